import { errorText } from '../../core/errors';
import { apiPath, backendFetch, parseJson } from '../../core/http/backend';
import { isAccountChanged, isActiveAccount } from '../../core/http/session';
import { log } from '../../core/log';
import { openSqlDatabase, type DatabaseSchema, type SqlDatabase, type SqlRow, type SqlValue } from '../../core/platform/sqlite';
import { RecordFormatError } from '../models/json_read';
import { MoodEntry, readTags } from '../models/mood_entry';
import { parseIsoDateTime } from '../utils/date_utils';
import { sendOutcomeForLog, sendRecord, type RecordSendOutcome } from './record_send';

export const MOOD_DATABASE_NAME = 'mood_entries.db';

/**
 * Version 1 had no energyLevel column; version 2 adds it; version 3 adds
 * `sent` (1 once the backend has taken the row); version 4 adds
 * `syncError` (why the backend refused an unsent row, which is then not sent
 * again unchanged). Rows kept through the upgrade start as not known to be
 * sent: the next backend read marks those it holds, and the others are sent
 * again.
 */
export const moodDatabaseSchema: DatabaseSchema = {
  version: 4,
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
        sent INTEGER NOT NULL DEFAULT 0,
        syncError TEXT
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
    if (oldVersion < 4) {
      await db.execute('ALTER TABLE mood_entries ADD COLUMN syncError TEXT');
    }
  },
};

/**
 * The row form: the JSON values, with the tag list as its JSON text (or
 * NULL), whether the backend has it and why it refused it.
 */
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
    syncError: sent ? null : entry.syncError,
  };
}

/** Reads one row; fails with RecordFormatError when a required column is unreadable. */
export function moodEntryFromRow(row: SqlRow): MoodEntry {
  const { id, userId, moodLevel, energyLevel, notes, timestamp, tags, sent, syncError } = row;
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
    syncError: sent !== 1 && typeof syncError === 'string' ? syncError : null,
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
  /** The shared connection, opened (and brought to its current version) on first use. */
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
    // Only the user's own session reads their entries; without it the device's rows stand.
    if (isActiveAccount(userId)) {
      try {
        const reply = await backendFetch({ method: 'GET', path: apiPath`/mood/entries/${userId}`, auth: { account: userId } });
        if (reply.status === 200) {
          const body = parseJson(reply.body);
          if (!Array.isArray(body)) throw new RecordFormatError('Mood entries reply is not a JSON array');
          remote = body.map((item) => MoodEntry.fromJson(item));
        } else {
          backendFailed = true;
        }
      } catch (error) {
        // The account left while the read ran: its rows are read for it, and nobody is told of a failure.
        if (!isAccountChanged(error)) {
          backendFailed = true;
          log(`Failed to fetch from server, using local data: ${errorText(error)}`);
        }
      }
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
   * Stores the entry on the device (replacing a row with the same id),
   * marked as not yet sent: the first step of every check-in, before any
   * request leaves. Fails when the local write fails.
   */
  async storeMoodEntry(entry: MoodEntry): Promise<void> {
    const db = await this.database;
    await db.insert('mood_entries', moodEntryToRow(entry.copyWith({ pendingSync: true, syncError: null }), false), 'replace');
  }

  /**
   * Stores the entry locally as not yet sent, then sends it (see
   * `sendMoodEntry`). Fails only when the local write fails, and then sends
   * nothing, so a retry cannot leave two copies on the backend.
   */
  async saveMoodEntry(entry: MoodEntry): Promise<{ sent: boolean; refused?: string }> {
    await this.storeMoodEntry(entry);
    const outcome = await this.sendMoodEntry(entry);
    return outcome.kind === 'refused' ? { sent: false, refused: outcome.reason } : { sent: outcome.kind === 'sent' };
  }

  /**
   * Sends one stored entry with its own account's session and records the
   * outcome on its row: taken (the not-sent mark goes) or refused (the
   * reason is kept and it is not sent again unchanged). Anything else leaves
   * the row as it is for the next chance. Never fails.
   */
  async sendMoodEntry(entry: MoodEntry): Promise<RecordSendOutcome> {
    const outcome = await this._post(entry);
    try {
      if (outcome.kind === 'sent') await this._markSent(entry);
      else if (outcome.kind === 'refused') await this._markRefused(entry, outcome.reason);
    } catch (error) {
      // Taken: it is only sent once more (the backend replaces an entry with the same id). Refused: it is tried once more.
      log(`Failed to mark mood entry: ${errorText(error)}`);
    }
    return outcome;
  }

  /**
   * Sends the user's entries that the backend has not taken yet, oldest
   * first. One the backend refuses is marked with the reason and skipped
   * from then on; the queue goes on with the next. The queue stops at the
   * first send that does not reach the backend, or when the user's account
   * is no longer signed in (the rest wait on the device for it). Gives the
   * ids now sent and those refused with their reasons. Never fails.
   */
  async sendUnsentEntries(userId: string): Promise<{ sent: string[]; refused: Map<string, string> }> {
    const sent: string[] = [];
    const refused = new Map<string, string>();
    try {
      const unsent = (await this._getUnsent(userId)).filter((e) => e.syncError === null).reverse();
      for (const entry of unsent) {
        const outcome = await this.sendMoodEntry(entry);
        if (outcome.kind === 'sent') sent.push(entry.id);
        else if (outcome.kind === 'refused') refused.set(entry.id, outcome.reason);
        else break;
      }
      if (sent.length > 0) log(`✅ Sent ${sent.length} mood entries kept on this device`);
    } catch (error) {
      log(`Failed to send unsent mood entries: ${errorText(error)}`);
    }
    return { sent, refused };
  }

  /** POSTs one entry with its account's session. A refusal or failure is logged. */
  private async _post(entry: MoodEntry): Promise<RecordSendOutcome> {
    // Without that account's session only the local copy is kept.
    if (!isActiveAccount(entry.userId)) return { kind: 'accountChanged' };
    const outcome = await sendRecord({ method: 'POST', path: '/mood/entries', body: entry.toJson(), auth: { account: entry.userId } });
    if (outcome.kind === 'refused' || outcome.kind === 'unreachable') log(`Failed to save to server: ${sendOutcomeForLog(outcome)}`);
    return outcome;
  }

  private async _markSent(entry: MoodEntry): Promise<void> {
    const db = await this.database;
    await db.execute('UPDATE mood_entries SET sent = 1, syncError = NULL WHERE id = ? AND userId = ?', [entry.id, entry.userId]);
  }

  private async _markRefused(entry: MoodEntry, reason: string): Promise<void> {
    const db = await this.database;
    await db.execute('UPDATE mood_entries SET syncError = ? WHERE id = ? AND userId = ? AND sent = 0', [reason, entry.id, entry.userId]);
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
