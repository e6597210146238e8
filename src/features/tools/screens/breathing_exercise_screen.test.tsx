/*
 * Runs the breathing screen inside the real navigator and provider registry, with recording
 * replaced by spies and time moved by fake timers. A helper plays a complete session second by
 * second, after which the tests look at what was recorded, which dialog or snack bar appeared, and
 * which screens remain. The navigator is shared by the whole module, so each render first resets
 * it to a single home screen.
 */
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createAppProviders } from '../../../app_providers';
import { captureLogs } from '../../../core/log';
import { NavigatorHost } from '../../../core/navigation/navigator_host';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { ProviderScope } from '../../../core/state/provider_scope';
import { ActivityType } from '../../../shared/models/unlock_system';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import { GoalsProvider } from '../../../shared/providers/goals_provider';
import { NavigationProvider } from '../../../shared/providers/navigation_provider';
import { AppException } from '../../../core/errors';
import { PROGRESS_SAVE_FAILED_MESSAGE, ProgressProvider } from '../../../shared/providers/progress_provider';
import { ActivitySyncService } from '../../../shared/services/activity_sync_service';
import { breathingExercises } from '../breathing_exercises';
import { BreathingExerciseScreen } from './breathing_exercise_screen';
import { testUser } from '../../../test/fixtures';

const ann = testUser({ selectedCompanion: 'sofia' });

/**
 * Sets up in a fixed order: the user and the spies must be in place before the screen can use
 * them, and Home goes in below the exercise so that closing it leaves exactly one screen. The
 * spies are returned so that a test can change their outcome before it starts the session.
 */
function renderScreen(signedIn = true, strict = false) {
  const registry = createAppProviders();
  if (signedIn) registry.get(AuthProvider).user = ann;
  // Succeeds by default without touching storage; the failure test overrides this afterwards.
  const addActivity = vi.spyOn(registry.get(ProgressProvider), 'addActivity').mockResolvedValue();
  const sync = vi.spyOn(ActivitySyncService, 'syncActivityToGoals').mockResolvedValue(['g1']);
  act(() => appNavigator.resetTo(<div>Home</div>));
  void appNavigator.push(<BreathingExerciseScreen exerciseType="4-7-8" exerciseData={breathingExercises['4-7-8']} />);
  const tree = (
    <ProviderScope registry={registry}>
      <NavigatorHost navigator={appNavigator} initial={() => null} />
    </ProviderScope>
  );
  render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  return { registry, addActivity, sync, navigation: registry.get(NavigationProvider) };
}

/**
 * Moves on in 80 single seconds, each in its own async act, so that state updates and awaited
 * promises settle between ticks. One jump of 80 seconds would not give React that chance after
 * each tick.
 */
async function runWholeSession() {
  fireEvent.click(screen.getByRole('button', { name: 'Start Exercise' }));
  for (let i = 0; i < 80; i++) await act(async () => vi.advanceTimersByTime(1000));
}

