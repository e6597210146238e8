/*
 * Mounts the profile screen inside the app's provider registry and root navigator, works it
 * through clicks and typing, and checks the visible text, the stored values, the spies and the
 * remaining screen stack. A test first prepares the store or a platform port, then calls
 * renderProfile, then walks through the dialogs. That order matters where the screen reads a value
 * as it mounts, such as the app version. The root navigator outlives a single test, so
 * renderProfile resets its stack and the cleanup step empties its snack bars.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpResponse } from 'msw';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createAppProviders } from '../../../app_providers';
import { AppException } from '../../../core/errors';
import { NavigatorHost } from '../../../core/navigation/navigator_host';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { appInfoPort, type FakeAppInfo } from '../../../core/platform/app_info';
import { getKeyValueStore } from '../../../core/platform/key_value_store';
import { shareSheetPort, type FakeShareSheet } from '../../../core/platform/share';
import { urlLauncherPort, type FakeUrlLauncher } from '../../../core/platform/url_launcher';
import { AUTH_TOKEN_KEY, getTokenStore } from '../../../core/platform/token_store';
import { ProviderScope } from '../../../core/state/provider_scope';
import type { User } from '../../../shared/models/user';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import { NavigationProvider } from '../../../shared/providers/navigation_provider';
import { ProgressProvider } from '../../../shared/providers/progress_provider';
import { AuthService } from '../../../shared/services/auth_service';
import { TUTORIAL_COMPLETED_KEY } from '../../../shared/widgets/tutorial_overlay';
import { customSayingsBackupKey, customSayingsKey } from '../custom_sayings';
import { CUSTOM_DASHBOARD_MOTIVATIONS_KEY } from '../profile_rules';
import { ProfileScreen } from './profile_screen';
import { testUser } from '../../../test/fixtures';

/**
 * The lower-case name lets the avatar test prove that the initial is upper-cased. The storage
 * tests also rely on this fixture having the id 'u1', which comes from testUser and is not set
 * here.
 */
const ann = testUser({ name: 'ann', selectedCompanion: 'sofia' });

/**
 * Builds a signed-in (or, with null, signed-out) profile page on top of a placeholder shell. It
 * returns the registry, the auth provider and the deletion spy, so a test can change their
 * behaviour after rendering but before it clicks.
 */
function renderProfile(user: User | null = ann) {
  const registry = createAppProviders();
  const service = new AuthService();
  // Signing out and deleting are stubbed on the service, not on the provider, so the provider's
  // own handling of success and failure still runs in the tests.
  vi.spyOn(service, 'signOut').mockResolvedValue();
  const deleteAccount = vi.spyOn(service, 'deleteAccount').mockResolvedValue();
  const auth = new AuthProvider({ service });
  auth.user = user;
  // Puts the prepared provider in the registry before rendering, so the screen's watch on
  // AuthProvider finds this instance with its user already set.
  registry.provide(AuthProvider, auth);
  // The shell lies below the profile so that the stack holds two screens. The later checks for a
  // stack of length 1 then prove that both were replaced, not just the top one.
  act(() => appNavigator.resetTo(<div>Shell</div>));
  // The void drops the promise that push returns. Handing it back to act would turn this into an
  // asynchronous act call that has to be awaited.
  act(() => void appNavigator.push(<ProfileScreen />));
  render(
    <ProviderScope registry={registry}>
      <NavigatorHost navigator={appNavigator} initial={() => null} />
    </ProviderScope>,
  );
  // A pointerEventsCheck of 0 turns off user-event's test for 'pointer-events: none', so clicks do
  // not fail because of styles such as those set during dialog transitions.
  return { registry, auth, deleteAccount, user: userEvent.setup({ pointerEventsCheck: 0 }) };
}

/**
 * Looks the dialog up afresh at each call, because one flow can open several in turn. getByRole
 * throws on none or on more than one, so using it also asserts that a single dialog is open.
 */
const dialog = () => screen.getByRole('dialog');

