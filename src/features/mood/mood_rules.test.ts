/*
 * Checks the pure mood rules: the trend sentence, the seven-day model, the rounding and energy
 * bands, and the short texts. The current time is passed in as an argument wherever a rule depends
 * on it, so results do not vary with the day of the run. Most cases sit in tables chosen around
 * thresholds, where a changed comparison or rounding would show first.
 */
import { describe, expect, it } from 'vitest';
import { MoodEntry } from '../../shared/models/mood_entry';
import {
  buildMoodWeek,
  cooldownWaitText,
  dialogEnergyBand,
  formatRelativeTime,
  goalsCompletedText,
  moodTrendMessage,
  roundMoodLevel,
  screenEnergyBand,
  screenMoodColor,
  type MoodDay,
} from './mood_rules';

/**
 * Months count from 0, so 2 is March. The date is built in local time, as are the entries', which
 * keeps calendar-day comparisons independent of the machine's time zone.
 */
const now = new Date(2025, 2, 12, 15, 0, 0); // a Wednesday

/**
 * The default id joins time and level, so two entries with the same instant and level would share
 * an id unless one is given.
 */
function entry(level: number, timestamp: Date, id = `${timestamp.getTime()}-${level}`): MoodEntry {
  return new MoodEntry({ id, userId: 'u1', moodLevel: level, timestamp });
}

/**
 * Builds consecutive tracked days from 6 March on. The trend rule reads just the means; index,
 * date and count are there to satisfy the type.
 */
function tracked(means: number[]): MoodDay[] {
  return means.map((mean, index) => ({ index, date: new Date(2025, 2, 6 + index), mean, count: 1 }));
}

describe('the trend sentence', () => {
  // A change must exceed 0.3 between the earlier and later halves. For [4, 3, 2] the split falls
  // after one day: 4 against 2.5, a dip. For [3, 3.2] the gap is 0.2, so the weekly mean decides
  // instead, and 3.5 already counts as a great week while 3.49 does not.
  it.each([
    [[3], 3, 'Great start! Track daily to see your mood patterns emerge.'],
    [[2, 2, 3, 3], 2.5, '📈 Wonderful trend! Your mood is improving this week. Keep it up!'],
    [[4, 3, 2], 3, '📉 Noticed some recent dips. Remember, every day is a fresh start.'],
    [[3, 3.2], 3.1, "🌤️ A balanced week with ups and downs - that's perfectly normal."],
    [[3.5, 3.5], 3.5, "✨ You're having a great week! Your positive energy shows."],
    [[3.49, 3.49], 3.49, "🌤️ A balanced week with ups and downs - that's perfectly normal."],
    [[1, 1.2], 1.1, "🌱 Tough week? You're tracking your feelings - that's brave and important."],
  ])('day means %j (weekly %s)', (means, weeklyMean, text) => {
    expect(moodTrendMessage({ trackedDays: tracked(means), weeklyMean })).toBe(text);
  });

  it('splits an odd number of days with the extra day in the later part', () => {
    // Earlier [2], later [2.6, 2.6]: improving. Split the other way ([2, 2.6] against [2.6]) it would not be.
    expect(moodTrendMessage({ trackedDays: tracked([2, 2.6, 2.6]), weeklyMean: 2.4 })).toBe(
      '📈 Wonderful trend! Your mood is improving this week. Keep it up!',
    );
  });
});

