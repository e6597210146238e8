import { AppException, errorText, isTimeout } from '../../core/errors';
import { backendFetch, isJsonObject, readAuthToken, type BackendRequest } from '../../core/http/backend';
import { log } from '../../core/log';
import { AppDateUtils } from '../utils/date_utils';
import { type DailyActivity, type DayMap } from '../models/unlock_system';
import { readWireDayMapInSteps } from './progress_restore_steps';

export const SYNC_TIMEOUT_MS = 10_000;
export const RESTORE_TIMEOUT_MS = 30_000;

/** Sends a request; a passed time limit fails with "Request timeout". */
async function send(request: BackendRequest) {
  try {
    return await backendFetch(request);
  } catch (error) {
    if (isTimeout(error)) throw new AppException('Request timeout');
    throw error;
  }
}

/** A JSON value as text, the way it reads in a log line ("null" when absent). */
function shown(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Mirrors the activity history to the backend and fetches it back. Only
 * activities travel; totals, badges and companions are derived on the device.
 * Neither operation throws.
 */
export class ActivitiesApiService {
  /** Sends one day's whole list. True only when the backend answered 200. */
  static async syncActivities(activities: readonly DailyActivity[], date: Date): Promise<boolean> {
    try {
      const token = await readAuthToken();
      if (!token) {
        log('❌ No auth token available for activity sync');
        return false;
      }
      const dayKey = AppDateUtils.getDateString(date);
      const reply = await send({
        method: 'POST',
        path: '/activities/sync',
        body: { activities: activities.map((a) => a.toJson()), date: dayKey },
        auth: { token },
        timeoutMs: SYNC_TIMEOUT_MS,
      });
      if (reply.status !== 200) {
        log(`❌ Failed to sync activities: ${reply.status} ${reply.body}`);
        return false;
      }
      let data: unknown;
      try {
        data = JSON.parse(reply.body);
      } catch {
        throw new AppException('Sync reply is not JSON');
      }
      if (!isJsonObject(data)) throw new AppException('Sync reply is not a JSON object');
      log(`✅ Activities synced to backend: ${shown(data.activityCount)} activities for ${dayKey}`);
      return true;
    } catch (error) {
      log(`❌ Error syncing activities to backend: ${errorText(error)}`);
      return false;
    }
  }

  /** Every stored day in the reply's order, or null on any failure. */
  static async restoreAllActivities(): Promise<DayMap | null> {
    try {
      const token = await readAuthToken();
      if (!token) {
        log('❌ No auth token available for activity restoration');
        return null;
      }
      log('🔄 Restoring activities from backend...');
      const reply = await send({
        method: 'GET',
        path: '/activities/restore',
        auth: { token },
        timeoutMs: RESTORE_TIMEOUT_MS,
        jsonContentType: false,
      });
      if (reply.status !== 200) {
        log(`❌ Failed to restore activities: ${reply.status}`);
        return null;
      }
      let data: unknown;
      try {
        data = JSON.parse(reply.body);
      } catch {
        throw new AppException('Restore reply is not JSON');
      }
      if (!isJsonObject(data)) throw new AppException('Restore reply is not a JSON object');
      const stats = data.stats;
      if (!isJsonObject(stats)) throw new AppException('Restore reply has no "stats" object');
      const range = stats.dateRange;
      if (!isJsonObject(range)) throw new AppException('Restore reply has no "dateRange" object');
      const days = await readWireDayMapInSteps(data.activities);
      log(`✅ Restored ${shown(stats.daysActive)} days of activities (${shown(stats.totalActivities)} total activities)`);
      log(`📅 Date range: ${shown(range.oldest)} to ${shown(range.newest)}`);
      return days;
    } catch (error) {
      log(`❌ Error restoring activities from backend: ${errorText(error)}`);
      return null;
    }
  }
}