describe('ProfileScreen', () => {
  afterEach(() => {
    cleanup();
    // Snack bars queue on the one root navigator; none may wait into the next test.
    for (const snack of [...appNavigator.snackBars]) appNavigator.dismissSnackBar(snack.key);
  });

  it('shows the account with its initial, the version line, and goes back to the Dashboard', async () => {
    // Has to be set before rendering: the screen asks for the app info once, when it mounts.
    (appInfoPort.get() as FakeAppInfo).info = { version: '2.3.4', buildNumber: '56' };
    const { registry, user } = renderProfile();
    // Starts from index 4 so that the later value of 2 can only come from the click on the back
    // button.
    registry.get(NavigationProvider).setIndex(4);
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.getByText('ann')).toBeTruthy();
    expect(screen.getByText('ann@example.com')).toBeTruthy();
    // The version arrives through a promise after the first render, so this waits for it while the
    // name and email above are there at once.
    expect(await screen.findByText('Version 2.3.4 (Build 56)')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Back to Dashboard' }));
    expect(registry.get(NavigationProvider).currentIndex).toBe(2);
  });

  it('shows only "User not found" without a user', () => {
    renderProfile(null);
    expect(screen.getByText('User not found')).toBeTruthy();
    expect(screen.queryByText('Settings')).toBeNull();
  });

  it('shares the three-line profile text with its subject', async () => {
    const { user } = renderProfile();
    await user.click(screen.getByRole('button', { name: 'Share Profile' }));
    // The click handler does not wait for the share to finish, so the recorded call is polled for.
    await waitFor(() =>
      expect((shareSheetPort.get() as FakeShareSheet).shared).toEqual([
        { text: 'Tovalen\nUser: ann\nTracking stars, points, streaks, and goals daily.', subject: 'My wellness profile' },
      ]),
    );
  });

  // Both rows reject the same call and differ only in the message. 'Share canceled' counts as the
  // user backing out and leaves no snack bar; 'No share target' is a real failure, and errorText
  // puts 'Exception: ' in front of it.
  it.each([
    ['a dismissed share sheet says nothing', 'Share canceled', []],
    ['a failed share says so in red', 'No share target', ['Failed to share: Exception: No share target']],
  ])('%s', async (_case, message, snacks) => {
    const { user } = renderProfile();
    const share = vi.spyOn(shareSheetPort.get(), 'share').mockRejectedValue(new Error(message));
    await user.click(screen.getByRole('button', { name: 'Share Profile' }));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    // Lets the rejection travel through the flow's catch block before the snack bars are read.
    // Without it, the row that expects none could pass merely because the check ran too early.
    await act(async () => {});
    expect(appNavigator.snackBars.map((b) => b.text)).toEqual(snacks);
  });

  // The first row types four lines: two are blank and dropped, and 'Keep going' loses its outer
  // spaces, which leaves two sayings. Saving only blanks stores an empty list, while Reset leaves
  // nothing stored and reads back as null. Cancel keeps the old list.
  it.each([
    { action: 'Save', typed: '  Keep going  \n\n   \nYou matter', stored: ['Keep going', 'You matter'] },
    { action: 'Save', typed: '  \n  ', stored: [] },
    { action: 'Reset', typed: 'ignored', stored: null },
    { action: 'Cancel', typed: 'ignored', stored: ['Old one'] },
  ])('sayings editor: "$action" stores $stored for the signed-in account only', async ({ action, typed, stored }) => {
    await getKeyValueStore().setStringList(customSayingsKey('u1'), ['Old one']);
    // A second account's sayings are seeded to show that neither Save nor Reset for 'u1' touches
    // them.
    await getKeyValueStore().setStringList(customSayingsKey('u2'), ['Theirs']);
    const { user } = renderProfile();
    await user.click(screen.getByText('Entry Sayings'));
    // The editor opens only after the stored sayings have been read, hence the wait for its field.
    const field = await screen.findByLabelText('Sayings');
    expect((field as HTMLTextAreaElement).value).toBe('Old one');
    await user.clear(field);
    await user.type(field, typed);
    await user.click(within(dialog()).getByRole('button', { name: action }));
    await waitFor(() => expect(screen.queryByText('Entry Motivational Sayings')).toBeNull());
    expect(await getKeyValueStore().getStringList(customSayingsKey('u1'))).toEqual(stored);
    expect(await getKeyValueStore().getStringList(customSayingsKey('u2'))).toEqual(['Theirs']);
    // This key carries no account id, so a value under it would be shared between accounts. The
    // editor must leave it unwritten.
    expect(await getKeyValueStore().containsKey(CUSTOM_DASHBOARD_MOTIVATIONS_KEY)).toBe(false);
  });

  it.each([
    { action: 'Save', method: 'setStringList' as const },
    { action: 'Reset', method: 'remove' as const },
  ])('sayings editor: a failed "$action" is shown in red and keeps the typed text in the open editor', async ({ action, method }) => {
    const store = getKeyValueStore();
    // Seeded before the spy is installed. In the Save row, the seeding call would otherwise use up
    // the one rejection and the editor's own save would succeed.
    await store.setStringList(customSayingsKey('u1'), ['Old one']);
    // Only the first call fails. The second click further down reaches the real method through the
    // same spy, which is how the retry can succeed.
    vi.spyOn(store, method).mockRejectedValueOnce(new Error('QuotaExceededError'));
    const { user } = renderProfile();
    await user.click(screen.getByText('Entry Sayings'));
    const field = await screen.findByLabelText('Sayings');
    await user.clear(field);
    await user.type(field, 'My new line');
    await user.click(within(dialog()).getByRole('button', { name: action }));
    const bar = await screen.findByText('Failed to save sayings: Exception: QuotaExceededError');
    // The text sits in an inner element, while the colour belongs to the snack bar's root, so the
    // check climbs to that root first. Computed styles report colours in rgb form.
    expect(getComputedStyle(bar.closest('.MuiSnackbarContent-root') as Element).backgroundColor).toBe('rgb(229, 62, 62)');
    expect((screen.getByLabelText('Sayings') as HTMLTextAreaElement).value).toBe('My new line');
    expect(await store.getStringList(customSayingsKey('u1'))).toEqual(['Old one']);
    // The next try goes through and closes the editor.
    await user.click(within(dialog()).getByRole('button', { name: action }));
    await waitFor(() => expect(screen.queryByText('Entry Motivational Sayings')).toBeNull());
    expect(await store.getStringList(customSayingsKey('u1'))).toEqual(action === 'Save' ? ['My new line'] : null);
  });

  it('sayings editor: a failed read opens no empty editor that could overwrite the stored sayings', async () => {
    const store = getKeyValueStore();
    await store.setStringList(customSayingsKey('u1'), ['Old one']);
    // Fails once, so the read at the end of this test gets through to the store and can prove that
    // the sayings are still there.
    vi.spyOn(store, 'getStringList').mockRejectedValueOnce(new Error('read failed'));
    const { user } = renderProfile();
    await user.click(screen.getByText('Entry Sayings'));
    const bar = await screen.findByText('Could not read your sayings. Please try again.');
    expect(getComputedStyle(bar.closest('.MuiSnackbarContent-root') as Element).backgroundColor).toBe('rgb(229, 62, 62)');
    expect(screen.queryByText('Entry Motivational Sayings')).toBeNull();
    expect(await store.getStringList(customSayingsKey('u1'))).toEqual(['Old one']);
  });

  it('sayings editor: stored sayings that are not a list are kept aside, and a save does not destroy them', async () => {
    const store = getKeyValueStore();
    // Writes a plain string under the key that normally holds a list, so the read finds a value of
    // the wrong kind.
    await store.setString(customSayingsKey('u1'), 'Breathe\nSmile');
    const { user } = renderProfile();
    await user.click(screen.getByText('Entry Sayings'));
    const field = await screen.findByLabelText('Sayings');
    expect((field as HTMLTextAreaElement).value).toBe('');
    await user.type(field, 'Fresh start');
    await user.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByText('Entry Motivational Sayings')).toBeNull());
    expect(await store.getStringList(customSayingsKey('u1'))).toEqual(['Fresh start']);
    // The unreadable value now lies under the backup key, so the new list in its old place has not
    // cost the user anything.
    expect(await store.getString(customSayingsBackupKey('u1'))).toBe('Breathe\nSmile');
  });

  // The first address has a capital letter in its domain and still has to count as staff, which
  // shows that the check does not depend on letter case.
  it.each([
    { email: 'help@Support.example.com', admin: true },
    { email: 'ann@example.com', admin: false },
  ])('rules sheet for $email: admin block $admin', async ({ email, admin }) => {
    const { user } = renderProfile({ ...ann, email });
    await user.click(screen.getByRole('button', { name: 'Points / Stars / Unlock Rules' }));
    expect(await screen.findByText('Points, Stars, Badges, Unlock Rules')).toBeTruthy();
    const text = document.body.textContent ?? '';
    const order = ['breathing', 'dailyChat', 'exercise', 'goalCompletion', 'journaling', 'mentalWellness', 'moodTracking', 'musicListening'];
    const positions = order.map((name) => text.indexOf(name));
    // A missing name gives -1. If the first name were missing, -1 would still be in ascending
    // order and the next check would pass, so presence is tested separately.
    expect(positions.every((at) => at >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // textContent joins neighbouring elements without a space, so the title 'moodTracking' and its
    // trailing '+20' read as one word.
    expect(text).toContain('moodTracking+20');
    expect(screen.getByText('Luna')).toBeTruthy();
    expect(screen.queryByText('Admin View') !== null).toBe(admin);
  });

  it('deletes only after the typed word, then leaves the shell for the sign-in screen', async () => {
    const { user, deleteAccount } = renderProfile();
    await user.click(screen.getByText('Delete Account'));
    // Searched inside the dialog because the settings row behind it carries the same words.
    await user.click(within(dialog()).getByRole('button', { name: 'Delete Account' }));
    const field = await screen.findByLabelText('Confirmation word');
    const confirm = within(dialog()).getByRole('button', { name: 'Confirm Delete' }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    // Lower case must not count as the confirmation word; only the upper-case form typed next
    // enables the button.
    await user.type(field, 'delete');
    expect(confirm.disabled).toBe(true);
    await user.clear(field);
    await user.type(field, 'DELETE');
    expect(confirm.disabled).toBe(false);
    await user.click(confirm);
    expect(await screen.findByText('Welcome back!')).toBeTruthy();
    expect(deleteAccount).toHaveBeenCalledTimes(1);
    // One screen left means that the profile and the shell below it are both gone, so there is
    // nothing to go back to.
    expect(appNavigator.screens).toHaveLength(1);
    const snack = await screen.findByText('Account deleted successfully');
    expect(snack.closest('.MuiSnackbarContent-root')).toBeTruthy();
  });

  it('keeps the user signed in and shows the reason when deletion fails; Cancel deletes nothing', async () => {
    const { user, deleteAccount, auth } = renderProfile();
    // The service rejects, the provider turns that into a false result with an error text, and the
    // flow shows that text. An AppException's message appears without the 'Exception: ' prefix.
    deleteAccount.mockRejectedValueOnce(new AppException('Server unavailable'));
    await user.click(screen.getByText('Delete Account'));
    await user.click(within(dialog()).getByRole('button', { name: 'Delete Account' }));
    await user.type(await screen.findByLabelText('Confirmation word'), 'DELETE');
    await user.click(within(dialog()).getByRole('button', { name: 'Confirm Delete' }));
    const snack = await screen.findByText('Failed to delete account: Server unavailable');
    expect(getComputedStyle(snack.closest('.MuiSnackbarContent-root') as Element).backgroundColor).toBe('rgb(229, 62, 62)');
    // The comparison is by identity: a failed deletion must leave the very same user object in
    // place.
    expect(auth.user).toBe(ann);
    expect(screen.getByText('ann@example.com')).toBeTruthy();
    // The confirmations have closed before the flow starts again.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await user.click(screen.getByText('Delete Account'));
    await user.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The count is still the one from the failed attempt, so cancelling the second round made no
    // call.
    expect(deleteAccount).toHaveBeenCalledTimes(1);
  });

  // A reply with a message is quoted as it is; one without falls back to its status, so a 500 with
  // only a code reads 'Server error (500)'.
  it.each([
    ['a JSON reply with a message', () => HttpResponse.json({ message: 'Account is locked' }, { status: 409 }), 'Account is locked'],
    ['a JSON reply without one', () => HttpResponse.json({ code: 'E42' }, { status: 500 }), 'Server error (500)'],
  ])('names a refused deletion once, with the backend\'s text and never its JSON: %s', async (_case, reply, text) => {
    const { user, deleteAccount } = renderProfile();
    // Puts the real deletion back on the service, so the request goes down to fetch and the reply
    // is interpreted by the app's own code.
    deleteAccount.mockRestore();
    await getTokenStore().write(AUTH_TOKEN_KEY, 'session');
    // The reply is built anew for each call, because the body of a Response can be read only once.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => reply());
    await user.click(screen.getByText('Delete Account'));
    await user.click(within(dialog()).getByRole('button', { name: 'Delete Account' }));
    await user.type(await screen.findByLabelText('Confirmation word'), 'DELETE');
    await user.click(within(dialog()).getByRole('button', { name: 'Confirm Delete' }));
    const snack = await screen.findByText(`Failed to delete account: ${text}`);
    expect(snack.textContent).toBe(`Failed to delete account: ${text}`);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    // fetch belongs to the global object, so the fake is taken off again before other tests run.
    fetchSpy.mockRestore();
  });

  it('logs out after the question and gives the whole stack to the sign-in screen', async () => {
    const { user, auth } = renderProfile();
    await user.click(screen.getByRole('button', { name: 'Logout' }));
    expect(within(dialog()).getByText('Are you sure you want to logout?')).toBeTruthy();
    await user.click(within(dialog()).getByRole('button', { name: 'Logout' }));
    expect(await screen.findByText('Welcome back!')).toBeTruthy();
    expect(auth.user).toBeNull();
    expect(appNavigator.screens).toHaveLength(1);
  });

  it('a logout that cannot clear the stored session still leaves for the sign-in screen, and says so in red', async () => {
    const { user, auth } = renderProfile();
    // Clears the user before throwing, which is the state the flow has to cope with: signed out in
    // memory while the stored session could not be removed.
    vi.spyOn(auth, 'logout').mockImplementation(async () => {
      auth.user = null;
      throw new Error('storage unavailable');
    });
    await user.click(screen.getByRole('button', { name: 'Logout' }));
    await user.click(within(dialog()).getByRole('button', { name: 'Logout' }));
    expect(await screen.findByText('Welcome back!')).toBeTruthy();
    // This message has no 'Exception: ' in it, because the logout flow uses errorMessage where
    // sharing uses errorText.
    const bar = await screen.findByText('Could not sign out completely: storage unavailable');
    expect(getComputedStyle(bar.closest('.MuiSnackbarContent-root') as Element).backgroundColor).toBe('rgb(229, 62, 62)');
  });

  it.each([
    { canOpen: true, snack: 'Opening email app...', red: false },
    { canOpen: false, snack: 'Could not open email app. Please email support@tovalen.app', red: true },
  ])('contact support when the mail app can open: $canOpen', async ({ canOpen, snack, red }) => {
    const launcher = urlLauncherPort.get() as FakeUrlLauncher;
    launcher.canOpen = () => canOpen;
    const { user } = renderProfile();
    await user.click(screen.getByRole('button', { name: 'Contact Support' }));
    // A regular expression is used because the id is one line within a longer block of text.
    expect(within(dialog()).getByText(/• User ID: u1/)).toBeTruthy();
    await user.click(within(dialog()).getByRole('button', { name: 'Send Email' }));
    const bar = await screen.findByText(snack);
    const colour = getComputedStyle(bar.closest('.MuiSnackbarContent-root') as Element).backgroundColor;
    expect(colour === 'rgb(229, 62, 62)').toBe(red);
    expect(launcher.launched).toHaveLength(canOpen ? 1 : 0);
    // The subject 'Support Request - ann' must have its spaces encoded as %20.
    if (canOpen) expect(launcher.launched[0]).toMatch(/^mailto:support@tovalen\.app\?subject=Support%20Request%20-%20ann&body=/);
  });

  it('fills the test progress for the user after "Generate"', async () => {
    const { user, registry } = renderProfile();
    // Replaced with an empty success, so the test checks the call and the message without
    // producing a week of progress.
    const generate = vi.spyOn(registry.get(ProgressProvider), 'generateTestData7DayStreak').mockResolvedValue();
    await user.click(screen.getByText('Generate Test Data'));
    await user.click(within(dialog()).getByRole('button', { name: 'Generate' }));
    const bar = await screen.findByText('✅ Test data generated! Check your Dashboard and Progress.');
    expect(generate).toHaveBeenCalledWith('u1');
    expect(getComputedStyle(bar.closest('.MuiSnackbarContent-root') as Element).backgroundColor).toBe('rgb(74, 155, 143)');
  });

  // Relaunching makes two writes: it removes the finished tips and then sets the tutorial flag.
  // Each row breaks one of them, and the outcome must be the same.
  it.each([
    { method: 'remove' as const, key: 'onboarding_completed_screens' },
    { method: 'setBool' as const, key: TUTORIAL_COMPLETED_KEY },
  ])(
    'relaunch: a failed reset ($method) still opens the onboarding and says so in red',
    async ({ method, key }) => {
      const store = getKeyValueStore();
      // Seeded before the spy goes in; the second row would otherwise make this very call fail.
      await store.setBool(TUTORIAL_COMPLETED_KEY, true);
      // Taken before spyOn replaces the method, since calling store[method] inside the fake would
      // call the fake again. The bind keeps 'this' pointing at the store.
      const original = store[method].bind(store) as (k: string, v?: boolean) => Promise<void>;
      vi.spyOn(store, method).mockImplementation(async (k: string, v?: boolean) => {
        // Writes to other keys pass through to the real method, so only the chosen step breaks.
        if (k === key) throw new Error('write failed');
        return original(k, v);
      });
      const { user } = renderProfile();
      await user.click(screen.getByText('Relaunch Onboarding'));
      expect(await screen.findByRole('button', { name: 'Skip' })).toBeTruthy();
      const bar = await screen.findByText('Could not reset the tutorial. Please try again.');
      expect(getComputedStyle(bar.closest('.MuiSnackbarContent-root') as Element).backgroundColor).toBe('rgb(229, 62, 62)');
    },
  );

  it('relaunches the onboarding above the profile and arms the tutorial again', async () => {
    await getKeyValueStore().setBool(TUTORIAL_COMPLETED_KEY, true);
    await getKeyValueStore().setStringList('onboarding_completed_screens', ['dashboard']);
    const { user } = renderProfile();
    await user.click(screen.getByText('Relaunch Onboarding'));
    expect(await screen.findByRole('button', { name: 'Skip' })).toBeTruthy();
    expect(await getKeyValueStore().getBool(TUTORIAL_COMPLETED_KEY)).toBe(false);
    expect(await getKeyValueStore().containsKey('onboarding_completed_screens')).toBe(false);
    // Going back uncovers the profile, which shows that the onboarding was pushed on top and did
    // not replace it.
    act(() => appNavigator.handleBack());
    expect(await screen.findByText('ann@example.com')).toBeTruthy();
  });
});
