/*
 * Checks the goal rules by calling them directly, without rendering a screen. Built-in goals come
 * from one shared list and user goals from a small helper, because several rules treat the two
 * differently. Rules that depend on the clock are given a fixed "now", so the expected dates and
 * headings hold on whatever day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { Goal, GoalCategory, GoalStatus, GoalType } from '../../shared/models/goal';
import { buildDefaultGoals } from '../../shared/providers/goals_provider';
import { ActivitySyncService } from '../../shared/services/activity_sync_service';
import {
  alsoTrackedText,
  canGoToFuture,
  dayHeading,
  detectGoalActivity,
  displayGoalsForCategory,
  goalCompletedText,
  goalStarsOn,
  pointsForGoal,
  weekDays,
} from './goal_rules';

/**
 * Built once and shared between tests, so a test must not change these goals. Tests that need
 * another list make one with spread, slice or map.
 */
const defaults = buildDefaultGoals('u1', new Date(2024, 0, 1));
/**
 * A title that matches no built-in goal gives undefined, which then fails inside the rule that
 * reads it.
 */
const byTitle = (title: string) => defaults.find((g) => g.title === title)!;

/**
 * The default id comes from the title's length, so "Walk the dog" becomes local_12 and another
 * title of 12 characters gets the same id. Pass an id where goals must be told apart. The local_
 * prefix also keeps these goals from counting as built-in.
 */
function userGoal(title: string, category: GoalCategory, extra: Partial<{ id: string; description: string; completedDates: string[] }> = {}): Goal {
  return new Goal({
    id: extra.id ?? `local_${title.length}`,
    userId: 'u1',
    title,
    description: extra.description ?? '',
    category,
    type: GoalType.daily,
    status: GoalStatus.active,
    targetValue: 1,
    createdAt: new Date(2024, 0, 1),
    completedDates: extra.completedDates ?? [],
  });
}

describe('goal row points', () => {
  it.each([
    [30, ['Daily Meditation', 'Positive Affirmations', 'Limit Negative Thoughts', 'Physical Activity', 'Hydration', 'Quality Sleep', 'Gratitude and Journaling']],
    [20, ['Mood Check-in', 'Connect with Loved One', 'Acts of Kindness', 'Social Activity', 'Express Feelings', 'Learn Something New', 'Set Daily Intention']],
    [15, ['Breathing Exercise', 'Personal Hygiene Routine', 'Healthy Meal', 'Spend Time in Nature', 'Organize Living Space', 'Complete Priority Task', 'Digital Detox', 'Limit Multitasking']],
    [10, ['Relaxation Time']],
  ])('built-in goals worth %i', (points, titles) => {
    // The title is compared along with the number so that a failure names the goal.
    for (const title of titles) expect([title, pointsForGoal(byTitle(title))]).toEqual([title, points]);
  });

  // Both goals have the same title and id, so only the category can account for 15 against 30.
  it('a goal of the user shows its category points', () => {
    expect(pointsForGoal(userGoal('Walk the dog', GoalCategory.selfCare))).toBe(15);
    expect(pointsForGoal(userGoal('Walk the dog', GoalCategory.physicalWellness))).toBe(30);
  });
});

describe('linked activity of a goal', () => {
  it('links exactly the built-in goals that belong to an in-app activity', () => {
    // Goals without a link are dropped before the comparison, so an unexpected link fails the test
    // just as a missing one does.
    const linked = Object.fromEntries(
      defaults.map((g) => [g.title, detectGoalActivity(g)?.name ?? null]).filter(([, name]) => name !== null),
    );
    // The order of the rules matters here: "Gratitude and Journaling" contains both "gratitude"
    // and "journal", and the gratitude rule is listed first.
    expect(linked).toEqual({
      'Daily Meditation': 'Meditation',
      'Physical Activity': 'Physical Activity',
      'Connect with Loved One': 'AI Chat',
      'Gratitude and Journaling': 'Gratitude Journal',
      'Relaxation Time': 'Music Player',
      // Listed in no section (the quick activities stand for them); "exercise" comes first in the rules.
      'Breathing Exercise': 'Physical Activity',
      'Mood Check-in': 'Mood Tracking',
    });
  });

  it('names the dashboard activity with its points and routes to the activity', () => {
    // The text is joined from the rule's lead, "Mental Wellness (+", the activity's points, 30,
    // and " pts)".
    expect(detectGoalActivity(byTitle('Daily Meditation'))).toMatchObject({ route: '/meditation', dashboardActivity: 'Mental Wellness (+30 pts)' });
    expect(detectGoalActivity(byTitle('Relaxation Time'))).toMatchObject({ route: '/music', dashboardActivity: 'Relaxing Music (+10 pts)' });
  });

  // The title contains words from the breathing and meditation rules, but an id without the
  // default_ prefix returns null before any word is compared.
  it('never links a goal of the user, whatever its words', () => {
    expect(detectGoalActivity(userGoal('Daily meditation and breathing', GoalCategory.mentalWellness))).toBeNull();
  });
});

