import { errorText } from '../../core/errors';
import { log } from '../../core/log';
import { getKeyValueStore } from '../../core/platform/key_value_store';
import { ChangeNotifier } from '../../core/state/change_notifier';
import {
  Goal,
  GoalCategory,
  goalCategoryFromName,
  goalCategoryValues,
  GoalStatus,
  GoalType,
  FormatException,
} from '../models/goal';
import { isAccountChanged } from '../../core/http/session';
import { RECORD_LIMITS, fitsLimit } from '../models/record_limits';
import { GoalsService, isGoalRefusal, MAX_REPORT_DAYS, type CreateGoalInput } from '../services/goals_service';
import { AppDateUtils, formatIsoLocal } from '../utils/date_utils';

/**
 * Carries no user id, unlike the goal keys, so the open and closed sections are shared by all
 * users of the device.
 */
const CATEGORY_EXPANSION_KEY = 'category_expansion_state';

type DefaultGoalRow = [id: string, title: string, description: string, category: GoalCategory, type: GoalType, target: number];

/**
 * Rows are used only when a user has no goals, so editing one does not reach lists that are
 * already stored. The ids are saved with the goals and matched against the backend's, so renaming
 * one makes it a different goal. The ids default_physical_4 and default_growth_3 must stay out,
 * because the migration deletes them on load.
 */
const defaultGoalRows: readonly DefaultGoalRow[] = [
  ['default_mental_1', 'Daily Meditation', 'Practice mindfulness meditation for 10 minutes to calm your mind', 'mentalWellness', 'daily', 1],
  ['default_mental_2', 'Breathing Exercise', 'Practice deep breathing for stress relief and relaxation', 'mentalWellness', 'daily', 1],
  ['default_mental_3', 'Mood Check-in', 'Record your mood and energy levels to track patterns', 'mentalWellness', 'daily', 1],
  ['default_mental_4', 'Positive Affirmations', 'Say 3 positive affirmations to yourself', 'mentalWellness', 'daily', 1],
  ['default_mental_5', 'Limit Negative Thoughts', 'Challenge one negative thought and reframe it positively', 'mentalWellness', 'daily', 1],
  ['default_physical_1', 'Physical Activity', 'Exercise, walk, yoga or stretch for 10+ minutes', 'physicalWellness', 'daily', 1],
  ['default_physical_2', 'Hydration', 'Drink 8 glasses of water for physical and mental health', 'physicalWellness', 'daily', 8],
  ['default_physical_3', 'Quality Sleep', 'Get 7-8 hours of restful sleep for emotional balance', 'physicalWellness', 'daily', 1],
  ['default_social_1', 'Connect with Loved One', 'Have a meaningful conversation with family or friend', 'socialConnection', 'daily', 1],
  ['default_social_2', 'Acts of Kindness', "Perform one act of kindness to brighten someone's day", 'socialConnection', 'daily', 1],
  ['default_social_3', 'Social Activity', 'Engage in social activity or community event', 'socialConnection', 'weekly', 2],
  ['default_social_4', 'Express Feelings', 'Share your feelings with someone you trust', 'socialConnection', 'weekly', 1],
  ['default_growth_1', 'Learn Something New', 'Read, research, or practice a new skill for 20 minutes', 'personalGrowth', 'daily', 1],
  ['default_growth_2', 'Gratitude and Journaling', 'Write down 3 things you are grateful for today', 'mentalWellness', 'daily', 1],
  ['default_growth_4', 'Set Daily Intention', 'Set a positive intention for your day', 'personalGrowth', 'daily', 1],
  ['default_care_1', 'Personal Hygiene Routine', 'Complete morning or evening self-care routine', 'selfCare', 'daily', 1],
  ['default_care_2', 'Relaxation Time', 'Take 30 minutes for yourself to relax and recharge', 'selfCare', 'daily', 1],
  ['default_care_3', 'Healthy Meal', 'Prepare or eat a nutritious, balanced meal', 'selfCare', 'daily', 1],
  ['default_care_4', 'Spend Time in Nature', 'Get outdoors for 20 minutes - sunlight helps mood', 'selfCare', 'daily', 1],
  ['default_prod_1', 'Organize Living Space', 'Tidy up one area of your home or workspace', 'productivity', 'daily', 1],
  ['default_prod_2', 'Complete Priority Task', 'Finish one important task from your to-do list', 'productivity', 'daily', 1],
  ['default_prod_3', 'Digital Detox', 'Take a 1-hour break from screens and social media', 'productivity', 'daily', 1],
  ['default_prod_4', 'Limit Multitasking', 'Focus on one task at a time to reduce stress', 'productivity', 'daily', 1],
];

