/*
 * Checks how SqliteDatabases opens, upgrades, shares and reopens database files, with sql.js in
 * memory as the engine. Tests that need only one database take it from sqlitePort. The others
 * build SqliteDatabases over a driver of their own, so that they can keep the file store or count
 * connections. A reload is played by two SqliteDatabases over one MemoryDatabaseFileStore: a
 * single instance would hand back its open connection and never read the stored file again.
 */
import { SqliteDatabases, sqlitePort, type DatabaseSchema, type SqliteDriver } from './sqlite';
import { createMemorySqlJsDriver, MemoryDatabaseFileStore } from './sqlite_sqljs';

const notesV1: DatabaseSchema = {
  version: 1,
  async onCreate(db) {
    await db.execute('CREATE TABLE notes (id TEXT PRIMARY KEY, body TEXT NOT NULL)');
  },
};

/**
 * Both routes to version 2 must end with the same columns. The new column allows NULL because
 * SQLite refuses to add a NOT NULL column without a default to an existing table.
 */
const notesV2: DatabaseSchema = {
  version: 2,
  async onCreate(db) {
    await db.execute('CREATE TABLE notes (id TEXT PRIMARY KEY, body TEXT NOT NULL, stars INTEGER)');
  },
  async onUpgrade(db, oldVersion) {
    if (oldVersion < 2) await db.execute('ALTER TABLE notes ADD COLUMN stars INTEGER');
  },
};

/** A driver that counts its connections and can be told to fail the next ones. */
async function countingDriver(store: MemoryDatabaseFileStore | null = null) {
  const inner = await createMemorySqlJsDriver(store);
  // The methods read and change the counters on this same object, so a test can set failNext after
  // the driver has been handed out.
  const driver = {
    connects: 0,
    failNext: 0,
    async connect(name: string) {
      // Counted before the pause and the possible failure, so failed attempts count too.
      driver.connects++;
      await new Promise((r) => setTimeout(r, 5));
      if (driver.failNext > 0) {
        driver.failNext--;
        throw new Error('disk I/O error');
      }
      return inner.connect(name);
    },
  } satisfies SqliteDriver & { connects: number; failNext: number };
  return driver;
}

describe('SqliteDatabases', () => {
  it('creates a new file at the schema version and runs bound, insert-or-replace writes', async () => {
    const db = await sqlitePort.get().open('notes.db', notesV1);
    expect(await db.getVersion()).toBe(1);
    await db.insert('notes', { id: 'a', body: "it's; DROP TABLE notes" }, 'replace');
    await db.insert('notes', { id: 'a', body: 'second' }, 'replace');
    // Without a conflict rule the insert defaults to "abort", a plain INSERT, so the repeated key
    // is rejected and the row keeps "second".
    await expect(db.insert('notes', { id: 'a', body: 'third' })).rejects.toThrow();
    expect(await db.query('SELECT * FROM notes WHERE id = ?', ['a'])).toEqual([{ id: 'a', body: 'second' }]);
  });

  it('upgrades an older file in place, keeping its rows', async () => {
    const store = new MemoryDatabaseFileStore();
    const first = new SqliteDatabases(() => createMemorySqlJsDriver(store));
    const v1 = await first.open('notes.db', notesV1);
    await v1.insert('notes', { id: 'old', body: 'kept' });

    const second = new SqliteDatabases(() => createMemorySqlJsDriver(store));
    // The stored version 1 is below 2, so onUpgrade runs with oldVersion 1 and the existing row
    // reads null in the added column.
    const v2 = await second.open('notes.db', notesV2);
    expect(await v2.getVersion()).toBe(2);
    expect(await v2.query('SELECT * FROM notes')).toEqual([{ id: 'old', body: 'kept', stars: null }]);
  });

  it('keeps every committed write across a reload of the file store', async () => {
    const store = new MemoryDatabaseFileStore();
    const before = new SqliteDatabases(() => createMemorySqlJsDriver(store));
    const db = await before.open('notes.db', notesV1);
    await Promise.all(['1', '2', '3'].map((id) => db.insert('notes', { id, body: `n${id}` })));
    await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO notes (id, body) VALUES (?, ?)', ['4', 'n4']);
    });

    const after = new SqliteDatabases(() => createMemorySqlJsDriver(store));
    const reopened = await after.open('notes.db', notesV1);
    expect((await reopened.query('SELECT id FROM notes ORDER BY id')).map((r) => r.id)).toEqual(['1', '2', '3', '4']);
  });

  it('rolls a failing transaction back completely', async () => {
    const db = await sqlitePort.get().open('notes.db', notesV1);
    await expect(
      db.transaction(async (tx) => {
        // This insert is valid by itself; the empty table at the end proves that it was undone
        // along with the duplicate.
        await tx.execute('INSERT INTO notes (id, body) VALUES (?, ?)', ['x', 'one']);
        await tx.execute('INSERT INTO notes (id, body) VALUES (?, ?)', ['x', 'duplicate']);
      }),
    ).rejects.toThrow();
    expect(await db.query('SELECT * FROM notes')).toEqual([]);
  });

  it('opens once for callers that arrive during the first opening', async () => {
    const driver = await countingDriver();
    const databases = new SqliteDatabases(async () => driver);
    // Both calls run before the first opening can finish, so the second gets the pending promise;
    // the later call is served from the open connections.
    const [a, b] = await Promise.all([databases.open('notes.db', notesV1), databases.open('notes.db', notesV1)]);
    expect(a).toBe(b);
    expect(await databases.open('notes.db', notesV1)).toBe(a);
    expect(driver.connects).toBe(1);
  });

  it('hands a failed opening to every waiter and tries again on the next use', async () => {
    const driver = await countingDriver();
    // Only one failure is armed: had the second caller connected separately, it would have
    // succeeded and connects would be 2.
    driver.failNext = 1;
    const databases = new SqliteDatabases(async () => driver);
    const results = await Promise.allSettled([databases.open('notes.db', notesV1), databases.open('notes.db', notesV1)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(driver.connects).toBe(1);
    const db = await databases.open('notes.db', notesV1);
    expect(await db.getVersion()).toBe(1);
    expect(driver.connects).toBe(2);
  });

  it('leaves the version at 0 when the create step fails, so the next opening creates again', async () => {
    const store = new MemoryDatabaseFileStore();
    const broken: DatabaseSchema = {
      version: 1,
      async onCreate(db) {
        // This statement succeeds before the next one fails. Its table must be rolled back too, or
        // the CREATE TABLE in notesV1 would fail because notes already exists.
        await db.execute('CREATE TABLE notes (id TEXT PRIMARY KEY)');
        await db.execute('CREATE TABLE oops (');
      },
    };
    const databases = new SqliteDatabases(() => createMemorySqlJsDriver(store));
    await expect(databases.open('notes.db', broken)).rejects.toThrow();
    const db = await databases.open('notes.db', notesV1);
    expect(await db.getVersion()).toBe(1);
    expect(await db.query('SELECT * FROM notes')).toEqual([]);
  });
});
