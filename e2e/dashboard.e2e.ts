/*
 * Checks the dashboard of a new account, then restarts the page to see a quote pop-up. The first
 * half works through visible controls, while the second plants values in local storage and
 * reloads, because the app reads them at its start. Browser storage carries both the session and
 * the planted values across that reload.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { closeStreakPopup, phone, signUpNewUser, skipTutorial } from './app_steps';
import { launchBrowser } from './browser';

const password = 'calm-waters-42';
const shotsDir = path.resolve(import.meta.dirname, '.artifacts', 'dashboard');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Screenshots for looking at the screens, when SCREENSHOTS is set. */
async function shot(page: Page, name: string): Promise<void> {
  // Without SCREENSHOTS this returns at once, so the checks run the same with or without pictures.
  if (process.env.SCREENSHOTS) await page.screenshot({ path: path.join(shotsDir, `${name}.png`), fullPage: false });
}

describe('dashboard', () => {
  it('greets a new account, shows the quick tools and opens the crisis resources', async () => {
    const context = await browser.newContext(phone);
    await skipTutorial(context);
    const page = await context.newPage();
    await page.goto(inject('appUrl'));

    await signUpNewUser(page, { name: 'Dana Dash', email: `dana.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`, password });

    await page.getByText('Hello, Dana Dash! 👋').waitFor({ timeout: 15_000 });
    expect(await page.getByRole('heading', { name: 'Quick Tools' }).isVisible()).toBe(true);
    await shot(page, '1_dashboard');
    await page.getByRole('heading', { name: 'Quick Tools' }).scrollIntoViewIfNeeded();
    await shot(page, '2_quick_tools');

    await page.getByRole('button', { name: 'Emergency' }).click();
    await page.getByText('Crisis Support Resources').waitFor();
    // isVisible reads the state once without waiting, so the sheet's title is awaited first.
    expect(await page.getByText('Text HOME to 741741').isVisible()).toBe(true);
    await page.waitForTimeout(400);
    await shot(page, '3_crisis_sheet');
    await page.getByRole('button', { name: 'Return to App' }).click();
    // Waits until the sheet has left the page, so it cannot cover what follows.
    await page.getByText('Crisis Support Resources').waitFor({ state: 'detached' });

    // A tapped daily-quote notification leaves its id; the next start shows the quote.
    await page.evaluate(() => {
      // Stored values are wrapped as JSON: t is 'b' beside a boolean and 's' beside a string. Both
      // keys are set before the reload, the flag to ask for the pop-up and the id to choose the
      // quote.
      window.localStorage.setItem('CapacitorStorage.show_quote_popup', JSON.stringify({ t: 'b', v: true }));
      window.localStorage.setItem('CapacitorStorage.pending_quote_id', JSON.stringify({ t: 's', v: 'q1' }));
    });
    await page.reload();
    // The id q1 must lead to the dialog named Morning Calm, which ties the stored id to the quote
    // shown.
    const quote = page.getByRole('dialog', { name: 'Morning Calm' });
    await quote.waitFor({ timeout: 15_000 });
    await page.waitForTimeout(400);
    await shot(page, '4_quote_popup');
    await quote.getByRole('button', { name: 'Close' }).click();
    await quote.waitFor({ state: 'detached' });
    // The streak greeting is dealt with after the quote has gone, as the same start brings up
    // both.
    await closeStreakPopup(page);
    await context.close();
  });
});
