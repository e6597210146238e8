import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { Mutex, type SqlExecutor, type SqliteConnection, type SqliteDriver, type SqlRow, type SqlValue } from './sqlite';

/**
 * @capacitor-community/sqlite on Android. The plugin keeps the files in the
 * app's databases directory and names them "<name>SQLite.db", so the ".db"
 * ending of our names is dropped. Schema versions are kept by our own
 * `PRAGMA user_version` steps; the plugin's upgrade statements are not used
 * (with none registered it leaves the version alone).
 */
class CapacitorConnection implements SqliteConnection {
  private readonly _mutex = new Mutex();

  constructor(
    private readonly _sqlite: SQLiteConnection,
    private readonly _name: string,
    private readonly _db: SQLiteDBConnection,
  ) {}

  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._mutex.run(async () => ((await this._db.query(sql, [...params])).values ?? []) as SqlRow[]);
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<void> {
    await this._mutex.run(async () => {
      // The plugin wraps a single statement in its own transaction.
      await this._db.run(sql, [...params], true);
    });
  }

  async transaction(steps: (tx: SqlExecutor) => Promise<void>): Promise<void> {
    await this._mutex.run(async () => {
      const tx: SqlExecutor = {
        execute: async (sql, params = []) => {
          await this._db.run(sql, [...params], false);
        },
        query: async (sql, params = []) => ((await this._db.query(sql, [...params])).values ?? []) as SqlRow[],
      };
      await this._db.beginTransaction();
      try {
        await steps(tx);
        await this._db.commitTransaction();
      } catch (error) {
        try {
          if ((await this._db.isTransactionActive()).result) await this._db.rollbackTransaction();
        } catch {
          // The failure that matters is the step's own.
        }
        throw error;
      }
    });
  }

  async close(): Promise<void> {
    await this._mutex.run(() => this._sqlite.closeConnection(this._name, false));
  }
}

class CapacitorSqliteDriver implements SqliteDriver {
  private readonly _sqlite = new SQLiteConnection(CapacitorSQLite);

  async connect(name: string): Promise<SqliteConnection> {
    const dbName = name.replace(/\.db$/, '');
    const consistent = (await this._sqlite.checkConnectionsConsistency()).result === true;
    const exists = (await this._sqlite.isConnection(dbName, false)).result === true;
    const db =
      consistent && exists
        ? await this._sqlite.retrieveConnection(dbName, false)
        : await this._sqlite.createConnection(dbName, false, 'no-encryption', 1, false);
    if (!(await db.isDBOpen()).result) await db.open();
    return new CapacitorConnection(this._sqlite, dbName, db);
  }
}

export function createCapacitorSqliteDriver(): SqliteDriver {
  return new CapacitorSqliteDriver();
}
