/*
 * Drives the music card through the navigator and the player screen with fake audio players, while
 * the two recording calls are replaced by spies. Rendering puts the card on the shared
 * appNavigator and hands back the spies; the listening helper then opens a category, ends tracks
 * and goes back, which is the moment the card decides whether to record. Results are read from the
 * spies, from the navigator's snack bars and from the captured log lines. The navigator outlives a
 * single test, so leftover snack bars are dismissed before the next one starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createAppProviders } from '../../../app_providers';
import { captureLogs } from '../../../core/log';
import { NavigatorHost } from '../../../core/navigation/navigator_host';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { fakeAudioPlayers } from '../../../core/platform/audio_player';
import { ProviderScope } from '../../../core/state/provider_scope';
import { ActivityType } from '../../../shared/models/unlock_system';
import type { User } from '../../../shared/models/user';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import { GoalsProvider } from '../../../shared/providers/goals_provider';
import { AppException } from '../../../core/errors';
import { PROGRESS_SAVE_FAILED_MESSAGE, ProgressProvider } from '../../../shared/providers/progress_provider';
import { ActivitySyncService } from '../../../shared/services/activity_sync_service';
import { musicGoalsText, RelaxingMusicCard } from './relaxing_music_card';

const ann = { id: 'u1', name: 'Ann', email: 'ann@example.com' } as User;

/**
 * By default ann is signed in and no goal is completed. Passing an Error as completedGoals makes
 * the goal sync reject instead of resolve. The spy sits on the ProgressProvider of the same
 * registry that the scope hands to the card, otherwise the card would call a different instance.
 */
function renderCard({ user = ann as User | null, completedGoals = [] as string[] | Error } = {}) {
  const registry = createAppProviders();
  registry.get(AuthProvider).user = user;
  const addActivity = vi.spyOn(registry.get(ProgressProvider), 'addActivity').mockResolvedValue();
  const sync = vi.spyOn(ActivitySyncService, 'syncActivityToGoals');
  if (completedGoals instanceof Error) sync.mockRejectedValue(completedGoals);
  else sync.mockResolvedValue(completedGoals);
  // The card is a screen of the navigator rather than a directly rendered child, so pushing the
  // player and going back to the card run through the navigator.
  act(() => appNavigator.resetTo(<RelaxingMusicCard />));
  render(
    <ProviderScope registry={registry}>
      <NavigatorHost navigator={appNavigator} initial={() => null} />
    </ProviderScope>,
  );
  return { addActivity, sync, goals: registry.get(GoalsProvider) };
}

const flush = () =>
  act(async () => {
    // Recording is a chain of awaits (the pop result, addActivity, the goal sync, the messages),
    // and a single turn would settle only its first link. Thirty turns let the chain run out
    // inside act; timers are not advanced.
    for (let i = 0; i < 30; i++) await Promise.resolve();
  });

/** Opens a category, lets `ends` tracks play to their end, and goes back. */
async function listen(label: string, ends: number) {
  fireEvent.click(screen.getByRole('button', { name: label }));
  await screen.findByRole('button', { name: 'Play' });
  for (let i = 0; i < ends; i++) {
    // "Eternal Lullaby" goes on by itself after its first end.
    const play = screen.queryByRole('button', { name: 'Play' });
    // queryByRole gives null when there is no Play button, where getByRole would throw, so a round
    // in which the track is already playing skips the click.
    if (play) fireEvent.click(play);
    await flush();
    // Looked up again in each round, because a player found earlier may have been released by
    // then.
    const player = fakeAudioPlayers().players.find((p) => !p.isReleased)!;
    act(() => player.finish());
    await flush();
  }
  // Going back settles the card's pending push, so recording starts only here and not when a track
  // ends.
  fireEvent.click(screen.getByRole('button', { name: 'Back' }));
  await flush();
}

