/*
 * Turns journal dates and counts into display text and splits entries into day groups. The day
 * labels compare local calendar fields, not elapsed hours.
 */
import type { JournalEntry } from '../../shared/models/journal_entry';
import { AppDateUtils } from '../../shared/utils/date_utils';

/**
 * Indexed by getMonth(), which starts at 0, so 2 gives 'Mar'.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** "Today", "Yesterday" or "Mar 7, 2024". */
export function getDateLabel(date: Date, now: Date = new Date()): string {
  if (sameDay(date, now)) return 'Today';
  // The Date constructor rolls day 0 back, so on March 1, 2024 this gives February 29.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(date, yesterday)) return 'Yesterday';
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
}

/** "1 word", "2 words". */
export const wordsLabel = (count: number) => `${count} word${count === 1 ? '' : 's'}`;

/** The search banner: Found 1 entry matching "sleep". */
export function foundBannerText(count: number, query: string): string {
  return `Found ${count} entr${count === 1 ? 'y' : 'ies'} matching "${query}"`;
}

export interface DayGroup {
  key: string;
  entries: JournalEntry[];
}

/** Entries grouped by their local day, latest day first; each group keeps the list's order. */
export function groupByDay(entries: readonly JournalEntry[]): DayGroup[] {
  const groups = new Map<string, JournalEntry[]>();
  for (const entry of entries) {
    // One key per day, such as '2024-03-07'.
    const key = AppDateUtils.getDateString(entry.createdAt);
    const list = groups.get(key);
    if (list) list.push(entry);
    else groups.set(key, [entry]);
  }
  // Year-first, zero-padded keys sort as text in date order. Returning 1 for the smaller key puts
  // the later day first.
  return [...groups.entries()].sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0)).map(([key, list]) => ({ key, entries: list }));
}
