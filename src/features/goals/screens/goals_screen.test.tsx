/*
 * Exercises the goals screen as a user would, with the app's provider registry, the shared
 * navigator and the key-value store behind it. Small subclasses of the providers and the goals
 * service supply failures, pending unlocks and a list call that waits. A test prepares stored data
 * or special providers first, calls renderGoals, then clicks and checks rows, dialogs, messages or
 * saved state. The order matters, because the screen picks up its user, date and saved state as it
 * opens. Messages are read from the navigator itself, which is shared between tests and therefore
 * emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createAppProviders } from '../../../app_providers';
import { NavigatorHost } from '../../../core/navigation/navigator_host';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { getKeyValueStore } from '../../../core/platform/key_value_store';
import { ProviderScope } from '../../../core/state/provider_scope';
import { Badge, BadgeCondition, BadgeType, ActivityType } from '../../../shared/models/unlock_system';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import type { Goal } from '../../../shared/models/goal';
import { buildDefaultGoals, GoalsProvider } from '../../../shared/providers/goals_provider';
import { GoalsService } from '../../../shared/services/goals_service';
import { NavigationProvider } from '../../../shared/providers/navigation_provider';
import { ProgressProvider } from '../../../shared/providers/progress_provider';
import { AppDateUtils } from '../../../shared/utils/date_utils';
import { addCalendarDays } from '../goal_rules';
import { GoalsScreen, SECTIONS_NOT_SAVED_TEXT } from './goals_screen';
import { testUser } from '../../../test/fixtures';

/**
 * The fixture's id is 'u1'; the storage key in storeGoals and the check on loadGoals arguments
 * both depend on it.
 */
const ann = testUser({ selectedCompanion: 'george' });

/** Goals whose store reports an error until `fail` is cleared. */
class FailingGoals extends GoalsProvider {
  fail = true;
  /**
   * As a getter it is worked out on every read, so a load or retry cannot make the error go away
   * while fail is true.
   */
  override get error(): string | null {
    return this.fail ? 'Failed to load goals: Exception: disk' : super.error;
  }
}

/** Progress whose recording leaves a badge and a companion pending, as while a celebration shows. */
class PendingUnlocksProgress extends ProgressProvider {
  override async addActivity(userId: string, type: ActivityType, details: Record<string, unknown> = {}): Promise<void> {
    await super.addActivity(userId, type, details);
    // Set after the real recording, so these lists replace whatever it left there and the dialog
    // has exactly one badge and one companion to show.
    this.newlyEarnedBadges = [
      new Badge({ id: 'first_steps', name: 'First Steps', description: 'd', icon: '👣', pointsReward: 10, condition: new BadgeCondition(BadgeType.totalPoints, 10) }),
    ];
    this.newlyUnlockedCompanions = ['luna'];
  }
}

/** Progress whose store cannot save: every recording fails. */
class UnsavableProgress extends ProgressProvider {
  override addActivity(): Promise<void> {
    // A rejected promise, not a direct throw. The fallback recording in toggleGoalCompletion meets
    // the same rejection, which is what sets its notRecorded flag.
    return Promise.reject(new Error('QuotaExceededError'));
  }
}

/** A goals client whose list call waits until the test answers it. */
class HeldListService extends GoalsService {
  calls = 0;
  /**
   * Holds the handles of the latest list call only. A second call overwrites them, so an earlier
   * call still waiting could no longer be answered.
   */
  private answer: { resolve: (goals: Goal[]) => void; reject: (error: Error) => void } | null = null;
  override getUserGoals(): Promise<Goal[]> {
    this.calls += 1;
    // The executor runs at once, so the handles are in place before the caller even receives the
    // promise.
    return new Promise((resolve, reject) => (this.answer = { resolve, reject }));
  }
  /**
   * Creating goals and updating progress reject straight away, leaving the list call as the one
   * request a test can let succeed.
   */
  override createGoal(): Promise<Goal> {
    return Promise.reject(new Error('offline'));
  }
  override updateGoalProgress(): Promise<Goal> {
    return Promise.reject(new Error('offline'));
  }
  fail() {
    // Does nothing when no list call has been made yet, and a promise that is already settled
    // ignores it.
    this.answer?.reject(new Error('Network error: TimeoutException: Future not completed after 15000 ms'));
  }
  succeed(goals: Goal[] = []) {
    this.answer?.resolve(goals);
  }
}

