/*
 * Stores mood entries and lists them newest first, from one SQLite table keyed by user and entry
 * id. A posted body is checked member by member, turned into a `MoodRow` and written; both routes
 * answer through `toJson`. The user id named in the path or body must pass `requireSelf`, while
 * the queries bind the id of the session's user. Errors sent from here carry their text in
 * `message`.
 */
import type { FastifyReply } from 'fastify';
import type { RouteModule } from '../app';
import { requireSelf, requireUser } from '../auth_guard';
import { storageFullText, writeWithinStorage } from '../storage';
import { isDateTime, isTextWithin, LIMITS } from '../validation';

/**
 * `tags` holds a JSON list as text. Null in the last columns marks a value that was not given.
 */
interface MoodRow {
  user_id: string;
  id: string;
  mood_level: number;
  energy_level: number | null;
  notes: string | null;
  timestamp: string;
  tags: string | null;
}

/**
 * Anything but a list of texts reads as null: `["calm"]` gives the list, while `{"a":1}` or broken
 * JSON gives null. An unreadable value thus costs one entry its tags and not the whole list its
 * reply.
 */
function parseTags(text: string | null): string[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((t) => typeof t === 'string') ? value : null;
  } catch {
    return null;
  }
}

/** An entry in the app's JSON form: all seven keys, absent values as null. */
function toJson(row: MoodRow) {
  return {
    id: row.id,
    userId: row.user_id,
    moodLevel: row.mood_level,
    energyLevel: row.energy_level,
    notes: row.notes,
    timestamp: row.timestamp,
    tags: parseTags(row.tags),
  };
}

function badRequest(reply: FastifyReply, message: string) {
  return reply.code(400).send({ message });
}

export const registerMoodRoutes: RouteModule = (app, { db, storageBytes }) => {
  // Ids are made on the device, so they are unique per user, not across users.
  db.exec(`
    CREATE TABLE IF NOT EXISTS mood_entries (
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      id TEXT NOT NULL,
      mood_level INTEGER NOT NULL,
      energy_level REAL,
      notes TEXT,
      timestamp TEXT NOT NULL,
      tags TEXT,
      PRIMARY KEY (user_id, id)
    );
    CREATE INDEX IF NOT EXISTS mood_entries_by_time ON mood_entries (user_id, timestamp);
  `);

  // Timestamps are compared as stored text. The id settles ties, so entries with the same
  // timestamp keep one order between requests.
  const selectForUser = db.prepare('SELECT * FROM mood_entries WHERE user_id = ? ORDER BY timestamp DESC, id DESC');
  // REPLACE removes the old row and inserts a whole new one, so a member left out of a later post
  // becomes null and does not keep its earlier value. The parameter names equal the keys of
  // `MoodRow`.
  const upsert = db.prepare(`
    INSERT OR REPLACE INTO mood_entries (user_id, id, mood_level, energy_level, notes, timestamp, tags)
    VALUES (@user_id, @id, @mood_level, @energy_level, @notes, @timestamp, @tags)
  `);

  // The caller's entries, newest first.
  app.get<{ Params: { userId: string } }>('/mood/entries/:userId', async (request, reply) => {
    const user = requireUser(db, request, reply);
    if (!user) return reply;
    if (!requireSelf(user, request.params.userId, reply)) return reply;
    return (selectForUser.all(user.id) as MoodRow[]).map(toJson);
  });

  // Stores one entry of the caller; an entry with the same id replaces the earlier one.
  app.post<{ Body: unknown }>('/mood/entries', async (request, reply) => {
    const user = requireUser(db, request, reply);
    if (!user) return reply;
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return badRequest(reply, 'Mood entry must be a JSON object');
    const e = body as Record<string, unknown>;
    if (!isTextWithin(e.id, LIMITS.clientId, 1)) return badRequest(reply, `id must be a text of 1 to ${LIMITS.clientId} characters`);
    // 0 is a valid level, so the value is tested by type and range, not by truthiness; 2.5 is
    // refused.
    if (typeof e.moodLevel !== 'number' || !Number.isInteger(e.moodLevel) || e.moodLevel < 0 || e.moodLevel > 4) {
      return badRequest(reply, 'moodLevel must be an integer from 0 to 4');
    }
    const energy = e.energyLevel;
    // Fractions such as 3.5 are allowed, which is why the column is REAL. Writing the range as a
    // negated condition also refuses NaN.
    if (energy !== undefined && energy !== null && (typeof energy !== 'number' || !(energy >= 1 && energy <= 5))) {
      return badRequest(reply, 'energyLevel must be a number from 1 to 5 or null');
    }
    if (e.notes !== undefined && e.notes !== null && !isTextWithin(e.notes, LIMITS.moodNotes)) {
      return badRequest(reply, `notes must be null or a text of at most ${LIMITS.moodNotes} characters`);
    }
    const tags = e.tags;
    // An empty list passes and is stored as `[]`, so it comes back as an empty list and stays
    // distinct from null.
    if (
      tags !== undefined &&
      tags !== null &&
      !(Array.isArray(tags) && tags.length <= LIMITS.moodTags && tags.every((t) => isTextWithin(t, LIMITS.moodTag)))
    ) {
      return badRequest(reply, `tags must be null or a list of at most ${LIMITS.moodTags} texts of at most ${LIMITS.moodTag} characters`);
    }
    if (!isDateTime(e.timestamp)) return badRequest(reply, 'timestamp must be an ISO-8601 date-time');
    // The type is checked first so that `requireSelf` gets a text to compare.
    if (typeof e.userId !== 'string') return badRequest(reply, 'userId is required');
    if (!requireSelf(user, e.userId, reply)) return reply;
    // Absent members become null here. `??` keeps an empty note as an empty text, where `||` would
    // turn it into null.
    const row: MoodRow = {
      user_id: user.id,
      id: e.id,
      mood_level: e.moodLevel,
      energy_level: typeof energy === 'number' ? energy : null,
      notes: (e.notes as string | null | undefined) ?? null,
      timestamp: e.timestamp,
      tags: Array.isArray(tags) ? JSON.stringify(tags) : null,
    };
    if (!writeWithinStorage(db, user.id, storageBytes, () => upsert.run(row))) {
      return reply.code(413).send({ message: storageFullText(storageBytes) });
    }
    // The reply is built from the row just written, without reading it back; the tags are parsed
    // again from their JSON text.
    return reply.code(201).send(toJson(row));
  });
};