describe('RelaxingMusicCard', { timeout: 30_000 }, () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    logs = captureLogs();
    // Loops over a copy, so that dismissing cannot disturb the iteration.
    for (const snack of [...appNavigator.snackBars]) appNavigator.dismissSnackBar(snack.key);
  });
  afterEach(() => {
    // Unmounts before the spies are restored, so a card still on screen cannot reach the real
    // services.
    cleanup();
    vi.restoreAllMocks();
    logs.stop();
  });

  // 1 is the singular case, 2 the first plural and 5 a larger one.
  it.each([
    [1, 'Nice! Music session also completed 1 goal! 🎵'],
    [2, 'Nice! Music session also completed 2 goals! 🎵'],
    [5, 'Nice! Music session also completed 5 goals! 🎵'],
  ])('the goals message for %i', (count, text) => {
    expect(musicGoalsText(count)).toBe(text);
  });

  it('records one music session however many tracks ended, then reports the goals and the points', async () => {
    const { addActivity, sync, goals } = renderCard({ completedGoals: ['g1'] });
    expect(screen.getByText('Relaxing Music')).toBeTruthy();
    await listen('Sleep', 3);

    expect(addActivity).toHaveBeenCalledTimes(1);
    const [userId, type, details] = addActivity.mock.calls[0];
    expect([userId, type]).toEqual(['u1', ActivityType.musicListening]);
    // Comparing the key list checks the order of the fields as well as their names.
    expect(Object.keys(details!)).toEqual(['category', 'duration', 'completedAt', 'actuallyPlayed']);
    expect(details).toMatchObject({ category: 'sleep', duration: 'session', actuallyPlayed: true });
    // Local time with milliseconds and no trailing Z or offset, such as 2024-03-05T21:07:09.120.
    expect(details!.completedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);

    expect(sync).toHaveBeenCalledTimes(1);
    const [syncType, syncGoals, syncDetails, syncUser] = sync.mock.calls[0];
    expect([syncType, syncGoals, syncUser]).toEqual([ActivityType.musicListening, goals, 'u1']);
    expect(Object.keys(syncDetails!)).toEqual(['source', 'category', 'syncedAt']);
    expect(syncDetails).toMatchObject({ source: 'music_listening', category: 'sleep' });

    // Goals first, then the points.
    expect(appNavigator.snackBars.map((s) => [s.text, s.color, s.durationMs])).toEqual([
      ['Nice! Music session also completed 1 goal! 🎵', 0xff9b59b6, 3000],
      ['Music session completed! (+10 points)', 0xff9b59b6, expect.any(Number)],
    ]);
  });

  // A rejected sync costs only the goals message: the session is already recorded by then, so the
  // points message still appears and the error ends up in the log.
  it.each([
    ['no goals completed', [] as string[] | Error, []],
    ['the goal report failing', new Error('offline'), ['Failed to sync music listening to goals: Exception: offline']],
  ])('with %s only the points message is shown', async (_name, completedGoals, lines) => {
    renderCard({ completedGoals });
    await listen('Nature', 1);
    expect(appNavigator.snackBars.map((s) => s.text)).toEqual(['Music session completed! (+10 points)']);
    expect(logs.lines.filter((l) => l.startsWith('Failed to sync'))).toEqual(lines);
  });

  // The first case closes the player with no ended track. The second ends one track, so it gets
  // past the result check and stops at the missing user.
  it.each([
    ['closing before any track ended', ann, 0],
    ['no signed-in user', null, 1],
  ])('records and shows nothing with %s', async (_name, user, ends) => {
    const { addActivity, sync } = renderCard({ user });
    await listen('Meditation', ends);
    expect(addActivity).not.toHaveBeenCalled();
    expect(sync).not.toHaveBeenCalled();
    expect(appNavigator.snackBars).toEqual([]);
  });

  it('a session the device cannot save skips the goals and the points message, and says so in red', async () => {
    const { addActivity, sync } = renderCard();
    // Replaces the resolving mock that renderCard installed, so it has to come after renderCard
    // and before listen.
    addActivity.mockRejectedValue(new AppException(PROGRESS_SAVE_FAILED_MESSAGE));
    await listen('Nature', 1);
    expect(sync).not.toHaveBeenCalled();
    expect(appNavigator.snackBars.map((s) => [s.text, s.color])).toEqual([[PROGRESS_SAVE_FAILED_MESSAGE, 0xffe53e3e]]);
  });
});