/** The built-in goals a new user starts with, all sharing one creation time. */
export function buildDefaultGoals(userId: string, now: Date = new Date()): Goal[] {
  // Every goal gets its own completedDates array, while all of them are given the same now.
  return defaultGoalRows.map(
    ([id, title, description, category, type, targetValue]) =>
      new Goal({
        id,
        userId,
        title,
        description,
        category,
        type,
        status: GoalStatus.active,
        targetValue,
        currentProgress: 0,
        createdAt: now,
        completedDates: [],
      }),
  );
}

/** The key id of a user id: the trimmed id, or "anonymous" without one. */
export function goalsUserKey(userId: string | null | undefined): string {
  // Surrounding spaces do not make another user: " u1 " and "u1" share one set of keys.
  const trimmed = userId?.trim() ?? '';
  return trimmed === '' ? 'anonymous' : trimmed;
}

/** The stored keys of one user's goals, by key id. */
export const userGoalsKey = (keyId: string) => `user_goals_${keyId}`;
export const completedGoalsKey = (keyId: string) => `completed_goals_${keyId}`;
export const goalsLastUpdatedKey = (keyId: string) => `goals_last_updated_${keyId}`;
/** Where stored goal texts that could not be read are kept. */
export const unreadableUserGoalsKey = (keyId: string) => `unreadable_user_goals_${keyId}`;
export const unreadableCompletedGoalsKey = (keyId: string) => `unreadable_completed_goals_${keyId}`;

/** Goals made on the device (built-in or created offline), which the backend may not hold yet. */
export function isDeviceGoalId(id: string): boolean {
  return id.startsWith('default_') || id.startsWith('local_');
}

/**
 * Shared by all providers in the process, so two instances cannot hand out the same id. It starts
 * at 0 again after a restart, and the clock then takes over.
 */
let lastLocalIdMs = 0;

/** "local_" + the creation time in ms; strictly increasing even within one millisecond. */
function nextLocalGoalId(): string {
  // Calls at 1000, 1000 and 1001 ms give 1000, 1001 and 1002. If the clock is set back, the ids go
  // on counting up from the last one.
  lastLocalIdMs = Math.max(Date.now(), lastLocalIdMs + 1);
  return `local_${lastLocalIdMs}`;
}

export interface GoalsProviderDeps {
  service?: GoalsService;
  /** The device's key of a new goal's create (a random UUID unless given). */
  newClientKey?: () => string;
}

/**
 * What of one goal the backend has not taken yet, kept on the device beside
 * the goals: its create (with the device's key, so a repeat makes no second
 * goal), its progress, and the backend's reason when it refused them.
 */
export interface GoalOutboxEntry {
  goalId: string;
  clientKey?: string;
  report?: boolean;
  refused?: string;
}

/** Key of the user's goals not yet taken by the backend. */
export function goalsOutboxKey(keyId: string): string {
  return `goals_outbox_${keyId}`;
}

/** Why a goal's entries do not fit the record limits the backend enforces, or null. */
export function goalEntryProblem(input: Pick<CreateGoalInput, 'title' | 'description' | 'targetValue'>): string | null {
  if (input.title.trim() === '') return 'Please enter a goal title';
  if (!fitsLimit(input.title, RECORD_LIMITS.goalTitle)) return `Title must be less than ${RECORD_LIMITS.goalTitle} characters`;
  if (!fitsLimit(input.description, RECORD_LIMITS.goalDescription)) {
    return `Description must be at most ${RECORD_LIMITS.goalDescription} characters`;
  }
  if (!Number.isInteger(input.targetValue) || input.targetValue < 1) return 'Must be >= 1';
  if (input.targetValue > RECORD_LIMITS.goalTarget) return `Must be at most ${RECORD_LIMITS.goalTarget}`;
  return null;
}

/** The signed-in user's goals, kept on the device and merged with the backend's. */
export class GoalsProvider extends ChangeNotifier {
  private _goals: Goal[] = [];
  private _completedGoals: Goal[] = [];
  private _isLoading = false;
  private _error: string | null = null;
  private _loadFailed = false;
  private _currentUserId = 'default';
  private readonly _service: GoalsService;
  private readonly _newClientKey: () => string;
  /** What the backend has not taken yet, by goal id, in the order it came. */
  private _outbox = new Map<string, GoalOutboxEntry>();
  private _flushTail: Promise<void> = Promise.resolve();
  private _lastCreateError: string | null = null;

