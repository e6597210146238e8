import { definePort, isNativePlatform } from './port';

/**
 * Local SQL databases. One shared connection per database file, opened on
 * first use with a versioned schema (`PRAGMA user_version`): a new file gets
 * the create step, an older one the upgrade steps, in one transaction with
 * the version change. Callers that ask while an opening is under way wait for
 * that same opening; a failed opening is forgotten so the next use tries again.
 *
 * Adapters: sql.js persisted in IndexedDB in the browser (sqlite_web.ts),
 * @capacitor-community/sqlite on Android (sqlite_capacitor.ts), and sql.js in
 * memory under tests.
 */

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** The statements a caller or a schema step may run. Values are always bound, never spliced into SQL. */
export interface SqlExecutor {
  /** Runs one statement that returns no rows. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs one query and returns its rows as column-name maps. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

export type ConflictRule = 'replace' | 'abort';

export interface SqlDatabase extends SqlExecutor {
  readonly name: string;
  /** Inserts one row; with "replace" a row with the same key is overwritten. */
  insert(table: string, values: Readonly<Record<string, SqlValue>>, onConflict?: ConflictRule): Promise<void>;
  /**
   * Runs the steps in one transaction: all of them or none. The steps must
   * use `tx`: the database itself waits until the transaction has ended.
   */
  transaction(steps: (tx: SqlExecutor) => Promise<void>): Promise<void>;
  /** The schema version stored in the file. */
  getVersion(): Promise<number>;
}

export interface DatabaseSchema {
  /** The version this code expects; a positive integer. */
  version: number;
  /** Builds the tables of a new file at `version`. */
  onCreate(db: SqlExecutor, version: number): Promise<void>;
  /** Brings a file from `oldVersion` (1 or more) up to `newVersion`. */
  onUpgrade?(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void>;
}

/** One open file, as an adapter supplies it. Every method is serialised by the adapter. */
export interface SqliteConnection {
  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  /** One statement in its own transaction; durable when the promise resolves. */
  run(sql: string, params: readonly SqlValue[]): Promise<void>;
  /** All steps or none; durable when the promise resolves. */
  transaction(steps: (tx: SqlExecutor) => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** Opens (creating if needed) the file of that name in the app's databases directory. */
  connect(name: string): Promise<SqliteConnection>;
}

/** Runs jobs one after another (the adapters' statement queue). */
export class Mutex {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => T | Promise<T>): Promise<T> {
    const result = this._tail.then(job);
    this._tail = result.catch(() => undefined);
    return result;
  }
}

const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

function checkIdentifier(name: string): string {
  if (!identifier.test(name)) throw new Error(`Invalid SQL identifier: ${name}`);
  return name;
}

/** INSERT [OR REPLACE] with one bound parameter per column. */
export function buildInsert(
  table: string,
  values: Readonly<Record<string, SqlValue>>,
  onConflict: ConflictRule,
): { sql: string; params: SqlValue[] } {
  const columns = Object.keys(values).map(checkIdentifier);
  if (columns.length === 0) throw new Error('An insert needs at least one column');
  const verb = onConflict === 'replace' ? 'INSERT OR REPLACE' : 'INSERT';
  const sql = `${verb} INTO ${checkIdentifier(table)} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return { sql, params: columns.map((c) => values[c]) };
}

function readVersion(rows: SqlRow[]): number {
  const value = rows[0]?.user_version;
  const n = typeof value === 'number' ? value : Number(value ?? 0);
  return Number.isInteger(n) && n >= 0 ? n : 0;
}

class OpenDatabase implements SqlDatabase {
  constructor(
    readonly name: string,
    private readonly _conn: SqliteConnection,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    return this._conn.run(sql, params);
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._conn.query(sql, params);
  }

  insert(table: string, values: Readonly<Record<string, SqlValue>>, onConflict: ConflictRule = 'abort'): Promise<void> {
    const { sql, params } = buildInsert(table, values, onConflict);
    return this._conn.run(sql, params);
  }

  transaction(steps: (tx: SqlExecutor) => Promise<void>): Promise<void> {
    return this._conn.transaction(steps);
  }

  async getVersion(): Promise<number> {
    return readVersion(await this._conn.query('PRAGMA user_version', []));
  }
}

/** Applies the schema to a freshly opened file. */
async function migrate(conn: SqliteConnection, schema: DatabaseSchema): Promise<void> {
  if (!Number.isInteger(schema.version) || schema.version < 1) {
    throw new Error(`Invalid schema version: ${schema.version}`);
  }
  const current = readVersion(await conn.query('PRAGMA user_version', []));
  if (current === schema.version) return;
  // A file written by a newer build is left as it is.
  if (current > schema.version) return;
  await conn.transaction(async (tx) => {
    if (current === 0) await schema.onCreate(tx, schema.version);
    else await schema.onUpgrade?.(tx, current, schema.version);
    // The version is a trusted integer checked above; PRAGMA takes no bound parameters.
    await tx.execute(`PRAGMA user_version = ${schema.version}`);
  });
}

/** The shared connections of one driver, by file name. */
export class SqliteDatabases {
  private readonly _open = new Map<string, SqlDatabase>();
  private readonly _opening = new Map<string, Promise<SqlDatabase>>();
  private _driver: Promise<SqliteDriver> | null = null;

  constructor(private readonly _makeDriver: () => Promise<SqliteDriver>) {}

  /**
   * The shared connection of `name`: opened and brought to `schema` on the
   * first call; later calls get the same connection. A failed opening reaches
   * every caller that waited for it and is then forgotten.
   */
  open(name: string, schema: DatabaseSchema): Promise<SqlDatabase> {
    const open = this._open.get(name);
    if (open) return Promise.resolve(open);
    const pending = this._opening.get(name);
    if (pending) return pending;
    const opening = this._startOpening(name, schema);
    this._opening.set(name, opening);
    opening.then(
      (db) => {
        this._open.set(name, db);
        this._opening.delete(name);
      },
      () => {
        this._opening.delete(name);
      },
    );
    return opening;
  }

  private async _startOpening(name: string, schema: DatabaseSchema): Promise<SqlDatabase> {
    const driver = await this._getDriver();
    const conn = await driver.connect(name);
    try {
      await migrate(conn, schema);
    } catch (error) {
      await conn.close().catch(() => undefined);
      throw error;
    }
    return new OpenDatabase(name, conn);
  }

  private _getDriver(): Promise<SqliteDriver> {
    if (!this._driver) {
      const making = this._makeDriver();
      this._driver = making;
      // A driver that failed to load (the engine's files missing) is tried again next time.
      making.catch(() => {
        if (this._driver === making) this._driver = null;
      });
    }
    return this._driver;
  }
}

export const sqlitePort = definePort<SqliteDatabases>(
  'sqlite',
  () =>
    new SqliteDatabases(async () =>
      isNativePlatform()
        ? (await import('./sqlite_capacitor')).createCapacitorSqliteDriver()
        : (await import('./sqlite_web')).createWebSqliteDriver(),
    ),
  () => new SqliteDatabases(async () => (await import('./sqlite_sqljs')).createMemorySqlJsDriver()),
);

/** The shared connection of a database file (see SqliteDatabases.open). */
export function openSqlDatabase(name: string, schema: DatabaseSchema): Promise<SqlDatabase> {
  return sqlitePort.get().open(name, schema);
}
