import { createHash } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
import type { Db } from './db';

/** How many events a key may have in one window. */
export interface Limit {
  max: number;
  windowMs: number;
}

/** Expired counter rows are removed this often. */
export const COUNTER_PRUNE_INTERVAL_MS = 5 * 60 * 1000;

/**
 * Fixed-window counters kept in the database, so no number of requests can
 * push one key's count out of memory. Keys are hashed: a long e-mail costs a
 * row of the same size as a short one. A window starts with the first event
 * of a key and ends `windowMs` later.
 */
export class Counters {
  private readonly read;
  private readonly upsert;
  private readonly lower;
  private readonly prune;

  constructor(
    db: Db,
    private readonly now: () => number = () => Date.now(),
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS rate_counters (
        key TEXT PRIMARY KEY,
        window_start INTEGER NOT NULL,
        window_end INTEGER NOT NULL,
        count INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS rate_counters_by_end ON rate_counters (window_end);
    `);
    this.read = db.prepare('SELECT window_start, window_end, count FROM rate_counters WHERE key = ?');
    this.upsert = db.prepare(
      `INSERT INTO rate_counters (key, window_start, window_end, count) VALUES (@key, @start, @end, @count)
       ON CONFLICT (key) DO UPDATE SET window_start = excluded.window_start, window_end = excluded.window_end, count = excluded.count`,
    );
    this.lower = db.prepare('UPDATE rate_counters SET count = count - 1 WHERE key = ? AND window_start = ? AND count > 0');
    this.prune = db.prepare('DELETE FROM rate_counters WHERE window_end <= ?');
  }

  /** The count of the key's current window (0 when none is open) and when that window ends. */
  state(key: string): { count: number; start: number; end: number } {
    const row = this.read.get(hashKey(key)) as { window_start: number; window_end: number; count: number } | undefined;
    const now = this.now();
    if (!row || row.window_end <= now) return { count: 0, start: now, end: now };
    return { count: row.count, start: row.window_start, end: row.window_end };
  }

  /** Whether the key has used up its limit; with how long until its window ends. */
  isOver(key: string, limit: Limit): { over: boolean; retryAfterMs: number } {
    const { count, end } = this.state(key);
    return { over: count >= limit.max, retryAfterMs: Math.max(0, end - this.now()) };
  }

  /** Counts one event of the key; answers the window it was counted in (for `release`). */
  add(key: string, limit: Limit): number {
    const now = this.now();
    const current = this.state(key);
    const open = current.count > 0 || current.end > now;
    const start = open ? current.start : now;
    const end = open ? current.end : now + limit.windowMs;
    this.upsert.run({ key: hashKey(key), start, end, count: current.count + 1 });
    return start;
  }

  /** Takes back one event counted in the window that began at `windowStart`; a later window is untouched. */
  release(key: string, windowStart: number): void {
    this.lower.run(hashKey(key), windowStart);
  }

  /** Removes the rows of windows that have ended; answers how many went. */
  pruneExpired(): number {
    return this.prune.run(this.now()).changes;
  }
}

function hashKey(key: string): string {
  return createHash('sha256').update(key).digest('base64url');
}

function expandIPv6(address: string): number[] {
  const [head, tail] = address.includes('::') ? address.split('::') : [address, null];
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const front = parse(head);
  const back = tail === null ? [] : parse(tail);
  const fill = tail === null ? [] : Array<number>(8 - front.length - back.length).fill(0);
  return [...front, ...fill, ...back];
}

/**
 * The address a request is counted under: an IPv4 address as it is (an
 * IPv4-mapped IPv6 address as its IPv4 form), an IPv6 address by its /64
 * network, which one subscriber usually holds whole.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (isIPv4(ip)) return ip;
  const bare = ip.split('%')[0];
  if (!isIPv6(bare) || bare.includes('.')) return ip;
  const groups = expandIPv6(bare.toLowerCase());
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/** "N minutes" or "N hours" until a wait of `ms` is over (at least one minute). */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  if (minutes < 120) return `${minutes} minute${minutes === 1 ? '' : 's'}`;
  const hours = Math.ceil(minutes / 60);
  return `${hours} hours`;
}
