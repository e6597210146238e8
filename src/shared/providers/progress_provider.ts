import { AppException, errorText } from '../../core/errors';
import { isActiveAccount } from '../../core/http/session';
import { log } from '../../core/log';
import { getKeyValueStore } from '../../core/platform/key_value_store';
import { ChangeNotifier } from '../../core/state/change_notifier';
import {
  ActivityType,
  DailyActivity,
  UserProgress,
  companionCatalog,
  emptyDayMap,
  encodeStoredProgress,
  progressStoreKey,
  readStoredDayMap,
  readStoredProgress,
  starterCompanionIds,
  unreadableProgressStoreKey,
  type ActivityDetails,
  type Badge,
  type DayMap,
  type StoredProgress,
  type UserProgressFields,
} from '../models/unlock_system';
import { addDaysToKey, dayNumber, dayKeyOfNumber, weekStartSundayKey } from '../models/progress_calendar';
import { uniteDayMaps } from '../models/day_union';
import { mergeRestoredHistory } from '../services/progress_restore_steps';
import { ActivitiesApiService } from '../services/activities_api_service';
import { STAR_DAY_THRESHOLD, UnlockService } from '../services/unlock_service';
import { AppDateUtils, offsetTextOf } from '../utils/date_utils';
import { CooldownClock } from '../utils/cooldown';

/** Types that share one award a day per category. */
export const pointCategoryByActivity: Readonly<Partial<Record<ActivityType, string>>> = Object.freeze({
  [ActivityType.mentalWellness]: 'mental',
  [ActivityType.journaling]: 'mental',
  [ActivityType.socialConnection]: 'social',
  [ActivityType.personalGrowth]: 'growth',
  [ActivityType.selfCare]: 'care',
  [ActivityType.productivity]: 'productivity',
});

/** What `addActivity` fails with when the device could not keep the activity. */
export const PROGRESS_SAVE_FAILED_MESSAGE = 'Could not save your progress on this device. Please try again.';

/** Key of the list of day keys whose sync to the backend has not succeeded yet. */
export function unsentActivityDaysKey(userId: string): string {
  return `unsent_activity_days_${userId}`;
}

/** Key of the days the backend refused, with its reason: kept on the device, shown as not synced. */
export function refusedActivityDaysKey(userId: string): string {
  return `refused_activity_days_${userId}`;
}

/**
 * A load looks at the backend for activities recorded on another phone,
 * at most once in this time per account (screens load in bursts).
 */
export const PROGRESS_REFRESH_MS = 60_000;

/** Mood check-ins are at least this far apart. */
export const MOOD_ENTRY_COOLDOWN_MS = 10 * 60 * 1000;
/** Minutes an exercise needs, unless it is a goal ticked by hand. */
export const EXERCISE_MINUTES_FOR_POINTS = 10;

// ---------------------------------------------------------------------------
// Derivations from the day map. Lists never change once made, so each list's
// star count is computed once and kept beside it.

const starCache = new WeakMap<readonly DailyActivity[], number>();

export function starsOf(list: readonly DailyActivity[]): number {
  let stars = starCache.get(list);
  if (stars === undefined) {
    stars = UnlockService.calculateDailyStars(list);
    starCache.set(list, stars);
  }
  return stars;
}

/** Days whose list is not empty. */
export function calculateDaysActive(days: DayMap): number {
  let n = 0;
  for (const list of days.values()) if (list.length > 0) n++;
  return n;
}

/** Days whose activities give 3 or more stars. */
export function calculatePerfectDays(days: DayMap): number {
  let n = 0;
  for (const list of days.values()) if (starsOf(list) >= STAR_DAY_THRESHOLD) n++;
  return n;
}

/** At least 4 active days in the Sunday-to-Saturday week, of which at least 2 are star days. */
export function isWeekQualifiedForStreak(days: DayMap, sundayKey: string): boolean {
  const start = dayNumber(sundayKey);
  if (start === null) return false;
  let active = 0;
  let starDays = 0;
  for (let i = 0; i < 7; i++) {
    const list = days.get(dayKeyOfNumber(start + i));
    if (list && list.length > 0) {
      active++;
      if (starsOf(list) >= STAR_DAY_THRESHOLD) starDays++;
    }
  }
  return active >= 4 && starDays >= 2;
}

/** Unbroken qualifying weeks ending with the week of `todayKey`. */
export function calculateWeeklyStreak(days: DayMap, todayKey: string = AppDateUtils.getTodayString()): number {
  let streak = 0;
  let sunday = weekStartSundayKey(todayKey);
  while (isWeekQualifiedForStreak(days, sunday)) {
    streak++;
    sunday = addDaysToKey(sunday, -7);
  }
  return streak;
}

/**
 * The longest run of consecutive qualifying weeks anywhere in the history,
 * not only the run that ends with the current week.
 */
