/*
 * Checks day keys, offsets and ISO texts under several time zones, with the clock held still where
 * a result depends on the current time. `inZone` switches the zone of the process and `at` fixes
 * the current instant; a test that needs both combines them. The cases lean on days when clocks
 * change and on instants whose UTC date differs from the local one, where arithmetic on plain
 * hours or UTC fields gives the wrong day.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDateUtils, formatIso, formatIsoLocal, formatIsoWithOffset, parseIsoDateTime } from './date_utils';

const originalTz = process.env.TZ;

function inZone(tz: string) {
  // Node applies a new TZ value to later local date reads, so dates must be built and formatted
  // after this call.
  process.env.TZ = tz;
}

afterEach(() => {
  process.env.TZ = originalTz;
  // Without this, a date frozen by `at` would carry over into the next test.
  vi.useRealTimers();
});

function at(isoUtc: string) {
  // Only `Date` is faked; timers keep running for real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(isoUtc));
}

// The sign is the reverse of the one from JavaScript's own `getTimezoneOffset`, which counts
// minutes behind UTC: -330 for Kolkata becomes "+05:30", and 210 for St. John's in winter becomes
// "-03:30".
describe('AppDateUtils.getTimezoneOffset', () => {
  it.each([
    ['Asia/Kolkata', '2024-03-07T12:00:00Z', '+05:30'],
    ['America/New_York', '2024-07-01T12:00:00Z', '-04:00'],
    ['America/New_York', '2024-01-15T12:00:00Z', '-05:00'],
    ['UTC', '2024-03-07T12:00:00Z', '+00:00'],
    ['America/St_Johns', '2024-01-15T12:00:00Z', '-03:30'],
    ['Asia/Kathmandu', '2024-01-15T12:00:00Z', '+05:45'],
  ])('in %s at %s is %s', (tz, now, expected) => {
    inZone(tz);
    at(now);
    expect(AppDateUtils.getTimezoneOffset()).toBe(expected);
  });

  // The two instants are one second apart, so an offset remembered from an earlier call would fail
  // here.
  it('follows a daylight-saving change in New York', () => {
    inZone('America/New_York');
    at('2024-03-10T06:59:59Z'); // 01:59:59 EST
    expect(AppDateUtils.getTimezoneOffset()).toBe('-05:00');
    vi.setSystemTime(new Date('2024-03-10T07:00:00Z')); // 03:00 EDT
    expect(AppDateUtils.getTimezoneOffset()).toBe('-04:00');
  });
});

describe('day keys follow the local calendar', () => {
  // 19:00 UTC on 6 March is past midnight in Kolkata and still the afternoon in New York.
  it.each([
    ['Asia/Kolkata', '2024-03-07'],
    ['America/New_York', '2024-03-06'],
    ['UTC', '2024-03-06'],
  ])('in %s', (tz, expected) => {
    inZone(tz);
    at('2024-03-06T19:00:00Z');
    expect(AppDateUtils.getTodayString()).toBe(expected);
    expect(AppDateUtils.getDateString(new Date())).toBe(expected);
    const start = AppDateUtils.getTodayStart();
    expect(AppDateUtils.getDateString(start)).toBe(expected);
    expect([start.getHours(), start.getMinutes(), start.getSeconds(), start.getMilliseconds()]).toEqual([0, 0, 0, 0]);
    expect(AppDateUtils.isToday(start)).toBe(true);
  });

  it('gives midnight of the day the clocks spring forward in New York', () => {
    inZone('America/New_York');
    // Months count from zero in this constructor, so 2 is March.
    const afternoon = new Date(2024, 2, 10, 15, 0);
    const start = AppDateUtils.normalizeToStartOfDay(afternoon);
    expect(formatIsoLocal(start)).toBe('2024-03-10T00:00:00.000');
    // Midnight before the change is still standard time.
    expect(start.toISOString()).toBe('2024-03-10T05:00:00.000Z');
    // The wall clock shows 15 hours, but the hour from 02:00 to 03:00 was skipped, so 14 passed.
    // Going back 15 hours would land at 23:00 on 9 March.
    expect(afternoon.getTime() - start.getTime()).toBe(14 * 3600_000);
  });

  it('keeps the day where midnight does not exist (Santiago springs forward at 00:00)', () => {
    inZone('America/Santiago');
    // The clock goes from 23:59 straight to 01:00 on this date, so only the day of the result is
    // checked, not a time of 00:00.
    const start = AppDateUtils.normalizeToStartOfDay(new Date(2024, 8, 8, 12, 0));
    expect(AppDateUtils.getDateString(start)).toBe('2024-09-08');
    expect(AppDateUtils.isSameDay(start, new Date(2024, 8, 8, 23, 59))).toBe(true);
  });

  it('compares days by their local calendar fields', () => {
    inZone('Asia/Kolkata');
    // In UTC these two moments fall on 6 and 7 March (18:30 and 18:29), so comparing UTC dates
    // would call them different days.
    expect(AppDateUtils.isSameDay(new Date(2024, 2, 7, 0, 0), new Date(2024, 2, 7, 23, 59, 59, 999))).toBe(true);
    expect(AppDateUtils.isSameDay(new Date(2024, 2, 7, 23, 59), new Date(2024, 2, 8, 0, 0))).toBe(false);
    // Month and day match here; the year must count too.
    expect(AppDateUtils.isSameDay(new Date(2024, 2, 7), new Date(2025, 2, 7))).toBe(false);
  });

  it('shows a display date in English', () => {
    expect(AppDateUtils.getDisplayDate(new Date(2024, 2, 7, 22, 0))).toBe('Mar 7, 2024');
    expect(AppDateUtils.getDisplayDate(new Date(2024, 11, 25))).toBe('Dec 25, 2024');
  });
});

describe('AppDateUtils.parseDate', () => {
  it.each(['Asia/Kolkata', 'America/New_York', 'UTC'])('reads day keys and date-times as local midnight of the written date in %s', (tz) => {
    inZone(tz);
    // Frozen in another year than the texts, so a fallback to today cannot pass for a date that
    // was read.
    at('2025-01-20T12:00:00Z');
    // The written date wins over the instant: 23:59:59.999 at -08:00 is already 8 March in UTC,
    // yet the result is 7 March.
    for (const text of ['2024-03-07', '2024-03-07T22:15:00Z', '2024-03-07T23:59:59.999-08:00', '2024-03-07 and more']) {
      expect(formatIsoLocal(AppDateUtils.parseDate(text))).toBe('2024-03-07T00:00:00.000');
    }
    expect(AppDateUtils.parseDate('not a date').getTime()).toBe(AppDateUtils.getTodayStart().getTime());
    expect(AppDateUtils.parseDate('').getTime()).toBe(AppDateUtils.getTodayStart().getTime());
  });

  it('reads a day key on the spring-forward day as that day', () => {
    inZone('America/New_York');
    // Plain `new Date('2024-03-10')` means midnight UTC, which is still the evening of 9 March in
    // New York.
    expect(AppDateUtils.getDateString(AppDateUtils.parseDate('2024-03-10'))).toBe('2024-03-10');
    expect(AppDateUtils.getDateString(AppDateUtils.parseDate('2024-11-03'))).toBe('2024-11-03');
  });
});

describe('AppDateUtils.normalizeDate', () => {
  it.each([
    ['2024-03-07T10:00:00', '2024-03-07'],
    ['2024-03-07T23:30:00Z', '2024-03-07'],
    ['2024-03-07', '2024-03-07'],
    ['2024-03-07 10:00:00.000', '2024-03-07'],
    ['20240307', '2024-03-07'],
  ])('%s gives %s', (text, expected) => {
    // In Kolkata "2024-03-07T23:30:00Z" is 05:00 on 8 March, but the key keeps the 7th as written.
    inZone('Asia/Kolkata');
    expect(AppDateUtils.normalizeDate(text)).toBe(expected);
  });

  it.each(['2024-3-7', 'garbage', ''])('%s gives today', (text) => {
    inZone('Asia/Kolkata');
    at('2024-03-06T19:00:00Z');
    // Today is the local day: 19:00 UTC on 6 March is 00:30 on the 7th in Kolkata.
    expect(AppDateUtils.normalizeDate(text)).toBe('2024-03-07');
  });
});

describe('ISO date-times', () => {
  // The digits are a decimal fraction, so ".5" is 500 ms and ",25" is 250 ms. Extra digits are
  // cut, not rounded: rounding .9995 up would move the time to the next day.
  it.each([
    ['2024-03-07T10:00:00.5', '2024-03-07T10:00:00.500'],
    ['2024-03-07T10:00:00,25', '2024-03-07T10:00:00.250'],
    ['2024-03-07T10:00:00.123456', '2024-03-07T10:00:00.123'],
    // Six digits as an older version wrote them: the last moment of a day stays on that day.
    ['2024-03-07 23:59:59.999999', '2024-03-07T23:59:59.999'],
    ['2024-03-07T23:59:59.9995', '2024-03-07T23:59:59.999'],
  ])('reads the fraction of %s down to the millisecond', (text, expected) => {
    // These texts carry no zone and are both read and written as local time, so no zone has to be
    // set.
    expect(formatIsoLocal(parseIsoDateTime(text)!.date)).toBe(expected);
  });


  it('keeps whether a text carried a zone, and writes it back the same way', () => {
    inZone('Asia/Kolkata');
    const utc = parseIsoDateTime('2024-03-07T10:00:00Z')!;
    const local = parseIsoDateTime('2024-03-07T10:00:00')!;
    expect(utc.isUtc).toBe(true);
    expect(local.isUtc).toBe(false);
    // The local text means 04:30 UTC in Kolkata, five and a half hours before 10:00 UTC.
    expect(utc.date.getTime() - local.date.getTime()).toBe(5.5 * 3600_000);
    expect(formatIso(utc.date, utc.isUtc)).toBe('2024-03-07T10:00:00.000Z');
    expect(formatIso(local.date, local.isUtc)).toBe('2024-03-07T10:00:00.000');
    expect(parseIsoDateTime('March 7')).toBeNull();
  });
});

describe('formatIsoWithOffset', () => {
  // A null zone takes the device's offset at that instant, so New York gives -05:00 in March and
  // -04:00 in July. A given zone also moves the clock time: 15:00 UTC at -03:30 is written as
  // 11:30.
  it.each([
    ['America/New_York', '2024-03-07T15:00:00Z', null, '2024-03-07T10:00:00.000-05:00'],
    ['America/New_York', '2024-07-07T14:00:00Z', null, '2024-07-07T10:00:00.000-04:00'],
    ['Asia/Kolkata', '2024-03-07T04:30:00Z', null, '2024-03-07T10:00:00.000+05:30'],
    ['Europe/Berlin', '2024-03-07T15:00:00Z', '-05:00', '2024-03-07T10:00:00.000-05:00'],
    ['Europe/Berlin', '2024-03-07T15:00:00Z', '-03:30', '2024-03-07T11:30:00.000-03:30'],
    ['Europe/Berlin', '2024-03-07T15:00:00Z', 'Z', '2024-03-07T15:00:00.000Z'],
  ])('in %s, %s written with zone %s is %s, and reads back as the same instant', (tz, instant, zone, text) => {
    inZone(tz);
    const date = new Date(instant);
    expect(formatIsoWithOffset(date, zone)).toBe(text);
    const read = parseIsoDateTime(text)!;
    expect(read.date.getTime()).toBe(date.getTime());
    // With no zone given, the last six characters of the text, such as "-05:00", are the expected
    // zone.
    expect(read.zone).toBe(zone ?? text.slice(-6));
  });

  // New York then ran 4 hours, 56 minutes and 2 seconds behind UTC. The offset is written in whole
  // minutes, without the 2 seconds, and the text must still be readable.
  it('writes an instant of an old local mean time with a readable offset', () => {
    inZone('America/New_York');
    const text = formatIsoWithOffset(new Date(1850, 0, 1, 12));
    expect(text).toMatch(/^1850-01-01T12:00:00\.000-04:56$/);
    expect(parseIsoDateTime(text)).not.toBeNull();
  });
});
