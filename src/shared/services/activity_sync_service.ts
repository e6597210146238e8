/*
 * Decides which goals a recorded activity completes and which activity a hand-ticked goal records.
 * Each direction tries an id table first and then looks for phrases in the goal's title and
 * description; a ticked goal finally falls back to its category. The phrase rules of the two
 * directions are separate and not mirror images, so a change to one does not carry over to the
 * other. Goal changes go through the goals provider and activity records through the progress
 * provider, and failures there are logged instead of thrown.
 */
import { errorText } from '../../core/errors';
import { log } from '../../core/log';
import { type Goal, GoalCategory, goalCategoryQualifiedName } from '../models/goal';
import { ActivityType, activityTypeToJson } from '../models/unlock_system';
import type { GoalsProvider } from '../providers/goals_provider';
import type { ProgressProvider } from '../providers/progress_provider';
import { AppDateUtils, formatIsoLocal } from '../utils/date_utils';

/** The part of the progress recorder that a manual tick uses. */
export type ActivityRecorder = Pick<ProgressProvider, 'addActivity'>;

/** Activity type → the goal ids it completes. */
export const activityGoalMap: Readonly<Partial<Record<ActivityType, readonly string[]>>> = {
  mentalWellness: ['default_mental_1'],
  breathing: ['default_mental_2', 'breathing_exercise'],
  moodTracking: ['default_mental_3', 'mood_tracking'],
  dailyChat: ['chat_companion', 'chat_with_companion', 'daily_chat'],
  journaling: ['default_growth_2', 'journaling'],
  exercise: ['default_physical_1', 'exercise', 'workout'],
  musicListening: ['default_care_2', 'relaxation'],
};

/** Goal id → the activity types a manual tick records. */
export const goalActivityMap: Readonly<Record<string, readonly ActivityType[]>> = {
  default_mental_1: ['mentalWellness'],
  default_mental_4: ['mentalWellness'],
  default_mental_5: ['mentalWellness'],
  default_mental_2: ['breathing'],
  default_mental_3: ['moodTracking'],
  default_physical_1: ['exercise'],
  default_physical_2: ['goalCompletion'],
  default_physical_3: ['goalCompletion'],
  default_social_1: ['socialConnection'],
  default_social_2: ['socialConnection'],
  default_social_3: ['socialConnection'],
  default_social_4: ['socialConnection'],
  default_growth_1: ['personalGrowth'],
  default_growth_4: ['personalGrowth'],
  default_growth_2: ['journaling'],
  default_care_1: ['selfCare'],
  default_care_3: ['selfCare'],
  default_care_4: ['selfCare'],
  default_care_2: ['musicListening'],
  default_prod_1: ['productivity'],
  default_prod_2: ['productivity'],
  default_prod_3: ['productivity'],
  default_prod_4: ['productivity'],
  breathing_exercise: ['breathing'],
  mood_tracking: ['moodTracking'],
  journaling: ['journaling'],
  chat_companion: ['dailyChat'],
  chat_with_companion: ['dailyChat'],
  daily_chat: ['dailyChat'],
  exercise: ['exercise'],
  workout: ['exercise'],
  relaxation: ['musicListening'],
};

/** What a goal's tick also counts as, in words. */
const activityPhrases: Readonly<Record<ActivityType, string>> = {
  moodTracking: 'mood check-ins',
  exercise: 'exercise tracking',
  dailyChat: 'chat with your companion',
  breathing: 'breathing exercises',
  musicListening: 'music listening',
  mentalWellness: 'mental wellness progress',
  socialConnection: 'social connection progress',
  personalGrowth: 'personal growth progress',
  selfCare: 'self-care progress',
  productivity: 'productivity progress',
  journaling: 'journaling',
  goalCompletion: 'goal progress',
};

/**
 * A goal matches when its category is listed, at least one phrase occurs in its text and no
 * excluded phrase does.
 */
