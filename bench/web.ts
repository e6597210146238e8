/**
 * Measures the production build in the system Chromium on a phone-sized
 * page with 4x CPU throttling, each figure beside its reference or target:
 * the splash's first contentful paint, the first route's JavaScript, a
 * returning start, the Chat tab with 5,000 stored messages, the
 * Dashboard with three years of daily activity, and (bench/web_screens.ts)
 * reading a chat back, the journal with 2,000 entries and the Mood tab with
 * three years of check-ins. Timings are noisy, so this
 * is no pass/fail test: run it with `npm run bench:web`.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildApp } from '../server/app';
import { RELAXED_ATTEMPT_LIMITS } from '../server/test_support';
import { launchBrowser } from '../e2e/browser';
import { serveStatic } from '../e2e/static_server';
import { closeStreakPopup, newPhone, phone, signUpNewUser } from '../e2e/app_steps';
import { measureChatScrollBack, measureJournal, measureMoodTab, type BenchTools } from './web_screens';
import { FIRST_ROUTE_BUDGET_KB, measureFirstRoute } from '../scripts/bundle_budget';
import initSqlJs from 'sql.js';
import { CHAT_DATABASE_NAME, chatDatabaseSchema, chatMessageToRow } from '../src/shared/services/chat_service';
import { buildInsert, type SqlExecutor } from '../src/core/platform/sqlite';
import { ChatMessage, MessageSender } from '../src/shared/models/chat_message';
import { setLogSink } from '../src/core/log';
import { rebuildProgressFromActivities } from '../src/shared/providers/progress_provider';
import { ActivityType, DailyActivity, encodeStoredProgress, progressStoreKey, type DayMap } from '../src/shared/models/unlock_system';
import { addDaysToKey } from '../src/shared/models/progress_calendar';
import { UnlockService } from '../src/shared/services/unlock_service';
import { AppDateUtils, formatIsoLocal } from '../src/shared/utils/date_utils';

const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, 'bench', '.artifacts', 'dist');
const CPU_SLOWDOWN = 4;
const SPLASH_WAIT_MS = 2000;
const RUNS = 5;
const CHAT_MESSAGES = 5000;
const CHAT_OPENS = 5;
const HISTORY_YEARS = 3;
/** BENCH_PROFILE=1 builds unminified and writes a CPU profile of the Chat tab's opening to bench/.artifacts/. */
const PROFILE = process.env.BENCH_PROFILE === '1';
/**
 * BENCH_ONLY=splash, chat, history, send, restore or firstscreen measures only
 * that part (chat and history with their returning starts); BENCH_ONLY=scroll
 * (chat read back), journal or mood only that screen. Several may be named, separated by commas.
 */
const ONLY = process.env.BENCH_ONLY?.split(',').map((part) => part.trim());
const measures = (part: 'splash' | 'chat' | 'history' | 'send' | 'restore' | 'firstscreen' | 'scroll' | 'journal' | 'mood') =>
  ONLY === undefined || ONLY.includes(part);
const DEVICE_MESSAGES = 20_000;
const SENDS = 5;

setLogSink(() => {});

