import { AppException } from '../../core/errors';
import { log } from '../../core/log';
import { AppDateUtils, formatIso, formatIsoWithOffset, parseIsoDateTime } from '../utils/date_utils';
import { yearBlockOf } from './progress_calendar';

/** The unit of everything that earns points, in its declared order. */
export const ActivityType = {
  moodTracking: 'moodTracking',
  goalCompletion: 'goalCompletion',
  exercise: 'exercise',
  dailyChat: 'dailyChat',
  breathing: 'breathing',
  musicListening: 'musicListening',
  mentalWellness: 'mentalWellness',
  socialConnection: 'socialConnection',
  personalGrowth: 'personalGrowth',
  selfCare: 'selfCare',
  productivity: 'productivity',
  journaling: 'journaling',
} as const;
export type ActivityType = (typeof ActivityType)[keyof typeof ActivityType];

export const activityTypeValues: readonly ActivityType[] = Object.values(ActivityType);

/** Stored and sent form: "ActivityType." + the value name. */
export function activityTypeToJson(type: ActivityType): string {
  return `ActivityType.${type}`;
}

/** Any text that is not a known qualified name reads as moodTracking. */
export function activityTypeFromJson(text: unknown): ActivityType {
  if (typeof text === 'string' && text.startsWith('ActivityType.')) {
    const name = text.slice('ActivityType.'.length);
    if ((activityTypeValues as readonly string[]).includes(name)) return name as ActivityType;
  }
  return ActivityType.moodTracking;
}

/** The rule kind of a badge. */
export const BadgeType = {
  consecutiveDays: 'consecutiveDays',
  perfectWeek: 'perfectWeek',
  totalPoints: 'totalPoints',
  weeklyStreak: 'weeklyStreak',
  firstCompanion: 'firstCompanion',
  allCompanions: 'allCompanions',
} as const;
export type BadgeType = (typeof BadgeType)[keyof typeof BadgeType];

export const badgeTypeValues: readonly BadgeType[] = Object.values(BadgeType);

/** Stored form: "BadgeType." + the value name. */
export function badgeTypeToJson(type: BadgeType): string {
  return `BadgeType.${type}`;
}

/** Any text that is not a known qualified name reads as totalPoints. */
export function badgeTypeFromJson(text: unknown): BadgeType {
  if (typeof text === 'string' && text.startsWith('BadgeType.')) {
    const name = text.slice('BadgeType.'.length);
    if ((badgeTypeValues as readonly string[]).includes(name)) return name as BadgeType;
  }
  return BadgeType.totalPoints;
}

/** The rule kind of a companion unlock (never stored or sent). */
export const UnlockType = {
  weeklyStreak: 'weeklyStreak',
  totalPoints: 'totalPoints',
  perfectWeeks: 'perfectWeeks',
  daysActive: 'daysActive',
  badgesEarned: 'badgesEarned',
} as const;
export type UnlockType = (typeof UnlockType)[keyof typeof UnlockType];

/** A details map: text keys to JSON values. Treated as read-only once recorded. */
export type ActivityDetails = Readonly<Record<string, unknown>>;

/** One recorded activity. Immutable. */
export class DailyActivity {
  readonly type: ActivityType;
  /** The instant of recording. */
  readonly timestamp: Date;
  /**
   * The UTC offset the timestamp is written with ("Z" or "+hh:mm"): the one it
   * was recorded or read with. Null for an older text without one, which
   * read as local time and is written with the local offset of that instant.
   */
  readonly timestampZone: string | null;
  /** Points awarded (0 when the once-a-day rules gave none). */
  readonly points: number;
  readonly metadata?: ActivityDetails;

  constructor(type: ActivityType, timestamp: Date, points: number, metadata?: ActivityDetails, timestampZone: string | null = null) {
    this.type = type;
    this.timestamp = timestamp;
    this.points = points;
    this.metadata = metadata;
    this.timestampZone = timestampZone;
    Object.freeze(this);
  }

  /** The timestamp as stored and sent, with its offset: "2024-03-07T10:00:00.000-05:00". */
  get timestampText(): string {
    return formatIsoWithOffset(this.timestamp, this.timestampZone);
  }

