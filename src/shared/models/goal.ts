import { AppException } from '../../core/errors';
import { AppDateUtils, formatIso, parseIsoDateTime } from '../utils/date_utils';

/** Sections of the goals screen, in index order. */
export const GoalCategory = {
  mentalWellness: 'mentalWellness',
  physicalWellness: 'physicalWellness',
  socialConnection: 'socialConnection',
  personalGrowth: 'personalGrowth',
  selfCare: 'selfCare',
  productivity: 'productivity',
} as const;
export type GoalCategory = (typeof GoalCategory)[keyof typeof GoalCategory];
export const goalCategoryValues: readonly GoalCategory[] = Object.values(GoalCategory);

/** How often a goal is meant to be done, in index order. */
export const GoalType = {
  daily: 'daily',
  weekly: 'weekly',
  monthly: 'monthly',
} as const;
export type GoalType = (typeof GoalType)[keyof typeof GoalType];
export const goalTypeValues: readonly GoalType[] = Object.values(GoalType);

/** Life state of a goal, in index order. The app itself makes only active and completed. */
export const GoalStatus = {
  active: 'active',
  completed: 'completed',
  paused: 'paused',
  archived: 'archived',
} as const;
export type GoalStatus = (typeof GoalStatus)[keyof typeof GoalStatus];
export const goalStatusValues: readonly GoalStatus[] = Object.values(GoalStatus);

export interface GoalCategoryInfo {
  label: string;
  emoji: string;
  /** Chip colour as 0xAARRGGBB. */
  color: number;
  /** Points shown in the section header, and by a goal that no activity type gives points. */
  sectionPoints: number;
}

/** The category vocabulary shared by the goals screen and the create-goal dialog. */
export const goalCategoryInfo: Readonly<Record<GoalCategory, GoalCategoryInfo>> = {
  mentalWellness: { label: 'Mental Wellness', emoji: '🧘', color: 0xff9c27b0, sectionPoints: 30 },
  physicalWellness: { label: 'Physical Wellness', emoji: '🏃', color: 0xffff9800, sectionPoints: 30 },
  socialConnection: { label: 'Social Connection', emoji: '👥', color: 0xffe91e63, sectionPoints: 20 },
  personalGrowth: { label: 'Personal Growth', emoji: '🌱', color: 0xff009688, sectionPoints: 20 },
  selfCare: { label: 'Self-Care', emoji: '💆', color: 0xff3f51b5, sectionPoints: 15 },
  productivity: { label: 'Productivity', emoji: '⚡', color: 0xff2196f3, sectionPoints: 15 },
};

export function goalCategoryLabel(category: GoalCategory): string {
  return goalCategoryInfo[category].label;
}

export function goalCategoryEmoji(category: GoalCategory): string {
  return goalCategoryInfo[category].emoji;
}

export function goalCategoryColor(category: GoalCategory): number {
  return goalCategoryInfo[category].color;
}

export function goalCategoryPoints(category: GoalCategory): number {
  return goalCategoryInfo[category].sectionPoints;
}

/** The qualified text form of a category, e.g. "GoalCategory.selfCare". */
export function goalCategoryQualifiedName(category: GoalCategory): string {
  return `GoalCategory.${category}`;
}

/** Reads a bare value name; anything else gives the fallback. */
function enumFromName<T extends string>(values: readonly T[], name: unknown, fallback: T): T {
  return typeof name === 'string' && (values as readonly string[]).includes(name) ? (name as T) : fallback;
}

export function goalCategoryFromName(name: unknown): GoalCategory {
  return enumFromName(goalCategoryValues, name, GoalCategory.mentalWellness);
}

export function goalTypeFromName(name: unknown): GoalType {
  return enumFromName(goalTypeValues, name, GoalType.daily);
}

export function goalStatusFromName(name: unknown): GoalStatus {
  return enumFromName(goalStatusValues, name, GoalStatus.active);
}

/** A record or text that does not have the expected form. Its text form is "FormatException: msg". */
export class FormatException extends AppException {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** Which time fields were read with a zone and are written back with "Z". */
export interface GoalUtcTimes {
  createdAt?: boolean;
  completedAt?: boolean;
  dueDate?: boolean;
}

export interface GoalInit {
  id: string;
  userId: string;
  title: string;
  description: string;
  category: GoalCategory;
  type: GoalType;
  status: GoalStatus;
  targetValue: number;
  currentProgress?: number;
  createdAt: Date;
  completedAt?: Date | null;
  dueDate?: Date | null;
  completedDates?: readonly string[];
  metadata?: Record<string, unknown> | null;
  utcTimes?: GoalUtcTimes;
}

export interface GoalChanges {
  category?: GoalCategory | null;
  completedAt?: Date | null;
  completedDates?: readonly string[] | null;
  currentProgress?: number | null;
  status?: GoalStatus | null;
  title?: string | null;
}

/** One personal goal: an immutable value, the same JSON form on the device and on the wire. */
export class Goal {
  readonly id: string;
  readonly userId: string;
  readonly title: string;
  readonly description: string;
  readonly category: GoalCategory;
  readonly type: GoalType;
  readonly status: GoalStatus;
  readonly targetValue: number;
  readonly currentProgress: number;
  readonly createdAt: Date;
  readonly completedAt: Date | null;
  readonly dueDate: Date | null;
  /** Local day keys "yyyy-MM-dd" of the days the goal was done, in the order added. */
  readonly completedDates: readonly string[];
  readonly metadata: Record<string, unknown> | null;
  readonly utcTimes: Readonly<GoalUtcTimes>;

