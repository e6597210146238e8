/*
 * Checks the create-goal dialog at two levels: its text checks as plain functions, and the whole
 * dialog driven by simulated typing and clicks. The dialog tests open it through the shared
 * navigator with new providers, then look at three outcomes: whether the goal reached the goals
 * store, whether the dialog closed, and which snack bar was shown. Since the navigator is shared
 * by the tests, snack bars are cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createAppProviders } from '../../../app_providers';
import { NavigatorHost } from '../../../core/navigation/navigator_host';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { getKeyValueStore } from '../../../core/platform/key_value_store';
import { ProviderScope } from '../../../core/state/provider_scope';
import { GoalCategory, GoalType } from '../../../shared/models/goal';
import { GoalsProvider } from '../../../shared/providers/goals_provider';
import { openCreateGoalDialog, parseTarget, validateGoalDescription, validateGoalTarget, validateGoalTitle } from './create_goal_dialog';

/**
 * Opens the dialog over an empty page and returns what the tests need to watch it. The providers
 * are created for each call, so a test starts with its own goals store.
 */
function openDialog() {
  const registry = createAppProviders();
  const goals = registry.get(GoalsProvider);
  // Puts a plain page at the bottom of the shared navigator, replacing what an earlier test left
  // there.
  act(() => appNavigator.resetTo(<div />));
  render(
    <ProviderScope registry={registry}>
      <NavigatorHost navigator={appNavigator} initial={() => null} />
    </ProviderScope>,
  );
  // Turns true when the dialog's promise resolves. It is handed out through a function because a
  // plain boolean would be copied at return time and stay false.
  let closed = false;
  act(() => {
    void openCreateGoalDialog(appNavigator).then(() => (closed = true));
  });
  // The pointer-events check is switched off, so user-event clicks an element even where styles
  // would block the pointer.
  return { goals, isClosed: () => closed, user: userEvent.setup({ pointerEventsCheck: 0 }) };
}

/**
 * Looks the dialog up again on each use, so no test holds on to an element from before a redraw.
 * It throws when no dialog is open.
 */
const dialog = () => within(screen.getByRole('dialog'));
const targetField = () => dialog().getByLabelText('Target') as HTMLInputElement;

describe('create-goal field checks', () => {
  // Blanks, tabs included, count as no title, while blanks around real text are accepted. The
  // limit includes its end: 200 characters pass and 201 do not.
  it.each([
    ['', 'Please enter a goal title'],
    ['   ', 'Please enter a goal title'],
    [' \t ', 'Please enter a goal title'],
    ['  a ', null],
    ['x'.repeat(200), null],
    ['x'.repeat(201), 'Title must be less than 200 characters'],
  ])('title %j', (text, message) => {
    expect(validateGoalTitle(text)).toBe(message);
  });

  // An empty text has its own message. Anything else that is not a whole number from 1 up shares
  // one message, whether it is a word, a fraction, zero or a negative number.
  it.each([
    ['', 'Required'],
    ['0', 'Must be >= 1'],
    ['abc', 'Must be >= 1'],
    ['2.5', 'Must be >= 1'],
    ['-3', 'Must be >= 1'],
    ['7', null],
    // The backend's largest target, checked here so the backend never has to refuse it.
    ['100000', null],
    ['100001', 'Must be at most 100000'],
  ])('target %j', (text, message) => {
    expect(validateGoalTarget(text)).toBe(message);
  });

  // Blanks at the end do not count: the second case is 1002 characters long and still passes. The
  // test name uses the case's index, which keeps a thousand letters out of the report.
  it.each([
    ['x'.repeat(1000), null],
    [`${'x'.repeat(1000)}  `, null],
    ['x'.repeat(1001), 'Description must be at most 1000 characters'],
  ])('description of %# characters', (text, message) => {
    expect(validateGoalDescription(text)).toBe(message);
  });

  // The text 1e3 is refused although JavaScript would read it as 1000, and blanks around the
  // digits are ignored.
  it('a target text counts only as a whole number above 0', () => {
    expect([parseTarget('4'), parseTarget('0'), parseTarget('1e3'), parseTarget(' 12 ')]).toEqual([4, null, null, 12]);
  });
});

