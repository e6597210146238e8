import type { BrowserContext, Page } from 'playwright-core';

/**
 * Marks the first-run tutorial as done in the browser's store before the app
 * starts, so it does not cover the shell. Runs again on every page load.
 */
export async function skipTutorial(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.localStorage.setItem('CapacitorStorage.tutorial_completed', JSON.stringify({ t: 'b', v: true }));
  });
}

/** From the onboarding pages to the sign-in screen on its Login tab. */
export async function passOnboarding(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 15_000 });
  await page.getByText('Welcome back!').waitFor({ timeout: 15_000 });
}
