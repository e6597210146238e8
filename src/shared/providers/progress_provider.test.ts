/*
 * Exercises the progress provider from a seeded stored record, through recorded activities, to
 * what it holds in memory and writes back to the store. Most tests seed a record, load it into a
 * new provider, move the fake clock and record activities, then compare points, stars, streaks and
 * unlocks. The streak and rebuild rules are also called directly on hand-built day maps. The clock
 * must be set before a provider loads or records, because the day key, week, offset and mood
 * cooldown all follow from the current date. Several cases sit on the clock changes of March and
 * November 2024, where days are not 24 hours long.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../core/log';
import { PROGRESS_SAVE_FAILED_MESSAGE, ProgressProvider, unsentActivityDaysKey, calculateBestWeeklyStreak, calculateWeeklyStreak, rebuildProgressFromActivities } from './progress_provider';
import { A, PLAIN_DAY, STAR_DAY, at, daysEnding, daysFrom, seedRecord, store, storedJson } from './progress_test_fixtures';
import { ActivityType, UserProgress, companionCatalog, progressStoreKey } from '../models/unlock_system';
import { UnlockService } from '../services/unlock_service';
import { AppDateUtils } from '../utils/date_utils';

/**
 * Replaced before each test, so a test that checks log lines sees only those written since its own
 * setup.
 */
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  // Only Date is faked. Timers stay real, so awaited work that depends on them still completes
  // without a test advancing a clock by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  logs = captureLogs();
});
// Ends the log capture and gives back the real Date, so a frozen time cannot leak into the next
// test.
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

/** A provider that has loaded user "u1" from a record of the given fields (three days or more, so no restore). */
async function loaded(fields: ConstructorParameters<typeof UserProgress>[0] = {}, userId = 'u1') {
  // The given fields are spread last and so replace the defaults. The default days lie in early
  // January, far from the March and November dates used below, so they add to the count of active
  // days but not to the current week.
  await seedRecord(userId, { dailyActivities: daysEnding('2024-01-03', 3, PLAIN_DAY), totalPoints: 60, ...fields });
  const provider = new ProgressProvider();
  await provider.loadProgress(userId);
  return provider;
}

/**
 * One call to addActivity: the type, then its details. Leaving the details out passes undefined,
 * which differs from the empty object used in one exercise case.
 */
type Step = [ActivityType, Record<string, unknown>?];