  constructor(deps: GoalsProviderDeps = {}) {
    super();
    this._service = deps.service ?? new GoalsService();
    this._newClientKey = deps.newClientKey ?? (() => crypto.randomUUID());
  }

  /** Why the latest create was not made (entries out of bounds, or the backend's refusal), or null. */
  get lastCreateError(): string | null {
    return this._lastCreateError;
  }

  /** The backend's reason for refusing this goal (it stays on the device, not synced), or null. */
  refusalOf(goalId: string): string | null {
    return this._outbox.get(goalId)?.refused ?? null;
  }

  /** Whether the backend has not taken everything of this goal yet. */
  isUnsent(goalId: string): boolean {
    return this._outbox.has(goalId);
  }

  /**
   * Follows the signed-in account: another account (or none) drops the
   * held goals at once, so no screen draws them; what the previous account
   * had not sent stays in its outbox on the device and goes when it signs in
   * again. Loads and sends still on their way for it change nothing here.
   */
  setUser(userId: string | null): void {
    const keyId = goalsUserKey(userId);
    if (keyId === this._currentUserId) return;
    this._currentUserId = keyId;
    this._goals = [];
    this._completedGoals = [];
    this._outbox = new Map();
    this._loadFailed = false;
    this._isLoading = false;
    this._error = null;
    this._lastCreateError = null;
    this.notifyListeners();
  }

  get goals(): Goal[] {
    return this._goals;
  }

