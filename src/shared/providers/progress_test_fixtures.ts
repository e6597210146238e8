import { getKeyValueStore, MemoryKeyValueStore } from '../../core/platform/key_value_store';
import { ActivityType, DailyActivity, encodeStoredProgress, progressStoreKey, UserProgress, type DayMap } from '../models/unlock_system';
import { addDaysToKey } from '../models/progress_calendar';
import { UnlockService } from '../services/unlock_service';
import { AppDateUtils } from '../utils/date_utils';

/** Test fixtures for the progress system: days of activities and stored records. */

export const A = ActivityType;

/** A local date-time from "yyyy-MM-dd" and an optional "HH:mm". */
export function at(key: string, time = '10:00'): Date {
  const d = AppDateUtils.parseDate(key);
  const [h, m] = time.split(':').map(Number);
  d.setHours(h, m, 0, 0);
  return d;
}

/** One day's list: each type once, with its full points unless given. */
export function dayList(key: string, types: ActivityType[], points?: number): DailyActivity[] {
  return types.map((type, i) => new DailyActivity(type, at(key, `${10 + i}:00`), points ?? UnlockService.activityPoints[type], { localDate: key }));
}

/** A star day (3 stars, 65 points) and a plain active day (1 star, 20 points). */
export const STAR_DAY = [A.dailyChat, A.moodTracking, A.breathing];
export const PLAIN_DAY = [A.moodTracking];

/** Days from a compact plan: offsets from `firstKey` to the day's types. */
export function daysFrom(firstKey: string, plan: Array<ActivityType[] | null>): DayMap {
  const days = new Map<string, DailyActivity[]>();
  plan.forEach((types, i) => {
    if (types) {
      const key = addDaysToKey(firstKey, i);
      days.set(key, dayList(key, types));
    }
  });
  return days;
}

/** `n` consecutive days ending at `lastKey`, each of the given types. */
export function daysEnding(lastKey: string, n: number, types: ActivityType[] = STAR_DAY): DayMap {
  return daysFrom(addDaysToKey(lastKey, 1 - n), Array.from({ length: n }, () => types));
}

export function store(): MemoryKeyValueStore {
  return getKeyValueStore() as MemoryKeyValueStore;
}

export async function seedRecord(userId: string, fields: ConstructorParameters<typeof UserProgress>[0]): Promise<void> {
  await store().setString(progressStoreKey(userId), encodeStoredProgress(new UserProgress(fields), AppDateUtils.getTimezoneOffset()));
}

export async function storedJson(userId: string): Promise<Record<string, unknown> | null> {
  const text = await store().getString(progressStoreKey(userId));
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}