/**
 * Builds a fresh registry for each call, so two calls in one test share only what the navigator
 * and the key-value store hold. Replacement providers and the signed-in user are put in before
 * rendering, because the screen starts loading goals for that user when it opens.
 */
function renderGoals(options: { goals?: GoalsProvider; progress?: ProgressProvider } = {}) {
  const registry = createAppProviders();
  if (options.goals) registry.provide(GoalsProvider, options.goals);
  if (options.progress) registry.provide(ProgressProvider, options.progress);
  registry.get(AuthProvider).user = ann;
  // Replaces whatever screen an earlier test left on the shared navigator. The host's initial
  // callback can return null because the screen is already in place.
  act(() => appNavigator.resetTo(<GoalsScreen />));
  const view = render(
    <ProviderScope registry={registry}>
      <NavigatorHost navigator={appNavigator} initial={() => null} />
    </ProviderScope>,
  );
  // Setting pointerEventsCheck to 0 switches off user-event's test for pointer-events: none, so a
  // click on an element styled that way is sent instead of throwing an error.
  return {
    view,
    goals: registry.get(GoalsProvider),
    progress: registry.get(ProgressProvider),
    navigation: registry.get(NavigationProvider),
    user: userEvent.setup({ pointerEventsCheck: 0 }),
  };
}

const row = (id: string) => screen.getByTestId(`goal-row-${id}`);
/**
 * Looks the box up again on each call, so a check made after a re-render reads the current element
 * and not a stale one.
 */
const tick = (id: string) => within(row(id)).getByRole('checkbox');
/**
 * Oldest first, so comparing the whole array also checks the order in which messages were raised.
 */
const snackTexts = () => appNavigator.snackBars.map((s) => s.text);

/**
 * Saves the default goals, changed by mutate, under the user's key. It has to be awaited before
 * renderGoals, or the screen could load without them.
 */
async function storeGoals(mutate: (goals: ReturnType<typeof buildDefaultGoals>) => ReturnType<typeof buildDefaultGoals>) {
  const goals = mutate(buildDefaultGoals('u1'));
  await getKeyValueStore().setString('user_goals_u1', JSON.stringify(goals.map((g) => g.toJson())));
}