describe('addActivity: once-a-day points', () => {
  beforeEach(() => vi.setSystemTime(at('2024-03-07', '09:00')));

  // Each row gives a label, the steps of one day and the points expected for each step, in order.
  // A step that earns nothing still leaves an entry, hence the zeros: meditation, journaling and
  // meditation again give 30, 0, 0.
  it.each<[string, Step[], number[]]>([
    ['a second chat earns nothing', [[A.dailyChat], [A.dailyChat]], [30, 0]],
    ['mood check-ins always earn', [[A.moodTracking], [A.moodTracking]], [20, 20]],
    ['three breathing sessions earn 15 each', [[A.breathing], [A.breathing], [A.breathing]], [15, 15, 15]],
    ['goal completions and music always earn', [[A.goalCompletion], [A.goalCompletion], [A.musicListening], [A.musicListening]], [30, 30, 10, 10]],
    ['journaling after meditation shares the mental award', [[A.mentalWellness], [A.journaling], [A.mentalWellness]], [30, 0, 0]],
    ['other categories are separate', [[A.socialConnection], [A.personalGrowth], [A.selfCare], [A.productivity], [A.socialConnection]], [20, 20, 15, 15, 0]],
    ['an exercise of 9.5 minutes earns nothing', [[A.exercise, { duration: 9.5 }]], [0]],
    ['an exercise of 10 minutes earns', [[A.exercise, { duration: 10 }]], [30]],
    ['a duration given as text earns nothing', [[A.exercise, { duration: '20' }]], [0]],
    ['an exercise without duration earns nothing', [[A.exercise, {}]], [0]],
    ['a goal ticked by hand earns without duration', [[A.exercise, { manualGoal: true }]], [30]],
    ['"manualGoal" must be true itself', [[A.exercise, { manualGoal: 'true' }]], [0]],
    ['the same exercise type earns once', [[A.exercise, { duration: 20, exerciseType: 'running' }], [A.exercise, { duration: 30, exerciseType: 'running' }]], [30, 0]],
    ['another exercise type earns again', [[A.exercise, { duration: 20, exerciseType: 'running' }], [A.exercise, { duration: 20, exerciseType: 'yoga' }]], [30, 30]],
    ['exercises without a type each earn', [[A.exercise, { duration: 20 }], [A.exercise, { duration: 15 }]], [30, 30]],
    ['a short session does not use up the type', [[A.exercise, { duration: 5, exerciseType: 'running' }], [A.exercise, { duration: 15, exerciseType: 'running' }]], [0, 30]],
    ['a manual goal of a type already rewarded earns nothing', [[A.exercise, { duration: 20, exerciseType: 'yoga' }], [A.exercise, { manualGoal: true, exerciseType: 'yoga' }]], [30, 0]],
  ])('%s', async (_label, steps, expected) => {
    const provider = await loaded();
    // The steps run one after another, because the award for each depends on the entries already
    // recorded that day.
    for (const [type, details] of steps) await provider.addActivity('u1', type, details);
    expect(provider.todayActivities.map((a) => a.points)).toEqual(expected);
    // 60 is the seeded total. Two runs of the same exercise type earn 30 and 0, so the total
    // becomes 90.
    expect(provider.progress.totalPoints).toBe(60 + expected.reduce((s, p) => s + p, 0));
  });

  it('the once-a-day rules start again the next day', async () => {
    const provider = await loaded();
    await provider.addActivity('u1', A.mentalWellness);
    await provider.addActivity('u1', A.dailyChat);
    // One minute past midnight is enough: today's list is worked out from the clock, so it is
    // empty without a new load.
    vi.setSystemTime(at('2024-03-08', '00:01'));
    expect(provider.todayActivities).toEqual([]);
    // Journaling earns its 30 although meditation took the shared mental award the day before.
    await provider.addActivity('u1', A.journaling);
    await provider.addActivity('u1', A.dailyChat);
    expect(provider.todayActivities.map((a) => a.points)).toEqual([30, 30]);
  });
});

