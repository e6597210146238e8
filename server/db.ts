import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

/**
 * Opens the development backend's database: a file (directories made as
 * needed) or ":memory:" for tests. Each route module creates its own tables
 * with CREATE TABLE IF NOT EXISTS when it is registered.
 */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      email TEXT NOT NULL UNIQUE COLLATE NOCASE,
      password_hash TEXT,
      google_sub TEXT UNIQUE,
      profile_picture TEXT,
      selected_companion TEXT,
      ai_settings TEXT,
      created_at TEXT NOT NULL,
      last_active_at TEXT
    );
    CREATE TABLE IF NOT EXISTS tokens (
      token_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS tokens_by_age ON tokens (created_at);
    CREATE INDEX IF NOT EXISTS tokens_by_user ON tokens (user_id);
  `);
  return db;
}
