/*
 * Switches one notification type off, restarts the page and checks that the choice was kept. The
 * same restart delivers a planted push message, which is followed from its pop-up to the message
 * list and its details. The order saves a second restart, but the message screens must be left
 * again before the settings can be read.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { closeStreakPopup, phone, signUpNewUser, skipTutorial } from './app_steps';
import { launchBrowser } from './browser';

const shotsDir = path.resolve(import.meta.dirname, '.artifacts', 'motivation');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Screenshots for looking at the screens, when SCREENSHOTS is set. */
async function shot(page: Page, name: string): Promise<void> {
  // Taken only when SCREENSHOTS is set; the name becomes the file name.
  if (process.env.SCREENSHOTS) await page.screenshot({ path: path.join(shotsDir, `${name}.png`), fullPage: false });
}

/**
 * Expects the shell with its tab bar on screen. The test uses it both before and after the
 * restart.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('heading', { name: 'Profile' }).waitFor();
  // Exact matching keeps longer texts that contain the word from being clicked.
  await page.getByText('Notifications', { exact: true }).click();
  await page.getByRole('heading', { name: 'Notification Settings' }).waitFor();
}

describe('notification settings', () => {
  it('saves a switched-off type on the backend, lists a tapped push from View All, and shows the saved switches after a restart', async () => {
    const context = await browser.newContext(phone);
    await skipTutorial(context);
    const page = await context.newPage();
    await page.goto(inject('appUrl'));
    await signUpNewUser(page, {
      name: 'Nia Notify',
      email: `nia.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`,
      password: 'quiet-harbor-9',
    });

    await openSettings(page);
    const tips = page.getByRole('switch', { name: 'Wellness Tips' });
    await tips.waitFor();
    // The type starts switched on, so finding it off later is the result of the click below.
    expect(await tips.isChecked()).toBe(true);
    await shot(page, 'settings');
    await tips.click();
    // Polls the input itself, because the click can return before the page has drawn the new
    // state. A missing input counts as not ready rather than as off.
    await page.waitForFunction(() => {
      const input = document.querySelector('input[aria-label="Wellness Tips"]') as HTMLInputElement | null;
      return input !== null && !input.checked;
    });

    // A tapped push waits for the next start, which also reads the preferences from the backend again.
    await page.evaluate(() => {
      // The message has a fixed id and time, so its content is the same on each run. Its data map
      // is what the detail view prints later.
      const message = {
        id: '1',
        title: 'Your daily quote',
        body: 'Small steps every day.',
        type: 'daily_quote',
        timestamp: '2026-12-01T08:30:00.000',
        data: { type: 'daily_quote', quoteId: 'q1' },
        isRead: false,
      };
      // The message is encoded twice: once into a string, then again inside the t and v wrapper
      // that marks it as a string. Both keys are needed, one for the content and one asking for it
      // to be shown.
      localStorage.setItem('CapacitorStorage.pending_notification_message', JSON.stringify({ t: 's', v: JSON.stringify(message) }));
      localStorage.setItem('CapacitorStorage.show_notification_message', JSON.stringify({ t: 'b', v: true }));
    });
    await page.reload();
    // The streak greeting comes first and has to go before the push dialog can be used.
    await closeStreakPopup(page);
    // Dialogs are told apart by their text, since more than one may open after a start.
    const pushed = page.getByRole('dialog').filter({ hasText: 'Your daily quote' });
    await pushed.getByRole('button', { name: 'View All' }).click({ timeout: 15_000 });
    await page.getByRole('heading', { name: 'Notifications' }).waitFor();
    // Searching inside the list avoids matching the same title in a dialog.
    const card = page.getByRole('list', { name: 'Notification messages' }).getByText('Your daily quote');
    await card.waitFor();
    await shot(page, 'messages');
    await card.click();
    const detail = page.getByRole('dialog').filter({ hasText: 'Additional Info:' });
    // The detail view prints the map without quotes, so { type: 'daily_quote', quoteId: 'q1' }
    // reads as shown here.
    await detail.getByText('{type: daily_quote, quoteId: q1}').waitFor();
    await shot(page, 'message_detail');
    await detail.getByRole('button', { name: 'Close' }).click();
    await detail.waitFor({ state: 'detached' });
    // Leaves the message list, because openSettings starts from the tab bar.
    await page.getByRole('button', { name: 'Back' }).click();
    await openSettings(page);
    await page.getByRole('switch', { name: 'Wellness Tips' }).waitFor();
    expect(await page.getByRole('switch', { name: 'Wellness Tips' }).isChecked()).toBe(false);
    // A second type that was never touched must still be on, which shows that the restart did not
    // simply turn everything off.
    expect(await page.getByRole('switch', { name: 'Mood Reminders' }).isChecked()).toBe(true);

    await page.getByRole('switch', { name: 'Enable Notifications' }).click();
    // Turning the main switch off must also remove the About Notifications section.
    await page.getByText('About Notifications').waitFor({ state: 'detached' });
    await shot(page, 'settings_off');
    await context.close();
  });
});
