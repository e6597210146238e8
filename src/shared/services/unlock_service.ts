/*
 * Turns recorded activity into rewards: stars for a day's activities, badges for overall progress,
 * and whether a companion may be unlocked. Activities are first mapped to star groups, so related
 * types share one star. Badges and companions each carry a condition, a type with a required
 * value, which a switch compares with the matching figure of the progress. Results are only
 * returned; the caller has to store them, and stored badges then count in later checks.
 */
import {
  ActivityType,
  Badge,
  BadgeCondition,
  BadgeType,
  UnlockType,
  type DailyActivity,
  type UnlockableCompanion,
  type UserProgress,
} from '../models/unlock_system';

/** The star group of each type that earns a star; the others give none. */
const starGroupOf: Partial<Record<ActivityType, number>> = {
  [ActivityType.dailyChat]: 1,
  [ActivityType.moodTracking]: 2,
  [ActivityType.breathing]: 3,
  [ActivityType.mentalWellness]: 4,
  [ActivityType.journaling]: 4,
  [ActivityType.exercise]: 5,
  [ActivityType.goalCompletion]: 5,
  [ActivityType.socialConnection]: 6,
};

/**
 * Lower than the number of star groups, six, so a day can miss one group and still reach the
 * maximum.
 */
export const MAX_DAILY_STARS = 5;
/** A day with this many stars or more is a star day (a perfect day). */
export const STAR_DAY_THRESHOLD = 3;

/**
 * Filled on the first read of activityPoints and kept, so later reads share one frozen object.
 */
let points: Readonly<Record<ActivityType, number>> | null = null;

/** The fixed rules of the progress system. Stateless; reads progress, never changes it. */
export class UnlockService {
  /** Points of one activity that earns, per type. */
  static get activityPoints(): Readonly<Record<ActivityType, number>> {
    if (!points) {
      points = Object.freeze({
        [ActivityType.moodTracking]: 20,
        [ActivityType.goalCompletion]: 30,
        [ActivityType.exercise]: 30,
        [ActivityType.dailyChat]: 30,
        [ActivityType.breathing]: 15,
        [ActivityType.musicListening]: 10,
        [ActivityType.mentalWellness]: 30,
        [ActivityType.socialConnection]: 20,
        [ActivityType.personalGrowth]: 20,
        [ActivityType.selfCare]: 15,
        [ActivityType.productivity]: 15,
        [ActivityType.journaling]: 30,
      });
    }
    return points;
  }

  /** One star per group present among the activities, whatever their points, at most 5. */
  static calculateDailyStars(activities: readonly DailyActivity[]): number {
    // A bit set of the groups already counted. Chat (group 1) sets bit value 2 and mood (group 2)
    // sets 4, making 6; a second mood entry finds 6 & 4 not zero and adds no star.
    let groups = 0;
    let count = 0;
    for (const activity of activities) {
      // Undefined for types that give no star, such as music listening; they are skipped below.
      const group = starGroupOf[activity.type];
      if (group !== undefined && !(groups & (1 << group))) {
        groups |= 1 << group;
        count++;
      }
    }
    return Math.min(count, MAX_DAILY_STARS);
  }

  /**
   * Looks at the type alone, so a chat that earned no points still counts; an empty list gives
   * false.
   */
  static hasDailyChat(activities: readonly DailyActivity[]): boolean {
    return activities.some((a) => a.type === ActivityType.dailyChat);
  }

