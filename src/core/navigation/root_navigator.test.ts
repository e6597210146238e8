/*
 * Checks the navigator's state and promises directly, with no host rendering it. Each case builds
 * its own navigator, drives it through the public calls, then awaits the promises that `push`,
 * `showDialog` and `showBottomSheet` returned. As nothing plays a closing animation here, a closed
 * overlay counts as gone once its `open` flag is false.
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
    // With one screen left, `pop` returns before touching the stack, so this result reaches
    // nobody.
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
    const second = nav.showBottomSheet(() => 'second');

    // The sheet opened last, so it closes first. `close` clears `open` synchronously, which lets
    // the next back reach the dialog at once.
    nav.handleBack();
    await expect(second).resolves.toBeUndefined();
    nav.handleBack();
    await expect(first).resolves.toBeUndefined();
    nav.handleBack();
    expect(taken).toEqual(['details']);
    // While a handler is set, back only calls it; the screen can pop only after this.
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
    // `resetTo` empties the overlay list first, but each entry's own `close` still settles its
    // promise.
    await expect(dialog).resolves.toBeUndefined();
    await expect(pushed).resolves.toBeUndefined();
    expect(nav.screens.map((s) => s.element)).toEqual(['main']);
    expect(nav.openOverlays).toHaveLength(0);
  });

  it('keeps snack bars with their colour and a 4 s default; the newest is the one shown and its dismissal clears those it replaced', () => {
    const nav = new RootNavigator();
    nav.showSnackBar('Saved', { color: 0xff38a169 });
    nav.showSnackBar('Later', { durationMs: 2000 });
    expect(nav.snackBars.map(({ text, color, durationMs }) => ({ text, color, durationMs }))).toEqual([
      { text: 'Saved', color: 0xff38a169, durationMs: 4000 },
      { text: 'Later', color: undefined, durationMs: 2000 },
    ]);
    expect(nav.shownSnackBar?.text).toBe('Later');
    nav.showSnackBar('Newest');
    // The newest sits at index 2, so `slice(3)` leaves nothing; dismissing the oldest would have
    // kept two.
    nav.dismissSnackBar(nav.shownSnackBar!.key);
    expect(nav.snackBars).toEqual([]);
    expect(nav.shownSnackBar).toBeNull();
  });

  it('sets snack bars above the tab bar and above every control kept free, until each claim ends', () => {
    const nav = new RootNavigator();
    nav.snackBarInset = 64;
    const fab = nav.keepSnackBarsAbove();
    const field = nav.keepSnackBarsAbove();
    fab.update(140.2);
    field.update(96);
    // 140.2 rounds up to 141, the largest of 64, 141 and 96.
    expect(nav.snackBarBottom).toBe(141);
    fab.update(0); // the button's screen is covered
    expect(nav.snackBarBottom).toBe(96);
    // NaN counts as 0 and drops the claim; stored, it would turn `Math.max` into NaN.
    field.update(Number.NaN);
    expect(nav.snackBarBottom).toBe(64);
    fab.update(120);
    fab.release();
    field.release();
    expect(nav.snackBarBottom).toBe(64);
  });
});
