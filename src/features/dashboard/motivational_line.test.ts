/*
 * Checks which line the dashboard picks for given progress figures, and which saying it falls back
 * to on given dates. A helper fills in zeros, no own sayings and a fixed noon for whatever a case
 * leaves out, so each case names just the inputs that matter to it. Dates are built from local
 * parts, matching the local-midnight arithmetic of the code under test.
 */
import { ActivityType, DailyActivity } from '../../shared/models/unlock_system';
import { defaultDashboardSayings, motivationalLine } from './motivational_line';

const A = ActivityType;
const groups = [A.dailyChat, A.moodTracking, A.breathing, A.journaling, A.exercise];
/**
 * Stars can't be passed in directly, so n stars are made from n activities of different types.
 * Five types are listed, so a larger n would still give five.
 */
const withStars = (n: number) => groups.slice(0, n).map((t) => new DailyActivity(t, new Date(2026, 2, 7, 10), 0));

/**
 * With every default in place no threshold is met, and the result is the saying of the day for 7
 * March 2026.
 */
function line({ streak = 0, stars = 0, starDays = 0, points = 0, custom = [] as string[], now = new Date(2026, 2, 7, 12) } = {}) {
  return motivationalLine({
    progress: { currentWeeklyStreak: streak, totalPoints: points },
    todayActivities: withStars(stars),
    currentWeekStarDays: starDays,
    customSayings: custom,
    now,
  });
}

// The cases also pin the precedence: a streak of 7 beats 5 stars, while a streak of 2 lets the
// star rules decide.
describe('motivationalLine', () => {
  it.each([
    ['streak 7 with 5 stars', { streak: 7, stars: 5 }, "Incredible! 🔥 You're on a 7-week streak. Your dedication is inspiring!"],
    ['streak 3', { streak: 3 }, 'Amazing! ⭐ 3 weeks strong! Keep building this fantastic momentum.'],
    ['streak 2 with 3 stars', { streak: 2, stars: 3 }, "You're doing great today! ✨ 3 stars earned. Every step counts on your wellness journey."],
    ['5 star days', { starDays: 5 }, "Looking good! 🌟 You've earned star days 5 times. Your consistency is building something beautiful."],
    ['streak 1 with 12 points', { streak: 1, points: 12 }, 'Nice progress! 📊 Your self-awareness through mood tracking is a powerful tool for growth.'],
    ['streak 1 alone', { streak: 1 }, 'Welcome back! 🌱 Starting fresh today. Every journey begins with a single step.'],
    ['streak 2 with 2 stars', { streak: 2, stars: 2 }, "Off to a good start! ⚡ You've already earned 2 stars today. What's next on your wellness journey?"],
  ])('%s', (_name, input, expected) => {
    expect(line(input)).toBe(expected);
  });

  it('falls back to the saying of the day below every threshold', () => {
    // Four star days and nine points each sit one below their thresholds of 5 and 10.
    expect(defaultDashboardSayings).toContain(line({ starDays: 4, points: 9 }));
  });

  // The index starts at 0 on 1 January. With five defaults, 6 January gives 5 % 5 = 0, the first
  // saying again; with three own sayings, 4 January gives 3 % 3 = 0.
  it.each([
    ['1 January', new Date(2026, 0, 1, 0, 0), [], defaultDashboardSayings[0]],
    ['6 January (index 5 wraps)', new Date(2026, 0, 6, 18, 0), [], defaultDashboardSayings[0]],
    ['2 January', new Date(2026, 0, 2, 9, 0), [], defaultDashboardSayings[1]],
    ['2 January with three own sayings', new Date(2026, 0, 2, 9, 0), ['one', 'two', 'three'], 'two'],
    ['4 January with three own sayings', new Date(2026, 0, 4, 9, 0), ['one', 'two', 'three'], 'one'],
  ])('on %s', (_name, now, custom, expected) => {
    expect(line({ now, custom })).toBe(expected);
  });
});
