/**
 * The bench's screens beyond the start and the Chat tab's opening: reading a
 * long conversation back, the journal with 2,000 entries (opening and a
 * save), and the Mood tab with three years of check-ins. Each part signs a
 * new account up, seeds realistic data and measures on the throttled phone.
 */
import type { Page } from 'playwright-core';
import { closeStreakPopup } from '../e2e/app_steps';
import { scrollBackByWheel, seedConversation } from '../e2e/chat_scroll_back';
import { JournalEntry } from '../src/shared/models/journal_entry';
import { journalKeyOf } from '../src/shared/services/journal_service';
import { MoodEntry } from '../src/shared/models/mood_entry';
import { offsetTextOf } from '../src/shared/utils/date_utils';

/** One figure of the table, beside its target. */
export interface ScreenRow {
  label: string;
  value: string;
  reference: string;
  met: boolean | null;
}

/** What the parts need from the bench: a signed-up, throttled phone page and the page-side timers. */
export interface BenchTools {
  apiUrl: string;
  /** A new phone page with a new account signed up on it (not yet throttled), and its login. */
  signedUpPhone(name: string): Promise<{ page: Page; close: () => Promise<void>; login: { token: string; userId: string } }>;
  throttle(page: Page): Promise<void>;
  armVisibleTimer(page: Page, selector: string, text: string, options?: { onClick?: boolean }): Promise<void>;
  visibleAfter(page: Page): Promise<number>;
  watchLongTasks(page: Page): Promise<void>;
  takeLongTasks(page: Page): Promise<number[]>;
  /** With BENCH_PROFILE=1: starts a CPU profile named `name`; the function it gives stops and writes it. */
  profile?(page: Page, name: string): Promise<() => Promise<void>>;
}

const ms = (v: number) => `${Math.round(v)} ms`;
const longest = (tasks: number[]) => (tasks.length ? Math.max(...tasks) : 0);
const taskText = (v: number) => (v > 0 ? ms(v) : 'none over 50 ms');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export const SCROLL_BACK_MESSAGES = 1000;
export const JOURNAL_ENTRIES = 2000;
export const MOOD_YEARS = 3;
const RUNS = 3;

/** A start again (reload), past the streak pop-up, onto the Dashboard. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await closeStreakPopup(page);
}

/**
 * 1,000 messages of mixed lengths on the backend, and a few more sent from
 * the phone (stored on the device first); then, on a fresh start, the wheel
 * turned upwards from the newest message until the first is in view.
 */
export async function measureChatScrollBack(tools: BenchTools): Promise<ScreenRow[]> {
  const { page, close, login } = await tools.signedUpPhone('Bench Scroll');
  await seedConversation(tools.apiUrl, login, SCROLL_BACK_MESSAGES);
  await restart(page);
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await page.getByText(`Stored message #${SCROLL_BACK_MESSAGES}.`).waitFor({ timeout: 30_000 });
  const field = page.getByRole('textbox', { name: 'Message' });
  for (const text of ['Good evening.', 'I had a long day at work and I would like to talk it through before I sleep.']) {
    await field.fill(text);
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByRole('button', { name: 'Send' }).and(page.locator(':not([disabled])')).waitFor({ timeout: 30_000 });
  }
  await restart(page);
  await tools.throttle(page);
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await page.getByText('I had a long day at work').waitFor({ timeout: 30_000 });
  const started = Date.now();
  const back = await scrollBackByWheel(page, { maxTurns: 2000 });
  const seconds = (Date.now() - started) / 1000;
  await close();
  const met = back.reached && back.jumps.length === 0;
  const how = back.reached ? `reached in ${back.turns} wheel turns, ${seconds.toFixed(1)} s` : `not reached: oldest shown #${back.oldestShown} after ${back.turns} turns`;
  return [
    {
      label: `Chat: scrolling back to the first of ${SCROLL_BACK_MESSAGES} messages`,
      value: `${met ? 'pass' : 'fail'} (${how}; ${back.jumps.length === 0 ? 'never jumped back' : `jumped back ${back.jumps.map((j) => `#${j.from}→#${j.to}`).join(', ')}`})`,
      reference: 'target: reached by scrolling, never jumps back',
      met,
    },
  ];
}

