/*
 * Tests the frame around the screens: the splash, signing in, the bottom tab bar and the back
 * action. Each test opens a fresh context, so no login or stored setting passes from one to the
 * next, while the browser is shared. The helpers build on each other: openApp loads the app
 * without the tour, signUp creates the account, and expectShellOn confirms which tab the user has
 * landed on.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { closeStreakPopup, passOnboarding, phone, signUpNewUser, skipTutorial } from './app_steps';
import { launchBrowser } from './browser';

const password = 'calm-waters-42';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

function uniqueEmail(name: string): string {
  return `${name}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
}

async function openApp(context: BrowserContext): Promise<Page> {
  await skipTutorial(context);
  const page = await context.newPage();
  await page.goto(inject('appUrl'));
  return page;
}

/** The bottom tab bar item that is selected. */
async function selectedTab(page: Page): Promise<string> {
  // The selected class can sit on both the item and the label inside it; first() takes the outer
  // one, whose text is the tab's name.
  return (await page.locator('nav[aria-label="Main"] .Mui-selected').first().innerText()).trim();
}

/**
 * Waits for the heading and the bar before comparing, because selectedTab reads the bar a single
 * time and would not retry during a screen change.
 */
async function expectShellOn(page: Page, tab: string): Promise<void> {
  await page.getByRole('heading', { name: tab }).waitFor({ timeout: 15_000 });
  await page.locator('nav[aria-label="Main"]').waitFor();
  expect(await selectedTab(page)).toBe(tab);
}

/** Closes the streak pop-up that greets a user after logging in and after the splash. */
async function signUp(page: Page, name: string, email: string): Promise<void> {
  // A new account chooses its companion first; these tests go on without one.
  await signUpNewUser(page, { name, email, password });
}

describe('app shell', () => {
  it('serves the app titled Tovalen', async () => {
    const context = await browser.newContext(phone);
    const page = await openApp(context);
    await expect(page.title()).resolves.toBe('Tovalen');
    await context.close();
  });

  it('takes a newcomer from the splash through sign-up to the Dashboard, and keeps them signed in', async () => {
    const context = await browser.newContext(phone);
    const page = await openApp(context);
    await page.getByText('Your AI-powered wellness companion').waitFor();
    expect(await page.getByRole('heading', { name: 'Tovalen' }).isVisible()).toBe(true);

    await signUp(page, 'Nora Newcomer', uniqueEmail('nora'));
    await expectShellOn(page, 'Dashboard');

    // A reload drops everything held in memory, so the user can only still be signed in through
    // what the app has stored.
    await page.reload();
    await page.getByText('Your AI-powered wellness companion').waitFor();
    await closeStreakPopup(page);
    await expectShellOn(page, 'Dashboard');
    // Text matching ignores case by default and the streak pop-up says "Welcome Back!", so this
    // check for the sign-in screen has to follow the closing of the pop-up.
    expect(await page.getByText('Welcome back!').count()).toBe(0);
    await context.close();
  });

  it('shows the backend message in a red snack bar for a wrong password', async () => {
    const email = uniqueEmail('wren');
    // Registers straight at the backend, which leaves the browser without a session and lets the
    // test begin at the sign-in form.
    const register = await fetch(`${inject('apiUrl')}/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Wren', email, password }),
    });
    // Without this, a failed registration would look like the wrong password tested below.
    expect(register.status).toBe(201);

    const context = await browser.newContext(phone);
    const page = await openApp(context);
    await passOnboarding(page);
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill('not-the-password');
    await page.getByRole('button', { name: 'Log In' }).click();

    const snack = page.locator('.MuiSnackbarContent-root', { hasText: 'Invalid email or password' });
    await snack.waitFor({ timeout: 15_000 });
    // Browsers report computed colours in rgb form; this is #E53E3E, as E5 is 229 and 3E is 62.
    expect(await snack.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(229, 62, 62)');
    expect(await page.getByText('Welcome back!').isVisible()).toBe(true);
    // The email must survive the failed attempt, and the second try depends on it by filling in
    // only the password.
    expect(await page.getByLabel('Email').inputValue()).toBe(email);

    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await closeStreakPopup(page);
    await expectShellOn(page, 'Dashboard');
    await context.close();
  });

  it('goes back from the Goals tab to the Dashboard, and asks before leaving from there', async () => {
    const context = await browser.newContext(phone);
    const page = await openApp(context);
    await signUp(page, 'Bea Back', uniqueEmail('bea'));
    await expectShellOn(page, 'Dashboard');

    await page.getByRole('button', { name: 'Goals' }).click();
    await expectShellOn(page, 'Goals');
    await page.goBack();
    await expectShellOn(page, 'Dashboard');

    // From the Dashboard the same browser back step must open the question instead of leaving the
    // page.
    await page.goBack();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Exit App').waitFor();
    expect(await dialog.getByText('Are you sure you want to exit?').isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expectShellOn(page, 'Dashboard');

    // The app still answers the back action after the question was closed.
    await page.goBack();
    await page.getByRole('dialog').getByText('Exit App').waitFor();
    await context.close();
  });
});
