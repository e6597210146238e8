import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';

type Probe = {
  saveMood(id: string, userId: string, moodLevel: number): Promise<void>;
  readMoods(userId: string): Promise<{ id: string; moodLevel: number; tags: string[] }[]>;
  moodVersion(): Promise<number>;
  saveMessage(id: string, userId: string, content: string): Promise<void>;
  readMessages(userId: string): Promise<{ id: string; content: string }[]>;
};

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function openProbe(page: Page) {
  await page.goto(`${inject('devUrl')}/e2e/probe/db_probe.html`);
  await page.waitForFunction(() => document.title === 'probe ready');
}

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

    expect(await call(page, 'moodVersion')).toBe(3);
    expect(await call(page, 'readMoods', 'alice')).toEqual([{ id: '1000', moodLevel: 3, tags: ['calm'] }]);
    expect((await call(page, 'readMoods', 'bob')).map((m) => m.id)).toEqual(['1001']);
    expect(await call(page, 'readMessages', 'alice')).toEqual([
      { id: '2000', content: 'Hello Sofia' },
      { id: '2001', content: 'Second message' },
    ]);
    expect(await call(page, 'readMessages', 'bob')).toEqual([]);
    await context.close();
  });
});
