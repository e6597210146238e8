/*
 * Pins down how the goals provider loads, merges, ticks, creates and stores goals, both with a
 * reachable backend and without one. Provider calls run against a mocked HTTP layer and the
 * key-value store; assertions then read the provider's lists, the stored JSON and the requests
 * that arrived. Before each test the clock is set, a session is signed in and the goals endpoints
 * are made to fail, so a test that needs answers registers its own handlers afterwards. A second
 * provider over the same store stands for an app restart.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { captureLogs } from '../../core/log';
import { getKeyValueStore } from '../../core/platform/key_value_store';
import { AUTH_TOKEN_KEY, getTokenStore } from '../../core/platform/token_store';
import { Goal, GoalCategory, GoalStatus, GoalType, type GoalInit } from '../models/goal';
import { buildDefaultGoals, GoalsProvider } from './goals_provider';
import { signInSession } from '../../test/fixtures';

const base = config.apiBaseUrl;
const server = setupServer();
const TODAY = '2024-07-04';
const YESTERDAY = '2024-07-03';

// A request that no handler matches counts as an error, so a call to an endpoint the test did not
// foresee does not pass unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());

/**
 * Filled by the failing progress handler of `backendDown` alone. Tests that register their own
 * progress handler must record the reports themselves.
 */
let progressCalls: Array<{ id: string; body: Record<string, unknown> }>;

beforeEach(async () => {
  // Faking `Date` alone keeps `setTimeout` real, which the 20 ms pauses and the polling of
  // `vi.waitFor` in the tests below depend on.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 6 is July. The date is built in local time and has to agree with
  // `TODAY`.
  vi.setSystemTime(new Date(2024, 6, 4, 9, 30));
  await getTokenStore().write(AUTH_TOKEN_KEY, 'tok');
  signInSession('u1', 'tok');
  progressCalls = [];
  // Handlers added later with `server.use` are tried first, so a test can override single
  // endpoints while the others keep failing.
  backendDown();
});

afterEach(() => {
  // The server was set up without initial handlers, so this leaves none, and `beforeEach` must
  // register the failing ones again.
  server.resetHandlers();
  vi.useRealTimers();
});

/** Every goals endpoint fails at the transport. */
function backendDown() {
  // Also called in the middle of a test, to cut off a backend that answered until then: the newest
  // handlers win over the earlier ones.
  server.use(
    http.get(`${base}/goals/user`, () => HttpResponse.error()),
    http.post(`${base}/goals`, () => HttpResponse.error()),
    http.put(`${base}/goals/:id/progress`, async ({ request, params }) => {
      // The report is noted before the failure is returned, so a test can check what the provider
      // tried to send although it never got a reply.
      progressCalls.push({ id: String(params.id), body: (await request.json()) as Record<string, unknown> });
      return HttpResponse.error();
    }),
  );
}

/**
 * Builds a daily, active goal with a target of 1; overrides are spread last and therefore win over
 * the defaults.
 */
function goal(overrides: Partial<GoalInit> = {}): Goal {
  return new Goal({
    id: 'g1',
    userId: 'u1',
    title: 'Walk',
    description: 'Around the park',
    category: GoalCategory.physicalWellness,
    type: GoalType.daily,
    status: GoalStatus.active,
    targetValue: 1,
    createdAt: new Date(2024, 6, 1, 8, 0),
    ...overrides,
  });
}

/**
 * Writes straight to the store under the keys the provider reads, bypassing the provider. An empty
 * `completed` leaves that key unwritten instead of storing an empty list.
 */
async function storeGoals(userId: string, goals: Goal[], completed: Goal[] = []) {
  const store = getKeyValueStore();
  await store.setString(`user_goals_${userId}`, JSON.stringify(goals.map((g) => g.toJson())));
  if (completed.length) await store.setString(`completed_goals_${userId}`, JSON.stringify(completed.map((g) => g.toJson())));
}

/**
 * Reads what was persisted, independent of a provider's memory. A missing key gives an empty list.
 */
async function storedGoals(userId: string): Promise<Goal[]> {
  const text = await getKeyValueStore().getString(`user_goals_${userId}`);
  return (JSON.parse(text ?? '[]') as unknown[]).map((j) => Goal.fromJson(j));
}

