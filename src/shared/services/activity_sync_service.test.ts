/*
 * Exercises both links between activities and goals: a recorded activity completing goals, and a
 * hand-ticked goal recording an activity. The first direction uses a real goals provider filled
 * through the key-value store, while the goal endpoints fail at the network level. The second uses
 * a small fake recorder that can be told to fail for chosen types. The clock is fixed at 09:30 on
 * 2024-07-04, so completion dates and timestamps can be compared exactly.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { AppException } from '../../core/errors';
import { captureLogs } from '../../core/log';
import { getKeyValueStore } from '../../core/platform/key_value_store';
import { AUTH_TOKEN_KEY, getTokenStore } from '../../core/platform/token_store';
import { Goal, GoalCategory, GoalStatus, GoalType, type GoalInit } from '../models/goal';
import { ActivityType } from '../models/unlock_system';
import { buildDefaultGoals, GoalsProvider } from '../providers/goals_provider';
import { ActivitySyncService, type ActivityRecorder } from './activity_sync_service';

const base = config.apiBaseUrl;
/**
 * Both endpoints answer with a network error, so the results below rest on locally stored or
 * default goals and not on a server reply.
 */
const server = setupServer(
  http.get(`${base}/goals/user`, () => HttpResponse.error()),
  http.put(`${base}/goals/:id/progress`, () => HttpResponse.error()),
);
/**
 * Has to agree with the fake system time set before each test, where month index 6 is July.
 */
const TODAY = '2024-07-04';
const details = { source: 'test', syncedAt: '2024-07-04T09:30:00.000' };

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());

