/*
 * Checks how ProgressProvider brings a user's saved progress into memory: reading the device
 * record, restoring days from the backend, uniting both histories and recomputing points, streaks,
 * badges and companions. A test seeds the device store, lets msw answer the restore and sync
 * routes, runs a load, then compares the provider's memory, the stored JSON and the captured log
 * lines. The mock handlers, the restore counter, the log capture and the clock are shared, so the
 * hooks reset them between tests. Later groups cover activities recorded during a load, background
 * refreshes, resending failed days and the mood cooldown across time zones.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { delay, http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { captureLogs } from '../../core/log';
import { AUTH_TOKEN_KEY, getTokenStore } from '../../core/platform/token_store';
import { ProgressProvider, unsentActivityDaysKey } from './progress_provider';
import { A, PLAIN_DAY, STAR_DAY, at, dayList, daysEnding, seedRecord, store, storedJson } from './progress_test_fixtures';
import { progressStoreKey, unreadableProgressStoreKey, UserProgress, type DayMap } from '../models/unlock_system';
import { UnlockService } from '../services/unlock_service';
import { signInSession } from '../../test/fixtures';
import { setActiveSession } from '../../core/http/session';

const RESTORE_URL = 'http://localhost:9000/api/activities/restore';
const SYNC_URL = 'http://localhost:9000/api/activities/sync';
/**
 * Starts without handlers, so resetHandlers leaves none behind and the default sync route has to
 * be added again before each test.
 */
const server = setupServer();
/**
 * Counts requests answered by a backendHolds handler; a test that registers its own restore
 * handler leaves this at 0.
 */
let restoreCalls = 0;

/**
 * Derives the stats from the same days it sends, so both agree: ten star days of three activities
 * give daysActive 10 and totalActivities 30, the numbers the first test then finds in the log.
 */
function restoreReply(days: DayMap) {
  const activities: Record<string, unknown[]> = {};
  let total = 0;
  for (const [key, list] of days) {
    activities[key] = list.map((a) => a.toJson());
    total += list.length;
  }
  // The keys are zero-padded year-month-day text, so sorting them as text is sorting by date. With
  // no days both ends fall back to null, because JSON would drop an undefined field.
  const keys = [...days.keys()].sort();
  return { success: true, activities, stats: { daysActive: days.size, totalActivities: total, dateRange: { oldest: keys[0] ?? null, newest: keys.at(-1) ?? null } } };
}

/**
 * msw tries the handler added last first, so a test may call this again to change what the backend
 * holds. The optional gate keeps the reply back until the test resolves it.
 */
function backendHolds(days: DayMap, gate?: Promise<void>) {
  server.use(
    http.get(RESTORE_URL, async () => {
      // Counted before the gate is awaited: once the count reaches 1, a test knows the request is
      // under way while its reply is still pending.
      restoreCalls++;
      if (gate) await gate;
      return HttpResponse.json(restoreReply(days));
    }),
  );
}

let logs: ReturnType<typeof captureLogs>;
// A request to a route without a handler counts as an error instead of going out to a real server.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(async () => {
  // Only Date is replaced, which pins "today" to 13 March 2024 while timers stay real, so mocked
  // replies arrive without being stepped by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at('2024-03-13', '12:00'));
  restoreCalls = 0;
  // Recording an activity triggers a sync in the background; this default answer keeps that from
  // failing in tests that are not about syncing.
  server.use(http.post(SYNC_URL, () => HttpResponse.json({ success: true, activityCount: 1 })));
  // The token goes into both the token store and the active session, so a test that needs a
  // signed-out user has to clear both.
  await getTokenStore().write(AUTH_TOKEN_KEY, 'secret-token-value');
  signInSession('u1', 'secret-token-value');
  // Capture starts after the set-up, so tests can compare the complete list of lines.
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  server.resetHandlers();
  vi.useRealTimers();
});

/**
 * A missing record gives an empty list, so it shows up as a failed comparison rather than a
 * TypeError.
 */
const keysOf = (json: Record<string, unknown> | null) => Object.keys(json ?? {});
/**
 * Compared as an array, so the order of the fields in the saved JSON counts as well as their
 * presence.
 */
const savedOrder = ['totalPoints', 'currentWeeklyStreak', 'maxWeeklyStreak', 'perfectDays', 'daysActive', 'unlockedCompanions', 'earnedBadges', 'dailyActivities', 'dailyStars'];