describe('goals listed in a section', () => {
  it('mental wellness leaves out breathing and mood, and lists gratitude', () => {
    const titles = displayGoalsForCategory(defaults, GoalCategory.mentalWellness).map((g) => g.title);
    expect(titles).toEqual(['Daily Meditation', 'Positive Affirmations', 'Limit Negative Thoughts', 'Gratitude and Journaling']);
  });

  it('a personal growth goal about gratitude, when first, shows in both sections', () => {
    // The capitals check that titles are lowercased before the search.
    const mine = userGoal('My GRATITUDE list', GoalCategory.personalGrowth, { id: 'local_1' });
    // The user's goal goes first because the search for a gratitude goal stops at the first match.
    const goals = [mine, ...defaults];
    expect(displayGoalsForCategory(goals, GoalCategory.personalGrowth).map((g) => g.id)).toContain('local_1');
    const mental = displayGoalsForCategory(goals, GoalCategory.mentalWellness).map((g) => g.id);
    expect(mental).toContain('local_1');
    // The search already stopped at local_1, so this goal can be listed only through its own
    // category, which is mental wellness despite the id.
    expect(mental).toContain('default_growth_2');
  });
});

describe('week strip and day heading', () => {
  it('a Wednesday shows Sunday to Saturday of its week, each at the same time of day', () => {
    // getDay() is 3 for this Wednesday, so the strip starts three days back, on March 3.
    const wednesday = new Date(2024, 2, 6, 10, 30);
    const days = weekDays(wednesday);
    expect(days.map((d) => d.getDate())).toEqual([3, 4, 5, 6, 7, 8, 9]);
    expect(days.every((d) => d.getHours() === 10 && d.getMinutes() === 30)).toBe(true);
  });

  it('a Sunday is the first day of its own week; the day before it starts the previous week', () => {
    const sunday = new Date(2024, 2, 3, 9);
    expect(weekDays(sunday)[0].getDate()).toBe(3);
    // One day before that Sunday is Saturday, March 2, where getDay() is 6. Six days back is
    // February 25, and the leap year puts a 29 before the 1.
    expect(weekDays(new Date(sunday.getTime() - 86_400_000)).map((d) => d.getDate())).toEqual([25, 26, 27, 28, 29, 1, 2]);
  });

  // Yesterday's case is only 13 hours before "now", so the heading must follow calendar days and
  // not elapsed time.
  it.each([
    ['today', new Date(2024, 2, 6, 8), 'Today - Mar 6, 2024'],
    ['yesterday', new Date(2024, 2, 5, 23), 'Yesterday - Mar 5, 2024'],
    ['an older day', new Date(2024, 2, 1, 8), 'Mar 1, 2024'],
  ])('heading for %s', (_name, day, text) => {
    expect(dayHeading(day, new Date(2024, 2, 6, 12))).toBe(text);
  });

  it('the forward step stops once the chosen instant is a day past now', () => {
    const now = new Date(2024, 2, 6, 12);
    // The limit is noon on March 7, 24 hours after "now". 11:00 lies below it, while noon equals
    // it and is refused because the comparison is strict.
    expect(canGoToFuture(new Date(2024, 2, 7, 11), now)).toBe(true);
    expect(canGoToFuture(new Date(2024, 2, 7, 12), now)).toBe(false);
  });
});

describe('stars and texts', () => {
  it('a past day counts the goals done that day, at most five', () => {
    const day = '2024-03-04';
    // Six goals are done on the day, one more than the cap, so the first expectation fails if the
    // limit of five is lost.
    const goals = defaults.slice(0, 6).map((g) => userGoal(g.title, g.category, { id: g.id, completedDates: [day] }));
    expect(goalStarsOn(goals, new Date(2024, 2, 4, 23, 59))).toBe(5);
    // One minute after midnight and one minute before it count the same, since only the calendar
    // date is compared.
    expect(goalStarsOn(goals.slice(0, 2), new Date(2024, 2, 4, 0, 1))).toBe(2);
    expect(goalStarsOn(goals, new Date(2024, 2, 5))).toBe(0);
  });

  it('turns the sync sentence into the "Also tracked" text', () => {
    // Uses the service's real sentence, because the rule replaces a fixed phrase in it. If the
    // service words it differently, the replacement does nothing and this fails.
    expect(alsoTrackedText(ActivitySyncService.getActivitySyncDescription(byTitle('Daily Meditation')))).toBe('Also tracked mental wellness progress');
  });

  it.each([
    [30, 'Positive Affirmations completed! 🎉 (+30 points)'],
    [0, 'Positive Affirmations completed! 🎉'],
  ])('confirmation with %i points', (points, text) => {
    expect(goalCompletedText('Positive Affirmations', points)).toBe(text);
  });
});