interface AliasRule {
  categories: readonly GoalCategory[];
  phrases: readonly string[];
  excluded?: readonly string[];
}

const { mentalWellness, physicalWellness, socialConnection, personalGrowth, selfCare } = GoalCategory;

/**
 * Used when an activity is recorded and the goal's id is not in the table for that type. A type
 * without a rule here can complete goals by id only, and one absent from both tables, such as
 * `productivity`, completes none. Phrases are compared with lowercased text, so they must be
 * written in lower case; they match inside words, so "run" also finds "running".
 */
const aliasRules: Readonly<Partial<Record<ActivityType, AliasRule>>> = {
  moodTracking: {
    categories: [mentalWellness, selfCare],
    phrases: ['mood check-in', 'mood check in', 'mood tracking', 'track your mood'],
  },
  exercise: {
    categories: [physicalWellness],
    phrases: ['physical activity', 'exercise', 'workout', 'walk', 'run', 'cycling', 'cardio', 'yoga', 'stretch'],
    excluded: ['hydration', 'sleep'],
  },
  dailyChat: {
    categories: [socialConnection],
    phrases: ['chat with ai companion', 'chat with companion', 'daily chat', 'ai companion chat'],
  },
  breathing: {
    categories: [mentalWellness],
    phrases: ['breathing exercise', 'deep breathing', 'breathwork'],
  },
  musicListening: {
    categories: [selfCare, socialConnection, mentalWellness],
    phrases: ['music', 'relaxation', 'listen to music', 'calming audio'],
  },
  journaling: {
    categories: [personalGrowth, mentalWellness],
    phrases: ['reflection', 'journaling', 'journal'],
  },
};

/**
 * The last resort for a ticked goal whose text names no activity. The `Record` type requires an
 * entry for each category, so a newly added category does not compile until it is mapped here.
 */
const categoryActivity: Readonly<Record<GoalCategory, ActivityType>> = {
  mentalWellness: ActivityType.mentalWellness,
  physicalWellness: ActivityType.exercise,
  socialConnection: ActivityType.socialConnection,
  personalGrowth: ActivityType.personalGrowth,
  selfCare: ActivityType.selfCare,
  productivity: ActivityType.productivity,
};

/**
 * Ends with a space because the phrases are appended directly.
 */
const SYNC_LEAD = 'Completes automatically when you do ';

/** Links recorded activities and goals in both directions. Holds no state. */
export class ActivitySyncService {
  /**
   * Marks today's active goals that match the activity as done and returns
   * their ids in the order marked. Works only on the given user's goals:
   * when the store holds another user (or nothing yet), that user is loaded first.
   */
  static async syncActivityToGoals(
    type: ActivityType,
    goalsProvider: GoalsProvider,
    details: Record<string, unknown> = {},
    userId?: string | null,
  ): Promise<string[]> {
    // Loading is needed when the provider holds another user, and also when it holds the right one
    // but has neither active nor completed goals.
    const needsLoad =
      !goalsProvider.holdsUser(userId) ||
      (goalsProvider.activeGoals.length === 0 && goalsProvider.completedGoals.length === 0);
    if (needsLoad) {
      try {
        await goalsProvider.loadGoals(userId);
      } catch (error) {
        // A failed load does not end the sync by itself. The check below decides: if the provider
        // still holds this user, matching continues with the goals it has.
        log(`⚠️ Lazy goals hydration failed: ${errorText(error)}`);
      }
    }
    // Never mark the goals of an account other than the one this activity belongs to.
    if (!goalsProvider.holdsUser(userId)) return [];

    // A copy, so the loop walks a fixed list even if marking a goal changes the provider's active
    // goals.
    const snapshot = [...goalsProvider.activeGoals];
    // Read once, so the goals in this run are compared with the same day even if midnight passes
    // during the awaits.
    const today = AppDateUtils.getTodayString();
    const completed: string[] = [];
    for (const goal of snapshot) {
      // Keeps a repeated activity from counting twice: a second breathing session on the same day
      // finds the date already present and leaves the goal alone.
      if (goal.completedDates.includes(today)) continue;
      if (!ActivitySyncService._shouldAutoCompleteGoalForActivity(goal, type, details)) continue;
      // Awaiting the previous goal gives other code a chance to switch the provider to another
      // account, so ownership is checked again right before each mark. On a switch the loop stops,
      // and the ids marked so far are still returned.
      if (!goalsProvider.holdsUser(userId)) break;
      try {
        // A false result means the goal was not marked, so it is neither returned nor logged.
        if (await goalsProvider.markGoalCompletedToday(goal.id)) {
          completed.push(goal.id);
          log(`✅ Auto-completed goal: ${goal.title} (ID: ${goal.id}) for activity: ${activityTypeToJson(type)}`);
        }
      } catch (error) {
        // Caught per goal, so one failed save does not keep the remaining matches from being
        // tried.
        log(`❌ Failed to auto-complete goal ${goal.title}: ${errorText(error)}`);
      }
    }
    return completed;
  }

