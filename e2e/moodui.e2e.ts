/*
 * Makes two mood check-ins in a row and expects the first to be stored and the second to be
 * refused. The entry list is the common thread: empty at first, one entry after saving, still one
 * after the refusal. The second attempt has to follow directly, because the refusal depends on the
 * time since the first.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { phone, signUpNewUser, skipTutorial } from './app_steps';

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

async function shot(page: Page, name: string): Promise<void> {
  // Does nothing unless MOOD_SHOTS names a folder.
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
    await signUp(page, 'Milo Mood', `milo.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`);

    await page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Mood' }).click();
    await page.getByRole('heading', { name: 'How Are You Feeling?' }).waitFor();
    // Confirms the starting point, so the single entry counted later must come from this test.
    await page.getByText('No mood entries yet').waitFor();
    await shot(page, 'mood_empty');

    await page.getByRole('button', { name: 'Quick check-in: Good' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Good - Feeling positive').waitFor();
    await dialog.getByLabel('Notes').fill('Walked by the river');
    await dialog.getByRole('button', { name: 'sleep' }).click();
    await shot(page, 'mood_dialog');
    await dialog.getByRole('button', { name: 'Save' }).click();

    const saved = page.locator('.MuiSnackbarContent-root', { hasText: 'Mood entry saved: Good (+20 points)' });
    const rewards = page.getByText('Amazing Progress! 🎉');
    // Saving may end in the snack bar or in a rewards dialog, and whichever appears first lets the
    // test go on. race also handles the loser's later timeout, so it does not surface as an
    // unhandled rejection.
    await Promise.race([saved.waitFor({ timeout: 15_000 }), rewards.waitFor({ timeout: 15_000 })]);
    // The dialog has to be dismissed because it would cover the list. The green background is
    // checked only when the rewards dialog is not visible.
    if (await rewards.isVisible()) await page.getByRole('button', { name: 'Awesome! 😊' }).click();
    else expect(await saved.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(56, 161, 105)');

    const recent = page.getByTestId('recent-entry');
    // count does not wait, so the first entry is awaited before counting.
    await recent.first().waitFor();
    expect(await recent.count()).toBe(1);
    expect(await recent.first().innerText()).toContain('Good');
    expect(await recent.first().innerText()).toContain('Walked by the river');
    expect(await recent.first().innerText()).toContain('Just now');
    await page.getByText('Your Weekly Mood Journey').waitFor();
    // Exact matching requires the whole text, so a label such as "11 entry" would not pass.
    expect(await page.getByText('1 entry', { exact: true }).isVisible()).toBe(true);
    await shot(page, 'mood_after');

    await page.getByRole('button', { name: 'Add Detailed Entry' }).click();
    // The detailed form opens with Okay already chosen, so the test can save without picking a
    // mood.
    await page.getByRole('dialog').getByText('Okay - Getting through the day').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    // The remaining time varies, so only its form is fixed: "4m 07s" fits, "4m 7s" does not. The
    // anchors also rule out extra text around the message.
    const wait = page.locator('.MuiSnackbarContent-root', { hasText: /^Please wait \d+m \d\ds before your next mood check-in$/ });
    await wait.waitFor({ timeout: 15_000 });
    // Orange sets the refusal apart from the green of a saved entry.
    expect(await wait.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 152, 0)');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The dialog closes on a refusal too, so the unchanged count is what proves that nothing was
    // added.
    expect(await recent.count()).toBe(1);
    await context.close();
  });
});
