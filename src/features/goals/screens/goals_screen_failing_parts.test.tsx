import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createAppProviders } from '../../../app_providers';
import { captureLogs } from '../../../core/log';
import { NavigatorHost } from '../../../core/navigation/navigator_host';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { ProviderScope } from '../../../core/state/provider_scope';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import { testUser } from '../../../test/fixtures';
import { GoalsScreen } from './goals_screen';

// One goal's row cannot be drawn; every other row is the real one.
vi.mock('../widgets/goal_row', async (importOriginal) => {
  const real = await importOriginal<typeof import('../widgets/goal_row')>();
  const GoalRow: typeof real.GoalRow = (props) => {
    if (props.goal.id === 'default_mental_1') throw new Error('Row broke');
    return real.GoalRow(props);
  };
  return { ...real, GoalRow };
});

describe('GoalsScreen with a failing row', () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('shows the error card in that row’s place; its section’s other rows tick, and the quick activities and the other sections stay', async () => {
    const logs = captureLogs();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const registry = createAppProviders();
    registry.get(AuthProvider).user = testUser();
    act(() => appNavigator.resetTo(<GoalsScreen />));
    render(
      <ProviderScope registry={registry}>
        <NavigatorHost navigator={appNavigator} initial={() => null} />
      </ProviderScope>,
    );
    await screen.findByText('Positive Affirmations');
    const mental = screen.getByTestId('section-mentalWellness');
    expect(within(mental).getAllByText('Something went wrong')).toHaveLength(1);
    expect(within(mental).getByTestId('error-card-text').textContent).toBe('Error: Row broke');
    expect(screen.getAllByText('Something went wrong')).toHaveLength(1);
    expect(screen.getByText('Quick Wellness Activities')).toBeTruthy();
    expect(within(screen.getByTestId('section-productivity')).getByText('Digital Detox')).toBeTruthy();

    const affirmations = within(screen.getByTestId('goal-row-default_mental_4')).getByRole('checkbox');
    await userEvent.setup({ pointerEventsCheck: 0 }).click(affirmations);
    await waitFor(() => expect(affirmations.getAttribute('aria-checked')).toBe('true'));
    expect(logs.lines).toContain('❌ Screen failed to build: Error: Row broke');
    logs.stop();
    act(() => {
      for (const s of [...appNavigator.snackBars]) appNavigator.dismissSnackBar(s.key);
    });
  }, 20_000);
});
