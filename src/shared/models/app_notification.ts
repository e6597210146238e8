/*
 * Models the notification inbox and the notification switches, and converts both from and to the
 * backend's JSON. Reading checks the shape first and throws RecordFormatError on a wrong type, so
 * a half-read record is not handed out. The constructors then fill in defaults, which lets the
 * rest of the code rely on null instead of undefined. Instances are changed by making copies with
 * copyWith.
 */
import { formatIso, parseIsoDateTime } from '../utils/date_utils';
import { RecordFormatError, requireText } from './json_read';

/** Kinds of inbox items; the text form is the wire text. */
export enum NotificationType {
  moodReminder = 'mood_reminder',
  goalReminder = 'goal_reminder',
  wellnessTip = 'wellness_tip',
  streakCongratulation = 'streak_congratulation',
  custom = 'custom',
}

export const NotificationTypes = {
  /** The first four wire texts read as their kinds; anything else reads as `custom`. */
  fromString(text: string): NotificationType {
    switch (text) {
      case 'mood_reminder':
        return NotificationType.moodReminder;
      case 'goal_reminder':
        return NotificationType.goalReminder;
      case 'wellness_tip':
        return NotificationType.wellnessTip;
      case 'streak_congratulation':
        return NotificationType.streakCongratulation;
      // Takes 'custom' itself and also kinds unknown here, so a new kind does not make the whole
      // item unreadable. The unknown text is not kept: toJson writes such an item back as
      // 'custom'.
      default:
        return NotificationType.custom;
    }
  },
  values: [
    NotificationType.moodReminder,
    NotificationType.goalReminder,
    NotificationType.wellnessTip,
    NotificationType.streakCongratulation,
    NotificationType.custom,
  ] as const,
};

/**
 * Reads one date key. A missing or null value throws when required and otherwise gives null; a
 * value that is not text, or that cannot be parsed, throws in both cases.
 */
function readDate(json: Record<string, unknown>, key: string, required: boolean): Date | null {
  const value = json[key];
  if (value === undefined || value === null) {
    if (required) throw new RecordFormatError(`"${key}" must be a text`);
    return null;
  }
  if (typeof value !== 'string') throw new RecordFormatError(`"${key}" must be a text or null`);
  const parsed = parseIsoDateTime(value);
  if (!parsed) throw new RecordFormatError(`Invalid date format: ${value}`);
  // Only the moment in time is kept, not the zone it was written in. A text such as
  // 2024-03-07T12:00:00+02:00 is therefore written back as 10:00 in UTC.
  return parsed.date;
}

const isoOrNull = (date: Date | null) => (date ? formatIso(date, true) : null);

/** One item of the backend inbox. Unread while `readAt` is null. */
export class AppNotification {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly type: NotificationType;
  /**
   * Held by reference, and copyWith passes the same object on, so changing it in place would show
   * in the copies as well.
   */
  readonly metadata: Record<string, unknown>;
  readonly createdAt: Date;
  readonly scheduledFor: Date | null;
  readonly sentAt: Date | null;
  readonly readAt: Date | null;
  readonly clickedAt: Date | null;

  constructor(fields: {
    id: string;
    title: string;
    body: string;
    type: NotificationType;
    metadata?: Record<string, unknown>;
    createdAt: Date;
    scheduledFor?: Date | null;
    sentAt?: Date | null;
    readAt?: Date | null;
    clickedAt?: Date | null;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.body = fields.body;
    this.type = fields.type;
    this.metadata = fields.metadata ?? {};
    this.createdAt = fields.createdAt;
    // Absent dates become null here. isUnread compares strictly with null, so an undefined readAt
    // would wrongly count as read.
    this.scheduledFor = fields.scheduledFor ?? null;
    this.sentAt = fields.sentAt ?? null;
    this.readAt = fields.readAt ?? null;
    this.clickedAt = fields.clickedAt ?? null;
  }

  get isUnread(): boolean {
    return this.readAt === null;
  }

  /**
   * Builds an item from a backend record with snake-case keys. The date reader throws rather than
   * return null for the required created_at, which is why the cast to Date holds.
   */
  static fromJson(json: unknown): AppNotification {
    // Arrays need their own test because typeof reports them as 'object' too.
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new RecordFormatError('A notification must be a JSON object');
    }
    const source = json as Record<string, unknown>;
    const rawMeta = source.metadata;
    let metadata: Record<string, unknown> = {};
    // Missing or null metadata becomes an empty object, while a list or a plain value is rejected.
    if (rawMeta !== undefined && rawMeta !== null) {
      if (typeof rawMeta !== 'object' || Array.isArray(rawMeta)) throw new RecordFormatError('"metadata" must be a JSON object');
      metadata = rawMeta as Record<string, unknown>;
    }
    return new AppNotification({
      id: requireText(source, 'id'),
      title: requireText(source, 'title'),
      body: requireText(source, 'body'),
      type: NotificationTypes.fromString(requireText(source, 'type')),
      metadata,
      createdAt: readDate(source, 'created_at', true) as Date,
      scheduledFor: readDate(source, 'scheduled_for', false),
      sentAt: readDate(source, 'sent_at', false),
      readAt: readDate(source, 'read_at', false),
      clickedAt: readDate(source, 'clicked_at', false),
    });
  }

