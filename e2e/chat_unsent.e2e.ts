/*
 * Checks that a chat message typed while the backend's message route is cut off stays on screen
 * with a mark and is delivered later. One page signs up, sends with the route aborted, then
 * reloads with it restored and waits for the mark to go. A second page then signs in with the same
 * email and password and must show the text too.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { closeStreakPopup, newPhone, passOnboarding, signUpNewUser } from './app_steps';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch in `beforeAll` failed, `browser` is still undefined here.
  await browser?.close();
});

describe('a chat message the backend did not take', () => {
  it('stays in the conversation across a restart and reaches the backend when it answers again', async () => {
    // Time plus a random number keeps the address new on each run, since sign-up needs an unused
    // one.
    const email = `una.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
    const password = 'patient-brook-64';
    const words = 'Posted while the backend was away';
    const { context, page } = await newPhone(browser);
    await page.goto(inject('appUrl'));
    await signUpNewUser(page, { name: 'Una Unsent', email, password });

    // The backend cannot take messages for now.
    await page.route('**/api/chat/messages', (route) => route.abort());
    await page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Chat' }).click();
    await page.getByText("Hello! I'm George").waitFor({ timeout: 15_000 });
    await page.getByRole('textbox', { name: 'Message' }).fill(words);
    await page.getByRole('textbox', { name: 'Message' }).press('Enter');
    await page.getByText('Message not sent yet. It will be sent again later.').waitFor({ timeout: 20_000 });
    // `exact` matters: a loose match ignores case and would also hit the longer "Message not sent
    // yet…" notice.
    await page.getByText('Not sent yet', { exact: true }).waitFor();

    // It answers again; the app starts anew: the message is still there and is sent.
    await page.unroute('**/api/chat/messages');
    await page.reload();
    await closeStreakPopup(page);
    await page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Chat' }).click();
    await page.getByText(words).waitFor({ timeout: 15_000 });
    // A detached wait also passes when nothing was drawn yet, so the message text is awaited
    // first.
    await page.getByText('Not sent yet', { exact: true }).waitFor({ state: 'detached', timeout: 20_000 });

    // Another browser signed in to the same account reads it from the backend.
    const { context: other, page: second } = await newPhone(browser);
    await second.goto(inject('appUrl'));
    await passOnboarding(second);
    await second.getByLabel('Email').fill(email);
    await second.getByLabel('Password', { exact: true }).fill(password);
    await second.getByRole('button', { name: 'Log In' }).click();
    await closeStreakPopup(second);
    await second.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Chat' }).click();
    await second.getByText(words).waitFor({ timeout: 15_000 });
    expect(await second.getByText('Not sent yet', { exact: true }).count()).toBe(0);
    await other.close();
    await context.close();
  });
});