/** The built page without its scripts: what the browser alone takes to paint the same shell. */
function blankShell(html: string): string {
  return html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '').replace(/<link\b[^>]*rel=["']modulepreload["'][^>]*>/gi, '');
}

function serve(dir: string): Promise<http.Server> {
  return serveStatic(dir, { '/__blank.html': blankShell(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')) });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

async function newBenchPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await newPhone(browser);
  // The page functions below are compiled by tsx, which names inner functions through a helper
  // (set before the page's first document).
  await opened.context.addInitScript('globalThis.__name = (f) => f;');
  return opened;
}

/** When the app's own splash (not the page's launch picture) is first drawn, in ms from navigation start. */
const appSplashDrawn: number[] = [];

/** First contentful paint of a fresh load, in ms from navigation start. */
async function firstPaint(browser: Browser, url: string): Promise<number> {
  const { context, page } = await newBenchPhone(browser);
  await context.addInitScript(() => {
    const tick = () => {
      if (document.querySelector('[role="progressbar"]')) (window as unknown as { __appSplash: number }).__appSplash = performance.now();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await throttle(page);
  await page.goto(url);
  const fcp = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  if (!url.includes('__blank')) {
    await page.waitForFunction(() => (window as unknown as { __appSplash?: number }).__appSplash !== undefined);
    appSplashDrawn.push(await page.evaluate(() => (window as unknown as { __appSplash: number }).__appSplash));
  }
  await context.close();
  return fcp;
}

/** Milliseconds from now (in the page) until `selector`'s element holding `text` is drawn in view. */
async function armVisibleTimer(page: Page, selector: string, text: string, { onClick = false, logFrames = false } = {}): Promise<void> {
  await page.evaluate(
    ({ selector, text, onClick, logFrames }) => {
      const w = window as unknown as { __visibleAfter?: Promise<number> };
      w.__visibleAfter = new Promise<number>((resolve) => {
        const watch = (t0: number) => {
          const tick = () => {
            const all = Array.from(document.querySelectorAll(selector));
            const hit = all.find((el) => el.textContent?.includes(text));
            const box = hit?.getBoundingClientRect();
            if (logFrames) {
              // What each frame showed: the rows in the page, where the awaited one is, the list's scroll.
              const frames = ((window as unknown as { __frames?: string[] }).__frames ??= []);
              const scroller = document.querySelector('[data-virtuoso-scroller]');
              const scroll = scroller ? `${Math.round(scroller.scrollTop)}/${scroller.scrollHeight}` : '-';
              frames.push(`${Math.round(performance.now() - t0)} ms: rows ${all.length}, awaited at ${hit ? Math.round(box!.top) : '-'}, scroll ${scroll}`);
            }
            if (box && box.height > 0 && box.bottom > 0 && box.top < window.innerHeight) {
              performance.mark('bench-visible');
              resolve(performance.now() - t0);
            }
            else requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        };
        if (onClick)
          document.addEventListener(
            'click',
            () => {
              performance.mark('bench-click');
              watch(performance.now());
            },
            { capture: true, once: true },
          );
        else watch(performance.now());
      });
    },
    { selector, text, onClick, logFrames },
  );
}

async function visibleAfter(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __visibleAfter: Promise<number> }).__visibleAfter);
}

/** Collects long tasks (over 50 ms) from now on; `takeLongTasks` hands back their durations. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
}

async function takeLongTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
}

/** From each key press to the frame after it has been drawn, in ms. */
async function watchKeystrokes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __keys: number[] };
    w.__keys = [];
    document.addEventListener(
      'keydown',
      () => {
        const t0 = performance.now();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => w.__keys.push(performance.now() - t0);
          channel.port2.postMessage(null);
        });
      },
      { capture: true },
    );
  });
}

async function returningStart(page: Page): Promise<number> {
  await page.reload();
  await armVisibleTimer(page, 'h1', 'Dashboard');
  const start = await page.evaluate(() => performance.now());
  const after = await visibleAfter(page);
  return start + after;
}

/**
 * Runs `measure` under a CPU profile and a trace, written to
 * bench/.artifacts/<name>.cpuprofile and <name>.trace.json, when `profile` is set.
 */
