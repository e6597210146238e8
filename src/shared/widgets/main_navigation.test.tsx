/*
 * Drives the signed-in shell through the real navigator and provider registry, with a fake app
 * control that supplies back presses and records an exit. Each test calls renderShell, acts
 * through the tab bar, the navigation state or the back button, then checks the current tab index,
 * the drawn text or the captured log lines. The navigator and key-value store are reached through
 * module-level access rather than the registry, so the hooks around each test prepare and tear
 * down what the shell touches there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createAppProviders } from '../../app_providers';
import { captureLogs } from '../../core/log';
import { NavigatorHost } from '../../core/navigation/navigator_host';
import { appNavigator } from '../../core/navigation/root_navigator';
import { appControlPort, type FakeAppControl } from '../../core/platform/app_control';
import { getKeyValueStore } from '../../core/platform/key_value_store';
import { ProviderScope } from '../../core/state/provider_scope';
import { ActivityType } from '../models/unlock_system';
import { AuthProvider } from '../providers/auth_provider';
import { ChatProvider } from '../providers/chat_provider';
import { NavigationProvider } from '../providers/navigation_provider';
import { ProgressProvider } from '../providers/progress_provider';
import { MainNavigation } from './main_navigation';
// The app's screen registry hands the shell its tab screens.
import '../../app_screens';
import { TUTORIAL_COMPLETED_KEY } from './tutorial_overlay';
import { testUser } from '../../test/fixtures';

/** A progress state that unlocks a companion and a badge on its next activity. */
class UnlockingProgress extends ProgressProvider {
  readAfterAdd: { companions: string[]; badges: unknown[] } | null = null;
  override addActivity(_userId: string, _type: ActivityType, _details: Record<string, unknown> = {}): Promise<void> {
    this.newlyUnlockedCompanions = ['luna'];
    // A plain object, not a Badge: its name is enough for the log line, while
    // showUnlockCelebration drops it with its instanceof filter.
    this.newlyEarnedBadges = [{ id: 'first_steps', name: 'First Steps' }] as unknown as ProgressProvider['newlyEarnedBadges'];
    this.notifyListeners();
    // Copied straight after the notification, with no await between, so it records what a caller
    // would find once the listeners have run.
    this.readAfterAdd = { companions: [...this.newlyUnlockedCompanions], badges: [...this.newlyEarnedBadges] };
    return Promise.resolve();
  }
}

const ann = testUser({ selectedCompanion: 'sofia' });

function renderShell() {
  const registry = createAppProviders();
  const progress = new UnlockingProgress();
  // Must come before rendering: the shell builds its unlock watcher once, around the progress
  // object it reads on first render.
  registry.provide(ProgressProvider, progress);
  // The opening tasks run once per mounted shell and read the user then, so a user set after
  // rendering would come too late for the companion.
  registry.get(AuthProvider).user = ann;
  const setCompanion = vi.spyOn(registry.get(ChatProvider), 'setCompanion').mockResolvedValue();
  act(() => appNavigator.resetTo(<MainNavigation />));
  render(
    <ProviderScope registry={registry}>
      <NavigatorHost navigator={appNavigator} initial={() => null} />
    </ProviderScope>,
  );
  const control = appControlPort.get() as FakeAppControl;
  return { registry, progress, setCompanion, control, navigation: registry.get(NavigationProvider) };
}

describe('MainNavigation', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(async () => {
    logs = captureLogs();
    // The first-run tutorial would cover the shell a second after it opens.
    await getKeyValueStore().setBool(TUTORIAL_COMPLETED_KEY, true);
  });
  // Unmounting runs the shell's effect cleanups, which stop the unlock watcher and set the shared
  // navigator's snack bar inset back to 0.
  afterEach(() => {
    logs.stop();
    cleanup();
  });

  it('shows the Dashboard tab first and switches tabs from the bar', async () => {
    const { navigation } = renderShell();
    expect(await screen.findByRole('heading', { name: 'Dashboard' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Goals' }));
    // Indexes follow the order of `tabs`: Chat 0, Mood 1, Dashboard 2, Goals 3, Profile 4.
    expect(navigation.currentIndex).toBe(3);
    expect(await screen.findByRole('heading', { name: 'Daily Goals' })).toBeTruthy();
  });

  it('on the Chat tab, back first drops the keyboard focus and leaves for the Dashboard 100 ms later', async () => {
    const { navigation, control } = renderShell();
    act(() => navigation.setIndex(0));
    const field = await screen.findByRole('textbox');
    act(() => field.focus());
    expect(document.activeElement).toBe(field);
    act(() => control.pressBack());
    expect(document.activeElement).not.toBe(field);
    // The focus goes within the back press itself, but the tab must not have changed yet.
    expect(navigation.currentIndex).toBe(0);
    // waitFor keeps polling, by default for up to a second, which leaves room for the 100 ms
    // delay.
    await waitFor(() => expect(navigation.currentIndex).toBe(2));
    expect(screen.queryByText('Exit App')).toBeNull();
  });

  it('goes back to the Dashboard from another tab, then asks before leaving; Cancel stays, Exit ends the app', async () => {
    const { navigation, control } = renderShell();
    act(() => navigation.setIndex(3));
    act(() => control.pressBack());
    expect(navigation.currentIndex).toBe(2);
    expect(screen.queryByText('Exit App')).toBeNull();

    act(() => control.pressBack());
    expect(await screen.findByText('Exit App')).toBeTruthy();
    expect(screen.getByText('Are you sure you want to exit?')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Exit App')).toBeNull());
    // Cancel closes the dialog with false, and confirmExit ends the app only on exactly true.
    expect(control.exited).toBe(false);
    expect(await screen.findByRole('heading', { name: 'Dashboard' })).toBeTruthy();

    act(() => control.pressBack());
    await userEvent.click(await screen.findByRole('button', { name: 'Exit' }));
    await waitFor(() => expect(control.exited).toBe(true));
  });

  it('closes the exit question on back instead of asking again', async () => {
    const { control } = renderShell();
    act(() => control.pressBack());
    expect(await screen.findByText('Exit App')).toBeTruthy();
    // This press has to reach the open dialog; if the shell's handler took it on the Dashboard,
    // confirmExit would run a second time.
    act(() => control.pressBack());
    await waitFor(() => expect(screen.queryByText('Exit App')).toBeNull());
    expect(control.exited).toBe(false);
  });

  it('sets the chat companion from the profile when it opens', async () => {
    const { setCompanion } = renderShell();
    await waitFor(() => expect(setCompanion).toHaveBeenCalledWith('sofia', 'u1'));
    // Waited for separately because the line is logged only after the setCompanion promise has
    // resolved.
    await waitFor(() => expect(logs.lines).toContain('🎯 Initialized user companion from profile: sofia'));
  });

  it('takes the new unlocks inside the notification, before the caller of addActivity reads them', async () => {
    const { progress } = renderShell();
    await act(() => progress.addActivity('u1', ActivityType.moodTracking, {}));
    // Empty lists show that the watcher took the unlocks during notifyListeners; had it waited for
    // a later frame, this would still read "luna" and the badge.
    expect(progress.readAfterAdd).toEqual({ companions: [], badges: [] });
    expect(logs.lines).toContain('🎉 New unlocks: companions [luna], badges [First Steps]');
  });
});