describe('loadGoals', () => {
  it('seeds the 23 default goals for a new user when the backend is unreachable', async () => {
    const logs = captureLogs();
    const provider = new GoalsProvider();
    // Collects the loading flag at each notification, so the test can check that the first one
    // reports loading and the last one reports that it ended.
    const notified: boolean[] = [];
    provider.addListener(() => notified.push(provider.isLoading));
    await provider.loadGoals('u1');
    logs.stop();

    expect(provider.goals).toHaveLength(23);
    expect(provider.goals.every((g) => g.userId === 'u1' && g.status === 'active')).toBe(true);
    // All the seeded goals carry the same creation instant: 23 goals, one distinct timestamp.
    expect(new Set(provider.goals.map((g) => g.createdAt.getTime())).size).toBe(1);
    expect(provider.goals.map((g) => g.id)).not.toContain('default_growth_3');
    expect((await storedGoals('u1')).map((g) => g.id)).toEqual(provider.goals.map((g) => g.id));
    // The time is the local wall clock without a zone suffix, matching the faked 09:30.
    expect(await getKeyValueStore().getString('goals_last_updated_u1')).toBe('2024-07-04T09:30:00.000');
    expect(provider.isLoading).toBe(false);
    expect(provider.error).toBeNull();
    expect(notified[0]).toBe(true);
    expect(notified[notified.length - 1]).toBe(false);
    // The order of the log lines matters: the device list is settled and seeded first, and the
    // failed backend call is reported last.
    expect(logs.lines[0]).toBe('📝 No existing goals found - loading default goals for new user');
    expect(logs.lines[1]).toMatch(/^✅ Loaded 23/);
    expect(logs.lines[logs.lines.length - 1]).toMatch(/^API failed, using local\/default data: Exception: Network error: Exception: /);
  });

  it('uses the keys of "anonymous" without a user id and seeds nothing', async () => {
    await storeGoals('anonymous', [goal({ id: 'anon' })]);
    const provider = new GoalsProvider();
    await provider.loadGoals(null);
    // A null id and one made of blanks both end up as "anonymous", which also becomes the suffix
    // of the storage keys.
    expect(provider.currentUserId).toBe('anonymous');
    expect(provider.goals.map((g) => g.id)).toEqual(['anon']);

    const empty = new GoalsProvider();
    // The stored list has to go first, or the second provider would read the goal left from the
    // first half.
    await getKeyValueStore().remove('user_goals_anonymous');
    await empty.loadGoals('   ');
    expect(empty.currentUserId).toBe('anonymous');
  });

  it('lists the goals the backend holds as completed beside the device goals, also when it holds only those', async () => {
    // `old` goes into the separate completed list, `mine` into the main one.
    await storeGoals('u1', [goal({ id: 'mine' })], [goal({ id: 'old', status: GoalStatus.completed })]);
    server.use(
      http.get(`${base}/goals/user`, () => HttpResponse.json([goal({ id: 'x', type: GoalType.weekly, status: GoalStatus.completed }).toJson()])),
    );
    const provider = new GoalsProvider();
    await provider.loadGoals('u1');
    expect(provider.goals.map((g) => [g.id, g.status])).toEqual([
      ['x', 'completed'],
      ['mine', 'active'],
    ]);
    // The backend's completed goals replace the stored ones: `old` is gone and `x` remains, even
    // though the reply held no open goal.
    expect(provider.completedGoals.map((g) => g.id)).toEqual(['x']);
  });

  it('merges the backend open goals and takes its completed goals', async () => {
    // `b1` exists on both sides with a day the backend lacks, while `local_1` exists on the device
    // only.
    await storeGoals('u1', [goal({ id: 'b1', completedDates: [TODAY] }), goal({ id: 'local_1' })]);
    server.use(
      http.get(`${base}/goals/user`, () =>
        HttpResponse.json([
          goal({ id: 'done', status: GoalStatus.completed, type: GoalType.weekly }).toJson(),
          goal({ id: 'b1', title: 'Server title' }).toJson(),
        ]),
      ),
    );
    const provider = new GoalsProvider();
    await provider.loadGoals('u1');
    // `b1` takes the backend's title but gains the device's extra day, so its progress goes from 0
    // to 1. Backend goals come first in their own order, then the device-only goal.
    expect(provider.goals.map((g) => [g.id, g.title, g.currentProgress, g.status])).toEqual([
      ['done', 'Walk', 0, 'completed'],
      ['b1', 'Server title', 1, 'active'],
      ['local_1', 'Walk', 0, 'active'],
    ]);
    expect(provider.completedGoals.map((g) => g.id)).toEqual(['done']);
    expect((await storedGoals('u1')).map((g) => g.id)).toEqual(['done', 'b1', 'local_1']);
  });

  it('drops the previous user lists when another user loads', async () => {
    await storeGoals('u1', [goal({ id: 'u1-goal' })]);
    const provider = new GoalsProvider();
    await provider.loadGoals('u1');
    await provider.loadGoals('u2');
    expect(provider.goals.map((g) => g.id)).not.toContain('u1-goal');
    expect(provider.goals.every((g) => g.userId === 'u2')).toBe(true);
    // Switching users clears the lists in memory only; what was stored for the first user must
    // still be there for the next sign-in.
    expect((await storedGoals('u1')).map((g) => g.id)).toEqual(['u1-goal']);
  });

  it('does not let a slower load of an earlier user fill in the later user lists', async () => {
    await storeGoals('u1', [goal({ id: 'u1-goal' })]);
    let release: () => void = () => {};
    // A promise executor runs at once, so `release` is the real resolver before any request can
    // wait on the gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.use(
      http.get(`${base}/goals/user`, async () => {
        await gate;
        return HttpResponse.json([goal({ id: 'server-u1' }).toJson()]);
      }),
    );
    const provider = new GoalsProvider();
    const first = provider.loadGoals('u1');
    // Device goals show up while the backend call is still held at the gate, which proves that the
    // first load is suspended exactly there.
    await vi.waitFor(() => expect(provider.goals.map((g) => g.id)).toEqual(['u1-goal']));
    // The first request already sits in the gated handler and stays there; only the second user's
    // requests meet the failing ones.
    backendDown();
    await provider.loadGoals('u2');
    release();
    await first;
    // The late reply for `u1` has to be dropped entirely: it may change neither the current user,
    // nor the list in memory, nor the list stored under `u2`.
    expect(provider.currentUserId).toBe('u2');
    expect(provider.goals.every((g) => g.userId === 'u2')).toBe(true);
    expect((await storedGoals('u2')).map((g) => g.id)).not.toContain('server-u1');
  });

  it('migrates stored goals and writes the corrected list back', async () => {
    // One goal for each migration rule: a renamed and moved built-in goal, two built-in goals that
    // get dropped, a daily goal stored as completed, and a weekly one stored as completed.
    await storeGoals('u1', [
      goal({ id: 'default_growth_2', title: 'Journaling', category: GoalCategory.personalGrowth }),
      goal({ id: 'default_physical_4' }),
      goal({ id: 'default_growth_3' }),
      goal({ id: 'daily_done', status: GoalStatus.completed, completedAt: new Date(2024, 6, 1) }),
      goal({ id: 'weekly_done', type: GoalType.weekly, status: GoalStatus.completed }),
    ]);
    const provider = new GoalsProvider();
    await provider.loadGoals('u1');
    // Five goals become three. The completed daily goal is active again, because a daily goal goes
    // on after it is done for a day, while the weekly one keeps its status.
    expect(provider.goals.map((g) => [g.id, g.title, g.category, g.status])).toEqual([
      ['default_growth_2', 'Gratitude and Journaling', 'mentalWellness', 'active'],
      ['daily_done', 'Walk', 'physicalWellness', 'active'],
      ['weekly_done', 'Walk', 'physicalWellness', 'completed'],
    ]);
    // Reopening the daily goal changes its status but leaves the recorded completion time alone.
    expect(provider.goals[1].completedAt).toEqual(new Date(2024, 6, 1));
    // The corrected list must be stored as well, not merely shown, and this holds even though the
    // backend is down.
    expect((await storedGoals('u1')).map((g) => [g.id, g.category, g.status])).toEqual([
      ['default_growth_2', 'mentalWellness', 'active'],
      ['daily_done', 'physicalWellness', 'active'],
      ['weekly_done', 'physicalWellness', 'completed'],
    ]);
  });

  // Migration rewrites the main list during the load. If that write also saved the completed list
  // before it had been read, the stored completed goals would be lost.
  it('a migration on load keeps the stored completed goals in the store', async () => {
    const done = goal({ id: 'server-done', type: GoalType.weekly, status: GoalStatus.completed });
    await storeGoals('u1', [goal({ id: 'default_growth_2', category: GoalCategory.personalGrowth })], [done]);
    const provider = new GoalsProvider();
    await provider.loadGoals('u1');
    const text = await getKeyValueStore().getString('completed_goals_u1');
    expect((JSON.parse(text ?? '[]') as unknown[]).map((j) => Goal.fromJson(j).id)).toEqual(['server-done']);
    expect(provider.completedGoals.map((g) => g.id)).toEqual(['server-done']);
  });

  it('keeps an unreadable stored list aside before seeding the default goals', async () => {
    const logs = captureLogs();
    // Valid JSON, but the entry lacks the fields a goal needs, so the failure comes from reading
    // the goal and not from parsing the text.
    await getKeyValueStore().setString('user_goals_u1', '[{"id": "broken"}]');
    const provider = new GoalsProvider();
    await provider.loadGoals('u1');
    logs.stop();
    expect(logs.lines[0]).toMatch(/^Failed to load goals from local storage: FormatException: /);
    expect(provider.goals).toHaveLength(23);
    // Seeding writes over `user_goals_u1`, so the raw text is copied to another key first;
    // otherwise the user's old data would be gone for good.
    expect(await getKeyValueStore().getString('unreadable_user_goals_u1')).toBe('[{"id": "broken"}]');
  });
});

