/*
 * Walks a new phone-sized page through the app's screens and runs the accessibility check at each
 * stop of the tour. Findings are gathered along the way and judged only after the last stop, so
 * one failing run lists the problems of the whole tour.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { newPhone } from './app_steps';
import { launchBrowser } from './browser';
import { checkScreen, formatFindings, type Finding } from './a11y_checks';
import { tourScreens } from './screen_tour';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('accessibility sweep', () => {
  it('finds no critical or serious axe violation and no touch target under 48 px on any screen, sheet or dialog', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(inject('appUrl'));

    const findings: Finding[] = [];
    const visited: string[] = [];
    await tourScreens(page, { name: 'Axel Sweep', email: `axel.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`, password: 'calm-waters-42' }, async (stop) => {
      visited.push(stop);
      findings.push(...(await checkScreen(page, stop)));
    });

    // An empty findings list means something only if the tour really went round; a tour that
    // skipped most stops would otherwise pass too.
    expect(visited.length).toBeGreaterThanOrEqual(24);
    expect(formatFindings(findings)).toBe('');
    await context.close();
  }, 180_000);
});
