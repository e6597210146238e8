import { errorText } from '../../core/errors';
import { apiPath, backendFetch, parseJson, readAuthToken } from '../../core/http/backend';
import { log } from '../../core/log';
import { openSqlDatabase, type DatabaseSchema, type SqlDatabase, type SqlRow, type SqlValue } from '../../core/platform/sqlite';
import { RecordFormatError } from '../models/json_read';
import { MoodEntry, readTags } from '../models/mood_entry';
import { parseIsoDateTime } from '../utils/date_utils';

export const MOOD_DATABASE_NAME = 'mood_entries.db';

/** Version 1 had no energyLevel column; version 2 adds it. */
export const moodDatabaseSchema: DatabaseSchema = {
  version: 2,
  async onCreate(db) {
    await db.execute(
      `CREATE TABLE mood_entries (
        id TEXT PRIMARY KEY,
        userId TEXT NOT NULL,
        moodLevel INTEGER NOT NULL,
        energyLevel INTEGER,
        notes TEXT,
        timestamp TEXT NOT NULL,
        tags TEXT
      )`,
    );
  },
  async onUpgrade(db, oldVersion) {
    if (oldVersion < 2) {
      await db.execute('ALTER TABLE mood_entries ADD COLUMN energyLevel INTEGER');
      log('✅ Added energyLevel column to mood_entries table');
    }
  },
};

/** The row form: the JSON values, with the tag list as its JSON text (or NULL). */
export function moodEntryToRow(entry: MoodEntry): Record<string, SqlValue> {
  const json = entry.toJson();
  return {
    id: json.id,
    userId: json.userId,
    moodLevel: json.moodLevel,
    energyLevel: json.energyLevel,
    notes: json.notes,
    timestamp: json.timestamp,
    tags: json.tags ? JSON.stringify(json.tags) : null,
  };
}

/** Reads one row; fails with RecordFormatError when a required column is unreadable. */
export function moodEntryFromRow(row: SqlRow): MoodEntry {
  const { id, userId, moodLevel, energyLevel, notes, timestamp, tags } = row;
  if (typeof id !== 'string' || typeof userId !== 'string') throw new RecordFormatError('mood row without id or userId');
  if (typeof moodLevel !== 'number' || !Number.isInteger(moodLevel)) throw new RecordFormatError(`mood row ${id}: bad moodLevel`);
  const parsed = typeof timestamp === 'string' ? parseIsoDateTime(timestamp) : null;
  if (!parsed) throw new RecordFormatError(`mood row ${id}: bad timestamp`);
  let tagList: string[] | null = null;
  if (typeof tags === 'string') {
    try {
      tagList = readTags(JSON.parse(tags));
    } catch {
      // A damaged tag list must not hide the check-in itself.
      log(`Unreadable tags in mood entry ${id}, reading it without tags`);
    }
  }
  return new MoodEntry({
    id,
    userId,
    moodLevel,
    energyLevel: typeof energyLevel === 'number' ? energyLevel : null,
    notes: typeof notes === 'string' ? notes : null,
    timestamp: parsed.date,
    timestampIsUtc: parsed.isUtc,
    tags: tagList,
  });
}

/**
 * Mood check-ins on the backend, with a local copy of every entry written
 * from this device that stands in when the backend cannot be read. Holds no
 * user state; all instances share one database connection.
 */
export class MoodService {
  /** The shared connection, opened (and brought to version 2) on first use. */
  get database(): Promise<SqlDatabase> {
    return this._initDatabase();
  }

  private _initDatabase(): Promise<SqlDatabase> {
    return openSqlDatabase(MOOD_DATABASE_NAME, moodDatabaseSchema);
  }

  /**
   * The backend's entries of the user in the backend's order, or the local
   * rows (newest first) when the backend cannot be read or no session token
   * is stored. Fails only when the local read fails.
   */
  async getMoodEntries(userId: string): Promise<MoodEntry[]> {
    try {
      // A token store that cannot be read counts as a failed backend read, not a failed read of the entries.
      if (await readAuthToken()) {
        const reply = await backendFetch({ method: 'GET', path: apiPath`/mood/entries/${userId}` });
        if (reply.status === 200) {
          const body = parseJson(reply.body);
          if (!Array.isArray(body)) throw new RecordFormatError('Mood entries reply is not a JSON array');
          return body.map((item) => MoodEntry.fromJson(item));
        }
      }
    } catch (error) {
      log(`Failed to fetch from server, using local data: ${errorText(error)}`);
    }
    return this._getLocalMoodEntries(userId);
  }

  /**
   * Sends the entry to the backend (a failure there is only logged), then
   * stores it locally, replacing a row with the same id. Fails only when
   * the local write fails.
   */
  async saveMoodEntry(entry: MoodEntry): Promise<void> {
    try {
      // Without a session only the local copy is kept; a token store that cannot be read must not cost it.
      if (await readAuthToken()) {
        await backendFetch({ method: 'POST', path: '/mood/entries', body: entry.toJson() });
      }
    } catch (error) {
      log(`Failed to save to server: ${errorText(error)}`);
    }
    const db = await this.database;
    await db.insert('mood_entries', moodEntryToRow(entry), 'replace');
  }

  /** Removes every local entry of the user (their account is gone). */
  async deleteEntriesOfUser(userId: string): Promise<void> {
    const db = await this.database;
    await db.execute('DELETE FROM mood_entries WHERE userId = ?', [userId]);
  }

  /** The local rows of the user, newest first. Unreadable rows are left in place and skipped. */
  async _getLocalMoodEntries(userId: string): Promise<MoodEntry[]> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM mood_entries WHERE userId = ? ORDER BY timestamp DESC', [userId]);
    const entries: MoodEntry[] = [];
    for (const row of rows) {
      try {
        entries.push(moodEntryFromRow(row));
      } catch (error) {
        log(`Skipping unreadable mood entry row: ${errorText(error)}`);
      }
    }
    return entries;
  }
}
