import { errorText } from '../../core/errors';
import { apiPath, backendFetch, isJsonObject, parseJson, readAuthToken } from '../../core/http/backend';
import { log } from '../../core/log';
import { openSqlDatabase, type DatabaseSchema, type SqlDatabase, type SqlRow, type SqlValue } from '../../core/platform/sqlite';
import { RecordFormatError } from '../models/json_read';
import { MoodEntry, readTags } from '../models/mood_entry';
import { parseIsoDateTime } from '../utils/date_utils';

export const MOOD_DATABASE_NAME = 'mood_entries.db';

/**
 * Version 1 had no energyLevel column; version 2 adds it; version 3 adds
 * `sent` (1 once the backend has taken the row). Rows kept through the
 * upgrade start as not known to be sent: the next backend read marks those it
 * holds, and the others are sent again.
 */
export const moodDatabaseSchema: DatabaseSchema = {
  version: 3,
  async onCreate(db) {
    await db.execute(
      `CREATE TABLE mood_entries (
        id TEXT PRIMARY KEY,
        userId TEXT NOT NULL,
        moodLevel INTEGER NOT NULL,
        energyLevel INTEGER,
        notes TEXT,
        timestamp TEXT NOT NULL,
        tags TEXT,
        sent INTEGER NOT NULL DEFAULT 0
      )`,
    );
  },
  async onUpgrade(db, oldVersion) {
    if (oldVersion < 2) {
      await db.execute('ALTER TABLE mood_entries ADD COLUMN energyLevel INTEGER');
      log('✅ Added energyLevel column to mood_entries table');
    }
    if (oldVersion < 3) {
      await db.execute('ALTER TABLE mood_entries ADD COLUMN sent INTEGER NOT NULL DEFAULT 0');
      log('✅ Added sent column to mood_entries table');
    }
  },
};

/** The row form: the JSON values, with the tag list as its JSON text (or NULL), and whether the backend has it. */
export function moodEntryToRow(entry: MoodEntry, sent = !entry.pendingSync): Record<string, SqlValue> {
  const json = entry.toJson();
  return {
    id: json.id,
    userId: json.userId,
    moodLevel: json.moodLevel,
    energyLevel: json.energyLevel,
    notes: json.notes,
    timestamp: json.timestamp,
    tags: json.tags ? JSON.stringify(json.tags) : null,
    sent: sent ? 1 : 0,
  };
}

/** Reads one row; fails with RecordFormatError when a required column is unreadable. */
export function moodEntryFromRow(row: SqlRow): MoodEntry {
  const { id, userId, moodLevel, energyLevel, notes, timestamp, tags, sent } = row;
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
    timestampZone: parsed.zone,
    tags: tagList,
    pendingSync: sent !== 1,
  });
}

/** What a read found: the entries, and whether the backend was asked and could not be read. */
export interface MoodReadResult {
  entries: MoodEntry[];
  /** True when the backend was asked and did not answer with the list: the entries are the device's. */
  backendFailed: boolean;
}

/**
 * Mood check-ins on the backend, with a local copy of every entry written
 * from this device. The local copy stands in when the backend cannot be read,
 * and an entry the backend has not taken yet stays there marked as not sent:
 * it is listed beside the backend's entries and sent again. Holds no user
 * state; all instances share one database connection.
 */
export class MoodService {
  /** The shared connection, opened (and brought to version 3) on first use. */
  get database(): Promise<SqlDatabase> {
    return this._initDatabase();
  }

  private _initDatabase(): Promise<SqlDatabase> {
    return openSqlDatabase(MOOD_DATABASE_NAME, moodDatabaseSchema);
  }

  /**
   * The backend's entries of the user in the backend's order, followed by
   * the device's entries the backend does not hold yet; or the local rows
   * (newest first) when the backend cannot be read or no session token is
   * stored. Fails only when the local read fails.
   */
  async getMoodEntries(userId: string): Promise<MoodEntry[]> {
    return (await this.readMoodEntries(userId)).entries;
  }

  /** As getMoodEntries, telling also whether the backend could not be read. */
  async readMoodEntries(userId: string): Promise<MoodReadResult> {
    let remote: MoodEntry[] | null = null;
    let backendFailed = false;
    try {
      // A token store that cannot be read counts as a failed backend read, not a failed read of the entries.
      if (await readAuthToken()) {
        const reply = await backendFetch({ method: 'GET', path: apiPath`/mood/entries/${userId}` });
        if (reply.status === 200) {
          const body = parseJson(reply.body);
          if (!Array.isArray(body)) throw new RecordFormatError('Mood entries reply is not a JSON array');
          remote = body.map((item) => MoodEntry.fromJson(item));
        } else {
          backendFailed = true;
        }
      }
    } catch (error) {
      backendFailed = true;
      log(`Failed to fetch from server, using local data: ${errorText(error)}`);
    }
    if (remote === null) return { entries: await this._getLocalMoodEntries(userId), backendFailed };
    return { entries: [...remote, ...(await this._notYetOnBackend(userId, remote))], backendFailed: false };
  }

