import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { newPhone, signUpNewUser } from './app_steps';

/**
 * One part of a screen made to fail in the real build: the app's scripts are
 * served with one of its texts replaced by an expression that throws, so the
 * part that draws that text fails while it renders. The error card must take
 * that part's place only; the rest of the screen, its bar and Back go on.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Serves the app's scripts with the literal `text` turned into a throw of `message`. */
async function breakPartDrawing(context: BrowserContext, text: string, message: string): Promise<() => number> {
  const literal = new RegExp(`(["'\`])${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\1`, 'g');
  let replaced = 0;
  await context.route(/\/assets\/.*\.js$/, async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    const broken = body.replace(literal, () => {
      replaced++;
      return `(()=>{throw new Error(${JSON.stringify(message)})})()`;
    });
    await route.fulfill({ response, body: broken });
  });
  return () => replaced;
}

async function phoneWithBrokenPart(text: string, message: string): Promise<{ context: BrowserContext; page: Page; replaced: () => number }> {
  const { context, page } = await newPhone(browser);
  const replaced = await breakPartDrawing(context, text, message);
  await page.goto(inject('appUrl'));
  const who = Math.floor(Math.random() * 1e6);
  await signUpNewUser(page, { name: 'Flora Fails', email: `flora.${Date.now()}.${who}@example.com`, password: 'calm-waters-42' });
  return { context, page, replaced };
}

const errorCards = (page: Page) => page.getByRole('alert').filter({ hasText: 'Something went wrong' });

describe('a part that fails to draw', () => {
  it('on the Mood tab: the week card shows the error card, and the check-in, the entries and the tabs keep working', async () => {
    const { context, page, replaced } = await phoneWithBrokenPart('Your Weekly Mood Journey', 'Weekly card broke');
    const nav = page.locator('nav[aria-label="Main"]');
    await nav.getByRole('button', { name: 'Mood' }).click();
    await page.getByText('No mood entries yet').waitFor();
    // Without entries the week card is not drawn, so nothing has failed yet.
    expect(await errorCards(page).count()).toBe(0);

    await page.getByRole('button', { name: 'Quick check-in: Good' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Notes').fill('Still here');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // Saved: the entry is listed (a rewards dialog may greet the first one).
    await page.getByTestId('recent-entry').first().waitFor({ timeout: 15_000 });
    const rewards = page.getByRole('button', { name: 'Awesome! 😊' });
    if (await rewards.isVisible()) await rewards.click();

    // The saved entry brings the week card, which fails: its error card stands where it was, alone.
    await errorCards(page).first().waitFor();
    expect(await errorCards(page).count()).toBe(1);
    expect(await errorCards(page).first().innerText()).toContain('Error: Weekly card broke');
    expect(replaced()).toBeGreaterThan(0);
    expect(await page.getByRole('heading', { name: 'How Are You Feeling?' }).isVisible()).toBe(true);
    expect(await page.getByText('Your Mood Today').isVisible()).toBe(true);
    expect(await page.getByText('1 entry', { exact: true }).isVisible()).toBe(true);
    const recent = page.getByTestId('recent-entry');
    expect(await recent.count()).toBe(1);
    expect(await recent.first().innerText()).toContain('Still here');

    // The check-in still opens (now with its wait), and the tab bar still leads away and back.
    await page.getByRole('button', { name: 'Add Detailed Entry' }).click();
    await page.getByRole('dialog').getByTestId('cooldown-notice').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await nav.getByRole('button', { name: 'Dashboard' }).click();
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    expect(await errorCards(page).count()).toBe(0);
    await nav.getByRole('button', { name: 'Mood' }).click();
    await page.getByText('Your Mood Today').waitFor();
    expect(await errorCards(page).count()).toBe(1);
    await context.close();
  }, 90_000);

  it('on a pushed screen: each failing companion card shows the error card, the other cards, the tabs and Back keep working', async () => {
    const { context, page } = await phoneWithBrokenPart('UNLOCKED', 'Companion card broke');
    await page.getByTestId('companions-card').getByRole('button', { name: 'View All' }).click();
    await page.getByRole('heading', { name: 'Progress' }).waitFor();
    // George, Sofia and Poki are unlocked from the start: their cards fail; the five locked ones stand.
    await errorCards(page).first().waitFor();
    expect(await errorCards(page).count()).toBe(3);
    for (const id of ['luna', 'alex', 'sage', 'nova', 'zen']) expect(await page.getByTestId(`companion-${id}`).isVisible(), id).toBe(true);
    for (const id of ['george', 'sofia', 'poki']) expect(await page.getByTestId(`companion-${id}`).count(), id).toBe(0);

    await page.getByRole('tab', { name: 'Overview' }).click();
    await page.getByRole('tabpanel').getByText('Total Points').waitFor();
    expect(await errorCards(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    await context.close();
  }, 90_000);
});
