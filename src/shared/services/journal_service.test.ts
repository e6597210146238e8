/*
 * Checks the journal statistics as a pure function of entries and a given moment, then the service
 * against an in-memory store. The statistics cases build entries relative to one pinned date, so
 * streaks and week or month counts don't depend on the day the tests run. The service cases often
 * write raw text under the literal storage keys and read it back, which pins the stored format as
 * well as the behaviour. Store, service and log capture are made anew before each service test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/log';
import { MemoryKeyValueStore } from '../../core/platform/key_value_store';
import { JournalEntry } from '../models/journal_entry';
import { computeJournalStats, JournalService } from './journal_service';

/**
 * Shared by the whole run, so no two entries get the same id; deletion matches by id and would
 * otherwise remove more than a test means.
 */
let n = 0;
const entry = (createdAt: Date, content = 'word', userId = 'u1') =>
  new JournalEntry({ id: `e${++n}`, userId, content, createdAt, tags: [] });
const words = (count: number) => Array.from({ length: count }, () => 'w').join(' ');

// Wednesday 13 March 2024, 15:00 local.
const now = new Date(2024, 2, 13, 15, 0);
/**
 * Relies on Date rolling over out-of-range days: offset -2 is Monday 11 March, and -30 gives day
 * -17 of March, which is 12 February.
 */
const day = (offset: number, hour = 9) => new Date(2024, 2, 13 + offset, hour, 0);

describe('journal statistics', () => {
  it('is all zero without entries', () => {
    expect(computeJournalStats([], now)).toEqual({
      totalEntries: 0,
      totalWords: 0,
      averageWordsPerEntry: 0,
      longestStreak: 0,
      currentStreak: 0,
      entriesThisWeek: 0,
      entriesThisMonth: 0,
    });
  });

  // The average is rounded to the nearest whole word: 33 words over 3 entries give 11, while 3
  // over 2 give 1.5 and so 2.
  it.each([
    [[10, 11, 12], 11],
    [[1, 2], 2],
  ])('word counts %j average %i', (counts, average) => {
    const stats = computeJournalStats(counts.map((c) => entry(day(0), words(c))), now);
    expect(stats.averageWordsPerEntry).toBe(average);
    expect(stats.totalWords).toBe(counts.reduce((a, b) => a + b, 0));
  });

  it('counts the current streak back from today, and none without an entry today', () => {
    const fiveDays = [0, -1, -2, -3, -4].map((d) => entry(day(d)));
    expect(computeJournalStats(fiveDays, now).currentStreak).toBe(5);
    // Without today's entry the backward count stops at its first lookup, so the four days up to
    // yesterday give 0, not 4.
    expect(computeJournalStats(fiveDays.slice(1), now).currentStreak).toBe(0);
  });

  // Streaks count distinct calendar days: the two entries of 8 March are one day, and with 9 March
  // make 2. Monday and Wednesday leave Tuesday out, so the run starts again at 1.
  it.each([
    ['two on one day and one the next', [day(-5, 8), day(-5, 20), day(-4)], 2],
    ['Monday and Wednesday only', [day(-2), day(0)], 1],
    ['a single day', [day(-30)], 1],
  ])('longest streak of %s', (_name, dates, longest) => {
    expect(computeJournalStats(dates.map((d) => entry(d)), now).longestStreak).toBe(longest);
  });

  // The day of the change has only 23 hours, so the next day must be found by calendar date and
  // not by adding 24 hours. In a time zone without that change this is an ordinary three-day run.
  it('runs a streak across the change to summer time', () => {
    // 10 March 2024 is the change in New York.
    const dates = [new Date(2024, 2, 9, 23, 30), new Date(2024, 2, 10, 0, 30), new Date(2024, 2, 11, 12)];
    expect(computeJournalStats(dates.map((d) => entry(d)), new Date(2024, 2, 11, 13)).longestStreak).toBe(3);
  });

  it('counts this week from Monday 00:00 and this month from the 1st', () => {
    // From Wednesday the week reaches back two days to Monday 11 March, so Sunday 23:00 falls
    // outside it. That Sunday still counts for the month, as does 1 March; 29 February does not.
    const stats = computeJournalStats([entry(day(-2, 8)), entry(day(-3, 23)), entry(new Date(2024, 2, 1, 9)), entry(new Date(2024, 1, 29, 9))], now);
    expect(stats.entriesThisWeek).toBe(1);
    expect(stats.entriesThisMonth).toBe(3);
  });
});

