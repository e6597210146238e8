/*
 * Draws NavigatorHost over a fresh RootNavigator and checks the resulting page for snack bars, a
 * dialog that throws, and focus after a screen closes. Navigator changes that must show are made
 * inside act, so the host has redrawn before the next line reads the page. The snack bar and
 * dialog views arrive by dynamic import with an empty fallback, so their first appearance is
 * awaited with findBy queries; pushed screens are drawn in the same step and read with getBy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PhoneIcon from '@mui/icons-material/Phone';
import { AppTheme } from '../theme/app_theme';
import { NavigatorHost } from './navigator_host';
import { RootNavigator } from './root_navigator';

function renderHost() {
  const navigator = new RootNavigator();
  render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <NavigatorHost navigator={navigator} initial={() => <div>Home</div>} />
    </ThemeProvider>,
  );
  return navigator;
}

// Unmounts the host after each test; a bar left on the page would make the next single-match query
// for role status fail.
afterEach(() => cleanup());

describe('NavigatorHost snack bars', () => {
  it('shows the icon before the text on a rounded, raised bar of the given colour', async () => {
    const navigator = renderHost();
    act(() => navigator.showSnackBar('Reflection saved!', { color: 0xff9c27b0, icon: CheckCircleIcon }));
    const bar = await screen.findByRole('status');
    const message = bar.querySelector('.MuiSnackbarContent-message')!;
    // Taking the children in document order also proves the icon comes before the text.
    const [icon, text] = Array.from(message.firstElementChild!.children);
    expect(icon.getAttribute('data-testid')).toBe('snack-bar-icon');
    expect(icon.querySelector('path')).not.toBeNull();
    expect(text.textContent).toBe('Reflection saved!');
    const style = getComputedStyle(bar);
    // The colour is 0xAARRGGBB: ff is full opacity, then 9c, 27 and b0 are 156, 39 and 176.
    expect([style.borderRadius, style.backgroundColor]).toEqual(['8px', 'rgb(156, 39, 176)']);
    expect(style.boxShadow).not.toBe('none');
  });

  it('draws a ready icon element as it is, and no icon when none is given', async () => {
    const navigator = renderHost();
    act(() => navigator.showSnackBar('Calling 911...', { icon: <PhoneIcon data-testid="own-icon" /> }));
    expect(await screen.findByTestId('own-icon')).toBeTruthy();
    expect(screen.queryByTestId('snack-bar-icon')).toBeNull();

    act(() => navigator.dismissSnackBar(navigator.snackBars[0].key));
    act(() => navigator.showSnackBar('Privacy coming soon!'));
    expect(await screen.findByText('Privacy coming soon!')).toBeTruthy();
    expect(screen.getByRole('status').querySelector('svg')).toBeNull();
  });
});

describe('NavigatorHost snack bar replacement', () => {
  it('shows a new snack bar at once in place of the shown one, above the controls kept free', async () => {
    const navigator = renderHost();
    act(() => {
      navigator.snackBarInset = 64;
    });
    const claim = navigator.keepSnackBarsAbove();
    act(() => claim.update(150));
    act(() => navigator.showSnackBar('Also tracked mental wellness progress', { durationMs: 3000 }));
    expect(await screen.findByText('Also tracked mental wellness progress')).toBeTruthy();
    act(() => navigator.showSnackBar('Positive Affirmations completed! 🎉 (+30 points)'));
    // Read without waiting: the view's code has already arrived for the first bar, so the
    // replacement must show in the same step.
    expect(screen.getByText('Positive Affirmations completed! 🎉 (+30 points)')).toBeTruthy();
    expect(screen.queryByText('Also tracked mental wellness progress')).toBeNull();
    expect(screen.getAllByRole('status')).toHaveLength(1);
    const bar = screen.getByRole('status').closest('.MuiSnackbar-root') as HTMLElement;
    // The bar sits 10px above the claimed 150. Adding the inset of 64 to the claim would give at
    // least 214, so the two are not summed.
    expect(bar.style.bottom || getComputedStyle(bar).bottom).toBe('160px');
    act(() => claim.release());
  });
});

describe('NavigatorHost with a failing dialog', () => {
  it('shows the error card inside the dialog; the screen below stays and back closes it', async () => {
    // React reports an error caught by a boundary through console.error; the mock keeps that
    // expected noise out of the test output.
    const silence = vi.spyOn(console, 'error').mockImplementation(() => {});
    const navigator = renderHost();
    const Broken = () => {
      throw new Error('Dialog broke');
    };
    let closed!: Promise<unknown>;
    act(() => {
      closed = navigator.showDialog(() => <Broken />);
    });
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Something went wrong');
    expect(dialog.textContent).toContain('Error: Dialog broke');
    // Home is still in the document, so the error was caught inside the dialog and did not take
    // the screen below with it.
    expect(screen.getByText('Home', { selector: 'div' })).toBeTruthy();
    act(() => navigator.handleBack());
    // Back closes the dialog without a result, so the caller's promise resolves with undefined and
    // does not reject, even though the content failed.
    await expect(closed).resolves.toBeUndefined();
    silence.mockRestore();
  });
});

describe('NavigatorHost focus after Back', () => {
  // The Elsewhere button stands before Open, so focus that merely went to the first button of the
  // screen would not pass.
  function renderWithOpener() {
    const navigator = new RootNavigator();
    const open = () => void navigator.push(<button type="button">Inside</button>);
    render(
      <ThemeProvider theme={AppTheme.lightTheme}>
        <NavigatorHost
          navigator={navigator}
          initial={() => (
            <div>
              <button type="button">Elsewhere</button>
              <button type="button" onClick={open}>
                Open
              </button>
            </div>
          )}
        />
      </ThemeProvider>,
    );
    return navigator;
  }

  it.each([
    ['the back action', (n: RootNavigator) => n.handleBack()],
    ['a pop with a result', (n: RootNavigator) => n.pop(true)],
  ])('gives the focus back to the control that opened the screen after %s', (_how, close) => {
    const navigator = renderWithOpener();
    const opener = screen.getByRole('button', { name: 'Open' });
    // A scripted click() does not move the focus as a user's press can, so the opener is focused
    // by hand first.
    opener.focus();
    act(() => opener.click());
    expect(screen.getByRole('button', { name: 'Inside' })).toBeTruthy();
    // Moves the focus into the pushed screen. Closing that screen removes the focused button, so
    // the opener has focus afterwards only if it was given back.
    screen.getByRole('button', { name: 'Inside' }).focus();
    act(() => close(navigator));
    expect(screen.queryByRole('button', { name: 'Inside' })).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('leaves the focus alone when the opener is gone or the stack was reset', () => {
    const navigator = renderWithOpener();
    const opener = screen.getByRole('button', { name: 'Open' });
    opener.focus();
    act(() => opener.click());
    act(() => navigator.resetTo(<button type="button">Fresh</button>));
    expect(document.activeElement).not.toBe(opener);
    // The host's effect takes the pending element after each of its draws; null here means no
    // later draw can move the focus to the removed opener.
    expect(navigator.takeFocusToRestore()).toBeNull();
  });
});