describe('addActivity: what it records', () => {
  // The offsets are those of US Eastern time, so the local zone of the run has to match. On 10
  // March 2024 the clock moves at 02:00, so the same day has -05:00 at 01:30 and -04:00 at noon;
  // the offset must come from the moment, not from the day.
  it.each([
    ['before the spring change', '2024-03-10', '01:30', '-05:00'],
    ['after the spring change', '2024-03-10', '12:00', '-04:00'],
    ['after the autumn change', '2024-11-03', '23:30', '-05:00'],
  ])('stamps the day and offset %s, replacing given values', async (_label, day, time, offset) => {
    vi.setSystemTime(at(day, time));
    const provider = await loaded();
    // The day and offset are wrong on purpose: both must be overwritten, while the unrelated
    // source field must survive.
    const details = { source: 'test', localDate: 'stale', timezone: '+09:00' };
    await provider.addActivity('u1', A.breathing, details);
    const [entry] = provider.todayActivities;
    expect(entry.metadata).toEqual({ source: 'test', localDate: day, timezone: offset });
    // The caller's object keeps its own value, so the stamp has to go on a copy of the details.
    expect(details.localDate).toBe('stale');
    expect(entry.timestamp.getTime()).toBe(at(day, time).getTime());
    const stored = (await storedJson('u1'))!.dailyActivities as Record<string, Array<{ metadata: unknown; timestamp: string }>>;
    expect(stored[day][0].metadata).toEqual({ source: 'test', localDate: day, timezone: offset });
    // The stored text is local wall time with its offset, such as 2024-03-10T01:30:00.000-05:00,
    // so the day in the text agrees with the key it is stored under.
    expect(stored[day][0].timestamp).toBe(`${day}T${time}:00.000${offset}`);
  });

  it('updates stars, days, perfect days and the stored record; zero-point entries still count', async () => {
    vi.setSystemTime(at('2024-03-07', '09:00'));
    const provider = await loaded();
    await provider.addActivity('u1', A.dailyChat);
    await provider.addActivity('u1', A.dailyChat);
    // Two chats make one star: stars count different kinds of activity, not entries.
    expect(provider.todayStars).toBe(1);
    // Two minutes are too short for points, yet the exercise still gives a star. Together with the
    // chat and the mood check-in below, that makes three.
    await provider.addActivity('u1', A.exercise, { duration: 2 });
    await provider.addActivity('u1', A.moodTracking);
    expect(provider.todayStars).toBe(3);
    expect(provider.hasDoneChat).toBe(true);
    // The three seeded days and today make 4 active days. The points are 60 + 30 + 0 + 0 + 20 =
    // 110.
    expect(provider.progress).toMatchObject({ daysActive: 4, perfectDays: 1, totalPoints: 60 + 30 + 20 });
    expect(provider.progress.dailyStars.get('2024-03-07')).toBe(3);
    const stored = (await storedJson('u1'))!;
    expect(stored).toMatchObject({ totalPoints: 110, daysActive: 4, perfectDays: 1, dailyStars: { '2024-03-07': 3 } });
  });

  it('marks the day as not yet sent before its sync; without a session nothing is sent and the mark stays', async () => {
    vi.setSystemTime(at('2024-03-07', '09:00'));
    const provider = await loaded();
    // The spy has no replacement behaviour; it only records whether a request is attempted.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await provider.addActivity('u1', A.moodTracking);
    // The mark is a JSON list of day keys kept per user, so a day whose sync did not happen can
    // still be found later.
    expect(await store().getString(unsentActivityDaysKey('u1'))).toBe('["2024-03-07"]');
    await provider.saveProgress('u1');
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });

  it('a failed save leaves no trace: memory keeps what is stored, the caller learns it, a retry counts once', async () => {
    vi.setSystemTime(at('2024-03-07', '09:00'));
    // 480 points: this check-in would unlock Alex.
    const provider = await loaded({ totalPoints: 480 });
    // Added after the load, so notifications from loading are not counted and any call seen here
    // comes from the failed save.
    const listener = vi.fn();
    provider.addListener(listener);
    const before = await store().getString(progressStoreKey('u1'));
    // Only the next write is rejected; further calls reach the real store.
    const write = vi.spyOn(store(), 'setString').mockRejectedValueOnce(new Error('disk full'));
    await expect(provider.addActivity('u1', A.moodTracking)).rejects.toThrow(PROGRESS_SAVE_FAILED_MESSAGE);
    expect(provider.todayActivities).toEqual([]);
    expect(provider.progress.totalPoints).toBe(480);
    expect(provider.newlyUnlockedCompanions).toEqual([]);
    expect(provider.isCompanionUnlocked('alex')).toBe(false);
    // A check-in that was not saved must not start the cooldown, or the user could not try again
    // straight away.
    expect(provider.canAddMoodEntry).toBe(true);
    expect(listener).not.toHaveBeenCalled();
    expect(await store().getString(progressStoreKey('u1'))).toBe(before);
    expect(logs.lines).toContain('❌ Failed to save progress: Exception: disk full');
    // Gives work that was started but not awaited a turn to run, so a sync begun in spite of the
    // failure could show up in the log.
    await Promise.resolve();
    expect(logs.lines.some((l) => l.includes('activity sync'))).toBe(false);

    write.mockRestore();
    await provider.addActivity('u1', A.moodTracking);
    expect(provider.todayActivities.map((a) => a.points)).toEqual([20]);
    // 480 + 20 = 500, which unlocks Alex. Had the failed attempt left its points behind, the total
    // would be 520.
    expect(provider.progress.totalPoints).toBe(500);
    expect(provider.newlyUnlockedCompanions).toEqual(['alex']);
    expect((await storedJson('u1'))!.totalPoints).toBe(500);
  });
});