describe('mergeGoalsWithApi', () => {
  // One provider serves the whole group without a load, since these tests look only at the list
  // the merge returns for its two arguments.
  const provider = new GoalsProvider();

  it('adds the local extra days and one progress for today', () => {
    const remote = goal({ id: 'a', completedDates: ['2024-07-01'], currentProgress: 1, title: 'Remote' });
    const local = goal({ id: 'a', completedDates: ['2024-07-01', TODAY], currentProgress: 5, title: 'Local' });
    const [merged] = provider.mergeGoalsWithApi([remote], [local]);
    expect(merged.completedDates).toEqual(['2024-07-01', TODAY]);
    // One day is missing on the backend, so 1 becomes 2. The device's own count of 5 is not taken
    // over, and the title stays the backend's.
    expect(merged.currentProgress).toBe(2);
    expect(merged.title).toBe('Remote');
  });

  it('counts every day the backend lacks, not only today, and keeps the backend copy when nothing is extra', () => {
    const remote = goal({ id: 'a', completedDates: [TODAY], currentProgress: 1 });
    // Yesterday appears twice in the device's days but may count only once: 1 + 1 = 2.
    const local = goal({ id: 'a', completedDates: [YESTERDAY, TODAY, YESTERDAY], currentProgress: 2 });
    const [merged] = provider.mergeGoalsWithApi([remote], [local]);
    // The backend's days keep their place and extra days are appended, so the result is not sorted
    // by date.
    expect(merged.completedDates).toEqual([TODAY, YESTERDAY]);
    expect(merged.currentProgress).toBe(2);
    const same = goal({ id: 'b', completedDates: [YESTERDAY] });
    // `toBe` compares identity: with nothing to add, the merge hands back the backend's object
    // itself and not a copy.
    expect(provider.mergeGoalsWithApi([same], [goal({ id: 'b' })])[0]).toBe(same);
  });

  // Dropping an unknown device goal here would delete something the user made offline, so
  // completed, paused and built-in goals all stay, in device order.
  it('keeps every device goal the backend does not hold yet after the backend ones, whatever its status', () => {
    const merged = provider.mergeGoalsWithApi(
      [goal({ id: 'server' })],
      [
        goal({ id: 'default_care_1' }),
        goal({ id: 'local_weekly', title: 'Swim', type: GoalType.weekly, status: GoalStatus.completed }),
        goal({ id: 'local_paused', title: 'Run', status: GoalStatus.paused }),
        goal({ id: 'local_2', title: 'Cycle' }),
      ],
    );
    expect(merged.map((g) => g.id)).toEqual(['server', 'default_care_1', 'local_weekly', 'local_paused', 'local_2']);
    expect(merged[2].status).toBe(GoalStatus.completed);
  });

  // In the first row the backend already counts both days, so nothing is added. In the second it
  // lacks one day, and 1 + 1 reaches the target of 2 although its status is still active.
  it.each([
    ['the backend holds it completed', { status: GoalStatus.completed, completedAt: new Date(2024, 6, 3, 21, 0), currentProgress: 2, completedDates: ['2024-07-01', YESTERDAY] }, 2],
    ['the backend lacks the days that completed it', { status: GoalStatus.active, currentProgress: 1, completedDates: ['2024-07-01'] }, 2],
  ])('a weekly goal completed on the device stays completed when %s', (_name, remoteFields, progress) => {
    const completedAt = new Date(2024, 6, 3, 20, 0);
    const local = goal({ id: 'w', type: GoalType.weekly, targetValue: 2, status: GoalStatus.completed, currentProgress: 2, completedAt, completedDates: ['2024-07-01', YESTERDAY] });
    const remote = goal({ id: 'w', type: GoalType.weekly, targetValue: 2, ...remoteFields });
    const [merged] = provider.mergeGoalsWithApi([remote], [local]);
    expect([merged.status, merged.currentProgress, merged.completedDates]).toEqual([GoalStatus.completed, progress, ['2024-07-01', YESTERDAY]]);
    // Only presence is checked, since in the first row the two sides carry different completion
    // times, 21:00 and 20:00.
    expect(merged.completedAt).not.toBeNull();
  });

  it('takes the backend goal that a create without reply made in place of the device copy, with its days', () => {
    const made = new Date(2024, 6, 2, 9, 0, 15);
    // The create reached the backend but its reply was lost, so the same goal exists under two
    // ids: the device's own and the backend's.
    const local = goal({ id: 'local_1719911000000', title: 'Stretch', createdAt: made, completedDates: [YESTERDAY], currentProgress: 1 });
    // Created 15 seconds apart, close enough to be taken for the same goal.
    const twin = goal({ id: 'srv-9', title: 'Stretch', createdAt: new Date(made.getTime() - 15_000) });
    // Same title, but created a day earlier and already paired with a device goal by id, so it
    // must not absorb the new goal's day.
    const other = goal({ id: 'srv-10', title: 'Stretch', createdAt: new Date(2024, 6, 1, 7, 0) });
    const merged = provider.mergeGoalsWithApi([other, twin], [goal({ id: 'srv-10', title: 'Stretch', createdAt: new Date(2024, 6, 1, 7, 0) }), local]);
    // The device id disappears and its ticked day moves to `srv-9`. Keeping both would show the
    // goal twice; dropping the day would lose a tick.
    expect(merged.map((g) => [g.id, g.completedDates])).toEqual([
      ['srv-10', []],
      ['srv-9', [YESTERDAY]],
    ]);
  });

  // Each row differs from the device goal in one respect only, and one difference is enough to
  // keep the two apart. An hour between the creation times is too far, whereas 15 seconds still
  // matched above.
  it.each([
    ['another title', { title: 'Stretch more' }],
    ['another target', { targetValue: 3 }],
    ['made an hour apart', { createdAt: new Date(2024, 6, 2, 10, 0) }],
  ])('keeps a device goal beside a backend one with %s', (_name, remoteFields) => {
    const local = goal({ id: 'local_1', title: 'Stretch', createdAt: new Date(2024, 6, 2, 9, 0) });
    const remote = goal({ id: 'srv-9', title: 'Stretch', createdAt: new Date(2024, 6, 2, 9, 0), ...remoteFields });
    expect(provider.mergeGoalsWithApi([remote], [local]).map((g) => g.id)).toEqual(['srv-9', 'local_1']);
  });

  it('does not count twice the days a report could not carry but its count already held', () => {
    // Gives 400 distinct day strings in ascending order, 28 to a month number; index 30, for
    // example, gives 2023-02-03.
    const days = Array.from({ length: 400 }, (_, i) => `2023-${String(Math.floor(i / 28) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`);
    const local = goal({ id: 'a', completedDates: days, currentProgress: 400 });
    // The backend holds the newest 366 days but a count of 400, so the 34 oldest days are absent
    // from its list yet already counted.
    const remote = goal({ id: 'a', completedDates: days.slice(-366), currentProgress: 400 });
    const [merged] = provider.mergeGoalsWithApi([remote], [local]);
    // All 400 days come back, while the count stays at 400; adding one for each absent day would
    // give 434.
    expect([merged.completedDates.length, merged.currentProgress]).toEqual([400, 400]);
  });

  it('takes a built-in goal the backend holds in place of the seeded one, without a second copy', () => {
    const seeded = buildDefaultGoals('u1');
    const remote = seeded[3].copyWith({ completedDates: [YESTERDAY], currentProgress: 1 });
    const merged = provider.mergeGoalsWithApi([remote], seeded);
    // The ids match, so the backend's copy takes the seeded one's slot and the total remains 23
    // instead of growing to 24.
    expect(merged).toHaveLength(23);
    expect(merged.filter((g) => g.id === 'default_mental_4').map((g) => g.completedDates)).toEqual([[YESTERDAY]]);
  });
});

