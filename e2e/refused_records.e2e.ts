/*
 * Checks what the user sees when a record is turned down, and that the app does not keep pushing
 * it. For check-ins, a route handler stands between app and backend, first dropping the requests
 * and later answering them with a 400, while counting every attempt. For chat, the length limit is
 * tried from one character above it down to the limit itself, and the shortened message then goes
 * to the backend unrouted.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Route } from 'playwright-core';
import { launchBrowser } from './browser';
import { closeStreakPopup, newPhone, signUpNewUser } from './app_steps';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const uniqueEmail = (name: string) => `${name}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;

describe('records the backend refuses', () => {
  it('marks a check-in made offline and then refused with the reason, and sends it no more', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(inject('appUrl'));
    await signUpNewUser(page, { name: 'Rhea Refused', email: uniqueEmail('rhea'), password: 'steady-reed-81' });

    // First the check-ins cannot reach the backend at all.
    const entries = `${inject('apiUrl')}/mood/entries`;
    let posts = 0;
    let refusing = false;
    // Reads refusing at each request, so flipping the flag changes the answer without registering
    // a new route. Requests other than POST pass through uncounted; dropped and refused posts both
    // add to the count.
    const offlineThenRefuse = (route: Route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      posts++;
      if (!refusing) return route.abort('connectionrefused');
      return route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ message: 'timestamp must be an ISO-8601 date-time' }),
      });
    };
    await context.route(entries, offlineThenRefuse);

    const moodTab = page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Mood' });
    await moodTab.click();
    await page.getByText('No mood entries yet').waitFor();
    await page.getByRole('button', { name: 'Quick check-in: Good' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Notes').fill('Made while offline');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // A pointer resting over a snack bar holds it on screen; a finger leaves none.
    await page.mouse.move(0, 0);
    // The points are the device's: the check-in is announced as saved though the backend is away.
    const saved = page.locator('.MuiSnackbarContent-root', { hasText: 'Mood entry saved: Good (+20 points)' });
    const rewards = page.getByRole('button', { name: 'Awesome! 😊' });
    // It follows the goal's own snack bar, which stays 3 s.
    await Promise.race([saved.waitFor({ timeout: 20_000 }), rewards.waitFor({ timeout: 20_000 })]);
    if (await rewards.isVisible()) await rewards.click();
    const row = page.getByTestId('recent-entry').filter({ hasText: 'Made while offline' });
    await row.waitFor();
    // Dropped connections must read as a plain delay, without a reason, because nothing has judged
    // the record yet.
    await row.getByTestId('not-synced').filter({ hasText: 'Not synced yet' }).waitFor({ timeout: 15_000 });

    // The backend is back but refuses this check-in: after a restart the card says why.
    refusing = true;
    await page.reload();
    await closeStreakPopup(page);
    await moodTab.click();
    const mark = row.getByTestId('not-synced');
    await mark.filter({ hasText: 'Not synced: timestamp must be an ISO-8601 date-time' }).waitFor({ timeout: 20_000 });
    // Taken once the reason is on screen, when the refusal has been answered. The number itself
    // depends on how often the app tried while offline, so it is compared, not fixed.
    const triesAfterRefusal = posts;

    // Sending it again unchanged is pointless: the next start does not.
    await page.reload();
    await closeStreakPopup(page);
    await moodTab.click();
    await mark.filter({ hasText: 'Not synced: timestamp must be an ISO-8601 date-time' }).waitFor({ timeout: 20_000 });
    // A missing request can be judged only after the tab has had its chance to send, hence the
    // wait for loaded content before comparing.
    await page.getByText('Your Weekly Mood Journey').waitFor();
    expect(posts).toBe(triesAfterRefusal);
    await context.close();
  });

  it('says in the chat field that a message is too long, keeps it, and sends it once shortened', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(inject('appUrl'));
    await signUpNewUser(page, { name: 'Lars Long', email: uniqueEmail('lars'), password: 'quiet-lake-27' });
    await page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Chat' }).click();
    await page.getByText("Hello! I'm George").waitFor({ timeout: 15_000 });

    const field = page.getByRole('textbox', { name: 'Message' });
    // One character over the limit of 10000, the smallest length that must be refused.
    await field.fill('a'.repeat(10_001));
    const limit = page.getByTestId('message-limit');
    expect(await limit.innerText()).toBe('A message can be at most 10000 characters (10001 now).');
    expect(await page.getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
    // A disabled button does not cover the keyboard, so Enter is tried separately; the text must
    // stay in the field.
    await field.press('Enter');
    expect((await field.inputValue()).length).toBe(10_001);
    // The greeting is already on screen and does not count as a bubble here, so zero means that
    // nothing was sent.
    expect(await page.getByTestId('message-bubble').count()).toBe(0);

    // Brings the text to exactly 10000 characters, which is still allowed.
    await field.press('Backspace');
    await limit.waitFor({ state: 'detached' });
    await field.press('Enter');
    await page.getByTestId('message-bubble').first().waitFor({ timeout: 15_000 });
    // Taken by the backend: no mark under it.
    await page.getByTestId('message-bubble').nth(1).waitFor({ timeout: 40_000 });
    // count() looks once without waiting, so the second bubble has to be there first; earlier, a
    // missing mark would prove little.
    expect(await page.getByText('Not sent yet', { exact: true }).count()).toBe(0);
    expect(await page.getByText(/^Not synced: /).count()).toBe(0);
    await context.close();
  });
});