  /** The wire form: metadata as held, or null when there is none. */
  toJson(): Record<string, unknown> {
    return {
      type: activityTypeToJson(this.type),
      timestamp: this.timestampText,
      points: this.points,
      metadata: this.metadata ?? null,
    };
  }

  /**
   * Reads one activity object. `pointsDefault` is what a missing "points"
   * reads as; without it "points" is required. Throws on any other violation.
   */
  static fromJson(json: unknown, options: ActivityReadOptions = {}): DailyActivity {
    if (!isObject(json)) throw new AppException('Activity is not an object');
    const timestampText = json.timestamp;
    if (typeof timestampText !== 'string') throw new AppException('Activity has no "timestamp" text');
    const parsed = parseIsoDateTime(timestampText);
    if (!parsed) throw new AppException(`Activity "timestamp" is not ISO-8601: ${timestampText}`);
    let points: number;
    if (json.points === undefined && options.pointsDefault !== undefined) points = options.pointsDefault;
    else if (isInt(json.points)) points = json.points;
    else throw new AppException('Activity "points" is not an integer');
    let metadata: ActivityDetails | undefined;
    const raw = json.metadata;
    if (isObject(raw)) metadata = { ...raw };
    else if (raw !== undefined && raw !== null && !options.lenientMetadata) {
      throw new AppException('Activity "metadata" is not an object');
    }
    return new DailyActivity(activityTypeFromJson(json.type), parsed.date, points, metadata, parsed.zone);
  }
}

interface ActivityReadOptions {
  /** What a missing "points" reads as; without it "points" is required. */
  pointsDefault?: number;
  /** Metadata that is not an object reads as none instead of failing. */
  lenientMetadata?: boolean;
}

export class BadgeCondition {
  constructor(
    readonly type: BadgeType,
    readonly requiredValue: number,
  ) {
    Object.freeze(this);
  }
}

/** An available or earned badge; badges are compared by id. */
export class Badge {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** One emoji. */
  readonly icon: string;
  readonly pointsReward: number;
  readonly condition: BadgeCondition;
  /** Absent in the list of available badges; set when earned. */
  readonly earnedDate?: Date;
  readonly earnedDateIsUtc: boolean;

  constructor(args: {
    id: string;
    name: string;
    description: string;
    icon: string;
    pointsReward: number;
    condition: BadgeCondition;
    earnedDate?: Date;
    earnedDateIsUtc?: boolean;
  }) {
    this.id = args.id;
    this.name = args.name;
    this.description = args.description;
    this.icon = args.icon;
    this.pointsReward = args.pointsReward;
    this.condition = args.condition;
    this.earnedDate = args.earnedDate;
    this.earnedDateIsUtc = args.earnedDateIsUtc ?? false;
    Object.freeze(this);
  }

  /** The same badge earned at `earnedDate`. */
  copyWith(earnedDate: Date): Badge {
    return new Badge({ ...this, earnedDate, earnedDateIsUtc: false });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      icon: this.icon,
      pointsReward: this.pointsReward,
      condition: { type: badgeTypeToJson(this.condition.type), requiredValue: this.condition.requiredValue },
      earnedDate: this.earnedDate ? formatIso(this.earnedDate, this.earnedDateIsUtc) : null,
    };
  }

  /** Reads a stored badge; every member is required. */
  static fromJson(json: unknown): Badge {
    if (!isObject(json)) throw new AppException('Badge is not an object');
    for (const key of ['id', 'name', 'description', 'icon'] as const) {
      if (typeof json[key] !== 'string') throw new AppException(`Badge "${key}" is not text`);
    }
    if (!isInt(json.pointsReward)) throw new AppException('Badge "pointsReward" is not an integer');
    const condition = json.condition;
    if (!isObject(condition)) throw new AppException('Badge "condition" is not an object');
    if (!isInt(condition.requiredValue)) throw new AppException('Badge "requiredValue" is not an integer');
    const earned = typeof json.earnedDate === 'string' ? parseIsoDateTime(json.earnedDate) : null;
    if (!earned) throw new AppException('Badge "earnedDate" is not a date-time');
    return new Badge({
      id: json.id as string,
      name: json.name as string,
      description: json.description as string,
      icon: json.icon as string,
      pointsReward: json.pointsReward,
      condition: new BadgeCondition(badgeTypeFromJson(condition.type), condition.requiredValue),
      earnedDate: earned.date,
      earnedDateIsUtc: earned.isUtc,
    });
  }
}

