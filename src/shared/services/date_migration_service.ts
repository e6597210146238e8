/*
 * Converts stored goals and progress to day-based dates and records the device's time zone,
 * guarded by a stored flag. The steps run in sequence on one store: goals, progress, time zone,
 * then the flag. Each step catches and logs its own failure, so a broken list stops neither the
 * later steps nor the flag, and that step is not tried again. A failure while reading or writing
 * the flag itself ends in the outer handler and leaves the migration to be tried on the next call.
 */
import { errorText } from '../../core/errors';
import { log } from '../../core/log';
import { getKeyValueStore, type KeyValueStore } from '../../core/platform/key_value_store';
import { AppDateUtils, dayKeyOf, formatDateTimeText, formatIsoLocal, parseIsoDateTime } from '../utils/date_utils';

export const DATE_MIGRATION_FLAG_KEY = 'date_migration_completed_v1';
const LEGACY_GOAL_KEYS = ['user_goals', 'completed_goals'] as const;
const LEGACY_PROGRESS_KEY = 'user_progress';
const USER_TIMEZONE_KEY = 'user_timezone';
const LAST_TIMEZONE_UPDATE_KEY = 'last_timezone_update';

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand; [1, 2] as stored
 * progress is rejected this way.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Rewrites the dates in data of older app versions into local day keys, once. */
export class DateMigrationService {
  /** Runs the migration unless it has run before. Never fails. */
  static async performDateMigrationIfNeeded(store: KeyValueStore = getKeyValueStore()): Promise<void> {
    try {
      if ((await store.getBool(DATE_MIGRATION_FLAG_KEY)) === true) return;
      await DateMigrationService._migrateGoals(store);
      await DateMigrationService._migrateProgress(store);
      await DateMigrationService._addTimezoneInfo(store);
      // Must stay last: a run cut off earlier starts over next time, and dates already rewritten
      // come out as the same days again.
      await store.setBool(DATE_MIGRATION_FLAG_KEY, true);
      log('Date migration completed successfully');
    } catch (error) {
      log(`Error during date migration: ${errorText(error)}`);
    }
  }

  private static async _migrateGoals(store: KeyValueStore): Promise<void> {
    try {
      // One try surrounds the whole loop. An unreadable user_goals therefore leaves
      // completed_goals untouched, while a failure on the second list keeps the first, already
      // written.
      for (const key of LEGACY_GOAL_KEYS) {
        const text = await store.getString(key);
        if (!text) continue;
        const goals: unknown = JSON.parse(text);
        if (!Array.isArray(goals)) throw new Error(`"${key}" is not a JSON array`);
        const migrated = goals.map((goal: unknown) => {
          // Entries without a list of dates go back unchanged, and so do list members that are not
          // strings, so the number and order of goals stay the same.
          if (!isObject(goal) || !Array.isArray(goal.completedDates)) return goal;
          return {
            ...goal,
            completedDates: goal.completedDates.map((d: unknown) => (typeof d === 'string' ? AppDateUtils.normalizeDate(d) : d)),
          };
        });
        await store.setString(key, JSON.stringify(migrated));
      }
    } catch (error) {
      log(`Error migrating goals data: ${errorText(error)}`);
    }
  }

  private static async _migrateProgress(store: KeyValueStore): Promise<void> {
    try {
      const text = await store.getString(LEGACY_PROGRESS_KEY);
      if (!text) return;
      const progress: unknown = JSON.parse(text);
      if (!isObject(progress)) throw new Error(`"${LEGACY_PROGRESS_KEY}" is not a JSON object`);
      const days = progress.dailyActivities;
      // Without an object of days there is nothing to convert, and the progress is written back
      // with its content unchanged.
      if (isObject(days)) {
        const timezone = AppDateUtils.getTimezoneOffset();
        const migrated: Record<string, unknown[]> = {};
        for (const [dayText, activities] of Object.entries(days)) {
          const parsed = parseIsoDateTime(dayText);
          if (!parsed) {
            log(`Error migrating activity date: ${dayText}, error: FormatException: Invalid date format`);
            // Skipping leaves the day out of the result, since the new map replaces the old one
            // below.
            continue;
          }
          if (!Array.isArray(activities)) continue;
          const dayKey = dayKeyOf(parsed);
          // Going through the day key drops the time: 2024-03-05T08:15:00.000 gives 2024-03-05,
          // and then 2024-03-05 00:00:00.000.
          const newKey = formatDateTimeText(AppDateUtils.parseDate(dayKey));
          const mapped = activities.map((activity: unknown) => {
            if (!isObject(activity)) return activity;
            const metadata = activity.metadata;
            // Metadata of another kind, such as a string or a list, cannot take the two members,
            // so the activity stays as it is. Missing or null metadata starts as an empty object.
            if (metadata !== undefined && metadata !== null && !isObject(metadata)) return activity;
            const next: Record<string, unknown> = { ...(metadata ?? {}) };
            // Fills gaps only: an activity that already names its day or zone keeps it, even if it
            // differs from the day key or the present offset.
            if (next.localDate === undefined || next.localDate === null) next.localDate = dayKey;
            if (next.timezone === undefined || next.timezone === null) next.timezone = timezone;
            return { ...activity, metadata: next };
          });
          // Two old texts of one day (a time and a date) share the new key: keep both days' activities.
          migrated[newKey] = [...(migrated[newKey] ?? []), ...mapped];
        }
        progress.dailyActivities = migrated;
      }
      // Written once after all days are converted, so a failure midway leaves the old text whole.
      await store.setString(LEGACY_PROGRESS_KEY, JSON.stringify(progress));
    } catch (error) {
      log(`Error migrating progress data: ${errorText(error)}`);
    }
  }

  private static async _addTimezoneInfo(store: KeyValueStore): Promise<void> {
    try {
      await store.setString(USER_TIMEZONE_KEY, AppDateUtils.getTimezoneOffset());
      await store.setString(LAST_TIMEZONE_UPDATE_KEY, formatIsoLocal(new Date()));
    } catch (error) {
      log(`Error adding timezone info: ${errorText(error)}`);
    }
  }
}
