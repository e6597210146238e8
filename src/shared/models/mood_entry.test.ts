/*
 * Runs mood records through fromJson, then checks the label getters or the toJson output, while
 * malformed records must throw. Single-field changes to one valid record form the table cases, and
 * the timestamp cases also switch the process-wide time zone.
 */
import { MoodEntry } from './mood_entry';

const valid = { id: '1', userId: 'u1', moodLevel: 3, energyLevel: 4, notes: 'ok', timestamp: '2025-03-03T09:05:00.000-05:00', tags: ['work'] };

describe('MoodEntry', () => {
  it.each([
    [7, 'Great', '😄'],
    [4, 'Great', '😄'],
    [2, 'Okay', '😐'],
    [0, 'Struggling', '😢'],
    [-1, 'Struggling', '😢'],
  ])('level %i reads as %s', (level, label, emoji) => {
    // fromJson accepts any integer level; the getters clamp it, so 7 reads index 4 and -1 reads
    // index 0.
    const entry = MoodEntry.fromJson({ ...valid, moodLevel: level });
    expect([entry.moodLabel, entry.moodEmoji]).toEqual([label, emoji]);
  });

  it('writes all seven keys, absent values as null', () => {
    const entry = MoodEntry.fromJson({ id: '1', userId: 'u1', moodLevel: 1, timestamp: '2025-03-03T09:05:00' });
    // A text without an offset reads as local time and is written with the offset of that instant.
    expect(entry.toJson()).toEqual({ id: '1', userId: 'u1', moodLevel: 1, energyLevel: null, notes: null, timestamp: '2025-03-03T09:05:00.000-05:00', tags: null });
    expect(MoodEntry.fromJson(valid).toJson()).toEqual(valid);
  });

  it.each([
    ['its own offset, whatever the zone', '2025-03-03T09:05:00.000+05:30', 'Asia/Tokyo', '2025-03-03T09:05:00.000+05:30'],
    ['"Z" as "Z"', '2025-03-03T14:05:00.000Z', 'Europe/Berlin', '2025-03-03T14:05:00.000Z'],
    ['an older text without offset with the offset it reads in', '2025-07-03T09:05:00.000', 'America/New_York', '2025-07-03T09:05:00.000-04:00'],
  ])('writes a timestamp read with %s', (_name, text, zone, written) => {
    // Set before fromJson, because a text without an offset is read in the local zone: July in New
    // York gives -04:00.
    const original = process.env.TZ;
    process.env.TZ = zone;
    try {
      expect(MoodEntry.fromJson({ ...valid, timestamp: text }).toJson().timestamp).toBe(written);
    } finally {
      process.env.TZ = original;
    }
  });

  it.each([
    ['a missing timestamp', { timestamp: undefined }],
    ['a fractional mood level', { moodLevel: 2.5 }],
    ['a mood level as text', { moodLevel: '2' }],
    ['an energy level as text', { energyLevel: 'high' }],
    ['tags that are not texts', { tags: [1, 2] }],
    ['notes that are a number', { notes: 3 }],
  ])('rejects %s', (_name, change) => {
    // The spread also copies an undefined value, so the missing-timestamp case really overrides
    // the valid one.
    expect(() => MoodEntry.fromJson({ ...valid, ...change })).toThrow();
  });
});
