/*
 * Checks how a pop-up gets its accessible name: from its first heading, or from a named dialog
 * drawn by its own content. Each test opens one on a fresh host and awaits it, because the overlay
 * view is fetched by dynamic import.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { NavigatorHost } from './navigator_host';
import { RootNavigator } from './root_navigator';

afterEach(() => cleanup());

function host() {
  const navigator = new RootNavigator();
  render(<NavigatorHost navigator={navigator} initial={() => <div>Home</div>} />);
  return navigator;
}

describe('overlay names', () => {
  it.each([
    ['sheet', (n: RootNavigator) => void n.showBottomSheet(() => <h2>Choose Breathing Exercise</h2>)],
    ['dialog', (n: RootNavigator) => void n.showDialog(() => <p><span role="heading" aria-level={2}>Create New Goal</span></p>)],
  ])('a %s without a name of its own is named after its first heading', async (_kind, open) => {
    const navigator = host();
    act(() => open(navigator));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.getAttribute('aria-labelledby')).toBeTruthy();
    // Looks the id up in the document, since a label pointing at no element would name nothing;
    // the pattern covers both cases.
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toMatch(/Choose Breathing Exercise|Create New Goal/);
  });

  it('a pop-up that draws its own named dialog inside gives its name to the one dialog', async () => {
    const navigator = host();
    act(() => void navigator.showDialog(() => <div role="dialog" aria-label="Morning Calm"><h2>A quote</h2></div>));
    const dialog = await screen.findByRole('dialog', { name: 'Morning Calm' });
    // A single dialog must remain: the outer one takes the name, and the inner element is found as
    // a group instead.
    expect(screen.getAllByRole('dialog')).toEqual([dialog]);
    expect(screen.getByRole('group', { name: 'Morning Calm' })).toBeTruthy();
  });
});
