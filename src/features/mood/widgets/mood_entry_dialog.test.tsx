/*
 * Drives the check-in form through the real providers and the shared navigator, from opening it to
 * the snack bar or pop-up that ends it. Each test calls setup, fills the form by its accessible
 * names, saves, and then compares the mood store, the calls to the progress recorder and the
 * queued snack bars. Failures are made by spies or by a broken database. Spies, clock, logs and
 * navigator are shared state, so the cleanup after each test must undo them all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createAppProviders } from '../../../app_providers';
import { captureLogs } from '../../../core/log';
import { NavigatorHost } from '../../../core/navigation/navigator_host';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { SqliteDatabases, sqlitePort } from '../../../core/platform/sqlite';
import { ProviderScope } from '../../../core/state/provider_scope';
import { MoodEntry } from '../../../shared/models/mood_entry';
import { ActivityType, Badge, BadgeCondition, BadgeType } from '../../../shared/models/unlock_system';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import { ChatProvider } from '../../../shared/providers/chat_provider';
import { MoodProvider } from '../../../shared/providers/mood_provider';
import { AppException } from '../../../core/errors';
import { getKeyValueStore } from '../../../core/platform/key_value_store';
import { PROGRESS_SAVE_FAILED_MESSAGE, ProgressProvider } from '../../../shared/providers/progress_provider';
import { ActivitySyncService } from '../../../shared/services/activity_sync_service';
import { MoodService } from '../../../shared/services/mood_service';
import { showMoodEntryDialog } from './mood_entry_dialog';
import { testUser } from '../../../test/fixtures';

const ann = testUser({ selectedCompanion: 'sofia' });

const firstSteps = new Badge({
  id: 'first_steps',
  name: 'First Steps',
  description: 'Your first activity',
  icon: '👣',
  pointsReward: 10,
  condition: new BadgeCondition(BadgeType.totalPoints, 1),
});

/**
 * Signs the user in before rendering, because the form's save returns silently when there is no
 * user. The spy on addActivity still calls the real method unless a test replaces it.
 */
function setup(preselected: number | null = null) {
  const registry = createAppProviders();
  registry.get(AuthProvider).user = ann;
  const progress = registry.get(ProgressProvider);
  const mood = registry.get(MoodProvider);
  const chat = registry.get(ChatProvider);
  const addActivity = vi.spyOn(progress, 'addActivity');
  render(
    <ProviderScope registry={registry}>
      <NavigatorHost navigator={appNavigator} initial={() => null} />
    </ProviderScope>,
  );
  // The promise settles only when the dialog closes, so it is dropped with void; awaiting it here
  // would block the test.
  act(() => void showMoodEntryDialog(preselected));
  return { registry, progress, mood, chat, addActivity };
}

const dialog = () => screen.getByRole('dialog');
// A snack bar shown over an open dialog is hidden from the accessibility tree by the dialog.
const snackText = () => screen.queryByRole('status', { hidden: true })?.textContent ?? null;
const snackColor = () => getComputedStyle(screen.getByRole('status', { hidden: true })).backgroundColor;
/**
 * Reads the queue and not the screen, so a message counts even when it is not the one on display.
 */
const queuedSnacks = () => appNavigator.snackBars.map((s) => [s.text, s.color]);

async function save() {
  await userEvent.click(within(dialog()).getByRole('button', { name: 'Save' }));
}