  /**
   * Uses the same snake-case keys as fromJson. Absent dates are written as null, not left out, and
   * dates are written in UTC.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      body: this.body,
      type: this.type,
      metadata: this.metadata,
      created_at: formatIso(this.createdAt, true),
      scheduled_for: isoOrNull(this.scheduledFor),
      sent_at: isoOrNull(this.sentAt),
      read_at: isoOrNull(this.readAt),
      clicked_at: isoOrNull(this.clickedAt),
    };
  }

  /**
   * For both dates undefined keeps the current value and null clears it, so copyWith({ readAt:
   * null }) makes an item unread again. Spreading this copies the stored fields only; isUnread is
   * a getter on the prototype and is worked out anew.
   */
  copyWith(changes: { readAt?: Date | null; clickedAt?: Date | null }): AppNotification {
    return new AppNotification({
      ...this,
      readAt: changes.readAt !== undefined ? changes.readAt : this.readAt,
      clickedAt: changes.clickedAt !== undefined ? changes.clickedAt : this.clickedAt,
    });
  }
}

/** The user's notification switches; every one is on unless the backend says otherwise. */
export class NotificationPreferences {
  readonly enabled: boolean;
  readonly moodReminders: boolean;
  readonly goalReminders: boolean;
  readonly wellnessTips: boolean;

  constructor(fields: { enabled?: boolean; moodReminders?: boolean; goalReminders?: boolean; wellnessTips?: boolean } = {}) {
    this.enabled = fields.enabled ?? true;
    this.moodReminders = fields.moodReminders ?? true;
    this.goalReminders = fields.goalReminders ?? true;
    this.wellnessTips = fields.wellnessTips ?? true;
  }

  /** Reads the backend's reply (snake-case keys); a missing or null key reads as true. */
  static fromJson(json: unknown): NotificationPreferences {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new RecordFormatError('Preferences must be a JSON object');
    }
    const source = json as Record<string, unknown>;
    // Only real booleans are accepted. A text 'false' or a 0 throws instead of being converted.
    const flag = (key: string): boolean => {
      const value = source[key];
      if (value === undefined || value === null) return true;
      if (typeof value !== 'boolean') throw new RecordFormatError(`"${key}" must be a bool`);
      return value;
    };
    return new NotificationPreferences({
      enabled: flag('enabled'),
      moodReminders: flag('mood_reminders'),
      goalReminders: flag('goal_reminders'),
      wellnessTips: flag('wellness_tips'),
    });
  }

  /** The body sent with PUT (camel-case keys). */
  toJson(): Record<string, boolean> {
    // These keys differ from the ones fromJson reads, so the result must not be fed back into it:
    // a moodReminders of false would be looked up as mood_reminders, found missing and read as
    // true.
    return {
      enabled: this.enabled,
      moodReminders: this.moodReminders,
      goalReminders: this.goalReminders,
      wellnessTips: this.wellnessTips,
    };
  }

  copyWith(changes: { enabled?: boolean; moodReminders?: boolean; goalReminders?: boolean; wellnessTips?: boolean }): NotificationPreferences {
    // The changes are spread last so that they win; switches left out of them keep their current
    // value.
    return new NotificationPreferences({ ...this, ...changes });
  }
}