export function calculateBestWeeklyStreak(days: DayMap): number {
  const sundays = new Set<string>();
  for (const [key, list] of days) if (list.length > 0 && dayNumber(key) !== null) sundays.add(weekStartSundayKey(key));
  let best = 0;
  let run = 0;
  let previous: string | null = null;
  for (const sunday of [...sundays].sort()) {
    if (!isWeekQualifiedForStreak(days, sunday)) {
      run = 0;
      previous = null;
      continue;
    }
    run = previous !== null && addDaysToKey(previous, 7) === sunday ? run + 1 : 1;
    previous = sunday;
    best = Math.max(best, run);
  }
  return best;
}

/** What a rebuild keeps of a record the device already held: earned things are never taken away. */
export interface KeptProgress {
  totalPoints?: number | null;
  maxWeeklyStreak?: number;
  unlockedCompanions?: readonly string[];
  earnedBadges?: readonly Badge[] | null;
}

/** Badges first, then companions, against the progress holding this pass's badges. */
function unlockPass(progress: UserProgress): { progress: UserProgress; badges: Badge[]; companions: string[] } {
  let next = progress;
  const badges = UnlockService.checkNewBadges(next);
  if (badges.length > 0) {
    next = next.copyWith({
      earnedBadges: [...next.earnedBadges, ...badges],
      totalPoints: next.totalPoints + badges.reduce((sum, b) => sum + b.pointsReward, 0),
    });
  }
  const companions: string[] = [];
  for (const companion of companionCatalog.values()) {
    if (!next.unlockedCompanions.includes(companion.id) && UnlockService.canUnlock(companion, next)) {
      companions.push(companion.id);
    }
  }
  if (companions.length > 0) next = next.copyWith({ unlockedCompanions: [...next.unlockedCompanions, ...companions] });
  return { progress: next, badges, companions };
}

/**
 * A whole progress from the days: points summed, stars and counts computed,
 * companions and badges granted to a fixpoint (companions first in each
 * pass; new badges dated now). Unlocks are tested against the best weekly
 * streak anywhere in the history, so a stretch of weeks earned in the past
 * still counts on a new phone; the result holds the current streak. What
 * `kept` holds (a record the device had) is never lowered: its companions
 * and badges stay, its best streak and its total are floors.
 */
export function rebuildProgressFromActivities(
  days: DayMap,
  todayKey: string = AppDateUtils.getTodayString(),
  kept: KeptProgress = {},
): UserProgress {
  let activityPoints = 0;
  const dailyStars = new Map<string, number>();
  for (const [key, list] of days) {
    for (const activity of list) activityPoints += activity.points;
    dailyStars.set(key, starsOf(list));
  }
  const streak = calculateWeeklyStreak(days, todayKey);
  const best = Math.max(streak, calculateBestWeeklyStreak(days));
  const keptBadges = kept.earnedBadges ?? [];
  const companions = [...starterCompanionIds];
  for (const id of kept.unlockedCompanions ?? []) if (!companions.includes(id)) companions.push(id);
  let progress = new UserProgress({
    totalPoints: activityPoints + keptBadges.reduce((sum, b) => sum + b.pointsReward, 0),
    currentWeeklyStreak: best,
    maxWeeklyStreak: best,
    dailyStars,
    perfectDays: calculatePerfectDays(days),
    daysActive: calculateDaysActive(days),
    unlockedCompanions: companions,
    earnedBadges: [...keptBadges],
    dailyActivities: days,
  });
  for (;;) {
    const newCompanions = [...companionCatalog.values()]
      .filter((c) => !progress.unlockedCompanions.includes(c.id) && UnlockService.canUnlock(c, progress))
      .map((c) => c.id);
    if (newCompanions.length > 0) progress = progress.copyWith({ unlockedCompanions: [...progress.unlockedCompanions, ...newCompanions] });
    const badges = UnlockService.checkNewBadges(progress);
    if (badges.length > 0) {
      progress = progress.copyWith({
        earnedBadges: [...progress.earnedBadges, ...badges],
        totalPoints: progress.totalPoints + badges.reduce((sum, b) => sum + b.pointsReward, 0),
      });
    }
    if (newCompanions.length === 0 && badges.length === 0) break;
  }
  return progress.copyWith({
    currentWeeklyStreak: streak,
    maxWeeklyStreak: Math.max(best, kept.maxWeeklyStreak ?? 0),
    totalPoints: Math.max(progress.totalPoints, kept.totalPoints ?? 0),
  });
}

/** What a rebuild keeps of a stored record. */
function keptOf(record: StoredProgress | null): KeptProgress {
  if (!record) return {};
  return {
    totalPoints: record.totalPoints,
    maxWeeklyStreak: record.maxWeeklyStreak,
    unlockedCompanions: record.unlockedCompanions,
    earnedBadges: record.earnedBadges,
  };
}