describe('markGoalCompletedToday', () => {
  // Stores the goals and loads them through a fresh provider. Unless the test answers the goals
  // list itself, the load fails at the backend and the provider holds just the stored goals.
  async function providerWith(goals: Goal[], userId = 'u1') {
    await storeGoals(userId, goals);
    const provider = new GoalsProvider();
    await provider.loadGoals(userId);
    return provider;
  }

  it('counts a day once and answers true both times', async () => {
    const provider = await providerWith([goal()]);
    expect(await provider.markGoalCompletedToday('g1')).toBe(true);
    // A repeated tick on the same day is a success that changes nothing, so progress stays at 1
    // and the day is listed once.
    expect(await provider.markGoalCompletedToday('g1')).toBe(true);
    expect(provider.goals[0].currentProgress).toBe(1);
    expect(provider.goals[0].completedDates).toEqual([TODAY]);
    expect(provider.completedTodayCount).toBe(1);
    // The report goes out in the background after the tick has been answered, so the test has to
    // wait for it.
    await vi.waitFor(() => expect(progressCalls).toHaveLength(1));
    // The body carries the full count and day list, not a difference. The expected offset is
    // fixed, so this check needs a local time zone four hours behind UTC on the faked date.
    expect(progressCalls[0]).toEqual({ id: 'g1', body: { currentProgress: 1, completedDates: [TODAY], timezone: '-04:00' } });
    expect((await storedGoals('u1'))[0].completedDates).toEqual([TODAY]);
  });

  it('answers false for an unknown id', async () => {
    const provider = await providerWith([goal()]);
    expect(await provider.markGoalCompletedToday('nope')).toBe(false);
  });

  it('completes a weekly goal on the day it reaches its target', async () => {
    // The target of 2 needs two different days: the first tick gives 1 of 2 and leaves the goal
    // active.
    const provider = await providerWith([goal({ type: GoalType.weekly, targetValue: 2 })]);
    await provider.markGoalCompletedToday('g1');
    expect(provider.goals[0].status).toBe(GoalStatus.active);
    expect(provider.goals[0].completedAt).toBeNull();
    // The active weekly goal is absent from today's list.
    expect(provider.todaysGoals).toHaveLength(0);

    // The clock has to move to another day, because a second tick on the same day would not count.
    vi.setSystemTime(new Date(2024, 6, 5, 8, 0));
    await provider.markGoalCompletedToday('g1');
    expect(provider.goals[0].status).toBe(GoalStatus.completed);
    expect(provider.goals[0].completedAt).toEqual(new Date(2024, 6, 5, 8, 0));
    expect(provider.goals[0].currentProgress).toBe(2);
    expect(provider.activeGoals).toHaveLength(0);
  });

  // For a daily goal, being done is a matter of the date and not of the status: it remains active
  // and listed for today, and only the day check turns true.
  it('leaves "Hydration" active after one tick, done for the day', async () => {
    const provider = new GoalsProvider();
    await provider.loadGoals('u1');
    expect(await provider.markGoalCompletedToday('default_physical_2')).toBe(true);
    const hydration = provider.goals.find((g) => g.id === 'default_physical_2')!;
    expect(hydration.status).toBe(GoalStatus.active);
    expect(hydration.currentProgress).toBe(1);
    expect(hydration.isCompletedOnDateTime(new Date())).toBe(true);
    expect(provider.todaysGoals.map((g) => g.id)).toContain('default_physical_2');
  });

  it('takes the backend copy when the progress report succeeds', async () => {
    server.use(
      http.put(`${base}/goals/:id/progress`, () =>
        HttpResponse.json(goal({ currentProgress: 7, completedDates: [YESTERDAY, TODAY], title: 'Server' }).toJson()),
      ),
    );
    const provider = await providerWith([goal()]);
    await provider.markGoalCompletedToday('g1');
    await vi.waitFor(() => expect(provider.goals[0].title).toBe('Server'));
    expect(provider.goals[0].currentProgress).toBe(7);
    // The store is written after the list in memory changes, so it needs a wait of its own.
    await vi.waitFor(async () => expect((await storedGoals('u1'))[0].title).toBe('Server'));
  });

  // Both users hold a goal with the id `default_mental_1`, so matching a reply by id alone would
  // put the first user's title and progress on the second user's goal.
  it('drops a progress reply that lands after another user has loaded', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let answered = false;
    server.use(
      http.put(`${base}/goals/:id/progress`, async () => {
        await gate;
        answered = true;
        return HttpResponse.json(buildDefaultGoals('u1')[0].copyWith({ title: 'Of u1', currentProgress: 9 }).toJson());
      }),
    );
    const provider = new GoalsProvider();
    await provider.loadGoals('u1');
    await provider.markGoalCompletedToday('default_mental_1');
    await provider.loadGoals('u2');
    release();
    await vi.waitFor(() => expect(answered).toBe(true));
    // That nothing happens cannot be polled for. The pause gives the reply time to travel back to
    // the provider and be wrongly applied before the checks run.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const mine = provider.goals.find((g) => g.id === 'default_mental_1')!;
    expect(mine.userId).toBe('u2');
    expect(mine.title).toBe('Daily Meditation');
    expect((await storedGoals('u2')).find((g) => g.id === 'default_mental_1')!.title).toBe('Daily Meditation');
  });

  it('loads the given user first when it is not the one held', async () => {
    await storeGoals('u2', [goal({ id: 'shared', userId: 'u2' })]);
    const provider = await providerWith([goal({ id: 'shared' })], 'u1');
    // The same id exists for both users. The second argument forces a switch to `u2` before the
    // tick, and the stored lists show that only that user's goal got the day.
    expect(await provider.markGoalCompletedToday('shared', 'u2')).toBe(true);
    expect(provider.currentUserId).toBe('u2');
    expect((await storedGoals('u1'))[0].completedDates).toEqual([]);
    expect((await storedGoals('u2'))[0].completedDates).toEqual([TODAY]);
  });
});

