import { log } from '../../core/log';
import { AppException, errorText } from '../../core/errors';
import { getKeyValueStore } from '../../core/platform/key_value_store';
import {
  getLocalNotifications,
  type LocalNotificationChannel,
  type LocalNotifications,
} from '../../core/platform/local_notifications';
import { formatDateTimeText, formatIsoLocal, parseIsoDateTime } from '../utils/date_utils';
import { parseOrderedJson, type OrderedJson } from '../utils/ordered_json';

/** Which list a motivation comes from; its name travels in the payload. */
export enum MotivationCategory {
  /**
   * Monday to Friday, from 05:00 up to 11:59.
   */
  morning = 'morning',
  /**
   * Monday to Friday, from 12:00 up to 16:59.
   */
  afternoon = 'afternoon',
  /**
   * The remaining weekday hours, 17:00 up to 04:59, so a time shortly after midnight counts here
   * too.
   */
  evening = 'evening',
  /**
   * Saturday and Sunday at any hour; it takes precedence over the three others.
   */
  weekend = 'weekend',
}

export interface MotivationMessage {
  readonly title: string;
  readonly body: string;
  /**
   * Must match the list the message stands in, because the payload takes the category from here
   * and not from the list.
   */
  readonly category: MotivationCategory;
}

/**
 * Frozen because the same objects are handed out on each choice; a change by one caller would
 * otherwise show up in later notifications.
 */
const m = (category: MotivationCategory, title: string, body: string): MotivationMessage =>
  Object.freeze({ title, body, category });

/**
 * A message list must not be empty: randomInt(0) would give -1 and the choice would be undefined.
 * Entries can be added or removed freely otherwise, as the draw uses the current length.
 */
export const morningMessages: readonly MotivationMessage[] = Object.freeze([
  m(MotivationCategory.morning, '🌅 Good Morning!', 'Today is a new opportunity to prioritize your mental health. Start with a deep breath.'),
  m(MotivationCategory.morning, '✨ Rise and Shine!', "You're stronger than you think. Take a moment to set positive intentions for today."),
  m(MotivationCategory.morning, '🌻 Morning Motivation', 'Every small step toward self-care today is a victory worth celebrating.'),
  m(MotivationCategory.morning, '🌱 Fresh Start', 'Your mental health journey starts with each new day. Be gentle with yourself.'),
  m(MotivationCategory.morning, "💪 You've Got This!", 'Remember: progress, not perfection. Take things one moment at a time today.'),
]);

export const afternoonMessages: readonly MotivationMessage[] = Object.freeze([
  m(MotivationCategory.afternoon, '🌞 Midday Check-in', 'How are you feeling? Take a moment to acknowledge your emotions without judgment.'),
  m(MotivationCategory.afternoon, '⚡ Energy Boost', 'Feeling stressed? Try the 4-7-8 breathing technique: breathe in for 4, hold for 7, out for 8.'),
  m(MotivationCategory.afternoon, '🎯 Midday Motivation', "You're doing better than you think. Take a moment to appreciate how far you've come."),
  m(MotivationCategory.afternoon, '🌿 Pause & Reflect', "It's okay to take breaks. Your mental health is just as important as your physical health."),
  m(MotivationCategory.afternoon, '💖 Self-Care Reminder', 'Have you done something kind for yourself today? Even small acts of self-care matter.'),
]);

export const eveningMessages: readonly MotivationMessage[] = Object.freeze([
  m(MotivationCategory.evening, '🌙 Evening Reflection', "Take a moment to reflect on today's positives. What are you grateful for?"),
  m(MotivationCategory.evening, '⭐ End of Day', "You made it through another day. That's something to be proud of."),
  m(MotivationCategory.evening, '🌆 Wind Down', 'As you prepare for rest, remember that tomorrow brings new possibilities for growth.'),
  m(MotivationCategory.evening, '🎉 Daily Achievement', 'Every day you prioritize your mental health is a day worth celebrating.'),
  m(MotivationCategory.evening, '💤 Rest Well', 'Quality rest is essential for mental wellness. Give yourself permission to relax.'),
]);

/**
 * Has three entries where the other lists have five, so each text comes up more often, with a
 * chance of one in three.
 */
export const weekendMessages: readonly MotivationMessage[] = Object.freeze([
  m(MotivationCategory.weekend, '🎈 Weekend Wellness', 'Weekends are perfect for deeper self-care. What brings you joy and peace?'),
  m(MotivationCategory.weekend, '🌈 Weekend Vibes', 'Use this weekend to recharge and reconnect with what matters most to you.'),
  m(MotivationCategory.weekend, '🏡 Personal Time', 'Weekends are your time. Spend it in ways that nurture your mental health.'),
]);

