/*
 * Serves each signed-in user's notification inbox, reminder preferences and device tokens from
 * SQLite tables that it creates at registration. The tables come first, then the prepared
 * statements that the handlers share, then the routes. A handler identifies the caller, checks the
 * input and then runs statements bound to the caller's id, so an id from another account matches
 * no row. Saving a device token and storing a test message also go through the account's storage
 * limit, and a test message needs a token registered to the caller beforehand.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { RouteModule } from '../app';
import { requireUser } from '../auth_guard';
import { storageFullText, writeWithinStorage } from '../storage';
import { isTextWithin, LIMITS } from '../validation';

/**
 * Mirrors the notifications table. Times are ISO texts and metadata is still unparsed JSON; a null
 * time means that the event has not been recorded.
 */
interface NotificationRow {
  id: string;
  user_id: string;
  title: string;
  body: string;
  type: string;
  metadata: string | null;
  created_at: string;
  scheduled_for: string | null;
  sent_at: string | null;
  read_at: string | null;
  clicked_at: string | null;
}

/**
 * The switches are stored as integers, 1 for on and 0 for off; preferencesJson turns them into
 * booleans.
 */
interface PreferencesRow {
  enabled: number;
  mood_reminders: number;
  goal_reminders: number;
  wellness_tips: number;
}

const MAX_DEVICE_TOKEN_LENGTH = 4096;
const MAX_TEXT_LENGTH = LIMITS.notificationText;
/**
 * Bounds the number of updates that one mark-read request can run inside its transaction.
 */
const MAX_IDS = 500;
const DEFAULT_LIMIT = 20;
/**
 * A larger limit is lowered to this value, not refused: limit=500 is answered with pages of 100.
 */
const MAX_LIMIT = 100;

/** Device tokens are stored hashed beside the token itself only for lookups; never logged. */
const tokenKey = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Falls back to an empty object for null, broken JSON and anything that is not a plain object, so
 * one bad row cannot make the whole inbox request fail.
 */
function parseMetadata(text: string | null): Record<string, unknown> {
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    // The truthiness test is needed because typeof null is also 'object'.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** An inbox item as the app reads it. */
function toJson(row: NotificationRow) {
  return {
    id: row.id,
    title: row.title,
    body: row.body,
    type: row.type,
    metadata: parseMetadata(row.metadata),
    created_at: row.created_at,
    scheduled_for: row.scheduled_for,
    sent_at: row.sent_at,
    read_at: row.read_at,
    clicked_at: row.clicked_at,
  };
}

/**
 * A user without a stored row gets every switch on. Both preference routes use this, so the
 * defaults live in one place and a first partial update starts from them.
 */
function preferencesJson(row: PreferencesRow | undefined) {
  return {
    enabled: row ? row.enabled === 1 : true,
    mood_reminders: row ? row.mood_reminders === 1 : true,
    goal_reminders: row ? row.goal_reminders === 1 : true,
    wellness_tips: row ? row.wellness_tips === 1 : true,
  };
}

function badRequest(reply: FastifyReply, message: string) {
  return reply.code(400).send({ message });
}

/**
 * Narrows an unknown request body before its fields are read. Arrays are excluded explicitly,
 * since typeof reports them as 'object' too.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Returns the fallback for a missing or empty parameter and null for a bad one, which the caller
 * turns into a 400. At most six digits are accepted: '20' gives 20, while '0', '-1', '1.5' and
 * '1000000' give null. The digit cap also keeps the computed row offset small.
 */
function positiveInt(text: string | undefined, fallback: number): number | null {
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,6}$/.test(text)) return null;
  const value = Number(text);
  return value >= 1 ? value : null;
}

/**
 * Gives null for a wrong type, an empty text or one over the length cap, so the callers need a
 * single check before answering 400.
 */
function readDeviceToken(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_DEVICE_TOKEN_LENGTH ? value : null;
}

/**
 * Creates the tables before preparing the statements, because SQLite compiles a statement against
 * the existing schema and fails on a table that is missing. The statements are prepared once and
 * reused by every request.
 */