describe('addActivity: unlocks', () => {
  beforeEach(() => vi.setSystemTime(at('2024-03-07', '09:00')));

  it('the listener takes the pending lists during the notification; afterwards they are empty', async () => {
    const provider = await loaded({ totalPoints: 480 });
    const seen: Array<[string[], string[]]> = [];
    provider.addListener(() => {
      if (provider.newlyUnlockedCompanions.length || provider.newlyEarnedBadges.length) {
        // Both lists are copied before the clear, so what was seen does not depend on how the
        // provider empties them.
        seen.push([[...provider.newlyUnlockedCompanions], provider.newlyEarnedBadges.map((b) => b.id)]);
        provider.clearNewUnlocks();
      }
    });
    await provider.addActivity('u1', A.moodTracking);
    // Exactly one entry: the unlock is handed over once, even if the listener is called again.
    expect(seen).toEqual([[['alex'], []]]);
    expect(provider.newlyUnlockedCompanions).toEqual([]);
    // Clearing empties only the pending lists; the companion itself stays unlocked.
    expect(provider.isCompanionUnlocked('alex')).toBe(true);
  });

  it('tests badges before companions, so rewards and counts of this pass count; companion badges wait', async () => {
    const fourBadges = UnlockService.availableBadges.filter((b) => b.id !== 'point_collector' && b.id !== 'companion_seeker').map((b) => b.copyWith(at('2024-03-01')));
    // The check-in lifts 980 to 1000, which earns point_collector, and its reward of 250 brings
    // the total to 1250. Because badges are tested first, the companions are then judged on the
    // state after that reward.
    const provider = await loaded({ totalPoints: 980, earnedBadges: fourBadges });
    await provider.addActivity('u1', A.moodTracking);
    expect(provider.newlyEarnedBadges.map((b) => b.id)).toEqual(['point_collector']);
    expect(provider.newlyUnlockedCompanions).toEqual(['alex', 'nova']);
    expect(provider.progress.totalPoints).toBe(1000 + 250);
    // The companion badge is earned at the next activity, which empties the lists first.
    await provider.addActivity('u1', A.musicListening);
    expect(provider.newlyEarnedBadges.map((b) => b.id)).toEqual(['companion_seeker']);
    expect(provider.newlyUnlockedCompanions).toEqual([]);
  });

  it('never takes unlocks away when the measures fall', async () => {
    const provider = await loaded({ totalPoints: 0, unlockedCompanions: ['george', 'sofia', 'poki', 'luna'], earnedBadges: [UnlockService.availableBadges[1].copyWith(at('2024-01-01'))] });
    await provider.addActivity('u1', A.moodTracking);
    expect(provider.progress.unlockedCompanions).toContain('luna');
    expect(provider.progress.currentWeeklyStreak).toBe(0);
    // The badge held before stays although the current streak is 0. The companion badge joins it
    // in this call, since the companions were already held when badges were tested.
    expect(provider.progress.earnedBadges.map((b) => b.id)).toEqual(['streak_master', 'companion_seeker']);
  });
});

