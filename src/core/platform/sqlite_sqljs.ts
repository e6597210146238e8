import type { Database, SqlJsStatic } from 'sql.js';
import { log } from '../log';
import { Mutex, type SqlExecutor, type SqliteConnection, type SqliteDriver, type SqlRow, type SqlValue } from './sqlite';
import {
  compactStoredDatabase,
  journalSize,
  openStoredDatabase,
  statementSize,
  type DatabaseFileStore,
  type JournalStatement,
} from './sqlite_journal';

export { MemoryDatabaseFileStore, type DatabaseFileStore } from './sqlite_journal';

function bindable(params: readonly SqlValue[]): SqlValue[] {
  return params.map((p) => (typeof p === 'number' && !Number.isFinite(p) ? null : p));
}

function queryRows(db: Database, sql: string, params: readonly SqlValue[]): SqlRow[] {
  const stmt = db.prepare(sql);
  try {
    stmt.bind(bindable(params));
    const rows: SqlRow[] = [];
    while (stmt.step()) rows.push(stmt.getAsObject() as SqlRow);
    return rows;
  } finally {
    stmt.free();
  }
}

/** When the journal of a file has grown past either, it is folded into a new snapshot. */
export const COMPACT_AFTER_ENTRIES = 200;
export const COMPACT_AFTER_CHARS = 512 * 1024;

/**
 * Folds a file's journal into a new snapshot, away from the caller's
 * statements where it can (a worker in the browser). Resolves when done;
 * a failure leaves the stored file as it was.
 */
export type Compactor = (name: string) => Promise<void>;

/**
 * One sql.js database. sql.js keeps the whole file in memory; with a file
 * store, each committed write is appended to the file's journal before the
 * write's promise resolves, and the journal is folded into a snapshot in the
 * background once it has grown (see sqlite_journal.ts).
 */
class SqlJsConnection implements SqliteConnection {
  private readonly _mutex = new Mutex();
  private _closed = false;
  private _journalEntries: number;
  private _journalChars: number;
  private _compacting: Promise<void> | null = null;

  constructor(
    private readonly _name: string,
    private readonly _db: Database,
    private readonly _store: DatabaseFileStore | null,
    private readonly _compact: Compactor | null,
    journal: { entries: number; chars: number },
  ) {
    this._journalEntries = journal.entries;
    this._journalChars = journal.chars;
    this._maybeCompact();
  }

  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._mutex.run(() => queryRows(this._open(), sql, params));
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<void> {
    const stored = await this._mutex.run(() => {
      const bound = bindable(params);
      this._open().run(sql, bound);
      // Appended while the queue is held, so the journal keeps the order of the writes.
      return { saved: this._journal([{ sql, params: bound }]) };
    });
    await stored.saved;
  }

  async transaction(steps: (tx: SqlExecutor) => Promise<void>): Promise<void> {
    const stored = await this._mutex.run(async () => {
      const db = this._open();
      const written: JournalStatement[] = [];
      // Inside the transaction the steps run directly: the queue is held.
      const tx: SqlExecutor = {
        execute: async (sql, params = []) => {
          const bound = bindable(params);
          db.run(sql, bound);
          written.push({ sql, params: bound });
        },
        query: async (sql, params = []) => queryRows(db, sql, params),
      };
      db.run('BEGIN');
      try {
        await steps(tx);
        db.run('COMMIT');
      } catch (error) {
        try {
          db.run('ROLLBACK');
        } catch {
          // Already rolled back by the failing statement.
        }
        throw error;
      }
      return { saved: written.length > 0 ? this._journal(written) : Promise.resolve() };
    });
    await stored.saved;
  }

  async close(): Promise<void> {
    await this._mutex.run(() => {
      if (this._closed) return;
      this._closed = true;
      this._db.close();
    });
    await this._compacting;
  }

  private _open(): Database {
    if (this._closed) throw new Error(`Database ${this._name} is closed`);
    return this._db;
  }

  /**
   * Stores one committed write. Called with the queue held, so entries are
   * appended in the order of the writes. When the append fails, the whole
   * database as it stands is stored as the snapshot instead (an export,
   * taken before any later write runs); only when that fails too does the
   * write's promise fail.
   */
  private _journal(statements: JournalStatement[]): Promise<void> {
    const store = this._store;
    if (!store) return Promise.resolve();
    const appended = store.append(this._name, statements);
    this._journalEntries++;
    for (const statement of statements) this._journalChars += statementSize(statement);
    this._maybeCompact();
    return appended.catch(async (error: unknown) => {
      log(`⚠️ Journal write of ${this._name} failed, storing the whole database: ${String(error)}`);
      const bytes = await this._mutex.run(() => this._open().export());
      await store.compact(this._name, bytes, null);
      this._journalEntries = 0;
      this._journalChars = 0;
    });
  }

  private _maybeCompact(): void {
    const compact = this._compact;
    if (!compact || this._compacting || this._closed) return;
    if (this._journalEntries < COMPACT_AFTER_ENTRIES && this._journalChars < COMPACT_AFTER_CHARS) return;
    const folded = { entries: this._journalEntries, chars: this._journalChars };
    this._compacting = compact(this._name)
      .then(
        () => {
          // Writes appended meanwhile stay in the journal after the new snapshot.
          this._journalEntries = Math.max(0, this._journalEntries - folded.entries);
          this._journalChars = Math.max(0, this._journalChars - folded.chars);
        },
        (error: unknown) => {
          // The stored file is unchanged; another threshold's worth of writes tries again.
          log(`⚠️ Compaction of ${this._name} failed: ${String(error)}`);
          this._journalEntries = 0;
          this._journalChars = 0;
        },
      )
      .finally(() => {
        this._compacting = null;
      });
  }
}

export class SqlJsDriver implements SqliteDriver {
  private _engine: Promise<SqlJsStatic> | null = null;

  /**
   * `compact` folds a file's journal into its snapshot; by default it does
   * so here, with this driver's engine, once the event loop is free.
   */
  constructor(
    private readonly _loadEngine: () => Promise<SqlJsStatic>,
    private readonly _store: DatabaseFileStore | null = null,
    private readonly _compactor: Compactor | null = null,
  ) {}

  private _getEngine(): Promise<SqlJsStatic> {
    if (!this._engine) {
      const loading = this._loadEngine();
      this._engine = loading;
      loading.catch(() => {
        if (this._engine === loading) this._engine = null;
      });
    }
    return this._engine;
  }

  async connect(name: string): Promise<SqliteConnection> {
    const SQL = await this._getEngine();
    const store = this._store;
    if (!store) return new SqlJsConnection(name, new SQL.Database(), null, null, { entries: 0, chars: 0 });
    const stored = await store.load(name);
    const db = openStoredDatabase(SQL, stored, (seq, error) => log(`⚠️ Journal entry ${seq} of ${name} could not be applied: ${String(error)}`));
    const compact =
      this._compactor ??
      (async (file: string) => {
        await new Promise((resolve) => setTimeout(resolve));
        await compactStoredDatabase(SQL, store, file);
      });
    return new SqlJsConnection(name, db, store, compact, { entries: stored.entries.length, chars: journalSize(stored.entries) });
  }
}

/** sql.js in memory, as the tests use it (Node needs no options to find the engine). */
export async function createMemorySqlJsDriver(store: DatabaseFileStore | null = null, compactor: Compactor | null = null): Promise<SqlJsDriver> {
  const initSqlJs = (await import('sql.js')).default;
  return new SqlJsDriver(() => initSqlJs(), store, compactor);
}