describe('createGoal', () => {
  const input = { title: 'Read', description: 'A chapter', category: GoalCategory.personalGrowth, type: GoalType.daily, targetValue: 1 };

  it('creates on the device while the backend is down, and the goal survives a restart', async () => {
    const provider = new GoalsProvider();
    await provider.loadGoals('u1');
    expect(await provider.createGoal(input)).toBe(true);
    expect(await provider.createGoal({ ...input, title: 'Read more' })).toBe(true);
    // New goals are appended, so the last two entries are the ones just made.
    const made = provider.goals.slice(-2);
    expect(made.map((g) => g.id.startsWith('local_'))).toEqual([true, true]);
    const [a, b] = made.map((g) => Number(g.id.slice('local_'.length)));
    // The faked clock stands still between the two creates, so the number cannot be a bare clock
    // reading: equal readings still have to produce distinct, rising ids.
    expect(b).toBeGreaterThan(a);
    expect(made[0]).toMatchObject({ userId: 'u1', status: 'active', currentProgress: 0, title: 'Read' });
    expect(provider.isLoading).toBe(false);

    const restarted = new GoalsProvider();
    await restarted.loadGoals('u1');
    expect(restarted.goals.map((g) => g.id)).toContain(made[0].id);
  });

  it('makes offline goals of "demo_user" without a signed-in user', async () => {
    const provider = new GoalsProvider();
    await provider.loadGoals(undefined);
    await provider.createGoal(input);
    // The created goal sits at index 0, so the load without a user seeded nothing before it.
    expect(provider.goals[0].userId).toBe('demo_user');
  });

  it('adds the backend goal when the backend creates it', async () => {
    server.use(http.post(`${base}/goals`, () => HttpResponse.json(goal({ id: 'srv-1', title: 'Read' }).toJson(), { status: 201 })));
    const provider = new GoalsProvider();
    await provider.loadGoals('u1');
    await provider.createGoal(input);
    expect(provider.goals[provider.goals.length - 1].id).toBe('srv-1');
  });
});