/** A time of day, hour 0-23 and minute 0-59. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** The stored form of a time of day: {"hour": int, "minute": int}. */
export const TimeOfDayExtension = {
  // Copies just the two fields, so extra properties on the given object do not reach the stored
  // form.
  toJson(t: TimeOfDay): { hour: number; minute: number } {
    return { hour: t.hour, minute: t.minute };
  },
  // Takes a Map or a plain object, so it serves both freshly parsed text and the output of toJson.
  fromJson(json: unknown): TimeOfDay {
    const obj = asObject(json, 'time');
    const hour = obj.get('hour');
    const minute = obj.get('minute');
    // A missing field is undefined here and fails the same check as a text or a fraction.
    if (!isInt(hour) || !isInt(minute)) throw new AppException('A time needs the ints "hour" and "minute"');
    // The type alone does not enforce the ranges; this check does for stored data. Both upper ends
    // are inclusive, so 23:59 passes and 24:00 is refused.
    if (hour < 0 || hour > 23 || minute < 0 || minute > 59) throw new AppException(`Not a time of day: ${hour}:${minute}`);
    return { hour, minute };
  },
};

/**
 * One reaction to a notification. Choosing the best hour uses only the action and the number of
 * entries; time and date are carried along so that they can be written back.
 */
export interface EngagementInteraction {
  readonly time: TimeOfDay;
  /** "clicked" counts as engagement. */
  readonly action: string;
  readonly date: Date;
}

function isInt(v: unknown): v is number {
  // Refuses numeric text such as "9" as well as fractions, NaN and infinities.
  return typeof v === 'number' && Number.isInteger(v);
}

/** Reads a JSON object either as an ordered Map or as a plain object. */
function asObject(json: unknown, what: string): Map<string, unknown> {
  // The ordered parser's objects arrive as Maps and are used as they are, which keeps their
  // written key order.
  if (json instanceof Map) return json as Map<string, unknown>;
  // Arrays are excluded because typeof calls them objects too. Object.entries lists integer keys
  // in ascending order, so on this route "20" before "8" becomes 8 before 20.
  if (json !== null && typeof json === 'object' && !Array.isArray(json)) return new Map(Object.entries(json));
  throw new AppException(`The ${what} is not a JSON object`);
}

/**
 * Needed before Number, which would also accept an empty text as 0, "0x9" as 9 or "1e1" as 10. A
 * sign and leading zeros are allowed.
 */
const hourKeyPattern = /^[+-]?\d+$/;

/**
 * What the user did with notifications, by hour of the day. The hours keep
 * the order in which they were stored: ties go to the earlier one.
 */
export class UserEngagementData {
  /**
   * The iteration order of the map is part of the data, since getOptimalTime settles ties by it.
   * The map is kept without copying, so the caller should not change it afterwards.
   */
  constructor(readonly interactions: ReadonlyMap<number, readonly EngagementInteraction[]>) {}

  /** Reads the stored text; objects are read in their written order. */
  static fromJsonText(text: string): UserEngagementData {
    // JSON.parse would not do here: its objects reorder integer keys, and with them the outcome of
    // a tie.
    return UserEngagementData.fromJson(parseOrderedJson(text));
  }

  /**
   * Builds the data in one go or throws: a single bad hour key, list or interaction refuses
   * everything.
   */
  static fromJson(json: OrderedJson | Record<string, unknown>): UserEngagementData {
    const root = asObject(json, 'engagement data');
    const raw = root.get('interactions');
    const interactions = new Map<number, EngagementInteraction[]>();
    // Missing or null interactions mean no data yet and are not an error; getOptimalTime then
    // answers 09:00.
    if (raw === undefined || raw === null) return new UserEngagementData(interactions);
    for (const [key, list] of asObject(raw, 'interactions map')) {
      if (!hourKeyPattern.test(key)) throw new AppException(`Invalid hour key: ${key}`);
      const hour = Number(key);
      // The pattern lets "-1" and "24" through, so the range is checked on the number.
      if (hour < 0 || hour > 23) throw new AppException(`Invalid hour key: ${key}`);
      if (!Array.isArray(list)) throw new AppException(`The interactions of hour ${key} are not a list`);
      // Keys that give the same number, such as "9" and "09", share one entry: the later list
      // replaces the earlier one but keeps its place in the order.
      interactions.set(hour, list.map(readInteraction));
    }
    return new UserEngagementData(interactions);
  }

  /**
   * Produces the plain form that fromJson reads back, with hours as text keys and dates as local
   * ISO text.
   */
  toJson(): { interactions: Record<string, unknown[]> } {
    const out: Record<string, unknown[]> = {};
    for (const [hour, list] of this.interactions) {
      out[String(hour)] = list.map((i) => ({
        time: TimeOfDayExtension.toJson(i.time),
        action: i.action,
        date: formatIsoLocal(i.date),
      }));
    }
    return { interactions: out };
  }

