import { errorText } from '../../core/errors';
import { log } from '../../core/log';
import { getKeyValueStore, type KeyValueStore } from '../../core/platform/key_value_store';
import { JournalEntry } from '../models/journal_entry';
import { AppDateUtils } from '../utils/date_utils';

export const JOURNAL_ENTRIES_KEY = 'journal_entries';
/** Stored lists that could not be read, kept before a save or delete replaces them. */
export const JOURNAL_BACKUP_KEY = 'journal_entries_backup';

export const journalKeyOf = (userId: string) => `${JOURNAL_ENTRIES_KEY}_${userId}`;
export const journalBackupKeyOf = (userId: string) => `${JOURNAL_BACKUP_KEY}_${userId}`;

export interface JournalStats {
  totalEntries: number;
  totalWords: number;
  averageWordsPerEntry: number;
  longestStreak: number;
  currentStreak: number;
  entriesThisWeek: number;
  entriesThisMonth: number;
}

export const emptyJournalStats = (): JournalStats => ({
  totalEntries: 0,
  totalWords: 0,
  averageWordsPerEntry: 0,
  longestStreak: 0,
  currentStreak: 0,
  entriesThisWeek: 0,
  entriesThisMonth: 0,
});

interface DecodedJournal {
  entries: JournalEntry[];
  /** The stored elements that are no readable entry, each as its JSON text. */
  unreadable: string[];
  /** Why each of them could not be read. */
  errors: unknown[];
}

/**
 * The complete top-level elements of a JSON list whose text was cut short
 * (a write that ended part-way), each as its own text; null when the text
 * does not start as a list. A string-aware scan, linear in the text.
 */
function completeElementsOf(text: string): string[] | null {
  const open = text.indexOf('[');
  if (open < 0 || text.slice(0, open).trim() !== '') return null;
  const elements: string[] = [];
  let depth = 0;
  let start = -1;
  let inString = false;
  let escaped = false;
  for (let i = open + 1; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{' || c === '[') {
      if (depth === 0) start = i;
      depth++;
    } else if (c === '}' || c === ']') {
      if (depth === 0) break;
      depth--;
      if (depth === 0 && start >= 0) {
        elements.push(text.slice(start, i + 1));
        start = -1;
      }
    }
  }
  return elements;
}

/**
 * Reads a stored journal. One unreadable element hides nothing: the others
 * are read, and it is handed back on its own. A list cut short keeps every
 * entry written whole before the cut; the whole text is then handed back
 * as unreadable, so the next write keeps it under the backup key. Fails
 * only when the text holds no list at all.
 */
function decodeEntries(text: string): DecodedJournal {
  let parsed: unknown;
  let cutShort = false;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    const elements = completeElementsOf(text);
    if (elements === null || elements.length === 0) throw error;
    parsed = elements.map((element) => {
      try {
        return JSON.parse(element) as unknown;
      } catch {
        return element;
      }
    });
    cutShort = true;
  }
  if (!Array.isArray(parsed)) throw new Error('The stored journal is not a list');
  const decoded: DecodedJournal = { entries: [], unreadable: [], errors: [] };
  for (const item of parsed) {
    try {
      decoded.entries.push(JournalEntry.fromJson(item));
    } catch (error) {
      decoded.unreadable.push(typeof item === 'string' && cutShort ? item : JSON.stringify(item));
      decoded.errors.push(error);
    }
  }
  if (cutShort) {
    decoded.unreadable = [text];
    decoded.errors.push(new Error(`The stored journal was cut short; ${decoded.entries.length} whole entries read`));
  }
  return decoded;
}

/**
 * Works on local calendar days, not on multiples of 24 hours, so month ends and clock changes
 * still land on a midnight date. A negative count moves forward: -1 gives the next day.
 */
function daysBefore(date: Date, days: number): Date {
  const d = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  d.setDate(d.getDate() - days);
  return d;
}

/** The statistics of a list of entries, as of `now`. */
export function computeJournalStats(entries: readonly JournalEntry[], now: Date = new Date()): JournalStats {
  // Returning here also keeps the average below from dividing by zero.
  if (entries.length === 0) return emptyJournalStats();
  const totalWords = entries.reduce((sum, e) => sum + e.wordCount, 0);

  // Weeks run Monday to Sunday.
  const sinceMonday = (now.getDay() + 6) % 7;
  // getDay() is 0 on Sunday, so the shift gives Monday 0, Wednesday 2 and Sunday 6 days to step
  // back.
  const weekStart = daysBefore(now, sinceMonday).getTime();
  const monthStart = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
  const entriesThisWeek = entries.filter((e) => e.createdAt.getTime() > weekStart).length;
  const entriesThisMonth = entries.filter((e) => e.createdAt.getTime() > monthStart).length;

  // Several entries on one day collapse into one key, so streaks count days and not entries.
  const days = new Set(entries.map((e) => AppDateUtils.getDateString(e.createdAt)));
  let currentStreak = 0;
  // Counts back from today and stops at the first day without an entry. With no entry today the
  // result is 0, even if yesterday has one. The count stops at 365.
  while (currentStreak < 365 && days.has(AppDateUtils.getDateString(daysBefore(now, currentStreak)))) currentStreak++;

  // The walk below needs the day strings to sort in calendar order.
  const sorted = [...days].sort();
  let longestStreak = 0;
  let run = 0;
  let previous: string | null = null;
  for (const key of sorted) {
    const dayAfterPrevious = previous === null ? null : AppDateUtils.getDateString(daysBefore(AppDateUtils.parseDate(previous), -1));
    // Entries on the 3rd, 4th and 6th give runs of 1, 2 and 1, so the longest streak is 2.
    run = dayAfterPrevious === key ? run + 1 : 1;
    longestStreak = Math.max(longestStreak, run);
    previous = key;
  }

  return {
    totalEntries: entries.length,
    totalWords,
    averageWordsPerEntry: Math.round(totalWords / entries.length),
    longestStreak,
    currentStreak,
    entriesThisWeek,
    entriesThisMonth,
  };
}