describe('JournalService', () => {
  let logs: ReturnType<typeof captureLogs>;
  let store: MemoryKeyValueStore;
  let service: JournalService;
  beforeEach(() => {
    logs = captureLogs();
    store = new MemoryKeyValueStore();
    service = new JournalService({ store });
  });
  afterEach(() => logs.stop());

  it('keeps every entry the user saved, newest first, under the user key: a 2,001st entry drops none', async () => {
    // Built oldest first, three entries a day, then reversed, because the stored list is newest
    // first. Each content has 62 words: "entry", its number and 60 fillers.
    const stored = Array.from({ length: 2000 }, (_, i) => entry(new Date(2022, 0, 1 + Math.floor(i / 3), 8, i % 60), `entry ${i} ${words(60)}`)).reverse();
    await store.setString('journal_entries_u1', JSON.stringify(stored.map((e) => e.toJson())));
    expect(await service.saveJournalEntry(entry(new Date(2024, 2, 13, 9), 'newest'))).toBe(true);
    const list = await service.getJournalEntries('u1');
    expect(list).toHaveLength(2001);
    expect(list[0].content).toBe('newest');
    expect(list.at(-1)?.content).toBe(stored.at(-1)?.content);
    // The stored text stays the plain list every earlier version reads.
    expect(JSON.parse((await store.getString('journal_entries_u1')) ?? '[]')).toHaveLength(2001);
    const stats = await service.getJournalStats('u1', now);
    expect(stats.totalEntries).toBe(2001);
    expect(stats.totalWords).toBe(2000 * 62 + 1);
    expect(await service.getJournalEntries('u2')).toEqual([]);
  });

  it('reads every whole entry of a stored list that was cut short, and keeps the cut text under the backup key at the next save', async () => {
    // Quotes, brackets, braces and a backslash inside the content would mislead a scan that
    // counted brackets without tracking strings and escapes.
    const stored = Array.from({ length: 2000 }, (_, i) => entry(new Date(2022, 0, 1, 8, i % 60), `entry ${i}: "quoted" [brackets] {braces} back\\slash`));
    const full = JSON.stringify(stored.map((e) => e.toJson()));
    // Removes the closing bracket and the end of the last entry, which therefore never closes; the
    // 1,999 before it are whole.
    const cut = full.slice(0, full.length - 40);
    await store.setString('journal_entries_u1', cut);
    const read = await service.getJournalEntries('u1');
    expect(read).toHaveLength(1999);
    expect(read[1998].content).toBe(stored[1998].content);
    expect(logs.lines.some((l) => l.includes('cut short; 1999 whole entries read'))).toBe(true);
    expect(await service.saveJournalEntry(entry(day(0), 'after the cut'))).toBe(true);
    // The backup holds the entire cut text as one item, so the partial last entry survives there
    // although the new list leaves it out.
    expect(await store.getStringList('journal_entries_backup_u1')).toEqual([cut]);
    const list = await service.getJournalEntries('u1');
    expect(list).toHaveLength(2000);
    expect(list[0].content).toBe('after the cut');
  });

  it('runs overlapping saves and deletes one after the other, losing none', async () => {
    const a = entry(day(0), 'a');
    const b = entry(day(0), 'b');
    const c = entry(day(0), 'c');
    // None of these is awaited before the next starts. Run in parallel, they could read the same
    // old list and overwrite each other; queued in call order, the delete finds "a" already saved,
    // and "c" ends up in front of "b".
    await Promise.all([service.saveJournalEntry(a), service.saveJournalEntry(b), service.deleteJournalEntry('u1', a.id), service.saveJournalEntry(c)]);
    expect((await service.getJournalEntries('u1')).map((e) => e.content)).toEqual(['c', 'b']);
  });

  it('deletes every entry with the id and answers true also when none matched', async () => {
    await service.saveJournalEntry(entry(day(0), 'keep'));
    expect(await service.deleteJournalEntry('u1', 'missing')).toBe(true);
    expect(await service.getJournalEntries('u1')).toHaveLength(1);
  });

  // The first two texts hold no list, so the whole text is backed up. The third is a valid list
  // with one bad element, and only that element is kept.
  it.each([
    ['not json', ['not json']],
    ['{"a":1}', ['{"a":1}']],
    ['[{"id":"x"}]', ['{"id":"x"}']],
  ])('reads an unreadable list %j as empty, and keeps its text under the backup key before a save replaces it', async (text, kept) => {
    await store.setString('journal_entries_u1', text);
    expect(await service.getJournalEntries('u1')).toEqual([]);
    expect(logs.lines.some((l) => l.startsWith('Error loading journal entries: '))).toBe(true);
    expect((await service.getJournalStats('u1')).totalEntries).toBe(0);
    expect(await service.saveJournalEntry(entry(day(0), 'new'))).toBe(true);
    expect(await store.getStringList('journal_entries_backup_u1')).toEqual(kept);
    expect((await service.getJournalEntries('u1')).map((e) => e.content)).toEqual(['new']);
  });

  it('lets one unreadable entry hide nothing: the others are listed and counted, and every save keeps them and the backup', async () => {
    const older = entry(day(-1), 'older entry');
    const newer = entry(day(0), 'newer entry');
    const damaged = { id: 'broken', content: 42 };
    await store.setString('journal_entries_u1', JSON.stringify([newer.toJson(), damaged, older.toJson()]));
    expect((await service.getJournalEntries('u1')).map((e) => e.content)).toEqual(['newer entry', 'older entry']);
    expect((await service.getJournalStats('u1', day(0))).totalEntries).toBe(2);
    expect(await service.saveJournalEntry(entry(day(0), 'new'))).toBe(true);
    // The save before this has already moved the damaged element to the backup and written a list
    // without it, so this second write must leave the backup with exactly one copy.
    expect(await service.deleteJournalEntry('u1', 'missing')).toBe(true);
    expect((await service.getJournalEntries('u1')).map((e) => e.content)).toEqual(['new', 'newer entry', 'older entry']);
    expect(await store.getStringList('journal_entries_backup_u1')).toEqual([JSON.stringify(damaged)]);
  });

  it('answers false and logs when the store fails', async () => {
    // Only the write fails; reading still works. The delete fails too, since it writes the list
    // back even when no id matches.
    store.setString = () => Promise.reject(new Error('disk full'));
    expect(await service.saveJournalEntry(entry(day(0)))).toBe(false);
    expect(await service.deleteJournalEntry('u1', 'e')).toBe(false);
    expect(logs.lines).toContain('Error saving journal entry: Exception: disk full');
    expect(logs.lines).toContain('Error deleting journal entry: Exception: disk full');
  });
});
