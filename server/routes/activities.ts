import { Readable } from 'node:stream';
import type { RouteModule } from '../app';
import { requireUser } from '../auth_guard';
import { storageFullText, writeWithinStorage } from '../storage';
import { isDateTime, isIntIn, isNestedWithin, LIMITS } from '../validation';

/** Most activities one day may hold; a list beyond this is refused. */
const MAX_ACTIVITIES_PER_DAY = 1000;
/**
 * Checks the shape alone; `isDayKey` checks the calendar. The fixed widths also make text order
 * equal to date order, which sorting by `day_key` depends on.
 */
const dayKeyPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The form inside the stored JSON. `metadata` is always written, as null when the client left it
 * out.
 */
interface StoredActivity {
  type: string;
  timestamp: string;
  points: number;
  metadata: Record<string, unknown> | null;
}

/**
 * `typeof` says 'object' for null and for arrays as well, so both are excluded by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * `Date.UTC` rolls impossible days over instead of failing: 2024-02-30 becomes March 1, whose
 * month no longer matches, so the key is refused. The year needs no comparison, because a roll
 * into another year changes the month too.
 */
function isDayKey(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const m = dayKeyPattern.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/** The latest day taken: the day after today in the time zone furthest ahead (UTC+14). */
export function latestActivityDay(now = Date.now()): string {
  return new Date(now + 14 * 60 * 60 * 1000 + 24 * 60 * 60 * 1000).toISOString().slice(0, 10);
}

/** Days of the restore read from the database at a time. */
const RESTORE_PAGE_DAYS = 200;

/** The activity in the form the app reads back, or an error text. */
function readActivity(value: unknown, index: number): StoredActivity | string {
  if (!isObject(value)) return `activities[${index}] must be an object`;
  const { type, timestamp, points, metadata } = value;
  if (typeof type !== 'string' || type.length > 100) return `activities[${index}].type must be text`;
  if (typeof timestamp !== 'string' || timestamp.length > 40) return `activities[${index}].timestamp must be text`;
  if (!isDateTime(timestamp)) return `activities[${index}].timestamp must be an ISO-8601 date-time`;
  if (!isIntIn(points, -LIMITS.activityPoints, LIMITS.activityPoints)) {
    return `activities[${index}].points must be an integer from -${LIMITS.activityPoints} to ${LIMITS.activityPoints}`;
  }
  if (metadata !== undefined && metadata !== null && !isObject(metadata)) return `activities[${index}].metadata must be an object or null`;
  if (!isNestedWithin(metadata, LIMITS.metadataDepth)) {
    return `activities[${index}].metadata may nest at most ${LIMITS.metadataDepth} levels`;
  }
  return { type, timestamp, points, metadata: metadata ?? null };
}

/** One activity is the same as another when its type and instant are. */
function identityOf(activity: StoredActivity): string {
  return `${activity.type}|${Date.parse(activity.timestamp)}`;
}

/**
 * The stored list of a day united with a sent one: every stored activity
 * stays, a sent activity the day does not hold yet is added, and the day
 * reads in time order. Two phones of one account each add their own.
 */
export function uniteActivities(stored: readonly StoredActivity[], sent: readonly StoredActivity[]): StoredActivity[] {
  const held = new Set(stored.map(identityOf));
  const united = [...stored];
  for (const activity of sent) {
    const id = identityOf(activity);
    if (held.has(id)) continue;
    held.add(id);
    united.push(activity);
  }
  // Stable, so activities of one instant keep their order.
  return united.sort((a, b) => Date.parse(a.timestamp) - Date.parse(b.timestamp));
}

function readStoredList(text: string): StoredActivity[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as StoredActivity[]) : [];
  } catch {
    return [];
  }
}

/**
 * Activity history per user and day. A sync unites the caller's list of
 * that day with the list it sends (a day never loses an activity another
 * phone sent); restore gives back all of the caller's days.
 */
