/*
 * Drives the meditation screen through the app's navigator and providers on fake timers, checking
 * the countdown, what gets recorded and how the screen closes. A helper pushes the screen above a
 * Home screen and replaces the saving and goal-syncing calls with spies, so the tests can inspect
 * arguments without storing anything. Time moves only through the tick helper, which also lets
 * pending promises settle. The navigator is shared by the tests, so the helper resets it before
 * pushing, and a screen count of 1 means that the meditation screen has gone.
 */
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
import { formatMeditationTime, MeditationScreen } from './meditation_screen';

const ann = { id: 'u1', name: 'Ann', email: 'ann@example.com' } as User;

function renderScreen() {
  const registry = createAppProviders();
  registry.get(AuthProvider).user = ann;
  // The save succeeds by default. The spy is returned so that a test can make it reject before the
  // countdown ends.
  const addActivity = vi.spyOn(registry.get(ProgressProvider), 'addActivity').mockResolvedValue();
  const sync = vi.spyOn(ActivitySyncService, 'syncActivityToGoals').mockResolvedValue([]);
  // Home must lie underneath, so that popping the meditation screen leaves exactly one screen to
  // count.
  act(() => appNavigator.resetTo(<div>Home</div>));
  void appNavigator.push(<MeditationScreen />);
  render(
    <ProviderScope registry={registry}>
      <NavigatorHost navigator={appNavigator} initial={() => null} />
    </ProviderScope>,
  );
  return { addActivity, sync };
}

const time = () => screen.getByTestId('meditation-time').textContent;
/**
 * The async act waits for promise callbacks as well as timers, so the recording and the dialog
 * that follows it are done before the next assertion.
 */
const tick = (seconds: number) => act(async () => vi.advanceTimersByTime(seconds * 1000));

// Screen renders are slow on a busy machine; the timing itself runs on fake timers.
describe('MeditationScreen', { timeout: 30_000 }, () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    logs = captureLogs();
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Unmounting comes before the real timers return, so the screen's cleanup clears its interval
    // on the same fake clock that created it.
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
    logs.stop();
  });

  it.each([
    [180, '3:00'],
    [59, '0:59'],
    [90, '1:30'],
    [0, '0:00'],
  ])('formats %i s as %s', (seconds, text) => {
    expect(formatMeditationTime(seconds)).toBe(text);
  });

  it('counts down from 3:00, holds while paused, and records mental wellness once at the end', async () => {
    const { addActivity, sync } = renderScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Start Session' }));
    expect(time()).toBe('3:00');
    await tick(1);
    expect(time()).toBe('2:59');
    // 1 + 89 seconds have now run, and 180 - 90 = 90 shows as 1:30.
    await tick(89);
    expect(time()).toBe('1:30');
    // A running session has two Pause buttons, one in the app bar and one below the time, so a
    // query for a single match would throw. Index 0 is the one in the app bar.
    fireEvent.click(screen.getAllByRole('button', { name: 'Pause' })[0]);
    expect(screen.getByText('Paused')).toBeTruthy();
    expect(screen.getByTestId('meditation-circle').dataset.pulsing).toBe('false');
    // A whole minute passes while paused; an interval left running would bring the display to
    // 0:30.
    await tick(60);
    expect(time()).toBe('1:30');
    fireEvent.click(screen.getAllByRole('button', { name: 'Resume' })[0]);
    await tick(89);
    expect(time()).toBe('0:01');
    // At 0:01 nothing may be recorded yet; the next tick is the one that completes the session.
    expect(addActivity).not.toHaveBeenCalled();
    await tick(1);
    expect(addActivity).toHaveBeenCalledTimes(1);
    const [userId, type, details] = addActivity.mock.calls[0];
    expect([userId, type]).toEqual(['u1', ActivityType.mentalWellness]);
    // Comparing the key list as an array fixes the order of the detail fields as well as their
    // names.
    expect(Object.keys(details ?? {})).toEqual(['completedAt', 'source', 'durationSeconds']);
    expect(details).toMatchObject({ source: 'meditation_screen', durationSeconds: 180 });
    expect(sync.mock.calls[0][2]).toMatchObject({ source: 'meditation_screen' });
    expect(screen.getByText('Session Complete!')).toBeTruthy();

    // "Stay Here" keeps the screen; a second session starts again at 3:00 and records again.
    fireEvent.click(screen.getByRole('button', { name: 'Stay Here' }));
    // Lets the dialog's promise resolve and the dialog close before the idle view is used again.
    await tick(1);
    fireEvent.click(screen.getByRole('button', { name: 'Start Session' }));
    expect(time()).toBe('3:00');
    // The second run needs the full 180 ticks, which shows that the 0 left by the first run was
    // replaced at the start.
    await tick(180);
    expect(addActivity).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: 'Finish & Go Back' }));
    await tick(1);
    expect(appNavigator.screens).toHaveLength(1);
  });

  it('a session the device cannot save is reported in red, without the completion dialog', async () => {
    const { addActivity, sync } = renderScreen();
    // Replaces the helper's successful result; the screen is already rendered, but saving is not
    // attempted until the countdown ends.
    addActivity.mockRejectedValue(new AppException(PROGRESS_SAVE_FAILED_MESSAGE));
    fireEvent.click(screen.getByRole('button', { name: 'Start Session' }));
    // 180 ticks finish the session, and the extra second shows that nothing more happens
    // afterwards.
    await tick(181);
    // The save comes before the goal sync, so a rejected save must leave the goals untouched.
    expect(sync).not.toHaveBeenCalled();
    expect(screen.queryByText('Session Complete!')).toBeNull();
    expect(appNavigator.snackBars.map((s) => [s.text, s.color])).toEqual([[PROGRESS_SAVE_FAILED_MESSAGE, 0xffe53e3e]]);
  });

  it('back while idle leaves at once', async () => {
    renderScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await tick(1);
    expect(appNavigator.screens).toHaveLength(1);
  });

  it('back during a session asks; Stay keeps counting, a confirmed back and End & Exit record nothing', async () => {
    const { addActivity } = renderScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Start Session' }));
    // Goes through the navigator's own back handling rather than the app bar button; both must
    // lead to the same question.
    act(() => appNavigator.handleBack());
    expect(screen.getByText('End Meditation?')).toBeTruthy();
    // The clock runs on behind the open question: 5 seconds here and 1 after Stay give 180 - 6 =
    // 174, shown as 2:54.
    await tick(5);
    fireEvent.click(screen.getByRole('button', { name: 'Stay' }));
    await tick(1);
    expect(time()).toBe('2:54');
    expect(appNavigator.screens).toHaveLength(2);

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(screen.getByRole('button', { name: 'End & Go Back' }));
    await tick(0);
    // 200 seconds is longer than a full session, so an interval that survived the exit would have
    // recorded by now.
    await tick(200);
    expect(appNavigator.screens).toHaveLength(1);
    expect(addActivity).not.toHaveBeenCalled();
  });

  it('"End & Exit" closes the screen without recording', async () => {
    const { addActivity } = renderScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Start Session' }));
    await tick(10);
    // Unlike Back, this button asks nothing: the screen goes straight away.
    fireEvent.click(screen.getByRole('button', { name: 'End & Exit' }));
    await tick(200);
    expect(appNavigator.screens).toHaveLength(1);
    expect(addActivity).not.toHaveBeenCalled();
  });
});