  /**
   * The device's unsent entries that the backend's list lacks. Those it does
   * hold are marked as sent. A local failure here only loses the addition.
   */
  private async _notYetOnBackend(userId: string, remote: readonly MoodEntry[]): Promise<MoodEntry[]> {
    try {
      const held = new Set(remote.map((e) => e.id));
      const pending: MoodEntry[] = [];
      for (const entry of await this._getUnsent(userId)) {
        if (held.has(entry.id)) await this._markSent(entry);
        else pending.push(entry);
      }
      return pending;
    } catch (error) {
      log(`Failed to read unsent mood entries: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * Stores the entry locally (replacing a row with the same id) as not yet
   * sent, then sends it to the backend and marks it sent when the backend
   * takes it. A failure there is only logged: the entry stays on the device
   * and is sent again later. Fails only when the local write fails, and then
   * sends nothing, so a retry cannot leave two copies on the backend.
   */
  async saveMoodEntry(entry: MoodEntry): Promise<{ sent: boolean }> {
    const db = await this.database;
    await db.insert('mood_entries', moodEntryToRow(entry, false), 'replace');
    const sent = await this._post(entry);
    if (sent) {
      try {
        await this._markSent(entry);
      } catch (error) {
        // It is sent again later; the backend replaces an entry with the same id.
        log(`Failed to mark mood entry as sent: ${errorText(error)}`);
      }
    }
    return { sent };
  }

  /**
   * Sends the user's entries that the backend has not taken yet, oldest
   * first, stopping at the first that fails. Gives the ids now sent. Never
   * fails.
   */
  async sendUnsentEntries(userId: string): Promise<string[]> {
    const sent: string[] = [];
    try {
      const unsent = (await this._getUnsent(userId)).reverse();
      for (const entry of unsent) {
        if (!(await this._post(entry))) break;
        await this._markSent(entry);
        sent.push(entry.id);
      }
      if (sent.length > 0) log(`✅ Sent ${sent.length} mood entries kept on this device`);
    } catch (error) {
      log(`Failed to send unsent mood entries: ${errorText(error)}`);
    }
    return sent;
  }

  /** POSTs one entry; true when the backend took it (200 or 201). A refusal or failure is logged. */
  private async _post(entry: MoodEntry): Promise<boolean> {
    try {
      // Without a session only the local copy is kept; a token store that cannot be read must not cost it.
      if (!(await readAuthToken())) return false;
      const reply = await backendFetch({ method: 'POST', path: '/mood/entries', body: entry.toJson() });
      if (reply.status === 200 || reply.status === 201) return true;
      const body = parseJson(reply.body);
      const message = isJsonObject(body) && typeof body.message === 'string' ? ` ${body.message.slice(0, 200)}` : '';
      log(`Failed to save to server: ${reply.status}${message}`);
      return false;
    } catch (error) {
      log(`Failed to save to server: ${errorText(error)}`);
      return false;
    }
  }

  private async _markSent(entry: MoodEntry): Promise<void> {
    const db = await this.database;
    await db.execute('UPDATE mood_entries SET sent = 1 WHERE id = ? AND userId = ?', [entry.id, entry.userId]);
  }

  /** The user's rows the backend has not taken yet, newest first (only those rows are read). */
  private async _getUnsent(userId: string): Promise<MoodEntry[]> {
    return this._readRows('SELECT * FROM mood_entries WHERE userId = ? AND sent = 0 ORDER BY timestamp DESC', [userId]);
  }

  /** Removes every local entry of the user (their account is gone). */
  async deleteEntriesOfUser(userId: string): Promise<void> {
    const db = await this.database;
    await db.execute('DELETE FROM mood_entries WHERE userId = ?', [userId]);
  }

  /** The local rows of the user, newest first. Unreadable rows are left in place and skipped. */
  async _getLocalMoodEntries(userId: string): Promise<MoodEntry[]> {
    return this._readRows('SELECT * FROM mood_entries WHERE userId = ? ORDER BY timestamp DESC', [userId]);
  }

  private async _readRows(sql: string, params: SqlValue[]): Promise<MoodEntry[]> {
    const db = await this.database;
    const rows = await db.query(sql, params);
    const entries: MoodEntry[] = [];
    for (const row of rows) {
      try {
        entries.push(moodEntryFromRow(row));
      } catch (error) {
        log(`Skipping unreadable mood entry row: ${errorText(error)}`);
      }
    }
    // The texts carry their offsets, so their order is not always the order in time.
    return entries.sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
  }
}