// A week runs from Sunday to Saturday and qualifies with at least 4 active days, at least 2 of
// them star days. The current streak counts back from the week of today, and that week gets no
// grace: on Monday 25 March its two star days are too few, so the result is 0 despite three
// qualifying weeks before it.
describe('weekly streak', () => {
  // 2024-03-03 is a Sunday; the spring change falls on Sunday 2024-03-10.
  const S = STAR_DAY;
  const P = PLAIN_DAY;
  // Plans start on Sunday 3 March unless a first day is given.
  it.each<[string, string, Array<typeof S | null>, number, string?]>([
    ['4 active days of which 2 star days', '2024-03-09', [S, S, P, P], 1],
    ['7 active days with 1 star day', '2024-03-09', [S, P, P, P, P, P, P], 0],
    ['3 active days, all star days', '2024-03-09', [S, S, S], 0],
    ['three qualifying weeks across the spring change', '2024-03-23', [...Array(21).fill(S)], 3],
    ['a gap week breaks the streak', '2024-03-23', [...Array(7).fill(S), ...Array(7).fill(null), ...Array(7).fill(S)], 1],
    ['Monday after three qualifying weeks', '2024-03-25', [...Array(21).fill(S), S, S], 0],
    ['a Sunday starts its own week', '2024-03-10', [S, S, S, S, S, S, S, S], 0],
    ['five weeks across the autumn change', '2024-11-09', [...Array(35).fill(S)], 5, '2024-10-06'],
  ])('%s: streak on %s', (_label, today, plan, expected, first = '2024-03-03') => {
    // A null in the plan stands for a day without activity. The autumn plan has 35 days from
    // Sunday 6 October to Saturday 9 November, five whole weeks, and must give 5 although one of
    // them holds a 25-hour day.
    expect(calculateWeeklyStreak(daysFrom(first, plan), today)).toBe(expected);
  });

  it.each<[string, Array<typeof S | null>, number]>([
    ['no qualifying week', [S, S, S, null, null, null, null, P, P, P, P, P, P, P], 0],
    ['three weeks, then a gap and one week', [...Array(21).fill(S), ...Array(7).fill(null), ...Array(7).fill(S)], 3],
    ['one week, a gap, then two weeks up to today', [...Array(7).fill(S), ...Array(7).fill(P), ...Array(14).fill(S)], 2],
  ])('best streak over all weeks: %s', (_label, plan, expected) => {
    // No current day is passed, so the longest run counts wherever it lies. In the first case one
    // week fails with 3 active days and the next with no star day; in the last, a week of plain
    // days breaks the run although every day is active.
    expect(calculateBestWeeklyStreak(daysFrom('2024-03-03', plan))).toBe(expected);
  });

  it('recording on the Monday after three qualifying weeks gives 0 and keeps the best', async () => {
    await seedRecord('u1', { dailyActivities: daysFrom('2024-03-03', Array(21).fill(STAR_DAY)), totalPoints: 1365, maxWeeklyStreak: 3 });
    vi.setSystemTime(at('2024-03-23', '12:00'));
    const provider = new ProgressProvider();
    await provider.loadProgress('u1');
    expect(provider.progress.currentWeeklyStreak).toBe(3);
    // Sunday is skipped, so the new week holds just the Monday check-in and cannot qualify yet.
    // The best streak is kept apart from the current one and stays at 3.
    vi.setSystemTime(at('2024-03-25', '08:00'));
    await provider.addActivity('u1', A.moodTracking);
    expect(provider.progress).toMatchObject({ currentWeeklyStreak: 0, maxWeeklyStreak: 3 });
  });
});

describe('today and this week', () => {
  it('reads the current Sunday-to-Saturday week and its star days', async () => {
    vi.setSystemTime(at('2024-03-13', '12:00'));
    const days = daysFrom('2024-03-09', [STAR_DAY, STAR_DAY, PLAIN_DAY, null, STAR_DAY, null, null, PLAIN_DAY]);
    const provider = await loaded({ dailyActivities: days });
    // 13 March is a Wednesday. Saturday 9 March belongs to the week before and is left out, while
    // Saturday 16 March is included although it is still ahead. The star days that count are the
    // 10th and the 13th.
    expect([...provider.currentWeekActivities.keys()]).toEqual(['2024-03-10', '2024-03-11', '2024-03-13', '2024-03-16']);
    expect(provider.currentWeekStarDays).toBe(2);
    expect(provider.todayStars).toBe(3);
  });

  it.each([
    ['late on the spring-change Sunday', new Date(2024, 2, 10, 23, 59), '2024-03-10', 1],
    ['early on the autumn-change Sunday', new Date(2024, 10, 3, 1, 30), '2024-11-03', 1],
    ['on the Saturday after the autumn change', new Date(2024, 10, 9, 23, 0), '2024-11-03', 7],
  ])('the week %s starts on %s', async (_label, now, sunday, days) => {
    vi.setSystemTime(now);
    // The clock must be set first, as the last day is read from it. Ten star days reach back past
    // the Sunday, so the expected count is the number of days from Sunday to today: 1 on a Sunday,
    // 7 on Saturday 9 November.
    const provider = await loaded({ dailyActivities: daysEnding(AppDateUtils.getTodayString(), 10, STAR_DAY) });
    const keys = [...provider.currentWeekActivities.keys()];
    expect(keys[0]).toBe(sunday);
    expect(keys).toHaveLength(days);
    expect(provider.currentWeekStarDays).toBe(days);
  });

  it.each([
    ['9 minutes 59 seconds after a check-in', '10:09:59', 1000],
    ['10 minutes exactly after', '10:10:00', null],
    ['just after midnight', null, null],
  ])('mood cooldown %s', async (_label, later, remaining) => {
    vi.setSystemTime(new Date(2024, 2, 7, 10, 0, 0));
    const provider = await loaded();
    await provider.addActivity('u1', A.moodTracking);
    // A row without a time takes the other branch, which moves to the next day.
    if (later) {
      const [h, m, s] = later.split(':').map(Number);
      vi.setSystemTime(new Date(2024, 2, 7, h, m, s));
    } else {
      vi.setSystemTime(new Date(2024, 2, 8, 0, 0, 1));
    }
    // The cooldown lasts ten minutes: after 9 minutes 59 seconds, 600000 - 599000 = 1000
    // milliseconds remain. At exactly ten minutes the value is null, not 0.
    expect(provider.moodEntryCooldownRemaining).toBe(remaining);
    expect(provider.canAddMoodEntry).toBe(remaining === null);
  });

  it('the cooldown counts only the newest mood entry', async () => {
    vi.setSystemTime(new Date(2024, 2, 7, 10, 0, 0));
    const provider = await loaded();
    await provider.addActivity('u1', A.moodTracking);
    vi.setSystemTime(new Date(2024, 2, 7, 10, 20, 0));
    await provider.addActivity('u1', A.moodTracking);
    // Recorded last so that the newest entry of the day is not a mood entry; the cooldown has to
    // look for the newest one of its own type.
    await provider.addActivity('u1', A.breathing);
    vi.setSystemTime(new Date(2024, 2, 7, 10, 25, 0));
    // Counted from 10:20, five of the ten minutes remain at 10:25. Counted from the first check-in
    // at 10:00, the cooldown would be over.
    expect(provider.moodEntryCooldownRemaining).toBe(5 * 60 * 1000);
  });
});