describe('CreateGoalDialog', { timeout: 20_000 }, () => {
  afterEach(() => {
    cleanup();
    // The list is copied before the loop because dismissing a snack bar may change it. One left
    // behind would be the first entry seen by the next test.
    act(() => {
      for (const s of [...appNavigator.snackBars]) appNavigator.dismissSnackBar(s.key);
    });
  });

  it('shows the checks under the fields and creates nothing while they fail', async () => {
    const { goals, user } = openDialog();
    // The spy still runs the real method; it is here to record calls.
    const create = vi.spyOn(goals, 'createGoal');
    await user.clear(targetField());
    await user.click(dialog().getByRole('button', { name: 'Create Goal' }));
    expect(dialog().getByText('Please enter a goal title')).toBeTruthy();
    expect(dialog().getByText('Required')).toBeTruthy();
    // The target's message must follow the new text, from the one for an empty field to the one
    // for a number that is too small.
    await user.type(targetField(), '0');
    await user.click(dialog().getByRole('button', { name: 'Create Goal' }));
    expect(dialog().getByText('Must be >= 1')).toBeTruthy();
    expect(create).not.toHaveBeenCalled();
  });

  // The target keeps its starting value, so the title is what stops the creation here.
  it('refuses a title of blanks only and creates nothing', async () => {
    const { goals, isClosed, user } = openDialog();
    const create = vi.spyOn(goals, 'createGoal');
    await user.type(dialog().getByLabelText('Goal Title'), '    ');
    await user.click(dialog().getByRole('button', { name: 'Create Goal' }));
    expect(dialog().getByText('Please enter a goal title')).toBeTruthy();
    expect(create).not.toHaveBeenCalled();
    expect(goals.goals).toEqual([]);
    expect(isClosed()).toBe(false);
  });

  it('a goal the device cannot store is reported in the dialog, which keeps what was typed', async () => {
    const { goals, isClosed, user } = openDialog();
    // Makes the device's own storage fail, one level below the provider, so the provider's real
    // handling of the failure is tested as well.
    vi.spyOn(getKeyValueStore(), 'setString').mockRejectedValue(new Error('QuotaExceededError'));
    await user.type(dialog().getByLabelText('Goal Title'), 'Read');
    await user.type(dialog().getByLabelText('Description (Optional)'), 'A chapter');
    await user.click(dialog().getByRole('button', { name: 'Create Goal' }));
    expect((await dialog().findByRole('alert')).textContent).toBe('Failed to create goal. Please try again.');
    expect(appNavigator.snackBars.map((b) => [b.text, b.color])).toEqual([['Failed to create goal. Please try again.', 0xffe53e3e]]);
    expect(isClosed()).toBe(false);
    expect((dialog().getByLabelText('Goal Title') as HTMLInputElement).value).toBe('Read');
    expect((dialog().getByLabelText('Description (Optional)') as HTMLInputElement).value).toBe('A chapter');
    // The goal must not remain in memory either, or the list would show one that was not stored.
    expect(goals.goals).toEqual([]);
  });

  it('a goal the backend refuses is not announced as created: the dialog says why and keeps the entries', async () => {
    const { goals, isClosed, user } = openDialog();
    // Here the provider itself reports the refusal, and its getter supplies the reason. The alert
    // puts that reason after the general message.
    vi.spyOn(goals, 'createGoal').mockResolvedValue(false);
    vi.spyOn(goals, 'lastCreateError', 'get').mockReturnValue('Unknown goal category');
    await user.type(dialog().getByLabelText('Goal Title'), 'Read');
    await user.click(dialog().getByRole('button', { name: 'Create Goal' }));
    expect((await dialog().findByRole('alert')).textContent).toBe('Failed to create goal. Please try again. Unknown goal category');
    expect(appNavigator.snackBars.map((b) => b.text)).not.toContainEqual(expect.stringContaining('created'));
    expect(isClosed()).toBe(false);
    expect((dialog().getByLabelText('Goal Title') as HTMLInputElement).value).toBe('Read');
  });

  it('the title stops at 200 characters', async () => {
    const { user } = openDialog();
    const title = dialog().getByLabelText('Goal Title') as HTMLInputElement;
    // Paste goes to the focused element, so the field is clicked first. Pasting 205 characters at
    // once tests a jump over the limit, which typing one by one would not.
    await user.click(title);
    await user.paste('y'.repeat(205));
    expect(title.value).toHaveLength(200);
    expect(dialog().getByText('200/200')).toBeTruthy();
  });

  it('frequency sets the target; a typed target wins; the goal is created trimmed in its category', async () => {
    const { goals, isClosed, user } = openDialog();
    const create = vi.spyOn(goals, 'createGoal');
    await user.type(dialog().getByLabelText('Goal Title'), '  Walk at dusk ');
    await user.type(dialog().getByLabelText('Description (Optional)'), ' Around the park ');
    await user.click(dialog().getByRole('button', { name: /Self-Care/ }));
    expect(dialog().getByLabelText('Category emoji').textContent).toBe('💆');

    await user.click(dialog().getByRole('combobox'));
    // The options are searched for on the whole screen because MUI renders the open list outside
    // the dialog's element.
    await user.click(await screen.findByRole('option', { name: 'WEEKLY' }));
    expect(targetField().value).toBe('3');
    await user.click(dialog().getByRole('combobox'));
    await user.click(await screen.findByRole('option', { name: 'MONTHLY' }));
    expect(targetField().value).toBe('5');
    // The field passes through empty, 0 and empty again before it ends at 4. None of these steps
    // may bring back the 5 set by the monthly choice.
    await user.clear(targetField());
    await user.type(targetField(), '0');
    await user.clear(targetField());
    await user.type(targetField(), '4');

    await user.click(dialog().getByRole('button', { name: 'Create Goal' }));
    await waitFor(() => expect(isClosed()).toBe(true));
    // Title and description arrive without their outer blanks, and the target is the number 4, not
    // the text.
    expect(create).toHaveBeenCalledWith({
      title: 'Walk at dusk',
      description: 'Around the park',
      category: GoalCategory.selfCare,
      type: GoalType.monthly,
      targetValue: 4,
    });
    // The backend is out of reach here: the goal is made on the device.
    expect(goals.goals.at(-1)).toMatchObject({ title: 'Walk at dusk', category: GoalCategory.selfCare });
    // The prefix tells a goal made on the device from one made by the backend.
    expect(goals.goals.at(-1)!.id.startsWith('local_')).toBe(true);
    const snack = appNavigator.snackBars[0];
    expect(snack).toMatchObject({ text: 'Goal "  Walk at dusk " created! 🎯', color: 0xff38a169 });
  });

  it('a failed create keeps the dialog open with its entries and says so in red', async () => {
    const { goals, isClosed, user } = openDialog();
    vi.spyOn(goals, 'createGoal').mockResolvedValue(false);
    await user.type(dialog().getByLabelText('Goal Title'), 'Read');
    await user.click(dialog().getByRole('button', { name: 'Create Goal' }));
    // No reason is given by the store in this case, so the text ends after the general message.
    // The colour and the display time are checked too.
    await waitFor(() => expect(appNavigator.snackBars[0]).toMatchObject({ text: 'Failed to create goal. Please try again.', color: 0xffe53e3e, durationMs: 4000 }));
    expect(isClosed()).toBe(false);
    expect((dialog().getByLabelText('Goal Title') as HTMLInputElement).value).toBe('Read');
  });

  it('the close button closes without creating', async () => {
    const { goals, isClosed, user } = openDialog();
    const create = vi.spyOn(goals, 'createGoal');
    await user.click(dialog().getByRole('button', { name: 'Close' }));
    // Closing also resolves the dialog's promise, so a resolved promise alone does not mean that a
    // goal was created.
    await waitFor(() => expect(isClosed()).toBe(true));
    expect(create).not.toHaveBeenCalled();
  });
});
