/*
 * Renders the companion selection inside the app's provider registry and root navigator, with the
 * provider calls that would save or load replaced by spies, and follows taps through to the
 * resulting screen and snack bar. renderSelection builds a new registry per call and leaves its
 * auth and chat providers in module variables, so a test can set errors and flags on the very
 * objects the screen uses. The navigator is shared between tests, hence the clearing of snack
 * bars. The second group calls the sign-in routing directly with a recording navigator and
 * inspects the element handed to it, without drawing anything.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createAppProviders } from '../../../app_providers';
import { captureLogs } from '../../../core/log';
import { NavigatorHost } from '../../../core/navigation/navigator_host';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { getKeyValueStore } from '../../../core/platform/key_value_store';
import { ProviderScope } from '../../../core/state/provider_scope';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import { ChatProvider, SELECTED_COMPANION_KEY } from '../../../shared/providers/chat_provider';
import { ProgressProvider } from '../../../shared/providers/progress_provider';
import { CompanionSelectionScreen as OpenedCompanionSelection, MainNavigation } from '../../../app_screens';
import { routeByStoredCompanion } from './auth_screen';
import { CompanionSelectionScreen } from './companion_selection_screen';
import { testUser } from '../../../test/fixtures';

const ann = testUser();

/**
 * Set by renderSelection to the provider of its latest registry, as is currentChat below; the
 * non-null assertions on both hold only once that has run.
 */
let currentAuth: AuthProvider | null = null;
const appAuth = () => currentAuth!;
let currentChat: ChatProvider | null = null;

/**
 * Puts the selection on the root navigator in the wanted mode, draws it and returns the spies with
 * a user-event session. The spies go onto the registry's own instances before the first render, so
 * the screen's effect and handlers already meet them.
 */
function renderSelection(isChangingCompanion: boolean, { totalPoints = 0 } = {}) {
  const registry = createAppProviders();
  const auth = registry.get(AuthProvider);
  currentAuth = auth;
  auth.user = ann;
  // Resolves without touching auth.error, which the screen reads as success; a test that wants a
  // failed update has to set the error itself.
  const updateProfile = vi.spyOn(auth, 'updateProfile').mockResolvedValue();
  const chat = registry.get(ChatProvider);
  currentChat = chat;
  const setCompanion = vi.spyOn(chat, 'setCompanion').mockResolvedValue();
  const progress = registry.get(ProgressProvider);
  // The lock states are computed from the progress, so the points must be in place before the list
  // is drawn; the spied loadProgress leaves them as set here.
  progress.progress = progress.progress.copyWith({ totalPoints });
  const loadProgress = vi.spyOn(progress, 'loadProgress').mockResolvedValue();
  act(() => {
    // Change mode lies above this heading, so closing it uncovers the heading again. First-time
    // mode takes the heading's place and has nothing to go back to.
    appNavigator.resetTo(<h1>Chat tab</h1>);
    if (isChangingCompanion) void appNavigator.push(<CompanionSelectionScreen isChangingCompanion />);
    else appNavigator.replace(<CompanionSelectionScreen />);
  });
  render(
    <ProviderScope registry={registry}>
      <NavigatorHost navigator={appNavigator} initial={() => null} />
    </ProviderScope>,
  );
  // With pointerEventsCheck at 0, user-event also clicks elements styled pointer-events: none,
  // such as a locked companion, instead of throwing; a null delay means no timer wait between the
  // steps of an action.
  return { updateProfile, setCompanion, loadProgress, user: userEvent.setup({ pointerEventsCheck: 0, delay: null }) };
}

