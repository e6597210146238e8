import type { DailyActivity } from '../../shared/models/unlock_system';
import { addDaysToKey, weekStartSundayKey } from '../../shared/models/progress_calendar';
import { STAR_DAY_THRESHOLD, UnlockService } from '../../shared/services/unlock_service';
import { AppDateUtils } from '../../shared/utils/date_utils';

/** How a day of the week went; each view that colours days has its own rule for it. */
export type DayKind = 'star' | 'partial' | 'empty';

export interface WeekDay {
  key: string;
  /** 0 Sunday .. 6 Saturday. */
  weekday: number;
  stars: number;
  /** Any activity recorded that day, whether or not it earned a star. */
  active: boolean;
  isToday: boolean;
}

/**
 * The progress screen's day cells go by stars alone: 3 or more, 1 or 2, none. An active day whose
 * activities earn no star shows as a starless (grey) cell.
 */
export function progressCellKindOf(day: Pick<WeekDay, 'stars'>): DayKind {
  if (day.stars >= STAR_DAY_THRESHOLD) return 'star';
  return day.stars > 0 ? 'partial' : 'empty';
}

/**
 * The dashboard's streak circles go by stars and activity: 3 or more stars, some activity with fewer
 * stars (a day of music or self-care alone is partly done), or no activity at all.
 */
export function streakDayKindOf(day: Pick<WeekDay, 'stars' | 'active'>): DayKind {
  if (day.stars >= STAR_DAY_THRESHOLD) return 'star';
  return day.active ? 'partial' : 'empty';
}

/** Sunday to Saturday of the week holding `todayKey`, from the week's days of activity. */
export function weekDaysOf(
  week: ReadonlyMap<string, readonly DailyActivity[]>,
  todayKey: string = AppDateUtils.getTodayString(),
): WeekDay[] {
  const sunday = weekStartSundayKey(todayKey);
  return Array.from({ length: 7 }, (_, weekday) => {
    const key = addDaysToKey(sunday, weekday);
    const activities = week.get(key) ?? [];
    const stars = UnlockService.calculateDailyStars(activities);
    return { key, weekday, stars, active: activities.length > 0, isToday: key === todayKey };
  });
}

/** Days of the list with 3 or more stars. */
export function starDayCount(days: readonly WeekDay[]): number {
  return days.filter((d) => d.stars >= STAR_DAY_THRESHOLD).length;
}
