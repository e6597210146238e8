import initSqlJs, { type SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { log } from '../log';
import { SqlJsDriver, type Compactor } from './sqlite_sqljs';
import { IndexedDbFileStore } from './sqlite_idb_store';
import { compactStoredDatabase } from './sqlite_journal';
import type { CompactionReply, CompactionRequest } from './sqlite_compaction_worker';

export { IndexedDbFileStore } from './sqlite_idb_store';

/** How long the compaction worker may sit unused before it is let go (it holds a copy of the file while working). */
const WORKER_IDLE_MS = 10_000;

/**
 * Compaction in a worker of its own, so the export of a large file never
 * holds the page's thread; the worker is started on demand and ended when
 * idle. Where no worker can run, compaction runs on the page when the page
 * is idle.
 */
function workerCompactor(store: IndexedDbFileStore, engine: () => Promise<SqlJsStatic>): Compactor {
  let worker: Worker | null = null;
  let workerFailed = typeof Worker === 'undefined';
  let nextId = 0;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  const waiting = new Map<number, { resolve(): void; reject(error: Error): void }>();

  const stop = () => {
    worker?.terminate();
    worker = null;
    for (const { reject } of waiting.values()) reject(new Error('The compaction worker stopped'));
    waiting.clear();
  };

  const start = (): Worker => {
    const started = new Worker(new URL('./sqlite_compaction_worker.ts', import.meta.url), { type: 'module' });
    started.onmessage = (event: MessageEvent<CompactionReply>) => {
      const pending = waiting.get(event.data.id);
      waiting.delete(event.data.id);
      if (event.data.error === undefined) pending?.resolve();
      else pending?.reject(new Error(event.data.error));
      if (waiting.size === 0) idleTimer = setTimeout(stop, WORKER_IDLE_MS);
    };
    started.onerror = (event) => {
      event.preventDefault();
      log(`⚠️ Database compaction worker failed: ${event.message || 'could not start'}`);
      workerFailed = true;
      stop();
    };
    return started;
  };

  const onPage = async (name: string) => {
    await new Promise<void>((resolve) =>
      typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: 5000 }) : setTimeout(resolve, 1000),
    );
    await compactStoredDatabase(await engine(), store, name);
  };

  return async (name) => {
    if (workerFailed) return onPage(name);
    clearTimeout(idleTimer);
    try {
      worker ??= start();
    } catch (error) {
      log(`⚠️ Database compaction worker not started: ${String(error)}`);
      workerFailed = true;
      return onPage(name);
    }
    const id = ++nextId;
    const done = new Promise<void>((resolve, reject) => waiting.set(id, { resolve, reject }));
    worker.postMessage({ id, name } satisfies CompactionRequest);
    return done;
  };
}

/** sql.js with its browser engine file, kept in IndexedDB as a snapshot and a journal of writes. */
export function createWebSqliteDriver(): SqlJsDriver {
  const store = new IndexedDbFileStore();
  let engine: Promise<SqlJsStatic> | null = null;
  const loadEngine = () =>
    (engine ??= initSqlJs({ locateFile: () => wasmUrl }).catch((error: unknown) => {
      engine = null;
      throw error;
    }));
  return new SqlJsDriver(loadEngine, store, workerCompactor(store, loadEngine));
}
