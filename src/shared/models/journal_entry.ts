import { formatIso } from '../utils/date_utils';
import { RecordFormatError, requireDateTime, requireText } from './json_read';

/** Number of words: the pieces between single spaces that are not empty (other white space joins words). */
export function countWords(content: string): number {
  return content.split(' ').filter((piece) => piece.length > 0).length;
}

export interface JournalEntryJson {
  id: string;
  userId: string;
  content: string;
  createdAt: string;
  wordCount: number;
  tags: string[];
  metadata: Record<string, unknown> | null;
}

export interface JournalEntryFields {
  id: string;
  userId: string;
  content: string;
  createdAt: Date;
  /** Computed from `content` when left out. */
  wordCount?: number;
  tags: readonly string[];
  metadata?: Readonly<Record<string, unknown>> | null;
  /** True when `createdAt` was read with a zone; it is then written back in UTC with "Z". */
  createdAtIsUtc?: boolean;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** One written reflection, kept only on the device. */
export class JournalEntry {
  readonly id: string;
  readonly userId: string;
  readonly content: string;
  readonly createdAt: Date;
  readonly wordCount: number;
  readonly tags: readonly string[];
  readonly metadata: Readonly<Record<string, unknown>> | null;
  readonly createdAtIsUtc: boolean;

  constructor(fields: JournalEntryFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.content = fields.content;
    this.createdAt = new Date(fields.createdAt.getTime());
    this.wordCount = fields.wordCount ?? countWords(fields.content);
    this.tags = Object.freeze([...fields.tags]);
    this.metadata = fields.metadata ? Object.freeze({ ...fields.metadata }) : null;
    this.createdAtIsUtc = fields.createdAtIsUtc ?? false;
    Object.freeze(this);
  }

  /** Written on today's local calendar date. */
  isToday(now: Date = new Date()): boolean {
    const d = this.createdAt;
    return d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  }

  /** Milliseconds from `createdAt` to now. */
  timeAgo(now: Date = new Date()): number {
    return now.getTime() - this.createdAt.getTime();
  }

  /** "2 days ago", "1 hour ago", "5 minutes ago" or "Just now". */
  timeAgoString(now: Date = new Date()): string {
    const ms = this.timeAgo(now);
    const unit = (count: number, name: string) => `${count} ${name}${count >= 2 ? 's' : ''} ago`;
    const days = Math.floor(ms / 86_400_000);
    if (days >= 1) return unit(days, 'day');
    const hours = Math.floor(ms / 3_600_000);
    if (hours >= 1) return unit(hours, 'hour');
    const minutes = Math.floor(ms / 60_000);
    if (minutes >= 1) return unit(minutes, 'minute');
    return 'Just now';
  }

  /** The content, cut to 97 characters and "..." when longer than 100. */
  get preview(): string {
    return this.content.length <= 100 ? this.content : `${this.content.slice(0, 97)}...`;
  }

  /** "12:05 AM", "1:07 PM". */
  get timeString(): string {
    const hour = this.createdAt.getHours();
    const h12 = hour % 12 === 0 ? 12 : hour % 12;
    return `${h12}:${pad2(this.createdAt.getMinutes())} ${hour < 12 ? 'AM' : 'PM'}`;
  }

  toJson(): JournalEntryJson {
    return {
      id: this.id,
      userId: this.userId,
      content: this.content,
      createdAt: formatIso(this.createdAt, this.createdAtIsUtc),
      wordCount: this.wordCount,
      tags: [...this.tags],
      metadata: this.metadata ? { ...this.metadata } : null,
    };
  }

  /**
   * Reads the JSON form. Fails (RecordFormatError) unless "id", "userId",
   * "content" and "createdAt" are texts (the date-time ISO-8601); "wordCount"
   * must be an integer or null, "tags" a list of texts or null, "metadata" an
   * object or null.
   */
  static fromJson(json: unknown): JournalEntry {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new RecordFormatError('A journal entry must be a JSON object');
    }
    const map = json as Record<string, unknown>;
    const wordCount = map.wordCount;
    if (wordCount !== undefined && wordCount !== null && (typeof wordCount !== 'number' || !Number.isInteger(wordCount))) {
      throw new RecordFormatError('"wordCount" must be an integer or null');
    }
    const tags = map.tags;
    if (tags !== undefined && tags !== null && (!Array.isArray(tags) || tags.some((t) => typeof t !== 'string'))) {
      throw new RecordFormatError('"tags" must be a list of texts or null');
    }
    const metadata = map.metadata;
    if (metadata !== undefined && metadata !== null && (typeof metadata !== 'object' || Array.isArray(metadata))) {
      throw new RecordFormatError('"metadata" must be an object or null');
    }
    const createdAt = requireDateTime(map, 'createdAt');
    return new JournalEntry({
      id: requireText(map, 'id'),
      userId: requireText(map, 'userId'),
      content: requireText(map, 'content'),
      createdAt: createdAt.date,
      createdAtIsUtc: createdAt.isUtc,
      wordCount: typeof wordCount === 'number' ? wordCount : undefined,
      tags: (tags as string[] | null | undefined) ?? [],
      metadata: (metadata as Record<string, unknown> | null | undefined) ?? null,
    });
  }

  copyWith(fields: Partial<JournalEntryFields>): JournalEntry {
    const content = fields.content ?? this.content;
    return new JournalEntry({
      id: fields.id ?? this.id,
      userId: fields.userId ?? this.userId,
      content,
      createdAt: fields.createdAt ?? this.createdAt,
      wordCount: fields.wordCount ?? (fields.content !== undefined ? countWords(content) : this.wordCount),
      tags: fields.tags ?? this.tags,
      metadata: fields.metadata !== undefined ? fields.metadata : this.metadata,
      createdAtIsUtc: fields.createdAtIsUtc ?? (fields.createdAt ? false : this.createdAtIsUtc),
    });
  }
}
