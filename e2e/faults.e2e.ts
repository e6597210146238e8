import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page, Route } from 'playwright-core';
import { launchBrowser } from './browser';
import { closeStreakPopup, phone, refuseStorageWrites, signUpNewUser, skipNotificationReminder, skipTutorial } from './app_steps';

/**
 * The fault table end to end: the main roads of the app with the development
 * backend stopped (every request refused), answering 500, and answering
 * slowly (requests held; the page's clock is moved past the call's time
 * limit instead of waiting). Each row checks that the app goes on, that what
 * the user typed or made is still there, and that a message is shown. One
 * account and one page serve the whole file.
 */
type BackendFault = 'stopped' | 'answering 500' | 'answering slowly';
const backendFaults: readonly BackendFault[] = ['stopped', 'answering 500', 'answering slowly'];


const password = 'calm-waters-42';
const email = `faye.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;

let browser: Browser;
let context: BrowserContext;
let page: Page;
let apiUrl: string;

beforeAll(async () => {
  apiUrl = inject('apiUrl');
  browser = await launchBrowser();
  context = await browser.newContext(phone);
  await skipTutorial(context);
  await skipNotificationReminder(context);
  // The page's own clock: it runs on its own, and the slow rows jump it forward past a call's limit.
  await context.clock.install();
  page = await context.newPage();
  // FAULTS_PAGE_LOG=1 prints the app's log lines, to see why a row failed.
  if (process.env.FAULTS_PAGE_LOG === '1') page.on('console', (m) => console.log(`[page] ${m.text()}`));
  await page.goto(inject('appUrl'));
  await signUpNewUser(page, { name: 'Faye Faults', email, password, companion: 'Sofia' });
}, 90_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

/** Mends the backend a row broke; also run after every row, so a failed row leaves no fault behind. */
let mendBackend: () => Promise<void> = async () => undefined;
afterEach(async (test) => {
  await mendBackend();
  // FAULTS_SHOTS=<folder> keeps a picture of the page where a row failed.
  if (process.env.FAULTS_SHOTS && test.task.result?.state === 'fail') {
    await page.screenshot({ path: `${process.env.FAULTS_SHOTS}/${test.task.name.replace(/\W+/g, '_')}.png` });
  }
});

/** Makes the backend fail in one way until the returned function (or the end of the row) mends it. */
async function breakBackend(fault: BackendFault): Promise<() => Promise<void>> {
  await mendBackend();
  await noSnackBars();
  const held: Route[] = [];
  const handler = async (route: Route) => {
    if (fault === 'stopped') await route.abort('connectionrefused');
    else if (fault === 'answering 500') {
      await route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ message: 'Internal server error' }) });
    } else held.push(route);
  };
  await context.route(`${apiUrl}/**`, handler);
  let mended = false;
  mendBackend = async () => {
    if (mended) return;
    mended = true;
    await context.unroute(`${apiUrl}/**`, handler);
    // Requests still held were given up by the app at its time limit.
    await Promise.all(held.map((r) => r.abort().catch(() => undefined)));
  };
  return mendBackend;
}

/**
 * Waits for `target`; with a slow backend the page's clock moves on 16 s at
 * a time (past the 15-s default limit of one call) until it shows.
 */
async function waitThrough(fault: BackendFault | 'none', target: Locator, steps = 6): Promise<void> {
  if (fault !== 'answering slowly') {
    await target.waitFor({ timeout: 20_000 });
    return;
  }
  for (let i = 0; i < steps; i++) {
    if (await target.isVisible()) return;
    await page.clock.fastForward(16_000);
    await target.waitFor({ timeout: 3_000 }).catch(() => undefined);
  }
  await target.waitFor({ timeout: 3_000 });
}

const nav = () => page.locator('nav[aria-label="Main"]');

async function openTab(name: string): Promise<void> {
  await backToShell();
  await nav().getByRole('button', { name }).click();
}

/** Closes a rewards pop-up that a recorded activity may bring up. */
async function closeRewards(): Promise<void> {
  const awesome = page.getByRole('button', { name: 'Awesome! 😊' });
  if (await awesome.isVisible()) await awesome.click();
}

