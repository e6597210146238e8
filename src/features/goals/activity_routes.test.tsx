/*
 * Checks where routes lead and what a finished track records, with a mocked navigator whose push
 * resolves at once to a chosen result. No screen is rendered: the builders' elements are only
 * handed to push. The builder table is shared module state that some cases replace or empty, so
 * the music builder is put back after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNavigator } from '../../core/navigation/navigator';
import { ActivityType } from '../../shared/models/unlock_system';
import { GoalsProvider } from '../../shared/providers/goals_provider';
import { NavigationProvider } from '../../shared/providers/navigation_provider';
import { ProgressProvider } from '../../shared/providers/progress_provider';
import { ActivitySyncService } from '../../shared/services/activity_sync_service';
import { goalActivityScreens, navigateToActivity, type ActivityRouteDeps } from './activity_routes';

/**
 * pushResult stands for the value a screen hands back on closing. The providers are real objects,
 * so cases put spies on their methods where needed.
 */
function deps(pushResult: unknown, overrides: Partial<ActivityRouteDeps> = {}) {
  const navigator = {
    push: vi.fn().mockResolvedValue(pushResult),
    showSnackBar: vi.fn(),
  } as unknown as AppNavigator & { push: ReturnType<typeof vi.fn>; showSnackBar: ReturnType<typeof vi.fn> };
  const progress = new ProgressProvider();
  const goals = new GoalsProvider();
  const base: ActivityRouteDeps = {
    navigation: new NavigationProvider(),
    navigator,
    auth: { user: { id: 'u1' } as ActivityRouteDeps['auth']['user'] },
    progress,
    goals,
    isMounted: () => true,
  };
  // navigator, progress and goals come last, so overrides cannot replace them and the returned
  // object keeps the mock types that the assertions use.
  return { ...base, ...overrides, navigator, progress, goals };
}

describe('activity routes', () => {
  // Taken while the suite is being set up, before any case changes the table.
  const musicPlayer = goalActivityScreens.music;
  afterEach(() => {
    goalActivityScreens.music = musicPlayer;
  });

  it('opens the music player for nature', async () => {
    expect(musicPlayer).toBeDefined();
    const d = deps(undefined);
    await navigateToActivity('/music', d);
    expect(d.navigator.push).toHaveBeenCalledTimes(1);
    // push received a React element, so the category can be read from its props without rendering.
    const screen = d.navigator.push.mock.calls[0][0] as { props: { category: string } };
    expect(screen.props.category).toBe('nature');
  });

  it('a route whose screen is missing is coming soon; breathing opens its screen', async () => {
    // An absent builder is the sign for "coming soon"; the breathing builder is untouched, which
    // shows that routes are judged one by one.
    delete goalActivityScreens.music;
    const d = deps(undefined);
    await navigateToActivity('/music', d);
    expect(d.navigator.showSnackBar).toHaveBeenCalledWith('Coming soon');
    expect(d.navigator.push).not.toHaveBeenCalled();
    await navigateToActivity('/breathing', d);
    expect(d.navigator.push).toHaveBeenCalledTimes(1);
  });

  it('music played to its end from the goals screen is recorded and synced to the goals', async () => {
    // The stub replaces the player, since only the result of push matters here.
    goalActivityScreens.music = (category) => <span>{category}</span>;
    const d = deps(true);
    // These spies have no replacement behaviour, so the real methods run and the calls are merely
    // observed.
    const add = vi.spyOn(d.progress, 'addActivity');
    const sync = vi.spyOn(ActivitySyncService, 'syncActivityToGoals');
    await navigateToActivity('/music', d);
    expect(add).toHaveBeenCalledWith('u1', ActivityType.musicListening, expect.objectContaining({ category: 'nature', source: 'goals_quick_access' }));
    expect(Object.keys(add.mock.calls[0][2]!)).toEqual(['category', 'source', 'completedAt']);
    expect(sync).toHaveBeenCalledWith(ActivityType.musicListening, d.goals, { source: 'goals_quick_access' }, 'u1');
    // Restored by hand because the spy sits on the shared service, and afterEach only puts the
    // music builder back.
    sync.mockRestore();
  });

  it('music whose session cannot be recorded says in red that no points were added, and completes no goal', async () => {
    goalActivityScreens.music = () => <span />;
    const d = deps(true);
    // With the save rejecting, the flow has to stop before the sync, which is why sync is expected
    // to stay uncalled.
    vi.spyOn(d.progress, 'addActivity').mockRejectedValue(new Error('QuotaExceededError'));
    const sync = vi.spyOn(ActivitySyncService, 'syncActivityToGoals');
    await navigateToActivity('/music', d);
    expect(d.navigator.showSnackBar).toHaveBeenCalledWith('Your progress could not be saved, so no points were added.', { color: 0xffe53e3e, durationMs: 4000 });
    expect(sync).not.toHaveBeenCalled();
    sync.mockRestore();
  });

  // Each case breaks one condition and keeps the other: false with a mounted screen, then true
  // with an unmounted one.
  it.each([
    ['a result other than true', false, true],
    ['the screen gone', true, false],
  ])('records nothing with %s', async (_name, result, mounted) => {
    goalActivityScreens.music = () => <span />;
    const d = deps(result, { isMounted: () => mounted });
    const add = vi.spyOn(d.progress, 'addActivity');
    await navigateToActivity('/music', d);
    expect(add).not.toHaveBeenCalled();
  });
});