// The load chooses its path by the stored record: none, or one with fewer than three days, waits
// for a backend restore; a total of 0 with no badges is rebuilt from the local days; an unreadable
// one is set aside before restoring; otherwise the stored total is taken as it is.
describe('loadProgress', () => {
  it('first start: restores the backend days, rebuilds everything and saves', async () => {
    backendHolds(daysEnding('2024-03-13', 10, STAR_DAY));
    const provider = new ProgressProvider();
    await provider.loadProgress('u1');
    expect(provider.progress).toMatchObject({ daysActive: 10, perfectDays: 10, currentWeeklyStreak: 2, maxWeeklyStreak: 2 });
    // 650 points, then luna (streak 2) and alex (500); 4 to 10 March is a full block.
    expect(provider.progress.unlockedCompanions).toEqual(['george', 'sofia', 'poki', 'luna', 'alex']);
    expect(provider.progress.earnedBadges.map((b) => b.id)).toEqual(['first_week', 'companion_seeker']);
    // Ten star days at 65 points (chat 30, mood 20, breathing 15) give 650, and the two badges
    // above bring 200 more.
    expect(provider.progress.totalPoints).toBe(650 + 200);
    const stored = await storedJson('u1');
    expect(keysOf(stored)).toEqual(savedOrder);
    expect(stored!.totalPoints).toBe(850);
    expect(logs.lines).toEqual([
      '🔄 No local data found, attempting full backend restore...',
      '🔄 Restoring activities from backend...',
      '✅ Restored 10 days of activities (30 total activities)',
      '📅 Date range: 2024-03-04 to 2024-03-13',
      '✅ Restored 10 days from backend',
      '✅ Restored data saved locally',
    ]);
  });

  it('sparse record: unites the backend days with the device days, recomputes everything from the united history and saves', async () => {
    const device = new Map([
      ['2024-03-12', dayList('2024-03-12', [A.moodTracking])],
      ['2024-03-13', dayList('2024-03-13', [A.breathing])],
    ]);
    // The counters 99 and 42 do not fit a record of two days. The results of 21 and 20 below
    // therefore show that they are computed from the united days, not carried over; 13 March holds
    // just a breathing session and is no perfect day.
    await seedRecord('u1', { dailyActivities: device, totalPoints: 150, daysActive: 99, perfectDays: 42 });
    // Twenty days ending on 12 March reach back to 22 February, 2024 being a leap year. They share
    // one day with the device, so the union has 20 + 2 - 1 = 21 days.
    const backend = daysEnding('2024-03-12', 20, STAR_DAY);
    backendHolds(backend);
    const provider = new ProgressProvider();
    await provider.loadProgress('u1');
    expect(provider.progress).toMatchObject({ daysActive: 21, perfectDays: 20, currentWeeklyStreak: 3, maxWeeklyStreak: 3 });
    // The restored days' points count: 20 backend star days, the device's own two activities, and the badges they earn.
    const rewards = provider.progress.earnedBadges.reduce((sum, b) => sum + b.pointsReward, 0);
    expect(provider.progress.earnedBadges.map((b) => b.id)).toEqual(expect.arrayContaining(['streak_master', 'point_collector']));
    expect(provider.progress.totalPoints).toBe(20 * 65 + 20 + 15 + rewards);
    expect(provider.progress.unlockedCompanions).toEqual(expect.arrayContaining(['luna', 'alex']));
    // 12 March holds both sides' activities (the device's 10:00 check-in beside the backend's day) and keeps its place.
    const keys = [...provider.progress.dailyActivities.keys()];
    expect(keys).toHaveLength(21);
    // The twenty backend days take positions 0 to 19 in date order, so a day present on both sides
    // must not move to the end when it is merged.
    expect(keys.indexOf('2024-03-12')).toBe(19);
    expect(keys.at(-1)).toBe('2024-03-13');
    expect(provider.progress.dailyActivities.get('2024-03-12')!.map((a) => a.type)).toEqual([A.moodTracking, A.dailyChat, A.moodTracking, A.breathing]);
    const stored = await storedJson('u1');
    expect(keysOf(stored)).toEqual(savedOrder);
    expect(stored).toMatchObject({ totalPoints: provider.progress.totalPoints, daysActive: 21, currentWeeklyStreak: 3, maxWeeklyStreak: 3 });
    expect(Object.keys(stored!.dailyStars as object)).toHaveLength(21);
    expect(logs.lines[0]).toBe('🔄 Local data sparse (2 days), attempting backend restore...');
  });

  it('a restore never lowers what the device held: its total, best streak, companions and badges stay', async () => {
    const badge = UnlockService.availableBadges[4].copyWith(at('2024-01-02'));
    await seedRecord('u1', {
      dailyActivities: daysEnding('2024-03-13', 2, PLAIN_DAY),
      totalPoints: 5000,
      maxWeeklyStreak: 6,
      unlockedCompanions: ['george', 'sofia', 'poki', 'zen'],
      earnedBadges: [badge],
    });
    backendHolds(daysEnding('2024-03-05', 2, STAR_DAY));
    const provider = new ProgressProvider();
    await provider.loadProgress('u1');
    // The four days alone are worth 2 × 20 + 2 × 65 = 170 points, so the higher stored 5000 wins.
    // The best streak is kept in the same way, but the current streak is computed anew and may be
    // 0.
    expect(provider.progress).toMatchObject({ totalPoints: 5000, maxWeeklyStreak: 6, currentWeeklyStreak: 0, daysActive: 4 });
    expect(provider.progress.unlockedCompanions).toEqual(['george', 'sofia', 'poki', 'zen']);
    expect(provider.progress.earnedBadges).toEqual([badge]);
    expect(await storedJson('u1')).toMatchObject({ totalPoints: 5000, maxWeeklyStreak: 6, unlockedCompanions: ['george', 'sofia', 'poki', 'zen'] });
  });

  it('a rebuild on a new phone unlocks what an earlier stretch of weeks earned, not only the current streak', async () => {
    // Three qualifying weeks, 4 to 24 February; nothing since, so the current streak is 0.
    backendHolds(daysEnding('2024-02-24', 21, STAR_DAY));
    const provider = new ProgressProvider();
    await provider.loadProgress('u1');
    // Companions and badges have to be judged by the best streak of 3 here; judged by the current
    // streak of 0, luna and streak_master would be missing after the restore.
    expect(provider.progress).toMatchObject({ currentWeeklyStreak: 0, maxWeeklyStreak: 3, daysActive: 21 });
    expect(provider.progress.unlockedCompanions).toContain('luna');
    expect(provider.progress.unlockedCompanions).not.toContain('zen');
    expect(provider.progress.earnedBadges.map((b) => b.id)).toContain('streak_master');
    expect((await storedJson('u1'))!.maxWeeklyStreak).toBe(3);
  });

  it('record with points but a total of 0 and no badges: rebuilds and saves without asking the backend', async () => {
    // Five plain days are worth 5 × 20 = 100 points, so a total of 0 with no badges does not fit
    // the days and is recomputed. A single badge is enough to make the load keep the 0, as a later
    // test shows.
    await seedRecord('u1', { dailyActivities: daysEnding('2024-03-13', 5, PLAIN_DAY), totalPoints: 0 });
    const provider = new ProgressProvider();
    await provider.loadProgress('u1');
    expect(provider.progress.totalPoints).toBe(100);
    expect((await storedJson('u1'))!.totalPoints).toBe(100);
    expect(restoreCalls).toBe(0);
  });

  it('that rebuild keeps the companions and the best streak the record held', async () => {
    await seedRecord('u1', {
      dailyActivities: daysEnding('2024-03-13', 5, PLAIN_DAY),
      totalPoints: 0,
      maxWeeklyStreak: 4,
      unlockedCompanions: ['george', 'sofia', 'poki', 'luna', 'zen'],
    });
    const provider = new ProgressProvider();
    await provider.loadProgress('u1');
    // Only the first five are compared, since a rebuild may append newly unlocked companions but
    // has to leave the held ones in front and in order.
    expect(provider.progress.unlockedCompanions.slice(0, 5)).toEqual(['george', 'sofia', 'poki', 'luna', 'zen']);
    expect(provider.progress.maxWeeklyStreak).toBe(4);
    // Holding companions beyond the starters earns the companion badge.
    expect(provider.progress.earnedBadges.map((b) => b.id)).toEqual(['companion_seeker']);
    // The five days give 100 points and the companion badge another 100.
    expect(await storedJson('u1')).toMatchObject({ maxWeeklyStreak: 4, totalPoints: 200 });
  });

  it('a load again reads what the store holds now: the same record as before, a changed one anew', async () => {
    // Five star days would be worth 325 points, so a result of 120 can come only from the stored
    // total: a total above 0 is read, not recomputed.
    await seedRecord('u1', { dailyActivities: daysEnding('2024-03-13', 5, STAR_DAY), totalPoints: 120 });
    const provider = new ProgressProvider();
    await provider.loadProgress('u1');
    const first = provider.progress;
    await provider.loadProgress('u1');
    expect(provider.progress).toMatchObject({ totalPoints: 120, daysActive: 5 });
    expect(provider.progress.dailyActivities).toEqual(first.dailyActivities);
    // Written behind the provider's back (another tab, a restore): the next load sees it.
    await seedRecord('u1', { dailyActivities: daysEnding('2024-03-13', 7, STAR_DAY), totalPoints: 300 });
    await provider.loadProgress('u1');
    expect(provider.progress).toMatchObject({ totalPoints: 300, daysActive: 7 });
    // So does another user's record, though the text be the same.
    await seedRecord('u2', { dailyActivities: daysEnding('2024-03-13', 7, STAR_DAY), totalPoints: 300 });
    await provider.loadProgress('u2');
    expect(provider.progress).toMatchObject({ totalPoints: 300, daysActive: 7 });
  });

  it('a record read ahead changes nothing until the load, which takes it unless the store changed since', async () => {
    await seedRecord('u1', { dailyActivities: daysEnding('2024-03-13', 5, STAR_DAY), totalPoints: 120 });
    const before = await store().getString(progressStoreKey('u1'));
    const provider = new ProgressProvider();
    const notified = vi.fn();
    provider.addListener(notified);
    await provider.readAhead('u1');
    expect(provider.progress).toEqual(new UserProgress());
    expect(notified).not.toHaveBeenCalled();
    expect(logs.lines).toEqual([]);
    expect(await store().getString(progressStoreKey('u1'))).toBe(before);
    await provider.loadProgress('u1');
    expect(provider.progress).toMatchObject({ totalPoints: 120, daysActive: 5 });

    // Read ahead, then changed before the load: the load reads the store as it is.
    const later = new ProgressProvider();
    await later.readAhead('u1');
    // This makes the record read ahead out of date. Using it anyway would show 120 points and five
    // days instead of 300 and seven.
    await seedRecord('u1', { dailyActivities: daysEnding('2024-03-13', 7, STAR_DAY), totalPoints: 300 });
    await later.loadProgress('u1');
    expect(later.progress).toMatchObject({ totalPoints: 300, daysActive: 7 });
  });

  it('record with a total of 0 and one badge: the stored 0 is trusted, the counters are computed', async () => {
    const badge = UnlockService.availableBadges[0].copyWith(at('2024-03-01'));
    // The days would give 325 points and a current streak of 1. The load keeps the stored 0
    // because of the badge, replaces the stored streak of 9 with 1, and keeps the best streak of
    // 3, which is higher than the computed one.
    await seedRecord('u1', { dailyActivities: daysEnding('2024-03-13', 5, STAR_DAY), totalPoints: 0, earnedBadges: [badge], currentWeeklyStreak: 9, maxWeeklyStreak: 3 });
    const before = await store().getString(progressStoreKey('u1'));
    const provider = new ProgressProvider();
    await provider.loadProgress('u1');
    expect(provider.progress).toMatchObject({ totalPoints: 0, currentWeeklyStreak: 1, maxWeeklyStreak: 3, daysActive: 5, perfectDays: 5 });
    // The corrected counters live in memory alone: this path does not save, so the stored text
    // still says 9.
    expect(await store().getString(progressStoreKey('u1'))).toBe(before);
  });

  it.each([
    ['an activity without timestamp', (r: Record<string, unknown>) => delete (Object.values(r.dailyActivities as object)[0] as Array<Record<string, unknown>>)[0].timestamp],
    ['text that is not JSON', null],
  ])('unreadable record (%s): keeps its text, restores with no local days, rebuilds and saves', async (_label, spoil) => {
    await seedRecord('u1', { dailyActivities: daysEnding('2024-03-13', 5, PLAIN_DAY), totalPoints: 100 });
    let text = (await store().getString(progressStoreKey('u1')))!;
    // The first case changes the parsed record and stays valid JSON; the second cuts off the last
    // three characters, so parsing itself fails. Both have to end in the same recovery.
    if (spoil) {
      const json = JSON.parse(text);
      spoil(json);
      text = JSON.stringify(json);
    } else text = text.slice(0, -3);
    await store().setString(progressStoreKey('u1'), text);
    backendHolds(daysEnding('2024-03-13', 3, STAR_DAY));
    const provider = new ProgressProvider();
    // Read ahead, it is left as it is for the load to handle.
    await provider.readAhead('u1');
    expect(logs.lines).toEqual([]);
    expect(await store().getString(unreadableProgressStoreKey('u1'))).toBeNull();
    await provider.loadProgress('u1');
    expect(logs.lines[0]).toMatch(/^❌ Error loading progress: /);
    // Three star days give 3 × 65 = 195. The restored 11 to 13 March lie inside the local 9 to 13
    // March, so a count of 5 would mean that local days had slipped in.
    expect(provider.progress).toMatchObject({ daysActive: 3, totalPoints: 195 });
    expect(keysOf(await storedJson('u1'))).toEqual(savedOrder);
    // The main key now holds the rebuilt record, so this copy is what remains of the old text and
    // has to match it character for character.
    expect(await store().getString(unreadableProgressStoreKey('u1'))).toBe(text);
  });

  it('unreadable record and nothing on the backend: the default record is saved, the old text kept', async () => {
    // Valid JSON, but the activity has a number as its type and no timestamp, so neither the
    // record nor its days can be read.
    await store().setString(progressStoreKey('u1'), '{"dailyActivities": {"2024-03-13": [{"type": 1}]}}');
    server.use(http.get(RESTORE_URL, () => HttpResponse.json({ activities: {}, stats: { daysActive: 0, totalActivities: 0, dateRange: { oldest: null, newest: null } } })));
    const provider = new ProgressProvider();
    await provider.loadProgress('u1');
    expect(provider.progress).toEqual(new UserProgress());
    expect(logs.lines).toContain('ℹ️  No backend data available for restoration');
    expect(logs.lines.some((l) => l.startsWith('❌ Error getting current activities: '))).toBe(true);
    expect((await storedJson('u1'))!.totalPoints).toBe(0);
    expect(await store().getString(unreadableProgressStoreKey('u1'))).toBe('{"dailyActivities": {"2024-03-13": [{"type": 1}]}}');
  });

  it('a record spoiled only in a badge keeps its readable days through the restore', async () => {
    await seedRecord('u1', { dailyActivities: daysEnding('2024-03-13', 4, PLAIN_DAY), totalPoints: 80 });
    const json = (await storedJson('u1'))!;
    // The badge lacks its other fields, which makes the record as a whole unreadable, yet the days
    // can still be read by themselves. They join the restored ones: 4 + 2 = 6 days and 80 + 130 =
    // 210 points.
    json.earnedBadges = [{ id: 'first_week' }];
    await store().setString(progressStoreKey('u1'), JSON.stringify(json));
    backendHolds(daysEnding('2024-03-01', 2, STAR_DAY));
    const provider = new ProgressProvider();
    await provider.loadProgress('u1');
    expect(provider.progress.daysActive).toBe(6);
    expect(provider.progress.totalPoints).toBe(80 + 130);
  });

  it('a restore that times out leaves the store untouched and goes on with the device days', async () => {
    // Timers are faked here as well as the date, so the 30-second request timeout can be stepped
    // through instead of waited for.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(at('2024-03-13', '12:00'));
    await seedRecord('u1', { dailyActivities: daysEnding('2024-03-13', 2, STAR_DAY), totalPoints: 130 });
    const before = await store().getString(progressStoreKey('u1'));
    server.use(http.get(RESTORE_URL, async () => {
      // This never resolves, so the request can end only through the provider's own timeout.
      await delay('infinite');
      return HttpResponse.json({});
    }));
    const provider = new ProgressProvider();
    const loading = provider.loadProgress('u1');
    // One millisecond short of 30 seconds the load is still pending and memory holds no days; the
    // next millisecond sets off the timeout.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(provider.progress.daysActive).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await loading;
    expect(provider.progress).toMatchObject({ daysActive: 2, totalPoints: 130 });
    expect(await store().getString(progressStoreKey('u1'))).toBe(before);
    expect(logs.lines).toContain('❌ Error restoring activities from backend: Exception: Request timeout');
  });

  it('a restore whose write fails is logged and ends without effect', async () => {
    await seedRecord('u1', { dailyActivities: daysEnding('2024-03-13', 2, STAR_DAY), totalPoints: 130 });
    backendHolds(daysEnding('2024-03-01', 3, STAR_DAY));
    // Set after seeding, so the rejection hits the first write of the load and not the seed. The
    // three restored days must then not appear in memory either: the count stays 2, not 5.
    vi.spyOn(store(), 'setString').mockRejectedValueOnce(new Error('store busy'));
    const provider = new ProgressProvider();
    await provider.loadProgress('u1');
    expect(logs.lines).toContain('❌ Failed to restore from backend: Exception: store busy');
    expect(provider.progress).toMatchObject({ daysActive: 2, totalPoints: 130 });
  });

  it('without a session the load asks nothing and uses the device days', async () => {
    await getTokenStore().remove(AUTH_TOKEN_KEY);
    setActiveSession(null);
    await seedRecord('u1', { dailyActivities: daysEnding('2024-03-13', 1, STAR_DAY), totalPoints: 65 });
    const provider = new ProgressProvider();
    await provider.loadProgress('u1');
    expect(provider.progress.daysActive).toBe(1);
    expect(restoreCalls).toBe(0);
    expect(logs.lines.slice(1)).toEqual(['❌ No auth token available for activity restoration', 'ℹ️  No backend data available for restoration']);
  });
});