/**
 * A backend that keeps goals as the development one does: reported days are
 * added to the held ones, and a goal made on the device is taken in on its
 * first report when the report carries its definition.
 */
function keepingBackend(initial: Goal[]) {
  const held = new Map(initial.map((g) => [g.id, g]));
  const reports: Array<{ id: string; body: Record<string, unknown> }> = [];
  // Remembers which goal each client key produced, so that a repeated create can be recognised.
  const keys = new Map<string, string>();
  const creates: Array<Record<string, unknown>> = [];
  server.use(
    http.get(`${base}/goals/user`, () => HttpResponse.json([...held.values()].map((g) => g.toJson()))),
    http.post(`${base}/goals`, async ({ request }) => {
      const body = (await request.json()) as Record<string, unknown>;
      creates.push(body);
      const known = typeof body.clientKey === 'string' ? held.get(keys.get(body.clientKey) ?? '') : undefined;
      // A create sent twice with the same key gets the goal made the first time, which lets a
      // device retry without producing a duplicate.
      if (known) return HttpResponse.json(known.toJson(), { status: 201 });
      // The number follows from how many goals are held, so the first create on an empty backend
      // yields `srv-1`, an id tests below rely on.
      const id = `srv-${held.size + 1}`;
      // The fields after the spread win over the request body, so a client cannot choose its own
      // id, status or progress.
      const made = Goal.fromJson({ ...body, id, userId: 'u1', status: 'active', currentProgress: 0, completedDates: [], createdAt: new Date().toISOString() });
      held.set(id, made);
      if (typeof body.clientKey === 'string') keys.set(body.clientKey, id);
      return HttpResponse.json(made.toJson(), { status: 201 });
    }),
    http.put(`${base}/goals/:id/progress`, async ({ request, params }) => {
      const id = String(params.id);
      const body = (await request.json()) as { currentProgress: number; completedDates: string[]; goal?: Record<string, unknown> };
      reports.push({ id, body });
      let known = held.get(id);
      // The goal is taken in with no days and no progress; the lines below then add those of the
      // report, just as for a goal already held.
      if (!known && body.goal) known = Goal.fromJson({ ...body.goal, id, userId: 'u1', status: 'active', currentProgress: 0, completedDates: [] });
      if (!known) return HttpResponse.json({ error: 'Goal not found' }, { status: 404 });
      // Unites both day lists without duplicates, held days first: holding the 3rd and receiving
      // the 3rd and 4th leaves the 3rd and 4th.
      const days = [...known.completedDates, ...body.completedDates.filter((d) => !known.completedDates.includes(d))];
      // Taking the larger count keeps a stale report from lowering progress: a report of 1 against
      // a held 2 leaves 2.
      const updated = known.copyWith({ completedDates: days, currentProgress: Math.max(body.currentProgress, known.currentProgress) });
      held.set(id, updated);
      return HttpResponse.json(updated.toJson());
    }),
  );
  // These are the live collections and not snapshots, so tests can poll them while reports are
  // still arriving.
  return { held, reports, creates };
}