beforeEach(async () => {
  // Only `Date` is faked. Timers keep running, so requests and other asynchronous work in the
  // provider can finish normally.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 6, 4, 9, 30));
  await getTokenStore().write(AUTH_TOKEN_KEY, 'tok');
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * An active daily goal whose id `mine` is in neither id table, so its title, description and
 * category decide the outcome. Overrides are spread last and win, including over the id.
 */
function goal(overrides: Partial<GoalInit> = {}): Goal {
  return new Goal({
    id: 'mine',
    userId: 'u1',
    title: 'My goal',
    description: '',
    category: GoalCategory.mentalWellness,
    type: GoalType.daily,
    status: GoalStatus.active,
    targetValue: 1,
    createdAt: new Date(2024, 6, 1),
    ...overrides,
  });
}

/**
 * The goals must be in the store before `loadGoals` runs, since the provider reads them from there
 * under the user's own key.
 */
async function providerWith(goals: Goal[], userId = 'u1'): Promise<GoalsProvider> {
  await getKeyValueStore().setString(`user_goals_${userId}`, JSON.stringify(goals.map((g) => g.toJson())));
  const provider = new GoalsProvider();
  await provider.loadGoals(userId);
  return provider;
}

describe('syncActivityToGoals against the default goals', () => {
  // An empty list means that no default goal matches by id or by phrase. Music listening gives
  // two: `default_care_2` by its id and `default_mental_2` through a phrase in its text.
  it.each<[ActivityType, string[]]>([
    ['mentalWellness', ['default_mental_1']],
    ['breathing', ['default_mental_2']],
    ['moodTracking', ['default_mental_3']],
    ['journaling', ['default_growth_2']],
    ['exercise', ['default_physical_1']],
    // "Breathing Exercise" speaks of relaxation and is a mental wellness goal.
    ['musicListening', ['default_mental_2', 'default_care_2']],
    ['dailyChat', []],
    ['goalCompletion', []],
    ['socialConnection', []],
    ['personalGrowth', []],
    ['selfCare', []],
    ['productivity', []],
  ])('%s completes %j', async (type, expected) => {
    const provider = await providerWith(buildDefaultGoals('u1'));
    const completed = await ActivitySyncService.syncActivityToGoals(type, provider, details, 'u1');
    expect(completed).toEqual(expected);
    // Reads the result back from the provider, so a returned id without a stored completion, or a
    // completion that was not returned, fails the test.
    const doneToday = provider.goals.filter((g) => g.completedDates.includes(TODAY)).map((g) => g.id);
    expect(doneToday).toEqual(expected);
  });

  it('skips goals already done today and does not return them', async () => {
    const provider = await providerWith(buildDefaultGoals('u1'));
    // Music listening would otherwise complete this goal too, as the table above shows. Its
    // progress must stay at 1 afterwards, which proves that it was not marked a second time.
    await provider.markGoalCompletedToday('default_mental_2');
    const logs = captureLogs();
    const completed = await ActivitySyncService.syncActivityToGoals(ActivityType.musicListening, provider, details, 'u1');
    logs.stop();
    expect(completed).toEqual(['default_care_2']);
    expect(provider.goals.find((g) => g.id === 'default_mental_2')!.currentProgress).toBe(1);
    expect(logs.lines).toContain('✅ Auto-completed goal: Relaxation Time (ID: default_care_2) for activity: ActivityType.musicListening');
  });

  it('loads (and seeds) the user goals first when the store is empty', async () => {
    // A new provider holds no user, so the sync has to load before it can match anything. The
    // store has no goals either, and the 23 defaults are created and saved.
    const provider = new GoalsProvider();
    const completed = await ActivitySyncService.syncActivityToGoals(ActivityType.breathing, provider, details, 'u1');
    expect(completed).toEqual(['default_mental_2']);
    expect(provider.goals).toHaveLength(23);
    const stored = JSON.parse((await getKeyValueStore().getString('user_goals_u1'))!) as Array<{ id: string; completedDates: string[] }>;
    expect(stored.find((g) => g.id === 'default_mental_2')!.completedDates).toEqual([TODAY]);
  });

  // Both accounts have goals with the same ids, so the returned list cannot tell which account was
  // changed. The stored goals of `u1` are therefore read back and must have no completion dates.
  it('works on the given user goals, never on the ones of the account held before', async () => {
    const provider = await providerWith(buildDefaultGoals('u1'), 'u1');
    await getKeyValueStore().setString('user_goals_u2', JSON.stringify(buildDefaultGoals('u2').map((g) => g.toJson())));
    const completed = await ActivitySyncService.syncActivityToGoals(ActivityType.breathing, provider, details, 'u2');
    expect(completed).toEqual(['default_mental_2']);
    expect(provider.currentUserId).toBe('u2');
    const storedU1 = JSON.parse((await getKeyValueStore().getString('user_goals_u1'))!) as Array<{ completedDates: string[] }>;
    expect(storedU1.every((g) => g.completedDates.length === 0)).toBe(true);
  });

  it('goes on after a goal fails to complete', async () => {
    const provider = await providerWith(buildDefaultGoals('u1'));
    // Only the first call rejects; later calls reach the real method. The first match, Breathing
    // Exercise, fails, and the second, `default_care_2`, must still be completed.
    vi.spyOn(provider, 'markGoalCompletedToday').mockRejectedValueOnce(new AppException('disk full'));
    const logs = captureLogs();
    const completed = await ActivitySyncService.syncActivityToGoals(ActivityType.musicListening, provider, details, 'u1');
    logs.stop();
    expect(completed).toEqual(['default_care_2']);
    expect(logs.lines).toContain('❌ Failed to auto-complete goal Breathing Exercise: Exception: disk full');
  });
});

describe('syncActivityToGoals phrase rules for goals the user wrote', () => {
  // Each row varies one condition: the category must fit, a phrase must occur, and an excluded
  // word such as "sleep" cancels the match even when it stands in the description. The
  // `daily_chat` row passes by id alone, despite its productivity category. The paused row fails
  // although `workout` is a known id, because only active goals are considered.
  it.each<[string, ActivityType, Partial<GoalInit>, boolean]>([
    ['a physical "walk" goal', 'exercise', { title: 'Evening walk', category: 'physicalWellness' }, true],
    ['a physical "running" goal', 'exercise', { title: 'Go running', category: 'physicalWellness' }, true],
    ['a self-care "walk" goal', 'exercise', { title: 'Evening walk', category: 'selfCare' }, false],
    ['a physical "walk" goal about sleep', 'exercise', { title: 'Walk', description: 'Then sleep early', category: 'physicalWellness' }, false],
    ['a physical "yoga" goal about hydration', 'exercise', { title: 'Yoga', description: 'and hydration', category: 'physicalWellness' }, false],
    ['a mental "journal" goal', 'journaling', { title: 'Journal nightly', category: 'mentalWellness' }, true],
    ['a productivity "journal" goal', 'journaling', { title: 'Journal nightly', category: 'productivity' }, false],
    ['a self-care mood goal', 'moodTracking', { title: 'Track your mood', category: 'selfCare' }, true],
    ['a social chat goal', 'dailyChat', { title: 'Daily chat', category: 'socialConnection' }, true],
    ['a mental chat goal', 'dailyChat', { title: 'Daily chat', category: 'mentalWellness' }, false],
    ['a breathwork goal', 'breathing', { title: 'Breathwork', category: 'mentalWellness' }, true],
    ['a backend goal with a table id', 'dailyChat', { id: 'daily_chat', title: 'Talk', category: 'productivity' }, true],
    ['a paused goal', 'exercise', { id: 'workout', status: 'paused', category: 'physicalWellness' }, false],
  ])('%s: %s completes it = %s', async (_name, type, overrides, expected) => {
    const provider = await providerWith([goal(overrides)]);
    const completed = await ActivitySyncService.syncActivityToGoals(type, provider, details, 'u1');
    // The provider holds a single goal, so the list has either one id or none.
    expect(completed.length === 1).toBe(expected);
  });
});

describe('syncGoalToActivity', () => {
  // Stands in for the progress provider. A call is noted before the failure is thrown, so `calls`
  // shows attempts, including failed ones, in the order they were made.
  function recorder(failing: ActivityType[] = []) {
    const calls: Array<{ userId: string; type: ActivityType; details: Record<string, unknown> }> = [];
    const fake: ActivityRecorder = {
      async addActivity(userId, type, detailsMap = {}) {
        calls.push({ userId, type, details: detailsMap });
        if (failing.includes(type)) throw new AppException('save failed');
      },
    };
    return { fake, calls };
  }

  // The id table sends this goal to `goalCompletion`; its category alone would have given
  // `exercise`.
  it('records goalCompletion for "Hydration" with the manual goal details', async () => {
    const hydration = buildDefaultGoals('u1').find((g) => g.id === 'default_physical_2')!;
    const { fake, calls } = recorder();
    const logs = captureLogs();
    expect(await ActivitySyncService.syncGoalToActivity(hydration, hydration.id, fake, 'u1')).toBe('goalCompletion');
    logs.stop();
    expect(calls).toHaveLength(1);
    expect(calls[0].userId).toBe('u1');
    // Comparing entries instead of the object also fixes the order of the detail keys.
    expect(Object.entries(calls[0].details)).toEqual([
      ['goalId', 'default_physical_2'],
      ['goalTitle', 'Hydration'],
      ['goalCategory', 'GoalCategory.physicalWellness'],
      ['manualGoal', true],
      ['completedAt', '2024-07-04T09:30:00.000'],
    ]);
    expect(logs.lines).toEqual(['✅ Auto-tracked activity: ActivityType.goalCompletion for goal: Hydration']);
  });

  // Goals with no usable phrase fall back to their category's type. "Journal" counts only for
  // personal growth and mental wellness, so the productivity goal records `productivity`. The
  // sleep goal is barred from the exercise phrases but still records `exercise`, because that is
  // the fallback for physical wellness.
  it.each<[string, Partial<GoalInit>, ActivityType]>([
    ['a mental "journal" goal', { title: 'Journal nightly', category: 'mentalWellness' }, 'journaling'],
    ['a productivity "journal" goal', { title: 'Journal nightly', category: 'productivity' }, 'productivity'],
    ['a self-care music goal', { title: 'Listen to music', category: 'selfCare' }, 'musicListening'],
    ['a physical goal without phrases', { title: 'Push-ups', category: 'physicalWellness' }, 'exercise'],
    ['a physical sleep goal', { title: 'Walk', description: 'before sleep', category: 'physicalWellness' }, 'exercise'],
    ['a social goal without phrases', { title: 'Call mum', category: 'socialConnection' }, 'socialConnection'],
  ])('records the type of %s', async (_name, overrides, expected) => {
    const { fake, calls } = recorder();
    const g = goal(overrides);
    expect(await ActivitySyncService.syncGoalToActivity(g, g.id, fake, 'u1')).toBe(expected);
    expect(calls.map((c) => c.type)).toEqual([expected]);
  });

  it('tries the next candidate when recording fails, and gives none when all fail', async () => {
    // The title yields two candidates in a fixed order, breathing and then exercise. Neither
    // depends on the category in this direction, so a self-care goal gets both.
    const g = goal({ title: 'Breathing walk', category: 'selfCare' });
    const first = recorder(['breathing']);
    const logs = captureLogs();
    expect(await ActivitySyncService.syncGoalToActivity(g, g.id, first.fake, 'u1')).toBe('exercise');
    logs.stop();
    expect(first.calls.map((c) => c.type)).toEqual(['breathing', 'exercise']);
    expect(logs.lines[0]).toBe('❌ Failed to auto-track activity ActivityType.breathing for goal Breathing walk: Exception: save failed');

    // With both candidates failing, nothing is left to try and the result is null, not a rejected
    // promise.
    const none = recorder(['breathing', 'exercise']);
    expect(await ActivitySyncService.syncGoalToActivity(g, g.id, none.fake, 'u1')).toBeNull();
  });
});

describe('goal activity descriptions', () => {
  // Covers the wording for one, two and three types: a single phrase, "or" between two, and a
  // comma before the final "or". The indexes rely on the order of the default goals, with Daily
  // Meditation at 0 and Hydration at 6.
  it.each<[string, Goal, string]>([
    ['Daily Meditation', buildDefaultGoals('u1')[0], 'Completes automatically when you do mental wellness progress'],
    ['Hydration', buildDefaultGoals('u1')[6], 'Completes automatically when you do goal progress'],
    ['two types', goal({ title: 'Breathing walk', category: 'productivity' }), 'Completes automatically when you do breathing exercises or exercise tracking'],
    [
      'three types',
      goal({ title: 'Breathing, journal and music', category: 'mentalWellness' }),
      'Completes automatically when you do breathing exercises, journaling or music listening',
    ],
  ])('describes %s', (_name, g, text) => {
    expect(ActivitySyncService.getActivitySyncDescription(g)).toBe(text);
  });

  // `constructor` exists on every plain object through its prototype. A bare index lookup would
  // return a function for it, so the lookup must accept only the table's own keys.
  it('looks up the table only for known ids', () => {
    expect(ActivitySyncService.getGoalActivityTypes('default_mental_2')).toEqual(['breathing']);
    expect(ActivitySyncService.getGoalActivityTypes('nope')).toBeNull();
    expect(ActivitySyncService.getGoalActivityTypes('constructor')).toBeNull();
  });
});