  /** The hour with the best share of taps (more than 2 interactions), a random minute. */
  getOptimalTime(random: () => number = Math.random): TimeOfDay {
    // Without any hours the answer is exactly 09:00 and no random value is used, unlike the
    // fallback at the end, which draws a minute.
    if (this.interactions.size === 0) return { hour: 9, minute: 0 };
    let bestHour = 9;
    // Starting at 0 means that an hour without a click can never win, so hour 9 stays when nothing
    // was clicked.
    let bestRate = 0;
    for (const [hour, list] of this.interactions) {
      // One or two interactions say too little: a single click would otherwise count as a perfect
      // share.
      if (list.length <= 2) continue;
      const rate = list.filter((i) => i.action === 'clicked').length / list.length;
      // Strictly greater, so the hour stored first keeps a tie. With 5 of 10 at hour 8 and 2 of 3
      // at hour 20, 0.5 is replaced by about 0.67 and hour 20 wins.
      if (rate > bestRate) {
        bestRate = rate;
        bestHour = hour;
      }
    }
    return { hour: bestHour, minute: randomInt(60, random) };
  }
}

/**
 * Checks one stored interaction field by field and throws on the first problem, which makes
 * fromJson fail as a whole.
 */
function readInteraction(json: unknown): EngagementInteraction {
  const obj = asObject(json, 'interaction');
  // Tests for presence first, so a missing field gets its own message, apart from one that is
  // there with the wrong type.
  if (!obj.has('time') || !obj.has('action') || !obj.has('date')) {
    throw new AppException('An interaction needs "time", "action" and "date"');
  }
  const action = obj.get('action');
  const dateText = obj.get('date');
  if (typeof action !== 'string') throw new AppException('The interaction\'s "action" is not a text');
  if (typeof dateText !== 'string') throw new AppException('The interaction\'s "date" is not a text');
  const parsed = parseIsoDateTime(dateText);
  if (!parsed) throw new AppException(`Invalid date format: ${dateText}`);
  return { time: TimeOfDayExtension.fromJson(obj.get('time')), action, date: parsed.date };
}

/** A uniform int in [0, n). */
function randomInt(n: number, random: () => number): number {
  // The minimum matters only for a source that returns 1: with n = 60 the floor would be 60, and
  // the cap brings it back to 59. Callers must pass an n of at least 1.
  return Math.min(n - 1, Math.floor(random() * n));
}

/** The Android channel of the daily motivation. */
export const MOTIVATION_CHANNEL: LocalNotificationChannel = {
  id: 'tovalen_daily_motivation',
  name: 'Daily Motivation',
  description: 'One encouraging message a day',
  importance: 'default',
};

export const LAST_MOTIVATION_DATE_KEY = 'last_motivation_date';
/** When the last scheduled motivation shows (ISO-8601 local), so no day gets two. */
export const LAST_MOTIVATION_SCHEDULED_FOR_KEY = 'last_motivation_scheduled_for';
/**
 * Goes up by one for each successful scheduling; an absent key counts as 0.
 */
export const DAILY_MOTIVATION_COUNT_KEY = 'daily_motivation_count';
/**
 * Only read here. Its text must have the form that UserEngagementData.fromJsonText accepts, or the
 * attempt fails.
 */
export const USER_ENGAGEMENT_DATA_KEY = 'user_engagement_data';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Used only while no engagement data is stored; one entry is drawn at random with equal chances.
 */
const defaultTimes: readonly TimeOfDay[] = [
  { hour: 9, minute: 0 },
  { hour: 14, minute: 30 },
  { hour: 19, minute: 0 },
];

/**
 * One encouraging local notification at most once a day, scheduled at start-up
 * for the user's best time of day (or a default time) with a random shift.
 */
export class DailyMotivationService {
  /** The app's one local-notification plugin. */
  static get _notifications(): LocalNotifications {
    // Asks for the plugin on each access instead of keeping it, so a plugin set later is picked
    // up.
    return getLocalNotifications();
  }

  /** The random source; replaced in tests. */
  static _random: () => number = () => Math.random();

  /**
   * Can be called at each start: the due check turns extra calls within a day into no-ops. The
   * promise resolves even when scheduling fails.
   */
  static async initialize(): Promise<void> {
    await DailyMotivationService._scheduleNextMotivation();
  }

