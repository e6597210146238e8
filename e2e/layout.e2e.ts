import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { skipNotificationReminder, skipTutorial } from './app_steps';
import { launchBrowser } from './browser';
import { KNOWN_LAYOUT_GAPS, enlargeText, formatFindings, layoutFindings, restoreText, type Finding } from './a11y_checks';
import { tourScreens } from './screen_tour';

const phones = [
  { width: 360, height: 640, text: 1 },
  { width: 412, height: 915, text: 1 },
  { width: 360, height: 640, text: 2 },
  { width: 412, height: 915, text: 2 },
] as const;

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
      phones.map(async ({ width, height, text }) => {
        const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
        await skipTutorial(context);
        await skipNotificationReminder(context);
        const page = await context.newPage();
        await page.goto(inject('appUrl'));
        const tag = `${width}x${height} text ${text * 100} %`;
        const findings: Finding[] = [];
        let stops = 0;
        const email = `lay.${width}.${text}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
        await tourScreens(page, { name: 'Lena Layout', email, password: 'calm-waters-42' }, async (stop) => {
          stops++;
          await page.waitForTimeout(400);
          if (text !== 1) await enlargeText(page, text);
          for (const finding of await layoutFindings(page, stop)) findings.push({ ...finding, screen: `${stop} (${tag})` });
          if (text !== 1) await restoreText(page);
        });
        await context.close();
        return { findings, stops };
      }),
    );
    const all = results.flatMap((r) => r.findings);
    const known = all.filter((f) => Object.keys(KNOWN_LAYOUT_GAPS).some((stop) => f.screen.startsWith(`${stop} (`)));
    if (known.length) console.info(`Known layout gaps:\n${formatFindings(known)}`);
    expect(results.map((r) => r.stops)).toEqual(phones.map(() => expect.any(Number)));
    expect(Math.min(...results.map((r) => r.stops))).toBeGreaterThanOrEqual(24);
    expect(formatFindings(all.filter((f) => !known.includes(f)))).toBe('');
  }, 240_000);
});
