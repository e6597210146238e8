/*
 * Drives the app in a browser and then asks the backend directly, so the tests can compare what a
 * phone shows or stores with what the server recorded. Page steps go through openGoals and tick;
 * login opens a session of its own, whose token feeds backendGet and whose user id picks the
 * per-account key read by stored. One browser serves both tests, but each phone is a separate
 * context with its own storage, which is what lets two of them stand for two devices.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { launchBrowser } from './browser';
import { closeStreakPopup, logOut, newPhone, passOnboarding, signUpFromSignIn, signUpNewUser } from './app_steps';

/**
 * The seams between accounts and phones: a tick still on its way when the
 * account changes, and two phones of one account recording on one day.
 */
const password = 'calm-waters-42';
/**
 * The time and a random number keep addresses apart between tests and repeated runs, so a sign-up
 * does not meet an account left by an earlier one.
 */
const uniqueEmail = (name: string) => `${name}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
/**
 * Built from the local date parts, not from toISOString, which would give the UTC day and differ
 * near midnight. getMonth counts from 0, so 3 March 2025 becomes 2 + 1, padded to 2025-03-03.
 */
const todayKey = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Works only for accounts made with the shared password above. The session is separate from the
 * page's, so the backend can be questioned whichever account the phone is signed in to.
 */
async function login(email: string): Promise<{ token: string; userId: string }> {
  const reply = await fetch(`${inject('apiUrl')}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const { token, user } = (await reply.json()) as { token: string; user: { id: string } };
  return { token, userId: user.id };
}

