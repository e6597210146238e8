import { GoalCategory, goalCategoryPoints, type Goal } from '../../shared/models/goal';
import { ActivityType } from '../../shared/models/unlock_system';
import { ActivitySyncService } from '../../shared/services/activity_sync_service';
import { UnlockService } from '../../shared/services/unlock_service';
import { AppDateUtils } from '../../shared/utils/date_utils';

/** Routes of the activities the goals screen can open. */
export type ActivityRoute = '/chat' | '/mood' | '/breathing' | '/meditation' | '/music' | '/exercise' | '/journal';

/** Icon names of the activities; the screen maps them to Material icons. */
export type ActivityIconName = 'fitness' | 'air' | 'mood' | 'meditation' | 'chat' | 'music' | 'book';

/** The activity a built-in goal belongs to. */
export interface GoalActivity {
  name: string;
  route: ActivityRoute;
  icon: ActivityIconName;
  /** 0xAARRGGBB */
  color: number;
  description: string;
  dashboardActivity: string;
}

interface ActivityRule {
  words: readonly string[];
  name: string;
  route: ActivityRoute;
  icon: ActivityIconName;
  color: number;
  description: string;
  lead: string;
  type: ActivityType;
  fallbackPoints: number;
}

const activityRules: readonly ActivityRule[] = [
  {
    words: ['exercise', 'workout', 'walk', 'run', 'physical', 'fitness', 'steps', 'gym', 'yoga', 'stretch', 'cycling', 'sport'],
    name: 'Physical Activity',
    route: '/exercise',
    icon: 'fitness',
    color: 0xfffb8c00,
    description: 'Start an exercise session from quick tools and complete it to auto-mark this goal.',
    lead: 'Physical Wellness (+',
    type: ActivityType.exercise,
    fallbackPoints: 30,
  },
  {
    words: ['breathing', 'breathe'],
    name: 'Breathing Exercises',
    route: '/breathing',
    icon: 'air',
    color: 0xff1e88e5,
    description: 'Practice mindful breathing techniques to reduce stress and anxiety',
    lead: 'Breathing Exercises (+',
    type: ActivityType.breathing,
    fallbackPoints: 15,
  },
  {
    words: ['mood', 'check-in', 'check in', 'log mood'],
    name: 'Mood Tracking',
    route: '/mood',
    icon: 'mood',
    color: 0xffec407a,
    description: 'Track your emotional state and identify patterns',
    lead: 'Mood Check-in (+',
    type: ActivityType.moodTracking,
    fallbackPoints: 20,
  },
  {
    words: ['meditat', 'mindful'],
    name: 'Meditation',
    route: '/meditation',
    icon: 'meditation',
    color: 0xff5c6bc0,
    description: 'Practice guided meditation for inner peace',
    lead: 'Mental Wellness (+',
    type: ActivityType.mentalWellness,
    fallbackPoints: 30,
  },
  {
    words: ['chat', 'companion', 'talk', 'conversation', 'ai'],
    name: 'AI Chat',
    route: '/chat',
    icon: 'chat',
    color: 0xff5fb3a1,
    description: 'Talk with your AI companion for support and guidance',
    lead: 'Chat with Companion (+',
    type: ActivityType.dailyChat,
    fallbackPoints: 30,
  },
  {
    words: ['music', 'relax', 'listen', 'calm'],
    name: 'Music Player',
    route: '/music',
    icon: 'music',
    color: 0xffab47bc,
    description: 'Listen to calming music and ambient sounds',
    lead: 'Relaxing Music (+',
    type: ActivityType.musicListening,
    fallbackPoints: 10,
  },
  {
    words: ['gratitude'],
    name: 'Gratitude Journal',
    route: '/journal',
    icon: 'book',
    color: 0xff9c27b0,
    description: 'Write down things you are grateful for',
    lead: 'Journaling (+',
    type: ActivityType.journaling,
    fallbackPoints: 30,
  },
  {
    words: ['journal', 'write', 'reflect'],
    name: 'Journal',
    route: '/journal',
    icon: 'book',
    color: 0xff9c27b0,
    description: 'Write and reflect on your thoughts and experiences',
    lead: 'Journaling (+',
    type: ActivityType.journaling,
    fallbackPoints: 30,
  },
];

const noActivityWords = ['hydrat', 'sleep', 'intention', 'in nature'];

function pointsOf(type: ActivityType, fallback: number): number {
  const points = UnlockService.activityPoints[type];
  return typeof points === 'number' ? points : fallback;
}

/** The in-app activity a built-in goal belongs to, or null. */
export function detectGoalActivity(goal: Goal): GoalActivity | null {
  if (!goal.id.startsWith('default_')) return null;
  const text = `${goal.title.toLowerCase()} ${goal.description.toLowerCase()}`;
  if (noActivityWords.some((w) => text.includes(w))) return null;
  const rule = activityRules.find((r) => r.words.some((w) => text.includes(w)));
  if (!rule) return null;
  return {
    name: rule.name,
    route: rule.route,
    icon: rule.icon,
    color: rule.color,
    description: rule.description,
    dashboardActivity: `${rule.lead}${pointsOf(rule.type, rule.fallbackPoints)} pts)`,
  };
}

