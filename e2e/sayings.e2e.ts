/*
 * Checks that the sayings a user writes for the dashboard are neither lost on a failed save nor
 * shown to another account. One browser profile is used throughout: the first user's save is
 * refused, then repeated and verified after a reload, and a second user signs up after the first
 * logs out. Both users must share that storage, or the separation by account would not be tested.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { closeStreakPopup, logOut, newPhone, refuseStorageWrites, signUpFromSignIn, signUpNewUser } from './app_steps';
import { launchBrowser } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const uniqueEmail = (name: string) => `${name}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;

/**
 * Works from any screen that shows the main navigation, and returns the field once it is visible
 * so the caller can read or fill it.
 */
async function openSayingsEditor(page: Page) {
  await page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Profile' }).click();
  await page.getByText('Entry Sayings').click();
  const field = page.getByRole('textbox', { name: 'Sayings' });
  await field.waitFor();
  return field;
}

describe("the dashboard's own sayings", () => {
  it('survive a refused save in the editor, and stay with the account that wrote them', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(inject('appUrl'));
    await signUpNewUser(page, { name: 'Ada First', email: uniqueEmail('ada'), password: 'calm-waters-42' });

    // The browser storage refuses the sayings once: the editor stays open with the text.
    const allowStorageWrites = await refuseStorageWrites(page, 'custom_dashboard_motivations');
    const field = await openSayingsEditor(page);
    await field.fill('Ada keeps going');
    await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    // The snack bar shows beside the open editor (the dialog hides the rest from the accessibility tree).
    await page.getByText(/^Failed to save sayings/).waitFor({ timeout: 15_000 });
    expect(await field.inputValue()).toBe('Ada keeps going');

    await allowStorageWrites();
    // The text is not typed again: what gets saved is what the editor kept after the failure.
    await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    await page.getByRole('dialog').filter({ hasText: 'Entry Motivational Sayings' }).waitFor({ state: 'detached' });

    await page.reload();
    await closeStreakPopup(page);
    await page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Dashboard' }).click();
    // After the reload the line has to come from storage, not from the state of the page that
    // saved it.
    await page.getByTestId('motivational-line').filter({ hasText: 'Ada keeps going' }).waitFor({ timeout: 15_000 });

    await logOut(page);

    // Ben signs up in the same browser: nothing of Ada's sayings.
    await signUpFromSignIn(page, { name: 'Ben Second', email: uniqueEmail('ben'), password: 'quiet-forest-17' });
    await page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Dashboard' }).click();
    const line = page.getByTestId('motivational-line');
    // Waiting for the line first keeps the check below from passing on a dashboard that has not
    // loaded.
    await line.waitFor();
    expect(await line.textContent()).not.toContain('Ada keeps going');
    // The editor is checked too, as the dashboard might happen to show a different saying.
    expect(await (await openSayingsEditor(page)).inputValue()).toBe('');
    await context.close();
  }, 120_000);
});
