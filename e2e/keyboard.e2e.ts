/*
 * Runs the shared keyboard journey through the built app in a phone-sized window without touch.
 * The tutorial and the notification reminder are switched off before the page opens, so the
 * journey starts at the onboarding.
 */
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { phone, skipNotificationReminder, skipTutorial } from './app_steps';
import { launchBrowser } from './browser';
import { keyboardJourney } from './keyboard_journey';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('keyboard alone', () => {
  it('signs up, picks a companion and goes every main road without a pointer, the focus always visible', async () => {
    // A phone-sized window driven by a keyboard (no touch).
    const context = await browser.newContext({ ...phone, isMobile: false, hasTouch: false });
    await skipTutorial(context);
    await skipNotificationReminder(context);
    const page = await context.newPage();
    await page.goto(inject('appUrl'));
    // The journey throws when a focused element shows no focus or Tab never reaches its target, so
    // no further checks are needed here.
    await keyboardJourney(page);
    await context.close();
  }, 150_000);
});