  /** A new list of the six badges, without earned dates, in checking and display order. */
  static get availableBadges(): Badge[] {
    // Built anew on each read, so dating or changing a returned badge cannot leak into a later
    // read. The ids are what checkNewBadges matches against stored badges; renaming one would let
    // users earn that badge again.
    return [
      new Badge({
        id: 'first_week',
        name: 'Week Warrior',
        description: 'Complete your first perfect week',
        icon: '🌟',
        pointsReward: 100,
        condition: new BadgeCondition(BadgeType.perfectWeek, 1),
      }),
      new Badge({
        id: 'streak_master',
        name: 'Streak Master',
        description: 'Maintain a 3-week perfect streak',
        icon: '🔥',
        pointsReward: 200,
        condition: new BadgeCondition(BadgeType.weeklyStreak, 3),
      }),
      new Badge({
        id: 'dedication',
        name: 'Dedication',
        description: 'Use the app for 30 consecutive days',
        icon: '💎',
        pointsReward: 150,
        condition: new BadgeCondition(BadgeType.consecutiveDays, 30),
      }),
      new Badge({
        id: 'point_collector',
        name: 'Point Collector',
        description: 'Earn 1000 total points',
        icon: '💰',
        pointsReward: 250,
        condition: new BadgeCondition(BadgeType.totalPoints, 1000),
      }),
      new Badge({
        id: 'companion_seeker',
        name: 'Companion Seeker',
        description: 'Unlock your first new companion',
        icon: '👥',
        pointsReward: 100,
        condition: new BadgeCondition(BadgeType.firstCompanion, 1),
      }),
      new Badge({
        id: 'master_unlocked',
        name: 'Master Unlocked',
        description: 'Unlock all companions',
        icon: '🏆',
        pointsReward: 500,
        condition: new BadgeCondition(BadgeType.allCompanions, 8),
      }),
    ];
  }

  /** Badges not yet earned whose condition holds now, in badge order, dated now. */
  static checkNewBadges(progress: UserProgress): Badge[] {
    // Compared by id, because the stored badges are dated copies and not the objects built here.
    const earned = new Set(progress.earnedBadges.map((b) => b.id));
    // Taken once, so badges earned in the same call carry the same date.
    const now = new Date();
    const result: Badge[] = [];
    // Until the caller adds the results to earnedBadges, a further call returns them again while
    // their conditions hold.
    for (const badge of UnlockService.availableBadges) {
      if (earned.has(badge.id)) continue;
      if (badgeConditionHolds(badge.condition, progress)) result.push(badge.copyWith(now));
    }
    return result;
  }

  /** True when the companion's condition holds (whether or not it is already unlocked). */
  static canUnlock(companion: UnlockableCompanion, progress: UserProgress): boolean {
    const { type, requiredValue } = companion.unlockCondition;
    // Every limit is inclusive: 500 points meet a requirement of 500, 499 do not. There is no
    // default case, so under strict null checks a new UnlockType without a case here is a type
    // error.
    switch (type) {
      case UnlockType.weeklyStreak:
        // The current streak counts, not the best one, so a companion not yet unlocked can move
        // out of reach when the streak drops.
        return progress.currentWeeklyStreak >= requiredValue;
      case UnlockType.totalPoints:
        return progress.totalPoints >= requiredValue;
      case UnlockType.perfectWeeks:
        return progress.perfectWeeks >= requiredValue;
      case UnlockType.daysActive:
        return progress.daysActive >= requiredValue;
      case UnlockType.badgesEarned:
        // Counts stored badges; new ones from checkNewBadges help only once they are in the
        // progress.
        return progress.earnedBadges.length >= requiredValue;
    }
  }
}

/**
 * The badge counterpart of canUnlock, with inclusive limits as well, apart from firstCompanion,
 * which uses a fixed count.
 */
function badgeConditionHolds(condition: BadgeCondition, progress: UserProgress): boolean {
  const required = condition.requiredValue;
  switch (condition.type) {
    case BadgeType.consecutiveDays:
      return progress.daysActive >= required;
    case BadgeType.perfectWeek:
      return progress.perfectWeeks >= required;
    case BadgeType.totalPoints:
      return progress.totalPoints >= required;
    case BadgeType.weeklyStreak:
      return progress.currentWeeklyStreak >= required;
    case BadgeType.firstCompanion:
      // The baseline is the three starter companions, so a fourth entry satisfies it; the
      // condition's required value is not read here.
      return progress.unlockedCompanions.length > 3;
    case BadgeType.allCompanions:
      // Compares the number of entries with the badge's required 8 and does not look at which
      // companions they are.
      return progress.unlockedCompanions.length >= required;
  }
}