function meetsExercisePointThreshold(type: ActivityType, details: ActivityDetails): boolean {
  if (type !== ActivityType.exercise) return true;
  if (details.manualGoal === true) return true;
  const duration = details.duration;
  return typeof duration === 'number' && duration >= EXERCISE_MINUTES_FOR_POINTS;
}

/** Whether a new activity earns its points, given today's list before it (the once-a-day rules). */
function earnsPoints(type: ActivityType, details: ActivityDetails, today: readonly DailyActivity[]): boolean {
  if (type === ActivityType.exercise) {
    if (!meetsExercisePointThreshold(type, details)) return false;
    const exerciseType = details.exerciseType;
    if (exerciseType === undefined || exerciseType === null) return true;
    return !today.some((a) => a.type === ActivityType.exercise && a.points > 0 && a.metadata?.exerciseType === exerciseType);
  }
  if (type === ActivityType.dailyChat) {
    return !today.some((a) => a.type === ActivityType.dailyChat && a.points > 0);
  }
  const category = pointCategoryByActivity[type];
  if (category !== undefined) {
    return !today.some((a) => a.points > 0 && pointCategoryByActivity[a.type] === category);
  }
  return true;
}

function hasAnyPoints(days: DayMap): boolean {
  for (const list of days.values()) for (const a of list) if (a.points > 0) return true;
  return false;
}

type StoredRead =
  | { kind: 'missing' }
  | { kind: 'ok'; record: StoredProgress }
  | { kind: 'bad'; error: unknown; text: string };

/**
 * Why a load wants the backend: no record, a sparse one, an unreadable one,
 * or a look for what another phone of the account recorded.
 */
type RestoreBranch = 'missing' | 'sparse' | 'bad' | 'refresh';

type LoadInput =
  /** First pass: stop and report when the backend is needed. */
  | { mode: 'ask' }
  /** Second pass, with the backend's answer (null: none). `quiet`: a local load that never asked. */
  | { mode: 'restored'; days: DayMap | null; branch: RestoreBranch | null; quiet?: boolean };

type LoadOutcome = { kind: 'done'; progress: UserProgress } | { kind: 'needsRestore'; branch: RestoreBranch };

/**
 * The one recorder of wellness activities and owner of the signed-in user's
 * progress, with the pending lists of new badges and companions.
 *
 * Every operation that reads or writes a user's stored record runs in one
 * queue, so a load that waits for the backend never writes back days read
 * before an activity recorded meanwhile: the backend is asked outside the
 * queue, and the merge re-reads the store inside it.
 */
export class ProgressProvider extends ChangeNotifier {
  progress: UserProgress = new UserProgress();
  newlyUnlockedCompanions: string[] = [];
  newlyEarnedBadges: Badge[] = [];

  /** The user whose progress is held; null before the first call. */
  private _userId: string | null = null;
  /** True once `progress` reflects that user's stored record. */
  private _loaded = false;
  private _tail: Promise<unknown> = Promise.resolve();
  /** The last record text read and what it read as: a load of the same text (the next screen's) does not read it again. */
  private _lastRead: { userId: string; text: string; record: StoredProgress } | null = null;
  private _syncTail: Promise<void> = Promise.resolve();
  /** Changes of the unsent and refused day lists, one after the other. */
  private _markTail: Promise<unknown> = Promise.resolve();
  /** When each account's load last looked at the backend. */
  private readonly _askedAt = new Map<string, number>();
  /** The held user's days the backend refused, with its reason. */
  private _refusedDays: ReadonlyMap<string, string> = new Map();

  // -------------------------------------------------------------------------
  // Getters

  get todayActivities(): readonly DailyActivity[] {
    return this.progress.dailyActivities.get(AppDateUtils.getTodayString()) ?? [];
  }

  get todayStars(): number {
    return UnlockService.calculateDailyStars(this.todayActivities);
  }

  get hasDoneChat(): boolean {
    return UnlockService.hasDailyChat(this.todayActivities);
  }

  /** The days of the current Sunday-to-Saturday week, in stored order. */
  get currentWeekActivities(): Map<string, readonly DailyActivity[]> {
    const sunday = weekStartSundayKey(AppDateUtils.getTodayString());
    const saturday = addDaysToKey(sunday, 6);
    const week = new Map<string, readonly DailyActivity[]>();
    for (const [key, list] of this.progress.dailyActivities) {
      if (key >= sunday && key <= saturday) week.set(key, list);
    }
    return week;
  }

  get currentWeekStarDays(): number {
    let n = 0;
    for (const list of this.currentWeekActivities.values()) if (starsOf(list) >= STAR_DAY_THRESHOLD) n++;
    return n;
  }