export const registerNotificationRoutes: RouteModule = (app, { db, storageBytes }) => {
  db.exec(`
    CREATE TABLE IF NOT EXISTS device_tokens (
      token_key TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      token TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS notifications (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      body TEXT NOT NULL,
      type TEXT NOT NULL,
      metadata TEXT,
      created_at TEXT NOT NULL,
      scheduled_for TEXT,
      sent_at TEXT,
      read_at TEXT,
      clicked_at TEXT
    );
    CREATE INDEX IF NOT EXISTS notifications_by_user ON notifications (user_id, created_at);
    CREATE TABLE IF NOT EXISTS notification_preferences (
      user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      enabled INTEGER NOT NULL,
      mood_reminders INTEGER NOT NULL,
      goal_reminders INTEGER NOT NULL,
      wellness_tips INTEGER NOT NULL
    );
  `);

  // A device belongs to the account signed in on it last.
  const upsertToken = db.prepare(`
    INSERT INTO device_tokens (token_key, user_id, token, updated_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (token_key) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at
  `);
  // The one lookup that is not limited to the caller: it returns the owner so that the handler can
  // compare.
  const tokenOwner = db.prepare('SELECT user_id FROM device_tokens WHERE token_key = ?');
  const deleteOwnToken = db.prepare('DELETE FROM device_tokens WHERE token_key = ? AND user_id = ?');
  // The id breaks ties between items with equal creation times. Without it their order would be
  // undefined, and an item could appear on two pages or on none.
  const pageForUser = db.prepare(
    'SELECT * FROM notifications WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  );
  // SUM over no rows is NULL, not 0, so unread is null for a user with an empty inbox.
  const countForUser = db.prepare(
    'SELECT COUNT(*) AS total, SUM(CASE WHEN read_at IS NULL THEN 1 ELSE 0 END) AS unread FROM notifications WHERE user_id = ?',
  );
  const insertNotification = db.prepare(`
    INSERT INTO notifications (id, user_id, title, body, type, metadata, created_at, scheduled_for, sent_at, read_at, clicked_at)
    VALUES (@id, @user_id, @title, @body, @type, @metadata, @created_at, NULL, @sent_at, NULL, NULL)
  `);
  // The read_at condition keeps the first read time and makes the change count cover newly read
  // items only.
  const markOneRead = db.prepare('UPDATE notifications SET read_at = ? WHERE user_id = ? AND id = ? AND read_at IS NULL');
  const markAllRead = db.prepare('UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL');
  // Has no NULL condition, so a repeated click replaces the earlier time. It leaves read_at alone:
  // a clicked item stays unread until it is marked.
  const markClicked = db.prepare('UPDATE notifications SET clicked_at = ? WHERE user_id = ? AND id = ?');
  const selectPreferences = db.prepare('SELECT * FROM notification_preferences WHERE user_id = ?');
  const upsertPreferences = db.prepare(`
    INSERT INTO notification_preferences (user_id, enabled, mood_reminders, goal_reminders, wellness_tips)
    VALUES (@user_id, @enabled, @mood_reminders, @goal_reminders, @wellness_tips)
    ON CONFLICT (user_id) DO UPDATE SET enabled = excluded.enabled, mood_reminders = excluded.mood_reminders,
      goal_reminders = excluded.goal_reminders, wellness_tips = excluded.wellness_tips
  `);

  // Registers this device's push token for the caller.
  app.post<{ Body: unknown }>('/notifications/fcm-token', async (request, reply) => {
    const user = requireUser(db, request, reply);
    // Without a user the guard has already answered, and returning the reply tells Fastify not to
    // send anything else.
    if (!user) return reply;
    const token = isObject(request.body) ? readDeviceToken(request.body.fcmToken) : null;
    if (!token) return badRequest(reply, 'fcmToken must be a non-empty text');
    // The row is keyed by the token's hash, so saving the same token again updates it in place. It
    // counts 64 bytes for the row, 64 for the hex hash and the token itself: 'dev-1' costs 133
    // bytes. A write that takes the account over its limit is rolled back and answered with 413.
    if (!writeWithinStorage(db, user.id, storageBytes, () => upsertToken.run(tokenKey(token), user.id, token, new Date().toISOString()))) {
      return reply.code(413).send({ message: storageFullText(storageBytes) });
    }
    return { success: true, message: 'FCM token saved' };
  });

  // Takes this device's push token off the caller's account (at logout); a
  // token registered to another account, or to none, is left as it is.
  app.delete<{ Body: unknown }>('/notifications/fcm-token', async (request, reply) => {
    const user = requireUser(db, request, reply);
    if (!user) return reply;
    const token = isObject(request.body) ? readDeviceToken(request.body.fcmToken) : null;
    if (!token) return badRequest(reply, 'fcmToken must be a non-empty text');
    // Matching key and owner in one statement makes the ownership check and the removal a single
    // step.
    const removed = deleteOwnToken.run(tokenKey(token), user.id).changes > 0;
    return { success: true, removed };
  });

  // The caller's inbox, newest first, one page at a time.
  app.get<{ Querystring: { page?: string; limit?: string } }>('/notifications', async (request, reply) => {
    const user = requireUser(db, request, reply);
    if (!user) return reply;
    const page = positiveInt(request.query.page, 1);
    const limit = positiveInt(request.query.limit, DEFAULT_LIMIT);
    if (page === null || limit === null) return badRequest(reply, 'page and limit must be positive whole numbers');
    // The offset must use the capped size, not the requested limit. With page=3 and limit=500 the
    // size is 100 and the offset 200; an offset based on 500 would skip rows.
    const size = Math.min(limit, MAX_LIMIT);
    const rows = pageForUser.all(user.id, size, (page - 1) * size) as NotificationRow[];
    // Counted over the whole inbox, so a page past the end gives an empty list with the real
    // totals. The null unread count of an empty inbox is turned into 0 below.
    const counts = countForUser.get(user.id) as { total: number; unread: number | null };
    return {
      notifications: rows.map(toJson),
      page,
      limit: size,
      total: counts.total,
      unreadCount: counts.unread ?? 0,
    };
  });

  // Reading the defaults stores nothing; a row first appears when preferences are saved.
  app.get('/notifications/preferences', async (request, reply) => {
    const user = requireUser(db, request, reply);
    if (!user) return reply;
    return preferencesJson(selectPreferences.get(user.id) as PreferencesRow | undefined);
  });

  // Takes the switches in camel case; switches left out keep their values.
  app.put<{ Body: unknown }>('/notifications/preferences', async (request, reply) => {
    const user = requireUser(db, request, reply);
    if (!user) return reply;
    const body = request.body;
    if (!isObject(body)) return badRequest(reply, 'Preferences must be a JSON object');
    // The update starts from the stored or default values, because the upsert below writes all
    // four columns.
    const current = preferencesJson(selectPreferences.get(user.id) as PreferencesRow | undefined);
    const next = { ...current };
    // Pairs each request key with its column. Keys outside this list are ignored.
    const fields = [
      ['enabled', 'enabled'],
      ['moodReminders', 'mood_reminders'],
      ['goalReminders', 'goal_reminders'],
      ['wellnessTips', 'wellness_tips'],
    ] as const;
    // Only undefined counts as left out; null is refused like any other non-boolean. A bad value
    // returns before the upsert, so switches accepted earlier in the loop are not saved either.
    for (const [key, column] of fields) {
      const value = body[key];
      if (value === undefined) continue;
      if (typeof value !== 'boolean') return badRequest(reply, `${key} must be true or false`);
      next[column] = value;
    }
    upsertPreferences.run({
      user_id: user.id,
      enabled: next.enabled ? 1 : 0,
      mood_reminders: next.mood_reminders ? 1 : 0,
      goal_reminders: next.goal_reminders ? 1 : 0,
      wellness_tips: next.wellness_tips ? 1 : 0,
    });
    return next;
  });

  // Marks the caller's listed items read; ids of other users' items change nothing.
  app.post<{ Body: unknown }>('/notifications/mark-read', async (request, reply) => {
    const user = requireUser(db, request, reply);
    if (!user) return reply;
    const ids = isObject(request.body) ? request.body.notificationIds : undefined;
    // The whole list is checked before anything is written. An empty list passes and gives
    // updated: 0.
    if (!Array.isArray(ids) || ids.length > MAX_IDS || !ids.every((id) => typeof id === 'string')) {
      return badRequest(reply, 'notificationIds must be a list of texts');
    }
    const now = new Date().toISOString();
    // The transaction applies the list as a unit, with one shared read time. Summing the changes
    // counts an id once even if it is repeated: for ['a1', 'a1'] the second update finds the item
    // already read, so the sum is 1 + 0.
    const updated = db.transaction((list: string[]) =>
      list.reduce((sum, id) => sum + markOneRead.run(now, user.id, id).changes, 0),
    )(ids as string[]);
    return { success: true, updated };
  });

  // The count covers items that were still unread, so an immediate second call answers 0.
  app.post('/notifications/mark-all-read', async (request, reply) => {
    const user = requireUser(db, request, reply);
    if (!user) return reply;
    const updated = markAllRead.run(new Date().toISOString(), user.id).changes;
    return { success: true, updated };
  });

  // The development backend sends no pushes: the test message lands in the caller's inbox.
  app.post<{ Body: unknown }>('/notifications/test', async (request, reply) => {
    const user = requireUser(db, request, reply);
    if (!user) return reply;
    const body = request.body;
    const token = isObject(body) ? readDeviceToken(body.fcmToken) : null;
    // A valid token already implies an object body, but the compiler cannot infer that; the
    // repeated isObject narrows body for the code below.
    if (!isObject(body) || !token) return badRequest(reply, 'fcmToken must be a non-empty text');
    const owner = tokenOwner.get(tokenKey(token)) as { user_id: string } | undefined;
    // An unknown token and one that belongs to another account get the same answer, so the caller
    // does not learn which it was.
    if (!owner || owner.user_id !== user.id) {
      return reply.code(403).send({ message: 'This device token is not registered to you' });
    }
    // Missing and null values pass this check and take the default texts below.
    for (const key of ['title', 'body'] as const) {
      if (body[key] !== undefined && body[key] !== null && !isTextWithin(body[key], MAX_TEXT_LENGTH)) {
        return badRequest(reply, `${key} must be a text of at most ${MAX_TEXT_LENGTH} characters`);
      }
    }
    const title = typeof body.title === 'string' && body.title ? body.title : 'Test Notification';
    const text = typeof body.body === 'string' && body.body ? body.body : 'This is a test notification';
    const now = new Date().toISOString();
    const id = randomUUID();
    // Creation and sending share one timestamp, and read_at starts as NULL in the insert, so the
    // message arrives as unread.
    const row = {
      id,
      user_id: user.id,
      title,
      body: text,
      type: 'custom',
      metadata: JSON.stringify({ test: true }),
      created_at: now,
      sent_at: now,
    };
    // With both default texts the row counts 64 + 36 (id) + 17 (title) + 27 (body) + 13 (metadata)
    // = 157 bytes towards the limit.
    if (!writeWithinStorage(db, user.id, storageBytes, () => insertNotification.run(row))) {
      return reply.code(413).send({ message: storageFullText(storageBytes) });
    }
    return { success: true, message: 'Test notification queued', notificationId: id };
  });

  // Fastify decodes the parameter, so 'a%2F2' arrives as 'a/2'. Zero changes means that the id is
  // unknown or belongs to someone else, and both answer 404.
  app.post<{ Params: { id: string } }>('/notifications/click/:id', async (request, reply) => {
    const user = requireUser(db, request, reply);
    if (!user) return reply;
    const changed = markClicked.run(new Date().toISOString(), user.id, request.params.id).changes;
    if (changed === 0) return reply.code(404).send({ message: 'Notification not found' });
    return { success: true };
  });
};
