import type { Database, SqlJsStatic } from 'sql.js';
import type { SqlValue } from './sqlite';

/*
 * How a sql.js database is kept between runs: a snapshot of the whole file
 * (an export) and, after it, a journal of the writes committed since, one
 * entry per committed write. A write is durable once its entry is stored,
 * so a write costs one small record instead of an export of the whole file.
 * Opening loads the snapshot and replays the journal. Compaction folds the
 * journal into a new snapshot: it builds that snapshot from the stored
 * snapshot and entries alone (so it can run apart from the open connection,
 * in a worker) and stores it with the removal of the entries it covers in
 * one atomic step, so a compaction cut short leaves the old snapshot and
 * its whole journal in place.
 *
 * This module holds no value import of the port, so a worker can load it.
 */

/** One statement of a committed write, with its bound values. */
export interface JournalStatement {
  sql: string;
  params: SqlValue[];
}

/** One committed write: a statement, or the statements of one transaction. */
export interface JournalEntry {
  /** Increasing in the order the entries were stored. */
  seq: number;
  statements: JournalStatement[];
}

export interface StoredDatabase {
  /** The last snapshot, or null for a file that has none yet. */
  snapshot: Uint8Array | null;
  /** The journal entries after the snapshot, oldest first. */
  entries: JournalEntry[];
}

/** Where the snapshots and journals of the sql.js databases are kept between runs. */
export interface DatabaseFileStore {
  /** The snapshot and the entries after it, read as one consistent view. */
  load(name: string): Promise<StoredDatabase>;
  /**
   * Stores one committed write after every entry appended before it, and
   * resolves once it is stored (a closed page keeps it).
   */
  append(name: string, statements: JournalStatement[]): Promise<void>;
  /**
   * Atomically stores `bytes` as the snapshot and removes the entries it
   * covers: those up to `upTo`, or every stored entry of the file when
   * `upTo` is null. Resolves false, changing nothing, when the stored
   * snapshot is already as new (another compaction got there first).
   */
  compact(name: string, bytes: Uint8Array, upTo: number | null): Promise<boolean>;
}

/** The sum of the text lengths of the entries: what a replay has to work through. */
export function journalSize(entries: readonly JournalEntry[]): number {
  let size = 0;
  for (const entry of entries) for (const statement of entry.statements) size += statement.sql.length + paramsSize(statement.params);
  return size;
}

export function statementSize(statement: JournalStatement): number {
  return statement.sql.length + paramsSize(statement.params);
}

function paramsSize(params: readonly SqlValue[]): number {
  let size = 0;
  for (const p of params) size += typeof p === 'string' ? p.length : p instanceof Uint8Array ? p.length : 8;
  return size;
}

/**
 * Builds the database a stored file describes: the snapshot, then each
 * entry in its own transaction. An entry that cannot be applied (it never
 * can be, unless the store was tampered with) is rolled back and reported
 * through `onSkipped`; the others still apply.
 */
export function openStoredDatabase(SQL: SqlJsStatic, stored: StoredDatabase, onSkipped: (seq: number, error: unknown) => void = () => {}): Database {
  const db = stored.snapshot ? new SQL.Database(stored.snapshot) : new SQL.Database();
  for (const entry of stored.entries) {
    try {
      db.run('BEGIN');
      for (const statement of entry.statements) db.run(statement.sql, statement.params);
      db.run('COMMIT');
    } catch (error) {
      try {
        db.run('ROLLBACK');
      } catch {
        // Already rolled back by the failing statement.
      }
      onSkipped(entry.seq, error);
    }
  }
  return db;
}

/**
 * Folds the stored journal of `name` into a new snapshot, from the store
 * alone. Resolves whether a new snapshot was stored (false when the journal
 * was empty or another compaction was first).
 */
export async function compactStoredDatabase(SQL: SqlJsStatic, store: DatabaseFileStore, name: string): Promise<boolean> {
  const stored = await store.load(name);
  const last = stored.entries.at(-1);
  if (!last) return false;
  const db = openStoredDatabase(SQL, stored);
  let bytes: Uint8Array;
  try {
    bytes = db.export();
  } finally {
    db.close();
  }
  return store.compact(name, bytes, last.seq);
}

interface MemoryFile {
  snapshot: Uint8Array | null;
  entries: JournalEntry[];
}

/**
 * A file store that lives as long as the object (tests of reloading). Its
 * steps are atomic like the browser's; `failNext` makes the next operations
 * of a kind fail, as a full disk or a closed page would.
 */
export class MemoryDatabaseFileStore implements DatabaseFileStore {
  readonly files = new Map<string, MemoryFile>();
  private _seq = 0;
  appends = 0;
  compactions = 0;
  failNext: { append: number; compact: number } = { append: 0, compact: 0 };

  private _file(name: string): MemoryFile {
    let file = this.files.get(name);
    if (!file) this.files.set(name, (file = { snapshot: null, entries: [] }));
    return file;
  }

  async load(name: string): Promise<StoredDatabase> {
    const file = this._file(name);
    return {
      snapshot: file.snapshot ? file.snapshot.slice() : null,
      entries: file.entries.map((e) => ({ seq: e.seq, statements: structuredClone(e.statements) })),
    };
  }

  async append(name: string, statements: JournalStatement[]): Promise<void> {
    if (this.failNext.append > 0) {
      this.failNext.append--;
      throw new Error('QuotaExceededError: the store is full');
    }
    this.appends++;
    this._file(name).entries.push({ seq: ++this._seq, statements: structuredClone(statements) });
  }

  async compact(name: string, bytes: Uint8Array, upTo: number | null): Promise<boolean> {
    if (this.failNext.compact > 0) {
      this.failNext.compact--;
      throw new Error('The compaction was cut short');
    }
    const file = this._file(name);
    const limit = upTo ?? Infinity;
    if (upTo !== null && !file.entries.some((e) => e.seq <= limit)) return false;
    this.compactions++;
    file.snapshot = bytes.slice();
    file.entries = file.entries.filter((e) => e.seq > limit);
    return true;
  }

  /** How many journal entries of `name` are stored after its snapshot. */
  pending(name: string): number {
    return this.files.get(name)?.entries.length ?? 0;
  }
}
