import { formatIsoWithOffset } from '../utils/date_utils';
import { IncreasingIdSource } from '../utils/increasing_id';
import { optionalText, RecordFormatError, requireDateTime, requireText } from './json_read';

/** The mood scale, index = level 0..4. */
export const moodLabels = ['Struggling', 'Low', 'Okay', 'Good', 'Great'] as const;
export const moodEmojis = ['😢', '😔', '😐', '🙂', '😄'] as const;

/** A level clamped into 0..4, so a level outside the scale reads as its nearest end. */
export function clampMoodLevel(level: number): number {
  if (Number.isNaN(level)) return 0;
  return Math.min(4, Math.max(0, Math.trunc(level)));
}

/** The JSON form: always all seven keys, absent optional values as null. */
export interface MoodEntryJson {
  id: string;
  userId: string;
  moodLevel: number;
  energyLevel: number | null;
  notes: string | null;
  timestamp: string;
  tags: string[] | null;
}

export interface MoodEntryFields {
  id: string;
  userId: string;
  moodLevel: number;
  energyLevel?: number | null;
  notes?: string | null;
  timestamp: Date;
  tags?: readonly string[] | null;
  /**
   * The UTC offset the timestamp is written with ("Z" or "+hh:mm"), as it
   * was made or read; none for an older text without one (read as local
   * time), which is written with the local offset of that instant.
   */
  timestampZone?: string | null;
  /** True while the backend has not taken this check-in yet (kept on the device only; never part of the JSON form). */
  pendingSync?: boolean;
  /**
   * Why the backend refused this check-in (kept on the device only): it is
   * not sent again unchanged, and its card says it is not synced.
   */
  syncError?: string | null;
}

const moodIds = new IncreasingIdSource();

/**
 * The id of a new entry: the creation time in milliseconds as decimal text,
 * made strictly increasing so two entries never share an id.
 */
export function newMoodEntryId(nowMs: number = Date.now()): string {
  return moodIds.next(nowMs);
}

/** Makes sure ids made from now on lie above an id already stored. */
export function observeMoodEntryId(id: string): void {
  moodIds.observe(id);
}

/** One mood check-in. */
export class MoodEntry {
  readonly id: string;
  readonly userId: string;
  readonly moodLevel: number;
  readonly energyLevel: number | null;
  readonly notes: string | null;
  readonly timestamp: Date;
  readonly tags: readonly string[] | null;
  readonly timestampZone: string | null;
  readonly pendingSync: boolean;
  readonly syncError: string | null;

  constructor(fields: MoodEntryFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.moodLevel = fields.moodLevel;
    this.energyLevel = fields.energyLevel ?? null;
    this.notes = fields.notes ?? null;
    this.timestamp = new Date(fields.timestamp.getTime());
    this.tags = fields.tags ? Object.freeze([...fields.tags]) : null;
    this.timestampZone = fields.timestampZone ?? null;
    this.pendingSync = fields.pendingSync ?? false;
    this.syncError = fields.syncError ?? null;
    Object.freeze(this);
  }

  get moodLabel(): string {
    return moodLabels[clampMoodLevel(this.moodLevel)];
  }

  get moodEmoji(): string {
    return moodEmojis[clampMoodLevel(this.moodLevel)];
  }

  toJson(): MoodEntryJson {
    return {
      id: this.id,
      userId: this.userId,
      moodLevel: this.moodLevel,
      energyLevel: this.energyLevel,
      notes: this.notes,
      timestamp: formatIsoWithOffset(this.timestamp, this.timestampZone),
      tags: this.tags ? [...this.tags] : null,
    };
  }

  /**
   * Reads the JSON form. Fails (RecordFormatError) unless "id", "userId" and
   * "timestamp" are texts (the timestamp ISO-8601) and "moodLevel" an
   * integer; "energyLevel" must be a number or null, "notes" a text or null,
   * "tags" a list of texts or null.
   */
  static fromJson(json: unknown): MoodEntry {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new RecordFormatError('A mood entry must be a JSON object');
    }
    const map = json as Record<string, unknown>;
    const moodLevel = map.moodLevel;
    if (typeof moodLevel !== 'number' || !Number.isInteger(moodLevel)) {
      throw new RecordFormatError('"moodLevel" must be an integer');
    }
    const energy = map.energyLevel;
    if (energy !== undefined && energy !== null && (typeof energy !== 'number' || !Number.isFinite(energy))) {
      throw new RecordFormatError('"energyLevel" must be a number or null');
    }
    const timestamp = requireDateTime(map, 'timestamp');
    return new MoodEntry({
      id: requireText(map, 'id'),
      userId: requireText(map, 'userId'),
      moodLevel,
      energyLevel: typeof energy === 'number' ? energy : null,
      notes: optionalText(map, 'notes'),
      timestamp: timestamp.date,
      timestampZone: timestamp.zone,
      tags: readTags(map.tags),
    });
  }

  copyWith(fields: Partial<MoodEntryFields>): MoodEntry {
    return new MoodEntry({
      id: fields.id ?? this.id,
      userId: fields.userId ?? this.userId,
      moodLevel: fields.moodLevel ?? this.moodLevel,
      energyLevel: fields.energyLevel !== undefined ? fields.energyLevel : this.energyLevel,
      notes: fields.notes !== undefined ? fields.notes : this.notes,
      timestamp: fields.timestamp ?? this.timestamp,
      tags: fields.tags !== undefined ? fields.tags : this.tags,
      timestampZone: fields.timestampZone !== undefined ? fields.timestampZone : fields.timestamp ? null : this.timestampZone,
      pendingSync: fields.pendingSync ?? this.pendingSync,
      syncError: fields.syncError !== undefined ? fields.syncError : this.syncError,
    });
  }
}

/** A list of texts, or none for null or missing. */
export function readTags(value: unknown): string[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || !value.every((t) => typeof t === 'string')) {
    throw new RecordFormatError('"tags" must be a list of texts');
  }
  return [...(value as string[])];
}
