/*
 * Checks the navigator's stack, overlay and snack bar rules without rendering anything: plain
 * strings stand in for screens, since a string is a valid ReactNode. Each test builds its own
 * navigator, so keys and queues don't carry over. Results are observed through the promises that
 * push, showDialog and showBottomSheet return.
 */
import { describe, expect, it } from 'vitest';
import { appControlPort, type FakeAppControl } from '../platform/app_control';
import { RootNavigator } from './root_navigator';

describe('RootNavigator', () => {
  it('resolves a pushed screen with what it pops, and never pops the last screen', async () => {
    const nav = new RootNavigator();
    nav.resetTo('home');
    const result = nav.push<string>('details');
    nav.pop('picked');
    await expect(result).resolves.toBe('picked');
    // With only "home" left, pop returns early and its result goes nowhere.
    nav.pop('again');
    expect(nav.screens.map((s) => s.element)).toEqual(['home']);
  });

  it('sends back to the top-most dialog, then the screen that took it over, then pops, then ends the app', async () => {
    const nav = new RootNavigator();
    const control = appControlPort.get() as FakeAppControl;
    nav.resetTo('home');
    void nav.push('details');
    const taken: string[] = [];
    nav.topScreen!.backHandler = () => taken.push('details');
    const first = nav.showDialog(() => 'first');
    // Opened last, so the sheet is the first to close on back.
    const second = nav.showBottomSheet(() => 'second');

    nav.handleBack();
    await expect(second).resolves.toBeUndefined();
    nav.handleBack();
    await expect(first).resolves.toBeUndefined();
    nav.handleBack();
    expect(taken).toEqual(['details']);
    // Giving up the handler lets the next back pop "details"; the one after finds a single screen
    // and ends the app.
    nav.topScreen!.backHandler = null;
    nav.handleBack();
    expect(nav.screens).toHaveLength(1);
    expect(control.exited).toBe(false);
    nav.handleBack();
    await Promise.resolve();
    expect(control.exited).toBe(true);
  });

  it('closes open dialogs and settles every screen on resetTo', async () => {
    const nav = new RootNavigator();
    nav.resetTo('splash');
    const pushed = nav.push('details');
    const dialog = nav.showDialog(() => 'question');
    nav.resetTo('main');
    await expect(dialog).resolves.toBeUndefined();
    await expect(pushed).resolves.toBeUndefined();
    expect(nav.screens.map((s) => s.element)).toEqual(['main']);
    // resetTo empties the overlay list itself, so no exit animation has to finish first.
    expect(nav.openOverlays).toHaveLength(0);
  });

  it('queues snack bars with their colour and a 4 s default', () => {
    const nav = new RootNavigator();
    nav.showSnackBar('Saved', { color: 0xff38a169 });
    nav.showSnackBar('Later', { durationMs: 2000 });
    // Keys are left out of the comparison because they come from the navigator's counter.
    expect(nav.snackBars.map(({ text, color, durationMs }) => ({ text, color, durationMs }))).toEqual([
      { text: 'Saved', color: 0xff38a169, durationMs: 4000 },
      { text: 'Later', color: undefined, durationMs: 2000 },
    ]);
    nav.dismissSnackBar(nav.snackBars[0].key);
    expect(nav.snackBars.map((s) => s.text)).toEqual(['Later']);
  });
});
