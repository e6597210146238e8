/*
 * Drives the goals tab of the built app in a real browser. Both tests share the one browser opened
 * before them, but each signs up its own user in a fresh context, so no session or stored goal
 * passes between them. The first walks the screen: ticking, the refusal for a past day, quick
 * access, creating a goal and a reload. The second moves the page's clock over two days while
 * calls to the backend are cut, then asks the backend itself which days it ended up with.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { closeStreakPopup, phone, signUpNewUser, skipNotificationReminder, skipTutorial } from './app_steps';

const password = 'calm-waters-42';
/** Set GOALS_SHOTS to a folder to keep screenshots of the screen on the way. */
const shots = process.env.GOALS_SHOTS;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser stays undefined when the launch fails; the optional call keeps this hook from
  // adding a second error on top of that one.
  await browser?.close();
});

/**
 * Does nothing unless GOALS_SHOTS is set, so calls to it can stay in the tests at no cost. Names
 * must differ, since a second shot of the same name overwrites the first.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

async function signUp(page: Page, name: string, email: string): Promise<void> {
  await signUpNewUser(page, { name, email, password });
}

describe('goals tab', () => {
  it('shows the default goals by category, ticks one for today and lists a goal the user creates', async () => {
    const context = await browser.newContext(phone);
    await skipTutorial(context);
    const page = await context.newPage();
    await page.goto(inject('appUrl'));
    // The time and a random number make the address new on every sign-up, because the test files
    // share one backend that keeps its users for the whole run.
    await signUp(page, 'Gale Goals', `gale.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`);

    await page.getByRole('button', { name: 'Goals' }).click();
    await page.getByRole('heading', { name: 'Daily Goals' }).waitFor();
    const mental = page.getByTestId('section-mentalWellness');
    // This wait has to come first: isVisible and count below read the page at once, and the check
    // that "Breathing Exercise" is absent would pass on a section not yet filled.
    await mental.getByText('Daily Meditation').waitFor({ timeout: 15_000 });
    expect(await mental.getByText('Gratitude and Journaling').isVisible()).toBe(true);
    expect(await mental.getByText('Breathing Exercise', { exact: true }).count()).toBe(0);
    expect(await page.getByTestId('section-productivity').getByText('Digital Detox').count()).toBe(1);
    await shot(page, 'goals_top');

    // Tick "Positive Affirmations" for today.
    const row = page.getByTestId('goal-row-default_mental_4');
    await row.getByRole('checkbox').click();
    // Snack bars wait while the pointer rests on them.
    await page.mouse.move(200, 120);
    await page.getByText('Positive Affirmations completed! 🎉 (+30 points)').waitFor({ timeout: 15_000 });
    expect(await row.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('img', { name: '1 of 5 stars' }).count()).toBe(1);

    // Yesterday's page explains that only today counts.
    await page.getByRole('button', { name: 'Previous day' }).click();
    await page.getByText(/^Yesterday - /).waitFor();
    // Another goal than the one ticked above, so the refusal can only concern the day and not a
    // tick the goal already has.
    await page.getByTestId('goal-row-default_mental_5').getByRole('checkbox').click();
    await page.mouse.move(200, 120);
    await page.getByText('Goals can only be completed for today').waitFor();
    await shot(page, 'goals_yesterday');
    await page.getByRole('button', { name: 'Back to Today' }).click();

    // Daily Meditation's quick access opens the meditation timer.
    await page.getByTestId('goal-row-default_mental_1').getByRole('button', { name: 'Quick access' }).click();
    await page.getByRole('dialog').getByText('Dashboard: Mental Wellness (+30 pts)').waitFor();
    await shot(page, 'goals_quick_access');
    await page.getByRole('dialog').getByRole('button', { name: 'Go Now' }).click();
    await page.getByText('Find Your Center').waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'Daily Goals' }).waitFor();

    // A goal of the user's own, in Self-Care.
    await page.getByRole('button', { name: 'Add Goal' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Create New Goal').waitFor();
    await dialog.getByLabel('Goal Title').fill('Evening stretch');
    await dialog.getByLabel('Description (Optional)').fill('Ten quiet minutes before bed');
    await dialog.getByRole('button', { name: /Self-Care/ }).click();
    // The test never sets an emoji itself; it expects the form to show this one once Self-Care is
    // chosen.
    expect(await dialog.getByLabel('Category emoji').innerText()).toBe('💆');
    await shot(page, 'goals_create');
    await dialog.getByRole('button', { name: 'Create Goal' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('Goal "Evening stretch" created! 🎯').waitFor();
    // The search stays inside the section because the snack bar's message also holds the title and
    // would satisfy a search of the whole page.
    await page.getByTestId('section-selfCare').getByText('Evening stretch').waitFor();

    // It survives a reload.
    await page.reload();
    await page.locator('nav[aria-label="Main"]').waitFor({ timeout: 15_000 });
    await closeStreakPopup(page);
    await page.getByRole('button', { name: 'Goals' }).click();
    await page.getByTestId('section-selfCare').getByText('Evening stretch').waitFor({ timeout: 15_000 });
    // The tick made before the reload must come back too, not just the created goal.
    expect(await page.getByTestId('goal-row-default_mental_4').getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
    await page.getByTestId('section-selfCare').scrollIntoViewIfNeeded();
    await shot(page, 'goals_sections');
    await context.close();
  });
  it('keeps a goal ticked on two days without the backend, and hands both days to it once it answers', async () => {
    const apiUrl = inject('apiUrl');
    const email = `otis.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
    // Yesterday and today at 10:00 in the zone the browser runs in.
    const dayOne = new Date();
    // setDate rolls over month ends: on the 1st, day 0 becomes the last day of the month before.
    dayOne.setDate(dayOne.getDate() - 1);
    dayOne.setHours(10, 0, 0, 0);
    // Built from calendar parts instead of adding 24 hours, so it stays 10:00 on the next day even
    // when the clocks change in between.
    const dayTwo = new Date(dayOne.getFullYear(), dayOne.getMonth(), dayOne.getDate() + 1, 10, 0);
    // Formats the local calendar day. getMonth counts from 0, so month 2 and day 5 end in
    // "-03-05". toISOString would give the UTC day, which can differ from the day the page shows.
    const key = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

    // The browser gets the zone of the test process, so the page's "today" and the days computed
    // by key() are the same.
    const context = await browser.newContext({ ...phone, timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone });
    await skipTutorial(context);
    await skipNotificationReminder(context);
    // The clock is set before the page exists, so the app sees the first day from its first script
    // on.
    await context.clock.install({ time: dayOne });
    const page = await context.newPage();
    await page.goto(inject('appUrl'));
    await signUp(page, 'Otis Offline', email);

    const affirmations = () => page.getByTestId('goal-row-default_mental_4').getByRole('checkbox');
    const openGoals = async () => {
      await page.getByRole('button', { name: 'Goals' }).click();
      await affirmations().waitFor({ timeout: 15_000 });
    };
    // The reload drops what the app holds in memory, so whatever shows afterwards was stored in
    // the context or fetched again.
    const restart = async () => {
      await page.reload();
      await page.locator('nav[aria-label="Main"]').waitFor({ timeout: 15_000 });
      await closeStreakPopup(page);
      await openGoals();
    };
    const tickAffirmations = async () => {
      await affirmations().click();
      await page.mouse.move(200, 120);
      await page.getByText(/^Positive Affirmations completed! 🎉/).waitFor({ timeout: 15_000 });
      expect(await affirmations().getAttribute('aria-checked')).toBe('true');
    };

    // Opened while the backend still answers, so the goals are listed before the calls are cut.
    await openGoals();
    // From here every call to the backend fails, as with the phone offline.
    const offline = (route: { abort: () => Promise<void> }) => route.abort();
    // The pattern covers the backend's address only; the app's own files come from another port
    // and still load on a reload. The handler has a name so that unroute can later remove exactly
    // this one.
    await context.route(`${apiUrl}/**`, offline);
    await tickAffirmations();

    await context.clock.setSystemTime(dayTwo);
    await restart();
    await page.getByText('Connection Error').waitFor({ timeout: 20_000 });
    // The helper expects a single click to leave the box ticked, so yesterday's tick must not show
    // as today's.
    await tickAffirmations();

    // The backend answers again, and the app starts anew.
    await context.unroute(`${apiUrl}/**`, offline);
    await restart();
    // The error check below reads the page at once, so it has to wait until loading is over or it
    // could pass too early.
    await page.getByRole('progressbar', { name: 'Loading goals' }).waitFor({ state: 'detached', timeout: 15_000 });
    expect(await page.getByText('Connection Error').count()).toBe(0);
    expect(await affirmations().getAttribute('aria-checked')).toBe('true');
    await page.getByRole('button', { name: 'Previous day' }).click();
    await page.getByText(/^Yesterday - /).waitFor();
    expect(await affirmations().getAttribute('aria-checked')).toBe('true');

    // This request leaves from the test process, past the page with its clock and stored data, so
    // the answer shows what the backend holds.
    const login = await fetch(`${apiUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    const { token } = (await login.json()) as { token: string };
    // The page may still be sending its ticks, so the backend is asked again until the list
    // matches or 15 seconds pass. A goal not found counts as an empty list and is retried.
    // Year-first dates sort as text in calendar order, and toEqual wants exactly these two: a
    // lost, extra or doubled day fails.
    await expect
      .poll(
        async () => {
          const reply = await fetch(`${apiUrl}/goals/user`, { headers: { Authorization: `Bearer ${token}` } });
          const goals = (await reply.json()) as Array<{ id: string; completedDates: string[] }>;
          return goals.find((g) => g.id === 'default_mental_4')?.completedDates.slice().sort() ?? [];
        },
        { timeout: 15_000 },
      )
      .toEqual([key(dayOne), key(dayTwo)]);
    await context.close();
  });
});