describe('rebuild', () => {
  it('grants companions and badges to a fixpoint, companions first in each pass', () => {
    vi.setSystemTime(at('2024-02-03', '18:00'));
    // 1 January to 3 February: five full 7-day blocks but one, a 5-week streak, 34 active days.
    const types = [A.dailyChat, A.moodTracking, A.breathing, A.journaling, A.exercise];
    // The 34 days run from Monday 1 January to Saturday 3 February. They touch five calendar
    // weeks, and the first still qualifies for the streak with six days, which is why the streak
    // is 5 while there are 4 perfect weeks.
    const days = daysEnding('2024-02-03', 34, types);
    const progress = rebuildProgressFromActivities(days);
    expect(progress).toMatchObject({ currentWeeklyStreak: 5, maxWeeklyStreak: 5, daysActive: 34, perfectDays: 34, perfectWeeks: 4 });
    // The comparison covers order as well as content, so a change in the order in which unlocks
    // are granted shows up here.
    expect(progress.unlockedCompanions).toEqual(['george', 'sofia', 'poki', 'luna', 'alex', 'sage', 'zen', 'nova']);
    expect(progress.earnedBadges.map((b) => b.id)).toEqual(['first_week', 'streak_master', 'dedication', 'point_collector', 'companion_seeker', 'master_unlocked']);
    // A day earns 30 + 20 + 15 + 30 + 30 = 125, so 34 days give 4250. The unlocks add 1300, for a
    // total of 5550.
    expect(progress.totalPoints).toBe(34 * 125 + 1300);
    expect(progress.dailyStars.get('2024-01-15')).toBe(5);
    // A rebuilt badge is dated at the moment of the rebuild, not on the day its condition was met.
    // The frozen clock makes the exact comparison possible.
    expect(progress.earnedBadges[0].earnedDate!.getTime()).toBe(Date.now());
  });

  it('of no days is the default record', () => {
    expect(rebuildProgressFromActivities(new Map())).toEqual(new UserProgress());
  });
});