  get completedGoals(): Goal[] {
    return this._completedGoals;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get error(): string | null {
    return this._error;
  }

  /** The latest load could not reach the backend: the goals shown are the device's own. */
  get loadFailed(): boolean {
    return this._loadFailed;
  }

  /** The user id whose keys are in use ("default" before the first load, "anonymous" without a user). */
  get currentUserId(): string {
    return this._currentUserId;
  }

  get activeGoals(): Goal[] {
    return this._goals.filter((g) => g.status === GoalStatus.active);
  }

  /**
   * Daily goals stay listed after being ticked, so they can be shown as done. Goals of another
   * type disappear for the rest of the day once ticked.
   */
  get todaysGoals(): Goal[] {
    const today = AppDateUtils.getTodayString();
    return this.activeGoals.filter((g) => g.type === GoalType.daily || !g.completedDates.includes(today));
  }

  /**
   * Counts goals of any status, so a weekly goal that was completed by today's tick is included.
   */
  get completedTodayCount(): number {
    const today = AppDateUtils.getTodayString();
    return this._goals.filter((g) => g.completedDates.includes(today)).length;
  }

  getGoalsByCategory(category: GoalCategory): Goal[] {
    return this._goals.filter((g) => g.category === category);
  }

  /** True when the store already holds the keys of this user id. */
  holdsUser(userId: string | null | undefined): boolean {
    return goalsUserKey(userId) === this._currentUserId;
  }

  /** Loads the given user's goals unless they are the ones held already. */
  async ensureUser(userId: string | null | undefined): Promise<void> {
    // loadGoals switches the id before it reads anything, so holdsUser turns true at the start of
    // a load, not at its end.
    if (!this.holdsUser(userId)) await this.loadGoals(userId);
  }

  private get _goalsStorageKey(): string {
    return userGoalsKey(this._currentUserId);
  }

  private get _completedGoalsStorageKey(): string {
    return completedGoalsKey(this._currentUserId);
  }

  private get _lastUpdatedStorageKey(): string {
    return goalsLastUpdatedKey(this._currentUserId);
  }

  /** The account a send is made for: the signed-in user held, never "anonymous" or "default". */
  private _accountOf(keyId: string): string | undefined {
    return keyId === 'anonymous' || keyId === 'default' ? undefined : keyId;
  }

  async loadGoals(userId?: string | null): Promise<void> {
    this._setLoading(true);
    this._clearError();
    const keyId = goalsUserKey(userId);
    const userGiven = userId !== undefined && userId !== null;
    try {
      if (keyId !== this._currentUserId) {
        this._currentUserId = keyId;
        this._goals = [];
        this._completedGoals = [];
        this._outbox = new Map();
        this._loadFailed = false;
      }
      await this._loadGoalsFromLocal();
      // Another user's load began meanwhile: what this one found is not theirs.
      if (this._currentUserId !== keyId) return;

      if (this._goals.length === 0 && userGiven) {
        log('📝 No existing goals found - loading default goals for new user');
        this._loadSampleGoals(userId);
        await this._saveGoalsToLocal();
        this.notifyListeners();
      }

      try {
        const apiGoals = await this._service.getUserGoals(userGiven ? this._accountOf(keyId) : undefined);
        if (this._currentUserId !== keyId) return;
        this._loadFailed = false;
        if (apiGoals.length > 0) {
          // Completed goals stay in the working list too, so the screen keeps showing them.
          this._goals = this.mergeGoalsWithApi(apiGoals, this._goals);
          this._completedGoals = apiGoals.filter((g) => g.status === GoalStatus.completed);
          await this._saveGoalsToLocal();
        }
        void this._reportWhatTheBackendLacks(apiGoals);
      } catch (error) {
        if (this._currentUserId !== keyId || isAccountChanged(error)) return;
        this._loadFailed = true;
        if (this._goals.length === 0 && userGiven) {
          log('⚠️  API failed and no local data - loading default goals');
          this._loadSampleGoals(userId);
          await this._saveGoalsToLocal();
        }
        log(`API failed, using local/default data: ${errorText(error)}`);
      }
      this.notifyListeners();
    } catch (error) {
      this._setError(`Failed to load goals: ${errorText(error)}`);
    } finally {
      // A load superseded by another user's leaves the flag to that load.
      if (this._currentUserId === keyId) this._setLoading(false);
    }
  }

  /**
   * Makes a goal: checked against the record limits first (false, with the
   * reason in `lastCreateError`), then kept on the device with the device's
   * key of the create, marked as not yet sent, and only then sent. True when
   * the goal stands: taken by the backend, or kept on the device while the
   * backend is out of reach (it goes with the next send). False when the
   * backend refused it (the reason in `lastCreateError`; nothing is kept) or
   * the device could not keep it.
   */
  async createGoal(input: CreateGoalInput): Promise<boolean> {
    this._lastCreateError = goalEntryProblem(input);
    if (this._lastCreateError !== null) {
      this.notifyListeners();
      return false;
    }
    this._setLoading(true);
    this._clearError();
    const keyId = this._currentUserId;
    const goal = new Goal({
      id: nextLocalGoalId(),
      userId: keyId === 'anonymous' ? 'demo_user' : keyId,
      title: input.title,
      description: input.description,
      category: input.category,
      type: input.type,
      status: GoalStatus.active,
      targetValue: input.targetValue,
      currentProgress: 0,
      createdAt: new Date(),
      completedDates: [],
    });
    this._goals = [...this._goals, goal];
    const account = this._accountOf(keyId);
    if (account !== undefined) this._outbox.set(goal.id, { goalId: goal.id, clientKey: this._newClientKey() });
    try {
      await this._writeGoalsToLocal();
    } catch (error) {
      log(`Failed to save goals to local storage: ${errorText(error)}`);
      if (this._currentUserId === keyId) {
        this._goals = this._goals.filter((g) => g !== goal);
        this._outbox.delete(goal.id);
        this._setError(`Failed to create goal: ${errorText(error)}`);
        this._setLoading(false);
      }
      return false;
    }
    if (this._currentUserId !== keyId) return true;
    this.notifyListeners();
    if (account === undefined) {
      // Nobody signed in: the goal lives on this device only.
      this._setLoading(false);
      return true;
    }
    await this._flush();
    if (this._currentUserId !== keyId) return true;
    this._setLoading(false);
    const refused = this._outbox.get(goal.id)?.refused;
    if (refused === undefined) return true;
    // Refused by the backend: not announced as made, and not kept beside the user's goals.
    this._goals = this._goals.filter((g) => g.id !== goal.id);
    this._outbox.delete(goal.id);
    this._lastCreateError = refused;
    await this._saveGoalsToLocal();
    this.notifyListeners();
    return false;
  }

  /**
   * Marks the goal done for today. With a user id that is not the one held,
   * that user's goals are loaded first, so only their own goals are marked.
   */
  async markGoalCompletedToday(goalId: string, userId?: string | null): Promise<boolean> {
    try {
      if (userId !== undefined) await this.ensureUser(userId);
      const index = this._goals.findIndex((g) => g.id === goalId);
      if (index < 0) return false;
      const goal = this._goals[index];
      const today = AppDateUtils.getTodayString();
      if (goal.completedDates.includes(today)) return true;

      const completedDates = [...goal.completedDates, today];
      const currentProgress = goal.currentProgress + 1;
      const stillActive = goal.type === GoalType.daily || currentProgress < goal.targetValue;
      const updated = goal.copyWith({
        completedDates,
        currentProgress,
        status: stillActive ? GoalStatus.active : GoalStatus.completed,
        completedAt: stillActive ? null : new Date(),
      });
      const next = [...this._goals];
      next[index] = updated;
      this._goals = next;
      const keyId = this._currentUserId;
      const before = this._outbox.get(goalId);
      // Marked as not yet sent in the same write as the tick, before the report leaves.
      this._markReport(goalId);
      try {
        await this._writeGoalsToLocal();
      } catch (error) {
        log(`Failed to save goals to local storage: ${errorText(error)}`);
        // Not kept, so not shown: put back what the store still holds.
        if (this._currentUserId === keyId) {
          this._goals = this._goals.map((g) => (g === updated ? goal : g));
          if (before) this._outbox.set(goalId, before);
          else this._outbox.delete(goalId);
        }
        throw error;
      }
      if (this._currentUserId !== keyId) return true;
      this.notifyListeners();
      void this._flush();
      return true;
    } catch (error) {
      this._setError(`Failed to mark goal as completed: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * The backend's goals, each with the device's days it lacks, then the
   * device's goals the backend does not hold yet (whatever their status).
   */
  mergeGoalsWithApi(apiGoals: readonly Goal[], localGoals: readonly Goal[]): Goal[] {
    const result: Goal[] = [];
    const seen = new Set<string>();
    const localIds = new Set(localGoals.map((g) => g.id));
    // Backend goals the device has not heard of, by their place in `result`.
    const unknown = new Map<Goal, number>();
    for (const remote of apiGoals) {
      if (seen.has(remote.id)) continue;
      seen.add(remote.id);
      const local = localGoals.find((g) => g.id === remote.id);
      if (!local && !localIds.has(remote.id)) unknown.set(remote, result.length);
      result.push(local ? mergeGoal(remote, local) : remote);
    }
    for (const local of localGoals) {
      if (seen.has(local.id)) continue;
      // A create whose reply never came may have reached the backend all the
      // same: that goal takes the device copy's place (and its days), once.
      const twin = local.id.startsWith('local_') ? [...unknown.keys()].find((remote) => isSameNewGoal(remote, local)) : undefined;
      if (twin) {
        result[unknown.get(twin)!] = mergeGoal(twin, local);
        unknown.delete(twin);
        continue;
      }
      result.push(local);
    }
    return result;
  }

  async loadCategoryExpansionState(): Promise<Map<GoalCategory, boolean>> {
    const allOpen = () => new Map<GoalCategory, boolean>(goalCategoryValues.map((c) => [c, true]));
    try {
      const text = await getKeyValueStore().getString(CATEGORY_EXPANSION_KEY);
      if (!text) return allOpen();
      const parsed = JSON.parse(text) as unknown;
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new FormatException('Category expansion state is not a JSON object');
      }
      const state = new Map<GoalCategory, boolean>();
      let unreadable = false;
      for (const [name, open] of Object.entries(parsed as Record<string, unknown>)) {
        if (typeof open === 'boolean') {
          state.set(goalCategoryFromName(name), open);
          continue;
        }
        // One damaged flag costs only that section its state: it opens, the others keep theirs.
        unreadable = true;
        log(`Failed to load category expansion state: ${errorText(new FormatException(`Expansion flag of "${name}" is not a truth value`))}`);
      }
      if (!unreadable) return state;
      const merged = allOpen();
      for (const [category, open] of state) merged.set(category, open);
      return merged;
    } catch (error) {
      log(`Failed to load category expansion state: ${errorText(error)}`);
      return allOpen();
    }
  }

  /** Stores which sections are open; false when the store failed (logged, never thrown). */
  async saveCategoryExpansionState(state: ReadonlyMap<GoalCategory, boolean>): Promise<boolean> {
    try {
      const json: Record<string, boolean> = {};
      for (const [category, open] of state) json[category] = open;
      await getKeyValueStore().setString(CATEGORY_EXPANSION_KEY, JSON.stringify(json));
      return true;
    } catch (error) {
      log(`Failed to save category expansion state: ${errorText(error)}`);
      return false;
    }
  }

  private async _loadGoalsFromLocal(): Promise<void> {
    const keyId = this._currentUserId;
    const goalsKey = this._goalsStorageKey;
    const completedKey = this._completedGoalsStorageKey;
    let goalsText: string | null = null;
    let completedText: string | null = null;
    try {
      const store = getKeyValueStore();
      goalsText = await store.getString(goalsKey);
      completedText = await store.getString(completedKey);
      const outboxText = await store.getString(goalsOutboxKey(keyId));
      if (this._currentUserId !== keyId) return;
      this._outbox = readOutbox(outboxText);
      const goals = goalsText ? _readGoalList(goalsText) : null;
      const completed = completedText ? _readGoalList(completedText) : null;
      // The completed list is in place before the migration's save takes both lists.
      if (completed) this._completedGoals = completed;
      if (goals) {
        this._goals = goals;
        this._migrateGoalData();
      }
    } catch (error) {
      log(`Failed to load goals from local storage: ${errorText(error)}`);
      if (this._currentUserId !== keyId) return;
      this._goals = [];
      this._completedGoals = [];
      await this._keepUnreadable(keyId, goalsText, completedText);
    }
  }

  /**
   * Keeps stored texts that could not be read under their own keys, so the
   * save that follows (default goals) does not destroy the only copy.
   */
  private async _keepUnreadable(keyId: string, goalsText: string | null, completedText: string | null): Promise<void> {
    try {
      const store = getKeyValueStore();
      if (goalsText) await store.setString(unreadableUserGoalsKey(keyId), goalsText);
      if (completedText) await store.setString(unreadableCompletedGoalsKey(keyId), completedText);
    } catch (error) {
      log(`Failed to keep unreadable goals: ${errorText(error)}`);
    }
  }

  /**
   * Brings stored goals in line with the present defaults and rules. It is safe to repeat: a
   * corrected list meets none of the conditions again, so nothing more is written.
   */
  private _migrateGoalData(): void {
    let changed = false;
    const migrated: Goal[] = [];
    for (const goal of this._goals) {
      if (goal.id === 'default_physical_4' || goal.id === 'default_growth_3') {
        changed = true;
        continue;
      }
      let next = goal;
      // Only the category decides. A goal already under mentalWellness keeps whatever title it
      // has.
      if (next.id === 'default_growth_2' && next.category !== GoalCategory.mentalWellness) {
        next = next.copyWith({ title: 'Gratitude and Journaling', category: GoalCategory.mentalWellness });
      }
      // Daily goals start afresh each day, so a stored completed status would hide them from the
      // active list. Their ticked days and completion time are kept.
      if (next.type === GoalType.daily && next.status === GoalStatus.completed) {
        next = next.copyWith({ status: GoalStatus.active });
      }
      // An untouched goal is still the same object, so comparing references is enough to notice a
      // change.
      if (next !== goal) changed = true;
      migrated.push(next);
    }
    if (changed) {
      this._goals = migrated;
      // The save turns both lists into text before its first wait, so it captures the state of
      // this moment although nobody awaits it.
      void this._saveGoalsToLocal();
    }
  }

  /**
   * Changes memory only; the caller has to save. The goals carry the id as it was passed, while
   * the storage key uses the trimmed one.
   */
  private _loadSampleGoals(userId: string): void {
    this._goals = buildDefaultGoals(userId);
    this._completedGoals = [];
    log(`✅ Loaded ${this._goals.length} default goals for user: ${userId}`);
  }

  /** Marks the goal's progress as not yet sent; a refused goal that changes is tried again. */
  private _markReport(goalId: string): void {
    if (this._accountOf(this._currentUserId) === undefined) return;
    const entry = this._outbox.get(goalId);
    this._outbox.set(goalId, { ...entry, goalId, report: true, refused: undefined });
  }

  /**
   * Sends what the backend has not taken, one goal after the other, in the
   * order it came: a goal's create (with its key) before its progress. A
   * goal the backend refuses stays on the device with the reason and the
   * next goal goes on; an unreachable backend, or the account signing out,
   * leaves the rest for the next chance. Never fails.
   */
  private _flush(): Promise<void> {
    const run = this._flushTail.then(() => this._runFlush());
    this._flushTail = run.catch(() => undefined);
    return run;
  }

  private async _runFlush(): Promise<void> {
    const keyId = this._currentUserId;
    const account = this._accountOf(keyId);
    if (account === undefined) return;
    for (const id of [...this._outbox.keys()]) {
      if (this._currentUserId !== keyId) return;
      const entry = this._outbox.get(id);
      if (!entry || entry.refused !== undefined) continue;
      const goal = this._goals.find((g) => g.id === id);
      if (!goal) {
        this._outbox.delete(id);
        continue;
      }
      // The id the goal has now: the backend's, once its create is taken.
      let currentId = id;
      try {
        if (entry.clientKey !== undefined) {
          const remote = await this._service.createGoal(
            { title: goal.title, description: goal.description, category: goal.category, type: goal.type, targetValue: goal.targetValue },
            { account, clientKey: entry.clientKey },
          );
          if (this._currentUserId !== keyId) return;
          this._takeCreated(id, remote);
          currentId = remote.id;
          // Days ticked before the create was taken go with the backend's id, never with the device's.
          const made = this._goals.find((g) => g.id === remote.id);
          if (made && this._outbox.get(remote.id)?.report) await this._sendReport(remote.id, made, account, keyId);
        } else if (entry.report) {
          await this._sendReport(id, goal, account, keyId);
          if (this._currentUserId !== keyId) return;
        } else {
          this._outbox.delete(id);
        }
      } catch (error) {
        if (this._currentUserId !== keyId) return;
        if (isAccountChanged(error)) return;
        if (isGoalRefusal(error)) {
          // This goal stays on the device, shown as not synced; the next one goes on.
          log(`API sync failed for goal ${currentId}: ${errorText(error)}`);
          const current = this._outbox.get(currentId);
          if (current) this._outbox.set(currentId, { ...current, refused: error.reason });
          await this._saveGoalsToLocal();
          this.notifyListeners();
          continue;
        }
        log(`API sync failed for goal ${currentId}: ${errorText(error)}`);
        await this._saveGoalsToLocal();
        return;
      }
      await this._saveGoalsToLocal();
      this.notifyListeners();
    }
  }

  /**
   * The backend's goal takes the place of the device's copy made by the
   * create (with the days ticked meanwhile); its progress is reported next
   * when the device holds days the backend does not.
   */
  private _takeCreated(localId: string, remote: Goal): void {
    const entry = this._outbox.get(localId);
    this._outbox.delete(localId);
    const local = this._goals.find((g) => g.id === localId);
    const already = this._goals.some((g) => g.id === remote.id);
    const merged = local ? mergeGoal(remote, local) : remote;
    this._goals = already
      ? this._goals.filter((g) => g.id !== localId).map((g) => (g.id === remote.id ? mergeGoal(g, merged) : g))
      : this._goals.map((g) => (g.id === localId ? merged : g));
    const lacks = merged.completedDates.some((d) => !remote.completedDates.includes(d));
    if (lacks || entry?.report) this._outbox.set(remote.id, { ...this._outbox.get(remote.id), goalId: remote.id, report: true });
  }

  /** Reports one goal's days and count; the backend's copy then takes its place, keeping days added meanwhile. */
  private async _sendReport(goalId: string, goal: Goal, account: string, keyId: string): Promise<void> {
    let remote = await this._service.updateGoalProgress(goalId, goal.currentProgress, {
      account,
      completedDates: goal.completedDates,
      goal: isDeviceGoalId(goalId) ? goal : undefined,
    });
    // One report carries at most MAX_REPORT_DAYS days: the older ones the backend still lacks follow.
    for (let round = 0; round < 10 && goal.completedDates.length > MAX_REPORT_DAYS; round++) {
      if (this._currentUserId !== keyId) return;
      const held = remote.completedDates;
      const lacking = goal.completedDates.filter((d) => !held.includes(d));
      if (lacking.length === 0) break;
      remote = await this._service.updateGoalProgress(goalId, goal.currentProgress, { account, completedDates: lacking });
    }
    if (this._currentUserId !== keyId) return;
    const index = this._goals.findIndex((g) => g.id === goalId);
    if (index < 0) {
      this._outbox.delete(goalId);
      return;
    }
    const current = this._goals[index];
    const next = [...this._goals];
    next[index] = mergeGoal(remote, current);
    this._goals = next;
    // A tick that came in while the report was on its way keeps the mark.
    if (current.completedDates.every((d) => remote.completedDates.includes(d))) this._outbox.delete(goalId);
  }

  /**
   * After a load: marks as not yet sent every goal whose days the backend
   * does not hold (ticked while it was out of reach) and the goals made on
   * the device that it does not hold at all, then sends them.
   */
  private async _reportWhatTheBackendLacks(apiGoals: readonly Goal[]): Promise<void> {
    const held = new Map(apiGoals.map((g) => [g.id, g]));
    let marked = false;
    for (const goal of this._goals) {
      if (this._outbox.has(goal.id)) continue;
      const remote = held.get(goal.id);
      const lacks = remote
        ? goal.completedDates.some((d) => !remote.completedDates.includes(d))
        : isDeviceGoalId(goal.id) && (goal.completedDates.length > 0 || goal.id.startsWith('local_'));
      if (!lacks) continue;
      this._markReport(goal.id);
      marked = true;
    }
    if (marked) await this._saveGoalsToLocal();
    await this._flush();
  }

  /** Writes both lists and the save time under the current user's keys; failures are only logged. */
  private async _saveGoalsToLocal(): Promise<void> {
    try {
      await this._writeGoalsToLocal();
    } catch (error) {
      log(`Failed to save goals to local storage: ${errorText(error)}`);
    }
  }

  /** The save of the user's own changes: a failure reaches the caller. */
  private async _writeGoalsToLocal(): Promise<void> {
    // Taken together before any wait, so a user switch cannot mix lists and keys.
    const entries: Array<[string, string]> = [
      // The outbox first: a mark without its change is only sent once more.
      [goalsOutboxKey(this._currentUserId), JSON.stringify([...this._outbox.values()])],
      [this._goalsStorageKey, JSON.stringify(this._goals.map((g) => g.toJson()))],
      [this._completedGoalsStorageKey, JSON.stringify(this._completedGoals.map((g) => g.toJson()))],
      [this._lastUpdatedStorageKey, formatIsoLocal(new Date())],
    ];
    const store = getKeyValueStore();
    for (const [key, value] of entries) await store.setString(key, value);
  }

  private _setLoading(loading: boolean): void {
    this._isLoading = loading;
    this.notifyListeners();
  }

  private _setError(message: string): void {
    this._error = message;
    this.notifyListeners();
  }

  /**
   * Does not notify by itself; listeners see the cleared error with the next notification.
   */
  private _clearError(): void {
    this._error = null;
  }
}

/** How far apart the two clocks may put one goal's creation: the device's copy is made when the call gives up. */
const SAME_CREATION_WINDOW_MS = 10 * 60_000;

/**
 * Whether a goal the backend holds is the one made on the device after its
 * create call failed: the same definition, created within minutes of it.
 */
function isSameNewGoal(remote: Goal, local: Goal): boolean {
  return (
    remote.title === local.title &&
    remote.description === local.description &&
    remote.category === local.category &&
    remote.type === local.type &&
    remote.targetValue === local.targetValue &&
    Math.abs(remote.createdAt.getTime() - local.createdAt.getTime()) <= SAME_CREATION_WINDOW_MS
  );
}

/**
 * The backend's copy of a goal with the days only the device holds: those
 * days are added after the backend's, the progress counts at least every
 * day now known, and a weekly or monthly goal that reaches its target with
 * them is completed (keeping the device's completion time).
 */
export function mergeGoal(remote: Goal, local: Goal): Goal {
  const extra = [...new Set(local.completedDates.filter((d) => !remote.completedDates.includes(d)))];
  if (extra.length === 0) return remote;
  const completedDates = [...remote.completedDates, ...extra];
  // Not the backend's count plus the extra days: the count the device last
  // reported may already hold days its report could not carry.
  const currentProgress = Math.max(remote.currentProgress, completedDates.length);
  const reachesTarget = remote.type !== GoalType.daily && remote.status === GoalStatus.active && currentProgress >= remote.targetValue;
  return remote.copyWith({
    completedDates,
    currentProgress,
    status: reachesTarget ? GoalStatus.completed : null,
    completedAt: reachesTarget ? (local.completedAt ?? new Date()) : null,
  });
}

/** The stored outbox; an unreadable one reads as empty (the next load compares with the backend). */
function readOutbox(text: string | null): Map<string, GoalOutboxEntry> {
  const outbox = new Map<string, GoalOutboxEntry>();
  if (!text) return outbox;
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) throw new FormatException('Stored goals outbox is not a JSON array');
    for (const item of value) {
      if (typeof item !== 'object' || item === null) continue;
      const { goalId, clientKey, report, refused } = item as Record<string, unknown>;
      if (typeof goalId !== 'string') continue;
      outbox.set(goalId, {
        goalId,
        clientKey: typeof clientKey === 'string' ? clientKey : undefined,
        report: report === true ? true : undefined,
        refused: typeof refused === 'string' ? refused : undefined,
      });
    }
  } catch (error) {
    log(`Failed to load the goals not yet sent: ${errorText(error)}`);
  }
  return outbox;
}

/**
 * Reads all or nothing: invalid JSON, a value that is not an array or one goal that cannot be read
 * throws, and the caller then sets the whole text aside.
 */
function _readGoalList(text: string): Goal[] {
  const parsed = JSON.parse(text) as unknown;
  if (!Array.isArray(parsed)) throw new FormatException('Stored goals are not a JSON array');
  return parsed.map((item) => Goal.fromJson(item));
}
