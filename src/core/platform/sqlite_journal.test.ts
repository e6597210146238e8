/*
 * Runs the sql.js connection, its journal and its compaction against a file store held in memory.
 * Most cases follow one path: write through an open database, open the same store again with a new
 * engine, and compare what the replay gives back. The store object is the one thing that passes
 * from one run to the next, so a row seen after reopening must have come from its snapshot or its
 * entries. Failures are set through the store's failNext counters, and a held compactor fixes the
 * moment at which a fold happens.
 */
import initSqlJs from 'sql.js';
import { captureLogs } from '../log';
import { SqliteDatabases, type DatabaseSchema } from './sqlite';
import { COMPACT_AFTER_ENTRIES, createMemorySqlJsDriver, type Compactor } from './sqlite_sqljs';
import { compactStoredDatabase, MemoryDatabaseFileStore, openStoredDatabase } from './sqlite_journal';

/**
 * The primary key and the NOT NULL on body matter: the rollback case relies on both to make writes
 * fail.
 */
const notes: DatabaseSchema = {
  version: 1,
  async onCreate(db) {
    await db.execute('CREATE TABLE notes (id TEXT PRIMARY KEY, body TEXT NOT NULL)');
  },
};

/** A fresh run of the app on the same stored files: new engine state, new connections. */
async function reopen(store: MemoryDatabaseFileStore, compactor: Compactor | null = null) {
  // A null compactor does not turn compaction off: the driver then folds by itself on a timer once
  // a threshold is reached.
  return new SqliteDatabases(() => createMemorySqlJsDriver(store, compactor)).open('notes.db', notes);
}

/**
 * The cast gives number order, as text order would put '10' before '2'. It suits numeric ids only,
 * since words all cast to 0.
 */
async function ids(db: Awaited<ReturnType<typeof reopen>>): Promise<string[]> {
  return (await db.query('SELECT id FROM notes ORDER BY CAST(id AS INTEGER)')).map((r) => String(r.id));
}

/**
 * The end is exclusive: range(5, 7) gives '5' and '6'.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => String(from + i));

/** A compactor that runs only when the test lets it. */
function heldCompactor(store: MemoryDatabaseFileStore) {
  const calls: { name: string; release(): Promise<void> }[] = [];
  // The promise stays pending until release, and meanwhile the connection starts no second
  // compaction.
  const compactor: Compactor = (name) =>
    new Promise<void>((resolve, reject) => {
      calls.push({
        name,
        release: async () => {
          const SQL = await initSqlJs();
          // A failed fold rejects the connection's promise, while release itself still resolves.
          await compactStoredDatabase(SQL, store, name).then(() => resolve(), reject);
        },
      });
    });
  return { compactor, calls };
}