async function profiled<T>(browser: Browser, page: Page, name: string, profile: boolean, measure: () => Promise<T>): Promise<T> {
  if (!profile) return measure();
  const artifacts = path.join(root, 'bench', '.artifacts');
  const profiler = await page.context().newCDPSession(page);
  await browser.startTracing(page, { path: path.join(artifacts, `${name}.trace.json`), categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'] });
  await profiler.send('Profiler.enable');
  await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
  await profiler.send('Profiler.start');
  const result = await measure();
  const { profile: cpu } = await profiler.send('Profiler.stop');
  await browser.stopTracing();
  fs.writeFileSync(path.join(artifacts, `${name}.cpuprofile`), JSON.stringify(cpu));
  console.log(`${name}: CPU profile and trace in ${artifacts}`);
  return result;
}

/** Taps the Chat tab and waits for the newest message to be drawn in view; `profile` also logs what each frame showed. */
async function openChatTab(browser: Browser, page: Page, newest: string, { profile = false } = {}): Promise<{ toNewest: number; longestTask: number }> {
  await watchLongTasks(page);
  await armVisibleTimer(page, '[data-testid="bubble"]', newest, { onClick: true, logFrames: profile });
  const toNewest = await profiled(browser, page, 'chat_tab', profile, async () => {
    await page.getByRole('button', { name: 'Chat', exact: true }).click();
    return visibleAfter(page);
  });
  if (profile) console.log((await page.evaluate(() => (window as unknown as { __frames: string[] }).__frames)).join('\n'));
  await page.waitForTimeout(1500);
  const tasks = await takeLongTasks(page);
  return { toNewest, longestTask: tasks.length ? Math.max(...tasks) : 0 };
}

/**
 * Three returning starts after one that is not counted: the first start
 * after sign-up also asks for the notification permission (headless Chromium
 * takes some 1.5 s to refuse it, a phone waits for the user). The last one
 * is profiled with BENCH_PROFILE=1.
 */
async function returningStarts(browser: Browser, page: Page, name: string): Promise<number[]> {
  await returningStart(page);
  await closeStreakPopup(page);
  const starts: number[] = [];
  for (let i = 0; i < 3; i++) {
    starts.push(await profiled(browser, page, name, PROFILE && i === 2, () => returningStart(page)));
    await closeStreakPopup(page);
  }
  return starts;
}

async function apiLogin(apiUrl: string, email: string, password: string): Promise<{ token: string; userId: string }> {
  const res = await fetch(`${apiUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { token: string; user: { id: string } };
  return { token: body.token, userId: body.user.id };
}

/** 5,000 messages with george, one every half hour up to now, through the backend's chat route. */
async function seedChat(apiUrl: string, token: string, userId: string): Promise<string> {
  const now = Date.now();
  let newest = '';
  const post = async (i: number) => {
    const content = `Seeded message ${i + 1}: ${i % 2 === 0 ? 'I have been thinking about my day and how it went.' : 'Thank you for sharing. What felt best today, and what would you like to carry into tomorrow?'}`;
    if (i === CHAT_MESSAGES - 1) newest = content;
    const res = await fetch(`${apiUrl}/chat/messages`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        id: String(1_000_000 + i),
        content,
        sender: i % 2 === 0 ? 'user' : 'ai',
        timestamp: formatIsoLocal(new Date(now - (CHAT_MESSAGES - i) * 30 * 60_000)),
        companionId: 'george',
        userId,
        isQuickAction: false,
      }),
    });
    if (res.status !== 201) throw new Error(`seeding chat: ${res.status}`);
  };
  for (let i = 0; i < CHAT_MESSAGES; i += 50) await Promise.all(Array.from({ length: Math.min(50, CHAT_MESSAGES - i) }, (_, k) => post(i + k)));
  return newest;
}

/** `days` days of five activities each, ending yesterday, as the recorders store them. */
function dailyHistory(days: number): DayMap {
  const today = AppDateUtils.getTodayString();
  const offset = AppDateUtils.getTimezoneOffset();
  const types = [ActivityType.dailyChat, ActivityType.moodTracking, ActivityType.breathing, ActivityType.journaling, ActivityType.exercise];
  const map = new Map<string, readonly DailyActivity[]>();
  for (let i = days; i >= 1; i--) {
    const key = addDaysToKey(today, -i);
    map.set(
      key,
      types.map((type, n) => {
        const at = AppDateUtils.parseDate(key);
        at.setHours(8 + n * 3, 15, 0, 0);
        return new DailyActivity(type, at, UnlockService.activityPoints[type], { source: 'bench', syncedAt: formatIsoLocal(at), localDate: key, timezone: offset });
      }),
    );
  }
  return map;
}

/** Puts three years of progress into the app's own store (the browser's key-value store) before each load. */
async function seedProgress(context: BrowserContext, userId: string): Promise<void> {
  const text = encodeStoredProgress(rebuildProgressFromActivities(dailyHistory(HISTORY_YEARS * 365)), AppDateUtils.getTimezoneOffset());
  await context.addInitScript(
    ({ key, value }) => window.localStorage.setItem(`CapacitorStorage.${key}`, value),
    { key: progressStoreKey(userId), value: JSON.stringify({ t: 's', v: text }) },
  );
}

/** The scripts a signed-out start requests before its first screen is ready (the size budget's own measure). */
async function firstScreenScriptsRow(): Promise<Row> {
  console.log('JavaScript before the first screen, signed out...');
  const size = await measureFirstRoute(outDir);
  const kb = size.gzipBytes / 1000;
  return {
    label: 'JavaScript fetched before the first screen, signed out',
    value: `${kb.toFixed(1)} KB gzip in ${size.files.length} files`,
    reference: `target <= ${FIRST_ROUTE_BUDGET_KB} KB`,
    met: kb <= FIRST_ROUTE_BUDGET_KB,
  };
}

/** Mixed lengths, as a conversation has them: short replies, a few sentences, now and then a long message. */
function messageText(i: number): string {
  const sentences = [
    'I slept badly again.',
    'Work was a lot today, and I kept thinking about the meeting on Friday.',
    'Thank you for listening. What would help you most right now: a short breathing exercise, or talking it through?',
    'ok',
    'It sounds like you carried a lot today. Let us take it one step at a time, and start with what felt heaviest.',
  ];
  const n = 1 + (i % 7 === 0 ? 6 : i % 3);
  return Array.from({ length: n }, (_, k) => sentences[(i + k) % sentences.length]).join(' ');
}

/** `count` messages with george, one every ten minutes up to an hour ago. */
function seededMessages(userId: string, count: number): ChatMessage[] {
  const now = Date.now();
  return Array.from(
    { length: count },
    (_, i) =>
      new ChatMessage({
        id: String(2_000_000 + i),
        content: messageText(i),
        sender: i % 2 === 0 ? MessageSender.user : MessageSender.ai,
        timestamp: new Date(now - 3_600_000 - (count - i) * 10 * 60_000),
        companionId: 'george',
        userId,
        isQuickAction: false,
      }),
  );
}

/** The device's chat file holding `messages`, all sent, built with the app's own schema. */
async function chatDatabaseFile(messages: readonly ChatMessage[]): Promise<Uint8Array> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  const tx: SqlExecutor = {
    execute: async (sql, params = []) => void db.run(sql, [...params]),
    query: async () => [],
  };
  db.run('BEGIN');
  await chatDatabaseSchema.onCreate(tx, chatDatabaseSchema.version);
  db.run(`PRAGMA user_version = ${chatDatabaseSchema.version}`);
  for (const message of messages) {
    const insert = buildInsert('messages', chatMessageToRow(message), 'replace');
    db.run(insert.sql, insert.params);
  }
  db.run('COMMIT');
  const bytes = db.export();
  db.close();
  return bytes;
}

/** Puts `bytes` in the browser's database store as the chat file, with no journal after it. */
async function installChatFile(page: Page, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    async ({ name, data }) => {
      const idb = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('tovalen_databases');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // A store without a journal (a build that exports the whole file on each write) takes the file alone.
      const journaled = idb.objectStoreNames.contains('journal');
      const tx = idb.transaction(journaled ? ['files', 'journal'] : ['files'], 'readwrite');
      tx.objectStore('files').put(new Uint8Array(data), name);
      if (journaled) {
        const journal = tx.objectStore('journal');
        const keys = await new Promise<IDBValidKey[]>((resolve) => {
          const req = journal.index('by_file').getAllKeys(IDBKeyRange.bound([name, -Infinity], [name, Infinity]));
          req.onsuccess = () => resolve(req.result);
        });
        for (const key of keys) journal.delete(key);
      }
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      idb.close();
    },
    { name: CHAT_DATABASE_NAME, data: Array.from(bytes) },
  );
}

/** Posts the messages to the backend's chat log, 50 at a time. */
async function postMessages(apiUrl: string, token: string, messages: readonly ChatMessage[]): Promise<void> {
  for (let i = 0; i < messages.length; i += 50) {
    await Promise.all(
      messages.slice(i, i + 50).map(async (message) => {
        const res = await fetch(`${apiUrl}/chat/messages`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify(message.toJson()),
        });
        if (res.status !== 201) throw new Error(`seeding chat: ${res.status}`);
      }),
    );
  }
}

/**
 * Sends in the Chat tab with 20,000 messages on the device (and on the
 * backend): the main thread's long tasks (over 50 ms) from the tap on Send
 * until the companion's reply is drawn and a second has passed, summed per send.
 */
async function sendWithManyMessagesRows(browser: Browser, appUrl: string, apiUrl: string): Promise<Row[]> {
  console.log(`Sending with ${DEVICE_MESSAGES} messages on the device...`);
  const user = { name: 'Bench Send', email: `bench-send-${Date.now()}@example.com`, password: 'bench-pass-1' };
  const { context, page } = await newBenchPhone(browser);
  await page.goto(appUrl);
  await signUpNewUser(page, user);
  const login = await apiLogin(apiUrl, user.email, user.password);
  const messages = seededMessages(login.userId, DEVICE_MESSAGES);
  await postMessages(apiUrl, login.token, messages);
  await installChatFile(page, await chatDatabaseFile(messages));
  await page.reload();
  await closeStreakPopup(page);
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await page.locator('[data-testid="bubble"]').filter({ hasText: messages.at(-1)!.content.slice(0, 40) }).first().waitFor({ timeout: 30_000 });
  await throttle(page);
  const blocked: number[] = [];
  const longest: number[] = [];
  const field = page.getByRole('textbox', { name: 'Message' });
  await profiled(browser, page, 'send', PROFILE, async () => {
  // One send first that is not counted: the first of a run also fetches and compiles the send path's code.
  for (let i = -1; i < SENDS; i++) {
    const text = `Bench send ${i + 2}: ${messageText(i + 1)}`;
    await field.fill(text);
    const bubbles = await page.locator('[data-testid="bubble"]').count();
    await watchLongTasks(page);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('[data-testid="bubble"]').filter({ hasText: text.slice(0, 30) }).first().waitFor({ timeout: 30_000 });
    // The companion's reply follows the user's message.
    await page.waitForFunction((n) => document.querySelectorAll('[data-testid="bubble"]').length >= n + 2, bubbles, { timeout: 30_000 }).catch(() => undefined);
    await page.waitForTimeout(1000);
    const tasks = await takeLongTasks(page);
    if (i < 0) continue;
    blocked.push(tasks.reduce((sum, t) => sum + t, 0));
    longest.push(tasks.length ? Math.max(...tasks) : 0);
  }
  });
  const stored = await page.evaluate(
    (name) =>
      new Promise<number>((resolve) => {
        const req = indexedDB.open('tovalen_databases');
        req.onsuccess = () => {
          if (!req.result.objectStoreNames.contains('journal')) return resolve(0);
          const count = req.result.transaction('journal').objectStore('journal').index('by_file').count(IDBKeyRange.bound([name, -Infinity], [name, Infinity]));
          count.onsuccess = () => resolve(count.result);
        };
      }),
    CHAT_DATABASE_NAME,
  );
  await context.close();
  const worst = Math.max(...blocked);
  return [
    {
      label: `Sending with ${DEVICE_MESSAGES} messages on the device: main thread blocked per send`,
      value: `median ${ms(median(blocked))}, worst ${ms(worst)} of ${blocked.map(ms).join(', ')} (longest task ${ms(Math.max(...longest))}; ${stored} journal entries after the snapshot)`,
      reference: 'target <= 100 ms (long tasks, tap to reply drawn + 1 s)',
      met: worst <= 100,
    },
  ];
}

/** Three years of five activities a day on the backend, posted as the app syncs them: one day per request. */
async function seedBackendHistory(apiUrl: string, token: string): Promise<number> {
  const history = dailyHistory(HISTORY_YEARS * 365);
  const days = [...history];
  for (let i = 0; i < days.length; i += 25) {
    await Promise.all(
      days.slice(i, i + 25).map(async ([key, list]) => {
        const res = await fetch(`${apiUrl}/activities/sync`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ date: key, activities: list.map((a) => a.toJson()) }),
        });
        if (res.status !== 200) throw new Error(`seeding activities: ${res.status} ${await res.text()}`);
      }),
    );
  }
  return days.length;
}

/**
 * The first sign-in on a new phone of an account with three years of
 * history on the backend: the app's own restore after "Log In". The longest
 * main-thread task from the tap until the Dashboard is drawn and two seconds
 * have passed.
 */
async function newPhoneRestoreRow(browser: Browser, appUrl: string, apiUrl: string): Promise<Row> {
  console.log('First sign-in on a new phone with three years of history...');
  const user = { name: 'Bench Restore', email: `bench-restore-${Date.now()}@example.com`, password: 'bench-pass-1' };
  const first = await newBenchPhone(browser);
  await first.page.goto(appUrl);
  await signUpNewUser(first.page, { ...user, companion: 'Sofia' });
  await first.context.close();
  const login = await apiLogin(apiUrl, user.email, user.password);
  const days = await seedBackendHistory(apiUrl, login.token);

  const { context, page } = await newBenchPhone(browser);
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 15_000 });
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await throttle(page);
  await watchLongTasks(page);
  await armVisibleTimer(page, 'h1', 'Dashboard', { onClick: true });
  const toDashboard = await profiled(browser, page, 'restore', PROFILE, async () => {
    await page.getByRole('button', { name: 'Log In' }).click();
    const visible = await visibleAfter(page);
    await page.waitForTimeout(2000);
    return visible;
  });
  const tasks = await takeLongTasks(page);
  await context.close();
  const longest = tasks.length ? Math.max(...tasks) : 0;
  return {
    label: `First sign-in on a new phone, ${HISTORY_YEARS} years (${days} days) restored: longest task`,
    value: `${tasks.length ? ms(longest) : 'none over 50 ms'} (${tasks.length} long tasks; Dashboard drawn ${ms(toDashboard)} after the tap)`,
    reference: 'target <= 200 ms',
    met: longest <= 200,
  };
}

interface Row {
  label: string;
  value: string;
  reference: string;
  met: boolean | null;
}

const ms = (v: number) => `${Math.round(v)} ms`;

async function main(): Promise<void> {
  const { app } = await buildApp({ dbFile: ':memory:', attemptLimits: RELAXED_ATTEMPT_LIMITS });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const apiUrl = `http://localhost:${(app.server.address() as AddressInfo).port}/api`;
  console.log('Building the app...');
  execFileSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', ...(PROFILE ? ['--minify', 'false'] : [])], {
    cwd: root,
    env: { ...process.env, VITE_API_BASE_URL: apiUrl },
    stdio: 'inherit',
  });
  const web = await serve(outDir);
  const appUrl = `http://localhost:${(web.address() as AddressInfo).port}`;
  const browser = await launchBrowser();
  const rows: Row[] = [];
  try {
    // 1. Splash paint beside the bare page.
    if (measures('splash')) {
      console.log('Splash first paint...');
      const splash: number[] = [];
      const blank: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        blank.push(await firstPaint(browser, `${appUrl}/__blank.html`));
        splash.push(await firstPaint(browser, `${appUrl}/`));
      }
      const ratio = median(splash) / median(blank);
      rows.push({
        label: 'Splash first contentful paint',
        value: `${ms(median(splash))} (${ratio.toFixed(2)}x)`,
        reference: `blank page with the same shell ${ms(median(blank))}; target <= 1.5x`,
        met: ratio <= 1.5,
      });
      rows.push({
        label: "Splash drawn by the app's code",
        value: ms(median(appSplashDrawn)),
        reference: 'after the start-up steps; the page shows the same launch picture until then',
        met: null,
      });

    }
    if (measures('firstscreen')) rows.push(await firstScreenScriptsRow());

    // 3. Returning start, then the Chat tab with 5,000 messages.
    if (measures('chat')) {
      console.log('Signing up and seeding 5,000 chat messages...');
      const chatUser = { name: 'Bench Chat', email: `bench-chat-${Date.now()}@example.com`, password: 'bench-pass-1' };
      const a = await newBenchPhone(browser);
      await a.page.goto(appUrl);
      await signUpNewUser(a.page, chatUser);
      const chatLogin = await apiLogin(apiUrl, chatUser.email, chatUser.password);
      const newest = await seedChat(apiUrl, chatLogin.token, chatLogin.userId);
      await throttle(a.page);
      const starts = await returningStarts(browser, a.page, 'start');
      const start = median(starts);
      rows.push({
        label: 'Returning start to the Dashboard',
        value: `median ${ms(start - SPLASH_WAIT_MS)} after the splash's fixed 2 s wait, of ${starts.map((t) => ms(t - SPLASH_WAIT_MS)).join(', ')}`,
        reference: 'target <= 1.5 s (after the wait)',
        met: start - SPLASH_WAIT_MS <= 1500,
      });

      console.log('Chat tab...');
      // A first opening after each of five starts (the conversation is then read at start, not yet drawn): the median.
      const opens: { toNewest: number; longestTask: number }[] = [];
      for (let i = 0; i < CHAT_OPENS; i++) {
        if (i > 0) {
          await returningStart(a.page);
          await closeStreakPopup(a.page);
        }
        opens.push(await openChatTab(browser, a.page, newest, { profile: PROFILE && i === 0 }));
      }
      const toNewest = median(opens.map((o) => o.toNewest));
      const longestOpenTask = Math.max(...opens.map((o) => o.longestTask));
      rows.push({
        label: `Chat tab with ${CHAT_MESSAGES} messages: newest message visible`,
        value: `median ${ms(toNewest)} of ${opens.map((o) => ms(o.toNewest)).join(', ')} (longest task while opening ${longestOpenTask ? ms(longestOpenTask) : 'none over 50 ms'})`,
        reference: 'target <= 300 ms',
        met: toNewest <= 300,
      });
      const field = a.page.getByRole('textbox', { name: 'Message' });
      await field.click();
      await watchLongTasks(a.page);
      await watchKeystrokes(a.page);
      await field.pressSequentially('I feel calm right now', { delay: 120 });
      await a.page.waitForTimeout(500);
      const typingTasks = await takeLongTasks(a.page);
      const keys = await a.page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
      const longest = typingTasks.length ? Math.max(...typingTasks) : 0;
      rows.push({
        label: 'Typing 20 characters: longest task',
        value: typingTasks.length ? ms(longest) : 'none over 50 ms',
        reference: 'target <= 100 ms',
        met: longest <= 100,
      });
      const slowestKey = Math.max(...keys);
      rows.push({
        label: 'Typing: key press to its drawn frame',
        value: `median ${ms(median(keys))}, slowest ${ms(slowestKey)}`,
        // Measured from the key to the end of the frame that shows it: the wait for that frame plus the frame itself.
        reference: 'target: drawn in the next frame (<= 33 ms at 60 Hz, median)',
        met: median(keys) <= 2000 / 60,
      });
      await a.context.close();
    }

    // 4. The Dashboard with three years of daily activity.
    if (measures('history')) {
      console.log('Dashboard with three years of history...');
      const historyUser = { name: 'Bench History', email: `bench-history-${Date.now()}@example.com`, password: 'bench-pass-1' };
      const b = await newBenchPhone(browser);
      await b.page.goto(appUrl);
      await signUpNewUser(b.page, historyUser);
      const historyLogin = await apiLogin(apiUrl, historyUser.email, historyUser.password);
      await seedProgress(b.context, historyLogin.userId);
      await throttle(b.page);
      const historyStarts = await returningStarts(browser, b.page, 'history_start');
      const historyStart = median(historyStarts);
      rows.push({
        label: `Returning start with ${HISTORY_YEARS} years of history`,
        value: `median ${ms(historyStart - SPLASH_WAIT_MS)} after the 2 s wait, of ${historyStarts.map((t) => ms(t - SPLASH_WAIT_MS)).join(', ')}`,
        reference: 'target <= 1.5 s (after the wait)',
        met: historyStart - SPLASH_WAIT_MS <= 1500,
      });
      await b.page.getByRole('button', { name: 'Goals', exact: true }).click();
      await b.page.getByRole('heading', { name: 'Daily Goals' }).waitFor();
      await armVisibleTimer(b.page, 'h1', 'Dashboard', { onClick: true });
      await b.page.getByRole('button', { name: 'Dashboard', exact: true }).click();
      const dashboard = await visibleAfter(b.page);
      rows.push({ label: 'Dashboard tab opens (3 years)', value: ms(dashboard), reference: 'target <= 300 ms', met: dashboard <= 300 });
      await b.page.waitForTimeout(500);
      await armVisibleTimer(b.page, '[role="tab"]', 'Badges', { onClick: true });
      await b.page.getByRole('button', { name: 'View all badges' }).click();
      const progressScreen = await visibleAfter(b.page);
      rows.push({ label: 'Progress screen opens (3 years)', value: ms(progressScreen), reference: 'target <= 300 ms', met: progressScreen <= 300 });
      await b.context.close();
    }
    if (measures('send')) rows.push(...(await sendWithManyMessagesRows(browser, appUrl, apiUrl)));
    if (measures('restore')) rows.push(await newPhoneRestoreRow(browser, appUrl, apiUrl));

    // 5. Reading the chat back, the journal and the Mood tab, each on an account of its own.
    const tools: BenchTools = {
      apiUrl,
      async signedUpPhone(name) {
        const account = { name, email: `bench-${name.toLowerCase().replace(/\W+/g, '-')}-${Date.now()}@example.com`, password: 'bench-pass-1' };
        const { context, page } = await newBenchPhone(browser);
        await page.goto(appUrl);
        await signUpNewUser(page, account);
        return { page, close: () => context.close(), login: await apiLogin(apiUrl, account.email, account.password) };
      },
      throttle,
      armVisibleTimer,
      visibleAfter,
      watchLongTasks,
      takeLongTasks,
      profile: PROFILE
        ? async (page, name) => {
            const profiler = await page.context().newCDPSession(page);
            await profiler.send('Profiler.enable');
            await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
            await profiler.send('Profiler.start');
            return async () => {
              const { profile: cpu } = await profiler.send('Profiler.stop');
              const file = path.join(root, 'bench', '.artifacts', `${name}.cpuprofile`);
              fs.writeFileSync(file, JSON.stringify(cpu));
              console.log(`${name}: CPU profile in ${file}`);
            };
          }
        : undefined,
    };
    if (measures('scroll')) {
      console.log('Chat read back through 1,000 messages...');
      rows.push(...(await measureChatScrollBack(tools)));
    }
    if (measures('journal')) {
      console.log('Journal with 2,000 entries...');
      rows.push(...(await measureJournal(tools)));
    }
    if (measures('mood')) {
      console.log('Mood tab with three years of entries...');
      rows.push(...(await measureMoodTab(tools)));
    }
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => web.close(() => resolve()));
    await app.close();
  }

  console.log(`\nProduction build, headless Chromium, ${phone.viewport.width}x${phone.viewport.height}, CPU slowed ${CPU_SLOWDOWN}x\n`);
  const width = Math.max(...rows.map((r) => r.label.length));
  for (const row of rows) {
    const mark = row.met === null ? '  ' : row.met ? '✅' : '❌';
    console.log(`${mark} ${row.label.padEnd(width)}  ${row.value}   [${row.reference}]`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