  /** Milliseconds before the next mood check-in is allowed, or null. Only today's check-ins count. */
  get moodEntryCooldownRemaining(): number | null {
    let newest: number | null = null;
    for (const a of this.todayActivities) {
      if (a.type === ActivityType.moodTracking && (newest === null || a.timestamp.getTime() > newest)) {
        newest = a.timestamp.getTime();
      }
    }
    // A check-in stamped ahead of the clock never makes the wait longer than the cooldown.
    const remaining = this._moodCooldown.remainingMs(newest, Date.now());
    return remaining > 0 ? remaining : null;
  }

  private readonly _moodCooldown = new CooldownClock(MOOD_ENTRY_COOLDOWN_MS);

  get canAddMoodEntry(): boolean {
    return this.moodEntryCooldownRemaining === null;
  }

  /** Days of the held user that the backend refused, with the reason: shown as not synced. */
  get unsyncedDays(): ReadonlyMap<string, string> {
    return this._refusedDays;
  }

  /** The user whose progress is held (null: none). */
  get userId(): string | null {
    return this._userId;
  }

  /**
   * Follows the signed-in account: another account (or none) drops the
   * held progress and pending lists at once. The previous account's unsent
   * days stay marked under its own keys and go when it signs in again.
   */
  setUser(userId: string | null): void {
    this._switchUser(userId);
  }

  isCompanionUnlocked(companionId: string): boolean {
    return this.progress.unlockedCompanions.includes(companionId);
  }