  static async _scheduleNextMotivation(): Promise<void> {
    try {
      const store = getKeyValueStore();
      const now = new Date();
      const lastText = await store.getString(LAST_MOTIVATION_DATE_KEY);
      if (lastText !== null) {
        const last = parseIsoDateTime(lastText);
        // An unreadable date is no reason to stop the motivations: it counts as none.
        if (!last) log(`⚠️ Unreadable last motivation date, scheduling anew: ${lastText}`);
        else if (Math.trunc((now.getTime() - last.date.getTime()) / DAY_MS) < 1) return;
      }
      const scheduledForText = await store.getString(LAST_MOTIVATION_SCHEDULED_FOR_KEY);
      const lastScheduledFor = scheduledForText === null ? null : (parseIsoDateTime(scheduledForText)?.date ?? null);

      const time = await DailyMotivationService._getOptimalNotificationTime();
      const when = DailyMotivationService._calculateNextNotificationTime(time, now, lastScheduledFor);
      const message = DailyMotivationService._selectMotivationMessage(when);
      const id = DailyMotivationService._generateNotificationId();
      const payload = JSON.stringify({ type: 'daily_motivation', category: message.category, timestamp: when.getTime() });

      await DailyMotivationService._scheduleNotification(id, message.title, message.body, when, payload);

      await store.setString(LAST_MOTIVATION_DATE_KEY, formatIsoLocal(now));
      await store.setString(LAST_MOTIVATION_SCHEDULED_FOR_KEY, formatIsoLocal(when));
      await DailyMotivationService._incrementMotivationCount();
      log(`✅ Scheduled next daily motivation for: ${formatDateTimeText(when)}`);
    } catch (e) {
      log(`❌ Error scheduling daily motivation: ${errorText(e)}`);
    }
  }

  static async _getOptimalNotificationTime(): Promise<TimeOfDay> {
    const text = await getKeyValueStore().getString(USER_ENGAGEMENT_DATA_KEY);
    const defaultTime = () => defaultTimes[randomInt(defaultTimes.length, DailyMotivationService._random)];
    if (text === null) return defaultTime();
    try {
      return UserEngagementData.fromJsonText(text).getOptimalTime(DailyMotivationService._random);
    } catch (e) {
      // Damaged engagement data must not stop every later motivation: the default times serve.
      log(`⚠️ Unreadable engagement data, using a default time: ${errorText(e)}`);
      return defaultTime();
    }
  }

  /**
   * Today at the given time, or tomorrow at that time once it has passed,
   * shifted by -30 to +29 minutes. Tomorrow is the next calendar day at the
   * same wall-clock time, so a daylight-saving change does not move the hour.
   * The result is never in the past (a shift before now moves it a day on)
   * and never on the day of the motivation scheduled last.
   */
  static _calculateNextNotificationTime(time: TimeOfDay, now: Date = new Date(), lastScheduledFor: Date | null = null): Date {
    const at = (days: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, time.hour, time.minute, 0, 0);
    let days = at(0).getTime() < now.getTime() ? 1 : 0;
    const shiftMinutes = randomInt(60, DailyMotivationService._random) - 30;
    const shifted = (d: number) => new Date(at(d).getTime() + shiftMinutes * 60_000);
    const lastDay = lastScheduledFor === null ? null : formatIsoLocal(lastScheduledFor).slice(0, 10);
    // Two steps at most: one past the shift into the past, one past the last motivation's day.
    for (let guard = 0; guard < 3; guard++) {
      const when = shifted(days);
      if (when.getTime() > now.getTime() && formatIsoLocal(when).slice(0, 10) !== lastDay) return when;
      days++;
    }
    return shifted(days);
  }

  static _selectMotivationMessage(when: Date): MotivationMessage {
    const day = when.getDay();
    const hour = when.getHours();
    let list: readonly MotivationMessage[];
    // The day is tested first, so the hour ranges below apply to Monday to Friday only. getDay
    // counts Sunday as 0 and Saturday as 6.
    if (day === 0 || day === 6) list = weekendMessages;
    else if (hour >= 5 && hour <= 11) list = morningMessages;
    else if (hour >= 12 && hour <= 16) list = afternoonMessages;
    else list = eveningMessages;
    // This is the last random draw of an attempt, after the time of day and the shift; tests that
    // queue values depend on that order.
    return list[randomInt(list.length, DailyMotivationService._random)];
  }

  static _generateNotificationId(): number {
    // Epoch milliseconds exceed 32 bits, while Android takes notification ids as 32-bit ints. The
    // remainder lies between 0 and 0x7ffffffe, and the sequence starts over after a little under
    // 25 days.
    return Date.now() % 0x7fffffff;
  }

  static async _scheduleNotification(id: number, title: string, body: string, when: Date, payload: string): Promise<void> {
    // Awaited so that a rejection from the plugin reaches _scheduleNextMotivation before it writes
    // any key.
    await DailyMotivationService._notifications.schedule({ id, title, body, payload, channel: MOTIVATION_CHANNEL }, when);
  }

  static async _incrementMotivationCount(): Promise<void> {
    const store = getKeyValueStore();
    // An absent count is null and starts from 0, so the first scheduling stores 1.
    const count = (await store.getInt(DAILY_MOTIVATION_COUNT_KEY)) ?? 0;
    await store.setInt(DAILY_MOTIVATION_COUNT_KEY, count + 1);
  }
}
