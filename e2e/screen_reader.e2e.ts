/*
 * Drives one page with real key presses and reads back ARIA attributes, the focused element and
 * computed styles. The hooks fill the browser, context and page that the tests share, and sign up
 * the account once, so each test has to leave its dialogs closed and the main navigation in reach
 * of the next. tabPressesTo measures how far the Tab key is from a control; axeBreaches runs
 * axe-core inside the page and gives strings, so a failed comparison with an empty list prints the
 * elements at fault.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { newPhone, signUpNewUser } from './app_steps';

/**
 * What a screen reader and a keyboard meet, in the real build: the sliders'
 * spoken values, the focus after Back, the mood form's Save within a few Tab
 * presses, a main landmark on pushed screens, locked companions read without
 * a prohibited label, the Contact Support text reachable by keyboard, and the
 * message field's ring for keyboard focus only. One account and page serve
 * the whole file, each step starting from the Dashboard.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  ({ context, page } = await newPhone(browser));
  await page.goto(inject('appUrl'));
  // The time and a random number make a new address for each run, so a repeated run does not meet
  // an account it already made.
  await signUpNewUser(page, { name: 'Rhea Reader', email: `rhea.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`, password: 'calm-waters-42' });
}, 90_000);

afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before these were assigned.
  await context?.close();
  await browser?.close();
});

const nav = () => page.locator('nav[aria-label="Main"]');

async function toTab(name: string): Promise<void> {
  await nav().getByRole('button', { name }).click();
}

/** Tab presses from where the focus is until `target` has it (null when it never does within `limit`). */
async function tabPressesTo(target: Locator, limit = 60): Promise<number | null> {
  // The focus is checked after a press, never before, so the result is at least 1, and a target
  // that already has the focus counts only when it comes round again.
  for (let presses = 1; presses <= limit; presses++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement)) return presses;
  }
  return null;
}

/**
 * Resolved from this file's folder, so the working directory of the run does not matter.
 */
