/*
 * Walks the whole app once for each entry in the phone list, all at the same time in one browser,
 * and looks for layout faults at every stop. Each walk has its own context and user and collects
 * its findings instead of stopping at the first. Only when all walks are done are the findings
 * merged, the known gaps set apart and printed, and the rest made to fail the test.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { skipNotificationReminder, skipTutorial } from './app_steps';
import { launchBrowser } from './browser';
import { KNOWN_LAYOUT_GAPS, enlargeText, formatFindings, layoutFindings, raiseMinimumFontSize, restoreText, startsInViewFindings, type Finding } from './a11y_checks';
import { tourScreens } from './screen_tour';

/** Phone sizes with the system text size (a factor) or the browser's minimum font size (px). */
const phones: readonly { width: number; height: number; text: number; minFont?: number }[] = [
  { width: 360, height: 640, text: 1 },
  { width: 412, height: 915, text: 1 },
  { width: 360, height: 640, text: 2 },
  { width: 412, height: 915, text: 2 },
  { width: 360, height: 640, text: 1, minFont: 24 },
];

/** What each screen is for: on screen and uncovered as soon as it opens, snack bar or not. */
const playButton = { name: 'the Play button', selector: 'button[aria-label="Play"], button[aria-label="Pause"], button[aria-label="Loading"]' };
const messageField = { name: 'the message field', selector: 'textarea[aria-label="Message"]' };
const addGoal = { name: '"Add Goal"', selector: 'button.MuiFab-extended' };
/**
 * Picks by the stop's name the controls that must be in view there; a stop with none gets an empty
 * list. "ticked goals" is named separately because it does not start with "goals".
 */
function controlsOf(stop: string): { name: string; selector: string }[] {
  if (stop === 'music player') return [playButton];
  if (stop.startsWith('chat')) return [messageField];
  if (stop.startsWith('goals') || stop === 'ticked goals') return [addGoal];
  return [];
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('layout at phone sizes and large text', () => {
  it('every screen, sheet and dialog scrolls to all it holds, without sideways scrolling, cut text or overlaps', async () => {
    // The four walks run side by side; each checks every stop at its size.
    const results = await Promise.all(
      phones.map(async ({ width, height, text, minFont }) => {
        const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
        await skipTutorial(context);
        await skipNotificationReminder(context);
        const page = await context.newPage();
        await page.goto(inject('appUrl'));
        // Tells the walks apart in the report: a factor of 2 at 360 by 640 reads "360x640 text 200
        // %". A minimum font size takes the place of the text factor.
        const tag = minFont ? `${width}x${height} minimum font ${minFont} px` : `${width}x${height} text ${text * 100} %`;
        const findings: Finding[] = [];
        let stops = 0;
        // Two walks share width 360 and factor 1; the font part, 0 or 24, keeps their addresses
        // apart.
        const email = `lay.${width}.${text}.${minFont ?? 0}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
        await tourScreens(page, { name: 'Lena Layout', email, password: 'calm-waters-42' }, async (stop) => {
          stops++;
          await page.waitForTimeout(400);
          if (text !== 1) await enlargeText(page, text);
          if (minFont) await raiseMinimumFontSize(page, minFont);
          // Let the screen follow the new sizes (observers, a repaint) as it would on a phone set so.
          if (text !== 1 || minFont) await page.waitForTimeout(250);
          // The check of what is in view as the screen opens runs ahead of the wider layout check.
          const found = [...(await startsInViewFindings(page, stop, controlsOf(stop))), ...(await layoutFindings(page, stop))];
          for (const finding of found) findings.push({ ...finding, screen: `${stop} (${tag})` });
          // Undone before the tour moves on, so the next stop is enlarged from the app's own
          // sizes.
          if (text !== 1 || minFont) await restoreText(page);
        });
        await context.close();
        return { findings, stops };
      }),
    );
    const all = results.flatMap((r) => r.findings);
    // The stop's name comes first in the screen text, so startsWith still matches with the size
    // tag appended.
    const known = all.filter((f) => KNOWN_LAYOUT_GAPS.some((gap) => f.screen.startsWith(gap.stop) && gap.finding.test(f.detail)));
    if (known.length) console.info(`Known layout gaps:\n${formatFindings(known)}`);
    expect(results.map((r) => r.stops)).toEqual(phones.map(() => expect.any(Number)));
    // A walk that visited few screens would have little to report and look fine; the lowest count
    // must reach 24.
    expect(Math.min(...results.map((r) => r.stops))).toBeGreaterThanOrEqual(24);
    // Comparing the formatted text, not a count, puts the findings themselves into the failure
    // message.
    expect(formatFindings(all.filter((f) => !known.includes(f)))).toBe('');
  }, 360_000);
});
