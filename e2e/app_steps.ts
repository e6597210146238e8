import type { Browser, BrowserContext, Page } from 'playwright-core';

/**
 * Marks the first-run tutorial as done in the browser's store before the app
 * starts, so it does not cover the shell. Runs again on every page load.
 */
export async function skipTutorial(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    // A test that wants the tutorial again marks its tab (see showTutorialOnNextStart).
    if (window.sessionStorage.getItem('e2e.tutorial') === 'show') return;
    window.localStorage.setItem('CapacitorStorage.tutorial_completed', JSON.stringify({ t: 'b', v: true }));
  });
}

/** Lets the first-run tutorial open at the page's next start, despite skipTutorial. */
export async function showTutorialOnNextStart(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.sessionStorage.setItem('e2e.tutorial', 'show');
    window.localStorage.setItem('CapacitorStorage.tutorial_completed', JSON.stringify({ t: 'b', v: false }));
  });
}

/** From the onboarding pages to the sign-in screen on its Login tab. */
export async function passOnboarding(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 15_000 });
  await page.getByText('Welcome back!').waitFor({ timeout: 15_000 });
}

/**
 * Signs a new account up from the first screen: through the onboarding,
 * the Sign Up tab and the companion selection ("Skip for now" unless a
 * companion is named), until the shell's tab bar shows.
 */
export async function signUpNewUser(
  page: Page,
  account: { name: string; email: string; password: string; companion?: string },
): Promise<void> {
  await passOnboarding(page);
  await signUpFromSignIn(page, account);
}

/** From the sign-in screen: the Sign Up tab and the companion selection, until the tab bar shows. */
export async function signUpFromSignIn(
  page: Page,
  account: { name: string; email: string; password: string; companion?: string },
): Promise<void> {
  await page.getByRole('tab', { name: 'Sign Up' }).click();
  await page.getByText('Join us today').waitFor();
  await page.getByLabel('Full Name').fill(account.name);
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByLabel('Confirm Password').fill(account.password);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await page.getByText('Select Your AI Companion').waitFor({ timeout: 15_000 });
  if (account.companion) {
    await page.getByRole('button', { name: account.companion }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
  } else {
    await page.getByRole('button', { name: 'Skip for now' }).click();
  }
  await page.locator('nav[aria-label="Main"]').waitFor({ timeout: 15_000 });
}

/** Logs out from the Profile tab and waits for the sign-in screen. */
export async function logOut(page: Page): Promise<void> {
  await page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
  await page.getByText('Welcome back!').waitFor({ timeout: 15_000 });
}

/** Closes the streak pop-up that greets a user at a start or after logging in. */
export async function closeStreakPopup(page: Page): Promise<void> {
  const popup = page.getByRole('dialog').filter({ hasText: 'Welcome Back!' });
  await popup.getByRole('button', { name: "Let's Continue! 🚀" }).click({ timeout: 15_000 });
  await popup.waitFor({ state: 'detached' });
}

/**
 * Marks notifications as enabled in the browser's store before the app
 * starts, so the permission reminder (shown from the second start on while
 * notifications are off) does not cover the screens a test works with.
 */
export async function skipNotificationReminder(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.localStorage.setItem('CapacitorStorage.notifications_enabled', JSON.stringify({ t: 'b', v: true }));
  });
}

/** The phone the end-to-end tests run the app on. */
export const phone = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/** A new phone-sized browser context with the tutorial and the permission reminder out of the way, and its page. */
export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(phone);
  await skipTutorial(context);
  await skipNotificationReminder(context);
  return { context, page: await context.newPage() };
}

/**
 * Makes the browser's store refuse every write of a key holding `keyPart`,
 * as a full store would (QuotaExceededError). The returned function lets
 * writes through again.
 */
export async function refuseStorageWrites(page: Page, keyPart: string): Promise<() => Promise<void>> {
  await page.evaluate((part) => {
    const original = Storage.prototype.setItem;
    (window as unknown as { __restoreSetItem: () => void }).__restoreSetItem = () => {
      Storage.prototype.setItem = original;
    };
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key.includes(part)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      original.call(this, key, value);
    };
  }, keyPart);
  return async () => {
    await page.evaluate(() => (window as unknown as { __restoreSetItem: () => void }).__restoreSetItem());
  };
}
