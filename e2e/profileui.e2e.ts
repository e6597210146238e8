/*
 * Follows one account through sign-up, the first-run tour, the Profile tab, logout and a second
 * login, all in one browser context. Because the context is kept, what the app stored before the
 * logout is still there at the login, which is how the test can check the remembered tab and the
 * finished tour. The email and password typed at sign-up are used again at the end.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { closeStreakPopup, passOnboarding, phone } from './app_steps';
import { launchBrowser } from './browser';

const password = 'steady-river-7';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('profile', () => {
  it('shows the signed-up user, logs out to the sign-in screen, and lets them log in again', async () => {
    // The time and a random number keep the address new on every run, so registering doesn't
    // collide with an account from an earlier one.
    const email = `pia.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await page.goto(inject('appUrl'));

    await passOnboarding(page);
    await page.getByRole('tab', { name: 'Sign Up' }).click();
    await page.getByLabel('Full Name').fill('Pia Profile');
    await page.getByLabel('Email').fill(email);
    // Label matching accepts substrings by default, so without exact this would also find the
    // Confirm Password field.
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByLabel('Confirm Password').fill(password);
    await page.getByRole('button', { name: 'Create Account' }).click();
    await page.getByText('Select Your AI Companion').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Skip for now' }).click();

    // The first-run tour opens over the shell; skipping it stores that it was seen.
    const tour = page.getByRole('dialog');
    await tour.getByText('Step 1 of 6').waitFor({ timeout: 15_000 });
    await tour.getByRole('button', { name: 'Next' }).click();
    await tour.getByRole('button', { name: 'Skip Tutorial' }).click();
    await tour.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('heading', { name: 'Profile' }).waitFor();
    expect(await page.getByText('Pia Profile', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText(email, { exact: true }).isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Logout' }).click();
    const question = page.getByRole('dialog');
    await question.getByText('Are you sure you want to logout?').waitFor();
    // Searched inside the dialog because the button that opened it is called Logout too.
    await question.getByRole('button', { name: 'Logout' }).click();
    await page.getByText('Welcome back!').waitFor({ timeout: 15_000 });
    // No main navigation bar may remain once the sign-in screen is up.
    expect(await page.locator('nav[aria-label="Main"]').count()).toBe(0);

    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await closeStreakPopup(page);
    // The shell opens again on the tab last chosen.
    await page.getByRole('heading', { name: 'Profile' }).waitFor({ timeout: 15_000 });
    await page.locator('nav[aria-label="Main"]').waitFor();
    await page.getByText(email, { exact: true }).waitFor();
    // The tour was completed once; it stays closed.
    await page.waitForTimeout(1500);
    // count() answers at once, so the pause before it gives a tour that opens late the time to
    // appear.
    expect(await page.getByText('Step 1 of 6').count()).toBe(0);
    await context.close();
  });
});
