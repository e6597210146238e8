/**
 * The one-line encouragement of the streak pop-up, picked from the user's
 * weekly streak, star days and total points, with a random fixed text as the
 * fallback. Static only; the random source is the one piece of state.
 */
export class MotivationalMessageService {
  static readonly _messages: readonly string[] = Object.freeze([
    'Welcome back! Ready to continue your wellness journey? 🌟',
    'Every small step counts towards a healthier, happier you! 💪',
    "You're doing better than you think. Keep going! ✨",
    'Today is a fresh start to prioritize your mental health 🌱',
    'Building healthy habits, one day at a time 🌈',
    'Your wellness journey is unique and beautiful 💫',
    "Progress, not perfection - you've got this! 🚀",
    'Taking care of yourself is the first step to taking care of others 💗',
    'Every breath is a new opportunity to start again 🌸',
    'You are stronger than your challenges 🦋',
    'Mindful moments lead to meaningful days 🧘♀️',
    'Your mental health matters - thank you for prioritizing it 🙏',
    'Small actions today, big changes tomorrow 🌅',
    "You're exactly where you need to be right now 🎯",
    'Embrace this moment of self-care and growth 🌺',
    'Your journey to wellness inspires others too! 🌟',
    'Healing happens one day at a time ⭐',
    "You're building something beautiful - a healthier mind 🏗️",
    'Every login is a step towards better mental health 👣',
    'Your commitment to wellness is admirable 🏆',
    'Take it one breath, one moment at a time 🍃',
    'You deserve peace, happiness, and mental wellness 💎',
    'Building Healthy Habits towards a Happier Life 🌈',
    'Your wellness story is still being written 📖',
    'Choose progress over perfection today 🎨',
  ]);

  /** Uniform in [0, 1); shared by all calls. Tests may swap it. */
  static _random: () => number = Math.random;

  /** One of the fixed texts, chosen uniformly. */
  static getRandomMessage(): string {
    const messages = MotivationalMessageService._messages;
    const index = Math.floor(MotivationalMessageService._random() * messages.length);
    return messages[Math.min(Math.max(index, 0), messages.length - 1)];
  }

  /** The first rule that matches: streak, then star days, then points, else a random text. */
  static getContextualMessage(starDays: number, weeklyStreak: number, totalPoints: number): string {
    const streak = wholeCount(weeklyStreak);
    const stars = wholeCount(starDays);
    const points = wholeCount(totalPoints);
    if (streak >= 4) return "Incredible streak! You're a wellness champion! 🏆";
    if (streak === 1) return `Great start with your ${streak} week streak! Keep building those healthy habits! ✨`;
    if (streak >= 2) return `Amazing consistency! Your streak of ${streak} weeks shows real dedication! 🔥`;
    if (stars >= 30) return `Wow! ${stars} star days - you're absolutely crushing your wellness goals! 🌟`;
    if (stars >= 10) return `${stars} star days achieved! Your dedication is truly inspiring! 💫`;
    if (stars >= 5) return `${stars} star days and counting! You're building something amazing! 🚀`;
    if (points >= 1000) return `Over ${Math.trunc(points / 1000)}k points! You're a wellness superstar! 🏅`;
    if (points >= 500) return `${points} points earned! Your commitment to self-care is paying off! 💪`;
    if (points >= 100) return `${points} points! Every small action is building a healthier you! 🌱`;
    return MotivationalMessageService.getRandomMessage();
  }
}

/** Counts read from stored progress: negative or unreadable ones count as 0. */
function wholeCount(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
}
