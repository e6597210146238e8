/*
 * Chooses the one sentence shown under the dashboard greeting. Progress figures are tested against
 * fixed thresholds in order of priority, and when none is met the day of the year selects a saying
 * from a list. The functions keep no state and take the current time as an argument, so the same
 * input gives the same line throughout a day.
 */
import type { DailyActivity, UserProgress } from '../../shared/models/unlock_system';
import { UnlockService } from '../../shared/services/unlock_service';

/**
 * Order matters, since the day index picks by position. Freezing also blocks changes at run time,
 * which the readonly type alone would not.
 */
export const defaultDashboardSayings: readonly string[] = Object.freeze([
  'Ready to shine? ✨ Today is full of possibilities for your wellbeing.',
  'Your mental health matters! 💚 Take a moment for yourself today.',
  'Small steps, big changes. 🌿 What feels right for you today?',
  "You're exactly where you need to be. 🕊️ Trust your journey.",
  "Today's a fresh start! 🌅 Your future self will thank you for caring today.",
]);

const DAY_MS = 24 * 60 * 60 * 1000;

/** Whole 24-hour periods from local midnight on 1 January of `now`'s year. */
export function dayOfYearIndex(now: Date): number {
  // Month 0 is January, and the constructor works in local time. 2 January at 09:00 is 33 hours
  // later, and 33 / 24 floors to 1.
  const start = new Date(now.getFullYear(), 0, 1);
  return Math.floor((now.getTime() - start.getTime()) / DAY_MS);
}

/** The saying of the day: the user's own sayings when there are any, else the defaults. */
export function sayingOfTheDay(custom: readonly string[], now: Date): string {
  // An empty own list falls back to the defaults, which also keeps the modulo below from dividing
  // by zero.
  const list = custom.length > 0 ? custom : defaultDashboardSayings;
  return list[dayOfYearIndex(now) % list.length];
}

export interface MotivationInput {
  progress: Pick<UserProgress, 'currentWeeklyStreak' | 'totalPoints'>;
  todayActivities: readonly DailyActivity[];
  currentWeekStarDays: number;
  customSayings: readonly string[];
  now: Date;
}

/** The greeting's line: the first rule that holds, from the weekly streak down to the saying of the day. */
export function motivationalLine({ progress, todayActivities, currentWeekStarDays, customSayings, now }: MotivationInput): string {
  const streak = progress.currentWeeklyStreak;
  const stars = UnlockService.calculateDailyStars(todayActivities);
  // The order of these tests is the priority, so moving one changes the result: a streak of 7
  // would also satisfy the next test, for >= 3.
  if (streak >= 7) return `Incredible! 🔥 You're on a ${streak}-week streak. Your dedication is inspiring!`;
  if (streak >= 3) return `Amazing! ⭐ ${streak} weeks strong! Keep building this fantastic momentum.`;
  if (stars >= 3) return `You're doing great today! ✨ ${stars} stars earned. Every step counts on your wellness journey.`;
  if (currentWeekStarDays >= 5) {
    return `Looking good! 🌟 You've earned star days ${currentWeekStarDays} times. Your consistency is building something beautiful.`;
  }
  if (progress.totalPoints >= 10) return 'Nice progress! 📊 Your self-awareness through mood tracking is a powerful tool for growth.';
  // Reached just when there are fewer than 3 stars, fewer than 5 star days and fewer than 10
  // points. A streak of 2 matches no streak rule and goes on to the star test below.
  if (streak === 1) return 'Welcome back! 🌱 Starting fresh today. Every journey begins with a single step.';
  if (stars >= 1) return `Off to a good start! ⚡ You've already earned ${stars} stars today. What's next on your wellness journey?`;
  return sayingOfTheDay(customSayings, now);
}
