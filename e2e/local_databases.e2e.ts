/*
 * Checks in a real browser that chat and mood records written through the app's own stores outlive
 * a page reload and a closed tab. A probe page from the dev server exposes store methods on
 * window, and the tests call them by name from outside the page. Each test opens its own browser
 * context, which owns the stored data: pages may be reloaded, closed and replaced within it, and
 * the data must still be there. After each load the probe has to report ready before it is called.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';

type Probe = {
  saveMood(id: string, userId: string, moodLevel: number): Promise<void>;
  readMoods(userId: string): Promise<{ id: string; moodLevel: number; tags: string[] }[]>;
  moodVersion(): Promise<number>;
  saveMessage(id: string, userId: string, content: string): Promise<void>;
  readMessages(userId: string): Promise<{ id: string; content: string }[]>;
  storeMessages(userId: string, from: number, count: number): Promise<void>;
  countMessages(userId: string): Promise<number>;
  storedChat(): Promise<{ snapshot: boolean; entries: number }>;
};

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The probe script sets the title as its last statement, after it has put its object on window, so
 * the title proves that the methods can be called.
 */
async function openProbe(page: Page) {
  await page.goto(`${inject('devUrl')}/e2e/probe/db_probe.html`);
  await page.waitForFunction(() => document.title === 'probe ready');
}

/**
 * Name and arguments travel into the page as serialised data, and the promise is awaited there, so
 * a call returns after the store method has finished. The generic key ties arguments and result to
 * the matching Probe method.
 */
const call = <K extends keyof Probe>(page: Page, name: K, ...args: Parameters<Probe[K]>) =>
  page.evaluate(
    ([n, a]) => (window as unknown as { probe: Record<string, (...x: unknown[]) => Promise<unknown>> }).probe[n](...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Probe[K]>>>;

describe('the local chat and mood databases in the browser', () => {
  it('keep what was written across a reload, each user apart', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openProbe(page);

    await call(page, 'saveMood', '1000', 'alice', 3);
    await call(page, 'saveMood', '1001', 'bob', 1);
    await call(page, 'saveMessage', '2000', 'alice', 'Hello Sofia');
    await call(page, 'saveMessage', '2001', 'alice', 'Second message');

    await page.reload();
    await openProbe(page);

    expect(await call(page, 'moodVersion')).toBe(4);
    expect(await call(page, 'readMoods', 'alice')).toEqual([{ id: '1000', moodLevel: 3, tags: ['calm'] }]);
    expect((await call(page, 'readMoods', 'bob')).map((m) => m.id)).toEqual(['1001']);
    expect(await call(page, 'readMessages', 'alice')).toEqual([
      { id: '2000', content: 'Hello Sofia' },
      { id: '2001', content: 'Second message' },
    ]);
    expect(await call(page, 'readMessages', 'bob')).toEqual([]);
    await context.close();
  });

  it('keep every acknowledged write when the tab closes right after it, across the journal being folded into a snapshot', async () => {
    const context = await browser.newContext();
    let page = await context.newPage();
    const warnings: string[] = [];
    // Attached before the probe loads, so warnings during start-up are caught too.
    page.on('console', (message) => {
      if (message.text().startsWith('⚠️')) warnings.push(message.text());
    });
    await openProbe(page);
    // Past the journal's limit: the fold runs in its worker while writes go on.
    await call(page, 'storeMessages', 'carol', 1, 260);
    // The fold is not part of the awaited writes, so its result has to be polled for.
    await expect.poll(() => call(page, 'storedChat'), { timeout: 20_000 }).toMatchObject({ snapshot: true });
    await call(page, 'storeMessages', 'carol', 261, 5);
    // The worker did the fold (the page would have warned before doing it itself).
    expect(warnings).toEqual([]);
    // Closing the page leaves the context open, and with it the browser storage that the next page
    // reads.
    await page.close();

    page = await context.newPage();
    await openProbe(page);
    // 260 messages before the fold and 5 after it make 265; a smaller count would mean that an
    // acknowledged write was lost.
    expect(await call(page, 'countMessages', 'carol')).toBe(265);
    const stored = await call(page, 'storedChat');
    // Fewer journal entries than messages shows that the snapshot carries part of them.
    expect(stored.entries).toBeLessThan(265);
    // Written and closed at once, with no fold since.
    await call(page, 'storeMessages', 'carol', 266, 1);
    await page.close();
    page = await context.newPage();
    await openProbe(page);
    expect(await call(page, 'countMessages', 'carol')).toBe(266);
    await context.close();
  });
});
