/*
 * Checks what one phone keeps and drops as accounts come and go: message history, a journal entry
 * that could not be saved, and the data left after an account is deleted. The tests work through
 * the visible screens, but reach into localStorage to plant a tapped message, to refuse writes, or
 * to list the keys that carry a user id. Each test opens its own context, so storage is shared
 * between the accounts inside a test and not between tests.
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

/** What the push client leaves behind when a message is tapped. */
async function leaveTappedMessage(page: Page, title: string): Promise<void> {
  // Only storage is changed here; nothing on the open page reacts in this step. The caller has to
  // reload, because the message is picked up at the next start.
  await page.evaluate((text) => {
    const message = {
      id: '1741000000000',
      title: text,
      body: 'Only for the account it was sent to.',
      type: 'general',
      timestamp: '2025-03-03T15:05:00.000',
      data: { type: 'general' },
      isRead: false,
    };
    // Stringified twice on purpose: the message becomes a text, and that text is the v of the
    // envelope the store uses. The flag beside it is a boolean, so it carries the tag b and a bare
    // true.
    localStorage.setItem('CapacitorStorage.pending_notification_message', JSON.stringify({ t: 's', v: JSON.stringify(message) }));
    localStorage.setItem('CapacitorStorage.show_notification_message', JSON.stringify({ t: 'b', v: true }));
  }, title);
}

/**
 * Can start from any screen that shows the tab bar, and ends two screens deep: Notifications, then
 * its message list. That is why the first test presses Back twice to return to the tab bar before
 * logging out.
 */
async function openMessageHistory(page: Page): Promise<void> {
  await page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Dashboard' }).click();
  await page.getByRole('button', { name: 'Notifications' }).click();
  await page.getByRole('heading', { name: 'Notifications' }).waitFor();
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: /Notification Messages/ }).click();
}