const JOURNAL_TEXTS = [
  'Slept well.',
  'Today I feel a little lighter than yesterday. The walk in the morning helped, and lunch with Sam was easy and warm.',
  "I'm grateful for the quiet hour after dinner, for the call with my sister, and for the rain that finally came after a dry week. Small things, but they added up to a good day.",
  'A challenge I faced...\n\nThe meeting ran long and I lost my temper for a moment. I apologised afterwards. Next time I want to notice earlier when I am getting tired, and ask for a break instead of pushing through. It helps to write it down: the day looks smaller on the page than it felt in my head.',
  'Something that made me smile: the neighbour’s dog waiting at the gate.',
  'My goal for tomorrow...\n\nGo to bed before eleven, no phone after ten. Drink more water. Ten minutes of breathing before work.',
];

/** 2,000 entries, newest first, one to three a day going back from today, texts of mixed lengths. */
function journalEntries(userId: string): string {
  const entries: JournalEntry[] = [];
  const now = new Date();
  let day = 0;
  while (entries.length < JOURNAL_ENTRIES) {
    const perDay = 1 + ((day * 7) % 3);
    for (let k = 0; k < perDay && entries.length < JOURNAL_ENTRIES; k++) {
      const at = new Date(now.getFullYear(), now.getMonth(), now.getDate() - day, 21 - k * 5, 17);
      if (at > now) at.setTime(now.getTime() - (k + 1) * 60_000);
      const n = entries.length;
      entries.push(
        new JournalEntry({
          id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
          userId,
          content: `${JOURNAL_TEXTS[(n * 5) % JOURNAL_TEXTS.length]} (${n})`,
          createdAt: at,
          tags: n % 9 === 0 ? ['sleep', 'calm'] : [],
          metadata: { source: 'mobile_app', version: '1.0.0' },
        }),
      );
    }
    day++;
  }
  return JSON.stringify(entries.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime()).map((e) => e.toJson()));
}

/**
 * The journal with 2,000 entries in the device's store: opened from the
 * quick tools (it opens its composer at once), then one reflection saved.
 * Three runs, each after a start with the same 2,000 entries.
 */
export async function measureJournal(tools: BenchTools): Promise<ScreenRow[]> {
  const { page, close, login } = await tools.signedUpPhone('Bench Journal');
  const seeded = journalEntries(login.userId);
  const newestText = (JSON.parse(seeded) as { content: string }[])[0].content;
  await page.context().addInitScript(
    ({ key, value }) => window.localStorage.setItem(`CapacitorStorage.${key}`, value),
    { key: journalKeyOf(login.userId), value: JSON.stringify({ t: 's', v: seeded }) },
  );
  await tools.throttle(page);
  const opens: { visible: number; task: number }[] = [];
  const saves: { task: number; total: number }[] = [];
  for (let run = 0; run < RUNS; run++) {
    await restart(page);
    await page.waitForTimeout(1000);
    await tools.watchLongTasks(page);
    await tools.armVisibleTimer(page, '[data-testid="journal-entry-card"]', newestText, { onClick: true });
    await page.getByRole('button', { name: 'Journal', exact: true }).click();
    const visible = await tools.visibleAfter(page);
    const field = page.getByRole('textbox', { name: 'Journal entry' });
    await field.waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    opens.push({ visible, task: longest(await tools.takeLongTasks(page)) });

    await field.fill(`Bench reflection ${run}: a calm evening, and a walk before dinner.`);
    await tools.watchLongTasks(page);
    const stopProfile = run === 0 ? await tools.profile?.(page, 'journal_save') : undefined;
    await page.getByRole('button', { name: 'Save Reflection' }).click();
    await page.getByText('Reflection saved!').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    await stopProfile?.();
    const tasks = await tools.takeLongTasks(page);
    saves.push({ task: longest(tasks), total: tasks.reduce((sum, t) => sum + t, 0) });
  }
  await close();
  const visible = median(opens.map((o) => o.visible));
  const openTask = Math.max(...opens.map((o) => o.task));
  const saveTask = Math.max(...saves.map((s) => s.task));
  return [
    {
      label: `Journal with ${JOURNAL_ENTRIES} entries: first entries visible`,
      value: `median ${ms(visible)} of ${opens.map((o) => ms(o.visible)).join(', ')}`,
      reference: 'target <= 500 ms',
      met: visible <= 500,
    },
    {
      label: `Journal with ${JOURNAL_ENTRIES} entries: longest task while opening`,
      value: taskText(openTask),
      reference: 'target <= 200 ms',
      met: openTask <= 200,
    },
    {
      label: `Journal with ${JOURNAL_ENTRIES} entries: a save blocks`,
      value: `longest task ${taskText(saveTask)} (long tasks in all: ${saves.map((s) => ms(s.total)).join(', ')})`,
      reference: 'target <= 200 ms',
      met: saveTask <= 200,
    },
  ];
}

