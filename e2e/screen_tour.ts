/*
 * Works as one long script on a single page: it acts, waits for a text or control that marks the
 * next state, then awaits the visitor before it moves on. The order carries state: sign-up gives
 * the session that later stops need, and the saved mood brings about the cooldown stop. Later it
 * writes local storage and reloads to bring up the dialogs of a start, blocks the API for the
 * offline stops, and lifts the block before the tutorial. A wait that fails rejects the whole
 * walk, so the remaining stops are not visited.
 */
import type { Locator, Page } from 'playwright-core';
import { showTutorialOnNextStart } from './app_steps';

/**
 * A walk over every screen, sheet and dialog a new account can reach, from
 * the onboarding to the logout confirmation. At each stop it calls `visit`
 * with the stop's name; screens are recognised by their visible texts. It
 * passes through the states a user meets on the way: snack bars of each
 * kind, a saved mood entry and its cooldown, ticked goals, the tutorial's
 * steps, and every tab with the backend unreachable.
 */
export async function tourScreens(page: Page, account: { name: string; email: string; password: string }, visit: (stop: string) => Promise<void>): Promise<void> {
  // A text may occur more than once, and waiting on several matches is an error in Playwright, so
  // the first one is taken.
  const text = (value: string | RegExp) => page.getByText(value).first();
  // Waits for visibility, which is the default state, and throws after 15 s.
  const shown = async (locator: Locator) => locator.waitFor({ timeout: 15_000 });
  const tab = (name: string) => page.locator('nav[aria-label="Main"]').getByRole('button', { name, exact: true });
  const back = async () => {
    // When several Back buttons are in the DOM, the last one is taken, as a screen opened later
    // may sit after the one it covers.
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
  };
  const closeDialog = async () => {
    await page.keyboard.press('Escape');
    // The locator is looked up anew while waiting, so another dialog underneath keeps it matching
    // until the 5 s run out. The timeout is swallowed, and the walk goes on with that dialog still
    // open.
    await page.getByRole('dialog').last().waitFor({ state: 'detached', timeout: 5_000 }).catch(() => undefined);
  };
  const snackBar = (value: string | RegExp) => page.locator('.MuiSnackbarContent-root', { hasText: value });
  // A recorded activity may earn a badge: its celebration is a stop of its own, then closed.
  let celebrations = 0;
  const closeCelebration = async () => {
    // count() below does not wait, so a celebration gets this long to appear; without one the
    // helper simply returns.
    await page.waitForTimeout(300);
    const dialog = page.getByRole('dialog');
    if (!(await dialog.count())) return;
    // The counter is compared before it is raised, so the first celebration is visited and later
    // ones are just closed.
    if (celebrations++ === 0) await visit('unlock celebration');
    const button = dialog.last().getByRole('button').last();
    await button.click();
    await dialog.last().waitFor({ state: 'detached', timeout: 5_000 }).catch(() => undefined);
  };

  // The page must already be loaded and show the onboarding; the walk does not navigate there
  // itself.
  await shown(page.getByRole('button', { name: 'Skip' }));
  await visit('onboarding');
  await page.getByRole('button', { name: 'Skip' }).click();
  await shown(text('Welcome back!'));
  await visit('sign-in');
  await page.getByRole('tab', { name: 'Sign Up' }).click();
  await shown(text('Join us today'));
  await visit('sign-up');
  await page.getByLabel('Full Name').fill(account.name);
  await page.getByLabel('Email').fill(account.email);
  // Without the exact match, "Password" would also find the "Confirm Password" field.
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByLabel('Confirm Password').fill(account.password);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await shown(text('Select Your AI Companion'));
  await visit('companion selection');
  await page.getByRole('button', { name: 'Skip for now' }).click();
  await shown(page.locator('nav[aria-label="Main"]'));

  // Dashboard and what it opens.
  await shown(text('Quick Tools'));
  await visit('dashboard');
  await page.getByRole('button', { name: 'Notifications', exact: true }).click();
  await shown(page.getByRole('button', { name: 'More options' }));
  await visit('notifications inbox');
  await back();

  await page.getByRole('button', { name: 'Breathing', exact: true }).click();
  await shown(page.getByRole('dialog'));
  await visit('breathing chooser sheet');
  await page.getByRole('dialog').getByRole('button', { name: /Box Breathing/ }).first().click();
  await shown(page.getByRole('button', { name: 'Back', exact: true }));
  await visit('breathing exercise');
  await back();

  await page.getByRole('button', { name: 'Exercise', exact: true }).click();
  await shown(page.getByRole('dialog'));
  await visit('exercise sheet');
  await page.getByRole('button', { name: /^Walking/ }).click();
  await shown(text('Choose your exercise approach:'));
  await visit('exercise session dialog');
  await closeDialog();
  // One Escape closes one dialog, and the exercise sheet may still be open under the session
  // dialog.
  if (await page.getByRole('dialog').count()) await closeDialog();

  await page.getByRole('button', { name: 'Emergency', exact: true }).click();
  await shown(text('Crisis Support Resources'));
  await visit('crisis sheet');
  await page.getByRole('button', { name: 'Return to App' }).click();
  await text('Crisis Support Resources').waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Journal', exact: true }).click();
  await shown(page.getByRole('button', { name: 'Back', exact: true }));
  // The Back button only proves that the screen is there; the pause gives the composer time to
  // settle before the visit.
  await page.waitForTimeout(300);
  await visit('journal with composer');
  await page.getByRole('button', { name: 'Save Reflection' }).click();
  await shown(snackBar('Please write something before saving'));
  await visit('journal composer with a warning snack bar');
  // The bar has to go by itself within 8 s, so that the next stop shows the journal without it.
  await snackBar('Please write something before saving').waitFor({ state: 'detached', timeout: 8_000 });
  if (await page.getByRole('dialog').count()) await closeDialog();
  await visit('journal');
  await back();

  await page.getByRole('button', { name: 'Sleep', exact: true }).click();
  await shown(text('SLEEP Music'));
  await visit('music player');
  await back();

  await page.getByRole('button', { name: 'View all badges' }).click();
  await shown(page.getByRole('button', { name: 'Back', exact: true }));
  await visit('progress');
  await back();

  // The tabs.
  await tab('Mood').click();
  await shown(page.getByRole('button', { name: 'Add Detailed Entry' }));
  await visit('mood');
  await page.getByRole('button', { name: 'Add Detailed Entry' }).click();
  await shown(page.getByRole('dialog'));
  await visit('mood entry dialog');
  await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
  // Found by its text, because a celebration may open right after the save and would keep a wait
  // for just any dialog from ending.
  await page.getByRole('dialog').filter({ hasText: 'How are you feeling?' }).waitFor({ state: 'detached', timeout: 15_000 });
  await closeCelebration();
  await shown(page.getByTestId('recent-entry'));
  // The bar may have gone while a celebration was being closed, so this stop is visited only if it
  // is still there, and the set of stops can differ between runs.
  if (await snackBar('Mood entry saved').count()) await visit('mood with a success snack bar');
  await page.getByRole('button', { name: 'Add Detailed Entry' }).click();
  // The notice depends on the entry saved just before, so this stop cannot move ahead of the save.
  await shown(page.getByRole('dialog').getByTestId('cooldown-notice'));
  await visit('mood entry dialog in the cooldown');
  await closeDialog();
  await visit('mood with a saved entry');

  await tab('Goals').click();
  await shown(page.getByRole('button', { name: 'Add Goal' }));
  await visit('goals');
  await page.getByTestId('goal-row-default_mental_4').getByRole('checkbox').click();
  await shown(snackBar('Positive Affirmations completed!'));
  await closeCelebration();
  await visit('goals with a snack bar');
  // A second tick's feedback takes the shown snack bar's place at once instead of waiting behind it.
  await page.getByTestId('goal-row-default_mental_5').getByRole('checkbox').click();
  // The short limit is the check itself: a bar that waited for the first one to run out would come
  // too late.
  await snackBar('Limit Negative Thoughts completed!').waitFor({ timeout: 1_500 });
  await closeCelebration();
  await visit('ticked goals');
  await page.getByRole('button', { name: 'Previous day' }).click();
  // On the previous day the tick is answered with an info message instead of a completion.
  await page.getByTestId('goal-row-default_mental_1').getByRole('checkbox').click();
  await shown(snackBar('Goals can only be completed for today'));
  await visit('goals of yesterday with an info snack bar');
  await page.getByRole('button', { name: 'Back to Today' }).click();
  await page.getByRole('button', { name: 'Add Goal' }).click();
  await shown(page.getByRole('dialog'));
  await visit('create goal dialog');
  await closeDialog();
  await page.getByRole('button', { name: /^Daily Meditation Practice/ }).click();
  await shown(page.getByRole('button', { name: 'Go Now' }));
  await visit('goal shortcut dialog');
  await page.getByRole('button', { name: 'Go Now' }).click();
  await shown(page.getByRole('button', { name: 'Back', exact: true }));
  await visit('meditation');
  await back();

  await tab('Chat').click();
  await shown(page.getByRole('button', { name: 'Send' }));
  await visit('chat');
  await page.getByRole('textbox', { name: 'Message' }).fill('How do I start?');
  await page.getByRole('button', { name: 'Send' }).click();
  await shown(text('How do I start?'));
  // The text that follows the message is not known in advance, so a fixed pause stands in for a
  // wait on it.
  await page.waitForTimeout(1500);
  await visit('chat conversation');

  await tab('Profile').click();
  await shown(page.getByRole('button', { name: 'Logout' }));
  await visit('profile');
  // Matched by its beginning, so the row is found even when its accessible name goes on after the
  // title.
  await page.getByRole('button', { name: /^Privacy/ }).click();
  await shown(snackBar('Privacy coming soon!'));
  await visit('profile with a snack bar');
  await page.getByRole('button', { name: 'Contact Support' }).click();
  await shown(page.getByRole('dialog', { name: 'Contact Support' }));
  await visit('contact support dialog');
  await closeDialog();
  await page.getByRole('button', { name: /^Notifications/ }).first().click();
  await shown(page.getByRole('button', { name: 'Back', exact: true }));
  await page.waitForTimeout(300);
  await visit('notification settings');
  await back();
  await page.getByRole('button', { name: /^AI Tone Style/ }).click();
  await shown(page.getByRole('button', { name: 'Back', exact: true }));
  await visit('AI tone settings');
  await back();
  // Each dialog is opened, visited and closed with Escape. Nothing is confirmed, so the account
  // outlives its own deletion dialog.
  for (const [row, stop] of [
    [/^Entry Sayings/, 'entry sayings dialog'],
    [/^Generate Test Data/, 'test data dialog'],
    [/^Delete Account/, 'delete account dialog'],
  ] as const) {
    await page.getByRole('button', { name: row }).click();
    await shown(page.getByRole('dialog'));
    await visit(stop);
    await closeDialog();
  }
  await page.getByRole('button', { name: 'Points / Stars / Unlock Rules' }).click();
  await shown(page.getByRole('dialog'));
  await visit('scoring rules sheet');
  await closeDialog();
  await page.getByRole('button', { name: 'Logout' }).click();
  await shown(page.getByRole('dialog'));
  await visit('logout confirmation');
  // Closed without confirming, because the stops after the reload need the session.
  await closeDialog();

  // A start with a tapped daily-quote notification waiting: the quote, then the streak pop-up.
  await page.evaluate(() => {
    // Both values have to be stored before the reload, as they are meant for the next start. The t
    // field goes with the kind of v: "b" beside the boolean, "s" beside the string.
    window.localStorage.setItem('CapacitorStorage.show_quote_popup', JSON.stringify({ t: 'b', v: true }));
    window.localStorage.setItem('CapacitorStorage.pending_quote_id', JSON.stringify({ t: 's', v: 'q1' }));
  });
  await page.reload();
  const quote = page.getByRole('dialog', { name: 'Morning Calm' });
  await shown(quote);
  await visit('quote pop-up');
  await quote.getByRole('button', { name: 'Close' }).click();
  // The streak pop-up comes after the quote, so the quote has to be gone before the next dialog is
  // looked for.
  await quote.waitFor({ state: 'detached' });
  const streak = page.getByRole('dialog').filter({ hasText: 'Welcome Back!' });
  await shown(streak);
  await visit('streak pop-up');
  await streak.getByRole('button', { name: "Let's Continue! 🚀" }).click();
  await streak.waitFor({ state: 'detached' });

  // Every tab and the screens they open with the backend unreachable.
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  // Locators are resolved only when used, so they can be listed here before their tabs are open.
  for (const [name, ready] of [
    ['Dashboard', text('Quick Tools')],
    ['Mood', page.getByRole('button', { name: 'Add Detailed Entry' })],
    ['Goals', page.getByRole('button', { name: 'Add Goal' })],
    ['Profile', page.getByRole('button', { name: 'Logout' })],
    ['Chat', page.getByRole('button', { name: 'Send' })],
  ] as const) {
    await tab(name).click();
    await shown(ready);
    // The ready control may show before the failed requests have had their effect, so the visit
    // waits a little longer.
    await page.waitForTimeout(1_200);
    await visit(`${name.toLowerCase()} offline`);
  }
  await page.getByRole('textbox', { name: 'Message' }).fill('Are you there?');
  await page.getByRole('button', { name: 'Send' }).click();
  // Any snack bar will do here; its wording is not checked.
  await shown(page.locator('.MuiSnackbarContent-root'));
  await visit('chat offline with an error snack bar');
  await tab('Dashboard').click();
  await shown(text('Quick Tools'));
  await page.getByRole('button', { name: 'Notifications', exact: true }).click();
  await shown(page.getByRole('button', { name: 'Back', exact: true }));
  await page.waitForTimeout(1_200);
  await visit('notifications inbox offline');
  await back();
  await page.getByRole('button', { name: 'View all badges' }).click();
  await shown(page.getByRole('button', { name: 'Back', exact: true }));
  await visit('progress offline');
  await back();
  // Takes the same pattern as the route call, and comes before the reload so that the tutorial's
  // start reaches the backend again.
  await page.unroute('**/api/**');

  // The first-run tutorial, step by step.
  await showTutorialOnNextStart(page);
  await page.reload();
  // The tutorial opens over the streak pop-up of the start; the pop-up is closed after it.
  await shown(page.getByRole('dialog').filter({ hasText: 'Step 1 of 6' }));
  for (let step = 1; step <= 6; step++) {
    // Each step is found by its own number, so a slow change after "Next" cannot pass for the
    // following step.
    const dialog = page.getByRole('dialog').filter({ hasText: `Step ${step} of 6` });
    await shown(dialog);
    await visit(`tutorial step ${step}`);
    await dialog.getByRole('button', { name: step === 6 ? 'Get Started!' : 'Next' }).click();
  }
  await page.getByRole('dialog').filter({ hasText: 'Step 6 of 6' }).waitFor({ state: 'detached' });
  const popup = page.getByRole('dialog').filter({ hasText: 'Welcome Back!' });
  // Looks once without waiting: the pop-up is closed if it is there, and its absence is no
  // failure.
  if (await popup.count()) {
    await popup.getByRole('button', { name: "Let's Continue! 🚀" }).click();
    await popup.waitFor({ state: 'detached' });
  }
}