  /** Records the activity of a goal ticked by hand; returns the type recorded, or null. */
  static async syncGoalToActivity(
    goal: Goal,
    goalId: string,
    progressProvider: ActivityRecorder,
    userId: string,
  ): Promise<ActivityType | null> {
    // Best match first. A goal found in the id table has a single candidate there, so a failed
    // save leaves it nothing to fall back on; a goal matched by text may have several.
    const candidates = ActivitySyncService._candidateTypes(goal, goalId);
    for (const type of candidates) {
      try {
        // Must be awaited inside the try block: a rejected save then moves on to the next
        // candidate instead of reaching the caller.
        await progressProvider.addActivity(userId, type, {
          goalId,
          goalTitle: goal.title,
          goalCategory: goalCategoryQualifiedName(goal.category),
          manualGoal: true,
          completedAt: formatIsoLocal(new Date()),
        });
        log(`✅ Auto-tracked activity: ${activityTypeToJson(type)} for goal: ${goal.title}`);
        // Stops at the first success, so one tick records at most one activity even when the text
        // suggests several.
        return type;
      } catch (error) {
        log(`❌ Failed to auto-track activity ${activityTypeToJson(type)} for goal ${goal.title}: ${errorText(error)}`);
      }
    }
    return null;
  }

  static getGoalActivityTypes(goalId: string): readonly ActivityType[] | null {
    // The own-property check keeps ids such as `constructor` from finding members inherited from
    // `Object.prototype`.
    return Object.prototype.hasOwnProperty.call(goalActivityMap, goalId) ? goalActivityMap[goalId] : null;
  }

  /** "Completes automatically when you do …" naming what the goal's tick also counts as, or "". */
  static getActivitySyncDescription(goal: Goal): string {
    // Uses the same candidates, in the same order, as a manual tick. A productivity goal called
    // "Breathing walk" gives breathing and exercise, which reads "breathing exercises or exercise
    // tracking".
    const phrases = ActivitySyncService._candidateTypes(goal, goal.id).map((t) => activityPhrases[t]);
    if (phrases.length === 0) return '';
    if (phrases.length === 1) return SYNC_LEAD + phrases[0];
    return `${SYNC_LEAD}${phrases.slice(0, -1).join(', ')} or ${phrases[phrases.length - 1]}`;
  }

  /**
   * The table wins over the text: when the id is listed, title, description and category are not
   * looked at. `default_physical_2` therefore gives `goalCompletion` and not the `exercise` of its
   * category.
   */
  private static _candidateTypes(goal: Goal, goalId: string): readonly ActivityType[] {
    return ActivitySyncService.getGoalActivityTypes(goalId) ?? ActivitySyncService._getActivityTypesForManualGoal(goal);
  }