describe('days ticked while the backend is out of reach', () => {
  const affirmations = () => buildDefaultGoals('u1').find((g) => g.id === 'default_mental_4')!;

  it('stay on the device and reach the backend, every one of them, once it answers', async () => {
    // One goal the backend will know later and one built-in goal it will not, because the two are
    // reported differently.
    await storeGoals('u1', [goal({ id: 'b1' }), affirmations()]);
    // Steps back a day, so the first ticks fall on yesterday and two days pile up unreported.
    vi.setSystemTime(new Date(2024, 6, 3, 9, 0));
    const first = new GoalsProvider();
    await first.loadGoals('u1');
    expect(first.loadFailed).toBe(true);
    await first.markGoalCompletedToday('b1');
    await first.markGoalCompletedToday('default_mental_4');

    vi.setSystemTime(new Date(2024, 6, 4, 9, 30));
    const second = new GoalsProvider();
    await second.loadGoals('u1');
    await second.markGoalCompletedToday('b1');
    await second.markGoalCompletedToday('default_mental_4');
    // A report names every day of the goal, not only today; while the backend
    // is out of reach the queue waits at its first goal instead of trying each.
    await vi.waitFor(() => expect(progressCalls.map((c) => c.body.completedDates)).toContainEqual([YESTERDAY, TODAY]));
    expect(new Set(progressCalls.map((c) => c.id))).toEqual(new Set(['b1']));

    // The backend comes back knowing `b1` without any days and nothing at all of the built-in
    // goal.
    const backend = keepingBackend([goal({ id: 'b1' })]);
    const restarted = new GoalsProvider();
    await restarted.loadGoals('u1');
    expect(restarted.loadFailed).toBe(false);
    for (const id of ['b1', 'default_mental_4']) {
      // The id is part of the compared pair so that a failure shows which goal was wrong.
      expect([id, restarted.goals.find((g) => g.id === id)!.completedDates]).toEqual([id, [YESTERDAY, TODAY]]);
    }
    expect(restarted.goals.filter((g) => g.id === 'default_mental_4')).toHaveLength(1);
    // One report per goal suffices, as each carries both missed days.
    await vi.waitFor(() => expect(backend.reports).toHaveLength(2));
    expect(backend.held.get('b1')!.completedDates).toEqual([YESTERDAY, TODAY]);
    expect(backend.held.get('default_mental_4')!.completedDates).toEqual([YESTERDAY, TODAY]);
    // The backend already holds `b1`, so its report needs no definition. The built-in goal is
    // unknown there and must bring one, or the backend would answer 404.
    expect(backend.reports.find((r) => r.id === 'b1')!.body.goal).toBeUndefined();
    expect(backend.reports.find((r) => r.id === 'default_mental_4')!.body.goal).toMatchObject({
      title: 'Positive Affirmations',
      category: 'mentalWellness',
      type: 'daily',
      targetValue: 1,
    });

    // Once the backend holds every day, a load sends nothing more.
    await restarted.loadGoals('u1');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(backend.reports).toHaveLength(2);
  });

  it('a built-in goal ticked today reaches the backend and comes back on a new phone, once', async () => {
    const backend = keepingBackend([]);
    const phone = new GoalsProvider();
    await phone.loadGoals('u1');
    await phone.markGoalCompletedToday('default_mental_4');
    await vi.waitFor(() => expect(backend.held.get('default_mental_4')?.completedDates).toEqual([TODAY]));
    // Only the ticked goal is sent; the other 22 seeded goals stay on the device.
    expect(backend.reports.map((r) => r.id)).toEqual(['default_mental_4']);

    // An emptied store stands for a new phone: the defaults are seeded again and then merged with
    // the single goal the backend holds.
    await getKeyValueStore().clear();
    const newPhone = new GoalsProvider();
    await newPhone.loadGoals('u1');
    // Still 23 and not 24, since the backend's goal replaces the seeded one with the same id.
    expect(newPhone.goals).toHaveLength(23);
    expect(newPhone.goals.find((g) => g.id === 'default_mental_4')!.completedDates).toEqual([TODAY]);
    expect(newPhone.completedTodayCount).toBe(1);
  });

  it('a goal created while the backend was out of reach is taken in by it at the next load', async () => {
    const offline = new GoalsProvider();
    await offline.loadGoals('u1');
    await offline.createGoal({ title: 'Read', description: '', category: GoalCategory.personalGrowth, type: GoalType.daily, targetValue: 1 });
    // Keeps the device copy, whose id must later be gone from the list.
    const made = offline.goals.at(-1)!;

    const backend = keepingBackend([]);
    const next = new GoalsProvider();
    await next.loadGoals('u1');
    // Its create goes again with the device's key; the backend's goal takes the device copy's place.
    await vi.waitFor(() => expect([...backend.held.values()].map((g) => g.title)).toEqual(['Read']));
    // Exactly one create was sent, and it carried a key by which the backend could recognise a
    // repeat.
    expect(backend.creates.map((c) => c.clientKey)).toEqual([expect.any(String)]);
    await vi.waitFor(() => expect(next.goals.at(-1)!.id).toBe('srv-1'));
    expect(next.goals.some((g) => g.id === made.id)).toBe(false);
  });

  it('a weekly goal completed through the backend stays listed as completed after the next loads', async () => {
    const done = goal({ id: 'w', type: GoalType.weekly, targetValue: 2, status: GoalStatus.completed, currentProgress: 2, completedDates: [YESTERDAY, TODAY] });
    await storeGoals('u1', [done, goal({ id: 'other' })]);
    keepingBackend([done, goal({ id: 'other' })]);
    const provider = new GoalsProvider();
    await provider.loadGoals('u1');
    expect(provider.goals.map((g) => [g.id, g.status])).toEqual([
      ['w', 'completed'],
      ['other', 'active'],
    ]);

    // With the backend gone again, the restarted provider can take the completed goal only from
    // the device store, so the earlier load must have left it there.
    backendDown();
    const restarted = new GoalsProvider();
    await restarted.loadGoals('u1');
    expect(restarted.goals.find((g) => g.id === 'w')?.status).toBe(GoalStatus.completed);
  });
});