/** Three years of check-ins on the backend, one to three a day, with energy, notes and tags on some. */
async function seedMood(apiUrl: string, login: { token: string; userId: string }): Promise<void> {
  const now = new Date();
  const posts: (() => Promise<void>)[] = [];
  for (let day = MOOD_YEARS * 365; day >= 0; day--) {
    const perDay = 1 + ((day * 5) % 3);
    for (let k = 0; k < perDay; k++) {
      const at = new Date(now.getFullYear(), now.getMonth(), now.getDate() - day, 8 + k * 6, 30);
      if (at > now) continue;
      const n = posts.length;
      // As the app sends them.
      const entry = new MoodEntry({
        id: String(at.getTime()),
        userId: login.userId,
        moodLevel: (day + k * 2) % 5,
        energyLevel: n % 3 === 0 ? null : 1 + (n % 5),
        notes: n % 4 === 0 ? 'A long walk after work, then an early night.' : null,
        timestamp: at,
        timestampZone: offsetTextOf(at),
        tags: n % 6 === 0 ? ['work', 'sleep'] : null,
      }).toJson();
      posts.push(async () => {
        const res = await fetch(`${apiUrl}/mood/entries`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${login.token}` },
          body: JSON.stringify(entry),
        });
        if (res.status !== 201) throw new Error(`seeding mood: ${res.status} ${await res.text()}`);
      });
    }
  }
  for (let i = 0; i < posts.length; i += 50) await Promise.all(posts.slice(i, i + 50).map((post) => post()));
}

/** The Mood tab tapped after a start, with three years of check-ins: until its chart is drawn, and its longest task. */
export async function measureMoodTab(tools: BenchTools): Promise<ScreenRow[]> {
  const { page, close, login } = await tools.signedUpPhone('Bench Mood');
  await seedMood(tools.apiUrl, login);
  await tools.throttle(page);
  const opens: { visible: number; task: number }[] = [];
  for (let run = 0; run < RUNS; run++) {
    await restart(page);
    await page.waitForTimeout(1000);
    await tools.watchLongTasks(page);
    await tools.armVisibleTimer(page, '[aria-label="Weekly mood chart"]', '', { onClick: true });
    await page.getByRole('button', { name: 'Mood', exact: true }).click();
    const visible = await tools.visibleAfter(page);
    await page.waitForTimeout(2000);
    opens.push({ visible, task: longest(await tools.takeLongTasks(page)) });
  }
  await close();
  const visible = median(opens.map((o) => o.visible));
  const task = Math.max(...opens.map((o) => o.task));
  return [
    {
      label: `Mood tab with ${MOOD_YEARS} years of entries: chart visible`,
      value: `median ${ms(visible)} of ${opens.map((o) => ms(o.visible)).join(', ')}`,
      reference: 'target <= 300 ms',
      met: visible <= 300,
    },
    {
      label: `Mood tab with ${MOOD_YEARS} years of entries: longest task`,
      value: taskText(task),
      reference: 'target <= 200 ms',
      met: task <= 200,
    },
  ];
}
