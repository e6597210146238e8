/*
 * Drives the mood check-in through the running app, from sign-up to the list of recent entries.
 * One test saves a check-in and then finds the form locked by a waiting time. The other cuts the
 * backend off at the network layer, saves, restarts, restores the connection and finally asks the
 * backend itself what it received. Each test signs up a fresh account in its own context, so the
 * list starts empty and exact counts can be expected.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { launchBrowser } from './browser';
import { closeStreakPopup, newPhone, phone, signUpNewUser, skipTutorial } from './app_steps';

/**
 * Shared by the sign-up form and the direct login request further down, which must use the same
 * value to get a token.
 */
const password = 'calm-waters-42';
/** Set MOOD_SHOTS to a folder to keep screenshots of the Mood tab. */
const shots = process.env.MOOD_SHOTS;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Does nothing when MOOD_SHOTS is unset, so calls can stay in the tests at no cost.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

async function signUp(page: Page, name: string, email: string): Promise<void> {
  await signUpNewUser(page, { name, email, password });
}

describe('mood check-in', () => {
  it('logs a check-in on the Mood tab, lists it, and turns away a second one right after', async () => {
    const context = await browser.newContext(phone);
    await skipTutorial(context);
    const page = await context.newPage();
    await page.goto(inject('appUrl'));
    // Time plus a random number keeps the address unique, so a repeated run against the same
    // backend does not meet an account that already exists.
    await signUp(page, 'Milo Mood', `milo.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`);

    await page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Mood' }).click();
    await page.getByRole('heading', { name: 'How Are You Feeling?' }).waitFor();
    await page.getByText('No mood entries yet').waitFor();
    await shot(page, 'mood_empty');

    await page.getByRole('button', { name: 'Quick check-in: Good' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Good - Feeling positive').waitFor();
    await dialog.getByLabel('Notes').fill('Walked by the river');
    await dialog.getByRole('button', { name: 'sleep' }).click();
    await shot(page, 'mood_dialog');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // A pointer resting over a snack bar holds it on screen; a finger leaves none.
    await page.mouse.move(0, 0);

    const saved = page.locator('.MuiSnackbarContent-root', { hasText: 'Mood entry saved: Good (+20 points)' });
    const rewards = page.getByText('Amazing Progress! 🎉');
    // Either the snack bar or the rewards dialog may come first, and whichever appears lets the
    // test go on. The colour of the snack bar is checked when no rewards dialog is visible.
    await Promise.race([saved.waitFor({ timeout: 15_000 }), rewards.waitFor({ timeout: 15_000 })]);
    if (await rewards.isVisible()) await page.getByRole('button', { name: 'Awesome! 😊' }).click();
    else expect(await saved.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(56, 161, 105)');

    const recent = page.getByTestId('recent-entry');
    await recent.first().waitFor();
    expect(await recent.count()).toBe(1);
    expect(await recent.first().innerText()).toContain('Good');
    expect(await recent.first().innerText()).toContain('Walked by the river');
    expect(await recent.first().innerText()).toContain('Just now');
    await page.getByText('Your Weekly Mood Journey').waitFor();
    expect(await page.getByText('1 entry', { exact: true }).isVisible()).toBe(true);
    await shot(page, 'mood_after');

    // The form knows the wait as it opens: it says so, Save stays off, and what was typed stays.
    await page.getByRole('button', { name: 'Add Detailed Entry' }).click();
    const second = page.getByRole('dialog');
    await second.getByText('Okay - Getting through the day').waitFor();
    const wait = second.getByTestId('cooldown-notice');
    await wait.waitFor();
    // The notice must be the whole text, with seconds padded to two digits: "4m 05s" would match,
    // "4m 5s" would not.
    expect(await wait.innerText()).toMatch(/^Please wait \d+m \d\ds before your next mood check-in$/);
    await second.getByLabel('Notes').fill('One more thought');
    expect(await second.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    expect(await second.getByLabel('Notes').inputValue()).toBe('One more thought');
    await second.getByRole('button', { name: 'Cancel' }).click();
    await second.waitFor({ state: 'detached' });
    // Cancelling must leave the list as it was, with the first check-in alone.
    expect(await recent.count()).toBe(1);
    await context.close();
  });

  it('keeps a check-in made with the backend stopped through a restart, and sends it once the backend is back', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(inject('appUrl'));
    const email = `olive.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
    await signUp(page, 'Olive Offline', email);

    // The backend stops: every call to it fails as a refused connection.
    const backend = `${inject('apiUrl')}/**`;
    // Kept in a variable because unroute below needs the same function to remove this handler.
    const refuse = (route: Route) => route.abort('connectionrefused');
    // Set on the context rather than the page, after sign-up has had its working backend; it stays
    // in force through the reload.
    await context.route(backend, refuse);

    const moodTab = page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Mood' });
    await moodTab.click();
    await page.getByText('No mood entries yet').waitFor();
    await page.getByRole('button', { name: 'Quick check-in: Low' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Notes').fill('Written with the server down');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // Filtered by the form's title, since the rewards dialog may open as the form closes and would
    // keep a plain dialog locator from detaching.
    await dialog.filter({ hasText: 'How are you feeling?' }).waitFor({ state: 'detached', timeout: 15_000 });
    const rewards = page.getByRole('button', { name: 'Awesome! 😊' });
    if (await rewards.isVisible()) await rewards.click();
    // A locator is looked up anew at each use, so this one still finds the entry after both
    // reloads.
    const row = page.getByTestId('recent-entry').filter({ hasText: 'Written with the server down' });
    await row.waitFor();
    expect(await row.getByTestId('not-synced').innerText()).toBe('Not synced yet');

    // A restart while the backend is still stopped: the check-in is still listed, as not sent.
    await page.reload();
    await closeStreakPopup(page);
    await moodTab.click();
    await row.waitFor({ timeout: 20_000 });
    expect(await row.getByTestId('not-synced').innerText()).toBe('Not synced yet');
    await page.getByTestId('mood-offline-notice').waitFor({ timeout: 20_000 });
    await shot(page, 'mood_offline');

    // The backend is back: the next load sends it, and the mark goes.
    await context.unroute(backend, refuse);
    await page.getByRole('button', { name: 'Try again' }).click();
    await row.getByTestId('not-synced').waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByTestId('mood-offline-notice').waitFor({ state: 'detached' });

    // This request comes from the test process, not from the page, so it shows what the backend
    // holds independently of the app's local copy.
    const login = await fetch(`${inject('apiUrl')}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    const { token, user } = (await login.json()) as { token: string; user: { id: string } };
    const held = await fetch(`${inject('apiUrl')}/mood/entries/${user.id}`, { headers: { Authorization: `Bearer ${token}` } });
    const entries = (await held.json()) as Array<{ notes: string | null; moodLevel: number; timestamp: string }>;
    // Comparing the whole list also rules out duplicates: had the retry stored the check-in twice,
    // there would be two pairs here. Low is stored as level 1.
    expect(entries.map((e) => [e.notes, e.moodLevel])).toEqual([['Written with the server down', 1]]);
    // The time must carry its zone, as in "+02:00" or "Z"; a bare local time fails.
    expect(entries[0].timestamp).toMatch(/[+-]\d\d:\d\d$|Z$/);

    // After one more restart it is listed once, as sent.
    await page.reload();
    await closeStreakPopup(page);
    await moodTab.click();
    await row.waitFor({ timeout: 20_000 });
    // The local copy and the one sent to the backend must show up as a single row, not side by
    // side.
    expect(await page.getByTestId('recent-entry').count()).toBe(1);
    expect(await row.getByTestId('not-synced').count()).toBe(0);
    await context.close();
  });
});