export const registerActivityRoutes: RouteModule = (app, { db, storageBytes, options }) => {
  const logError = options.logError ?? ((line: string) => console.error(line));
  db.exec(`
    CREATE TABLE IF NOT EXISTS activity_days (
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      day_key TEXT NOT NULL,
      activities TEXT NOT NULL,
      activity_count INTEGER NOT NULL,
      updated_at TEXT NOT NULL,
      PRIMARY KEY (user_id, day_key)
    );
  `);
  const upsertDay = db.prepare(
    `INSERT INTO activity_days (user_id, day_key, activities, activity_count, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, day_key) DO UPDATE SET activities = excluded.activities,
       activity_count = excluded.activity_count, updated_at = excluded.updated_at`,
  );
  const pageOfDays = db.prepare(
    'SELECT day_key, activities, activity_count FROM activity_days WHERE user_id = ? AND day_key > ? ORDER BY day_key LIMIT ?',
  );
  const dayOfUser = db.prepare('SELECT activities FROM activity_days WHERE user_id = ? AND day_key = ?');

  app.post('/activities/sync', async (request, reply) => {
    const user = requireUser(db, request, reply);
    if (!user) return reply;
    const body = request.body;
    if (!isObject(body)) return reply.code(400).send({ message: 'A JSON object is required' });
    if (!isDayKey(body.date)) return reply.code(400).send({ message: '"date" must be a day "yyyy-MM-dd"' });
    const latest = latestActivityDay();
    if (body.date < LIMITS.firstActivityDay || body.date > latest) {
      return reply.code(400).send({ message: `"date" must be a day from ${LIMITS.firstActivityDay} to ${latest}` });
    }
    if (!Array.isArray(body.activities)) return reply.code(400).send({ message: '"activities" must be an array' });
    if (body.activities.length > MAX_ACTIVITIES_PER_DAY) {
      return reply.code(400).send({ message: `At most ${MAX_ACTIVITIES_PER_DAY} activities per day` });
    }
    const activities: StoredActivity[] = [];
    for (const [i, value] of body.activities.entries()) {
      const activity = readActivity(value, i);
      if (typeof activity === 'string') return reply.code(400).send({ message: activity });
      activities.push(activity);
    }
    const date = body.date;
    const united: { list: StoredActivity[] | null } = { list: null };
    const stored = writeWithinStorage(db, user.id, storageBytes, () => {
      const row = dayOfUser.get(user.id, date) as { activities: string } | undefined;
      const list = uniteActivities(row ? readStoredList(row.activities) : [], activities);
      if (list.length > MAX_ACTIVITIES_PER_DAY) return;
      if (list.length > 0) upsertDay.run(user.id, date, JSON.stringify(list), list.length, new Date().toISOString());
      united.list = list;
    });
    if (!stored) return reply.code(413).send({ message: storageFullText(storageBytes) });
    if (united.list === null) return reply.code(400).send({ message: `At most ${MAX_ACTIVITIES_PER_DAY} activities per day` });
    return reply.code(200).send({ success: true, date, activityCount: united.list.length });
  });

  // Written out a page of days at a time, so no account's history is ever held as one text.
  app.get('/activities/restore', async (request, reply) => {
    const user = requireUser(db, request, reply);
    if (!user) return reply;
    const userId = user.id;
    function* body(): Generator<string> {
      yield '{"success":true,"activities":{';
      let after = '';
      let days = 0;
      let total = 0;
      let oldest: string | null = null;
      let newest: string | null = null;
      for (;;) {
        const rows = pageOfDays.all(userId, after, RESTORE_PAGE_DAYS) as Array<{ day_key: string; activities: string; activity_count: number }>;
        if (rows.length === 0) break;
        const parts: string[] = [];
        for (const row of rows) {
          after = row.day_key;
          try {
            JSON.parse(row.activities);
          } catch {
            logError(`Restore left out the unreadable activities of one day of user ${userId}`);
            continue;
          }
          parts.push(`${days === 0 ? '' : ','}${JSON.stringify(row.day_key)}:${row.activities}`);
          days++;
          total += row.activity_count;
          oldest ??= row.day_key;
          newest = row.day_key;
        }
        if (parts.length > 0) yield parts.join('');
      }
      const stats = { daysActive: days, totalActivities: total, dateRange: { oldest, newest } };
      yield `},"stats":${JSON.stringify(stats)}}`;
    }
    return reply.code(200).type('application/json; charset=utf-8').send(Readable.from(body(), { objectMode: false }));
  });
};