const axeSource = fs.readFileSync(path.resolve(import.meta.dirname, '..', 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

/** The elements that break the given axe rules on what the page shows. */
async function axeBreaches(rules: string[]): Promise<string[]> {
  // The injected script lives as long as the document: later calls reuse it, and after a full page
  // load it is added again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  // The callback runs in the page and cannot see variables of this process, so the rule names are
  // handed over as an argument.
  return page.evaluate(async (only) => {
    type Result = { violations: { id: string; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<Result> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'rule', values: only }, resultTypes: ['violations'] });
    // One string for each failing element: a rule broken by two elements gives two entries, and an
    // empty array means that none of the given rules was broken.
    return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  }, rules);
}

describe('with a screen reader and a keyboard', () => {
  it('sliders say what their value means', async () => {
    await toTab('Mood');
    await page.getByRole('button', { name: 'Add Detailed Entry' }).click();
    const dialog = page.getByRole('dialog');
    const energy = dialog.getByRole('slider', { name: 'Energy level' });
    expect(await energy.getAttribute('aria-valuetext')).toBe('Moderate');
    await energy.focus();
    await page.keyboard.press('ArrowRight');
    expect(await energy.getAttribute('aria-valuetext')).toBe('High Energy');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Waits until the dialog has left the DOM, since one that is still closing could block the
    // click on the navigation.
    await dialog.waitFor({ state: 'detached' });

    await toTab('Dashboard');
    await page.getByRole('button', { name: 'Sleep', exact: true }).click();
    await page.getByText('SLEEP Music').waitFor();
    expect(await page.getByRole('slider', { name: 'Volume' }).getAttribute('aria-valuetext')).toBe('80 %');
    // Nothing has played yet, so the elapsed part must be zero while the length stays open: "00:00
    // of 05:00" passes, "00:01 of 05:00" fails.
    expect(await page.getByRole('slider', { name: 'Position' }).getAttribute('aria-valuetext')).toMatch(/^00:00 of \d\d:\d\d$/);
    await page.getByRole('main').getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
  }, 60_000);

  it('the mood form’s Save is a few Tab presses from its start', async () => {
    await toTab('Mood');
    await page.getByRole('button', { name: 'Quick check-in: Good' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('radio', { name: 'Good' }).waitFor();
    // From the chosen mood: the energy slider, the notes, the tags, Cancel, Save.
    await dialog.getByRole('radio', { name: 'Good' }).focus();
    // The five stops listed above need five presses, so 6 leaves one to spare. A Save that is
    // never reached gives null, which fails the comparison too.
    expect(await tabPressesTo(dialog.getByRole('button', { name: 'Save' }))).toBeLessThanOrEqual(6);
    // The arrow keys move among the moods and the tags; each group is one stop of the Tab key.
    await dialog.getByRole('radio', { name: 'Good' }).focus();
    await page.keyboard.press('ArrowRight');
    // Among the moods one arrow press has to both select the neighbour and move the focus to it,
    // so the two are checked separately.
    expect(await dialog.getByRole('radio', { name: 'Great' }).getAttribute('aria-checked')).toBe('true');
    expect(await dialog.getByRole('radio', { name: 'Great' }).evaluate((el) => el === document.activeElement)).toBe(true);
    const tags = dialog.getByRole('group', { name: 'Tags' });
    await tags.getByRole('button', { name: 'grateful' }).focus();
    await page.keyboard.press('ArrowRight');
    // In the tags the arrow moves the focus and Space does the pressing; "peaceful" being pressed
    // shows that the focus had left "grateful".
    await page.keyboard.press('Space');
    expect(await tags.getByRole('button', { name: 'peaceful' }).getAttribute('aria-pressed')).toBe('true');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await toTab('Dashboard');
  }, 60_000);

  it('a pushed screen is the main landmark, locked companions read as text, and Back gives the focus to the control that opened it', async () => {
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    const viewAll = page.getByRole('button', { name: 'View all companions' });
    // Focus and Enter instead of a click, so the button is opened by keyboard and is the element
    // the focus must return to.
    await viewAll.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Progress' }).waitFor();
    const main = page.getByRole('main');
    // count() does not wait; it is reliable here because the heading has already appeared. A
    // second main left over from the Dashboard would make it 2.
    expect(await main.count()).toBe(1);
    expect(await main.getByRole('heading', { name: 'Progress' }).count()).toBe(1);
    expect(await page.getByTestId('companion-luna').innerText()).toContain('Locked');
    expect(await axeBreaches(['aria-prohibited-attr', 'landmark-one-main', 'landmark-no-duplicate-main', 'landmark-main-is-top-level'])).toEqual([]);

    await main.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    // The focus may come back a moment after the heading shows, so this polls. The line below then
    // compares the element itself, not just its label.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'View all companions');
    expect(await viewAll.evaluate((el) => el === document.activeElement)).toBe(true);

    // The browser's back action does the same.
    await page.getByRole('button', { name: 'View all badges' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Progress' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'View all badges');
  }, 60_000);

  it('the Contact Support text is a labelled region that the Tab key reaches', async () => {
    await toTab('Profile');
    await page.getByRole('button', { name: 'Contact Support' }).click();
    const dialog = page.getByRole('dialog', { name: 'Contact Support' });
    const region = dialog.getByRole('region', { name: 'Support details' });
    await region.waitFor();
    // Counting starts from wherever the opened dialog has put the focus; null would mean that five
    // presses did not reach the region.
    expect(await tabPressesTo(region, 5)).not.toBeNull();
    expect(await axeBreaches(['scrollable-region-focusable', 'aria-prohibited-attr'])).toEqual([]);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  }, 60_000);

  it('the message field has no border line and shows its ring on keyboard focus only', async () => {
    await toTab('Chat');
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.waitFor();
    const look = () => field.evaluate((el) => ({ border: getComputedStyle(el).borderStyle, ring: getComputedStyle(el).boxShadow }));
    await field.click();
    // Browsers match :focus-visible on a text field even after a mouse click, so a ring styled by
    // that selector alone would show here and fail.
    expect(await look()).toEqual({ border: 'none', ring: 'none' });
    // Leaves the field and comes back, so the same element now holds a focus that was given by the
    // keyboard.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    const keyboard = await look();
    expect(keyboard.border).toBe('none');
    // Checks zero offsets, zero blur and a 2px spread; the colour is left open.
    expect(keyboard.ring).toMatch(/0px 0px 0px 2px/);
  }, 60_000);
});