describe('CompanionSelectionScreen', { timeout: 15_000 }, () => {
  afterEach(() => {
    cleanup();
    // Snack bars queue on the one root navigator; none may wait into the next test.
    for (const snack of [...appNavigator.snackBars]) appNavigator.dismissSnackBar(snack.key);
  });

  it('opens in change mode with nothing selected, the app icon and a disabled Apply Selection; loads progress', async () => {
    const { loadProgress } = renderSelection(true);
    expect(screen.getByRole('heading', { name: 'Change AI Companion' })).toBeTruthy();
    expect(screen.getByTestId('companion-placeholder')).toBeTruthy();
    expect(screen.getByText('Choose your companion above')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Apply Selection' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    // The load starts after the next frame, not during the render, so the call has to be waited
    // for.
    await waitFor(() => expect(loadProgress).toHaveBeenCalledWith('u1'));
  });

  it('lists the catalogue with lock states; a met condition shows "Ready to unlock!" and NEW! but cannot be chosen', async () => {
    const { user } = renderSelection(true, { totalPoints: 600 });
    const group = screen.getByRole('group', { name: 'Companions' });
    // The name is the first paragraph of a button; a locked one has a second paragraph with its
    // unlock condition, which querySelector leaves out.
    const names = within(group)
      .getAllByRole('button')
      .map((b) => b.querySelector('p')?.textContent);
    expect(names).toEqual(['George', 'Sofia', 'Poki', 'Luna', 'Alex', 'Sage', 'Nova', 'Zen']);
    // Five badges for eight companions: three are open, and Alex still counts as locked although
    // 600 points meet the condition.
    expect(screen.getAllByTestId('lock-badge')).toHaveLength(5);
    // A locked button has no aria-label, so its accessible name is put together from its texts and
    // the condition can be matched after the name.
    const alex = screen.getByRole('button', { name: /Alex Ready to unlock!/ });
    expect(within(alex).getByText('Ready to unlock!')).toBeTruthy();
    expect(within(alex).getByText('NEW!')).toBeTruthy();
    expect(within(screen.getByRole('button', { name: /Luna Complete/ })).getByText('Complete 2 perfect weeks in a row')).toBeTruthy();
    expect(alex).toHaveProperty('disabled', true);
    await user.click(alex);
    expect(screen.getByRole('button', { name: 'Apply Selection' })).toHaveProperty('disabled', true);
  });

  it('applies Sofia in change mode: stores it, switches the chat, closes and confirms on her colour', async () => {
    const logs = captureLogs();
    const { user, updateProfile, setCompanion } = renderSelection(true);
    await user.click(screen.getByRole('button', { name: 'Sofia' }));
    expect(screen.getByText('The nurturing guide')).toBeTruthy();
    // The trait that begins with a quotation mark is the sample message: italic and in the
    // companion's colour, 225, 123, 147 being E17B93 in hexadecimal. Its caption stays upright.
    const sample = screen.getByText(/^"You are doing better/);
    expect(getComputedStyle(sample).fontStyle).toBe('italic');
    expect(getComputedStyle(sample).color).toBe('rgb(225, 123, 147)');
    expect(getComputedStyle(screen.getByText('Typical message:')).fontStyle).toBe('normal');
    await user.click(screen.getByRole('button', { name: 'Apply Selection' }));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Chat tab' })).toBeTruthy());
    expect(updateProfile).toHaveBeenCalledWith('sofia');
    expect(setCompanion).toHaveBeenCalledWith('sofia', 'u1');
    expect(logs.lines).toContain('✅ Set companion in ChatProvider: sofia');
    logs.stop();
    const snack = await screen.findByText('Switched to Sofia');
    expect(getComputedStyle(snack.closest('.MuiSnackbarContent-root')!).backgroundColor).toBe('rgb(225, 123, 147)');
  });

  it('still goes on to the main navigation when switching the chat fails', async () => {
    const logs = captureLogs();
    const { user, setCompanion } = renderSelection(false);
    // Replaces the resolving answer given in renderSelection, so it has to follow that call and
    // come before the tap on Continue.
    setCompanion.mockRejectedValue(new Error('disk full'));
    await user.click(screen.getByRole('button', { name: 'Poki' }));
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(screen.getByRole('navigation', { name: 'Main' })).toBeTruthy());
    // The log line carries the errorText form with its "Exception:" prefix, whereas the snack bar
    // tested below shows the bare message.
    expect(logs.lines).toContain('Error setting companion in ChatProvider: Exception: disk full');
    logs.stop();
  });

  it.each([
    { failing: 'profile update', changing: true },
    { failing: 'profile update', changing: false },
    { failing: 'chat switch', changing: true },
    { failing: 'chat switch', changing: false },
    { failing: 'device store', changing: true },
    { failing: 'device store', changing: false },
  ])('a failed $failing (change mode $changing) still leaves the screen, and says so in red instead of confirming', async ({ failing, changing }) => {
    const logs = captureLogs();
    const { user, updateProfile, setCompanion } = renderSelection(changing);
    const auth = appAuth();
    // A leftover that the screen must clear before updating; otherwise the chat and device cases
    // would show this text as their reason.
    auth.error = 'an older failure';
    // The three failures arrive in different ways: the profile update sets auth.error and
    // resolves, the chat switch rejects, and the device store resolves with a flag raised on the
    // chat provider.
    if (failing === 'profile update') {
      updateProfile.mockImplementation(async () => {
        auth.error = 'Server unavailable';
      });
    } else if (failing === 'chat switch') {
      setCompanion.mockRejectedValue(new Error('disk full'));
    } else {
      setCompanion.mockImplementation(async () => {
        currentChat!.companionStoreFailed = true;
      });
    }
    await user.click(screen.getByRole('button', { name: 'Sofia' }));
    await user.click(screen.getByRole('button', { name: changing ? 'Apply Selection' : 'Continue' }));
    const reasons: Record<string, string> = {
      'profile update': 'Server unavailable',
      'chat switch': 'disk full',
      'device store': 'the choice could not be saved on this device',
    };
    const text = `Could not switch to Sofia: ${reasons[failing]}`;
    const snack = await screen.findByText(text);
    expect(getComputedStyle(snack.closest('.MuiSnackbarContent-root')!).backgroundColor).toBe('rgb(229, 62, 62)');
    expect(screen.queryByText('Switched to Sofia')).toBeNull();
    if (changing) expect(screen.getByRole('heading', { name: 'Chat tab' })).toBeTruthy();
    else expect(screen.getByRole('navigation', { name: 'Main' })).toBeTruthy();
    logs.stop();
  });

  it('an error left from an earlier call does not turn a good switch into a failure', async () => {
    const { user } = renderSelection(true);
    // The spied updateProfile does not change auth.error, so the text can only go away if the
    // screen itself clears it before the update.
    appAuth().error = 'an older failure';
    await user.click(screen.getByRole('button', { name: 'Sofia' }));
    await user.click(screen.getByRole('button', { name: 'Apply Selection' }));
    expect(await screen.findByText('Switched to Sofia')).toBeTruthy();
  });

  it('skips in first-time mode to the main navigation without storing a companion', async () => {
    const { user, updateProfile, setCompanion } = renderSelection(false);
    expect(screen.getByRole('heading', { name: 'Select Your AI Companion' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Skip for now' }));
    await waitFor(() => expect(screen.getByRole('navigation', { name: 'Main' })).toBeTruthy());
    expect(updateProfile).not.toHaveBeenCalled();
    // Fails only for a call with two arguments that are neither null nor undefined, which is the
    // form the screen uses for a signed-in user; a call with the id alone would pass.
    expect(setCompanion).not.toHaveBeenCalledWith(expect.anything(), expect.anything());
    expect(await getKeyValueStore().getString(SELECTED_COMPANION_KEY)).toBeNull();
  });
});

describe('routeByStoredCompanion', () => {
  function routes() {
    const replace = vi.fn();
    // The copy records replace while the shared navigator stays untouched. A spread takes own
    // properties only, so methods living on a prototype would be absent from it, which the cast
    // keeps the type checker from reporting.
    const navigator = { ...appNavigator, replace } as unknown as typeof appNavigator;
    const setCompanion = vi.fn().mockResolvedValue(undefined);
    const loadProgress = vi.fn().mockResolvedValue(undefined);
    return {
      replace,
      setCompanion,
      routes: { auth: { user: ann }, progress: { loadProgress }, chat: { setCompanion }, navigator, isMounted: () => true },
    };
  }

  it('sends an account without a stored companion to the first-time selection', async () => {
    // Renamed to r because a const called routes would hide the helper, and calling it in the same
    // statement would then throw.
    const { replace, routes: r } = routes();
    await routeByStoredCompanion(r);
    expect(replace).toHaveBeenCalledTimes(1);
    // The navigator was handed a React element, so its type and props can be read without
    // rendering the screen.
    const element = replace.mock.calls[0]![0] as { type: unknown; props: { isChangingCompanion: boolean } };
    expect(element.type).toBe(OpenedCompanionSelection);
    expect(element.props.isChangingCompanion).toBe(false);
  });

  it('sends an account with a stored companion to the main navigation', async () => {
    // The routing reads this key from the store, so the value has to be written before the call.
    await getKeyValueStore().setString(SELECTED_COMPANION_KEY, 'zen');
    const { replace, setCompanion, routes: r } = routes();
    await routeByStoredCompanion(r);
    expect(setCompanion).toHaveBeenCalledWith('zen');
    const element = replace.mock.calls[0]![0] as { type: unknown };
    expect(element.type).toBe(MainNavigation);
  });
});