describe('loading and recording at the same time', () => {
  // A promise runs its executor at once, so `open` is already assigned when this returns.
  function gate() {
    let open!: () => void;
    const promise = new Promise<void>((resolve) => (open = resolve));
    return { promise, open };
  }

  it.each([
    ['a sparse record', true],
    ['no record yet', false],
  ])('an activity recorded while the restore waits (%s) is kept in memory and in the store', async (_label, hasRecord) => {
    const provider = new ProgressProvider();
    if (hasRecord) {
      // A first load, with nothing on the backend, so the session is under way.
      await seedRecord('u1', { dailyActivities: daysEnding('2024-03-12', 1, PLAIN_DAY), totalPoints: 20 });
      backendHolds(new Map());
      await provider.loadProgress('u1');
      // The first load has already asked the backend. Without this reset the wait below would pass
      // at once, before the second request is out.
      restoreCalls = 0;
    }
    const g = gate();
    backendHolds(daysEnding('2024-03-10', 3, STAR_DAY), g.promise);
    const loading = provider.loadProgress('u1');
    await vi.waitFor(() => expect(restoreCalls).toBe(1));
    // Recorded between the restore's request and its reply. The load has to merge with the history
    // as it is when the reply arrives; saving a copy taken at its start would lose this entry.
    await provider.addActivity('u1', A.journaling, { entryId: 'j1' });
    expect(provider.todayActivities.map((a) => a.type)).toEqual([A.journaling]);
    g.open();
    await loading;
    const today = provider.progress.dailyActivities.get('2024-03-13');
    expect(today?.map((a) => a.metadata?.entryId)).toEqual(['j1']);
    const stored = (await storedJson('u1'))!.dailyActivities as Record<string, unknown[]>;
    expect(stored['2024-03-13']).toHaveLength(1);
    expect(Object.keys(stored)).toEqual(expect.arrayContaining(['2024-03-08', '2024-03-09', '2024-03-10', '2024-03-13']));
    // The total is recomputed from the merged history, the journaling points included.
    expect(provider.progress.totalPoints).toBe(hasRecord ? 3 * 65 + 20 + 30 : 3 * 65 + 30);
    // The restored days are 8 to 10 March and today is the 13th; the sparse record adds the 12th.
    // That makes five days and 245 points, or four days and 225 points without it.
    expect(provider.progress.daysActive).toBe(hasRecord ? 5 : 4);
  });

  it('a restore for the new account never takes the previous account\'s points, companions, badges or stars', async () => {
    // Account A, held in memory, is rich.
    vi.setSystemTime(at('2024-03-13', '12:00'));
    const provider = new ProgressProvider();
    await provider.generateTestData7DayStreak('userA');
    // Account B has a sparse record of its own; the backend holds more of its days.
    await seedRecord('userB', { dailyActivities: daysEnding('2024-03-13', 2, PLAIN_DAY), totalPoints: 40, dailyStars: new Map([['2024-03-13', 1]]) });
    backendHolds(daysEnding('2024-03-05', 2, STAR_DAY));
    signInSession('userB');
    // Memory still holds the first account when this starts. The rule that a restore never lowers
    // what was held must therefore compare with userB's own record, not with the progress in
    // memory.
    await provider.loadProgress('userB');
    const stored = (await storedJson('userB'))!;
    // Its own days' points (2 plain days and the 2 restored star days), nothing of account A's.
    expect(stored).toMatchObject({ totalPoints: 40 + 130, maxWeeklyStreak: 0, unlockedCompanions: ['george', 'sofia', 'poki'], earnedBadges: [], dailyStars: { '2024-03-13': 1 } });
    expect(provider.progress.totalPoints).toBe(170);
    expect(provider.isCompanionUnlocked('zen')).toBe(false);
  });

  it('a load of the previous user that ends after the switch does not replace the new user\'s progress', async () => {
    await seedRecord('u1', { dailyActivities: daysEnding('2024-03-13', 1, PLAIN_DAY), totalPoints: 20 });
    await seedRecord('u2', { dailyActivities: daysEnding('2024-03-13', 4, STAR_DAY), totalPoints: 260 });
    const g = gate();
    backendHolds(daysEnding('2024-03-01', 3, STAR_DAY), g.promise);
    const provider = new ProgressProvider();
    // Left pending on purpose of the gate: one day is sparse, so this load waits for the backend,
    // while the four days of u2 let the next load finish before the gate opens.
    const first = provider.loadProgress('u1');
    await vi.waitFor(() => expect(restoreCalls).toBe(1));
    await provider.loadProgress('u2');
    g.open();
    await first;
    expect(provider.progress.totalPoints).toBe(260);
    // The late load still completes the record of its own user, 1 + 3 = 4 days, and leaves the
    // progress in memory to u2.
    expect((await storedJson('u1'))!.daysActive).toBe(4);
  });
});