/** A red snack bar with that text: a failure the user is told about. */
async function expectRedMessage(fault: BackendFault | 'none', text: RegExp): Promise<void> {
  // The pointer off the snack bars, so they do not stay for it.
  await page.mouse.move(200, 120);
  const message = page.locator('.MuiSnackbarContent-root', { hasText: text }).last();
  await waitThrough(fault, message);
  expect(await message.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(229, 62, 62)');
}

/** Lets the snack bars of earlier rows run out, so a row sees only its own. */
async function noSnackBars(): Promise<void> {
  const bars = page.locator('.MuiSnackbarContent-root');
  if ((await bars.count()) === 0) return;
  await page.mouse.move(200, 120);
  await page.clock.fastForward(10_000);
  await bars.first().waitFor({ state: 'detached', timeout: 10_000 });
}

/** Back to the tab bar from a pushed screen that an earlier row may have left open. */
async function backToShell(): Promise<void> {
  for (let i = 0; i < 4 && !(await nav().isVisible()); i++) {
    await page.keyboard.press('Escape');
    for (const name of ['Cancel', 'Back']) {
      const button = page.getByRole('button', { name, exact: true }).last();
      // A sheet still sliding away (closed by the row before) takes its Cancel with it: then there is nothing to press.
      if (await button.isVisible()) await button.click({ timeout: 3_000 }).catch(() => undefined);
    }
  }
}

/** A fresh start of the app with the backend answering: the shell shows, signed in. */
async function restart(): Promise<void> {
  await page.reload();
  await nav().waitFor({ timeout: 20_000 });
  await closeStreakPopup(page).catch(() => undefined);
}

/** What the user made during the fault rows, checked again after the restart. */
const made = { chat: [] as string[], mood: [] as string[], goals: [] as string[], journal: [] as string[] };

const goalOf: Record<BackendFault, { id: string; title: string }> = {
  stopped: { id: 'default_mental_4', title: 'Positive Affirmations' },
  'answering 500': { id: 'default_social_1', title: 'Connect with Loved One' },
  'answering slowly': { id: 'default_prod_1', title: 'Organize Living Space' },
};

describe('chat send', () => {
  it.each(backendFaults)('backend %s: the message stays in the conversation and the companion answers', async (fault) => {
    await openTab('Chat');
    await page.getByRole('heading', { name: 'Chat with Sofia' }).waitFor({ timeout: 15_000 });
    const mend = await breakBackend(fault);
    const text = `Backend ${fault}: are you there?`;
    const fallbacks = page.getByText("I'm having some technical trouble right now", { exact: false });
    const before = await fallbacks.count();
    await page.getByRole('textbox', { name: 'Message' }).fill(text);
    await page.getByRole('button', { name: 'Send' }).click();
    // The companion's own fallback reply is the message the user gets.
    await waitThrough(fault, fallbacks.nth(before));
    expect(await page.getByText(text).count()).toBe(1);
    // The user's message is marked as not sent yet: it goes out when the backend answers again.
    await page.getByText('Not sent yet').first().waitFor({ timeout: 15_000 });
    // Not busy any more: the next message can be written and sent.
    await page.getByRole('textbox', { name: 'Message' }).fill('and again');
    expect(await page.getByRole('button', { name: 'Send' }).isEnabled()).toBe(true);
    await page.getByRole('textbox', { name: 'Message' }).fill('');
    await mend();
    made.chat.push(text);
  });
});

describe('mood check-in', () => {
  it.each(backendFaults)('backend %s: the check-in is kept and listed, and the user is told', async (fault) => {
    // Past the 10-minute wait between two check-ins.
    await page.clock.fastForward('11:00');
    await openTab('Mood');
    await page.getByRole('heading', { name: 'How Are You Feeling?' }).waitFor({ timeout: 15_000 });
    const mend = await breakBackend(fault);
    const note = `Walk by the river (${fault})`;
    await page.getByRole('button', { name: 'Quick check-in: Good' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Notes').fill(note);
    await dialog.getByRole('button', { name: 'Save' }).click();
    const rewards = page.getByText('Amazing Progress! 🎉');
    // The confirmation: the saved message, or the goal it completed (which may follow it at once), or the rewards.
    const saved = page.locator('.MuiSnackbarContent-root', { hasText: /Mood entry saved|Mood tracking also completed/ });
    await waitThrough(fault, saved.or(rewards).first());
    await closeRewards();
    const entry = page.getByTestId('recent-entry').filter({ hasText: note });
    await waitThrough(fault, entry);
    await waitThrough(fault, entry.getByTestId('not-synced'));
    await mend();
    made.mood.push(note);
  });
});

describe('goal tick', () => {
  it.each(backendFaults)('backend %s: the tick is kept and confirmed', async (fault) => {
    await openTab('Goals');
    await page.getByRole('heading', { name: 'Daily Goals' }).waitFor({ timeout: 15_000 });
    const goal = goalOf[fault];
    const box = page.getByTestId(`goal-row-${goal.id}`).getByRole('checkbox');
    await box.waitFor({ timeout: 15_000 });
    const mend = await breakBackend(fault);
    await box.click();
    await page.mouse.move(200, 120);
    await waitThrough(fault, page.getByText(new RegExp(`^${goal.title} completed! 🎉`)));
    await closeRewards();
    expect(await box.getAttribute('aria-checked')).toBe('true');
    await mend();
    made.goals.push(goal.id);
  });
});

describe('journal save', () => {
  const openComposer = async () => {
    await openTab('Dashboard');
    await page.getByRole('button', { name: 'Journal' }).click();
    await page.getByLabel('Journal entry').waitFor({ timeout: 15_000 });
  };

  it.each(backendFaults)('backend %s: the reflection is saved on the device and confirmed', async (fault) => {
    const mend = await breakBackend(fault);
    await openComposer();
    const text = `Grateful for a quiet morning (${fault})`;
    await page.getByLabel('Journal entry').fill(text);
    await page.getByRole('button', { name: 'Save Reflection' }).click();
    await waitThrough(fault, page.locator('.MuiSnackbarContent-root', { hasText: 'Reflection saved!' }));
    await page.getByText(text).first().waitFor();
    await mend();
    made.journal.push(text);
    await page.getByRole('button', { name: 'Back' }).click();
  });

  it('storage full: the failure is shown and the typed text stays in the composer', async () => {
    await noSnackBars();
    await openComposer();
    // The browser's store refuses every write of the journal, as when it is full.
    const allowStorageWrites = await refuseStorageWrites(page, 'journal_entries');
    const text = 'A reflection the full store cannot take';
    try {
      await page.getByLabel('Journal entry').fill(text);
      await page.getByRole('button', { name: 'Save Reflection' }).click();
      await page.getByRole('alert').filter({ hasText: 'Failed to save journal entry' }).waitFor({ timeout: 15_000 });
      expect(await page.getByLabel('Journal entry').inputValue()).toBe(text);
    } finally {
      await allowStorageWrites();
    }
    // With room again, the same text is saved.
    await page.getByRole('button', { name: 'Save Reflection' }).click();
    await page.locator('.MuiSnackbarContent-root', { hasText: 'Reflection saved!' }).waitFor({ timeout: 15_000 });
    made.journal.push(text);
  });
});

describe('notification toggle', () => {
  const openSettings = async () => {
    await openTab('Profile');
    await page.getByText('Notifications', { exact: true }).first().click();
    await page.getByRole('heading', { name: 'Notification Settings' }).last().waitFor({ timeout: 15_000 });
  };
  const moodSwitch = () => page.getByRole('switch', { name: 'Mood Reminders' }).or(page.getByRole('checkbox', { name: 'Mood Reminders' }));

  it.each(backendFaults)('backend %s: the failed change is shown and the stored choice stays', async (fault) => {
    await openSettings();
    await moodSwitch().waitFor({ timeout: 15_000 });
    await expect.poll(() => moodSwitch().isChecked()).toBe(true);
    const mend = await breakBackend(fault);
    await moodSwitch().click();
    await expectRedMessage(fault, /^Failed to update preferences/);
    await mend();
    // The backend still holds the choice the user had: on again after the screen reloads it.
    await page.getByRole('button', { name: 'Back' }).click();
    await openSettings();
    await moodSwitch().waitFor({ timeout: 15_000 });
    await expect.poll(() => moodSwitch().isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();
  });

  it('preferences load fails: the screen says so and no toggle overwrites the stored choices', async () => {
    const mend = await breakBackend('stopped');
    await openSettings();
    await page.getByRole('button', { name: /try again|retry/i }).waitFor({ timeout: 15_000 });
    await mend();
    await page.getByRole('button', { name: /try again|retry/i }).click();
    await moodSwitch().waitFor({ timeout: 15_000 });
    await expect.poll(() => moodSwitch().isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();
  });
});

describe('restart after the faults', () => {
  beforeAll(async () => {
    await restart();
  }, 60_000);

  it('the check-ins made during the faults are listed', async () => {
    await openTab('Mood');
    await page.getByRole('heading', { name: 'How Are You Feeling?' }).waitFor({ timeout: 15_000 });
    for (const note of made.mood) {
      const entry = page.getByTestId('recent-entry').filter({ hasText: note }).first();
      await entry.waitFor({ timeout: 15_000 });
      // Sent now that the backend answers: the mark goes.
      await entry.getByTestId('not-synced').waitFor({ state: 'detached', timeout: 15_000 });
    }
  });

  it('the goals ticked during the faults are still ticked', async () => {
    await openTab('Goals');
    await page.getByRole('progressbar', { name: 'Loading goals' }).waitFor({ state: 'detached', timeout: 15_000 });
    for (const id of made.goals) {
      await expect.poll(() => page.getByTestId(`goal-row-${id}`).getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
    }
  });

  it('the chat messages sent during the faults are in the conversation', async () => {
    await openTab('Chat');
    await page.getByRole('heading', { name: 'Chat with Sofia' }).waitFor({ timeout: 15_000 });
    for (const text of made.chat) await page.getByText(text).first().waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByText('Not sent yet').count(), { timeout: 15_000 }).toBe(0);
  });

  it('the reflections saved during the faults are in the journal', async () => {
    await openTab('Dashboard');
    await page.getByRole('button', { name: 'Journal' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click({ timeout: 15_000 });
    for (const text of made.journal) await page.getByText(text).first().waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Back' }).click();
  });

  it('the backend now holds the check-ins, messages and ticks made while it failed', async () => {
    const login = await fetch(`${apiUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    const { token, user } = (await login.json()) as { token: string; user: { id: string } };
    const get = async <T,>(path: string): Promise<T> =>
      (await (await fetch(`${apiUrl}${path}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as T;
    await expect
      .poll(async () => (await get<Array<{ notes: string | null }>>(`/mood/entries/${user.id}`)).map((e) => e.notes), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(made.mood));
    await expect
      .poll(async () => (await get<Array<{ content: string }>>(`/chat/history/${user.id}?companion=sofia`)).map((m) => m.content), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(made.chat));
    await expect
      .poll(
        async () =>
          (await get<Array<{ id: string; completedDates: string[] }>>('/goals/user'))
            .filter((g) => made.goals.includes(g.id) && g.completedDates.length > 0)
            .map((g) => g.id)
            .sort(),
        { timeout: 15_000 },
      )
      .toEqual([...made.goals].sort());
  });

  it('a start with the backend answering slowly leaves the splash with the stored session', async () => {
    const mend = await breakBackend('answering slowly');
    await page.reload();
    await page.getByRole('progressbar').first().waitFor({ timeout: 15_000 });
    // 2 s of splash and the session check's 15 s: within three 16-s steps of the clock (a restore
    // of 30 s and a set-up of 10 s after the check would need four).
    await waitThrough('answering slowly', nav(), 3);
    await mend();
    await closeStreakPopup(page).catch(() => undefined);
  });
});

describe('sign-in', () => {
  beforeAll(async () => {
    await openTab('Profile');
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
    await page.getByText('Welcome back!').waitFor({ timeout: 15_000 });
  }, 60_000);

  it.each(backendFaults)('backend %s: sign-in fails with a message and keeps what was typed', async (fault) => {
    const mend = await breakBackend(fault);
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Log In' }).click();
    const expected: Record<BackendFault, RegExp> = {
      stopped: /^Server not responding\. Please check your internet connection and try again\.$/,
      'answering 500': /^Internal server error$/,
      'answering slowly': /^Server not responding\. Please check your internet connection and try again\.$/,
    };
    await expectRedMessage(fault, expected[fault]);
    expect(await page.getByLabel('Email').inputValue()).toBe(email);
    expect(await nav().count()).toBe(0);
    await mend();
  });

  it('with the backend back, the same sign-in succeeds', async () => {
    await page.getByRole('button', { name: 'Log In' }).click();
    await nav().waitFor({ timeout: 20_000 });
  });
});