// Screen tests drive many clicks; give them room on a busy machine.
describe('GoalsScreen', { timeout: 20_000 }, () => {
  afterEach(() => {
    cleanup();
    act(() => {
      // Loops over a copy because dismissing a message changes the list being walked. Messages
      // outlive the unmounted page, so without this they would turn up in the next test's
      // snackTexts.
      for (const s of [...appNavigator.snackBars]) appNavigator.dismissSnackBar(s.key);
    });
  });

  it('lists the default goals by section, leaving breathing and mood to the quick activities', async () => {
    renderGoals();
    expect(screen.getByRole('heading', { name: 'Daily Goals' })).toBeTruthy();
    await screen.findByText('Daily Meditation');
    const mental = screen.getByTestId('section-mentalWellness');
    expect(within(mental).getByText('Daily Meditation')).toBeTruthy();
    // displayGoalsForCategory adds the first gratitude goal to this section whatever its category,
    // while titles containing "breathing" or "mood" are filtered out.
    expect(within(mental).getByText('Gratitude and Journaling')).toBeTruthy();
    expect(within(mental).queryByText('Breathing Exercise')).toBeNull();
    expect(within(mental).queryByText('Mood Check-in')).toBeNull();
    expect(within(screen.getByTestId('section-productivity')).getByText('Digital Detox')).toBeTruthy();
    expect(screen.getByText('Quick Wellness Activities')).toBeTruthy();
    expect(screen.getByText('Your progress for today')).toBeTruthy();
  });

  it('ticks a goal for today: records its activity, says what else it tracks and what it earned', async () => {
    const { progress, user } = renderGoals();
    await screen.findByText('Positive Affirmations');
    await user.click(tick('default_mental_4'));
    await waitFor(() => expect(tick('default_mental_4').getAttribute('aria-checked')).toBe('true'));
    // The sync message comes first because it is raised as soon as the activity is recorded,
    // before the points are worked out.
    await waitFor(() =>
      expect(snackTexts()).toEqual(['Also tracked mental wellness progress', 'Positive Affirmations completed! 🎉 (+30 points)']),
    );
    const recorded = progress.todayActivities.at(-1)!;
    expect(recorded.type).toBe(ActivityType.mentalWellness);
    expect(recorded.metadata).toMatchObject({ goalId: 'default_mental_4', manualGoal: true, goalCategory: 'GoalCategory.mentalWellness' });
    expect(screen.getByRole('img', { name: '1 of 5 stars' })).toBeTruthy();

    // The category already earned today: no points the second time.
    await user.click(tick('default_mental_5'));
    // The second tick does add an entry, but one worth 0 points, so goalCompletedText leaves out
    // the "(+… points)" part.
    await waitFor(() => expect(snackTexts()).toContain('Limit Negative Thoughts completed! 🎉'));

    // A second tap on a done goal only says so.
    await user.click(tick('default_mental_4'));
    await waitFor(() => expect(snackTexts()).toContain('Goal already completed for today! Great job! ✅'));
    // Three taps give two entries: the tap on the finished goal returns before anything is stored
    // or recorded.
    expect(progress.todayActivities).toHaveLength(2);
  });

  it('ticking Hydration records a goal completion', async () => {
    const { progress, user } = renderGoals();
    await screen.findByText('Hydration');
    await user.click(tick('default_physical_2'));
    await waitFor(() => expect(progress.todayActivities.at(-1)?.type).toBe(ActivityType.goalCompletion));
    // The "Also tracked" message shows that the sync service itself recorded this goalCompletion;
    // the fallback path raises no such message.
    await waitFor(() => expect(snackTexts()).toEqual(['Also tracked goal progress', 'Hydration completed! 🎉 (+30 points)']));
  });

  it('Physical Activity cannot be ticked', async () => {
    const { goals, user } = renderGoals();
    await screen.findByText('Physical Activity');
    const mark = vi.spyOn(goals, 'markGoalCompletedToday');
    await user.click(tick('default_physical_1'));
    expect(mark).not.toHaveBeenCalled();
    expect(tick('default_physical_1').getAttribute('aria-disabled')).toBe('true');
  });

  it('on yesterday only explains: not done yesterday, or done already on that date', async () => {
    const yesterday = addCalendarDays(new Date(), -1);
    // Only this goal gets yesterday's date string. The others keep their defaults, so the page for
    // yesterday has one done and one open goal to tap.
    await storeGoals((goals) => goals.map((g) => (g.id === 'default_care_3' ? g.copyWith({ completedDates: [AppDateUtils.getDateString(yesterday)] }) : g)));
    const { goals, user } = renderGoals();
    await screen.findByText('Healthy Meal');
    expect(tick('default_care_3').getAttribute('aria-checked')).toBe('false');
    await user.click(screen.getByRole('button', { name: 'Previous day' }));
    expect(screen.getByTestId('day-heading').textContent).toBe(`Yesterday - ${AppDateUtils.getDisplayDate(yesterday)}`);
    expect(tick('default_care_3').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('img', { name: '1 of 5 stars' })).toBeTruthy();
    const mark = vi.spyOn(goals, 'markGoalCompletedToday');

    // The first tap meets the "only today" branch and the second the "already completed" branch,
    // in the order the messages are compared below.
    await user.click(tick('default_care_1'));
    await user.click(tick('default_care_3'));
    expect(snackTexts()).toEqual([
      'Goals can only be completed for today',
      `Goal already completed for ${AppDateUtils.getDisplayDate(yesterday)}! Great job! ✅`,
    ]);
    expect(mark).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: 'Back to Today' }));
    expect(screen.getByTestId('day-heading').textContent).toBe(`Today - ${AppDateUtils.getDisplayDate(new Date())}`);
  });

  it('on a future page no tick box reacts, and the week strip offers no later day', async () => {
    const { goals, user } = renderGoals();
    await screen.findByText('Healthy Meal');
    const tomorrow = addCalendarDays(new Date(), 1);
    // One step ahead is allowed, because today's instant is still earlier than the same time
    // tomorrow.
    await user.click(screen.getByRole('button', { name: 'Next day' }));
    expect(screen.getByTestId('day-heading').textContent).toBe(AppDateUtils.getDisplayDate(tomorrow));
    const mark = vi.spyOn(goals, 'markGoalCompletedToday');
    await user.click(tick('default_care_3'));
    expect(tick('default_care_3').getAttribute('aria-disabled')).toBe('true');
    expect(mark).not.toHaveBeenCalled();
    // No message at all means the tap never reached toggleGoalCompletion, which would have
    // answered that goals can only be completed for today.
    expect(snackTexts()).toEqual([]);
    const circle = screen.getByRole('button', { name: AppDateUtils.getDisplayDate(tomorrow) });
    expect(circle.hasAttribute('disabled')).toBe(true);
  });

  it('shows the rewards dialog when badges and companions are still pending after the tick', async () => {
    // The subclass replaces only the unlocks; the entry and its points still come from the normal
    // recording.
    const { progress, user } = renderGoals({ progress: new PendingUnlocksProgress() });
    await screen.findByText('Healthy Meal');
    await user.click(tick('default_care_3'));
    expect(await screen.findByText('Goal Completed! 🎯')).toBeTruthy();
    // The 15 is the new entry's own points. The badge's pointsReward of 10 is not added to it.
    expect(screen.getByText('Amazing work! You earned 15 points! 💪')).toBeTruthy();
    expect(screen.getByText('✨ 👣 First Steps')).toBeTruthy();
    expect(screen.getByText('💚 LUNA')).toBeTruthy();
    // Already empty while the dialog still shows both names, which proves the dialog works from
    // copies.
    expect(progress.newlyEarnedBadges).toEqual([]);
    expect(progress.newlyUnlockedCompanions).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Keep Going! 🚀' }));
    await waitFor(() => expect(screen.queryByText('Goal Completed! 🎯')).toBeNull());
  });

  it('keeps a closed section closed the next time the screen opens', async () => {
    const first = renderGoals();
    await screen.findByText('Healthy Meal');
    // The pattern fixes only the start of the button's name, so further text after the section
    // title does not matter.
    await first.user.click(screen.getByRole('button', { name: /^Self-Care/ }));
    expect(screen.queryByText('Healthy Meal')).toBeNull();
    // The section closes on screen before the write has to be finished, so the test waits for the
    // stored value before unmounting.
    await waitFor(async () =>
      expect(JSON.parse((await getKeyValueStore().getString('category_expansion_state')) ?? '{}')).toMatchObject({ selfCare: false, mentalWellness: true }),
    );
    first.view.unmount();

    // This second call has new providers, so the closed state can only have come from the
    // key-value store.
    renderGoals();
    // Waits for a goal in another section first; otherwise the missing Healthy Meal could just
    // mean that the list is not drawn yet.
    await screen.findByText('Digital Detox');
    expect(screen.queryByText('Healthy Meal')).toBeNull();
    expect(screen.getByRole('button', { name: /^Self-Care/ }).getAttribute('aria-expanded')).toBe('false');
  });

  it('a section state that cannot be stored is said in red; the section still closes', async () => {
    const store = getKeyValueStore();
    // Taken before the spy is installed and bound to the store, so other keys are still saved
    // normally and the mock does not call itself.
    const original = store.setString.bind(store);
    vi.spyOn(store, 'setString').mockImplementation(async (key: string, value: string) => {
      if (key === 'category_expansion_state') throw new Error('storage full');
      return original(key, value);
    });
    const { user } = renderGoals();
    await screen.findByText('Healthy Meal');
    await user.click(screen.getByRole('button', { name: /^Self-Care/ }));
    expect(screen.queryByText('Healthy Meal')).toBeNull();
    await waitFor(() => expect(snackTexts()).toContain(SECTIONS_NOT_SAVED_TEXT));
    // Checks the colour as well as the text, since red is what marks the message as a failure.
    expect(appNavigator.snackBars.find((s) => s.text === SECTIONS_NOT_SAVED_TEXT)?.color).toBe(0xffe53e3e);
  });

  it('a stored state naming only some sections shows the others closed', async () => {
    // Sections absent from a stored state count as closed, whereas with nothing stored they start
    // open, as the first test relies on.
    await getKeyValueStore().setString('category_expansion_state', JSON.stringify({ productivity: true }));
    renderGoals();
    await screen.findByText('Digital Detox');
    expect(screen.queryByText('Daily Meditation')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: /^Mental Wellness/ }));
    expect(screen.getByText('Daily Meditation')).toBeTruthy();
  });

  it('opens the mood tab from its quick activity and strikes it through once done today', async () => {
    const { navigation, progress, user } = renderGoals();
    await screen.findByText('Daily Meditation');
    expect(screen.getByTestId('quick-mood').dataset.done).toBe('false');
    // Records the mood directly on the provider, so the row must change because it listens to
    // progress and not because of a tap.
    await act(() => progress.addActivity('u1', ActivityType.moodTracking, {}));
    expect(screen.getByTestId('quick-mood').dataset.done).toBe('true');

    await user.click(screen.getByTestId('quick-mood'));
    // A finished quick activity asks first instead of opening directly; the tab changes only after
    // the button in the dialog.
    expect(await screen.findByText('Already completed today!')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Go There Now' }));
    await waitFor(() => expect(navigation.currentIndex).toBe(1));
  });

  it('the goal quick access opens the linked activity', async () => {
    const { navigation, user } = renderGoals();
    await screen.findByText('Physical Activity');
    await user.click(within(row('default_physical_1')).getByRole('button', { name: 'Quick access' }));
    // The text is built by detectGoalActivity: the rule's lead "Physical Wellness (+", then the
    // points, 30, then " pts)".
    expect(await screen.findByText('Dashboard: Physical Wellness (+30 pts)')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Go Now' }));
    await waitFor(() => expect(navigation.currentIndex).toBe(2));
    expect(navigation.pendingSection).toBe('quick_tools');
    // A goal without a linked activity gets no quick access button.
    expect(within(row('default_prod_3')).queryByRole('button', { name: 'Quick access' })).toBeNull();
  });

  it('with the store in error shows the error state; Retry and the refresh button reload the user', async () => {
    const goals = new FailingGoals();
    // Installed before rendering so that the load made on opening is counted too.
    const load = vi.spyOn(goals, 'loadGoals');
    const { user } = renderGoals({ goals });
    expect(await screen.findByText('Connection Error')).toBeTruthy();
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    await user.click(screen.getByRole('button', { name: 'Reload goals' }));
    // One load on opening, one from Retry and one from the refresh button. The error stays in
    // force throughout, so both buttons remain available.
    await waitFor(() => expect(load).toHaveBeenCalledTimes(3));
    expect(load.mock.calls.every(([id]) => id === 'u1')).toBe(true);
  });
  it('while the goals load, shows the goals it holds under a thin bar; a failed load says so and offers a retry', async () => {
    const service = new HeldListService();
    const { user } = renderGoals({ goals: new GoalsProvider({ service }) });
    // The default goals are on screen although the list call has not been answered.
    await screen.findByText('Daily Meditation');
    expect(screen.getByRole('progressbar', { name: 'Loading goals' })).toBeTruthy();
    expect(screen.queryByText('Connection Error')).toBeNull();

    act(() => service.fail());
    expect(await screen.findByText('Connection Error')).toBeTruthy();
    expect(screen.getByText('Unable to load your goals. Please check your internet connection.')).toBeTruthy();
    // A failed load puts the error beside the goals already held and does not empty the list.
    expect(screen.getByText('Daily Meditation')).toBeTruthy();
    expect(screen.queryByRole('progressbar', { name: 'Loading goals' })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Retry' }));
    // The retry must have made its own call before succeed runs; before that, the stored handles
    // still belong to the promise that was rejected.
    await waitFor(() => expect(service.calls).toBe(2));
    act(() => service.succeed());
    await waitFor(() => expect(screen.queryByText('Connection Error')).toBeNull());
    expect(screen.queryByRole('button', { name: 'Reload goals' })).toBeNull();
    // The answer was an empty list, yet the goals already shown stay.
    expect(screen.getByText('Daily Meditation')).toBeTruthy();
  });

  it('a tick the device cannot store is shown as failed in red and left unticked', async () => {
    const { user } = renderGoals();
    await screen.findByText('Healthy Meal');
    // Broken only after the goals are on screen, so the failure hits the tick and not the loading.
    // Every key is refused from here on.
    vi.spyOn(getKeyValueStore(), 'setString').mockRejectedValue(new Error('QuotaExceededError'));
    await user.click(tick('default_care_3'));
    // Exactly one message: toggleGoalCompletion stops after the failed mark, so neither an
    // activity nor a confirmation follows.
    await waitFor(() =>
      expect(appNavigator.snackBars.map((b) => [b.text, b.color])).toEqual([['Failed to mark goal as completed. Please try again.', 0xffe53e3e]]),
    );
    expect(tick('default_care_3').getAttribute('aria-checked')).toBe('false');
  });

  it('when the points of a tick cannot be recorded, still confirms it, clears the pending unlocks and says no points were added', async () => {
    const progress = new UnsavableProgress();
    const clear = vi.spyOn(progress, 'clearNewUnlocks');
    const { user } = renderGoals({ progress });
    await screen.findByText('Hydration');
    await user.click(tick('default_physical_2'));
    // The confirmation comes first and names no points, then the red message explains why. There
    // is no "Also tracked" message, because nothing was recorded.
    await waitFor(() =>
      expect(appNavigator.snackBars.map((b) => [b.text, b.color])).toEqual([
        ['Hydration completed! 🎉', 0xff5fb3a1],
        ['Your progress could not be saved, so no points were added.', 0xffe53e3e],
      ]),
    );
    // Clearing must happen even when recording failed, or old unlocks would wait for the next
    // tick.
    expect(clear).toHaveBeenCalledTimes(1);
    expect(tick('default_physical_2').getAttribute('aria-checked')).toBe('true');
  });

  describe('around a daylight-saving change', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    const stripDays = () => within(screen.getByTestId('week-strip')).getAllByRole('button').map((b) => b.textContent);
    const heading = () => screen.getByTestId('day-heading').textContent;

    // Each row gives the current time, the expected strip, the button to press and the headings it
    // should reach. In a zone with the US changes, 24-hour steps would fail: from Mar 11 at 0:30
    // they land on Mar 9 at 23:30 and skip Mar 10, and from Nov 3 at 0:30 they stay on Nov 3.
    // Months count from 0, so 2 is March and 10 is November.
    it.each([
      ['spring forward', new Date(2024, 2, 11, 0, 30), ['10', '11', '12', '13', '14', '15', '16'], 'Previous day', ['Yesterday - Mar 10, 2024', 'Mar 9, 2024', 'Mar 8, 2024']],
      ['fall back', new Date(2024, 10, 3, 0, 30), ['3', '4', '5', '6', '7', '8', '9'], 'Next day', ['Nov 4, 2024']],
      ['fall back, walking back', new Date(2024, 10, 4, 23, 30), ['3', '4', '5', '6', '7', '8', '9'], 'Previous day', ['Yesterday - Nov 3, 2024', 'Nov 2, 2024']],
    ])('%s: the week strip shows seven consecutive days and the day buttons reach each day', async (_name, now, days, button, headings) => {
      // Only Date is faked. Timers keep running, which findByText and waitFor need for their
      // polling.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(now);
      const { user } = renderGoals();
      await screen.findByText('Daily Meditation');
      // For Mar 11, a Monday, getDay() is 1, so the strip starts one day back on Sunday the 10th
      // and runs to the 16th.
      expect(stripDays()).toEqual(days);
      const seen: Array<string | null> = [];
      // One click per expected heading, noted each time, so a skipped or repeated day shows up at
      // the step where it happens.
      for (let i = 0; i < headings.length; i += 1) {
        await user.click(screen.getByRole('button', { name: button }));
        seen.push(heading());
      }
      expect(seen).toEqual(headings);
    });
  });
});
