import type { Database, SqlJsStatic } from 'sql.js';
import { Mutex, type SqlExecutor, type SqliteConnection, type SqliteDriver, type SqlRow, type SqlValue } from './sqlite';

/** Where the exported database files of the sql.js engine are kept between runs. */
export interface DatabaseFileStore {
  load(name: string): Promise<Uint8Array | null>;
  save(name: string, bytes: Uint8Array): Promise<void>;
}

/** A file store that lives as long as the object (tests of reloading). */
export class MemoryDatabaseFileStore implements DatabaseFileStore {
  readonly files = new Map<string, Uint8Array>();
  saves = 0;
  async load(name: string) {
    const bytes = this.files.get(name);
    return bytes ? bytes.slice() : null;
  }
  async save(name: string, bytes: Uint8Array) {
    this.saves++;
    this.files.set(name, bytes.slice());
  }
}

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

/**
 * One sql.js database. sql.js keeps the whole file in memory; with a file
 * store, every committed write is followed by an export that is saved before
 * the write's promise resolves. Writes that land while a save is waiting are
 * covered by that same save, so a burst of writes costs one export.
 */
class SqlJsConnection implements SqliteConnection {
  private readonly _mutex = new Mutex();
  private _queuedSave: Promise<void> | null = null;
  private _lastSave: Promise<void> = Promise.resolve();
  private _closed = false;

  constructor(
    private readonly _name: string,
    private readonly _db: Database,
    private readonly _store: DatabaseFileStore | null,
  ) {}

  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._mutex.run(() => queryRows(this._open(), sql, params));
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<void> {
    await this._mutex.run(() => {
      this._open().run(sql, bindable(params));
    });
    await this._persist();
  }

  async transaction(steps: (tx: SqlExecutor) => Promise<void>): Promise<void> {
    await this._mutex.run(async () => {
      const db = this._open();
      // Inside the transaction the steps run directly: the queue is held.
      const tx: SqlExecutor = {
        execute: async (sql, params = []) => {
          db.run(sql, bindable(params));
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
    });
    await this._persist();
  }

  async close(): Promise<void> {
    await this._mutex.run(() => {
      if (this._closed) return;
      this._closed = true;
      this._db.close();
    });
  }

  private _open(): Database {
    if (this._closed) throw new Error(`Database ${this._name} is closed`);
    return this._db;
  }

  /** Saves the file; resolves once a save that includes every write so far is stored. */
  private _persist(): Promise<void> {
    const store = this._store;
    if (!store) return Promise.resolve();
    if (this._queuedSave) return this._queuedSave;
    const save = this._lastSave
      .catch(() => undefined)
      .then(async () => {
        // export() closes and reopens the engine's handle: it must not run
        // in the middle of another caller's transaction, so it takes the queue.
        const bytes = await this._mutex.run(() => {
          this._queuedSave = null;
          return this._open().export();
        });
        await store.save(this._name, bytes);
      });
    this._queuedSave = save;
    this._lastSave = save;
    return save;
  }
}

export class SqlJsDriver implements SqliteDriver {
  private _engine: Promise<SqlJsStatic> | null = null;

  constructor(
    private readonly _loadEngine: () => Promise<SqlJsStatic>,
    private readonly _store: DatabaseFileStore | null = null,
  ) {}

  async connect(name: string): Promise<SqliteConnection> {
    if (!this._engine) {
      const loading = this._loadEngine();
      this._engine = loading;
      loading.catch(() => {
        if (this._engine === loading) this._engine = null;
      });
    }
    const SQL = await this._engine;
    const bytes = this._store ? await this._store.load(name) : null;
    const db = bytes ? new SQL.Database(bytes) : new SQL.Database();
    return new SqlJsConnection(name, db, this._store);
  }
}

/** sql.js in memory, as the tests use it (Node needs no options to find the engine). */
export async function createMemorySqlJsDriver(store: DatabaseFileStore | null = null): Promise<SqlJsDriver> {
  const initSqlJs = (await import('sql.js')).default;
  return new SqlJsDriver(() => initSqlJs(), store);
}