describe('a record of three days or more and the backend', () => {
  it('a load shows the device record at once, then takes in what another phone recorded, at most once a minute', async () => {
    await seedRecord('u1', { dailyActivities: daysEnding('2024-03-12', 3, PLAIN_DAY), totalPoints: 60 });
    // The other phone recorded a breathing session on 12 March and a whole day on 13 March.
    const backend = new Map(daysEnding('2024-03-12', 3, PLAIN_DAY));
    // The list is built with a check-in in front so that breathing comes second, then slice(1)
    // drops that check-in, since the day already has one.
    backend.set('2024-03-12', [...backend.get('2024-03-12')!, ...dayList('2024-03-12', [A.moodTracking, A.breathing]).slice(1)]);
    backend.set('2024-03-13', dayList('2024-03-13', [A.dailyChat]));
    let open!: () => void;
    backendHolds(backend, new Promise<void>((resolve) => (open = resolve)));
    const provider = new ProgressProvider();
    await provider.loadProgress('u1');
    // The gate is still closed, so the load has returned without waiting for the backend.
    expect(provider.progress.daysActive).toBe(3);
    open();
    // The refresh goes on after loadProgress has resolved; awaiting this promise is how the test
    // knows that the merge is done.
    await provider.refreshing;
    expect(provider.progress.daysActive).toBe(4);
    // The check-in present on both sides counts once. In the sparse test above two check-ins
    // remain on one day because they are different entries.
    expect(provider.progress.dailyActivities.get('2024-03-12')!.map((a) => a.type)).toEqual([A.moodTracking, A.breathing]);
    // Totals come from the united history: three check-ins, the breathing and the chat.
    expect(provider.progress.totalPoints).toBe(60 + 15 + 30);
    expect((await storedJson('u1'))!.totalPoints).toBe(105);

    await provider.loadProgress('u1');
    await provider.refreshing;
    // The clock has not moved since the first request, so the second load did not ask again.
    // Exactly 60 seconds later, below, is enough for a new request.
    expect(restoreCalls).toBe(1);
    vi.setSystemTime(at('2024-03-13', '12:01'));
    await provider.loadProgress('u1');
    await provider.refreshing;
    expect(restoreCalls).toBe(2);
  });
});