describe('the backend out of time, and a store that cannot write', () => {
  it('a goals list that never comes ends the load at the call limit, keeping the device goals', async () => {
    // Timeouts are faked here as well, so the 15-second limit can pass without the test really
    // waiting.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(new Date(2024, 6, 4, 9, 30));
    // The promise never settles, so only the provider's own time limit can end this call.
    server.use(http.get(`${base}/goals/user`, () => new Promise<never>(() => {})));
    const logs = captureLogs();
    const provider = new GoalsProvider();
    // Not awaited yet: the load cannot finish until the faked clock moves, so awaiting it here
    // would hang the test.
    const load = provider.loadGoals('u1');
    // The async variant also lets pending promise callbacks run between timers, which the load
    // needs to get as far as setting its limit.
    await vi.advanceTimersByTimeAsync(15_000);
    await load;
    logs.stop();
    expect([provider.isLoading, provider.loadFailed, provider.goals.length]).toEqual([false, true, 23]);
    expect(logs.lines.at(-1)).toBe('API failed, using local/default data: Exception: Network error: TimeoutException: Future not completed after 15000 ms');
  });

  // Makes writes fail while reads go on working. Call it after the load, which stores data too;
  // the returned spy lets a test bring writing back.
  function failWrites() {
    return vi.spyOn(getKeyValueStore(), 'setString').mockRejectedValue(new Error('QuotaExceededError'));
  }

  it('a tick that cannot be stored is taken back and answered false, and nothing is reported', async () => {
    await storeGoals('u1', [goal()]);
    const provider = new GoalsProvider();
    await provider.loadGoals('u1');
    failWrites();
    expect(await provider.markGoalCompletedToday('g1')).toBe(false);
    // The tick is undone in memory too. Otherwise the list would show a day that is lost at the
    // next restart.
    expect([provider.goals[0].completedDates, provider.goals[0].currentProgress]).toEqual([[], 0]);
    expect(provider.error).toBe('Failed to mark goal as completed: Exception: QuotaExceededError');
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Storing comes before reporting, so a failed write must keep the report from being sent at
    // all.
    expect(progressCalls).toEqual([]);
  });

  it('a goal that cannot be stored on the device is neither sent nor kept, so a retry makes it once', async () => {
    const input = { title: 'Read', description: '', category: GoalCategory.personalGrowth, type: GoalType.daily, targetValue: 1 };
    const provider = new GoalsProvider();
    await provider.loadGoals('u1');
    const writes = failWrites();
    expect(await provider.createGoal(input)).toBe(false);
    // The new goal is absent from the list, which still holds the 23 defaults; a leftover would
    // turn into a duplicate on the retry.
    expect(provider.goals).toHaveLength(23);
    expect(provider.error).toBe('Failed to create goal: Exception: QuotaExceededError');
    expect(provider.isLoading).toBe(false);
    writes.mockRestore();

    const creates: unknown[] = [];
    server.use(
      http.post(`${base}/goals`, async ({ request }) => {
        creates.push(await request.json());
        return HttpResponse.json(goal({ id: 'srv-1', title: 'Read' }).toJson(), { status: 201 });
      }),
    );
    expect(await provider.createGoal(input)).toBe(true);
    expect(provider.goals.at(-1)!.id).toBe('srv-1');
    // Had the failed attempt left a create waiting, a second request could arrive here beside the
    // one from the retry.
    expect(creates).toHaveLength(1);
  });
});

describe('category expansion state', () => {
  it('opens all six sections without a stored state', async () => {
    // Works on a fresh provider without a load, as the state is stored under one key that contains
    // no user id.
    const state = await new GoalsProvider().loadCategoryExpansionState();
    expect([...state.values()]).toEqual([true, true, true, true, true, true]);
  });

  it('yields only the stored entries', async () => {
    await getKeyValueStore().setString('category_expansion_state', '{"mentalWellness": false}');
    const state = await new GoalsProvider().loadCategoryExpansionState();
    // A readable but partial state is returned as stored: one entry, not filled up to six.
    expect([...state.entries()]).toEqual([['mentalWellness', false]]);
  });

  // Unlike the readable partial state above, a stored value with something unreadable yields all
  // six sections. Each bad flag is logged once, so `null` and `1` in the third row make two lines,
  // while text that is no JSON object as a whole makes one.
  it.each([
    { stored: '{"selfCare": "yes"}', closed: [], logged: 1 },
    { stored: '{"selfCare": "yes", "productivity": false, "socialConnection": true}', closed: ['productivity'], logged: 1 },
    { stored: '{"selfCare": null, "productivity": false, "personalGrowth": 1}', closed: ['productivity'], logged: 2 },
    { stored: 'not json', closed: [], logged: 1 },
    { stored: '[false]', closed: [], logged: 1 },
  ])('keeps the readable flags of $stored and opens every other section', async ({ stored, closed, logged }) => {
    const logs = captureLogs();
    await getKeyValueStore().setString('category_expansion_state', stored);
    const state = await new GoalsProvider().loadCategoryExpansionState();
    logs.stop();
    expect(state.size).toBe(6);
    expect([...state].filter(([, open]) => !open).map(([category]) => category)).toEqual(closed);
    // Filtering by prefix keeps unrelated log lines out of the count.
    const lines = logs.lines.filter((line) => line.startsWith('Failed to load category expansion state: '));
    expect(lines).toHaveLength(logged);
  });

  it('stores bare names', async () => {
    const provider = new GoalsProvider();
    await provider.saveCategoryExpansionState(new Map([[GoalCategory.selfCare, false], [GoalCategory.productivity, true]]));
    // Keys are the plain category values in the order of the map, and only the entries passed in
    // are written, with no other sections added.
    expect(await getKeyValueStore().getString('category_expansion_state')).toBe('{"selfCare":false,"productivity":true}');
  });
});