async function backendGet<T>(token: string, path: string): Promise<T> {
  const reply = await fetch(`${inject('apiUrl')}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await reply.json()) as T;
}

/** A text the app keeps in the browser's store, or null. */
async function stored(page: Page, key: string): Promise<string | null> {
  // The callback runs inside the page and cannot see this function's variables, so the key is
  // handed over as an argument. A text is kept in an envelope: {"t":"s","v":"[]"} gives back []. A
  // value that is not JSON, or whose v is not a string, comes back as it was stored.
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`CapacitorStorage.${k}`);
    if (raw === null) return null;
    try {
      const value = JSON.parse(raw) as { t?: string; v?: unknown };
      return typeof value.v === 'string' ? value.v : raw;
    } catch {
      return raw;
    }
  }, key);
}

async function openGoals(page: Page): Promise<void> {
  await page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Goals' }).click();
  // Waiting for one row's checkbox means the goal list is drawn, so callers may read or tick rows
  // at once.
  await page.getByTestId('goal-row-default_mental_4').getByRole('checkbox').waitFor({ timeout: 15_000 });
}

async function tick(page: Page, goalId: string, title: string): Promise<void> {
  await page.getByTestId(`goal-row-${goalId}`).getByRole('checkbox').click();
  await page.mouse.move(200, 120);
  // The title goes into the pattern unescaped, so it must hold no characters with a special
  // meaning in a regular expression.
  await page.getByText(new RegExp(`^${title} completed! 🎉`)).waitFor({ timeout: 15_000 });
}

describe('account seams', () => {
  it('goal ticks on a slow link followed by an account switch are stored only in the account that made them', async () => {
    const apiUrl = inject('apiUrl');
    const first = uniqueEmail('ada.slow');
    const second = uniqueEmail('bo.next');
    const { context, page } = await newPhone(browser);
    await page.goto(inject('appUrl'));
    await signUpNewUser(page, { name: 'Ada Slow', email: first, password });
    await openGoals(page);

    // The link is slow: goal reports are held until the next account is in.
    const held: Route[] = [];
    // A route that is neither continued nor answered leaves its request pending, which is how the
    // slow link is played. The same function object is needed again for unroute, hence the name.
    const hold = (route: Route) => void held.push(route);
    await context.route(`${apiUrl}/goals/*/progress`, hold);
    await tick(page, 'default_mental_4', 'Positive Affirmations');
    await tick(page, 'default_care_1', 'Personal Hygiene Routine');
    // At least one report must be on its way before the log-out, or the account switch would have
    // nothing to cross.
    await expect.poll(() => held.length, { timeout: 15_000 }).toBeGreaterThan(0);

    await logOut(page);
    await signUpFromSignIn(page, { name: 'Bo Next', email: second, password });
    await openGoals(page);
    // Not one of the first account's ticks shows for the second.
    for (const id of ['default_mental_4', 'default_care_1']) {
      expect(await page.getByTestId(`goal-row-${id}`).getByRole('checkbox').getAttribute('aria-checked')).toBe('false');
    }
    // Taken off before the held reports are released, so that later reports go straight through
    // instead of joining the list.
    await context.unroute(`${apiUrl}/goals/*/progress`, hold);
    // A report the app gave up on meanwhile (its time limit) is already done with.
    for (const route of held) await route.continue().catch(() => undefined);
    // The checks that follow expect something not to happen, and polling would succeed at once;
    // the pause gives the released reports time to arrive first.
    await page.waitForTimeout(1500);

    const bo = await login(second);
    const boGoals = await backendGet<Array<{ id: string; completedDates: string[] }>>(bo.token, '/goals/user');
    expect(boGoals.filter((g) => g.completedDates.length > 0)).toEqual([]);
    // A missing key is read as an empty list: nothing stored for the second account is as good as
    // goals without completed dates.
    const boStored = JSON.parse((await stored(page, `user_goals_${bo.userId}`)) ?? '[]') as Array<{ completedDates: string[] }>;
    expect(boStored.filter((g) => g.completedDates.length > 0)).toEqual([]);
    const boDays = await backendGet<{ activities: Record<string, unknown[]> }>(bo.token, '/activities/restore');
    expect(boDays.activities).toEqual({});
    expect(await page.getByTestId('goal-row-default_mental_4').getByRole('checkbox').getAttribute('aria-checked')).toBe('false');

    // The first account gets its ticks when it signs in again.
    await logOut(page);
    await page.getByLabel('Email').fill(first);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.locator('nav[aria-label="Main"]').waitFor({ timeout: 15_000 });
    await closeStreakPopup(page);
    await openGoals(page);
    const ada = await login(first);
    // Polled because the ticks may reach the backend some time after the goal list shows. Sorting
    // the ids makes the comparison independent of the order in which the backend lists the goals.
    await expect
      .poll(
        async () => {
          const goals = await backendGet<Array<{ id: string; completedDates: string[] }>>(ada.token, '/goals/user');
          return goals.filter((g) => g.completedDates.includes(todayKey())).map((g) => g.id).sort();
        },
        { timeout: 20_000 },
      )
      .toEqual(['default_care_1', 'default_mental_4']);
    await context.close();
  });

  it('two phones of one account tick different activities on one day: both reach the backend and both phones after a reload', async () => {
    const email = uniqueEmail('cy.twophones');
    const one = await newPhone(browser);
    await one.page.goto(inject('appUrl'));
    await signUpNewUser(one.page, { name: 'Cy Two', email, password });

    const two = await newPhone(browser);
    await two.page.goto(inject('appUrl'));
    await passOnboarding(two.page);
    await two.page.getByLabel('Email').fill(email);
    await two.page.getByLabel('Password', { exact: true }).fill(password);
    await two.page.getByRole('button', { name: 'Log In' }).click();
    await two.page.locator('nav[aria-label="Main"]').waitFor({ timeout: 15_000 });
    await closeStreakPopup(two.page);

    // Both phones have their goal list open before either one ticks, so neither has loaded the
    // other's activity when it records its own.
    await openGoals(one.page);
    await openGoals(two.page);
    await tick(one.page, 'default_mental_4', 'Positive Affirmations');
    await tick(two.page, 'default_care_1', 'Personal Hygiene Routine');

    const { token, userId } = await login(email);
    // A day without a record counts as an empty list, so the poll goes on instead of failing while
    // the reports are still travelling.
    const typesOnBackend = async () => {
      const days = await backendGet<{ activities: Record<string, Array<{ type: string }>> }>(token, '/activities/restore');
      return (days.activities[todayKey()] ?? []).map((a) => a.type).sort();
    };
    await expect.poll(typesOnBackend, { timeout: 20_000 }).toEqual(['ActivityType.mentalWellness', 'ActivityType.selfCare']);

    const typesOnPhone = async (page: Page) => {
      const record = JSON.parse((await stored(page, `user_progress_${userId}`)) ?? '{}') as {
        dailyActivities?: Record<string, Array<{ type: string }>>;
        totalPoints?: number;
      };
      return { types: (record.dailyActivities?.[todayKey()] ?? []).map((a) => a.type).sort(), points: record.totalPoints ?? null };
    };
    // The reload makes each phone start afresh; its own record must then hold both types,
    // including the one ticked on the other phone.
    for (const { page } of [one, two]) {
      await page.reload();
      await page.locator('nav[aria-label="Main"]').waitFor({ timeout: 15_000 });
      await closeStreakPopup(page);
      await expect.poll(async () => (await typesOnPhone(page)).types, { timeout: 20_000 }).toEqual(['ActivityType.mentalWellness', 'ActivityType.selfCare']);
    }
    // Both phones count the same points from the same history.
    expect((await typesOnPhone(one.page)).points).toBe((await typesOnPhone(two.page)).points);
    await one.context.close();
    await two.context.close();
  });
});
