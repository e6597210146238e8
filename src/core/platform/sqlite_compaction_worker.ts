/*
 * Folds a database's journal into a new snapshot off the page's thread
 * (see sqlite_journal.ts): it reads the stored snapshot and journal itself,
 * so the page only says which file.
 */
import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { IndexedDbFileStore } from './sqlite_idb_store';
import { compactStoredDatabase } from './sqlite_journal';

export interface CompactionRequest {
  id: number;
  name: string;
}

export interface CompactionReply {
  id: number;
  error?: string;
}

const store = new IndexedDbFileStore();
let engine: ReturnType<typeof initSqlJs> | null = null;

self.onmessage = async (event: MessageEvent<CompactionRequest>) => {
  const { id, name } = event.data;
  let reply: CompactionReply = { id };
  try {
    engine ??= initSqlJs({ locateFile: () => wasmUrl });
    await compactStoredDatabase(await engine, store, name);
  } catch (error) {
    engine = null;
    reply = { id, error: String(error) };
  }
  self.postMessage(reply);
};