/** Day map: day key "yyyy-MM-dd" of a local midnight to that day's activities in recording order. */
export type DayMap = ReadonlyMap<string, readonly DailyActivity[]>;
/** Star map: day key to the day's stars, 0..5. */
export type StarMap = ReadonlyMap<string, number>;

export const starterCompanionIds: readonly string[] = Object.freeze(['george', 'sofia', 'poki']);
const emptyBadges: readonly Badge[] = Object.freeze([]);
export const emptyDayMap: DayMap = new Map();
const emptyStarMap: StarMap = new Map();

export interface UserProgressFields {
  totalPoints: number;
  currentWeeklyStreak: number;
  maxWeeklyStreak: number;
  perfectDays: number;
  daysActive: number;
  unlockedCompanions: readonly string[];
  earnedBadges: readonly Badge[];
  dailyActivities: DayMap;
  dailyStars: StarMap;
}

const perfectWeeksCache = new WeakMap<DayMap, number>();

/** The whole progress of one user. Immutable: every change builds a new record. */
export class UserProgress implements UserProgressFields {
  readonly totalPoints: number;
  readonly currentWeeklyStreak: number;
  readonly maxWeeklyStreak: number;
  readonly perfectDays: number;
  readonly daysActive: number;
  readonly unlockedCompanions: readonly string[];
  readonly earnedBadges: readonly Badge[];
  readonly dailyActivities: DayMap;
  readonly dailyStars: StarMap;

  constructor(fields: Partial<UserProgressFields> = {}) {
    this.totalPoints = fields.totalPoints ?? 0;
    this.currentWeeklyStreak = fields.currentWeeklyStreak ?? 0;
    this.maxWeeklyStreak = fields.maxWeeklyStreak ?? 0;
    this.perfectDays = fields.perfectDays ?? 0;
    this.daysActive = fields.daysActive ?? 0;
    this.unlockedCompanions = fields.unlockedCompanions ?? starterCompanionIds;
    this.earnedBadges = fields.earnedBadges ?? emptyBadges;
    this.dailyActivities = fields.dailyActivities ?? emptyDayMap;
    this.dailyStars = fields.dailyStars ?? emptyStarMap;
    Object.freeze(this);
  }

  copyWith(fields: Partial<UserProgressFields>): UserProgress {
    return new UserProgress({ ...this.fields(), ...definedOnly(fields) });
  }

  fields(): UserProgressFields {
    return {
      totalPoints: this.totalPoints,
      currentWeeklyStreak: this.currentWeeklyStreak,
      maxWeeklyStreak: this.maxWeeklyStreak,
      perfectDays: this.perfectDays,
      daysActive: this.daysActive,
      unlockedCompanions: this.unlockedCompanions,
      earnedBadges: this.earnedBadges,
      dailyActivities: this.dailyActivities,
      dailyStars: this.dailyStars,
    };
  }

  /**
   * Blocks of seven calendar days counted from 1 January of each year in
   * which every day has an entry (stars do not matter).
   */
  get perfectWeeks(): number {
    const days = this.dailyActivities;
    const cached = perfectWeeksCache.get(days);
    if (cached !== undefined) return cached;
    const blocks = new Map<string, number>();
    for (const key of days.keys()) {
      const block = yearBlockOf(key);
      if (block !== null) blocks.set(block, (blocks.get(block) ?? 0) + 1);
    }
    let count = 0;
    for (const n of blocks.values()) if (n === 7) count++;
    perfectWeeksCache.set(days, count);
    return count;
  }
}

function definedOnly<T extends object>(fields: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

/** The condition under which a companion may be unlocked. */
export class UnlockCondition {
  constructor(
    readonly type: UnlockType,
    readonly requiredValue: number,
    /** Shown while the companion is locked. */
    readonly description: string,
  ) {
    Object.freeze(this);
  }
}

export class UnlockableCompanion {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly title: string,
    readonly description: string,
    /** Three traits, "Typical message:", then the sample message in double quotation marks. */
    readonly traits: readonly string[],
    readonly unlockCondition: UnlockCondition,
  ) {
    Object.freeze(this);
  }
}

const fromStart = new UnlockCondition(UnlockType.daysActive, 0, 'Available from start');

