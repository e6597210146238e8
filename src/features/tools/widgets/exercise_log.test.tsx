/*
 * Exercises the quick exercise log from its sheet of choices through logging at once, choosing a
 * duration or timing a session, together with the small rules for time, rounding and goal text. A
 * helper builds the providers, spies on saving, goal sync and snack bars, and opens the sheet on
 * the shared navigator. The click and seconds helpers settle pending promises after each action,
 * so overlays and recordings are finished before they are checked. The main rule throughout is
 * that points start at 10 minutes, measured after rounding.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createAppProviders } from '../../../app_providers';
import { captureLogs } from '../../../core/log';
import { NavigatorHost } from '../../../core/navigation/navigator_host';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { ProviderScope } from '../../../core/state/provider_scope';
import { ActivityType } from '../../../shared/models/unlock_system';
import type { User } from '../../../shared/models/user';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import { AppException } from '../../../core/errors';
import { PROGRESS_SAVE_FAILED_MESSAGE, ProgressProvider } from '../../../shared/providers/progress_provider';
import { ActivitySyncService } from '../../../shared/services/activity_sync_service';
import { exerciseRecommendedMinutes, formatExerciseTime, goalsCompletedText, minutesOfSeconds } from '../exercise_types';
import { trackExercise } from './exercise_log';

const ann = { id: 'u1', name: 'Ann', email: 'ann@example.com' } as User;

/**
 * By default a user is signed in and no goals are completed; the two options change that. The ids
 * in goalIds are what the goal sync reports back, so their number shows up in the goal message.
 */
function renderSheet({ signedIn = true, goalIds = [] as string[] } = {}) {
  const registry = createAppProviders();
  if (signedIn) registry.get(AuthProvider).user = ann;
  const addActivity = vi.spyOn(registry.get(ProgressProvider), 'addActivity').mockResolvedValue();
  const sync = vi.spyOn(ActivitySyncService, 'syncActivityToGoals').mockResolvedValue(goalIds);
  // Spied on without a replacement, so the snack bars still reach the navigator while their
  // arguments are captured.
  const snacks = vi.spyOn(appNavigator, 'showSnackBar');
  act(() => appNavigator.resetTo(<div>Dashboard</div>));
  render(
    <ProviderScope registry={registry}>
      <NavigatorHost navigator={appNavigator} initial={() => null} />
    </ProviderScope>,
  );
  // The host is rendered before this call, so the sheet opens into a tree that is already mounted.
  act(() => void trackExercise());
  return { addActivity, sync, snacks };
}

/**
 * Moves no time at all; the async act is there to let promise callbacks and renders finish.
 */
const settle = () => act(async () => vi.advanceTimersByTime(0));
const seconds = (count: number) => act(async () => vi.advanceTimersByTime(count * 1000));
// An exercise option is named by all it shows: its type first, then its recommendation and points.
const click = async (name: string) => {
  // The exact name is tried first and matches the plain buttons. An exercise option has a longer
  // name, so Sports falls through to the pattern that begins with "Sports Recommended".
  fireEvent.click(screen.queryByRole('button', { name }) ?? screen.getByRole('button', { name: new RegExp(`^${name} Recommended`) }));
  await settle();
};
/**
 * Lists the open overlays from bottom to top, so a test can tell a closed dialog from a closed
 * sheet.
 */
const openOverlays = () => appNavigator.openOverlays.map((o) => o.kind);

describe('exercise rules', () => {
  // Minutes are padded to two digits but do not roll over into hours: 6000 / 60 gives 100:00.
  it.each([
    [125, '02:05'],
    [6000, '100:00'],
    [0, '00:00'],
  ])('formats %i s as %s', (s, text) => expect(formatExerciseTime(s)).toBe(text));

  // Seconds round to the nearest minute with halves going up: 90 / 60 = 1.5 gives 2, while 569 /
  // 60 is about 9.48 and gives 9.
  it.each([
    [89, 1],
    [90, 2],
    [29, 0],
    [569, 9],
    [570, 10],
  ])('%i s count as %i minutes', (s, minutes) => expect(minutesOfSeconds(s)).toBe(minutes));

  it('recommends 20 minutes for Sports and Cycling, 10 for Walking and Yoga, else 15', () => {
    expect(exerciseRecommendedMinutes).toEqual({
      Walking: 10,
      Running: 15,
      Yoga: 10,
      Workout: 15,
      Sports: 20,
      Swimming: 15,
      Cycling: 20,
      Other: 15,
    });
    // One goal takes the singular word and two take the plural.
    expect([goalsCompletedText(1), goalsCompletedText(2)]).toEqual([
      'Awesome! Exercise also completed 1 goal! 💪',
      'Awesome! Exercise also completed 2 goals! 💪',
    ]);
  });
});

