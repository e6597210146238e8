/*
 * Checks which encouragement text is chosen for given star days, streak and points, and how the
 * random fallback picks from the fixed list. Exact texts are compared at the rule thresholds, and
 * the random source is replaced where a draw must be predictable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MotivationalMessageService } from './motivational_message_service';

const fixed = MotivationalMessageService._messages;

describe('MotivationalMessageService.getContextualMessage', () => {
  // The random source is static and shared by all calls, so a replaced one would carry over into
  // later tests.
  afterEach(() => {
    MotivationalMessageService._random = Math.random;
  });

  // Rows with several matching values check the order of the rules: 40 star days and 3000 points
  // still give the streak text when the streak is 1. Thousands are cut, not rounded, so 1999 reads
  // 1k and 12345 reads 12k. A streak of -2 counts as 0 and leaves the choice to the points.
  it.each([
    // star days, streak, points, text
    [0, 4, 0, "Incredible streak! You're a wellness champion! 🏆"],
    [50, 9, 5000, "Incredible streak! You're a wellness champion! 🏆"],
    [40, 1, 3000, 'Great start with your 1 week streak! Keep building those healthy habits! ✨'],
    [0, 2, 0, 'Amazing consistency! Your streak of 2 weeks shows real dedication! 🔥'],
    [0, 3, 0, 'Amazing consistency! Your streak of 3 weeks shows real dedication! 🔥'],
    [30, 0, 0, "Wow! 30 star days - you're absolutely crushing your wellness goals! 🌟"],
    [29, 0, 5000, '29 star days achieved! Your dedication is truly inspiring! 💫'],
    [10, 0, 0, '10 star days achieved! Your dedication is truly inspiring! 💫'],
    [5, 0, 0, "5 star days and counting! You're building something amazing! 🚀"],
    [9, 0, 0, "9 star days and counting! You're building something amazing! 🚀"],
    [0, 0, 1999, "Over 1k points! You're a wellness superstar! 🏅"],
    [4, 0, 12345, "Over 12k points! You're a wellness superstar! 🏅"],
    [0, 0, 999, '999 points earned! Your commitment to self-care is paying off! 💪'],
    [0, 0, 500, '500 points earned! Your commitment to self-care is paying off! 💪'],
    [3, 0, 250, '250 points! Every small action is building a healthier you! 🌱'],
    [0, 0, 100, '100 points! Every small action is building a healthier you! 🌱'],
    [0, -2, 250, '250 points! Every small action is building a healthier you! 🌱'],
  ])('star days %i, streak %i, points %i', (starDays, streak, points, text) => {
    expect(MotivationalMessageService.getContextualMessage(starDays, streak, points)).toBe(text);
  });

  // 4 star days and 99 points lie just below the lowest thresholds; negative values count as 0.
  it.each([
    [0, 0, 0],
    [4, 0, 99],
    [-5, -1, -1000],
  ])('falls back to a fixed text for star days %i, streak %i, points %i', (starDays, streak, points) => {
    // 0.999999 × 25 is 24.999975, which rounds down to the last index, 24.
    MotivationalMessageService._random = () => 0.999999;
    expect(MotivationalMessageService.getContextualMessage(starDays, streak, points)).toBe(fixed[24]);
  });

  it('draws each fallback independently from all 25 texts', () => {
    expect(fixed).toHaveLength(25);
    // Multiplied by 25, the draws give indexes 0, 0, 12 (from 12.5) and 1. The repeated 0 shows
    // that the same text may come twice in a row.
    const draws = [0, 0, 0.5, 0.04];
    MotivationalMessageService._random = () => draws.shift() ?? 0;
    const texts = [0, 1, 2, 3].map(() => MotivationalMessageService.getRandomMessage());
    expect(texts).toEqual([fixed[0], fixed[0], fixed[12], fixed[1]]);
  });
});
