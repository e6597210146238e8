/*
 * Drives the onboarding through the root navigator as a user would, first across its pages and
 * then out through its buttons. The exits are checked twice over: by the text of the sign-in
 * screen that appears and by the number of screens left on the navigator, which has to be one even
 * when the onboarding was opened above another screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createAppProviders } from '../../../app_providers';
import { NavigatorHost } from '../../../core/navigation/navigator_host';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { ProviderScope } from '../../../core/state/provider_scope';
import { OnboardingScreen } from './onboarding_screen';

/**
 * Makes the onboarding the navigator's only screen, then draws the host with a fresh provider
 * registry. The navigator outlives a test, so the reset also drops whatever the previous one left
 * on it.
 */
function renderOnboarding() {
  act(() => appNavigator.resetTo(<OnboardingScreen />));
  render(
    <ProviderScope registry={createAppProviders()}>
      <NavigatorHost navigator={appNavigator} initial={() => null} />
    </ProviderScope>,
  );
  return userEvent.setup({ pointerEventsCheck: 0 });
}

describe('OnboardingScreen', () => {
  afterEach(() => cleanup());

  it('moves through the three pages with "Next" and ends on "Get Started"', async () => {
    const user = renderOnboarding();
    // The row of dots has the status role and carries the page number in its label, which makes it
    // the simplest way to tell the current page.
    expect(screen.getByRole('status').getAttribute('aria-label')).toBe('Page 1 of 3');
    expect(screen.getByTestId('companion-illustration')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByRole('status').getAttribute('aria-label')).toBe('Page 2 of 3');
    expect(screen.getByRole('button', { name: 'Skip' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByRole('status').getAttribute('aria-label')).toBe('Page 3 of 3');
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Get Started' })).toBeTruthy();
  });

  // pagesOn is the number of taps on "Next", so 0 stays on the first page and 2 reaches the last.
  // "Get Started" leads to the sign-up tab, the other buttons to the login tab.
  it.each([
    { pagesOn: 0, button: 'Skip', lands: 'Welcome back!' },
    { pagesOn: 1, button: 'Skip', lands: 'Welcome back!' },
    { pagesOn: 2, button: 'Get Started', lands: 'Join us today' },
    { pagesOn: 2, button: 'Already have an account? Log In', lands: 'Welcome back!' },
  ])('"$button" on page $pagesOn opens the sign-in screen showing "$lands", in place of the onboarding', async ({ pagesOn, button, lands }) => {
    const user = renderOnboarding();
    // Awaited one by one, because the button is looked up again after each page turn.
    for (let i = 0; i < pagesOn; i++) await user.click(screen.getByRole('button', { name: 'Next' }));
    await user.click(screen.getByRole('button', { name: button }));
    expect(await screen.findByText(lands)).toBeTruthy();
    expect(appNavigator.screens).toHaveLength(1);
  });

  it('leaves no screen below the sign-in screen when it was opened again above the main navigation', async () => {
    act(() => appNavigator.resetTo(<div>Main navigation</div>));
    render(
      <ProviderScope registry={createAppProviders()}>
        <NavigatorHost navigator={appNavigator} initial={() => null} />
      </ProviderScope>,
    );
    // void drops what push returns, so act receives a plain synchronous callback and nothing waits
    // for the pushed screen.
    act(() => void appNavigator.push(<OnboardingScreen />));
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    await user.click(await screen.findByRole('button', { name: 'Skip' }));
    expect(await screen.findByText('Welcome back!')).toBeTruthy();
    // Replacing just the top screen would leave two here; the whole stack has to give way to the
    // sign-in screen.
    expect(appNavigator.screens).toHaveLength(1);
    expect(screen.queryByText('Main navigation')).toBeNull();
  });
});