describe('test data', () => {
  it('fills seven perfect days and every unlock', async () => {
    vi.setSystemTime(at('2024-03-12', '15:00'));
    const provider = new ProgressProvider();
    await provider.generateTestData7DayStreak('u1');
    // Seven days of 125 points make 875, and the 1300 from the unlocks bring the total to 2175.
    expect(provider.progress).toMatchObject({ totalPoints: 2175, currentWeeklyStreak: 1, maxWeeklyStreak: 1, perfectDays: 7, daysActive: 7 });
    expect(provider.progress.unlockedCompanions).toEqual([...companionCatalog.keys()]);
    expect([...provider.progress.dailyActivities.keys()]).toEqual(['2024-03-06', '2024-03-07', '2024-03-08', '2024-03-09', '2024-03-10', '2024-03-11', '2024-03-12']);
    const sunday = provider.progress.dailyActivities.get('2024-03-10')!;
    // The five activities are an hour apart in local time, also on the Sunday of the clock change.
    expect(sunday.map((a) => a.timestamp.getHours())).toEqual([10, 11, 12, 13, 14]);
    expect(sunday[0].metadata).toEqual({ localDate: '2024-03-10', timezone: '-04:00', testData: true });
    expect(provider.todayStars).toBe(4);
    expect((await storedJson('u1'))!.dailyStars).toMatchObject({ '2024-03-10': 5 });
    // Compares the whole log, so an extra line, such as an error from saving, would fail the test
    // too.
    expect(logs.lines).toEqual([
      '🧪 Generating 7-day perfect streak test data...',
      '✅ Test data generated:',
      '   - 7 days of perfect activity (5 stars each)',
      '   - Total points: 2175',
      '   - Weekly streak: 1',
      '   - All 8 companions unlocked',
      '   - All 6 badges earned',
    ]);
  });
});

describe('user changes', () => {
  it('a call for another user drops the previous progress and pending lists at once', async () => {
    vi.setSystemTime(at('2024-03-07', '09:00'));
    const provider = await loaded({ totalPoints: 480 });
    await provider.addActivity('u1', A.moodTracking);
    expect(provider.newlyUnlockedCompanions).toEqual(['alex']);
    // Not awaited yet: the two checks that follow run before the load can finish, so the old
    // user's data must be dropped before the first wait inside the call.
    const pending = provider.loadProgress('u2');
    expect(provider.progress).toEqual(new UserProgress());
    expect(provider.newlyUnlockedCompanions).toEqual([]);
    await pending;
    expect(provider.isCompanionUnlocked('alex')).toBe(false);
  });

  it('recording for a user not loaded yet keeps that user\'s stored history', async () => {
    vi.setSystemTime(at('2024-03-07', '09:00'));
    await seedRecord('u2', { dailyActivities: daysEnding('2024-03-06', 4, PLAIN_DAY), totalPoints: 80 });
    const provider = await loaded();
    await provider.addActivity('u2', A.breathing);
    // The record of u2 has to be loaded before the entry is added: 80 + 15 = 95 points and 4 + 1 =
    // 5 days. Adding to an empty record instead would overwrite the four stored days.
    expect(provider.progress.totalPoints).toBe(95);
    expect(provider.progress.daysActive).toBe(5);
    expect(Object.keys((await storedJson('u2'))!.dailyActivities as object)).toHaveLength(5);
  });

  it('recording for a user whose record is unreadable keeps the old text aside first', async () => {
    vi.setSystemTime(at('2024-03-07', '09:00'));
    // This is valid JSON, but the total is text instead of a number, so reading the record fails
    // on its content rather than its syntax.
    await store().setString(progressStoreKey('u2'), '{"totalPoints": "many"}');
    const provider = new ProgressProvider();
    await provider.addActivity('u2', A.breathing);
    expect(logs.lines[0]).toMatch(/^❌ Error loading progress: /);
    expect(await store().getString('user_progress_u2_unreadable')).toBe('{"totalPoints": "many"}');
    // Recording goes on from an empty record, so only this session counts: 15 points on one day.
    expect(provider.progress).toMatchObject({ totalPoints: 15, daysActive: 1 });
  });

  it('saveProgress writes nothing for a user whose progress is not held', async () => {
    const provider = await loaded();
    const before = await store().getString(progressStoreKey('u2'));
    // The provider holds u1. Saving under the key of u2 would replace that user's record with
    // progress that is not theirs.
    await provider.saveProgress('u2');
    expect(await store().getString(progressStoreKey('u2'))).toBe(before);
  });
});

