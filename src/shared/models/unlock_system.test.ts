/*
 * Checks how a user's progress is written to text and read back, how perfect weeks are counted and
 * how the companion list is laid out. Two fixtures, one earned badge and one progress record
 * holding it, are shared by the encoding tests and never altered, so their order does not matter.
 * The stored-form tests encode the record and then either parse the raw JSON, to see member order
 * and stamps, or pass it to the reader. Further cases feed the reader hand-made JSON to separate
 * input that falls back to a default from input that makes the whole record fail.
 */
import { describe, expect, it } from 'vitest';
import {
  ActivityType,
  Badge,
  BadgeCondition,
  BadgeType,
  DailyActivity,
  UserProgress,
  activityTypeFromJson,
  badgeTypeFromJson,
  companionCatalog,
  encodeRestoredProgress,
  encodeStoredProgress,
  readStoredProgress,
  type DayMap,
} from './unlock_system';
import { AppDateUtils } from '../utils/date_utils';

/**
 * Builds a local time from "yyyy-MM-dd" with an optional "HH:mm", taking 10:00 when the time is
 * left out. Date counts months from 0, hence m - 1: '2024-03-07' becomes 10:00 local on 7 March
 * 2024.
 */
const at = (text: string) => {
  const [d, t = '10:00'] = text.split(' ');
  const [y, m, day] = d.split('-').map(Number);
  const [h, min] = t.split(':').map(Number);
  return new Date(y, m - 1, day, h, min);
};

/**
 * One activity per day is enough for the week counts, which look only at the map's keys and not at
 * type, points or stars.
 */
function daysOf(keys: string[], type: ActivityType = ActivityType.moodTracking): DayMap {
  return new Map(keys.map((k) => [k, [new DailyActivity(type, at(k), 20, { a: 1 })]]));
}

const earned = new Badge({
  id: 'first_week',
  name: 'Week Warrior',
  description: 'Complete your first perfect week',
  icon: '🌟',
  pointsReward: 100,
  condition: new BadgeCondition(BadgeType.perfectWeek, 1),
  earnedDate: at('2024-03-07 09:30'),
});

/**
 * The counters are plain inputs; the constructor does not work them out from the days. The three
 * activities cover the metadata cases: none at all, details without stamps, and details whose old
 * localDate and timezone must be overwritten.
 */
const sample = new UserProgress({
  totalPoints: 150,
  currentWeeklyStreak: 1,
  maxWeeklyStreak: 2,
  perfectDays: 1,
  daysActive: 2,
  unlockedCompanions: ['george', 'sofia', 'poki', 'alex'],
  earnedBadges: [earned],
  dailyActivities: new Map([
    ['2024-03-06', [new DailyActivity(ActivityType.breathing, at('2024-03-06 08:00'), 15)]],
    [
      '2024-03-07',
      [
        new DailyActivity(ActivityType.dailyChat, at('2024-03-07 10:00'), 30, { localDate: 'old', timezone: 'old', source: 'chat' }),
        new DailyActivity(ActivityType.exercise, at('2024-03-07 11:15'), 0, { duration: 5, exerciseType: 'walk' }),
      ],
    ],
  ]),
  dailyStars: new Map([
    ['2024-03-06', 1],
    ['2024-03-07', 2],
  ]),
});

describe('text forms', () => {
  it.each([
    ['ActivityType.journaling', ActivityType.journaling],
    ['ActivityType.exercise', ActivityType.exercise],
    ['journaling', ActivityType.moodTracking],
    ['ActivityType.unknown', ActivityType.moodTracking],
    [undefined, ActivityType.moodTracking],
    [42, ActivityType.moodTracking],
  ])('activity type %s reads as %s', (text, type) => {
    // 'journaling' is a known value but lacks the "ActivityType." prefix, so it falls back like
    // any unknown text. The fallback never throws, which keeps one odd type from making a whole
    // record unreadable.
    expect(activityTypeFromJson(text)).toBe(type);
  });

  it.each([
    ['BadgeType.weeklyStreak', BadgeType.weeklyStreak],
    ['BadgeType.allCompanions', BadgeType.allCompanions],
    ['BadgeType.other', BadgeType.totalPoints],
    [null, BadgeType.totalPoints],
  ])('badge type %s reads as %s', (text, type) => {
    expect(badgeTypeFromJson(text)).toBe(type);
  });
});

