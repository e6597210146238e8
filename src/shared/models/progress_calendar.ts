/**
 * Calendar arithmetic on day keys ("yyyy-MM-dd"). Every step is a whole
 * calendar day, worked on the date fields alone, so weeks and blocks never
 * shift across daylight-saving changes.
 */

const MS_PER_DAY = 86_400_000;
const dayKeyFields = /^([+-]?\d{4,6})-(\d\d)-(\d\d)$/;

const pad2 = (n: number) => String(n).padStart(2, '0');
const padYear = (y: number) =>
  y >= 0 && y <= 9999 ? String(y).padStart(4, '0') : (y < 0 ? '-' : '+') + String(Math.abs(y)).padStart(6, '0');

/** Days since 1970-01-01 of a key's calendar date, or null for a text that is no day key. */
export function dayNumber(key: string): number | null {
  const m = dayKeyFields.exec(key);
  if (!m) return null;
  const t = utcTime(Number(m[1]), Number(m[2]), Number(m[3]));
  return Number.isNaN(t) ? null : Math.round(t / MS_PER_DAY);
}

/** UTC milliseconds of a calendar date (Date.UTC maps years 0..99 to 19xx; this does not). */
function utcTime(year: number, month: number, day: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  return d.getTime();
}

/** The day key of a day number. */
export function dayKeyOfNumber(n: number): string {
  const d = new Date(n * MS_PER_DAY);
  return `${padYear(d.getUTCFullYear())}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

/** The key `days` calendar days after `key` (before, when negative). */
export function addDaysToKey(key: string, days: number): string {
  const n = dayNumber(key);
  if (n === null) throw new RangeError(`Not a day key: ${key}`);
  return dayKeyOfNumber(n + days);
}

/** Weekday of a day number: 0 Sunday .. 6 Saturday. */
export function weekdayOfNumber(n: number): number {
  // 1970-01-01 was a Thursday.
  return (((n + 4) % 7) + 7) % 7;
}

/** The Sunday that starts the week of a key (a Sunday is its own start). */
export function weekStartSundayKey(key: string): string {
  const n = dayNumber(key);
  if (n === null) throw new RangeError(`Not a day key: ${key}`);
  return dayKeyOfNumber(n - weekdayOfNumber(n));
}

/**
 * The 7-day block of a key, counted from 1 January of its year:
 * "yyyy:b" with b = floor(dayOfYear / 7) + 1. Blocks never span two years.
 */
export function yearBlockOf(key: string): string | null {
  let block = blockCache.get(key);
  if (block === undefined) {
    block = computeYearBlock(key);
    blockCache.set(key, block);
  }
  return block;
}

// One entry per distinct day key ever seen: a few thousand at most.
const blockCache = new Map<string, string | null>();

function computeYearBlock(key: string): string | null {
  const m = dayKeyFields.exec(key);
  if (!m) return null;
  const year = Number(m[1]);
  const t = utcTime(year, Number(m[2]), Number(m[3]));
  if (Number.isNaN(t)) return null;
  const dayOfYear = Math.round((t - utcTime(year, 1, 1)) / MS_PER_DAY);
  return `${year}:${Math.floor(dayOfYear / 7) + 1}`;
}
