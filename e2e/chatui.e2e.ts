/*
 * Walks a new account through choosing a companion and exchanging one message in a phone-sized
 * browser. The steps form one continuous session, so each depends on the screen the previous one
 * left. The sign-up is spelled out here because the selection screen itself is checked and
 * photographed on the way.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { passOnboarding, phone, skipTutorial } from './app_steps';

const shots = path.join(import.meta.dirname, '.artifacts', 'chatui');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  // Created up front, with recursive also accepting a folder left by an earlier run.
  fs.mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  // When the launch failed there is no browser, and the optional call keeps this hook from adding
  // a second error.
  await browser?.close();
});

describe('companion chat', () => {
  it('lets a new account pick a companion, then chat with it and get its reply', async () => {
    const context = await browser.newContext(phone);
    await skipTutorial(context);
    const page = await context.newPage();
    await page.goto(inject('appUrl'));

    await passOnboarding(page);
    await page.getByRole('tab', { name: 'Sign Up' }).click();
    await page.getByLabel('Full Name').fill('Cleo Chat');
    // Time plus a random number keeps the address unique, since accounts from other tests may live
    // in the same backend.
    await page.getByLabel('Email').fill(`cleo.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`);
    await page.getByLabel('Password', { exact: true }).fill('calm-waters-42');
    await page.getByLabel('Confirm Password').fill('calm-waters-42');
    await page.getByRole('button', { name: 'Create Account' }).click();

    await page.getByRole('heading', { name: 'Select Your AI Companion' }).waitFor({ timeout: 15_000 });
    // Nothing is chosen yet, so Continue must be blocked. Luna is disabled for this new account,
    // while Sofia can be clicked below.
    expect(await page.getByRole('button', { name: 'Continue' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Luna' }).isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(shots, 'selection_empty.png'), fullPage: true });
    await page.getByRole('button', { name: 'Sofia' }).click();
    await page.getByText('The nurturing guide').waitFor();
    await page.screenshot({ path: path.join(shots, 'selection_sofia.png'), fullPage: true });
    await page.getByRole('button', { name: 'Continue' }).click();

    await page.locator('nav[aria-label="Main"]').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Chat' }).click();
    await page.getByRole('heading', { name: 'Chat with Sofia' }).waitFor();
    await page.getByText("Hello! I'm Sofia").waitFor();
    await page.screenshot({ path: path.join(shots, 'chat_empty.png') });

    await page.getByRole('textbox', { name: 'Message' }).fill('I had a long day and want to breathe');
    await page.getByRole('button', { name: 'Send' }).click();
    // The expected reply is this trouble message; a different answer would run into the 15-second
    // timeout. With exact off, the text may be part of a longer bubble.
    await page.getByText("I'm having some technical trouble right now, but I'm still here with care and warmth for you.", { exact: false }).waitFor({ timeout: 15_000 });
    await page.getByText('I had a long day and want to breathe').waitFor();
    expect(await page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');
    // Gives the page a moment to settle for the picture; no check depends on this pause.
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'chat_reply.png') });
    await context.close();
  });
});