describe('stored form', () => {
  it('writes members, badges and activities in their order, stamping each day', () => {
    const text = encodeStoredProgress(sample, '-05:00');
    const json = JSON.parse(text);
    // toEqual ignores the order of object keys, so the order is checked on the list of keys. The
    // days are spliced in as text between earnedBadges and dailyStars.
    expect(Object.keys(json)).toEqual([
      'totalPoints',
      'currentWeeklyStreak',
      'maxWeeklyStreak',
      'perfectDays',
      'daysActive',
      'unlockedCompanions',
      'earnedBadges',
      'dailyActivities',
      'dailyStars',
    ]);
    expect(json.earnedBadges[0]).toEqual({
      id: 'first_week',
      name: 'Week Warrior',
      description: 'Complete your first perfect week',
      icon: '🌟',
      pointsReward: 100,
      condition: { type: 'BadgeType.perfectWeek', requiredValue: 1 },
      earnedDate: '2024-03-07T09:30:00.000',
    });
    expect(Object.keys(json.earnedBadges[0])).toEqual(['id', 'name', 'description', 'icon', 'pointsReward', 'condition', 'earnedDate']);
    expect(Object.keys(json.dailyActivities)).toEqual(['2024-03-06', '2024-03-07']);
    const [chat, exercise] = json.dailyActivities['2024-03-07'];
    expect(Object.keys(chat)).toEqual(['type', 'timestamp', 'points', 'metadata']);
    // The stamps are spread after the activity's own metadata, so 'old' gives way to the day key
    // and the given offset while source stays. The offset inside timestamp does not come from that
    // argument: this activity holds no zone, so the local offset of the instant is used, and the
    // expectation needs a local time five hours behind UTC on that date.
    expect(chat).toEqual({
      type: 'ActivityType.dailyChat',
      timestamp: '2024-03-07T10:00:00.000-05:00',
      points: 30,
      metadata: { localDate: '2024-03-07', timezone: '-05:00', source: 'chat' },
    });
    expect(exercise.metadata).toEqual({ duration: 5, exerciseType: 'walk', localDate: '2024-03-07', timezone: '-05:00' });
    // Held without metadata: stored with only the two stamps.
    expect(json.dailyActivities['2024-03-06'][0].metadata).toEqual({ localDate: '2024-03-06', timezone: '-05:00' });
    expect(json.dailyStars).toEqual({ '2024-03-06': 1, '2024-03-07': 2 });
    // Writing does not change the record in memory.
    expect(sample.dailyActivities.get('2024-03-07')![0].metadata).toEqual({ localDate: 'old', timezone: 'old', source: 'chat' });
    expect(sample.dailyActivities.get('2024-03-06')![0].metadata).toBeUndefined();
  });

  it('another offset changes every stored timezone and nothing else', () => {
    const a = encodeStoredProgress(sample, '-05:00');
    const b = encodeStoredProgress(sample, '+05:30');
    // Both calls encode the same day lists, whose text is cached. If the cache ignored the offset,
    // b would equal a and the replacement check below would still pass, so this line is what
    // catches a stale text.
    expect(b).not.toBe(a);
    expect(b.replaceAll('"timezone":"+05:30"', '"timezone":"-05:00"')).toBe(a);
  });

  it('the restored record puts the days first', () => {
    const json = JSON.parse(encodeRestoredProgress(sample, '-05:00'));
    expect(Object.keys(json)).toEqual([
      'dailyActivities',
      'totalPoints',
      'currentWeeklyStreak',
      'maxWeeklyStreak',
      'perfectDays',
      'daysActive',
      'unlockedCompanions',
      'earnedBadges',
      'dailyStars',
    ]);
    // Key order does not count in toEqual, so this shows that the two encodings hold the same
    // members and values although their texts differ.
    expect(JSON.parse(encodeStoredProgress(sample, '-05:00'))).toEqual(json);
  });

  it('reads back what it wrote', () => {
    const read = readStoredProgress(encodeStoredProgress(sample, '-05:00'));
    expect(read.totalPoints).toBe(150);
    expect(read.maxWeeklyStreak).toBe(2);
    expect(read.unlockedCompanions).toEqual(['george', 'sofia', 'poki', 'alex']);
    expect(read.earnedBadges).toEqual([earned]);
    expect([...read.dailyActivities.keys()]).toEqual(['2024-03-06', '2024-03-07']);
    const chat = read.dailyActivities.get('2024-03-07')![0];
    expect(chat.type).toBe(ActivityType.dailyChat);
    // The activity is compared piece by piece because it does not come back identical: its
    // metadata now carries the stamps, and it holds the zone read from the text where the original
    // held null.
    expect(chat.timestamp.getTime()).toBe(at('2024-03-07 10:00').getTime());
    expect(chat.metadata).toEqual({ localDate: '2024-03-07', timezone: '-05:00', source: 'chat' });
    // Spreading both maps into lists of entries makes the order of the days count as well.
    expect([...read.dailyStars]).toEqual([...sample.dailyStars]);
  });

  it('reads missing members as their defaults', () => {
    const read = readStoredProgress('{}');
    // null tells a missing totalPoints or earnedBadges apart from a stored 0 or empty list; the
    // other members go straight to a usable default.
    expect(read).toMatchObject({ totalPoints: null, maxWeeklyStreak: 0, unlockedCompanions: ['george', 'sofia', 'poki'], earnedBadges: null });
    expect(read.dailyActivities.size).toBe(0);
    expect(read.dailyStars.size).toBe(0);
  });

  it('keeps ids outside the catalogue, unknown activity types and badge types', () => {
    const read = readStoredProgress(
      JSON.stringify({
        unlockedCompanions: ['george', 'sofia', 'poki', 'retired'],
        earnedBadges: [{ ...earned.toJson(), condition: { type: 'BadgeType.gone', requiredValue: 3 } }],
        dailyActivities: { '2024-03-07': [{ type: 'ActivityType.gone', timestamp: '2024-03-07T10:00:00.000', points: 5 }] },
      }),
    );
    // Ids are checked only for being text, not against the catalogue, so a companion no longer
    // listed stays in the user's record.
    expect(read.unlockedCompanions).toEqual(['george', 'sofia', 'poki', 'retired']);
    expect(read.earnedBadges![0]).toMatchObject({ id: 'first_week', name: 'Week Warrior', pointsReward: 100, condition: { type: BadgeType.totalPoints, requiredValue: 3 } });
    expect(read.earnedBadges![0].earnedDate!.getTime()).toBe(earned.earnedDate!.getTime());
    const activity = read.dailyActivities.get('2024-03-07')![0];
    // The unknown name itself is not kept: saving this record again would write
    // "ActivityType.moodTracking".
    expect(activity.type).toBe(ActivityType.moodTracking);
    expect(activity.metadata).toBeUndefined();
  });

  it('two keys of the same date leave one day holding the later list, in the first place', () => {
    const one = { type: 'ActivityType.breathing', timestamp: '2024-03-05T10:00:00.000', points: 15 };
    const two = { type: 'ActivityType.dailyChat', timestamp: '2024-03-07T10:00:00.000', points: 30 };
    const read = readStoredProgress(
      JSON.stringify({ dailyActivities: { 'not a day': [one], '2024-03-01': [], 'also not': [two] } }),
    );
    const today = AppDateUtils.getTodayString();
    // Both unreadable keys resolve to today. The first puts today in front, '2024-03-01' follows,
    // and the third replaces today's list without moving it, because setting an existing Map key
    // keeps its place. The day with an empty list stays too, unlike in a backend reply, where such
    // a day is left out.
    expect([...read.dailyActivities.keys()]).toEqual([today, '2024-03-01']);
    expect(read.dailyActivities.get(today)!.map((a) => a.type)).toEqual([ActivityType.dailyChat]);
  });

  it('keeps a zone it read and writes it back', () => {
    const text = JSON.stringify({ dailyActivities: { '2024-03-07': [{ type: 'ActivityType.breathing', timestamp: '2024-03-07T15:00:00.000Z', points: 15 }] } });
    const read = readStoredProgress(text);
    // The reader's result lacks the derived counters and may hold null, so the days are wrapped in
    // a new UserProgress before encoding. The offset passed here reaches only the metadata; the
    // timestamp keeps its own "Z".
    const again = JSON.parse(encodeStoredProgress(new UserProgress({ dailyActivities: read.dailyActivities }), '-05:00'));
    expect(again.dailyActivities['2024-03-07'][0].timestamp).toBe('2024-03-07T15:00:00.000Z');
  });

  // A valid activity that the rows below spoil in one place each. JSON.stringify drops members set
  // to undefined, so those rows test a member that is truly missing.
  const activity = { type: 'ActivityType.breathing', timestamp: '2024-03-07T10:00:00.000', points: 15 };
  it.each([
    ['text that is not JSON', '{"totalPoints": 1'],
    ['a JSON array', '[]'],
    ['an activity without points', { dailyActivities: { '2024-03-07': [{ ...activity, points: undefined }] } }],
    ['an activity with fractional points', { dailyActivities: { '2024-03-07': [{ ...activity, points: 1.5 }] } }],
    ['an activity without a timestamp', { dailyActivities: { '2024-03-07': [{ ...activity, timestamp: undefined }] } }],
    ['an unreadable timestamp', { dailyActivities: { '2024-03-07': [{ ...activity, timestamp: 'yesterday' }] } }],
    ['metadata that is text', { dailyActivities: { '2024-03-07': [{ ...activity, metadata: 'x' }] } }],
    ['a day that is not a list', { dailyActivities: { '2024-03-07': activity } }],
    ['an activity that is not an object', { dailyActivities: { '2024-03-07': [3] } }],
    ['totalPoints as text', { totalPoints: '150' }],
    ['maxWeeklyStreak fractional', { maxWeeklyStreak: 1.5 }],
    ['a companion id that is a number', { unlockedCompanions: ['george', 7] }],
    ['a badge without icon', { earnedBadges: [{ ...earned.toJson(), icon: undefined }] }],
    ['a badge without earned date', { earnedBadges: [{ ...earned.toJson(), earnedDate: null }] }],
    ['a badge condition without required value', { earnedBadges: [{ ...earned.toJson(), condition: { type: 'BadgeType.perfectWeek' } }] }],
    ['stars as text', { dailyStars: { '2024-03-07': '3' } }],
  ])('%s makes the record unreadable', (_label, record) => {
    const text = typeof record === 'string' ? record : JSON.stringify(record);
    // No error type is named because broken JSON fails inside JSON.parse, while the other rows
    // fail in the reader's own checks.
    expect(() => readStoredProgress(text)).toThrow();
  });

  it('ignores the derived counters, whatever they hold', () => {
    expect(() => readStoredProgress(JSON.stringify({ currentWeeklyStreak: 'x', perfectDays: null, daysActive: [] }))).not.toThrow();
  });
});