function companion(
  id: string,
  name: string,
  title: string,
  description: string,
  traits: [string, string, string],
  sample: string,
  condition: UnlockCondition,
): [string, UnlockableCompanion] {
  return [
    id,
    new UnlockableCompanion(id, name, title, description, Object.freeze([...traits, 'Typical message:', `"${sample}"`]), condition),
  ];
}

/** The eight companions in catalogue order (the order unlocks are tested and screens list them). */
export const companionCatalog: ReadonlyMap<string, UnlockableCompanion> = new Map([
  companion(
    'george',
    'George',
    'The calm and wise',
    'George is the thoughtful companion. He speaks little, but when he does, his words always carry weight. He is like a living diary: he listens to everything without judgment and is perfect for moments of introspection.',
    ['Soft, deep voice', 'Short, meaningful phrases', 'Helps with journaling and breathing exercises'],
    'Everything is okay. Just today, one step at a time.',
    fromStart,
  ),
  companion(
    'sofia',
    'Sofia',
    'The nurturing guide',
    'Sofia is the caring companion with a gentle, motherly energy. She provides comfort and guidance through difficult moments, offering practical advice with warmth and understanding.',
    ['Warm, soothing voice', 'Encouraging and supportive', 'Helps with self-care and mindfulness'],
    "You are doing better than you think. Let's take this one breath at a time.",
    fromStart,
  ),
  companion(
    'poki',
    'Poki',
    'The cheerful motivator',
    'Poki is the energetic companion who brings positivity and motivation. They help you see the bright side and encourage you to take action towards your wellness goals.',
    ['Upbeat, encouraging tone', 'Motivational and inspiring', 'Helps with goal-setting and achievements'],
    "You've got this! Every small step counts towards your bigger journey.",
    fromStart,
  ),
  companion(
    'luna',
    'Luna',
    'The wise healer',
    'Luna connects you with your inner wisdom through meditation and spiritual practices. She helps you find peace in chaos and discover your true self through mindful reflection.',
    ['Gentle, ethereal voice', 'Focuses on spiritual growth', 'Guides meditation and mindfulness'],
    'Trust the journey within. Your soul knows the way to healing.',
    new UnlockCondition(UnlockType.weeklyStreak, 2, 'Complete 2 perfect weeks in a row'),
  ),
  companion(
    'alex',
    'Alex',
    'The adventure buddy',
    'Alex is your energetic companion who helps you step out of your comfort zone. They encourage physical activity, social connections, and trying new experiences to boost your mood.',
    ['Enthusiastic, adventurous tone', 'Promotes active lifestyle', 'Suggests outdoor activities'],
    "Life is an adventure waiting to happen! Let's make today count.",
    new UnlockCondition(UnlockType.totalPoints, 500, 'Earn 500 total points'),
  ),
  companion(
    'sage',
    'Sage',
    'The wise counselor',
    'Sage offers profound insights and philosophical perspectives on life challenges. They help you find meaning in difficult situations and guide you toward personal growth.',
    ['Deep, thoughtful responses', 'Philosophical approach', 'Helps with life transitions'],
    'Every challenge is a teacher in disguise. What is this moment trying to teach you?',
    new UnlockCondition(UnlockType.perfectWeeks, 4, 'Complete 4 perfect weeks total'),
  ),
  companion(
    'nova',
    'Nova',
    'The creative spark',
    'Nova ignites your creativity and helps you express emotions through art, music, and writing. They believe that creativity is a powerful form of therapy and self-discovery.',
    ['Inspiring, artistic voice', 'Encourages creative expression', 'Suggests art therapy techniques'],
    "Your creativity is a gift to the world. Let's paint your emotions into something beautiful.",
    new UnlockCondition(UnlockType.badgesEarned, 5, 'Earn 5 different badges'),
  ),
  companion(
    'zen',
    'Zen',
    'The mindfulness master',
    'Zen is the ultimate guide to present-moment awareness. They teach advanced meditation techniques and help you find profound peace through mindful living.',
    ['Serene, centered presence', 'Advanced mindfulness techniques', 'Focuses on present moment'],
    'In this breath, in this moment, lies infinite peace. Let us find it together.',
    new UnlockCondition(UnlockType.weeklyStreak, 4, 'Maintain 4 weeks perfect streak'),
  ),
]);