/** Points a goal row shows: its first mapped activity's points, else its section's points. */
export function pointsForGoal(goal: Goal): number {
  const types = ActivitySyncService.getGoalActivityTypes(goal.id);
  if (types && types.length > 0) {
    const points = UnlockService.activityPoints[types[0]];
    if (typeof points === 'number') return points;
  }
  return goalCategoryPoints(goal.category);
}

/**
 * The goals a category section lists. Mental wellness leaves out the goals
 * the quick activities cover (breathing, mood) and adds the first gratitude
 * goal of any category.
 */
export function displayGoalsForCategory(allGoals: readonly Goal[], category: GoalCategory): Goal[] {
  const inCategory = allGoals.filter((g) => g.category === category);
  if (category !== GoalCategory.mentalWellness) return inCategory;
  const shown = inCategory.filter((g) => {
    const title = g.title.toLowerCase();
    return !title.includes('breathing') && !title.includes('mood');
  });
  const gratitude = allGoals.find((g) => g.title.toLowerCase().includes('gratitude'));
  if (gratitude && !shown.some((g) => g.id === gratitude.id)) shown.push(gratitude);
  return shown;
}

/**
 * The same time of day `days` calendar days later (earlier when negative).
 * Steps by the calendar, not by 24 hours, so a day that is 23 or 25 hours
 * long (a daylight-saving change) is neither skipped nor shown twice.
 */
export function addCalendarDays(date: Date, days: number): Date {
  return new Date(
    date.getFullYear(),
    date.getMonth(),
    date.getDate() + days,
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
  );
}

/** The Sunday circle of the week strip: keeps the time of day of `selected`. */
export function startOfWeek(selected: Date): Date {
  // getDay(): 0 for Sunday, which is weekday 7 mod 7 = 0 days back.
  return addCalendarDays(selected, -selected.getDay());
}

/** The seven instants of the week strip, Sunday to Saturday. */
export function weekDays(selected: Date): Date[] {
  const first = startOfWeek(selected);
  return Array.from({ length: 7 }, (_, i) => addCalendarDays(first, i));
}

/** The forward chevron works while the chosen instant is earlier than the same time tomorrow. */
export function canGoToFuture(selected: Date, now: Date = new Date()): boolean {
  return selected.getTime() < addCalendarDays(now, 1).getTime();
}

export function isYesterday(date: Date, now: Date = new Date()): boolean {
  return AppDateUtils.isSameDay(date, addCalendarDays(now, -1));
}

/** "Today - Mar 7, 2024", "Yesterday - Mar 6, 2024" or the display date alone. */
export function dayHeading(selected: Date, now: Date = new Date()): string {
  const display = AppDateUtils.getDisplayDate(selected);
  if (AppDateUtils.isSameDay(selected, now)) return `Today - ${display}`;
  if (isYesterday(selected, now)) return `Yesterday - ${display}`;
  return display;
}

/** Stars of a past day: the goals done that day, at most five. */
export function goalStarsOn(goals: readonly Goal[], day: Date): number {
  return Math.min(5, goals.filter((g) => g.isCompletedOnDateTime(day)).length);
}

export interface QuickActivity {
  title: string;
  description: string;
  icon: ActivityIconName;
  type: ActivityType;
  fallbackPoints: number;
  route: ActivityRoute;
}

export const quickActivities: readonly QuickActivity[] = [
  {
    title: 'Chat with AI Companion',
    description: 'Talk with your AI companion for support',
    icon: 'chat',
    type: ActivityType.dailyChat,
    fallbackPoints: 30,
    route: '/chat',
  },
  {
    title: 'Mood Check-in',
    description: 'Track your emotional state',
    icon: 'mood',
    type: ActivityType.moodTracking,
    fallbackPoints: 20,
    route: '/mood',
  },
  {
    title: 'Breathing Exercises',
    description: 'Practice mindful breathing techniques',
    icon: 'air',
    type: ActivityType.breathing,
    fallbackPoints: 15,
    route: '/breathing',
  },
];

export function quickActivityPoints(activity: QuickActivity): number {
  return pointsOf(activity.type, activity.fallbackPoints);
}

/** The goal row's "Also tracked" text from the goal's sync sentence. */
export function alsoTrackedText(syncDescription: string): string {
  return syncDescription.replace('Completes automatically when you do', 'Also tracked');
}

/** Shown in red when the activity of a goal tick or a session could not be recorded. */
export const NO_POINTS_TEXT = 'Your progress could not be saved, so no points were added.';

/** The goal row's confirmation after a tick. */
export function goalCompletedText(title: string, points: number): string {
  return points > 0 ? `${title} completed! 🎉 (+${points} points)` : `${title} completed! 🎉`;
}