describe('MoodEntryDialog', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => {
    logs.stop();
    cleanup();
    act(() => appNavigator.resetTo(null));
    // A snack bar left in the shared queue would show up in the next test's queuedSnacks.
    for (const snack of appNavigator.snackBars) appNavigator.dismissSnackBar(snack.key);
    vi.restoreAllMocks();
    // Done here and not at the end of the tests that fake the clock, so that a failed assertion
    // cannot leave the fake clock to the tests after it.
    vi.useRealTimers();
  });

  // Null falls back to level 2, labelled Okay, while a given level is kept. The energy starts at 3
  // in both cases.
  it.each([
    [null, 'Okay', 'Okay - Getting through the day'],
    [4, 'Great', 'Great - Full of energy and joy'],
  ])('opened with %s starts on %s, with moderate energy', (preselected, label, title) => {
    setup(preselected);
    expect(within(dialog()).getByRole('radio', { name: label }).getAttribute('aria-checked')).toBe('true');
    expect(within(dialog()).getByText(title)).toBeTruthy();
    expect(within(dialog()).getByTestId('energy-pill').textContent).toBe('Moderate');
    const highlighted = dialog().querySelector('[data-highlighted="true"]');
    expect(highlighted?.textContent).toBe('😐Moderate');
  });

  it('records the check-in with its details in order, tells the chat, closes and confirms in green', async () => {
    const { mood, chat, addActivity } = setup(3);
    const sync = vi.spyOn(ActivitySyncService, 'syncActivityToGoals');
    // The spaces around the text must be gone in the stored entry, which is compared with 'slept
    // well' below.
    fireEvent.change(within(dialog()).getByLabelText('Notes'), { target: { value: '  slept well  ' } });
    await userEvent.click(within(dialog()).getByRole('button', { name: 'sleep' }));
    await userEvent.click(within(dialog()).getByRole('button', { name: 'work' }));
    await save();

    await waitFor(() => expect(queuedSnacks()).toContainEqual(['Mood entry saved: Good (+20 points)', 0xff38a169]));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    const [entry] = mood.moodEntries;
    expect(entry).toMatchObject({ userId: 'u1', moodLevel: 3, energyLevel: 3, notes: 'slept well', tags: ['sleep', 'work'] });
    expect(addActivity).toHaveBeenCalledTimes(1);
    const [userId, type, details] = addActivity.mock.calls[0];
    expect([userId, type]).toEqual(['u1', ActivityType.moodTracking]);
    // toEqual on two objects ignores the order of their keys, so the order is checked apart, on
    // the list of key names.
    expect(Object.keys(details ?? {})).toEqual(['moodLevel', 'moodLabel', 'energyLevel', 'hasNotes', 'tagsCount']);
    expect(details).toEqual({ moodLevel: 3, moodLabel: 'Good', energyLevel: 3, hasNotes: true, tagsCount: 2 });
    expect(sync).toHaveBeenCalledTimes(1);
    // toMatchObject leaves syncedAt out of the comparison, since it holds the moment of the save.
    expect(sync.mock.calls[0][2]).toMatchObject({ source: 'mood_tracking', moodLevel: 3, energyLevel: 3 });
    expect(sync.mock.calls[0][3]).toBe('u1');
    expect(chat.recentMoods.map((e) => e.id)).toEqual([entry.id]);
  });

  it('says at entry that notes are longer than the backend takes, keeps them, and saves nothing until they fit', async () => {
    const { mood, addActivity } = setup();
    const notes = within(dialog()).getByLabelText('Notes') as HTMLTextAreaElement;
    // One character over the limit of 5000; the second change below goes to exactly 5000, which
    // must be accepted. A single change event sets the whole text at once.
    fireEvent.change(notes, { target: { value: 'n'.repeat(5001) } });
    expect(within(dialog()).getByTestId('notes-count').textContent).toBe('5001 / 5000 characters: shorten the notes to save them');
    expect((within(dialog()).getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
    // The field does not cut the text, so the user can decide what to shorten.
    expect(notes.value).toHaveLength(5001);
    expect(mood.moodEntries).toEqual([]);
    fireEvent.change(notes, { target: { value: 'n'.repeat(5000) } });
    // The helper text has the alert role only while the notes are too long.
    expect(within(dialog()).queryByRole('alert')).toBeNull();
    await save();
    await waitFor(() => expect(addActivity).toHaveBeenCalled());
    expect(mood.moodEntries[0].notes).toHaveLength(5000);
  });

  it('records the points and goals on the device before the check-in goes to the backend, which then hangs', async () => {
    const { mood, addActivity } = setup(4);
    const order: string[] = [];
    addActivity.mockImplementation(async () => void order.push('points'));
    vi.spyOn(ActivitySyncService, 'syncActivityToGoals').mockImplementation(async () => (order.push('goals'), []));
    // The send never settles. The form must not wait for it: the confirmation still appears, and
    // the entry stays marked pendingSync. The spy sits on the prototype because the service in use
    // is created out of the test's reach.
    vi.spyOn(MoodService.prototype, 'sendMoodEntry').mockImplementation(() => (order.push('send'), new Promise(() => {})));
    await save();
    await waitFor(() => expect(queuedSnacks()).toContainEqual(['Mood entry saved: Great (+20 points)', 0xff38a169]));
    // Waits for all three steps, and fails if the send comes before the points or the goals are
    // recorded.
    await waitFor(() => expect(order).toEqual(['points', 'goals', 'send']));
    expect(mood.moodEntries[0]).toMatchObject({ moodLevel: 4, pendingSync: true });
  });

  it('saves notes made only of spaces as no notes, and no tags as none', async () => {
    const { mood, addActivity } = setup();
    fireEvent.change(within(dialog()).getByLabelText('Notes'), { target: { value: '   ' } });
    await save();
    await waitFor(() => expect(addActivity).toHaveBeenCalled());
    // Both optional fields are stored as null and not as an empty string or list; level 2 is the
    // default of a form opened without a choice.
    expect(mood.moodEntries[0]).toMatchObject({ notes: null, tags: null, moodLevel: 2 });
    expect(addActivity.mock.calls[0][2]).toMatchObject({ hasNotes: false, tagsCount: 0 });
  });

  it.each([
    [4 * 60 + 5, 'Please wait 4m 05s before your next mood check-in', 'Please wait 4m 04s before your next mood check-in'],
    [59, 'Please wait 0m 59s before your next mood check-in', 'Please wait 0m 58s before your next mood check-in'],
  ])('knows the progress window when it opens (%s s left): shows the wait at once, Save off, the note kept', async (leftSeconds, text, aSecondLater) => {
    vi.useFakeTimers();
    const now = new Date(2025, 4, 6, 12, 0, 0);
    // Sets the clock back to the moment of an earlier check-in within the 600-second window. With
    // 245 seconds left that is 355 seconds before noon, 11:54:05; with 59 left it is 541 seconds
    // before, 11:50:59.
    vi.setSystemTime(new Date(now.getTime() - (600 - leftSeconds) * 1000));
    const { progress, mood, addActivity } = setup();
    await act(() => progress.addActivity('u1', ActivityType.moodTracking, {}));
    // Forgets the call just made to start the window, so the check at the end sees only calls made
    // by the form.
    addActivity.mockClear();
    // Moving the clock fires no timer. The change of the notes below makes the form render again,
    // and that render reads the new time.
    act(() => vi.setSystemTime(now));
    const added = vi.spyOn(mood, 'addMoodEntry');
    fireEvent.change(within(dialog()).getByLabelText('Notes'), { target: { value: 'still typing' } });
    expect(within(dialog()).getByTestId('cooldown-notice').textContent).toBe(text);
    const saveButton = within(dialog()).getByRole('button', { name: 'Save' });
    expect(saveButton.hasAttribute('disabled')).toBe(true);
    // fireEvent sends the click straight to the disabled button, and the checks at the end show
    // that it saved nothing.
    fireEvent.click(saveButton);
    await act(async () => vi.advanceTimersByTime(1000));
    expect(within(dialog()).getByTestId('cooldown-notice').textContent).toBe(aSecondLater);
    // One second has already passed, so 244 or 58 more bring the wait to zero. The notice must go
    // and Save must come back without any action by the user.
    await act(async () => vi.advanceTimersByTime((leftSeconds - 1) * 1000));
    expect(within(dialog()).queryByTestId('cooldown-notice')).toBeNull();
    expect(within(dialog()).getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(false);
    expect((within(dialog()).getByLabelText('Notes') as HTMLTextAreaElement).value).toBe('still typing');
    expect(added).not.toHaveBeenCalled();
    expect(addActivity).not.toHaveBeenCalled();
    expect(appNavigator.snackBars).toEqual([]);
  });

  it("shows the mood store's own wait text in the form for a check-in just past midnight, recording nothing", async () => {
    // Only the date is faked; timers stay real, so the asynchronous storage calls can finish
    // normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    const service = new MoodService();
    // Two minutes before midnight. At 00:03 five minutes have passed and five remain, so the
    // change of day must not end the wait. Nothing was recorded in the progress, so the text has
    // to come from the mood store.
    await service.saveMoodEntry(new MoodEntry({ id: '1', userId: 'u1', moodLevel: 2, timestamp: new Date(2025, 4, 5, 23, 58) }));
    vi.setSystemTime(new Date(2025, 4, 6, 0, 3));
    const { mood, addActivity } = setup();
    await act(() => mood.loadMoodEntries('u1'));
    expect(within(dialog()).getByTestId('cooldown-notice').textContent).toBe('Please wait 5 minute(s) before adding another mood entry.');
    expect(within(dialog()).getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(addActivity).not.toHaveBeenCalled();
  });

  it('keeps the form open and records nothing when the entry cannot be stored', async () => {
    // Every attempt to connect is rejected, so storing the entry fails with 'disk full'. Nothing
    // that follows a stored entry may then happen.
    sqlitePort.set(new SqliteDatabases(async () => ({ connect: () => Promise.reject(new Error('disk full')) })));
    const { addActivity } = setup(1);
    fireEvent.change(within(dialog()).getByLabelText('Notes'), { target: { value: 'keep me' } });
    await save();
    await waitFor(() => expect(snackText()).toBe('Failed to save mood entry: disk full'));
    // 0xffe53e3e, the error colour, as CSS reports it: e5 is 229 and 3e is 62.
    expect(snackColor()).toBe('rgb(229, 62, 62)');
    // Shown in the form too, where the user made the entry.
    expect(within(dialog()).getByTestId('save-error').textContent).toBe('Failed to save mood entry: disk full');
    expect(addActivity).not.toHaveBeenCalled();
    expect((within(dialog()).getByLabelText('Notes') as HTMLTextAreaElement).value).toBe('keep me');
    expect(within(dialog()).getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(false);
  });

  // One and two goals, to cover the singular and the plural wording.
  it.each([
    [['g1'], 'Great! Mood tracking also completed 1 goal! 🎯'],
    [['g1', 'g2'], 'Great! Mood tracking also completed 2 goals! 🎯'],
  ])('announces goals completed by the check-in (%j) in teal before the saved text, which then takes its place', async (ids, text) => {
    vi.spyOn(ActivitySyncService, 'syncActivityToGoals').mockResolvedValue(ids);
    setup();
    await save();
    // toEqual on the whole queue fixes both the number of snack bars and their order, where
    // toContainEqual would accept others beside them.
    await waitFor(() =>
      expect(queuedSnacks()).toEqual([
        [text, 0xff4a9b8f],
        ['Mood entry saved: Okay (+20 points)', 0xff38a169],
      ]),
    );
    expect(appNavigator.snackBars[0].durationMs).toBe(3000);
    await waitFor(() => expect(snackText()).toBe('Mood entry saved: Okay (+20 points)'));
    expect(snackColor()).toBe('rgb(56, 161, 105)');
  });

  it('logs a failed goal sync and still saves', async () => {
    // The rejection has to be caught inside the goal step; if it escaped, the confirmation would
    // never be queued.
    vi.spyOn(ActivitySyncService, 'syncActivityToGoals').mockRejectedValue(new Error('offline'));
    setup();
    await save();
    await waitFor(() => expect(queuedSnacks()).toContainEqual(['Mood entry saved: Okay (+20 points)', 0xff38a169]));
    expect(logs.lines).toContain('Failed to sync mood tracking to goals: Exception: offline');
  });

  it('announces no points when the progress record cannot be saved: the stored check-in still completes goals, the failure shows in red', async () => {
    const { addActivity, mood } = setup();
    // The entry itself is stored as usual; only the step that records the points fails.
    addActivity.mockRejectedValue(new AppException(PROGRESS_SAVE_FAILED_MESSAGE));
    const sync = vi.spyOn(ActivitySyncService, 'syncActivityToGoals').mockResolvedValue([]);
    await save();
    // The red message is the only one in the queue, so no text claiming 20 points went out beside
    // it.
    await waitFor(() => expect(queuedSnacks()).toEqual([[PROGRESS_SAVE_FAILED_MESSAGE, 0xffe53e3e]]));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(sync).toHaveBeenCalledTimes(1);
    expect(mood.moodEntries).toHaveLength(1);
    expect(logs.lines).toContain(`Failed to record mood tracking activity: Exception: ${PROGRESS_SAVE_FAILED_MESSAGE}`);
  });

  it('with a real progress store that cannot write: no points, and the check-in is not counted in the progress', async () => {
    const { progress } = setup();
    vi.spyOn(ActivitySyncService, 'syncActivityToGoals').mockResolvedValue([]);
    // Here addActivity runs for real and fails at its own write, unlike the test above, which
    // replaces it. Points and today's activities must then read as if the check-in had not been
    // recorded.
    vi.spyOn(getKeyValueStore(), 'setString').mockRejectedValue(new Error('quota exceeded'));
    await save();
    await waitFor(() => expect(queuedSnacks()).toEqual([[PROGRESS_SAVE_FAILED_MESSAGE, 0xffe53e3e]]));
    expect(progress.progress.totalPoints).toBe(0);
    expect(progress.todayActivities).toEqual([]);
  });

  it('shows the rewards pop-up while the new unlocks are still pending, then clears them', async () => {
    const { progress, addActivity } = setup();
    // Stands in for a recorder that unlocks something: the new items are already there when the
    // promise resolves, which is when the form reads them.
    addActivity.mockImplementation(() => {
      progress.newlyEarnedBadges = [firstSteps];
      progress.newlyUnlockedCompanions = ['luna'];
      return Promise.resolve();
    });
    await save();
    expect(await screen.findByText('Amazing Progress! 🎉')).toBeTruthy();
    // getByRole throws when it finds two matches, so this also shows that the form is no longer
    // there as a second dialog.
    const rewards = screen.getByRole('dialog');
    expect(within(rewards).getByText('You earned 20 points for tracking your mood! 😊')).toBeTruthy();
    expect(within(rewards).getByText('🏆 New Badges Earned:')).toBeTruthy();
    expect(within(rewards).getByText('✨ 👣 First Steps')).toBeTruthy();
    expect(within(rewards).getByText('🎉 New Companions Unlocked:')).toBeTruthy();
    expect(within(rewards).getByText('💚 LUNA')).toBeTruthy();
    // The provider's lists are empty while the pop-up still shows the items, so the pop-up must
    // hold its own copies.
    expect(progress.newlyEarnedBadges).toEqual([]);
    expect(progress.newlyUnlockedCompanions).toEqual([]);
    // The pop-up names the points itself and takes the place of the saved message.
    expect(appNavigator.snackBars.some((s) => s.text.startsWith('Mood entry saved'))).toBe(false);
    await userEvent.click(within(rewards).getByRole('button', { name: 'Awesome! 😊' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('closes on Cancel without saving', async () => {
    const { mood, addActivity } = setup();
    await userEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(mood.moodEntries).toEqual([]);
    expect(addActivity).not.toHaveBeenCalled();
  });
});