describe('accounts on one phone', () => {
  it("shows the next account nothing of the previous one's message history", async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(inject('appUrl'));
    await signUpNewUser(page, { name: 'Ada First', email: uniqueEmail('ada'), password: 'calm-waters-42' });

    // Ada receives a message: the next start shows it and keeps it in her history.
    await leaveTappedMessage(page, 'A message for Ada');
    await page.reload();
    await closeStreakPopup(page);
    // Picked by the message's body, since the streak pop-up at a start is a dialog as well.
    const dialog = page.getByRole('dialog').filter({ hasText: 'Only for the account it was sent to.' });
    await dialog.getByRole('button', { name: 'Close', exact: true }).click({ timeout: 15_000 });
    await dialog.waitFor({ state: 'detached' });
    await openMessageHistory(page);
    await page.getByText('A message for Ada').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();

    await logOut(page);

    // Ben signs up in the same browser.
    await signUpFromSignIn(page, { name: 'Ben Second', email: uniqueEmail('ben'), password: 'quiet-forest-17' });

    await openMessageHistory(page);
    // The empty notice has to show first. count() does not wait, so a zero taken from a list not
    // yet drawn would prove nothing.
    await page.getByText('No Notifications', { exact: true }).waitFor();
    expect(await page.getByText('A message for Ada').count()).toBe(0);
    await context.close();
  }, 120_000);

  it('keeps a journal entry in the composer when the browser storage refuses to save it', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(inject('appUrl'));
    await signUpNewUser(page, { name: 'Jo Journal', email: uniqueEmail('jo'), password: 'calm-waters-42' });

    // Storage is full for the journal.
    const allowStorageWrites = await refuseStorageWrites(page, 'journal_entries');
    await page.getByRole('button', { name: 'Journal' }).click();
    const field = page.getByRole('textbox', { name: 'Journal entry' });
    await field.fill('Walked by the river and felt lighter.');
    await page.getByRole('button', { name: 'Save Reflection' }).click();
    await page.getByRole('alert').filter({ hasText: 'Failed to save journal entry' }).waitFor({ timeout: 15_000 });
    // The alert alone does not tell whether the text survived the failed save, so the field itself
    // is read.
    expect(await field.inputValue()).toBe('Walked by the river and felt lighter.');

    // Once storage takes it again, the same text is saved.
    await allowStorageWrites();
    await page.getByRole('button', { name: 'Save Reflection' }).click();
    await page.getByText('Reflection saved!').waitFor({ timeout: 15_000 });
    // The confirmation shows at once; the composer is still sliding away with the text in it.
    await field.waitFor({ state: 'detached' });
    await page.getByText('Walked by the river and felt lighter.').waitFor();
    await context.close();
  }, 120_000);

  it("deletes one account's data and nothing of the other's: the other signs in again to its whole journal", async () => {
    const { context, page } = await newPhone(browser);
    const ada = { name: 'Ada Keeps', email: uniqueEmail('ada'), password: 'calm-waters-42' };
    const ben = { name: 'Ben Leaves', email: uniqueEmail('ben'), password: 'quiet-forest-17' };
    // Starts at the Dashboard tab and goes back at the end, so it can be called from any tab and
    // leaves the tab bar usable for the next step.
    const writeReflection = async (text: string) => {
      await page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Dashboard' }).click();
      await page.getByRole('button', { name: 'Journal' }).click();
      await page.getByRole('textbox', { name: 'Journal entry' }).fill(text);
      await page.getByRole('button', { name: 'Save Reflection' }).click();
      await page.getByText('Reflection saved!').waitFor({ timeout: 15_000 });
      // Looks for a paragraph, because the closing composer may still hold the same text in its
      // field.
      await page.locator('p').filter({ hasText: text }).waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
    };
    // Two parses undo the two layers: the outer one yields the envelope, the inner one the user
    // object in its v. With no user stored, both fall back to {} and the result is an empty text.
    const storedUserId = () =>
      page.evaluate(() => (JSON.parse(JSON.parse(localStorage.getItem('CapacitorStorage.user_data') ?? '{}').v ?? '{}') as { id?: string }).id ?? '');
    const storedKeys = () => page.evaluate(() => Object.keys(localStorage));

    await page.goto(inject('appUrl'));
    await signUpNewUser(page, ada);
    const adaId = await storedUserId();
    await writeReflection('Ada: the morning walk helped.');
    await logOut(page);

    await signUpFromSignIn(page, ben);
    const benId = await storedUserId();
    // An empty id would spoil the key filters below, because includes('') is true for every string
    // and would count all keys as Ben's.
    expect(benId).not.toBe('');
    await writeReflection('Ben: a note that goes with my account.');
    // Taken while Ben is signed in and before his account goes, so it records what Ada's log-out
    // left behind. The comparison after the deletion is made against this list.
    const adaKeys = (await storedKeys()).filter((key) => key.includes(adaId));
    // Makes sure the list covers her journal; two equal lists without it would say little about
    // the entries.
    expect(adaKeys.some((key) => key.includes('journal_entries'))).toBe(true);

    await page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: /Delete Account/ }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete Account' }).click();
    await page.getByRole('textbox', { name: 'Confirmation word' }).fill('DELETE');
    await page.getByRole('button', { name: 'Confirm Delete' }).click();
    await page.getByText('Account deleted successfully').waitFor({ timeout: 15_000 });
    await page.getByText('Welcome back!').waitFor();

    // Nothing of Ben is left on the phone; everything of Ada is.
    const keys = await storedKeys();
    expect(keys.filter((key) => key.includes(benId))).toEqual([]);
    // Both sides are sorted because localStorage promises no key order. Only the names of the keys
    // are compared here; that the journal text itself survived is shown by signing in again below.
    expect(keys.filter((key) => key.includes(adaId)).sort()).toEqual(adaKeys.sort());

    await page.getByLabel('Email').fill(ada.email);
    await page.getByLabel('Password', { exact: true }).fill(ada.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await closeStreakPopup(page);
    await page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Dashboard' }).click();
    await page.getByRole('button', { name: 'Journal' }).click();
    // The journal opens with its composer in front, so that is closed first to reach the saved
    // entries.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('p').filter({ hasText: 'Ada: the morning walk helped.' }).waitFor({ timeout: 15_000 });
    expect(await page.getByText('Ben: a note that goes with my account.').count()).toBe(0);
    await context.close();
  }, 120_000);
});