  constructor(init: GoalInit) {
    this.id = init.id;
    this.userId = init.userId;
    this.title = init.title;
    this.description = init.description;
    this.category = init.category;
    this.type = init.type;
    this.status = init.status;
    this.targetValue = init.targetValue;
    this.currentProgress = init.currentProgress ?? 0;
    this.createdAt = init.createdAt;
    this.completedAt = init.completedAt ?? null;
    this.dueDate = init.dueDate ?? null;
    this.completedDates = Object.freeze([...(init.completedDates ?? [])]);
    this.metadata = init.metadata ?? null;
    this.utcTimes = Object.freeze({
      createdAt: init.utcTimes?.createdAt ?? false,
      completedAt: init.utcTimes?.completedAt ?? false,
      dueDate: init.utcTimes?.dueDate ?? false,
    });
  }

  /** The JSON form, with all 14 keys in field order (null values included). */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      userId: this.userId,
      title: this.title,
      description: this.description,
      category: this.category,
      type: this.type,
      status: this.status,
      targetValue: this.targetValue,
      currentProgress: this.currentProgress,
      createdAt: formatIso(this.createdAt, this.utcTimes.createdAt),
      completedAt: this.completedAt ? formatIso(this.completedAt, this.utcTimes.completedAt) : null,
      dueDate: this.dueDate ? formatIso(this.dueDate, this.utcTimes.dueDate) : null,
      completedDates: [...this.completedDates],
      metadata: this.metadata,
    };
  }

  /** Reads the JSON form; fails with a FormatException when a required member is missing or mistyped. */
  static fromJson(json: unknown): Goal {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new FormatException('Goal record is not a JSON object');
    }
    const map = json as Record<string, unknown>;
    const text = (key: string): string => {
      const value = map[key];
      if (typeof value !== 'string') throw new FormatException(`Goal "${key}" must be a text`);
      return value;
    };
    const integer = (key: string, fallback?: number): number => {
      const value = map[key];
      if ((value === undefined || value === null) && fallback !== undefined) return fallback;
      if (typeof value !== 'number' || !Number.isInteger(value)) {
        throw new FormatException(`Goal "${key}" must be an integer`);
      }
      return value;
    };
    const time = (key: string, required: boolean): { date: Date; isUtc: boolean } | null => {
      const value = map[key];
      if (!required && (value === undefined || value === null)) return null;
      const parsed = typeof value === 'string' ? parseIsoDateTime(value) : null;
      if (!parsed) throw new FormatException(`Goal "${key}" must be an ISO-8601 date-time`);
      return { date: parsed.date, isUtc: parsed.isUtc };
    };

    const id = text('id');
    const userId = text('userId');
    const title = text('title');
    const description = text('description');
    const targetValue = integer('targetValue');
    const currentProgress = integer('currentProgress', 0);
    const createdAt = time('createdAt', true)!;
    const completedAt = time('completedAt', false);
    const dueDate = time('dueDate', false);

    const rawDates = map.completedDates;
    let completedDates: string[] = [];
    if (rawDates !== undefined && rawDates !== null) {
      if (!Array.isArray(rawDates) || !rawDates.every((d) => typeof d === 'string')) {
        throw new FormatException('Goal "completedDates" must be a list of texts');
      }
      completedDates = rawDates as string[];
    }

    const rawMetadata = map.metadata;
    let metadata: Record<string, unknown> | null = null;
    if (rawMetadata !== undefined && rawMetadata !== null) {
      if (typeof rawMetadata !== 'object' || Array.isArray(rawMetadata)) {
        throw new FormatException('Goal "metadata" must be a map');
      }
      metadata = rawMetadata as Record<string, unknown>;
    }

    return new Goal({
      id,
      userId,
      title,
      description,
      category: goalCategoryFromName(map.category),
      type: goalTypeFromName(map.type),
      status: goalStatusFromName(map.status),
      targetValue,
      currentProgress,
      createdAt: createdAt.date,
      completedAt: completedAt?.date ?? null,
      dueDate: dueDate?.date ?? null,
      completedDates,
      metadata,
      utcTimes: {
        createdAt: createdAt.isUtc,
        completedAt: completedAt?.isUtc ?? false,
        dueDate: dueDate?.isUtc ?? false,
      },
    });
  }

  /** A copy with the given values; an absent or null argument keeps the current value. */
  copyWith(changes: GoalChanges = {}): Goal {
    const newCompletedAt = changes.completedAt ?? null;
    return new Goal({
      id: this.id,
      userId: this.userId,
      title: changes.title ?? this.title,
      description: this.description,
      category: changes.category ?? this.category,
      type: this.type,
      status: changes.status ?? this.status,
      targetValue: this.targetValue,
      currentProgress: changes.currentProgress ?? this.currentProgress,
      createdAt: this.createdAt,
      completedAt: newCompletedAt ?? this.completedAt,
      dueDate: this.dueDate,
      completedDates: changes.completedDates ?? this.completedDates,
      metadata: this.metadata,
      // A completion time set here was made on the device: local, without a zone.
      utcTimes: { ...this.utcTimes, completedAt: newCompletedAt ? false : this.utcTimes.completedAt },
    });
  }

  /** True when the goal was done on the local day of the given date-time. */
  isCompletedOnDateTime(date: Date): boolean {
    return this.completedDates.includes(AppDateUtils.getDateString(date));
  }
}
