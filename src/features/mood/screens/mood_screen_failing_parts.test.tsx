/*
 * Renders the whole mood screen with its chart replaced by a component that throws, and checks
 * that the failure stays inside the weekly card. The test stores an entry, signs a user in, shows
 * the screen through the shared navigator, and then saves a second entry from the quick check-in.
 * The navigator and the log capture outlive a single test, so both are put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createAppProviders } from '../../../app_providers';
import { captureLogs } from '../../../core/log';
import { NavigatorHost } from '../../../core/navigation/navigator_host';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { ProviderScope } from '../../../core/state/provider_scope';
import { MoodEntry } from '../../../shared/models/mood_entry';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import { MoodService } from '../../../shared/services/mood_service';
import { testUser } from '../../../test/fixtures';
import { MoodScreen } from './mood_screen';

// The week's chart cannot be drawn.
vi.mock('../widgets/mood_week_chart', () => ({
  MoodWeekChart: () => {
    throw new Error('Chart broke');
  },
}));

describe('MoodScreen with a failing chart', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    logs = captureLogs();
    // React also reports a render error on the console; the spy keeps that expected noise out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    logs.stop();
    cleanup();
    act(() => appNavigator.resetTo(null));
    vi.restoreAllMocks();
  });

  it('shows the error card in the chart’s place; the check-in, the week’s summary and the recent entries keep working', async () => {
    // Three hours is well past the ten-minute wait between check-ins, so the check-in made further
    // down is not refused.
    await new MoodService().saveMoodEntry(new MoodEntry({ id: '1001', userId: 'u1', moodLevel: 3, timestamp: new Date(Date.now() - 3 * 3600_000) }));
    const registry = createAppProviders();
    registry.get(AuthProvider).user = testUser();
    act(() => appNavigator.resetTo(<MoodScreen />));
    render(
      <ProviderScope registry={registry}>
        <NavigatorHost navigator={appNavigator} initial={() => null} />
      </ProviderScope>,
    );
    const weekly = await screen.findByTestId('weekly-card');
    expect(within(weekly).getByText('Something went wrong')).toBeTruthy();
    expect(within(weekly).getByTestId('error-card-text').textContent).toBe('Error: Chart broke');
    expect(within(weekly).getByText('1 of 7 days tracked')).toBeTruthy();
    // Exactly one card: the error has not spread to a larger part of the screen.
    expect(screen.getAllByText('Something went wrong')).toHaveLength(1);
    expect(logs.lines).toContain('❌ Screen failed to build: Error: Chart broke');

    await userEvent.click(screen.getByRole('button', { name: 'Quick check-in: Low' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getAllByTestId('recent-entry')).toHaveLength(2));
    expect(screen.getAllByTestId('recent-entry')[0].textContent).toContain('Low');
    // The summary has counted the new entry, so the card was redrawn although its chart still
    // throws.
    expect(within(screen.getByTestId('weekly-card')).getByText('2 total entries • Keep building this habit! 🌟')).toBeTruthy();
    expect(screen.getAllByText('Something went wrong')).toHaveLength(1);
  });
});
