import { AppException, errorText, isTimeout } from '../../core/errors';
import { backendFetch, isJsonObject, readAuthToken, type BackendAuth, type BackendRequest } from '../../core/http/backend';
import { isAccountChanged, isActiveAccount } from '../../core/http/session';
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
 * How one day's sync ended:
 * - "sent": the backend took the day;
 * - "failed": it could not be reached or answered with a server failure
 *   (the day waits for the next chance, and so do the days after it);
 * - "refused": the backend refused this day's list (a 4xx other than a
 *   lapsed session), with its reason; the next days go on;
 * - "accountChanged": the account is no longer signed in, nothing was sent.
 */
export type DaySyncOutcome =
  | { kind: 'sent' }
  | { kind: 'failed' }
  | { kind: 'refused'; reason: string }
  | { kind: 'accountChanged' };

/** A 4xx that says the record itself is refused, not that the session or the moment is wrong. */
export function isRefusalStatus(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && status !== 403 && status !== 408 && status !== 429;
}

/** The reason a refusal reply gives ("message" or "error"), else its status. */
export function refusalReason(status: number, body: string): string {
  try {
    const data: unknown = JSON.parse(body);
    if (isJsonObject(data)) {
      for (const key of ['message', 'error']) {
        const text = data[key];
        if (typeof text === 'string' && text.trim() !== '') return text.slice(0, 300);
      }
    }
  } catch {
    // not JSON: the status says it
  }
  return `Refused by the server (${status})`;
}

/**
 * The auth of a call made for `account`: that account's session only; with
 * no account named, the stored token (older callers). Null: nothing to send with.
 */
async function authFor(account: string | undefined): Promise<BackendAuth | null> {
  if (account !== undefined) return isActiveAccount(account) ? { account } : null;
  const token = await readAuthToken();
  return token ? { token } : null;
}

/**
 * Mirrors the activity history to the backend and fetches it back. Only
 * activities travel; totals, badges and companions are derived on the device.
 * Neither operation throws.
 */
export class ActivitiesApiService {
  /** Sends one day's whole list. True only when the backend answered 200. */
  static async syncActivities(activities: readonly DailyActivity[], date: Date, account?: string): Promise<boolean> {
    return (await ActivitiesApiService.syncDay(activities, date, account)).kind === 'sent';
  }

  /**
   * Sends one day's whole list for `account` (with its session only) and
   * says how it ended. Never throws.
   */
  static async syncDay(activities: readonly DailyActivity[], date: Date, account?: string): Promise<DaySyncOutcome> {
    try {
      const auth = await authFor(account);
      if (!auth) {
        if (account !== undefined) return { kind: 'accountChanged' };
        log('❌ No auth token available for activity sync');
        return { kind: 'failed' };
      }
      const dayKey = AppDateUtils.getDateString(date);
      const reply = await send({
        method: 'POST',
        path: '/activities/sync',
        body: { activities: activities.map((a) => a.toJson()), date: dayKey },
        auth,
        timeoutMs: SYNC_TIMEOUT_MS,
      });
      if (reply.status !== 200) {
        log(`❌ Failed to sync activities: ${reply.status} ${reply.body}`);
        if (isRefusalStatus(reply.status)) return { kind: 'refused', reason: refusalReason(reply.status, reply.body) };
        return { kind: 'failed' };
      }
      let data: unknown;
      try {
        data = JSON.parse(reply.body);
      } catch {
        throw new AppException('Sync reply is not JSON');
      }
      if (!isJsonObject(data)) throw new AppException('Sync reply is not a JSON object');
      log(`✅ Activities synced to backend: ${shown(data.activityCount)} activities for ${dayKey}`);
      return { kind: 'sent' };
    } catch (error) {
      if (isAccountChanged(error)) return { kind: 'accountChanged' };
      log(`❌ Error syncing activities to backend: ${errorText(error)}`);
      return { kind: 'failed' };
    }
  }

  /** Every stored day in the reply's order, or null on any failure. */
  static async restoreAllActivities(account?: string): Promise<DayMap | null> {
    try {
      const auth = await authFor(account);
      if (!auth) {
        log('❌ No auth token available for activity restoration');
        return null;
      }
      log('🔄 Restoring activities from backend...');
      const reply = await send({
        method: 'GET',
        path: '/activities/restore',
        auth,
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
      if (isAccountChanged(error)) return null;
      log(`❌ Error restoring activities from backend: ${errorText(error)}`);
      return null;
    }
  }
}
