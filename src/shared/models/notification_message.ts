/*
 * Turns one push message into a read-only record and back into its stored JSON form. Reading
 * checks the kind of every known value except the kind-free contents of `data`, then hands the
 * results to the constructor, which fills in what may be left out. The timestamp travels as a
 * `Date` plus a zone flag, and both must stay together, because writing passes the pair to
 * `formatIso`. Marking a message as read builds a new record rather than changing the old one.
 */
import { formatIso, parseIsoDateTime } from '../utils/date_utils';
import { RecordFormatError } from './json_read';

/** A received push message kept on the device. */
export class NotificationMessage {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /** Free-form kind, such as "daily_quote"; "general" when the push named none. */
  readonly type: string;
  readonly timestamp: Date;
  /** Whether `timestamp` was read with a zone; it is then written back with "Z". */
  readonly timestampIsUtc: boolean;
  /**
   * Held by reference: `fromJson`, `copyWith` and `toJson` all pass the same object on, so
   * changing its contents shows in every record that shares it.
   */
  readonly data: Record<string, unknown> | null;
  readonly isRead: boolean;

  constructor(fields: {
    id: string;
    title: string;
    body: string;
    type: string;
    timestamp: Date;
    timestampIsUtc?: boolean;
    data?: Record<string, unknown> | null;
    isRead?: boolean;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.body = fields.body;
    this.type = fields.type;
    this.timestamp = fields.timestamp;
    this.timestampIsUtc = fields.timestampIsUtc ?? false;
    this.data = fields.data ?? null;
    this.isRead = fields.isRead ?? false;
  }

  /** Reads the stored form; missing keys take their defaults, wrongly typed values fail. */
  static fromJson(json: unknown): NotificationMessage {
    // `typeof` gives "object" for null and for arrays too, so both need their own test.
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new RecordFormatError('A notification message must be a JSON object');
    }
    const source = json as Record<string, unknown>;
    // Only a missing or null value takes the fallback. An empty text is kept, so a stored `type`
    // of "" does not become "general".
    const text = (key: string, fallback: string): string => {
      const value = source[key];
      if (value === undefined || value === null) return fallback;
      if (typeof value !== 'string') throw new RecordFormatError(`"${key}" must be a text`);
      return value;
    };
    // A message stored without a time gets the moment of reading, so reading the same text twice
    // can give two different timestamps.
    let timestamp = new Date();
    let timestampIsUtc = false;
    const rawTime = source.timestamp;
    if (rawTime !== undefined && rawTime !== null) {
      if (typeof rawTime !== 'string') throw new RecordFormatError('"timestamp" must be a text');
      const parsed = parseIsoDateTime(rawTime);
      if (!parsed) throw new RecordFormatError(`Invalid date format: ${rawTime}`);
      timestamp = parsed.date;
      timestampIsUtc = parsed.isUtc;
    }
    const rawData = source.data;
    let data: Record<string, unknown> | null = null;
    if (rawData !== undefined && rawData !== null) {
      if (typeof rawData !== 'object' || Array.isArray(rawData)) throw new RecordFormatError('"data" must be a JSON object');
      data = rawData as Record<string, unknown>;
    }
    const rawRead = source.isRead;
    if (rawRead !== undefined && rawRead !== null && typeof rawRead !== 'boolean') {
      throw new RecordFormatError('"isRead" must be a bool');
    }
    return new NotificationMessage({
      id: text('id', ''),
      title: text('title', ''),
      body: text('body', ''),
      type: text('type', 'general'),
      timestamp,
      timestampIsUtc,
      data,
      isRead: rawRead === true,
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      body: this.body,
      type: this.type,
      timestamp: formatIso(this.timestamp, this.timestampIsUtc),
      data: this.data,
      isRead: this.isRead,
    };
  }

  copyWith(changes: { isRead?: boolean }): NotificationMessage {
    // The spread carries every field over, including `timestampIsUtc`. `??` lets an explicit false
    // mark the message unread again.
    return new NotificationMessage({ ...this, isRead: changes.isRead ?? this.isRead });
  }

  toString(): string {
    return (
      `NotificationMessage(id: ${this.id}, title: ${this.title}, body: ${this.body}, type: ${this.type}, ` +
      `timestamp: ${formatIso(this.timestamp, this.timestampIsUtc)}, isRead: ${this.isRead})`
    );
  }
}
