import type { DatabaseFileStore, JournalEntry, JournalStatement, StoredDatabase } from './sqlite_journal';

/*
 * The sql.js databases' snapshots and journals in IndexedDB (see
 * sqlite_journal.ts). Both the page and the compaction worker use it.
 *
 * Object stores: "files" holds one snapshot per file name (an exported
 * database; earlier versions of the app kept only this, written on every
 * write); "journal" holds the committed writes after it, keyed by an
 * increasing number, with an index by file name and number.
 */

const IDB_NAME = 'tovalen_databases';
const IDB_VERSION = 2;
const FILES = 'files';
const JOURNAL = 'journal';
const BY_FILE = 'by_file';

interface StoredEntry {
  seq?: number;
  name: string;
  statements: JournalStatement[];
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
  });
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/** The journal entries of one file, from `from` on (inclusive), by number. */
function fileRange(name: string, from: number, to: number = Infinity): IDBKeyRange {
  return IDBKeyRange.bound([name, from], [name, to]);
}

export class IndexedDbFileStore implements DatabaseFileStore {
  private _db: Promise<IDBDatabase> | null = null;

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(IDB_NAME, IDB_VERSION);
        req.onupgradeneeded = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains(FILES)) db.createObjectStore(FILES);
          if (!db.objectStoreNames.contains(JOURNAL)) {
            db.createObjectStore(JOURNAL, { keyPath: 'seq', autoIncrement: true }).createIndex(BY_FILE, ['name', 'seq']);
          }
        };
        req.onsuccess = () => {
          // Another page with a newer layout asks this one to let go.
          req.result.onversionchange = () => req.result.close();
          resolve(req.result);
        };
        req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
        req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
      });
      this._db = opening;
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
    }
    return this._db;
  }

  async load(name: string): Promise<StoredDatabase> {
    const db = await this._open();
    // One transaction: the snapshot and its journal as one view, whatever a compaction does meanwhile.
    const tx = db.transaction([FILES, JOURNAL], 'readonly');
    const [snapshot, rows] = await Promise.all([
      request(tx.objectStore(FILES).get(name)),
      request(tx.objectStore(JOURNAL).index(BY_FILE).getAll(fileRange(name, -Infinity)) as IDBRequest<StoredEntry[]>),
    ]);
    const entries: JournalEntry[] = rows.map((row) => ({ seq: row.seq!, statements: row.statements }));
    return { snapshot: asBytes(snapshot), entries };
  }

  async append(name: string, statements: JournalStatement[]): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(JOURNAL, 'readwrite');
    const entry: StoredEntry = { name, statements };
    tx.objectStore(JOURNAL).add(entry);
    await completion(tx);
  }

  async compact(name: string, bytes: Uint8Array, upTo: number | null): Promise<boolean> {
    const db = await this._open();
    const tx = db.transaction([FILES, JOURNAL], 'readwrite');
    const done = completion(tx);
    const covered = fileRange(name, -Infinity, upTo ?? Infinity);
    const journal = tx.objectStore(JOURNAL);
    const keys = await request(journal.index(BY_FILE).getAllKeys(covered));
    if (upTo !== null && keys.length === 0) {
      // Another compaction stored a snapshot at least as new.
      await done;
      return false;
    }
    tx.objectStore(FILES).put(bytes, name);
    for (const key of keys) journal.delete(key);
    await done;
    return true;
  }
}