// ---------------------------------------------------------------------------
// Stored form under "user_progress_" + user id.

export function progressStoreKey(userId: string): string {
  return `user_progress_${userId}`;
}

/** Where an unreadable record's text is kept before it is replaced. */
export function unreadableProgressStoreKey(userId: string): string {
  return `user_progress_${userId}_unreadable`;
}

/** What a stored record holds that loading reads (the derived counters are never read). */
export interface StoredProgress {
  /** null when the member is missing. */
  totalPoints: number | null;
  maxWeeklyStreak: number;
  unlockedCompanions: readonly string[];
  /** null when the member is missing. */
  earnedBadges: readonly Badge[] | null;
  dailyActivities: DayMap;
  dailyStars: StarMap;
}

/**
 * Reads a stored record's text. Any violation (text that is not JSON, a
 * missing required member, a value of the wrong kind) throws: the record is
 * then unreadable as a whole.
 */
export function readStoredProgress(text: string): StoredProgress {
  const json: unknown = JSON.parse(text);
  if (!isObject(json)) throw new AppException('Stored progress is not a JSON object');
  return {
    totalPoints: optionalInt(json, 'totalPoints'),
    maxWeeklyStreak: optionalInt(json, 'maxWeeklyStreak') ?? 0,
    unlockedCompanions: readCompanions(json.unlockedCompanions),
    earnedBadges: json.earnedBadges === undefined ? null : readArray(json.earnedBadges, 'earnedBadges').map(Badge.fromJson),
    dailyActivities: readDayMap(json.dailyActivities),
    dailyStars: readStarMap(json.dailyStars),
  };
}

/** Reads just the day map of a stored record's text (same rules). */
export function readStoredDayMap(text: string): DayMap {
  const json: unknown = JSON.parse(text);
  if (!isObject(json)) throw new AppException('Stored progress is not a JSON object');
  return readDayMap(json.dailyActivities);
}

function optionalInt(json: Record<string, unknown>, key: string): number | null {
  const v = json[key];
  if (v === undefined) return null;
  if (!isInt(v)) throw new AppException(`Stored "${key}" is not an integer`);
  return v;
}

function readCompanions(value: unknown): readonly string[] {
  if (value === undefined) return starterCompanionIds;
  const list = readArray(value, 'unlockedCompanions');
  for (const id of list) if (typeof id !== 'string') throw new AppException('Stored companion id is not text');
  return Object.freeze(list as string[]);
}

function readArray(value: unknown, key: string): unknown[] {
  if (!Array.isArray(value)) throw new AppException(`Stored "${key}" is not an array`);
  return value;
}

/** Keys go through parseDate (an unreadable key reads as today); a later key of the same date replaces the earlier. */
function readDayMap(value: unknown, activityOptions: ActivityReadOptions = {}): DayMap {
  const days = new Map<string, readonly DailyActivity[]>();
  if (value === undefined) return days;
  if (!isObject(value)) throw new AppException('Stored "dailyActivities" is not an object');
  for (const [key, list] of Object.entries(value)) {
    if (!Array.isArray(list)) throw new AppException(`Activities of ${key} are not an array`);
    days.set(
      AppDateUtils.getDateString(AppDateUtils.parseDate(key)),
      Object.freeze(list.map((a) => DailyActivity.fromJson(a, activityOptions))),
    );
  }
  return days;
}

function readStarMap(value: unknown): StarMap {
  const stars = new Map<string, number>();
  if (value === undefined) return stars;
  if (!isObject(value)) throw new AppException('Stored "dailyStars" is not an object');
  for (const [key, n] of Object.entries(value)) {
    if (!isInt(n)) throw new AppException(`Stars of ${key} are not an integer`);
    stars.set(AppDateUtils.getDateString(AppDateUtils.parseDate(key)), n);
  }
  return stars;
}

/**
 * Reads the backend's "activities" member: missing points read as 0 and
 * metadata that is not an object reads as none. One unreadable activity (a
 * missing or unparsable timestamp, "points" that is not an integer) is left
 * out with a log line, and so is a day that is not a list; a day left with no
 * readable activity is left out too. Only an "activities" that is not an
 * object fails the whole reply.
 */