/**
 * Reads and writes one user's journal in the key-value store, newest first,
 * every entry the user saved (no cap: only the user deletes one). Holds no
 * user state; changes of one user's list run
 * one after the other so none is lost.
 */
export class JournalService {
  private readonly _store: () => KeyValueStore;
  /**
   * The tail of each user's chain of changes; a user with nothing pending has no key here.
   */
  private readonly _queues = new Map<string, Promise<unknown>>();

  constructor({ store }: { store?: KeyValueStore } = {}) {
    // Without an injected store, the getter is called at each use, not once at construction.
    this._store = store ? () => store : getKeyValueStore;
  }

  /**
   * The user's entries. A stored text that cannot be decoded reads as empty
   * (its readable entries are kept); a store that cannot be read at all
   * fails, so the screen says so instead of showing an empty journal.
   */
  async getJournalEntries(userId: string): Promise<JournalEntry[]> {
    let text: string | null;
    try {
      text = await this._store().getString(journalKeyOf(userId));
    } catch (error) {
      log(`Error loading journal entries: ${errorText(error)}`);
      throw error;
    }
    if (text === null) return [];
    try {
      const { entries, errors } = decodeEntries(text);
      for (const error of errors) log(`Error loading journal entries: ${errorText(error)}`);
      return entries;
    } catch (error) {
      log(`Error loading journal entries: ${errorText(error)}`);
      return [];
    }
  }

  async saveJournalEntry(entry: JournalEntry): Promise<boolean> {
    try {
      // Every entry the user saved stays until the user deletes it.
      return await this._change(entry.userId, (list) => [entry, ...list]);
    } catch (error) {
      log(`Error saving journal entry: ${errorText(error)}`);
      return false;
    }
  }

  async deleteJournalEntry(userId: string, entryId: string): Promise<boolean> {
    try {
      // An id that is not in the list still returns true, because the unchanged list is written
      // back.
      return await this._change(userId, (list) => list.filter((e) => e.id !== entryId));
    } catch (error) {
      log(`Error deleting journal entry: ${errorText(error)}`);
      return false;
    }
  }

  async getJournalStats(userId: string, now: Date = new Date()): Promise<JournalStats> {
    let entries: JournalEntry[] = [];
    try {
      entries = await this.getJournalEntries(userId);
    } catch {
      // Logged by the read; the statistics then count nothing.
    }
    return computeJournalStats(entries, now);
  }

  /**
   * Reads the list, changes it and writes it back, after any change of the
   * same list still running. Stored text that cannot be read (the whole text,
   * or single elements of the list) is kept under the backup key before the
   * new list replaces it; the readable entries stay in the list.
   */
  private _change(userId: string, change: (list: JournalEntry[]) => JournalEntry[]): Promise<boolean> {
    const previous = this._queues.get(userId) ?? Promise.resolve();
    const run = previous.then(async () => {
      const store = this._store();
      const key = journalKeyOf(userId);
      const text = await store.getString(key);
      let list: JournalEntry[] = [];
      let unreadable: string[] = [];
      if (text !== null) {
        try {
          const decoded = decodeEntries(text);
          list = decoded.entries;
          unreadable = decoded.unreadable;
        } catch (error) {
          log(`⚠️ Unreadable journal kept under its backup key: ${errorText(error)}`);
          unreadable = [text];
        }
      }
      if (unreadable.length > 0) {
        const backupKey = journalBackupKeyOf(userId);
        const backups = (await store.getStringList(backupKey)) ?? [];
        await store.setStringList(backupKey, [...backups, ...unreadable.filter((t) => !backups.includes(t))]);
        if (list.length > 0) log(`⚠️ ${unreadable.length} unreadable journal entries kept under the backup key`);
      }
      await store.setString(key, JSON.stringify(change(list).map((e) => e.toJson())));
      return true;
    });
    const settled = run.catch(() => undefined);
    this._queues.set(userId, settled);
    void settled.then(() => {
      if (this._queues.get(userId) === settled) this._queues.delete(userId);
    });
    return run;
  }
}