describe('the week model', () => {
  it('averages each of the last seven days, today last, and the weekly mean over tracked days', () => {
    const week = buildMoodWeek(
      [
        entry(0, new Date(2025, 2, 12, 8)),
        entry(2, new Date(2025, 2, 12, 10)),
        entry(4, new Date(2025, 2, 12, 14)),
        entry(3, new Date(2025, 2, 6, 0, 0)), // six days ago, at midnight
        entry(1, new Date(2025, 2, 5, 23, 59)), // seven days ago: outside
      ],
      now,
    );
    expect(week.days.map((d) => d.date.getDate())).toEqual([6, 7, 8, 9, 10, 11, 12]);
    expect(week.days[6]).toMatchObject({ mean: 2, count: 3 });
    expect(week.days[0]).toMatchObject({ mean: 3, count: 1 });
    expect(week.trackedDays.map((d) => d.index)).toEqual([0, 6]);
    expect(week.totalEntries).toBe(4);
    // The mean of the day means, (3 + 2) / 2. Averaging the four entries directly would give 9 / 4
    // = 2.25, so this tells the two methods apart.
    expect(week.weeklyMean).toBe(2.5);
  });

  it('has no tracked days and a zero mean when all entries are older', () => {
    const week = buildMoodWeek([entry(4, new Date(2025, 1, 1))], now);
    expect(week).toMatchObject({ trackedDays: [], totalEntries: 0, weeklyMean: 0 });
  });

  // Stepping back a fixed 24 hours from 00:30 on 10 March in New York lands at 23:30 on the 8th
  // and skips the 9th. Counting by calendar date does not. The dates are local, so the short day
  // comes into play when the run uses such a time zone.
  it('keeps calendar days across the change to daylight saving time', () => {
    // 9 March 2025 is 23 hours long in New York.
    const week = buildMoodWeek([entry(2, new Date(2025, 2, 9, 23, 30))], new Date(2025, 2, 10, 0, 30));
    expect(week.days.map((d) => d.date.getDate())).toEqual([4, 5, 6, 7, 8, 9, 10]);
    expect(week.days[5].count).toBe(1);
  });
});

describe('screen colours and bands', () => {
  // Halves round up (1.5 gives 2, 3.5 gives 4), and values off the scale are clamped to its ends,
  // so -1 and 7 still find a colour.
  it.each([
    [3.5, 4, 0xff319795],
    [3.49, 3, 0xff38a169],
    [-1, 0, 0xffe53e3e],
    [7, 4, 0xff319795],
    [1.5, 2, 0xff9f7aea],
  ])('mean %s rounds to level %s', (value, level, color) => {
    expect(roundMoodLevel(value)).toBe(level);
    expect(screenMoodColor(value)).toBe(color);
  });

  // Upper bounds belong to the lower band: 1.5 is still Drained. Screen and dialog share the
  // limits but not the wording, which differs for 2 and 4.
  it.each([
    [1, 'Drained', 'Drained'],
    [1.5, 'Drained', 'Drained'],
    [2, 'Low', 'Low Energy'],
    [3, 'Moderate', 'Moderate'],
    [4, 'High', 'High Energy'],
    [4.6, 'Energized', 'Energized'],
  ])('energy %s is "%s" on the screen and "%s" in the dialog', (energy, screenLabel, pill) => {
    expect(screenEnergyBand(energy).label).toBe(screenLabel);
    expect(dialogEnergyBand(energy).pillLabel).toBe(pill);
  });
});

describe('texts', () => {
  // Units are cut off, not rounded: 90 minutes is 1h and 12.5 minutes is 12m. The negative row is
  // a timestamp one minute in the future, which counts as less than a minute old.
  it.each([
    [90 * 60_000, '1h ago'],
    [59_000, 'Just now'],
    [25 * 3600_000, '1d ago'],
    [12 * 60_000 + 30_000, '12m ago'],
    [-60_000, 'Just now'],
  ])('%s ms ago reads "%s"', (ago, text) => {
    expect(formatRelativeTime(new Date(now.getTime() - ago), now)).toBe(text);
  });

  // The first row is 245.4 seconds: the fraction is dropped, leaving 4 minutes and 5 seconds,
  // padded to 05.
  it.each([
    [(4 * 60 + 5) * 1000 + 400, 'Please wait 4m 05s before your next mood check-in'],
    [59_000, 'Please wait 0m 59s before your next mood check-in'],
    [null, 'Please wait 0m 00s before your next mood check-in'],
  ])('a remaining wait of %s ms', (ms, text) => {
    expect(cooldownWaitText(ms)).toBe(text);
  });

  it.each([
    [1, 'Great! Mood tracking also completed 1 goal! 🎯'],
    [2, 'Great! Mood tracking also completed 2 goals! 🎯'],
  ])('%s completed goals', (count, text) => {
    expect(goalsCompletedText(count)).toBe(text);
  });
});