  clearNewUnlocks(): void {
    this.newlyUnlockedCompanions = [];
    this.newlyEarnedBadges = [];
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------
  // Recording

  /**
   * Records one activity: decides its points, stamps "localDate" and
   * "timezone" into the details, recomputes the derived counters, grants
   * badges then companions, saves, tells the listeners (who may take the
   * pending lists), and sends the day to the backend in the background,
   * with every day whose sync failed before.
   *
   * The new record is held only once the store has taken it: when the save
   * fails, memory keeps what is stored (so a retry records the activity and
   * its points once), nobody is told, and the call fails with
   * PROGRESS_SAVE_FAILED_MESSAGE.
   */
  addActivity(userId: string, type: ActivityType, details: Record<string, unknown> = {}): Promise<void> {
    this._switchUser(userId);
    return this._serial(async () => {
      let unlocked: ReturnType<typeof unlockPass>;
      let todayKey: string;
      try {
        let base: UserProgress;
        if (this._userId === userId && this._loaded) base = this.progress;
        else base = await this._loadLocally(userId);

        const now = new Date();
        todayKey = AppDateUtils.getTodayString();
        const today = base.dailyActivities.get(todayKey) ?? [];
        const points = earnsPoints(type, details, today) ? (UnlockService.activityPoints[type] ?? 0) : 0;
        const metadata = { ...details, localDate: todayKey, timezone: AppDateUtils.getTimezoneOffset() };
        const newList = Object.freeze([...today, new DailyActivity(type, now, points, metadata, offsetTextOf(now))]);

        const dailyActivities = new Map(base.dailyActivities);
        dailyActivities.set(todayKey, newList);
        const dailyStars = new Map(base.dailyStars);
        dailyStars.set(todayKey, starsOf(newList));
        const streak = calculateWeeklyStreak(dailyActivities, todayKey);
        const recorded = base.copyWith({
          dailyActivities,
          dailyStars,
          totalPoints: base.totalPoints + points,
          currentWeeklyStreak: streak,
          maxWeeklyStreak: Math.max(base.maxWeeklyStreak, streak),
          perfectDays: calculatePerfectDays(dailyActivities),
          daysActive: calculateDaysActive(dailyActivities),
        });
        unlocked = unlockPass(recorded);
        await this._write(userId, unlocked.progress);
      } catch (error) {
        log(`❌ Failed to save progress: ${errorText(error)}`);
        throw new AppException(PROGRESS_SAVE_FAILED_MESSAGE);
      }
      // Marked as not yet sent before the request leaves: a closed app sends it at the next start.
      await this._markUnsent(userId, [todayKey]);
      // The session's token belongs to the user held now: a day of a user
      // signed out meanwhile is neither held nor sent under another account.
      if (this._userId !== userId) return;
      this.progress = unlocked.progress;
      this._loaded = true;
      this.newlyEarnedBadges = [...unlocked.badges];
      this.newlyUnlockedCompanions = [...unlocked.companions];
      this.notifyListeners();
      void this._syncDays(userId, [todayKey]);
    });
  }

  /**
   * Sends the given days and every day left unsent before, one sync at a
   * time, each with its list as held when its turn comes. A day that fails
   * stays in (or joins) the unsent list stored beside the record, and is
   * sent again at the next chance (the next activity, the next load). Never
   * fails.
   */
  private _syncDays(userId: string, dayKeys: readonly string[]): Promise<void> {
    const run = this._syncTail.then(() => this._runSync(userId, dayKeys));
    this._syncTail = run.catch(() => undefined);
    return run;
  }

  private async _runSync(userId: string, dayKeys: readonly string[]): Promise<void> {
    try {
      const unsent = await readUnsentDays(userId);
      const cleared: string[] = [];
      const refused = new Map<string, string>();
      for (const key of new Set([...unsent, ...dayKeys])) {
        // Only the held user's days are sent, with that user's session; the
        // rest stays marked for that user.
        if (this._userId !== userId || !this._loaded || !isActiveAccount(userId)) break;
        const list = this.progress.dailyActivities.get(key);
        if (!list || list.length === 0) {
          // Nothing to send: an empty list would tell the backend nothing.
          cleared.push(key);
          continue;
        }
        const outcome = await ActivitiesApiService.syncDay(list, AppDateUtils.parseDate(key), userId);
        if (outcome.kind === 'sent') {
          // A day that took another activity while its list was on the way stays marked.
          if (this._userId === userId && this.progress.dailyActivities.get(key) === list) cleared.push(key);
          continue;
        }
        if (outcome.kind === 'refused') {
          // This day stays on the device, shown as not synced; the next days go on.
          refused.set(key, outcome.reason);
          log(`⚠️  Background sync failed (non-critical): ${key} was refused: ${outcome.reason}`);
          continue;
        }
        if (outcome.kind === 'failed') log(`⚠️  Background sync failed (non-critical): ${key} will be sent again`);
        // Unreachable, or the account is no longer signed in: the rest waits for the next chance.
        break;
      }
      if (cleared.length === 0 && refused.size === 0) return;
      await this._updateMarks(userId, (days, reasons) => {
        for (const key of cleared) {
          days.delete(key);
          reasons.delete(key);
        }
        for (const [key, reason] of refused) {
          days.delete(key);
          reasons.set(key, reason);
        }
      });
    } catch (error) {
      log(`⚠️  Background sync failed (non-critical): ${errorText(error)}`);
    }
  }

  /** Marks days as not yet sent (a refused day that changes is tried again). */
  private async _markUnsent(userId: string, dayKeys: readonly string[]): Promise<void> {
    if (dayKeys.length === 0) return;
    try {
      await this._updateMarks(userId, (days) => {
        for (const key of dayKeys) days.add(key);
      });
    } catch (error) {
      // The record holds the activity; the next load compares it with the backend's.
      log(`⚠️  Could not mark activities as not yet sent: ${errorText(error)}`);
    }
  }

  /** Changes the user's stored unsent and refused days, one change at a time. */
  private _updateMarks(userId: string, change: (days: Set<string>, reasons: Map<string, string>) => void): Promise<void> {
    const run = this._markTail.then(async () => {
      const store = getKeyValueStore();
      const days = new Set(await readUnsentDays(userId));
      const reasons = await readRefusedDays(userId);
      const before = [[...days].sort().join(), JSON.stringify([...reasons].sort())];
      change(days, reasons);
      const next = [...days].sort();
      if (next.join() !== before[0]) {
        if (next.length === 0) await store.remove(unsentActivityDaysKey(userId));
        else await store.setString(unsentActivityDaysKey(userId), JSON.stringify(next));
      }
      if (JSON.stringify([...reasons].sort()) !== before[1]) {
        if (reasons.size === 0) await store.remove(refusedActivityDaysKey(userId));
        else await store.setString(refusedActivityDaysKey(userId), JSON.stringify(Object.fromEntries(reasons)));
      }
      if (this._userId === userId) this._showRefused(reasons);
    });
    this._markTail = run.catch(() => undefined);
    return run;
  }

  private _showRefused(reasons: ReadonlyMap<string, string>): void {
    const same = reasons.size === this._refusedDays.size && [...reasons].every(([k, v]) => this._refusedDays.get(k) === v);
    if (same) return;
    this._refusedDays = new Map(reasons);
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------
  // Loading, restore, saving

  /**
   * Brings the user's progress into memory: reads the stored record, asks
   * the backend for the history when the device holds fewer than 3 days (or
   * nothing, or an unreadable record), and derives the counters from the days.
   */
  async loadProgress(userId: string): Promise<void> {
    this._switchUser(userId);
    const first = await this._serial(() => this._loadPass(userId, { mode: 'ask' }));
    if (first.kind === 'needsRestore' && first.branch === 'refresh') {
      this.refreshing = this._refresh(userId);
    } else if (first.kind !== 'done') {
      let days: DayMap | null = null;
      try {
        this._askedAt.set(userId, Date.now());
        days = await ActivitiesApiService.restoreAllActivities(userId);
      } catch (error) {
        log(`❌ Failed to restore from backend: ${errorText(error)}`);
      }
      await this._serial(() => this._loadPass(userId, { mode: 'restored', days, branch: first.branch }));
    }
    try {
      if (this._userId === userId) this._showRefused(await readRefusedDays(userId));
    } catch (error) {
      log(`⚠️  Could not read the days the backend refused: ${errorText(error)}`);
    }
    // A load is a chance to send the days whose sync failed before.
    void this._syncDays(userId, []);
  }

  /**
   * The look of the latest load at the backend for what another phone
   * recorded; it runs after the load has shown the device's record.
   */
  refreshing: Promise<void> = Promise.resolve();

  private async _refresh(userId: string): Promise<void> {
    try {
      this._askedAt.set(userId, Date.now());
      const days = await ActivitiesApiService.restoreAllActivities(userId);
      if (days) await this._serial(() => this._loadPass(userId, { mode: 'restored', days, branch: 'refresh' }));
      await this._syncDays(userId, []);
    } catch (error) {
      log(`❌ Failed to restore from backend: ${errorText(error)}`);
    }
  }

  /** Writes the held progress under the user's key. Does nothing for a user whose progress is not held. */
  saveProgress(userId: string): Promise<void> {
    return this._serial(async () => {
      if (this._userId !== userId || !this._loaded) return;
      await this._write(userId, this.progress);
    });
  }

  /** Replaces the progress by a week of sample activities (developer action). */
  generateTestData7DayStreak(userId: string): Promise<void> {
    this._switchUser(userId);
    return this._serial(async () => {
      log('🧪 Generating 7-day perfect streak test data...');
      const todayKey = AppDateUtils.getTodayString();
      const offset = AppDateUtils.getTimezoneOffset();
      const types = [ActivityType.dailyChat, ActivityType.moodTracking, ActivityType.goalCompletion, ActivityType.exercise, ActivityType.breathing];
      const dailyActivities = new Map<string, readonly DailyActivity[]>();
      const dailyStars = new Map<string, number>();
      let activityPoints = 0;
      for (let i = 6; i >= 0; i--) {
        const key = addDaysToKey(todayKey, -i);
        const list = types.map((type, hour) => {
          const at = AppDateUtils.parseDate(key);
          at.setHours(10 + hour, 0, 0, 0);
          const points = UnlockService.activityPoints[type];
          activityPoints += points;
          return new DailyActivity(type, at, points, { localDate: key, timezone: offset, testData: true });
        });
        dailyActivities.set(key, Object.freeze(list));
        dailyStars.set(key, 5);
      }
      const midnight = AppDateUtils.getTodayStart();
      const badges = UnlockService.availableBadges.map((b) => b.copyWith(midnight));
      const progress = new UserProgress({
        totalPoints: activityPoints + badges.reduce((sum, b) => sum + b.pointsReward, 0),
        currentWeeklyStreak: 1,
        maxWeeklyStreak: 1,
        perfectDays: 7,
        daysActive: dailyActivities.size,
        unlockedCompanions: [...companionCatalog.keys()],
        earnedBadges: badges,
        dailyActivities,
        dailyStars,
      });
      const current = this._adopt(userId, progress);
      await this._write(userId, progress);
      if (current) this.notifyListeners();
      log('✅ Test data generated:');
      log('   - 7 days of perfect activity (5 stars each)');
      log(`   - Total points: ${progress.totalPoints}`);
      log('   - Weekly streak: 1');
      log(`   - All ${companionCatalog.size} companions unlocked`);
      log(`   - All ${badges.length} badges earned`);
    });
  }

  /**
   * One pass of the load, inside the queue. In "ask" mode it stops where the
   * backend is needed; in "restored" mode it merges the backend's answer
   * under the store's current days and completes the load.
   */
  private async _loadPass(userId: string, input: LoadInput): Promise<LoadOutcome> {
    const stored = await this._readStored(userId);

    if (input.mode === 'ask') {
      if (stored.kind === 'missing') {
        log('🔄 No local data found, attempting full backend restore...');
        return { kind: 'needsRestore', branch: 'missing' };
      }
      if (stored.kind === 'bad') {
        log(`❌ Error loading progress: ${errorText(stored.error)}`);
        return { kind: 'needsRestore', branch: 'bad' };
      }
      const size = stored.record.dailyActivities.size;
      if (size < 3) {
        log(`🔄 Local data sparse (${size} days), attempting backend restore...`);
        return { kind: 'needsRestore', branch: 'sparse' };
      }
      // Another phone of the account may have recorded days or activities this one lacks.
      const askedAt = this._askedAt.get(userId);
      if (askedAt === undefined || Date.now() - askedAt >= PROGRESS_REFRESH_MS || Date.now() < askedAt) {
        // The device's record is shown at once; the backend's answer is united with it when it comes.
        await this._finishFromRecord(userId, stored.record, stored.record.dailyActivities);
        return { kind: 'needsRestore', branch: 'refresh' };
      }
      return this._finishFromRecord(userId, stored.record, stored.record.dailyActivities);
    }

    // The first pass's branch holds for a missing or unreadable record; a
    // record that was sparse is taken as the store holds it now.
    const branch = input.branch ?? (stored.kind === 'ok' ? 'sparse' : stored.kind);
    // The first pass has already reported a record it found unreadable.
    if (stored.kind === 'bad' && input.branch !== 'bad') log(`❌ Error loading progress: ${errorText(stored.error)}`);
    const restored =
      input.days !== null || !input.quiet ? await this._tryRestoreFromBackend(userId, input.days, stored, branch === 'refresh') : null;
    if (restored) {
      // Everything derived is recomputed from the merged history and saved.
      const current = this._adopt(userId, restored);
      await this._write(userId, restored);
      if (current) this.notifyListeners();
      return { kind: 'done', progress: restored };
    }

    if ((branch === 'sparse' || branch === 'refresh') && stored.kind === 'ok') return this._finishFromRecord(userId, stored.record, stored.record.dailyActivities);
    const days = await this._getCurrentActivities(userId, emptyDayMap);
    const progress = rebuildProgressFromActivities(days);
    const current = this._adopt(userId, progress);
    await this._write(userId, progress);
    if (current) this.notifyListeners();
    return { kind: 'done', progress };
  }

  /** The user's progress from the store alone, without asking the backend. */
  private async _loadLocally(userId: string): Promise<UserProgress> {
    const outcome = await this._loadPass(userId, { mode: 'restored', days: null, branch: null, quiet: true });
    return outcome.kind === 'done' ? outcome.progress : new UserProgress();
  }

  /** Loading steps after the days are known: rebuild when the record lost its points, else trust it. */
  private async _finishFromRecord(userId: string, record: StoredProgress, days: DayMap): Promise<LoadOutcome> {
    if (hasAnyPoints(days) && (record.totalPoints ?? 0) === 0 && (record.earnedBadges?.length ?? 0) === 0) {
      const rebuilt = rebuildProgressFromActivities(days, undefined, keptOf(record));
      const current = this._adopt(userId, rebuilt);
      await this._write(userId, rebuilt);
      if (current) this.notifyListeners();
      return { kind: 'done', progress: rebuilt };
    }
    const streak = calculateWeeklyStreak(days);
    const progress = new UserProgress({
      totalPoints: record.totalPoints ?? 0,
      currentWeeklyStreak: streak,
      maxWeeklyStreak: Math.max(record.maxWeeklyStreak, streak),
      perfectDays: calculatePerfectDays(days),
      daysActive: calculateDaysActive(days),
      unlockedCompanions: record.unlockedCompanions,
      earnedBadges: record.earnedBadges ?? [],
      dailyActivities: days,
      dailyStars: record.dailyStars,
    });
    if (this._adopt(userId, progress)) this.notifyListeners();
    return { kind: 'done', progress };
  }

  /**
   * Merges the backend's days under the store's current ones (a device day
   * replaces the backend's list of that date whole), recomputes totals,
   * stars, streaks and unlocks from the merged history (never below what the
   * record being merged held, and never from another account held in
   * memory), and writes the result. Never fails; the merged progress when it
   * wrote the store, else null.
   */
  private async _tryRestoreFromBackend(
    userId: string,
    backendDays: DayMap | null,
    stored: StoredRead,
    onlyWhenNew = false,
  ): Promise<UserProgress | null> {
    if (!backendDays || backendDays.size === 0) {
      if (!onlyWhenNew) log('ℹ️  No backend data available for restoration');
      return null;
    }
    try {
      const record = stored.kind === 'ok' ? stored.record : null;
      const local = record ? record.dailyActivities : stored.kind === 'bad' ? salvageDays(stored.text) : emptyDayMap;
      // A day both hold is united (another phone may have added to it), never replaced.
      const union = uniteDayMaps(backendDays, local);
      if (onlyWhenNew && union.takenFromBackend === 0) {
        // Days the backend lacks activities of are sent after the load.
        await this._markUnsent(userId, union.devicesOwnDays);
        return null;
      }
      log(`✅ Restored ${backendDays.size} days from backend`);
      // Totals come from the united history, so every phone of the account counts the same points.
      // In steps: years of history never hold the event loop in one task.
      const restored = await mergeRestoredHistory(
        union.days,
        (merged) => rebuildProgressFromActivities(merged, undefined, keptOf(record)),
        AppDateUtils.getTimezoneOffset(),
        (text) => getKeyValueStore().setString(progressStoreKey(userId), text),
      );
      log('✅ Restored data saved locally');
      await this._markUnsent(userId, union.devicesOwnDays);
      return restored;
    } catch (error) {
      log(`❌ Failed to restore from backend: ${errorText(error)}`);
      return null;
    }
  }

  /** The stored day map; the fall-back when there is no record or it cannot be read. */
  private async _getCurrentActivities(userId: string, fallback: DayMap): Promise<DayMap> {
    const text = await getKeyValueStore().getString(progressStoreKey(userId));
    if (text === null) return fallback;
    try {
      return readStoredDayMap(text);
    } catch (error) {
      log(`❌ Error getting current activities: ${errorText(error)}`);
      await this._keepUnreadable(userId, text);
      return fallback;
    }
  }

  /** Reads the stored record; an unreadable one is first copied under the backup key. */
  /**
   * Reads and decodes the stored record ahead of `loadProgress`, which then
   * takes it as decoded when the stored text has not changed since. Changes
   * nothing, reports nothing and never fails: an unreadable record is left
   * to `loadProgress`, which handles it.
   */
  async readAhead(userId: string): Promise<void> {
    try {
      const text = await getKeyValueStore().getString(progressStoreKey(userId));
      if (text === null || (this._lastRead?.userId === userId && this._lastRead.text === text)) return;
      this._lastRead = { userId, text, record: readStoredProgress(text) };
    } catch {
      // loadProgress reads it again and reports it.
    }
  }

  private async _readStored(userId: string): Promise<StoredRead> {
    const text = await getKeyValueStore().getString(progressStoreKey(userId));
    if (text === null) return { kind: 'missing' };
    // The record is immutable (its maps and lists are replaced, never changed), so it can be handed out again.
    if (this._lastRead?.userId === userId && this._lastRead.text === text) return { kind: 'ok', record: this._lastRead.record };
    try {
      const record = readStoredProgress(text);
      this._lastRead = { userId, text, record };
      return { kind: 'ok', record };
    } catch (error) {
      await this._keepUnreadable(userId, text);
      return { kind: 'bad', error, text };
    }
  }

  private async _keepUnreadable(userId: string, text: string): Promise<void> {
    const store = getKeyValueStore();
    const key = unreadableProgressStoreKey(userId);
    if ((await store.getString(key)) !== text) await store.setString(key, text);
  }

  private _write(userId: string, progress: UserProgressFields): Promise<void> {
    return getKeyValueStore().setString(progressStoreKey(userId), encodeStoredProgress(progress, AppDateUtils.getTimezoneOffset()));
  }

  // -------------------------------------------------------------------------
  // Users and the queue

  /** A call for another user drops the previous user's progress and pending lists at once. */
  private _switchUser(userId: string | null): void {
    if (this._userId === userId) return;
    const hadUser = this._userId !== null;
    this._userId = userId;
    this._loaded = false;
    this._refusedDays = new Map();
    // A record read ahead for this user stays; anyone else's goes.
    if (this._lastRead?.userId !== userId) this._lastRead = null;
    this.progress = new UserProgress();
    this.newlyEarnedBadges = [];
    this.newlyUnlockedCompanions = [];
    if (hadUser) this.notifyListeners();
  }

  /** Holds `progress` as the user's when that user is still the one held. */
  private _adopt(userId: string, progress: UserProgress): boolean {
    if (this._userId !== userId) return false;
    this.progress = progress;
    this._loaded = true;
    return true;
  }

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this._tail.then(task, task);
    this._tail = run.catch(() => undefined);
    return run;
  }
}

/** The stored list of unsent day keys; an unreadable list reads as empty. */
async function readUnsentDays(userId: string): Promise<string[]> {
  const text = await getKeyValueStore().getString(unsentActivityDaysKey(userId));
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value)) return value.filter((k): k is string => typeof k === 'string' && dayNumber(k) !== null);
  } catch {
    // fall through
  }
  log(`⚠️  Unreadable list of unsent activity days, starting a new one`);
  return [];
}

/** The stored days the backend refused, with its reasons; an unreadable value reads as none. */
async function readRefusedDays(userId: string): Promise<Map<string, string>> {
  const text = await getKeyValueStore().getString(refusedActivityDaysKey(userId));
  const reasons = new Map<string, string>();
  if (text === null) return reasons;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      for (const [key, reason] of Object.entries(value)) {
        if (dayNumber(key) !== null && typeof reason === 'string') reasons.set(key, reason);
      }
    }
  } catch {
    log(`⚠️  Unreadable list of refused activity days, starting a new one`);
  }
  return reasons;
}

/** The day map of an unreadable record when that part of it can still be read. */
function salvageDays(text: string): DayMap {
  try {
    return readStoredDayMap(text);
  } catch {
    return emptyDayMap;
  }
}
