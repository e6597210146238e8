/*
 * Checks that a component throwing while it renders is replaced by an error card and leaves the
 * rest of the shell usable. Both tests mount the shell through one helper, which gives them the
 * navigation state and a fake back button. The dashboard card is broken for the whole file by a
 * module mock, while the failing tab is swapped into the shared tabScreens array and put back
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createAppProviders } from '../../app_providers';
import { captureLogs } from '../../core/log';
import { NavigatorHost } from '../../core/navigation/navigator_host';
import { appNavigator } from '../../core/navigation/root_navigator';
import { appControlPort, type FakeAppControl } from '../../core/platform/app_control';
import { getKeyValueStore } from '../../core/platform/key_value_store';
import { ProviderScope } from '../../core/state/provider_scope';
import { AuthProvider } from '../providers/auth_provider';
import { NavigationProvider } from '../providers/navigation_provider';
import { testUser } from '../../test/fixtures';
import { MainNavigation, tabScreens } from './main_navigation';
// The app's screen registry hands the shell its tab screens.
import '../../app_screens';
import { TUTORIAL_COMPLETED_KEY } from './tutorial_overlay';

// One dashboard card that cannot be built.
vi.mock('../../features/dashboard/widgets/streak_card', () => ({
  // Throws when drawn, not when imported, so the dashboard module still loads. Vitest hoists
  // vi.mock above the imports, so the dashboard receives this card.
  StreakCard: () => {
    throw new Error('Streak card broke');
  },
}));

/**
 * The user is set and the shell put on the navigator before the host mounts. appNavigator outlives
 * a test while the registry does not, hence the reset on each call.
 */
function renderShell() {
  const registry = createAppProviders();
  registry.get(AuthProvider).user = testUser();
  act(() => appNavigator.resetTo(<MainNavigation />));
  render(
    <ProviderScope registry={registry}>
      <NavigatorHost navigator={appNavigator} initial={() => null} />
    </ProviderScope>,
  );
  return { navigation: registry.get(NavigationProvider), control: appControlPort.get() as FakeAppControl };
}

describe('MainNavigation with a failing part', () => {
  let logs: ReturnType<typeof captureLogs>;
  const moodTab = tabScreens[1];
  beforeEach(async () => {
    logs = captureLogs();
    // React reports render errors through console.error too; this keeps the expected ones out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await getKeyValueStore().setBool(TUTORIAL_COMPLETED_KEY, true);
  });
  afterEach(() => {
    tabScreens[1] = moodTab;
    vi.restoreAllMocks();
    logs.stop();
    cleanup();
  });

  it('shows the error card in place of the failing dashboard card; the other cards and the tab bar keep working', async () => {
    const { navigation } = renderShell();
    // Exactly one card: the failure has not spread to the neighbouring cards.
    expect(await screen.findAllByText('Something went wrong')).toHaveLength(1);
    expect(screen.getByTestId('error-card-text').textContent).toBe('Error: Streak card broke');
    expect(screen.getByRole('heading', { name: 'Dashboard' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Quick Tools' })).toBeTruthy();
    // The cards below the first screenful come in the dashboard's second pass.
    expect(await screen.findByTestId('stat-Total Points')).toBeTruthy();
    expect(logs.lines).toContain('❌ Screen failed to build: Error: Streak card broke');

    await userEvent.click(screen.getByRole('button', { name: 'Goals' }));
    expect(navigation.currentIndex).toBe(3);
    expect(await screen.findByRole('heading', { name: 'Daily Goals' })).toBeTruthy();
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });

  it('shows the error card in place of a failing tab; the bar stays and back returns to the dashboard', async () => {
    // Must be swapped before renderShell. The throw sits in a nested component, so it happens when
    // React renders Broken, not when the tab function is called.
    tabScreens[1] = () => {
      const Broken = () => {
        throw new Error('Mood screen broke');
      };
      return <Broken />;
    };
    const { navigation, control } = renderShell();
    await userEvent.click(screen.getByRole('button', { name: 'Mood' }));
    // The failing tab shows its own error card, in place of the tab.
    expect(await screen.findByText('Error: Mood screen broke')).toBeTruthy();
    expect(screen.queryByText('Error: Streak card broke')).toBeNull();
    expect(screen.getByRole('navigation', { name: 'Main' })).toBeTruthy();

    act(() => control.pressBack());
    // Mood is index 1 and the dashboard index 2, so back changes the tab and keeps the shell.
    expect(navigation.currentIndex).toBe(2);
    expect(await screen.findByRole('heading', { name: 'Quick Tools' })).toBeTruthy();
  });
});
