/*
 * Checks the progress rules as pure functions: activities or a UserProgress go in; stars, badges
 * or a yes or no come out. Small builders make the input, and the tables sit on both sides of each
 * limit, such as 499 and 500 points. Badge results are compared as ordered lists of ids, so the
 * order of availableBadges is under test too.
 */
import { describe, expect, it } from 'vitest';
import { UnlockService } from './unlock_service';
import { ActivityType, DailyActivity, UserProgress, activityTypeValues, companionCatalog } from '../models/unlock_system';

const A = ActivityType;
/**
 * One entry per type, all at the same moment (month 2 is March) and with 0 points, which shows
 * that stars depend on type alone.
 */
const list = (...types: ActivityType[]) => types.map((t) => new DailyActivity(t, new Date(2024, 2, 7, 10), 0));

describe('activityPoints', () => {
  it('has points for every type, and the badge rewards add up to 1300', () => {
    for (const type of activityTypeValues) expect(UnlockService.activityPoints[type]).toBeGreaterThan(0);
    expect(UnlockService.activityPoints[A.moodTracking]).toBe(20);
    expect(UnlockService.activityPoints[A.musicListening]).toBe(10);
    // 100 + 200 + 150 + 250 + 100 + 500; changing a reward means changing this sum.
    expect(UnlockService.availableBadges.reduce((s, b) => s + b.pointsReward, 0)).toBe(1300);
  });
});

describe('calculateDailyStars', () => {
  // Stars count distinct groups, not entries: three mood check-ins give 1, and exercise with goal
  // completion also gives 1. All six groups together would give 6 but stop at the cap of 5.
  it.each([
    ['nothing', [], 0],
    ['only goal completions', [A.goalCompletion, A.goalCompletion], 1],
    ['three mood check-ins', [A.moodTracking, A.moodTracking, A.moodTracking], 1],
    ['exercise and goal completion share a group', [A.exercise, A.goalCompletion], 1],
    ['journaling and meditation share a group', [A.journaling, A.mentalWellness], 1],
    ['music, growth, self-care and productivity', [A.musicListening, A.personalGrowth, A.selfCare, A.productivity], 0],
    ['chat, mood and breathing', [A.dailyChat, A.moodTracking, A.breathing], 3],
    ['all six groups, capped', [A.dailyChat, A.moodTracking, A.breathing, A.journaling, A.exercise, A.socialConnection], 5],
  ])('%s gives %i', (_label, types, stars) => {
    expect(UnlockService.calculateDailyStars(list(...types))).toBe(stars);
  });

  it('counts entries that earned no points', () => {
    expect(UnlockService.calculateDailyStars(list(A.dailyChat))).toBe(1);
    expect(UnlockService.hasDailyChat(list(A.moodTracking, A.dailyChat))).toBe(true);
    expect(UnlockService.hasDailyChat(list(A.moodTracking))).toBe(false);
  });
});

/** A progress whose day map spans `days` consecutive days from 1 January 2024. */
function withDays(days: number, fields: ConstructorParameters<typeof UserProgress>[0] = {}) {
  // Keys are built from local date parts, as toISOString would use UTC and could name a
  // neighbouring day. Date carries an overflowing day into the next month, but the year is fixed
  // text, so the span must stay within 2024.
  const map = new Map<string, DailyActivity[]>();
  for (let i = 0; i < days; i++) {
    const d = new Date(2024, 0, 1 + i, 10);
    map.set(`2024-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`, list(A.moodTracking));
  }
  // The built map comes after the spread and so replaces any dailyActivities passed in fields.
  return new UserProgress({ ...fields, dailyActivities: map });
}

describe('checkNewBadges', () => {
  const ids = (p: UserProgress) => UnlockService.checkNewBadges(p).map((b) => b.id);
  const starters = ['george', 'sofia', 'poki'];

  // The three starters earn nothing; a fourth entry is enough for companion_seeker, even the id
  // "retired". Eight entries satisfy both companion badges, which come back in badge order. Seven
  // consecutive days make one full block and so one perfect week.
  it.each([
    ['a new user', new UserProgress(), []],
    ['30 active days, not consecutive', new UserProgress({ daysActive: 30 }), ['dedication']],
    ['29 active days', new UserProgress({ daysActive: 29 }), []],
    ['1000 points', new UserProgress({ totalPoints: 1000 }), ['point_collector']],
    ['a current streak of 3', new UserProgress({ currentWeeklyStreak: 3 }), ['streak_master']],
    ['a best streak of 3 only', new UserProgress({ maxWeeklyStreak: 3, currentWeeklyStreak: 2 }), []],
    ['the three starters', new UserProgress({ unlockedCompanions: starters }), []],
    ['a fourth companion', new UserProgress({ unlockedCompanions: [...starters, 'retired'] }), ['companion_seeker']],
    ['eight companions', new UserProgress({ unlockedCompanions: [...companionCatalog.keys()] }), ['companion_seeker', 'master_unlocked']],
    ['one full block of days', withDays(7), ['first_week']],
  ])('%s earns %j', (_label, progress, expected) => {
    expect(ids(progress)).toEqual(expected);
  });

  it('never returns a badge already earned, and dates the new ones now', () => {
    const [dedication] = UnlockService.checkNewBadges(new UserProgress({ daysActive: 30 }));
    expect(dedication.earnedDate).toBeInstanceOf(Date);
    expect(Math.abs(dedication.earnedDate!.getTime() - Date.now())).toBeLessThan(1000);
    // 40 active days satisfy the dedication badge again, but its id is already among the earned
    // ones, so just the points badge is returned.
    expect(ids(new UserProgress({ daysActive: 40, totalPoints: 1000, earnedBadges: [dedication] }))).toEqual(['point_collector']);
    expect(UnlockService.availableBadges.every((b) => b.earnedDate === undefined)).toBe(true);
  });
});

describe('canUnlock', () => {
  const can = (id: string, p: UserProgress) => UnlockService.canUnlock(companionCatalog.get(id)!, p);
  // Takes the first n badges and dates them; the unlock rule looks only at how many there are.
  const badges = (n: number) => UnlockService.availableBadges.slice(0, n).map((b) => b.copyWith(new Date()));

  // Limits are inclusive, and a streak above the limit also passes. Luna needs a current streak of
  // 2, so a best streak of 5 does not help. For Sage, 27 days hold three full blocks of seven with
  // 6 days left over, one day short of the fourth.
  it.each([
    ['george', 'a new user', new UserProgress(), true],
    ['alex', '499 points', new UserProgress({ totalPoints: 499 }), false],
    ['alex', '500 points', new UserProgress({ totalPoints: 500 }), true],
    ['luna', 'streak 1, best 5', new UserProgress({ currentWeeklyStreak: 1, maxWeeklyStreak: 5 }), false],
    ['luna', 'streak 2', new UserProgress({ currentWeeklyStreak: 2 }), true],
    ['zen', 'streak 4', new UserProgress({ currentWeeklyStreak: 4 }), true],
    ['nova', '4 badges', new UserProgress({ earnedBadges: badges(4) }), false],
    ['nova', '5 badges', new UserProgress({ earnedBadges: badges(5) }), true],
    ['sage', '3 full blocks and 6 days', withDays(27), false],
    ['sage', '4 full blocks', withDays(28), true],
  ])('%s with %s: %s', (id, _label, progress, expected) => {
    expect(can(id, progress)).toBe(expected);
  });
});