// Screen renders are slow on a busy machine; the timing itself runs on fake timers.
describe('BreathingExerciseScreen', { timeout: 30_000 }, () => {
  let logs: ReturnType<typeof captureLogs>;
  // The fake timers have to be on before the screen is rendered, or its timers would be real ones.
  // The fixed start of 10:00:00 makes the recorded completion time predictable.
  beforeEach(() => {
    logs = captureLogs();
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 2, 7, 10, 0, 0));
  });
  // The tree is unmounted while the fake timers are still active, so its cleanup meets the same
  // timers it started with.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
    logs.stop();
  });

  it('shows the description and the start button, then the phase, count and cycle line while running', async () => {
    renderScreen();
    expect(screen.getByText(breathingExercises['4-7-8'].description)).toBeTruthy();
    expect(screen.getByTestId('phase-label').textContent).toBe('Ready');
    fireEvent.click(screen.getByRole('button', { name: 'Start Exercise' }));
    expect(screen.getByTestId('phase-label').textContent).toBe('Inhale');
    expect(screen.getByTestId('phase-seconds').textContent).toBe('4');
    expect(screen.getByText('Cycle 1 of 4')).toBeTruthy();
    expect(screen.queryByText(breathingExercises['4-7-8'].description)).toBeNull();

    fireEvent.click(screen.getAllByRole('button', { name: 'Pause' })[0]);
    // Two buttons, because the bar and the row under the circle each offer the same control.
    expect(screen.getAllByRole('button', { name: 'Resume' })).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(screen.getByTestId('phase-label').textContent).toBe('Ready');
    expect(screen.queryByText(/^Cycle/)).toBeNull();
  });

  it('records the finished session once with its details, then Finish closes the screen', async () => {
    const { addActivity, sync, registry } = renderScreen();
    await runWholeSession();
    expect(addActivity).toHaveBeenCalledTimes(1);
    const [userId, type, details] = addActivity.mock.calls[0];
    expect([userId, type]).toEqual(['u1', ActivityType.breathing]);
    // Comparing the list of keys checks their order too, and fails on any extra field, which the
    // looser match below would let through.
    expect(Object.keys(details ?? {})).toEqual(['exerciseType', 'exerciseTitle', 'cyclesCompleted', 'duration', 'completedAt']);
    expect(details).toMatchObject({ exerciseType: '4-7-8', exerciseTitle: '4-7-8 Breathing', cyclesCompleted: 4, duration: 'session' });
    // 79 seconds after the fixed start, so within the 80 that the helper plays. The milliseconds
    // are left open.
    expect(details?.completedAt).toMatch(/^2024-03-07T10:01:19\.\d{3}$/);
    expect(sync).toHaveBeenCalledWith(
      ActivityType.breathing,
      registry.get(GoalsProvider),
      expect.objectContaining({ source: 'breathing_exercise_screen', exerciseType: '4-7-8' }),
      'u1',
    );
    expect(screen.getByText('Well Done!')).toBeTruthy();
    expect(screen.getByText("You've completed your 4-7-8 Breathing session with 4 cycles!")).toBeTruthy();
    expect(screen.getByText('+15 points earned!')).toBeTruthy();
    expect(screen.getByTestId('phase-label').textContent).toBe('Complete!');

    fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
    // Gives the promise behind the dialog and the closing of the screen time to finish.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(appNavigator.screens).toHaveLength(1);
  });

  it.each([
    ['Later', 2],
    ['Track Mood', 1],
  ])('"%s" switches to tab %i and closes the screen', async (button, tab) => {
    const { navigation } = renderScreen();
    // Starts on 3, which is neither of the expected tabs, so the final index can only come from
    // the button.
    navigation.setIndex(3);
    await runWholeSession();
    fireEvent.click(screen.getByRole('button', { name: button }));
    await act(async () => vi.advanceTimersByTime(1000));
    expect(navigation.currentIndex).toBe(tab);
    expect(appNavigator.screens).toHaveLength(1);
  });

  it('runs under a repeated mount (strict mode)', async () => {
    // Strict mode mounts, cleans up and mounts effects again, so the session is opened, closed and
    // reopened before Start is pressed. One second must then still take the count from 4 to 3.
    renderScreen(true, true);
    fireEvent.click(screen.getByRole('button', { name: 'Start Exercise' }));
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId('phase-seconds').textContent).toBe('3');
  });

  it('a session the device cannot save is reported in red and not congratulated', async () => {
    const { addActivity, sync } = renderScreen();
    // Set before the session runs, replacing the default success. Recording awaits this call
    // before it turns to the goals, so the rejection also keeps the goal sync from starting.
    addActivity.mockRejectedValue(new AppException(PROGRESS_SAVE_FAILED_MESSAGE));
    await runWholeSession();
    expect(sync).not.toHaveBeenCalled();
    expect(screen.queryByText('Well Done!')).toBeNull();
    expect(appNavigator.snackBars.map((s) => [s.text, s.color])).toEqual([[PROGRESS_SAVE_FAILED_MESSAGE, 0xffe53e3e]]);
  });

  it('without a user records nothing and still congratulates', async () => {
    // A missing user makes recording return null instead of throwing, so the screen goes on to the
    // dialog as it does after a success.
    const { addActivity, sync } = renderScreen(false);
    await runWholeSession();
    expect(addActivity).not.toHaveBeenCalled();
    expect(sync).not.toHaveBeenCalled();
    expect(screen.getByText('Well Done!')).toBeTruthy();
  });
});
