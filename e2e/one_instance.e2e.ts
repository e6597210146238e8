import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { closeStreakPopup, newPhone, signUpNewUser } from './app_steps';
import { checkScreen, formatFindings } from './a11y_checks';
import { launchBrowser } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const NOTICE = 'Tovalen is open in another tab.';
const uniqueEmail = (name: string) => `${name}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;

/** Everything the app keeps in the browser's key-value store, as text. */
const storedValues = (page: Page) =>
  page.evaluate(() => JSON.stringify(Object.fromEntries(Object.keys(localStorage).sort().map((key) => [key, localStorage.getItem(key)]))));

describe('one instance per browser profile', () => {
  it('holds a second tab at the notice, writing and sending nothing, until "Use here" moves the app to it', async () => {
    const { context, page: first } = await newPhone(browser);
    await first.goto(inject('appUrl'));
    await signUpNewUser(first, { name: 'Tia Tabs', email: uniqueEmail('tia'), password: 'calm-waters-42' });
    // A reload of the one tab starts the app again, without the notice.
    await first.reload();
    await closeStreakPopup(first);
    await first.locator('nav[aria-label="Main"]').waitFor();
    expect(await first.getByText(NOTICE).count()).toBe(0);

    const before = await storedValues(first);
    const second = await context.newPage();
    const sent: string[] = [];
    const apiUrl = inject('apiUrl');
    second.on('request', (request) => {
      if (request.url().startsWith(apiUrl)) sent.push(request.url());
    });
    await second.goto(inject('appUrl'));
    await second.getByRole('heading', { name: NOTICE }).waitFor({ timeout: 15_000 });
    await second.waitForTimeout(1_500);
    expect(await second.getByRole('button', { name: 'Use here' }).isVisible()).toBe(true);
    expect(await storedValues(second)).toBe(before);
    expect(sent).toEqual([]);
    const findings = await checkScreen(second, 'open in another tab');
    expect(findings, formatFindings(findings)).toEqual([]);
    // The first tab goes on as before.
    await first.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Profile' }).click();
    await first.getByText('Tia Tabs').first().waitFor();

    // Taken over: the second tab runs the app, the first one now shows the notice.
    await second.getByRole('button', { name: 'Use here' }).click();
    await closeStreakPopup(second);
    await second.locator('nav[aria-label="Main"]').waitFor({ timeout: 15_000 });
    await first.getByRole('heading', { name: NOTICE }).waitFor({ timeout: 15_000 });
    expect(await first.locator('nav[aria-label="Main"]').count()).toBe(0);

    // Closing the tab that runs the app lets the waiting one start by itself.
    await second.close();
    await first.locator('nav[aria-label="Main"]').waitFor({ timeout: 15_000 });
    await context.close();
  }, 120_000);
});
