import type { Locator, Page } from 'playwright-core';

/** What the focused element shows: a ring of its own, or the focused outline of its text field. */
async function focusIndicator(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'nothing focused';
    if (el.closest('.Mui-focused')) return 'field outline';
    // The hidden input of a slider, switch or check box shows its focus on the control drawn around it.
    const shown = el.matches('input') ? el.closest<HTMLElement>('.MuiSlider-thumb, .MuiButtonBase-root') : null;
    const style = getComputedStyle(shown ?? el);
    if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) return 'outline';
    if (style.boxShadow.includes(' 0px 0px 4px') || /0px 0px 0px [2-9]px/.test(style.boxShadow)) return 'ring';
    return `none on ${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.innerText ?? '').slice(0, 40)}"`;
  });
}

/**
 * Presses Tab (or Shift+Tab) until the target has the focus, checking on the
 * way that every focused element shows where the focus is.
 */
async function tabTo(page: Page, target: Locator, { back = false, limit = 150 } = {}): Promise<void> {
  await target.first().waitFor({ timeout: 15_000 });
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    let indicator = await focusIndicator(page);
    if (indicator.startsWith('none')) {
      // Some controls animate their look (transitions on every property): look again once settled.
      await page.waitForTimeout(300);
      indicator = await focusIndicator(page);
    }
    if (indicator.startsWith('none')) throw new Error(`Focus is not visible: ${indicator}`);
    if (await target.first().evaluate((el) => el === document.activeElement || el.contains(document.activeElement))) return;
  }
  throw new Error(`Tab never reached ${target}`);
}

/**
 * The main roads with the keyboard alone, from the onboarding to the logout:
 * sign-up, companion choice, journal save, breathing start and stop, chat
 * send, mood check-in, goal tick and create, a settings toggle, logout.
 */
export async function keyboardJourney(page: Page): Promise<void> {
    const button = (name: string | RegExp, exact = true) => page.getByRole('button', { name, exact: typeof name === 'string' ? exact : undefined });
    const nav = (name: string) => page.locator('nav[aria-label="Main"]').getByRole('button', { name, exact: true });

    // Onboarding, then sign-up.
    await tabTo(page, button('Skip'));
    await page.keyboard.press('Enter');
    await page.getByText('Welcome back!').waitFor({ timeout: 15_000 });
    // Tabs follow the usual pattern: Tab reaches the selected one, arrows move between them.
    await tabTo(page, page.getByRole('tab', { name: 'Login' }));
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await page.getByText('Join us today').waitFor();
    const password = 'calm-waters-42';
    for (const [label, value] of [
      ['Full Name', 'Kim Keys'],
      ['Email', `kim.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`],
      ['Password', password],
      ['Confirm Password', password],
    ] as const) {
      await tabTo(page, page.getByLabel(label, { exact: true }));
      await page.keyboard.type(value);
    }
    await tabTo(page, button('Create Account'));
    await page.keyboard.press('Enter');

    // Companion choice.
    await page.getByText('Select Your AI Companion').waitFor({ timeout: 15_000 });
    await tabTo(page, button('Sofia'));
    await page.keyboard.press('Space');
    await tabTo(page, button('Continue'));
    await page.keyboard.press('Enter');
    await page.getByText('Quick Tools').first().waitFor({ timeout: 15_000 });

    // Journal save.
    await tabTo(page, button('Journal'));
    await page.keyboard.press('Enter');
    await tabTo(page, page.getByRole('textbox', { name: 'Journal entry' }));
    await page.keyboard.type('Typed without a mouse.');
    await tabTo(page, button('Save Reflection'));
    await page.keyboard.press('Enter');
    await page.getByText('Reflection saved!').waitFor();
    await tabTo(page, button('Back'), { back: true });
    await page.keyboard.press('Enter');

    // Breathing start and stop.
    await tabTo(page, button('Breathing'));
    await page.keyboard.press('Enter');
    await tabTo(page, button(/Box Breathing/));
    await page.keyboard.press('Enter');
    await tabTo(page, button('Start Exercise'));
    await page.keyboard.press('Enter');
    await tabTo(page, button('Stop'));
    await page.keyboard.press('Enter');
    await button('Start Exercise').waitFor();
    await tabTo(page, button('Back'), { back: true });
    await page.keyboard.press('Enter');
    await page.getByText('Quick Tools').first().waitFor();

    // Chat send.
    await tabTo(page, nav('Chat'));
    await page.keyboard.press('Enter');
    await tabTo(page, page.getByRole('textbox', { name: 'Message' }));
    await page.keyboard.type('Hello from the keyboard');
    await tabTo(page, button('Send'));
    await page.keyboard.press('Enter');
    await page.getByText('Hello from the keyboard').waitFor();

    // Mood check-in.
    await tabTo(page, nav('Mood'));
    await page.keyboard.press('Enter');
    await tabTo(page, button('Quick check-in: Good'));
    await page.keyboard.press('Enter');
    await tabTo(page, page.getByRole('dialog').getByRole('button', { name: 'Save', exact: true }));
    await page.keyboard.press('Enter');
    await page.getByText(/Mood entry saved: Good|Awesome! 😊/).first().waitFor({ timeout: 15_000 });
    if (await button('Awesome! 😊').count()) {
      await tabTo(page, button('Awesome! 😊'));
      await page.keyboard.press('Enter');
    }
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // Goal tick and create.
    await tabTo(page, nav('Goals'));
    await page.keyboard.press('Enter');
    const tick = page.getByRole('checkbox', { name: 'Mark Daily Meditation done' });
    await tabTo(page, tick);
    await page.keyboard.press('Space');
    await page.getByRole('checkbox', { name: 'Mark Daily Meditation done', checked: true }).waitFor();
    await tabTo(page, button('Add Goal'));
    await page.keyboard.press('Enter');
    await tabTo(page, page.getByLabel('Goal Title'));
    await page.keyboard.type('Stretch by keyboard');
    await tabTo(page, button('Create Goal'));
    await page.keyboard.press('Enter');
    await page.getByText('Goal "Stretch by keyboard" created! 🎯').waitFor();

    // A settings toggle.
    await tabTo(page, nav('Profile'));
    await page.keyboard.press('Enter');
    await tabTo(page, button(/^Notifications Manage/));
    await page.keyboard.press('Enter');
    const toggle = page.getByRole('switch').first();
    await tabTo(page, toggle);
    const before = await toggle.isChecked();
    const name = (await toggle.getAttribute('aria-label')) ?? '';
    await page.keyboard.press('Space');
    await page.getByRole('switch', { name, checked: !before }).waitFor();
    await tabTo(page, button('Back'), { back: true });
    await page.keyboard.press('Enter');

    // Logout.
    await tabTo(page, button('Logout'));
    await page.keyboard.press('Enter');
    await tabTo(page, page.getByRole('dialog').getByRole('button', { name: 'Logout' }));
    await page.keyboard.press('Enter');
    await page.getByText('Welcome back!').waitFor({ timeout: 15_000 });
}
