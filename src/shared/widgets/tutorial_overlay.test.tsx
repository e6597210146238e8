/*
 * Plays the tutorial tour through the shared navigator and the key-value store, first opened
 * directly, then by the main navigation, and last through the check that decides whether to open
 * it. Each mount puts its root page on the navigator before rendering the host, because the
 * navigator outlives a single test. Opening the tour yields a promise that settles when it closes,
 * so the tests keep that promise, click through the steps and then await it. The stored completion
 * flag links the cases: a tour opens only while the flag is not true, so each case relies on
 * starting without it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createAppProviders } from '../../app_providers';
import { NavigatorHost } from '../../core/navigation/navigator_host';
import { appNavigator } from '../../core/navigation/root_navigator';
import { getKeyValueStore } from '../../core/platform/key_value_store';
import { ProviderScope } from '../../core/state/provider_scope';
import { AuthProvider } from '../providers/auth_provider';
// The app's screen registry hands the shell its tab screens.
import '../../app_screens';
import { MainNavigation, showTutorialIfNeeded } from './main_navigation';
import { TUTORIAL_COMPLETED_KEY, TutorialOverlay, tutorialSteps } from './tutorial_overlay';

/**
 * Puts a fresh root page on the navigator before the host mounts, so pages left by an earlier test
 * are not drawn. The host's own initial screen is null, which means anything visible comes from
 * the navigator.
 */
function renderHost() {
  act(() => appNavigator.resetTo(<div>Shell</div>));
  render(
    <ProviderScope registry={createAppProviders()}>
      <NavigatorHost navigator={appNavigator} initial={() => null} />
    </ProviderScope>,
  );
  // Zero turns off user-event's check for pointer-events: none, so a click is not rejected because
  // of the styles around a button.
  return userEvent.setup({ pointerEventsCheck: 0 });
}

async function openTour() {
  const user = renderHost();
  let shown!: Promise<void>;
  // The braces keep this callback from returning the promise. It settles only when the tour
  // closes, so an act that waited for it would hang here.
  act(() => {
    shown = TutorialOverlay.show(appNavigator);
  });
  await screen.findByText('Step 1 of 6');
  return { user, shown };
}

describe('TutorialOverlay', () => {
  afterEach(() => cleanup());

  it('offers only "Next" on step 1, then Back and Skip Tutorial from step 2 on', async () => {
    const { user } = await openTour();
    expect(screen.getByText(tutorialSteps[0].title)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Skip Tutorial' })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText('Step 2 of 6')).toBeTruthy();
    expect(screen.getByText('Dashboard - Your Daily Hub 📊')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText("Type freely - it's not just quick replies!")).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByText('Step 2 of 6')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Skip Tutorial' })).toBeTruthy();
  });

  it('stores the completion on "Get Started!" and closes; it does not open again', async () => {
    const { user, shown } = await openTour();
    // Five clicks lead from step 1 to step 6, where the button reads "Get Started!" instead of
    // "Next".
    for (let step = 1; step < 6; step++) await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText("You're All Set! 🎉")).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Get Started!' }));
    await act(() => shown);
    await waitFor(() => expect(screen.queryByText('Step 6 of 6')).toBeNull());
    expect(await getKeyValueStore().getBool(TUTORIAL_COMPLETED_KEY)).toBe(true);
    expect(await TutorialOverlay.shouldShowTutorial()).toBe(false);

    // This call can be awaited directly: with the flag stored it settles without opening anything.
    await act(() => TutorialOverlay.show(appNavigator));
    expect(screen.queryByText('Step 1 of 6')).toBeNull();
  });

  it('completes on "Skip Tutorial"; the back action closes it without storing', async () => {
    const first = await openTour();
    await first.user.click(screen.getByRole('button', { name: 'Next' }));
    // Going back must leave the flag absent, read as null and not false, so the tour is offered
    // again; the second half of this test relies on that.
    act(() => appNavigator.handleBack());
    await act(() => first.shown);
    expect(await getKeyValueStore().getBool(TUTORIAL_COMPLETED_KEY)).toBeNull();
    cleanup();

    const second = await openTour();
    await second.user.click(screen.getByRole('button', { name: 'Next' }));
    await second.user.click(screen.getByRole('button', { name: 'Skip Tutorial' }));
    await act(() => second.shown);
    expect(await getKeyValueStore().getBool(TUTORIAL_COMPLETED_KEY)).toBe(true);
  });

  it('stays closed for the run when the flag cannot be read', async () => {
    vi.spyOn(getKeyValueStore(), 'getBool').mockRejectedValue(new Error('store down'));
    expect(await TutorialOverlay.shouldShowTutorial()).toBe(false);
  });
});

describe('the tutorial in the main navigation', () => {
  afterEach(() => cleanup());

  function renderShell() {
    const registry = createAppProviders();
    registry.get(AuthProvider).user = {
      id: 'u1',
      name: 'Ann',
      email: 'ann@example.com',
      profilePicture: null,
      createdAt: new Date(2024, 0, 1),
      lastActiveAt: null,
      selectedCompanion: null,
    };
    act(() => appNavigator.resetTo(<MainNavigation />));
    render(
      <ProviderScope registry={registry}>
        <NavigatorHost navigator={appNavigator} initial={() => null} />
      </ProviderScope>,
    );
  }

  it('opens a second after the shell on the first run, and not once completed', async () => {
    renderShell();
    expect(screen.queryByText('Step 1 of 6')).toBeNull();
    // The tour comes a second after the shell, which is also the default limit of findByText, so
    // the wait is raised to 2.5 s.
    expect(await screen.findByText('Step 1 of 6', {}, { timeout: 2500 })).toBeTruthy();
    cleanup();
    act(() => appNavigator.resetTo(<div />));

    await getKeyValueStore().setBool(TUTORIAL_COMPLETED_KEY, true);
    renderShell();
    // A real wait of 1.3 s passes the one-second delay, so a missing tour means it was withheld
    // and not merely late.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect(screen.queryByText('Step 1 of 6')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Profile' }));
    expect(await screen.findByRole('heading', { name: 'Profile' })).toBeTruthy();
    expect(await screen.findByText('ann@example.com')).toBeTruthy();
  });
});

describe('showTutorialIfNeeded', () => {
  afterEach(() => cleanup());

  it('opens nothing when the shell closed while the stored flag was being read', async () => {
    renderHost();
    let shellShown = true;
    let read!: Promise<void>;
    // The read is started but not awaited, so the flag below flips before its continuation can
    // run. The callback reads the variable live and then answers false.
    act(() => {
      read = showTutorialIfNeeded(appNavigator, () => shellShown);
    });
    // The shell goes (sign-out, a relaunch) before the read answers.
    shellShown = false;
    await act(() => read);
    expect(appNavigator.openOverlays).toHaveLength(0);
    expect(screen.queryByText('Step 1 of 6')).toBeNull();
  });
});
