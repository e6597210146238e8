/*
 * Checks the links that `createAppProviders` sets up between `AuthProvider` and the tone, goals
 * and progress states. Each test seeds account A's data in the key-value store, fills the states
 * for A, then changes `auth.user` and notifies. Assertions placed before the next awaited load
 * show what the links drop synchronously; those after it show what B's own load brings.
 */
import { describe, expect, it } from 'vitest';
import { createAppProviders } from './app_providers';
import { getKeyValueStore } from './core/platform/key_value_store';
import { AIToneProvider } from './shared/providers/ai_tone_provider';
import { AuthProvider } from './shared/providers/auth_provider';
import { testUser } from './test/fixtures';
import { ActivityType } from './shared/models/unlock_system';
import { buildDefaultGoals, GoalsProvider } from './shared/providers/goals_provider';
import { ProgressProvider } from './shared/providers/progress_provider';
import { AppDateUtils } from './shared/utils/date_utils';

describe('the root links the tone settings to the signed-in account', () => {
  it("switches the tone state with every account change, so B never holds A's instructions", async () => {
    const store = getKeyValueStore();
    await store.setBool('ai_custom_enabled_a', true);
    await store.setString('ai_custom_instructions_a', "A's private words");
    const registry = createAppProviders();
    const auth = registry.get(AuthProvider);
    const tone = registry.get(AIToneProvider);

    const signIn = (id: string | null) => {
      // The user is set before the listeners run, because the links read `auth.user?.id` at that
      // moment.
      auth.user = id === null ? null : testUser({ id });
      auth.notifyListeners();
    };
    signIn('a');
    await tone.loadSettings();
    expect([tone.userId, tone.customInstructions]).toEqual(['a', "A's private words"]);

    signIn(null);
    expect([tone.userId, tone.customInstructions]).toEqual([null, '']);
    signIn('b');
    await tone.loadSettings();
    // Only A's keys were seeded, so an enabled flag or any text here would have leaked from A.
    expect([tone.userId, tone.customEnabled, tone.customInstructions]).toEqual(['b', false, '']);
  });
});

describe('the root links the goals and the progress to the signed-in account', () => {
  it("drops A's goals and progress in the same step as B is shown, and each store then holds B's own", async () => {
    const store = getKeyValueStore();
    const ticked = buildDefaultGoals('a').map((g) => (g.id === 'default_mental_4' ? g.copyWith({ completedDates: [AppDateUtils.getTodayString()] }) : g));
    await store.setString('user_goals_a', JSON.stringify(ticked.map((g) => g.toJson())));
    const registry = createAppProviders();
    const auth = registry.get(AuthProvider);
    const goals = registry.get(GoalsProvider);
    const progress = registry.get(ProgressProvider);
    const signIn = (id: string | null) => {
      auth.user = id === null ? null : testUser({ id });
      auth.notifyListeners();
    };
    signIn('a');
    // Both stores must belong to A before the switch: the goals link does nothing while
    // `currentUserId` is 'default', and the progress link nothing while `userId` is null.
    await goals.loadGoals('a');
    await progress.addActivity('a', ActivityType.breathing);
    expect(goals.completedTodayCount).toBe(1);

    // What a screen reads in the listener that runs right after the switch.
    const seen: Array<[number, number]> = [];
    // Registered after the links, which `createAppProviders` adds, and after A's sign-in, so it
    // records just the switch to B.
    auth.addListener(() => seen.push([goals.goals.length, progress.todayActivities.length]));
    signIn('b');
    // One entry means one notification; the zeros mean both stores were already empty when it
    // arrived.
    expect(seen).toEqual([[0, 0]]);
    expect([goals.currentUserId, progress.userId]).toEqual(['b', 'b']);
    await goals.loadGoals('b');
    expect(goals.completedTodayCount).toBe(0);
    signIn(null);
    expect([goals.goals.length, progress.userId]).toEqual([0, null]);
  });
});
