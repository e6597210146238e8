/*
 * Guards two kinds of private text. The first test needs no browser: it reads the built app from
 * disk and searches each file for the key that was present during the build. The second signs up
 * two accounts one after the other in a single browser context, then checks both the tone screen
 * and the raw localStorage entries, since words missing from the screen could still lie under the
 * wrong key.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { newPhone, signUpFromSignIn, signUpNewUser } from './app_steps';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Descends into each folder and flattens the results into one list of full paths; an empty folder
 * adds nothing.
 */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

describe('the chat completion key', () => {
  it('is in no file of the built app, though it was in the environment of the build', () => {
    const key = inject('serverOnlyChatKey');
    const files = filesUnder(inject('distDir'));
    // An empty or wrong folder would hold no key either, so the search counts only once a script
    // has been found.
    expect(files.some((f) => f.endsWith('.js'))).toBe(true);
    // Read without an encoding, a file is a Buffer, and its includes looks for the key's bytes, so
    // images and fonts are searched like text.
    const holding = files.filter((f) => fs.readFileSync(f).includes(key));
    expect(holding).toEqual([]);
  });
});

const uniqueEmail = (name: string) => `${name}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;

async function openToneScreen(page: Page) {
  await page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('heading', { name: 'Profile' }).waitFor({ timeout: 15_000 });
  await page.getByText('AI Tone Style').click();
  await page.getByRole('heading', { name: 'AI Tone Style' }).waitFor();
}

describe('AI tone settings across accounts', () => {
  it("keeps A's custom instructions away from B, who signs up next in the same browser", async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(inject('appUrl'));

    const secret = 'Call me Captain Ada and mention my sister Mira';
    await signUpNewUser(page, { name: 'Ada Tone', email: uniqueEmail('ada'), password: 'quiet-harbour-31' });
    await openToneScreen(page);
    await page.getByLabel('Enable Custom Instructions').check();
    await page.getByRole('textbox', { name: 'Your instructions' }).fill(secret);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('AI tone settings saved').waitFor();

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
    await page.getByText('Welcome back!').waitFor({ timeout: 15_000 });

    await signUpFromSignIn(page, { name: 'Ben Tone', email: uniqueEmail('ben'), password: 'steady-lake-58' });

    await openToneScreen(page);
    expect(await page.getByLabel('Enable Custom Instructions').isChecked()).toBe(false);
    expect(await page.getByText(secret).count()).toBe(0);
    // A's words are stored only under A's own key, never under B's or a shared one.
    const entries = JSON.parse(await page.evaluate(() => JSON.stringify(Object.entries(window.localStorage)))) as Array<[string, string]>;
    const userData = entries.find(([k]) => k === 'CapacitorStorage.user_data');
    // The entry's v is itself JSON text, hence the second parse. The user signed in at this point
    // is Ben, so this is his id.
    const benId = (JSON.parse(JSON.parse(userData![1]).v as string) as { id: string }).id;
    const holding = entries.filter(([, v]) => v.includes('Captain Ada')).map(([k]) => k);
    // Exactly one entry may hold the words: none would mean they were not kept for Ada, and two
    // that a copy lies elsewhere.
    expect(holding).toHaveLength(1);
    expect(holding[0].startsWith('CapacitorStorage.ai_custom_instructions_')).toBe(true);
    expect(holding[0].endsWith(`_${benId}`)).toBe(false);
    await context.close();
  });
});
