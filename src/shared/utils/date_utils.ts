
/**
 * Date-times as the app stores and sends them: ISO-8601 local text without a
 * zone ("2024-03-07T10:00:00.000"), or with "Z" when the value was read as
 * UTC. Day keys are "yyyy-MM-dd" of the local calendar date.
 */

const pad2 = (n: number) => String(n).padStart(2, '0');
const pad3 = (n: number) => String(n).padStart(3, '0');
const padYear = (y: number) => (y >= 0 && y <= 9999 ? String(y).padStart(4, '0') : (y < 0 ? '-' : '+') + String(Math.abs(y)).padStart(6, '0'));

/** Local ISO-8601 text without a zone: "2024-03-07T10:00:00.000". */
export function formatIsoLocal(date: Date): string {
  return (
    `${padYear(date.getFullYear())}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}` +
    `T${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}.${pad3(date.getMilliseconds())}`
  );
}

/** UTC ISO-8601 text with "Z": "2024-03-07T10:00:00.000Z". */
export function formatIsoUtc(date: Date): string {
  return (
    `${padYear(date.getUTCFullYear())}-${pad2(date.getUTCMonth() + 1)}-${pad2(date.getUTCDate())}` +
    `T${pad2(date.getUTCHours())}:${pad2(date.getUTCMinutes())}:${pad2(date.getUTCSeconds())}.${pad3(date.getUTCMilliseconds())}Z`
  );
}

/** ISO text of a date-time, keeping whether it was a UTC value. */
export function formatIso(date: Date, isUtc = false): string {
  return isUtc ? formatIsoUtc(date) : formatIsoLocal(date);
}

/** The UTC offset of the local zone at the instant `date`, as "-05:00" / "+05:30". */
export function offsetTextOf(date: Date): string {
  // getTimezoneOffset() is UTC minus local; the offset we want is local minus UTC.
  // Old local mean times have offsets with seconds: whole minutes keep the text readable.
  return offsetText(Math.round(-date.getTimezoneOffset()));
}

function offsetText(offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return `${sign}${pad2(Math.trunc(abs / 60))}:${pad2(abs % 60)}`;
}

const zonePattern = /^([+-])(\d\d):(\d\d)$/;

/**
 * ISO-8601 text of an instant with its UTC offset: "2024-03-07T10:00:00.000-05:00".
 * `zone` is the designator to write it in ("Z" or "+hh:mm", as it was read or
 * recorded); without one the local offset at that instant is used. So the text
 * names the instant whatever the device's zone is when it is read again.
 */
export function formatIsoWithOffset(date: Date, zone: string | null = null): string {
  if (zone === 'Z') return formatIsoUtc(date);
  const m = zone === null ? null : zonePattern.exec(zone);
  if (!m) return formatIsoLocal(date) + offsetTextOf(date);
  const minutes = (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]));
  const wall = formatIsoUtc(new Date(date.getTime() + minutes * 60_000));
  return wall.slice(0, -1) + offsetText(minutes);
}

/** Local "yyyy-MM-dd HH:mm:ss.SSS", the plain text form of a local date-time. */
export function formatDateTimeText(date: Date): string {
  return formatIsoLocal(date).replace('T', ' ');
}

export interface ParsedDateTime {
  /** The instant. */
  date: Date;
  /** True when the text carried a zone ("Z" or an offset); it is then written back with "Z". */
  isUtc: boolean;
  /** Calendar fields as written in the text (before any zone conversion). */
  written: { year: number; month: number; day: number };
  /** The zone designator as read, "Z" or "+hh:mm"; null for a local text without one. */
  zone: string | null;
}

const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Reads an ISO-8601 date or date-time. Without a zone the value is local;
 * with "Z" or an offset it is that instant, marked as UTC. Out-of-range fields
 * roll over as the calendar does. Returns null when the text is not ISO-8601.
 */
