import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Browser, Page } from 'playwright-core';
import { closeStreakPopup, logOut, newPhone, passOnboarding } from './app_steps';
import { launchBrowser } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Samples every drawn frame of each page load, from the app's first drawn
 * screen on, and notes each frame in which no screen is drawn: the root
 * holds nothing to see, or a screen still waiting for its code holds its place.
 */
async function watchFrames(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __blankFrames: string[]; __framesSeen: number };
    w.__blankFrames = [];
    w.__framesSeen = 0;
    let started = false;
    const what = () => {
      const root = document.getElementById('root');
      const drawn = !!root && (root.innerText.trim() !== '' || root.querySelector('img, svg') !== null);
      if (!started) {
        started = drawn;
        return null;
      }
      if (!drawn) return 'nothing drawn';
      const waiting = document.querySelector('[data-screen-fallback]');
      if (waiting && waiting.getBoundingClientRect().height > 0) return 'a screen waiting for its code';
      return null;
    };
    const tick = () => {
      const blank = what();
      if (started) w.__framesSeen++;
      if (blank) w.__blankFrames.push(`${Math.round(performance.now())} ms: ${blank} (${document.title}; ${document.body.innerText.slice(0, 60).replace(/\s+/g, ' ')})`);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function takeFrames(page: Page): Promise<{ blank: string[]; seen: number }> {
  return page.evaluate(() => {
    const w = window as unknown as { __blankFrames: string[]; __framesSeen: number };
    const taken = { blank: [...w.__blankFrames], seen: w.__framesSeen };
    w.__blankFrames = [];
    return taken;
  });
}

const tab = (page: Page, name: string) => page.locator('nav[aria-label="Main"]').getByRole('button', { name, exact: true });

describe('no road draws a blank frame', () => {
  it('signing up, every tab, signing out and in again, and a restart each draw a screen in every frame', async () => {
    const { context, page } = await newPhone(browser);
    await watchFrames(context);
    const account = { name: 'Bea Blank', email: `bea.${Date.now()}@example.com`, password: 'steady-frame-4' };
    const roads: Record<string, string[]> = {};

    // Signing up, as fast as the controls answer: "Create Account", the companion, "Continue".
    await page.goto(inject('appUrl'));
    await passOnboarding(page);
    await page.getByRole('tab', { name: 'Sign Up' }).click();
    await page.getByLabel('Full Name').fill(account.name);
    await page.getByLabel('Email').fill(account.email);
    await page.getByLabel('Password', { exact: true }).fill(account.password);
    await page.getByLabel('Confirm Password').fill(account.password);
    await page.getByRole('button', { name: 'Create Account' }).click();
    await page.getByRole('button', { name: 'Sofia' }).click({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor({ timeout: 15_000 });
    const signUp = await takeFrames(page);
    expect(signUp.seen).toBeGreaterThan(10);
    roads['sign-up'] = signUp.blank;

    // Every tab, each tapped as soon as the previous one shows.
    for (const [name, heading] of [
      ['Chat', /^Chat with /],
      ['Mood', 'How Are You Feeling?'],
      ['Goals', 'Daily Goals'],
      ['Profile', 'Profile'],
      ['Dashboard', 'Dashboard'],
    ] as const) {
      await tab(page, name).click();
      await page.getByRole('heading', { name: heading }).first().waitFor({ timeout: 15_000 });
    }
    roads.tabs = (await takeFrames(page)).blank;

    // Out and in again.
    await logOut(page);
    await page.getByLabel('Email').fill(account.email);
    await page.getByLabel('Password', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await closeStreakPopup(page);
    // The shell opens on the tab it was left on (Profile, where the user logged out).
    await page.getByRole('heading', { name: 'Profile' }).waitFor({ timeout: 15_000 });
    roads['sign-in'] = (await takeFrames(page)).blank;

    // A restart: splash, then the shell.
    await page.reload();
    await closeStreakPopup(page);
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor({ timeout: 15_000 });
    const restart = await takeFrames(page);
    expect(restart.seen).toBeGreaterThan(10);
    roads.restart = restart.blank;

    expect(roads).toEqual({ 'sign-up': [], tabs: [], 'sign-in': [], restart: [] });
    await context.close();
  });
});
