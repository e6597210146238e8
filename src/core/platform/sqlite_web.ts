/*
 * Runs sql.js in the browser and keeps its exported database files in IndexedDB. Connecting loads
 * the record stored under the database's name, or starts an empty database when there is none.
 * After committed writes the driver exports the whole file and saves it over the same record.
 * Loads and saves share one open IndexedDB handle.
 */
import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { SqlJsDriver, type DatabaseFileStore } from './sqlite_sqljs';

const IDB_NAME = 'tovalen_databases';
const IDB_STORE = 'files';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * The exported database files in IndexedDB, one record per file name. A save
 * resolves when its transaction has completed, so a write whose promise has
 * resolved survives a reload.
 */
export class IndexedDbFileStore implements DatabaseFileStore {
  private _db: Promise<IDBDatabase> | null = null;

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(IDB_NAME, 1);
        req.onupgradeneeded = () => {
          // Runs only when the database is first created, since 1 is the lowest version. The store
          // has no key path, so every put must pass the file name as its key.
          if (!req.result.objectStoreNames.contains(IDB_STORE)) req.result.createObjectStore(IDB_STORE);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
        req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
      });
      this._db = opening;
      // A failed open is forgotten so that the next load or save tries again; the comparison keeps
      // a late rejection from clearing a newer attempt.
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
    }
    return this._db;
  }

  async load(name: string): Promise<Uint8Array | null> {
    const db = await this._open();
    const value = await request(db.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).get(name));
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    return null;
  }

  async save(name: string, bytes: Uint8Array): Promise<void> {
    const db = await this._open();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(IDB_STORE, 'readwrite');
      tx.objectStore(IDB_STORE).put(bytes, name);
      // The put request's own success would be too early: the transaction can still abort after
      // it.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }
}

/** sql.js with its browser engine file, persisted in IndexedDB. */
export function createWebSqliteDriver(): SqlJsDriver {
  return new SqlJsDriver(() => initSqlJs({ locateFile: () => wasmUrl }), new IndexedDbFileStore());
}