export function parseIsoDateTime(text: string): ParsedDateTime | null {
  const m = isoPattern.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const fraction = m[7] ? m[7] : '';
  // Digits below the millisecond are dropped, never rounded up into the next second (or day).
  const ms = fraction ? Number(fraction.slice(0, 3).padEnd(3, '0')) : 0;
  const written = { year, month, day };
  if (m[8] !== undefined) {
    let offsetMinutes = 0;
    if (m[9]) {
      offsetMinutes = Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0);
      if (m[9] === '-') offsetMinutes = -offsetMinutes;
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offsetMinutes, second, ms);
    if (Number.isNaN(utc.getTime())) return null;
    return { date: utc, isUtc: true, written, zone: m[9] ? offsetText(offsetMinutes) : 'Z' };
  }
  const local = new Date(0);
  local.setFullYear(year, month - 1, day);
  local.setHours(hour, minute, second, ms);
  if (Number.isNaN(local.getTime())) return null;
  return { date: local, isUtc: false, written, zone: null };
}

/** Like parseIsoDateTime but gives only the instant, or null. */
export function tryParseDateTime(text: string): Date | null {
  return parseIsoDateTime(text)?.date ?? null;
}

function localMidnight(year: number, month: number, day: number): Date {
  const d = new Date(0);
  d.setFullYear(year, month - 1, day);
  d.setHours(0, 0, 0, 0);
  return d;
}

const dayKeyPattern = /^(\d{4})-(\d{1,2})-(\d{1,2})/;

/** The day key of a parsed value: its UTC calendar date when it was read as UTC, else its local one. */
export function dayKeyOf(parsed: ParsedDateTime): string {
  const d = parsed.date;
  if (!parsed.isUtc) return AppDateUtils.getDateString(d);
  return `${padYear(d.getUTCFullYear())}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

/** The English month abbreviations of the "MMM" pattern. */
const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

let formatter: { format(date: Date): string } | null = null;

/** The shared "yyyy-MM-dd" formatter, made on first use. */
function _formatter() {
  if (!formatter) {
    formatter = {
      format: (date: Date) => `${padYear(date.getFullYear())}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`,
    };
  }
  return formatter;
}

export const AppDateUtils = {
  /** The day key of a date-time's local calendar date. */
  getDateString(date: Date): string {
    return _formatter().format(date);
  },

  getTodayString(): string {
    return AppDateUtils.getDateString(new Date());
  },

  getTodayStart(): Date {
    return AppDateUtils.normalizeToStartOfDay(new Date());
  },

  normalizeToStartOfDay(date: Date): Date {
    return localMidnight(date.getFullYear(), date.getMonth() + 1, date.getDate());
  },

  /**
   * Local midnight of a "yyyy-MM-dd" text (anything after the day is
   * ignored); else of an ISO-8601 text's written date; else today's.
   */
  parseDate(text: string): Date {
    const m = dayKeyPattern.exec(text);
    if (m) {
      const year = Number(m[1]);
      const month = Number(m[2]);
      const day = Number(m[3]);
      if (month >= 1 && month <= 12 && day >= 1 && day <= 31) {
        const d = localMidnight(year, month, day);
        if (d.getMonth() === month - 1) return d;
      }
    }
    const iso = parseIsoDateTime(text);
    if (iso) return localMidnight(iso.written.year, iso.written.month, iso.written.day);
    return AppDateUtils.getTodayStart();
  },

  isSameDay(a: Date, b: Date): boolean {
    return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  },

  isToday(date: Date): boolean {
    return AppDateUtils.isSameDay(date, new Date());
  },

  /** "MMM d, yyyy" in English, e.g. "Mar 7, 2024". */
  getDisplayDate(date: Date): string {
    // Written out here: a date library is more code than the first screens should fetch for one pattern.
    return `${SHORT_MONTHS[date.getMonth()]} ${date.getDate()}, ${String(date.getFullYear()).padStart(4, '0')}`;
  },

  /** The current local offset from UTC as "+05:30" / "-04:00". */
  getTimezoneOffset(): string {
    // getTimezoneOffset() is UTC minus local; the offset we want is local minus UTC.
    const offsetMinutes = -new Date().getTimezoneOffset();
    const hours = Math.trunc(offsetMinutes / 60);
    const minutes = Math.abs(offsetMinutes % 60);
    const sign = hours < 0 ? '-' : '+';
    return `${sign}${pad2(Math.abs(hours))}:${pad2(minutes)}`;
  },

  /** A day key from a day key, a date-time text, or anything else (today). */
  normalizeDate(text: string): string {
    const t = text.indexOf('T');
    if (t >= 0) return text.slice(0, t);
    if (text.includes('-') && text.length === 10) return text;
    const iso = parseIsoDateTime(text);
    if (iso) return dayKeyOf(iso);
    return AppDateUtils.getTodayString();
  },
};
