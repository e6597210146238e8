/*
 * Checks that the app draws its first screen without fetching the code of the later ones, and that
 * those screens then open. One test does it all in order: it compares resource timings with the
 * app's own ready mark, signs up, visits every tab, and opens screens on top and returns. Errors
 * thrown in the page are gathered from before the first load and judged at the end.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newPhone, signUpNewUser } from './app_steps';
import { launchBrowser } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The chunks of the screens past the first route, by their module names. */
const laterScreens = /\/(main_navigation|chat_screen|mood_screen|dashboard_screen|goals_screen|profile_screen)-[\w-]+\.js$/;

/**
 * Looks for the button inside the main navigation only, as a screen may have a button of the same
 * name. The heading proves that the screen was really drawn.
 */
async function openTab(page: Page, tab: string, heading: string | RegExp): Promise<void> {
  await page.locator('nav[aria-label="Main"]').getByRole('button', { name: tab, exact: true }).click();
  await page.getByRole('heading', { name: heading }).waitFor({ timeout: 15_000 });
}

/** Opens a screen on top, waits for its heading, and goes back (past any sheet it opened) to where it was opened. */
async function openAndBack(page: Page, open: () => Promise<void>, heading: string | RegExp, backTo: string | RegExp): Promise<void> {
  await open();
  await page.getByRole('heading', { name: heading, exact: true }).first().waitFor({ timeout: 15_000 });
  const home = page.getByRole('heading', { name: backTo, exact: true });
  // One step back may only close the exercise and uncover the sheet it was opened from, so up to
  // three are made, stopping once the home heading shows.
  for (let i = 0; i < 3 && !(await home.isVisible()); i++) {
    await page.goBack();
    // A timeout here only means another step back is needed, so it is swallowed; the wait after
    // the loop is the one that fails.
    await home.waitFor({ timeout: 2_000 }).catch(() => undefined);
  }
  await home.waitFor({ timeout: 15_000 });
}

describe('screens loaded on first use', () => {
  it('draws the first route without the later screens, then opens every tab and the screens opened on top', async () => {
    const { context, page } = await newPhone(browser);
    const scripts: string[] = [];
    // Listening starts before the page is opened, or the first scripts would be missed.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(String(error)));

    await page.goto(inject('appUrl'));
    await page.getByRole('button', { name: 'Skip' }).waitFor({ timeout: 15_000 });
    // The later screens are fetched once the first screen is ready, never to draw it.
    await page.waitForFunction(() => performance.getEntriesByName('tovalen:first-screen-ready').length > 0);
    // Both times come from the page's own timeline, so they compare directly. With the mark at 600
    // ms, a file requested at 550 is kept and one requested at 800 is dropped.
    const beforeFirstScreen = await page.evaluate(() => {
      const readyAt = performance.getEntriesByName('tovalen:first-screen-ready')[0].startTime;
      return performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= readyAt)
        .map((entry) => new URL(entry.name).pathname);
    });
    expect(beforeFirstScreen.filter((path) => laterScreens.test(path))).toEqual([]);
    // Guards the check above, which would also pass if no script had been requested at all.
    expect(scripts.length).toBeGreaterThan(0);

    await signUpNewUser(page, { name: 'Lena Lazy', email: `lena.${Date.now()}@example.com`, password: 'quiet-lake-7' });
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor({ timeout: 15_000 });

    await openTab(page, 'Chat', /^Chat with /);
    await openTab(page, 'Mood', 'How Are You Feeling?');
    await openTab(page, 'Goals', 'Daily Goals');
    await openTab(page, 'Profile', 'Profile');
    // Ends on the Dashboard because the screens opened next start from there.
    await openTab(page, 'Dashboard', 'Dashboard');

    await openAndBack(page, () => page.getByRole('button', { name: 'Notifications' }).click(), 'Notifications', 'Dashboard');
    await openAndBack(
      page,
      async () => {
        await page.getByRole('button', { name: 'Breathing', exact: true }).click();
        await page.getByText('4-7-8 Breathing').click();
      },
      '4-7-8 Breathing',
      'Dashboard',
    );
    await openAndBack(page, () => page.getByRole('button', { name: 'Journal', exact: true }).click(), 'Journal Entries', 'Dashboard');
    await openAndBack(page, () => page.getByRole('button', { name: 'View all badges' }).click(), 'Progress', 'Dashboard');
    await openAndBack(page, () => page.getByRole('region', { name: 'Relaxing Music' }).getByRole('button').first().click(), /Music$/, 'Dashboard');

    await openTab(page, 'Profile', 'Profile');
    // This screen opens from the Profile tab, so that is the heading to come back to.
    await openAndBack(page, () => page.getByText('AI Tone Style').click(), 'AI Tone Style', 'Profile');

    await openTab(page, 'Chat', /^Chat with /);
    await page.getByRole('button', { name: 'Switch Companion' }).click();
    await page.getByText('Change AI Companion').waitFor({ timeout: 15_000 });

    // Read last, so an error thrown on any screen along the way fails the test even if its heading
    // appeared.
    expect(failures).toEqual([]);
    await context.close();
  });
});
