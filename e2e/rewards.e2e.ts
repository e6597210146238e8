/*
 * Walks a new account through the screens that show its rewards: the streak pop-up, the Dashboard
 * cards, the Progress tabs and the companion selection. It is one long test in which each step
 * starts on the screen the previous one left open, so the order matters. The expected numbers are
 * those of an account with no activity yet. Along the way shot can save numbered pictures, which
 * play no part in the result.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { passOnboarding, phone, skipTutorial } from './app_steps';
import { launchBrowser } from './browser';

const password = 'calm-waters-42';
const shotsDir = path.resolve(import.meta.dirname, '.artifacts', 'rewards');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Screenshots for looking at the screens, when SCREENSHOTS is set. */
async function shot(page: Page, name: string): Promise<void> {
  // With SCREENSHOTS unset or empty this does nothing, so the calls can stay in the test for
  // ordinary runs.
  if (process.env.SCREENSHOTS) await page.screenshot({ path: path.join(shotsDir, `${name}.png`), fullPage: false });
}

describe('rewards', () => {
  it('shows a new account the progress cards, greets it with the streak pop-up at the next start, and leads to the progress screen', async () => {
    const context = await browser.newContext(phone);
    // Done on the context before it has a page, so that the tour doesn't cover the cards on the
    // first load.
    await skipTutorial(context);
    const page = await context.newPage();
    await page.goto(inject('appUrl'));

    await passOnboarding(page);
    await page.getByRole('tab', { name: 'Sign Up' }).click();
    await page.getByLabel('Full Name').fill('Remy Rewards');
    await page.getByLabel('Email').fill(`remy.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByLabel('Confirm Password').fill(password);
    await page.getByRole('button', { name: 'Create Account' }).click();
    await page.getByText('Select Your AI Companion').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Skip for now' }).click();
    // Signals that the sign-up has reached the Dashboard; reloading before that could interrupt
    // it.
    await page.getByRole('heading', { name: "Today's Progress" }).waitFor({ timeout: 15_000 });

    // The next start greets the user with the streak pop-up over the Dashboard.
    await page.reload();
    const popup = page.getByRole('dialog');
    // exact also makes the match case-sensitive, which tells this greeting from the sign-in
    // screen's "Welcome back!".
    await popup.getByText('Welcome Back!', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await popup.getByText('Weeks Streak', { exact: true }).isVisible()).toBe(true);
    expect(await popup.getByText('Star Days', { exact: true }).isVisible()).toBe(true);
    expect(await popup.getByText('Total Points', { exact: true }).isVisible()).toBe(true);
    await page.waitForTimeout(900); // the opening animation
    await shot(page, '1_streak_popup');
    await popup.getByRole('button', { name: "Let's Continue! 🚀" }).click();
    // The pop-up must be gone before the Dashboard is used, since a dialog on top would catch the
    // clicks.
    await popup.waitFor({ state: 'detached' });

    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    for (const heading of ["This Week's Progress Streak", "Today's Progress", 'Badges', 'AI Companions']) {
      // isVisible() doesn't wait; it relies on the Dashboard heading having been awaited just
      // above.
      expect(await page.getByRole('heading', { name: heading, exact: true }).isVisible()).toBe(true);
    }
    expect(await page.getByText('0/5 stars earned').isVisible()).toBe(true);
    // A new account already has three of the eight companions, the same three counted by their
    // UNLOCKED labels and in the Overview text further on.
    expect(await page.getByText('3/8 unlocked').isVisible()).toBe(true);
    await shot(page, '2_dashboard');

    await page.getByTestId('streak-card').click();
    await page.getByText('Daily Star Progress').waitFor();
    await shot(page, '3_streak_expanded');

    await page.getByRole('button', { name: 'View all companions' }).click();
    await page.getByRole('heading', { name: 'Progress' }).waitFor();
    // The companions link has to open the Progress screen with its Companions tab already
    // selected, not on Overview.
    expect(await page.getByRole('tab', { name: 'Companions', selected: true }).isVisible()).toBe(true);
    expect(await page.getByText('UNLOCKED', { exact: true }).count()).toBe(3);
    await shot(page, '4_progress_companions');
    await page.getByRole('tab', { name: 'Overview' }).click();
    await page.getByText('Companions Unlocked: 3/8').waitFor();
    await shot(page, '5_progress_overview');
    await page.getByRole('tab', { name: 'Badges' }).click();
    await page.getByText('Week Warrior').waitFor();
    await shot(page, '6_progress_badges');

    // One step back returns to the Dashboard although three tabs were opened, so switching tabs
    // must not add steps of its own.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    await page.getByRole('button', { name: 'Select Active Companion' }).click();
    await page.getByText('Change AI Companion').waitFor();
    await shot(page, '7_companion_selection');
    // Leaves the selection without choosing, and the Dashboard should come back.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    await context.close();
  });
});
