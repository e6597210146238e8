import type { DailyActivity } from '../../shared/models/unlock_system';
import { addDaysToKey, weekStartSundayKey } from '../../shared/models/progress_calendar';
import { STAR_DAY_THRESHOLD, UnlockService } from '../../shared/services/unlock_service';
import { AppDateUtils } from '../../shared/utils/date_utils';

/** How a day of the week went: 3 or more stars, some activity, or none. */
export type DayKind = 'star' | 'partial' | 'empty';

export interface WeekDay {
  key: string;
  /** 0 Sunday .. 6 Saturday. */
  weekday: number;
  stars: number;
  kind: DayKind;
  isToday: boolean;
}

/** A day is coloured by its stars alone: an active day whose activities earn no star is an empty one. */
export function dayKindOf(stars: number): DayKind {
  if (stars >= STAR_DAY_THRESHOLD) return 'star';
  return stars > 0 ? 'partial' : 'empty';
}

/** Sunday to Saturday of the week holding `todayKey`, from the week's days of activity. */
export function weekDaysOf(
  week: ReadonlyMap<string, readonly DailyActivity[]>,
  todayKey: string = AppDateUtils.getTodayString(),
): WeekDay[] {
  const sunday = weekStartSundayKey(todayKey);
  return Array.from({ length: 7 }, (_, weekday) => {
    const key = addDaysToKey(sunday, weekday);
    const activities = week.get(key);
    const stars = activities ? UnlockService.calculateDailyStars(activities) : 0;
    return { key, weekday, stars, kind: dayKindOf(stars), isToday: key === todayKey };
  });
}

/** Days of the list with 3 or more stars. */
export function starDayCount(days: readonly WeekDay[]): number {
  return days.filter((d) => d.kind === 'star').length;
}