  /**
   * An id match is enough, whatever the goal's category or wording. Types without a table entry
   * give undefined here and go on to the phrase rules.
   */
  private static _shouldAutoCompleteGoalForActivity(goal: Goal, type: ActivityType, details: Record<string, unknown>): boolean {
    if (activityGoalMap[type]?.includes(goal.id)) return true;
    return ActivitySyncService._matchesAutoCompletableAlias(goal, type, details);
  }

  /**
   * The result depends only on the goal and the type; `_details` is not read. For exercise, a
   * physical goal "Walk" described as "Then sleep early" passes the category and phrase tests, but
   * "sleep" is excluded, so the result is false.
   */
  private static _matchesAutoCompletableAlias(goal: Goal, type: ActivityType, _details: Record<string, unknown>): boolean {
    const rule = aliasRules[type];
    if (!rule || !rule.categories.includes(goal.category)) return false;
    const text = ActivitySyncService._goalText(goal);
    if (!ActivitySyncService._containsAny(text, rule.phrases)) return false;
    return !rule.excluded || !ActivitySyncService._containsAny(text, rule.excluded);
  }

  /**
   * Collects the types in the order of the checks below, and that order matters:
   * `syncGoalToActivity` tries them one by one, and the description lists them the same way.
   * Moving a check changes which activity a goal with several matches records.
   */
  private static _getActivityTypesForManualGoal(goal: Goal): ActivityType[] {
    const text = ActivitySyncService._goalText(goal);
    const has = (phrases: readonly string[]) => ActivitySyncService._containsAny(text, phrases);
    const inCategory = (...categories: GoalCategory[]) => categories.includes(goal.category);
    const types: ActivityType[] = [];
    const add = (type: ActivityType) => {
      if (!types.includes(type)) types.push(type);
    };

    // Has no category condition, unlike the breathing rule for recorded activities, so a
    // productivity goal that mentions breathing counts too.
    if (has(['breathing', 'breathwork'])) add(ActivityType.breathing);
    if (inCategory(mentalWellness, selfCare) && has(['mood', 'check-in', 'check in', 'track your mood', 'mood tracking'])) {
      add(ActivityType.moodTracking);
    }
    if (inCategory(personalGrowth, mentalWellness) && has(['journal', 'journaling', 'reflection'])) {
      add(ActivityType.journaling);
    }
    // Chat phrases count for social goals only. A mental wellness goal "Daily chat" matches
    // nothing here and ends up as `mentalWellness` through the fallback.
    if (
      inCategory(socialConnection) &&
      has(['chat with ai companion', 'chat with companion', 'daily chat', 'conversation with ai'])
    ) {
      add(ActivityType.dailyChat);
    }
    // Also independent of category. "Hydration" or "sleep" anywhere in the text blocks this check,
    // though a physical wellness goal with no other match still becomes `exercise` through the
    // fallback below.
    if (
      has(['physical activity', 'exercise', 'workout', 'walk', 'run', 'movement', 'cycling']) &&
      !has(['hydration', 'sleep'])
    ) {
      add(ActivityType.exercise);
    }
    if (inCategory(selfCare, socialConnection, mentalWellness) && has(['music', 'relaxation', 'listen to music'])) {
      add(ActivityType.musicListening);
    }
    // Guarantees at least one type. It applies only when no phrase matched, so the category's type
    // is not added alongside a more specific one.
    if (types.length === 0) add(categoryActivity[goal.category]);
    return types;
  }

  /**
   * The space keeps the last word of the title apart from the first of the description. A phrase
   * can still span the two: title "Daily" with description "chat with a friend" contains "daily
   * chat".
   */
  private static _goalText(goal: Goal): string {
    return `${goal.title} ${goal.description}`.toLowerCase();
  }

  /**
   * Plain substring search without word boundaries, so "walk" is found in "walking". An empty
   * phrase list gives false.
   */
  private static _containsAny(text: string, phrases: readonly string[]): boolean {
    return phrases.some((phrase) => text.includes(phrase));
  }
}
