import type { Db } from './db';

/**
 * What each account stores, kept up to date by triggers on the tables that
 * hold the account's records, so a write is checked against the account's
 * limit with one lookup. A row counts the bytes of its variable texts plus
 * a fixed share for the row itself, so many tiny rows count too.
 */

/** The share of a row beside its texts, in bytes. */
const ROW_BYTES = 64;

/** The tables of an account's records and the columns whose size varies. */
const ACCOUNTED: Record<string, string[]> = {
  activity_days: ['day_key', 'activities'],
  goals: ['id', 'title', 'description', 'completed_dates', 'metadata'],
  chat_messages: ['id', 'companion_id', 'content'],
  mood_entries: ['id', 'notes', 'tags'],
  notifications: ['id', 'title', 'body', 'metadata'],
  device_tokens: ['token_key', 'token'],
};

function sizeOf(row: 'NEW' | 'OLD' | null, columns: string[]): string {
  const column = (name: string) => (row ? `${row}.${name}` : name);
  return `(${ROW_BYTES} + ${columns.map((c) => `COALESCE(length(CAST(${column(c)} AS BLOB)), 0)`).join(' + ')})`;
}

/**
 * Creates the usage table and its triggers (after every route module has
 * made its tables) and counts what is stored already.
 */
export function installStorageAccounting(db: Db): void {
  // A REPLACE removes the row it replaces: its delete trigger must run too.
  db.pragma('recursive_triggers = ON');
  db.exec('CREATE TABLE IF NOT EXISTS account_usage (user_id TEXT PRIMARY KEY, bytes INTEGER NOT NULL)');
  const existing = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((t) => t.name),
  );
  const tables = Object.entries(ACCOUNTED).filter(([table]) => existing.has(table));
  // No OR IGNORE here: inside a trigger the outer statement's conflict rule (an upsert's, a REPLACE) would take its place.
  const add = (row: 'NEW', columns: string[]) => `
    INSERT INTO account_usage (user_id, bytes)
      SELECT NEW.user_id, 0 WHERE NOT EXISTS (SELECT 1 FROM account_usage WHERE user_id = NEW.user_id);
    UPDATE account_usage SET bytes = bytes + ${sizeOf(row, columns)} WHERE user_id = NEW.user_id;`;
  const subtract = (columns: string[]) => `
    UPDATE account_usage SET bytes = bytes - ${sizeOf('OLD', columns)} WHERE user_id = OLD.user_id;`;
  db.transaction(() => {
    for (const [table, columns] of tables) {
      for (const event of ['insert', 'update', 'delete']) db.exec(`DROP TRIGGER IF EXISTS usage_${table}_${event}`);
      db.exec(`
        CREATE TRIGGER usage_${table}_insert AFTER INSERT ON ${table} BEGIN ${add('NEW', columns)} END;
        CREATE TRIGGER usage_${table}_update AFTER UPDATE ON ${table} BEGIN ${subtract(columns)} ${add('NEW', columns)} END;
        CREATE TRIGGER usage_${table}_delete AFTER DELETE ON ${table} BEGIN ${subtract(columns)} END;
      `);
    }
    db.exec('DELETE FROM account_usage');
    if (tables.length > 0) {
      const all = tables.map(([table, columns]) => `SELECT user_id, ${sizeOf(null, columns)} AS bytes FROM ${table}`).join(' UNION ALL ');
      db.exec(`INSERT INTO account_usage (user_id, bytes) SELECT user_id, SUM(bytes) FROM (${all}) GROUP BY user_id`);
    }
  })();
}

/** The bytes an account stores. */
export function storedBytes(db: Db, userId: string): number {
  const row = db.prepare('SELECT bytes FROM account_usage WHERE user_id = ?').get(userId) as { bytes: number } | undefined;
  return row?.bytes ?? 0;
}

const overLimit = Symbol('over the storage limit');

/**
 * Runs `write` in a transaction and keeps it only if the account stays
 * within `limitBytes` afterwards (a write that stores less than before is
 * always kept); answers whether it was kept.
 */
export function writeWithinStorage(db: Db, userId: string, limitBytes: number, write: () => void): boolean {
  const before = storedBytes(db, userId);
  try {
    db.transaction(() => {
      write();
      const after = storedBytes(db, userId);
      if (after > limitBytes && after > before) throw overLimit;
    })();
    return true;
  } catch (error) {
    if (error === overLimit) return false;
    throw error;
  }
}

/** The refusal's text for an account at its limit. */
export function storageFullText(limitBytes: number): string {
  const size = limitBytes >= 1024 * 1024 ? `${Math.floor(limitBytes / (1024 * 1024))} MiB` : `${Math.floor(limitBytes / 1024)} KiB`;
  return `Storage limit reached: an account keeps at most ${size} of activities, goals, chat messages, mood entries and notifications`;
}