describe('days whose sync failed', () => {
  /** The backend's sync route: refuses with 503 while `down`, else records "day:count". */
  function syncRoute() {
    // The handler reads this same object on every request, so a test brings the backend back by
    // setting `down` to false. Refused days never enter `posted`.
    const state = { down: true, posted: [] as string[] };
    server.use(
      http.post(SYNC_URL, async ({ request }) => {
        const body = (await request.json()) as { date: string; activities: unknown[] };
        if (state.down) return HttpResponse.text('unavailable', { status: 503 });
        state.posted.push(`${body.date}:${body.activities.length}`);
        return HttpResponse.json({ success: true, activityCount: body.activities.length });
      }),
    );
    return state;
  }
  const unsent = () => store().getString(unsentActivityDaysKey('u1'));

  it('are kept under their own key and sent again at the next load, as after a restart', async () => {
    await seedRecord('u1', { dailyActivities: daysEnding('2024-03-12', 3, PLAIN_DAY), totalPoints: 60 });
    const route = syncRoute();
    const provider = new ProgressProvider();
    await provider.loadProgress('u1');
    await provider.addActivity('u1', A.moodTracking);
    await provider.addActivity('u1', A.breathing);
    await vi.waitFor(() => expect(logs.lines).toContain('⚠️  Background sync failed (non-critical): 2024-03-13 will be sent again'));
    // Both activities failed to sync, yet the day is listed once: what is kept is the date, not
    // the single activities.
    expect(await unsent()).toBe('["2024-03-13"]');

    route.down = false;
    // A new provider has nothing in memory, so it can learn of the unsent day only from the store.
    // It sends the whole day in one request, hence "2024-03-13:2".
    await new ProgressProvider().loadProgress('u1');
    // Once the last day has gone through, the key is removed rather than left holding an empty
    // list.
    await vi.waitFor(async () => expect(await unsent()).toBeNull());
    expect(route.posted).toEqual(['2024-03-13:2']);
  });

  it('a day that failed is sent with the next activity, beside the new day', async () => {
    await seedRecord('u1', { dailyActivities: daysEnding('2024-03-12', 3, PLAIN_DAY), totalPoints: 60 });
    const route = syncRoute();
    const provider = new ProgressProvider();
    await provider.loadProgress('u1');
    await provider.addActivity('u1', A.moodTracking);
    await vi.waitFor(() => expect(logs.lines).toContain('⚠️  Background sync failed (non-critical): 2024-03-13 will be sent again'));
    expect(await unsent()).toBe('["2024-03-13"]');

    route.down = false;
    vi.setSystemTime(at('2024-03-14', '08:00'));
    await provider.addActivity('u1', A.breathing);
    await vi.waitFor(async () => expect(await unsent()).toBeNull());
    // The failed day goes out before the new one, each in its own request with its own count.
    expect(route.posted).toEqual(['2024-03-13:1', '2024-03-14:1']);
  });
});