// Screen renders are slow on a busy machine; the timing itself runs on fake timers.
describe('exercise log and timer', { timeout: 30_000 }, () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    logs = captureLogs();
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Unmounts while the fake clock is still installed, so timers held by the components are
    // cleared on the clock that made them.
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
    logs.stop();
  });

  it('logs the recommended minutes straight from the choice, closing the dialog and the sheet', async () => {
    const { addActivity, sync, snacks } = renderSheet();
    expect(screen.getByText('Log Exercise Activity')).toBeTruthy();
    await click('Sports');
    expect(screen.getByText('Sports Session')).toBeTruthy();
    // No duration is chosen on this path, so the 20 in the details below is the recommendation for
    // Sports.
    await click('Log Exercise');
    expect(openOverlays()).toEqual([]);
    expect(addActivity).toHaveBeenCalledTimes(1);
    const [userId, type, details] = addActivity.mock.calls[0];
    expect([userId, type]).toEqual(['u1', ActivityType.exercise]);
    // Checks the order of the fields too. The source is not among them here; it goes to the goal
    // sync instead.
    expect(Object.keys(details ?? {})).toEqual(['exerciseType', 'duration', 'durationUnit', 'completedAt']);
    expect(details).toMatchObject({ exerciseType: 'Sports', duration: 20, durationUnit: 'minutes' });
    expect(sync.mock.calls[0][2]).toMatchObject({ exerciseType: 'Sports', source: 'quick_tools_exercise' });
    // 20 minutes is over the 10-minute mark, so the text includes points. The colour differs from
    // the one expected for Walking in the next test.
    expect(snacks).toHaveBeenCalledWith('Sports logged! 20 min (+30 points)', { color: 0xfff44336, durationMs: 3000, icon: CheckCircleIcon });
  });

  it('moves the slider in steps of 5; 5 minutes logs without points', async () => {
    const { addActivity, snacks } = renderSheet();
    await click('Walking');
    // Differs from the later "Log Exercise" only by a capital letter. A name given as a string is
    // matched case-sensitively, so the two reach different buttons.
    await click('Log exercise');
    expect(screen.getByText('Duration: 10 minutes')).toBeTruthy();
    const slider = screen.getByRole('slider', { name: 'Duration' });
    fireEvent.keyDown(slider, { key: 'ArrowLeft' });
    expect(screen.getByText('Duration: 5 minutes')).toBeTruthy();
    // The second press finds the slider at its lower end, so the value stays at 5 rather than
    // falling to 0.
    fireEvent.keyDown(slider, { key: 'ArrowLeft' });
    expect(screen.getByText('Duration: 5 minutes')).toBeTruthy();
    await click('Log Exercise');
    expect(addActivity.mock.calls[0][2]).toMatchObject({ duration: 5 });
    // Below 10 minutes the activity is still saved, but the message tells the user what is needed
    // for points.
    expect(snacks).toHaveBeenCalledWith('Walking logged! 5 min (log 10+ min to earn points)', { color: 0xff4caf50, durationMs: 3000, icon: CheckCircleIcon });
  });

  it.each([
    ['logged from the choice', async () => await click('Log Exercise')],
    [
      'timed',
      async () => {
        await click('Start exercise now');
        // 700 seconds round to 12 minutes, enough for points, so their absence afterwards comes
        // from the failed save and not from a short session.
        await seconds(700);
        await click('Finish');
        await settle();
      },
    ],
  ])('an exercise %s that the device cannot save is reported in red, with no points or goals', async (_label, finish) => {
    const { addActivity, sync, snacks } = renderSheet();
    addActivity.mockRejectedValue(new AppException(PROGRESS_SAVE_FAILED_MESSAGE));
    await click('Walking');
    await finish();
    expect(sync).not.toHaveBeenCalled();
    // Comparing the whole call list proves that the error is the single message: no points and no
    // goal text before or after it.
    expect(snacks.mock.calls).toEqual([[PROGRESS_SAVE_FAILED_MESSAGE, { color: 0xffe53e3e }]]);
  });

  // Without a user the direct log is silent, in contrast to the timed session in the last test.
  it('logs nothing and shows nothing without a user', async () => {
    const { addActivity, snacks } = renderSheet({ signedIn: false });
    await click('Yoga');
    await click('Log Exercise');
    expect(addActivity).not.toHaveBeenCalled();
    expect(snacks).not.toHaveBeenCalled();
  });

  it('times a session: pause holds the count, the ring turns at the target, Finish records the rounded minutes', async () => {
    // Two completed goals are reported, so a goal message is expected in addition to the usual
    // praise.
    const { addActivity, snacks } = renderSheet({ goalIds: ['g1', 'g2'] });
    await click('Walking');
    await click('Start exercise now');
    // The timer opens as a dialog above the sheet, which stays open beneath it.
    expect(openOverlays()).toEqual(['sheet', 'dialog']);
    expect(screen.getByText('Target: 10 minutes')).toBeTruthy();
    await seconds(65);
    expect(screen.getByTestId('exercise-time').textContent).toBe('01:05');
    await click('Pause');
    // A minute passes while paused, and the display must still read 01:05 afterwards.
    await seconds(60);
    expect(screen.getByTestId('exercise-time').textContent).toBe('01:05');
    await click('Resume');
    // 65 seconds were counted before the pause, so 534 more make 599, one short of the 10-minute
    // target.
    await seconds(600 - 65 - 1);
    expect(screen.queryByText('Target reached!')).toBeNull();
    await seconds(1);
    expect(screen.getByText('Target reached!')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Session progress' }).getAttribute('aria-valuenow')).toBe('100');
    // The session runs on past its target to 660 seconds; the ring stays at 100 while the minutes
    // keep growing.
    await seconds(60);
    expect(screen.getByRole('progressbar', { name: 'Session progress' }).getAttribute('aria-valuenow')).toBe('100');
    await click('Finish');
    await settle();
    expect(openOverlays()).toEqual(['sheet']);
    // 660 / 60 = 11, so the time actually counted is recorded, not the target of 10 and not the
    // paused minute.
    expect(addActivity.mock.calls[0][2]).toMatchObject({ exerciseType: 'Walking', duration: 11, source: 'exercise_timer' });
    // The order is part of the check: the goal message comes before the praise.
    expect(snacks.mock.calls.map((c) => c[0])).toEqual([
      'Awesome! Exercise also completed 2 goals! 💪',
      'Great job! Walking completed in 11 minutes (+30 points)',
    ]);
  });

  // One second separates the cases. 570 seconds is short of the 600-second target but rounds to 10
  // minutes, so the points depend on the rounded value.
  it.each([
    [569, 9, 'Great job! Walking completed in 9 minutes. Keep going to 10+ minutes for points.'],
    [570, 10, 'Great job! Walking completed in 10 minutes (+30 points)'],
  ])('finishing after %i s records %i minutes', async (elapsed, minutes, text) => {
    const { addActivity, snacks } = renderSheet();
    await click('Walking');
    await click('Start exercise now');
    await seconds(elapsed);
    await click('Finish');
    await settle();
    expect(addActivity.mock.calls[0][2]).toMatchObject({ duration: minutes });
    expect(snacks).toHaveBeenCalledWith(text, { color: 0xff4caf50, durationMs: 4000, icon: FitnessCenterIcon });
    // With no goals completed, the praise must be the only snack bar.
    expect(snacks).toHaveBeenCalledTimes(1);
  });

  it('Cancel on the timer records nothing; a timed session without a user still cheers', async () => {
    const first = renderSheet();
    await click('Running');
    await click('Start exercise now');
    await seconds(30);
    await click('Cancel');
    // Time goes on after Cancel to show that no timer is left to record the session later.
    await seconds(30);
    expect(first.addActivity).not.toHaveBeenCalled();
    expect(first.snacks).not.toHaveBeenCalled();
    // The first tree and its spies must go before the second render; otherwise its queries could
    // find both trees and the call counts would carry over.
    cleanup();
    vi.restoreAllMocks();

    const second = renderSheet({ signedIn: false });
    await click('Running');
    await click('Start exercise now');
    await seconds(120);
    await click('Finish');
    await settle();
    expect(second.addActivity).not.toHaveBeenCalled();
    // Nothing is saved without a user, yet the timed session still ends with its message; 120
    // seconds count as 2 minutes, too few for points.
    expect(second.snacks).toHaveBeenCalledWith(
      'Great job! Running completed in 2 minutes. Keep going to 10+ minutes for points.',
      { color: 0xff4caf50, durationMs: 4000, icon: FitnessCenterIcon },
    );
  });
});
