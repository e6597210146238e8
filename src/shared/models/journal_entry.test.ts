/*
 * Checks the journal entry model by its results: word count, preview, clock and age texts, and the
 * JSON form. Entries come from a small helper that fixes all but the creation time and content, so
 * a case varies just what it tests. Times are built from local date parts, which keeps expected
 * texts independent of the machine's zone.
 */
import { describe, expect, it } from 'vitest';
import { countWords, JournalEntry } from './journal_entry';

const entryAt = (createdAt: Date, content = 'hello') => new JournalEntry({ id: 'e1', userId: 'u1', content, createdAt, tags: [] });

describe('JournalEntry', () => {
  it.each([
    ['two  spaces', 2],
    ['line\nbreak', 1],
    ['', 0],
    ['  padded words here ', 3],
  ])('counts %j as %i words', (text, count) => {
    expect(countWords(text)).toBe(count);
    expect(entryAt(new Date(), text).wordCount).toBe(count);
  });

  // At 101 characters the cut keeps 97 and adds three dots, so the result is 100 long again.
  it('cuts the preview only beyond 100 characters', () => {
    const hundred = 'a'.repeat(100);
    expect(entryAt(new Date(), hundred).preview).toBe(hundred);
    expect(entryAt(new Date(), `${hundred}b`).preview).toBe(`${'a'.repeat(97)}...`);
  });

  // Hours 0 and 12 both leave remainder 0 by 12 and must show as 12.
  it.each([
    [0, 5, '12:05 AM'],
    [12, 0, '12:00 PM'],
    [13, 7, '1:07 PM'],
    [11, 59, '11:59 AM'],
  ])('shows %i:%i as %s', (h, m, text) => {
    expect(entryAt(new Date(2024, 2, 7, h, m)).timeString).toBe(text);
  });

  // Units round down: 61 minutes gives 1 hour, and 2 days plus 5 seconds stays 2 days.
  it.each([
    [30 * 1000, 'Just now'],
    [60 * 1000, '1 minute ago'],
    [59 * 60 * 1000, '59 minutes ago'],
    [61 * 60 * 1000, '1 hour ago'],
    [2 * 86_400_000 + 5000, '2 days ago'],
  ])('after %i ms reads %s', (ms, text) => {
    const now = new Date(2024, 2, 7, 12, 0);
    expect(entryAt(new Date(now.getTime() - ms)).timeAgoString(now)).toBe(text);
  });

  it('round-trips its JSON form with a local time, and fills the optional keys', () => {
    const entry = new JournalEntry({
      id: 'e1',
      userId: 'u1',
      content: 'a b',
      createdAt: new Date(2024, 2, 7, 22, 30),
      tags: ['sleep'],
      metadata: { source: 'mobile_app', version: '1.0.0' },
    });
    const json = entry.toJson();
    expect(json).toEqual({
      id: 'e1',
      userId: 'u1',
      content: 'a b',
      createdAt: '2024-03-07T22:30:00.000',
      wordCount: 2,
      tags: ['sleep'],
      metadata: { source: 'mobile_app', version: '1.0.0' },
    });
    // Going through real JSON text proves that no Date or other non-JSON value is left in the
    // form.
    expect(JournalEntry.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
    const minimal = JournalEntry.fromJson({ id: 'e2', userId: 'u1', content: 'one two three', createdAt: '2024-03-07T08:00:00' });
    expect([minimal.wordCount, minimal.tags, minimal.metadata]).toEqual([3, [], null]);
  });

  // The last row is nested because it.each spreads a row into arguments; the reader thus receives
  // the array [1, 2] itself.
  it.each([
    [{ id: 'e', userId: 'u', content: 'x' }],
    [{ id: 'e', userId: 'u', content: 'x', createdAt: 'yesterday' }],
    [{ id: 'e', userId: 'u', content: 'x', createdAt: '2024-03-07T08:00:00', wordCount: 'many' }],
    [{ id: 'e', userId: 'u', content: 'x', createdAt: '2024-03-07T08:00:00', tags: [1] }],
    [[1, 2]],
  ])('refuses a malformed record %j', (json) => {
    expect(() => JournalEntry.fromJson(json)).toThrow();
  });
});
