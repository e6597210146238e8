/*
 * Checks how a map of activities becomes a seven-day week, and that the two colouring rules differ
 * just where a day is active without stars. Today is passed as a key in each case, so the results
 * do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { ActivityType, DailyActivity } from '../../shared/models/unlock_system';
import { progressCellKindOf, starDayCount, streakDayKindOf, weekDaysOf } from './week_days';

/**
 * The same date serves for every entry, because the week is filled by the map's keys and not by
 * the activities' own dates.
 */
const at = (type: ActivityType) => new DailyActivity(type, new Date(2025, 2, 5, 10), 0);

describe('weekDaysOf', () => {
  it('lays the week out Sunday to Saturday; the progress cells go by stars, the streak circles by stars and activity', () => {
    // 2025-03-05 is a Wednesday; 2025-03-02 the Sunday.
    const week = new Map([
      ['2025-03-02', [at(ActivityType.dailyChat), at(ActivityType.moodTracking)]],
      ['2025-03-03', [at(ActivityType.dailyChat), at(ActivityType.moodTracking), at(ActivityType.breathing)]],
      ['2025-03-05', [at(ActivityType.goalCompletion)]],
      // Active, but music earns no star: a grey cell on the progress screen, a partly done circle on the card.
      ['2025-03-06', [at(ActivityType.musicListening)]],
      ['2025-03-09', [at(ActivityType.breathing)]],
    ]);
    // The entry for 2025-03-09 is the following Sunday and must drop out of the result.
    const days = weekDaysOf(week, '2025-03-05');
    expect(days.map((d) => d.key)).toEqual(['2025-03-02', '2025-03-03', '2025-03-04', '2025-03-05', '2025-03-06', '2025-03-07', '2025-03-08']);
    expect(days.map(progressCellKindOf)).toEqual(['partial', 'star', 'empty', 'partial', 'empty', 'empty', 'empty']);
    expect(days.map(streakDayKindOf)).toEqual(['partial', 'star', 'empty', 'partial', 'partial', 'empty', 'empty']);
    expect(days[4]).toMatchObject({ key: '2025-03-06', stars: 0, active: true });
    expect(days.map((d) => d.stars)).toEqual([2, 3, 0, 1, 0, 0, 0]);
    expect(days.filter((d) => d.isToday).map((d) => d.key)).toEqual(['2025-03-05']);
    // Only 3 March reaches three stars; the two stars of 2 March are not enough.
    expect(starDayCount(days)).toBe(1);
  });

  it('starts a week on its Sunday when today is that Sunday, and ends on Saturday', () => {
    // An empty map still yields the full week.
    expect(weekDaysOf(new Map(), '2025-03-09')[0].key).toBe('2025-03-09');
    const saturday = weekDaysOf(new Map(), '2025-03-08')[6];
    expect(saturday).toMatchObject({ key: '2025-03-08', isToday: true, active: false });
    expect([progressCellKindOf(saturday), streakDayKindOf(saturday)]).toEqual(['empty', 'empty']);
  });
});