describe('UserProgress', () => {
  it('copyWith keeps the other fields and never changes the defaults', () => {
    const base = new UserProgress();
    const next = base.copyWith({ totalPoints: 10, unlockedCompanions: [...base.unlockedCompanions, 'luna'] });
    expect(next.totalPoints).toBe(10);
    expect(next.unlockedCompanions).toEqual(['george', 'sofia', 'poki', 'luna']);
    expect(new UserProgress().unlockedCompanions).toEqual(['george', 'sofia', 'poki']);
    // The same array is expected, not an equal copy: copyWith shares what it was not asked to
    // change. The cached week count and day texts rely on this, as they are looked up by the
    // identity of the map or list.
    expect(next.copyWith({}).unlockedCompanions).toBe(next.unlockedCompanions);
    // The default list is one frozen array shared by new records, so a push has to fail rather
    // than add a companion for everyone.
    expect(() => (new UserProgress().unlockedCompanions as string[]).push('x')).toThrow();
  });

  const range = (from: string, n: number) =>
    Array.from({ length: n }, (_, i) => {
      const d = AppDateUtils.parseDate(from);
      // Stepping by calendar date rather than by 24 hours keeps the keys consecutive across a
      // clock change.
      d.setDate(d.getDate() + i);
      return AppDateUtils.getDateString(d);
    });

  it.each([
    ['no days', [], 0],
    ['1 to 7 January', range('2024-01-01', 7), 1],
    ['5 to 11 January', range('2024-01-05', 7), 0],
    ['1 to 14 January', range('2024-01-01', 14), 2],
    ['six days of a block', range('2024-01-08', 6), 0],
    ['a block across the March DST change', range('2024-03-04', 7), 1],
    ['the last days of a leap year and the next January', [...range('2024-12-23', 10)], 1],
    ['the whole of 2023', range('2023-01-01', 365), 52],
  ])('perfect weeks of %s: %i', (_label, keys, expected) => {
    // Blocks restart on 1 January, so 5 to 11 January puts three days in one block and four in the
    // next and counts 0. The 365 days of 2023 make 52 blocks with 31 December left over. From 23
    // December 2024, ten days fill the block ending on the 29th; the 30th and 31st form a short
    // one, and 1 January opens a new year.
    expect(new UserProgress({ dailyActivities: daysOf(keys) }).perfectWeeks).toBe(expected);
  });
});

describe('companionCatalog', () => {
  it('lists the eight companions in order with five trait lines each', () => {
    // The order is part of the contract: unlocks are tested and screens list companions in it.
    expect([...companionCatalog.keys()]).toEqual(['george', 'sofia', 'poki', 'luna', 'alex', 'sage', 'nova', 'zen']);
    for (const c of companionCatalog.values()) {
      expect(c.traits).toHaveLength(5);
      expect(c.traits[3]).toBe('Typical message:');
      expect(c.traits[4]).toMatch(/^".+"$/);
    }
    expect(companionCatalog.get('zen')!.unlockCondition).toMatchObject({ type: 'weeklyStreak', requiredValue: 4, description: 'Maintain 4 weeks perfect streak' });
    expect(companionCatalog.get('george')!.traits[4]).toBe('"Everything is okay. Just today, one step at a time."');
    // Stored records may name companions outside the catalogue, so callers must expect undefined
    // from a lookup.
    expect(companionCatalog.get('nobody')).toBeUndefined();
  });
});