describe('mood cooldown across a change of time zone', () => {
  const originalTz = process.env.TZ;
  // The zone belongs to the whole process and would otherwise carry over into the tests that
  // follow.
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  // 14:00 UTC is 10:00 in New York; in Berlin 15:00 and in Los Angeles 07:00 of the same day.
  it.each([['Europe/Berlin'], ['America/Los_Angeles']])('is measured between instants after moving to %s', async (zone) => {
    vi.setSystemTime(new Date('2024-03-13T14:00:00Z'));
    await seedRecord('u1', { dailyActivities: daysEnding('2024-03-12', 3, PLAIN_DAY), totalPoints: 60 });
    const provider = new ProgressProvider();
    await provider.loadProgress('u1');
    await provider.addActivity('u1', A.moodTracking);
    const stored = (await storedJson('u1'))!.dailyActivities as Record<string, Array<{ timestamp: string }>>;
    // The stored time carries its offset, which fixes the instant whatever zone the device is in
    // later.
    expect(stored['2024-03-13'][0].timestamp).toBe('2024-03-13T10:00:00.000-04:00');

    process.env.TZ = zone;
    vi.setSystemTime(new Date('2024-03-13T14:04:00Z'));
    const later = new ProgressProvider();
    await later.loadProgress('u1');
    // Four of ten minutes have passed, so six remain. Read as local time without the offset, 10:00
    // would mean 09:00 UTC in Berlin, with the cooldown long over, or 17:00 UTC in Los Angeles,
    // still hours ahead.
    expect(later.moodEntryCooldownRemaining).toBe(6 * 60_000);
  });

  it('an older timestamp without an offset still reads as local time', async () => {
    vi.setSystemTime(at('2024-03-13', '10:05'));
    await seedRecord('u1', { dailyActivities: daysEnding('2024-03-12', 3, PLAIN_DAY), totalPoints: 60 });
    const json = (await storedJson('u1'))!;
    // Put into the JSON by hand because the provider itself writes timestamps with an offset.
    (json.dailyActivities as Record<string, unknown>)['2024-03-13'] = [{ type: 'ActivityType.moodTracking', timestamp: '2024-03-13T10:00:00.000', points: 20, metadata: {} }];
    await store().setString(progressStoreKey('u1'), JSON.stringify(json));
    const provider = new ProgressProvider();
    await provider.loadProgress('u1');
    // The entry reads as 10:00 local time and the clock stands at 10:05, which leaves five of the
    // ten minutes.
    expect(provider.moodEntryCooldownRemaining).toBe(5 * 60_000);
  });
});
