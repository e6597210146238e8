import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { closeStreakPopup, newPhone, signUpNewUser } from './app_steps';
import { messageScroller, scrollBackByWheel, scrollForwardByWheel, seedConversation, shownNumbers } from './chat_scroll_back';

const STORED = 1000;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function apiLogin(apiUrl: string, email: string, password: string): Promise<{ token: string; userId: string }> {
  const res = await fetch(`${apiUrl}/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) });
  const body = (await res.json()) as { token: string; user: { id: string } };
  return { token: body.token, userId: body.user.id };
}

describe('a long conversation in the browser', () => {
  it('opens at the newest message; scrolled back with the mouse wheel it reaches the first of 1,000 without jumping back, and forward again meets each message once, in order', async () => {
    const email = `lea.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
    const password = 'long-river-31';
    const { context, page } = await newPhone(browser);
    await page.goto(inject('appUrl'));
    await signUpNewUser(page, { name: 'Lea Long', email, password });
    await seedConversation(inject('apiUrl'), await apiLogin(inject('apiUrl'), email, password), STORED);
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
    const list = (await messageScroller(page).boundingBox())!;
    expect(lastBubble.y + lastBubble.height).toBeLessThanOrEqual(list.y + list.height + 0.5);
    // Only a window of the page of messages is in the page.
    expect((await shownNumbers(page)).length).toBeLessThan(30);

    // Back to the first message as a user scrolls: each older page is put in front and the view stays where it was.
    const back = await scrollBackByWheel(page);
    expect(back.jumps).toEqual([]);
    expect(back).toMatchObject({ reached: true, oldestShown: 1 });

    // Forward again to the end: every message is met once, in order.
    const seen = await scrollForwardByWheel(page, STORED);
    expect(seen).toEqual(Array.from({ length: STORED }, (_, i) => i + 1));
    await context.close();
  }, 240_000);
});