export function readWireDayMap(value: unknown): DayMap {
  if (!isObject(value)) throw new AppException('Reply "activities" is not an object');
  const days = new Map<string, readonly DailyActivity[]>();
  for (const [key, list] of Object.entries(value)) {
    if (!Array.isArray(list)) {
      log(`⚠️  Skipping restored day ${key}: its activities are not a list`);
      continue;
    }
    const activities: DailyActivity[] = [];
    list.forEach((item, i) => {
      try {
        activities.push(DailyActivity.fromJson(item, { pointsDefault: 0, lenientMetadata: true }));
      } catch (error) {
        log(`⚠️  Skipping unreadable restored activity ${i} of ${key}: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
    if (activities.length > 0) days.set(AppDateUtils.getDateString(AppDateUtils.parseDate(key)), Object.freeze(activities));
  }
  return days;
}

/** One activity in its stored form, its metadata stamped with the day key and the offset. */
function storedActivityJson(activity: DailyActivity, dayKey: string, offset: string): Record<string, unknown> {
  return {
    type: activityTypeToJson(activity.type),
    timestamp: activity.timestampText,
    points: activity.points,
    metadata: { ...activity.metadata, localDate: dayKey, timezone: offset },
  };
}

interface DayText {
  key: string;
  offset: string;
  /** The day's array in stored form; flat text from JSON.stringify. */
  text: string;
}

// A day's list never changes once made, so its stored text is kept beside it
// and only rebuilt when the day key or the offset differs. A save then costs
// one join of the day texts rather than a rebuild of the whole history.
const dayTextCache = new WeakMap<readonly DailyActivity[], DayText>();

function storedDayText(key: string, list: readonly DailyActivity[], offset: string): string {
  const cached = dayTextCache.get(list);
  if (cached && cached.key === key && cached.offset === offset) return cached.text;
  const text = JSON.stringify(list.map((a) => storedActivityJson(a, key, offset)));
  dayTextCache.set(list, { key, offset, text });
  return text;
}

/**
 * Prepares the stored text of one day ahead of an encoding (which then only
 * joins the prepared texts), so a long history can be prepared a few days at
 * a time.
 */
export function prepareStoredDayText(key: string, list: readonly DailyActivity[], offset: string): void {
  storedDayText(key, list, offset);
}

/** Appends the day map as JSON object text to `parts`. */
function pushDaysText(parts: string[], days: DayMap, offset: string): void {
  parts.push('{');
  let first = true;
  for (const [key, list] of days) {
    if (!first) parts.push(',');
    first = false;
    parts.push(JSON.stringify(key), ':', storedDayText(key, list, offset));
  }
  parts.push('}');
}

function starsJson(stars: StarMap): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [key, n] of stars) out[key] = n;
  return out;
}

/** Members of a progress other than the day map, in stored order ("dailyStars" last). */
function otherMembers(progress: UserProgressFields) {
  return {
    totalPoints: progress.totalPoints,
    currentWeeklyStreak: progress.currentWeeklyStreak,
    maxWeeklyStreak: progress.maxWeeklyStreak,
    perfectDays: progress.perfectDays,
    daysActive: progress.daysActive,
    unlockedCompanions: progress.unlockedCompanions,
    earnedBadges: progress.earnedBadges.map((b) => b.toJson()),
    dailyStars: starsJson(progress.dailyStars),
  };
}

/**
 * The stored text of a progress, keys in their stored order. Each activity's
 * metadata is stamped with its day key and `offset`; the record itself is
 * not changed. The text is put together in one join, so the history is
 * copied once.
 */
export function encodeStoredProgress(progress: UserProgressFields, offset: string): string {
  const { dailyStars, ...head } = otherMembers(progress);
  const headText = JSON.stringify(head);
  const parts = [headText.slice(0, -1), ',"dailyActivities":'];
  pushDaysText(parts, progress.dailyActivities, offset);
  parts.push(',"dailyStars":', JSON.stringify(dailyStars), '}');
  return parts.join('');
}

/** The record written after a restore: the same members with "dailyActivities" first. */
export function encodeRestoredProgress(progress: UserProgressFields, offset: string): string {
  const parts = ['{"dailyActivities":'];
  pushDaysText(parts, progress.dailyActivities, offset);
  parts.push(',', JSON.stringify(otherMembers(progress)).slice(1));
  return parts.join('');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}
