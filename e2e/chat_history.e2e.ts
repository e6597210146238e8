import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { closeStreakPopup, newPhone, signUpNewUser } from './app_steps';
import { formatIsoLocal } from '../src/shared/utils/date_utils';

const STORED = 300;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** `STORED` messages with george, a minute apart up to now, alternating sides, some of several lines. */
async function seedConversation(apiUrl: string, email: string, password: string): Promise<void> {
  const login = (await (
    await fetch(`${apiUrl}/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) })
  ).json()) as { token: string; user: { id: string } };
  const now = Date.now();
  for (let i = 0; i < STORED; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, STORED - i) }, async (_, k) => {
        const n = i + k + 1;
        const long = n % 7 === 0 ? ' And a longer thought that takes the bubble over several lines on a phone, to vary the heights.' : '';
        const res = await fetch(`${apiUrl}/chat/messages`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${login.token}` },
          body: JSON.stringify({
            id: String(2_000_000 + n),
            content: `Stored message #${n}.${long}`,
            sender: n % 2 === 0 ? 'ai' : 'user',
            // As the app writes them.
            timestamp: formatIsoLocal(new Date(now - (STORED - n + 1) * 60_000)),
            companionId: 'george',
            userId: login.user.id,
            isQuickAction: false,
          }),
        });
        expect(res.status).toBe(201);
      }),
    );
  }
}

/** The numbers of the messages in the page, top to bottom. */
async function shownNumbers(page: Page): Promise<number[]> {
  const texts = await page.locator('[data-testid="bubble"]').allTextContents();
  return texts.map((text) => Number(/#(\d+)/.exec(text)?.[1]));
}

const scroller = (page: Page) => page.locator('[data-virtuoso-scroller]');

describe('a long conversation in the browser', () => {
  it('opens at the newest message and, scrolled to the top, puts every older page before it, each message once and in order', async () => {
    const email = `lea.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
    const password = 'long-river-31';
    const { context, page } = await newPhone(browser);
    await page.goto(inject('appUrl'));
    await signUpNewUser(page, { name: 'Lea Long', email, password });
    await seedConversation(inject('apiUrl'), email, password);
    await page.reload();
    await closeStreakPopup(page);

    await page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Chat' }).click();
    const newest = page.getByText(`Stored message #${STORED}.`);
    await newest.waitFor({ timeout: 15_000 });
    // Drawn in view, at the end of the list above the quick messages.
    const bar = (await page.getByRole('group', { name: 'Quick messages' }).boundingBox())!;
    await expect
      .poll(async () => {
        const box = await newest.boundingBox();
        return box !== null && box.y >= 0 && box.y + box.height <= bar.y + 1;
      })
      .toBe(true);
    // Nothing of the last bubble is cut off by the list's lower edge.
    const lastBubble = (await page.getByTestId('bubble').filter({ hasText: `#${STORED}.` }).boundingBox())!;
    const list = (await scroller(page).boundingBox())!;
    expect(lastBubble.y + lastBubble.height).toBeLessThanOrEqual(list.y + list.height + 0.5);
    // Only a window of the page of messages is in the page.
    expect((await shownNumbers(page)).length).toBeLessThan(30);

    // Up to the first message: each older page is put in front as the top is reached.
    await expect
      .poll(
        async () => {
          await scroller(page).evaluate((el) => el.scrollTo({ top: 0 }));
          return (await shownNumbers(page))[0];
        },
        { timeout: 30_000, interval: 200 },
      )
      .toBe(1);

    // Down again to the end: every message is met once, in order.
    const seen: number[] = [];
    for (let step = 0; step < 400; step++) {
      for (const n of await shownNumbers(page)) if (n > (seen.at(-1) ?? 0)) seen.push(n);
      const atEnd = await scroller(page).evaluate((el) => {
        el.scrollBy({ top: el.clientHeight * 0.6 });
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      });
      await page.waitForTimeout(60);
      if (atEnd && seen.at(-1) === STORED) break;
    }
    expect(seen).toEqual(Array.from({ length: STORED }, (_, i) => i + 1));
    await context.close();
  });
});