describe('the sql.js file store: snapshot and journal', () => {
  it('stores each committed write as one journal entry, never the whole file, and replays them on the next run', async () => {
    const store = new MemoryDatabaseFileStore();
    const db = await reopen(store);
    // Counted from here because creating the schema is journaled too.
    const before = store.appends;
    for (const id of ['1', '2', '3']) await db.insert('notes', { id, body: `n${id}` });
    await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO notes (id, body) VALUES (?, ?)', ['4', 'n4']);
      await tx.execute('UPDATE notes SET body = ? WHERE id = ?', ['changed', '1']);
    });
    // Three single inserts give three entries and the two-statement transaction gives one, so 3 +
    // 1 = 4.
    expect(store.appends - before).toBe(4);
    expect(store.compactions).toBe(0);
    expect(store.files.get('notes.db')?.snapshot).toBeNull();

    const again = await reopen(store);
    expect(await ids(again)).toEqual(['1', '2', '3', '4']);
    expect(await again.query('SELECT body FROM notes WHERE id = ?', ['1'])).toEqual([{ body: 'changed' }]);
    expect(await again.getVersion()).toBe(1);
  });

  it('journals nothing of a transaction that rolled back', async () => {
    const store = new MemoryDatabaseFileStore();
    const db = await reopen(store);
    const before = store.appends;
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO notes (id, body) VALUES (?, ?)', ['1', 'one']);
        // The repeated id fails, and a transaction is journaled only after its COMMIT, so the
        // valid first insert leaves no entry either.
        await tx.execute('INSERT INTO notes (id, body) VALUES (?, ?)', ['1', 'duplicate']);
      }),
    ).rejects.toThrow();
    await expect(db.insert('notes', { id: '2', body: null })).rejects.toThrow();
    expect(store.appends).toBe(before);
    expect(await ids(await reopen(store))).toEqual([]);
  });

  it('folds a grown journal into a snapshot; writes made meanwhile stay in the journal after it', async () => {
    const store = new MemoryDatabaseFileStore();
    const held = heldCompactor(store);
    const db = await reopen(store, held.compactor);
    for (const id of range(0, COMPACT_AFTER_ENTRIES)) await db.insert('notes', { id, body: 'x' });
    expect(held.calls.map((c) => c.name)).toEqual(['notes.db']);
    // Written while the compaction is on its way.
    await db.insert('notes', { id: 'late', body: 'after the fold' });
    // The fold loads the store only now, so it covers 'late' as well.
    await held.calls[0].release();
    await db.insert('notes', { id: 'later', body: 'after the snapshot' });

    const file = store.files.get('notes.db')!;
    expect(file.snapshot).not.toBeNull();
    // Just 'later' is left when the fold has read 'late'; a fold that had read the store before it
    // would leave two.
    expect(file.entries.length).toBeLessThanOrEqual(2);
    const again = await reopen(store);
    expect((await again.query('SELECT COUNT(*) AS n FROM notes'))[0].n).toBe(COMPACT_AFTER_ENTRIES + 2);
    expect(await again.query("SELECT id FROM notes WHERE id IN ('late', 'later') ORDER BY id")).toEqual([{ id: 'late' }, { id: 'later' }]);
  });

  it('loses nothing when a compaction is cut short, and the next one succeeds', async () => {
    const store = new MemoryDatabaseFileStore();
    const logs = captureLogs();
    const db = await reopen(store, null);
    store.failNext.compact = 1;
    for (const id of range(0, COMPACT_AFTER_ENTRIES)) await db.insert('notes', { id, body: 'x' });
    // The insert does not wait for the background fold, so its failure has to be polled for.
    await vi.waitFor(() => expect(logs.lines.some((l) => l.startsWith('⚠️ Compaction of notes.db failed'))).toBe(true));
    expect(store.files.get('notes.db')!.snapshot).toBeNull();
    expect(await ids(await reopen(store))).toEqual(range(0, COMPACT_AFTER_ENTRIES));

    // The failure set the connection's counters to zero, so it takes another full threshold of
    // writes before this connection asks again.
    for (const id of range(COMPACT_AFTER_ENTRIES, 2 * COMPACT_AFTER_ENTRIES)) await db.insert('notes', { id, body: 'x' });
    await vi.waitFor(() => expect(store.compactions).toBe(1));
    logs.stop();
    expect(await ids(await reopen(store))).toEqual(range(0, 2 * COMPACT_AFTER_ENTRIES));
  });

  it('keeps the newer snapshot when two compactions of the same file overlap', async () => {
    const store = new MemoryDatabaseFileStore();
    const db = await reopen(store);
    for (const id of range(0, 5)) await db.insert('notes', { id, body: 'x' });
    const SQL = await initSqlJs();
    // The slower compaction read the file when it held 5 writes; a faster one then folded 7.
    const early = await store.load('notes.db');
    for (const id of range(5, 7)) await db.insert('notes', { id, body: 'x' });
    expect(await compactStoredDatabase(SQL, store, 'notes.db')).toBe(true);
    const stale = openStoredDatabase(SQL, early);
    // The faster fold removed the entries up to the seventh write, so none is left at or below the
    // fifth one's number and the store refuses. Accepting these bytes would lose ids 5 and 6,
    // whose entries are already gone.
    expect(await store.compact('notes.db', stale.export(), early.entries.at(-1)!.seq)).toBe(false);
    stale.close();
    expect(await ids(await reopen(store))).toEqual(range(0, 7));
  });

  it.each([
    ['stores the whole file instead when its journal entry cannot be written', 1, 0, 'resolves'],
    ['fails the write when neither the entry nor the whole file can be written', 1, 1, 'rejects'],
  ] as const)('%s', async (_name, appendFailures, compactFailures, outcome) => {
    const store = new MemoryDatabaseFileStore();
    const logs = captureLogs();
    const db = await reopen(store);
    await db.insert('notes', { id: '1', body: 'before' });
    // Set after the first insert, so the schema and id 1 are stored normally. The fallback export
    // goes through the store's compact, which is why that counter decides whether the write
    // survives.
    store.failNext = { append: appendFailures, compact: compactFailures };
    const write = db.insert('notes', { id: '2', body: 'the failing append' });
    if (outcome === 'resolves') await expect(write).resolves.toBeUndefined();
    else await expect(write).rejects.toThrow();
    await db.insert('notes', { id: '3', body: 'after' });
    logs.stop();
    expect(logs.lines.some((l) => l.startsWith('⚠️ Journal write of notes.db failed'))).toBe(true);
    // In the rejected case row 2 exists only in the open database's memory; the store goes from
    // entry 1 to entry 3, so reopening drops it.
    expect(await ids(await reopen(store))).toEqual(outcome === 'resolves' ? ['1', '2', '3'] : ['1', '3']);
  });

  it('opens a file kept as a whole export alone (before journals), then journals on top of it', async () => {
    const SQL = await initSqlJs();
    const legacy = new SQL.Database();
    // The version travels inside the exported file and matches the schema's, so the existing table
    // is not created again.
    legacy.run('CREATE TABLE notes (id TEXT PRIMARY KEY, body TEXT NOT NULL); PRAGMA user_version = 1;');
    legacy.run("INSERT INTO notes VALUES ('old', 'kept')");
    const store = new MemoryDatabaseFileStore();
    store.files.set('notes.db', { snapshot: legacy.export(), entries: [] });
    legacy.close();
    const db = await reopen(store);
    await db.insert('notes', { id: 'new', body: 'added' });
    // Sorted as text here, because ids() would cast both words to 0 and leave their order open.
    expect((await (await reopen(store)).query('SELECT id FROM notes ORDER BY id')).map((r) => r.id)).toEqual(['new', 'old']);
  });

  it('skips a journal entry that cannot be applied, logging it, and applies the rest', async () => {
    const store = new MemoryDatabaseFileStore();
    const db = await reopen(store);
    await db.insert('notes', { id: '1', body: 'x' });
    // Appended straight to the store, since the open connection would reject the statement before
    // journaling it.
    await store.append('notes.db', [{ sql: 'INSERT INTO missing_table VALUES (?)', params: [1] }]);
    await store.append('notes.db', [{ sql: 'INSERT INTO notes (id, body) VALUES (?, ?)', params: ['2', 'y'] }]);
    // Capture must begin before reopening, as skipped entries are logged during the replay.
    const logs = captureLogs();
    const again = await reopen(store);
    logs.stop();
    expect(await ids(again)).toEqual(['1', '2']);
    expect(logs.lines.filter((l) => l.includes('could not be applied'))).toHaveLength(1);
  });
});
