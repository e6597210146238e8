/*
 * Follows a push message from the moment it was tapped to its place in the history. No real push
 * is sent: the test signs up, writes the pending message and its flag straight into localStorage,
 * and reloads so that the app finds them as it starts. It then closes the message, inspects what
 * storage holds, and restarts once more to see that the message does not return.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { closeStreakPopup, newPhone, signUpNewUser } from './app_steps';
import { launchBrowser } from './browser';


let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('tapped push message', () => {
  it('is shown once by the splash after sign-in and kept in the history', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(inject('appUrl'));
    const email = `pia.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
    await signUpNewUser(page, { name: 'Pia Push', email, password: 'calm-waters-42' });

    // What the push client leaves behind when a message is tapped.
    await page.evaluate(() => {
      const message = {
        id: '1741000000000',
        title: 'Time for a check-in',
        body: 'How are you feeling this afternoon?',
        type: 'mood',
        timestamp: '2025-03-03T15:05:00.000',
        data: { type: 'mood', source: 'reminder' },
        isRead: false,
      };
      // The message is encoded twice: v is itself a JSON string under the tag 's', while the flag
      // below holds a plain boolean under 'b'.
      localStorage.setItem('CapacitorStorage.pending_notification_message', JSON.stringify({ t: 's', v: JSON.stringify(message) }));
      localStorage.setItem('CapacitorStorage.show_notification_message', JSON.stringify({ t: 'b', v: true }));
    });
    await page.reload();

    // The streak pop-up lies above the message.
    await closeStreakPopup(page);

    const dialog = page.getByRole('dialog').filter({ hasText: 'How are you feeling this afternoon?' });
    await dialog.waitFor();
    // The stored time, 15:05 without a zone, must be shown as 3:05 PM, that is, without any shift.
    expect(await dialog.getByText('Mar 3, 2025 at 3:05 PM').isVisible()).toBe(true);
    await page.screenshot({ path: 'e2e/.artifacts/notify-message-dialog.png' });
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });

    // Each account keeps its history under its own key.
    const stored = await page.evaluate(() => ({
      flag: localStorage.getItem('CapacitorStorage.show_notification_message'),
      history: Object.keys(localStorage)
        .filter((key) => key.startsWith('CapacitorStorage.notification_messages_'))
        .map((key) => localStorage.getItem(key))
        .join('\n'),
    }));
    // getItem gives null for a missing key, so the flag must have been removed, not merely set to
    // false.
    expect(stored.flag).toBeNull();
    expect(stored.history).toContain('Time for a check-in');

    // Taken once: the next start shows only the streak pop-up.
    await page.reload();
    await closeStreakPopup(page);
    // count() does not wait, so it is read after the streak pop-up has appeared and been closed,
    // when the app has started.
    expect(await page.getByText('How are you feeling this afternoon?').count()).toBe(0);
    await context.close();
  }, 90_000);
});
