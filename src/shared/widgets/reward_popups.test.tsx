/*
 * Renders the streak pop-up and the unlock celebration inside a real NavigatorHost and checks what
 * the user reads and when the dialogs end. Each test goes through renderHost, which resets the
 * shared appNavigator, mounts the host under a registry with a prepared ProgressProvider, and
 * hands that provider back. The dialogs are then opened through their static show methods or
 * through the two hook functions that the app calls. Because the navigator and the random source
 * are module-wide, set-up and clean-up around each test matter as much as the assertions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { captureLogs } from '../../core/log';
import { NavigatorHost } from '../../core/navigation/navigator_host';
import { appNavigator } from '../../core/navigation/root_navigator';
import { ProviderRegistry, ProviderScope } from '../../core/state/provider_scope';
import { UserProgress, type Badge } from '../models/unlock_system';
import { ProgressProvider } from '../providers/progress_provider';
import { MotivationalMessageService } from '../services/motivational_message_service';
import { UnlockService } from '../services/unlock_service';
import { StreakPopup } from './streak_popup';
import { UnlockCelebrationDialog } from './unlock_celebration_dialog';
import { showUnlockCelebration } from './main_navigation';
import { showStreakPopup } from '../../features/auth/screens/startup_popups';

/**
 * The fields go straight to the UserProgress constructor, so a test names just the numbers it
 * cares about.
 */
function renderHost(fields: ConstructorParameters<typeof UserProgress>[0] = {}) {
  const progress = new ProgressProvider();
  progress.progress = new UserProgress(fields);
  const registry = new ProviderRegistry().provide(ProgressProvider, progress);
  // The page is set before the host mounts, because appNavigator outlives a single test and would
  // otherwise still hold the page of the previous one.
  act(() => appNavigator.resetTo(<div>Screen below</div>));
  render(
    <ProviderScope registry={registry}>
      <NavigatorHost navigator={appNavigator} initial={() => null} />
    </ProviderScope>,
  );
  // Handing the provider back lets a test swap its progress and call notifyListeners while a
  // dialog is open.
  return progress;
}

/** A tap on the dim area around the open dialog. */
function tapOutside() {
  // MUI renders a dialog in a portal under the body, so it is looked up on the document and not in
  // the render result.
  const container = document.querySelector('.MuiDialog-container');
  if (!container) throw new Error('no dialog open');
  // MUI closes on a backdrop click only if the press also began on the container, so a click
  // without this mouseDown would leave the dialog open in either case and prove nothing.
  fireEvent.mouseDown(container);
  fireEvent.click(container);
}

const badges = UnlockService.availableBadges;
/**
 * The assertion hides a miss: an id that is not in the catalogue gives undefined here and fails
 * later, inside the dialog.
 */
const byId = (id: string): Badge => badges.find((b) => b.id === id)!;

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  cleanup();
  // The keep-its-text test replaces this static function, so it is put back after each test, or
  // the fixed draws would leak into the following ones.
  MotivationalMessageService._random = Math.random;
});

describe('StreakPopup', () => {
  // The rows sit around the limits of the cheer lines: 0 has none, 4 is the last value of the
  // second line, 5 the first of the third, and 10 the first of the last. They also cover the
  // singular label at 1.
  it.each([
    [0, 'Weeks Streak', null],
    [1, 'Week Streak', 'Fantastic start! Building healthy habits! ✨'],
    [2, 'Weeks Streak', 'Fantastic start! Building healthy habits! ✨'],
    [4, 'Weeks Streak', "Great momentum! You're on fire! 🔥"],
    [5, 'Weeks Streak', 'Amazing dedication! Keep it up! 💪'],
    [10, 'Weeks Streak', "Incredible! You're a wellness champion! 🏆"],
  ])('a streak of %i reads "%s" with its cheer line', (streak, label, cheer) => {
    renderHost({ currentWeeklyStreak: streak });
    act(() => StreakPopup.show(appNavigator));
    // The search is limited to the streak box, since getByText fails on several matches and the
    // statistics further down may show the same number.
    const box = within(screen.getByTestId('streak-box'));
    expect(box.getByText(String(streak))).toBeTruthy();
    expect(box.getByText(label)).toBeTruthy();
    // Every cheer line has an exclamation mark while the number and the label have none, so this
    // pattern finds the cheer line without naming it.
    const italic = box.queryAllByText(/!/);
    expect(italic.map((el) => el.textContent)).toEqual(cheer === null ? [] : [cheer]);
  });

  it('welcomes with the contextual message, all-time star days and total points', () => {
    renderHost({ currentWeeklyStreak: 0, perfectDays: 3, totalPoints: 250 });
    act(() => StreakPopup.show(appNavigator));
    const dialog = within(screen.getByRole('dialog'));
    expect(dialog.getByText('Welcome Back!')).toBeTruthy();
    expect(dialog.getByText('250 points! Every small action is building a healthier you! 🌱')).toBeTruthy();
    // A statistic renders icon, value and caption in that order, so the node just before the
    // caption is its value.
    expect(dialog.getByText('Star Days').previousSibling?.textContent).toBe('3');
    expect(dialog.getByText('Total Points').previousSibling?.textContent).toBe('250');
  });

  it('updates its numbers at once when the progress changes while it is open', () => {
    const progress = renderHost({ currentWeeklyStreak: 0, perfectDays: 0, totalPoints: 0 });
    act(() => StreakPopup.show(appNavigator));
    act(() => {
      // Replacing the object alone repaints nothing; the notifyListeners call after it is what
      // reaches the open dialog.
      progress.progress = new UserProgress({ currentWeeklyStreak: 1, perfectDays: 4, totalPoints: 120 });
      progress.notifyListeners();
    });
    const dialog = within(screen.getByRole('dialog'));
    expect(dialog.getByText('Week Streak')).toBeTruthy();
    expect(dialog.getByText('Star Days').previousSibling?.textContent).toBe('4');
    expect(dialog.getByText('Total Points').previousSibling?.textContent).toBe('120');
    expect(dialog.getByText('Great start with your 1 week streak! Keep building those healthy habits! ✨')).toBeTruthy();
  });

  it('keeps its random fallback text across repaints', () => {
    // The first draw of 0 selects the first message. A second draw would return 0.5 and later ones
    // 0.9, so a message chosen again on the repaint would no longer match the first entry.
    const draws = [0, 0.5];
    MotivationalMessageService._random = () => draws.shift() ?? 0.9;
    const progress = renderHost();
    act(() => StreakPopup.show(appNavigator));
    // Notifying with unchanged numbers forces a repaint while the inputs of the memoised message
    // stay equal.
    act(() => progress.notifyListeners());
    expect(screen.getByText(MotivationalMessageService._messages[0])).toBeTruthy();
  });

  it.each([
    ['a tap outside', () => tapOutside()],
    ['its button', () => fireEvent.click(screen.getByRole('button', { name: "Let's Continue! 🚀" }))],
  ])('closes on %s', async (_how, close) => {
    renderHost();
    act(() => StreakPopup.show(appNavigator));
    expect(appNavigator.openOverlays).toHaveLength(1);
    act(() => close());
    // The closing transition keeps the content in the document for a while, so its removal has to
    // be waited for.
    await waitFor(() => expect(screen.queryByText('Welcome Back!')).toBeNull());
    expect(appNavigator.openOverlays).toHaveLength(0);
  });
});

describe('UnlockCelebrationDialog', () => {
  it('shows nothing and completes at once with nothing new', async () => {
    renderHost();
    // Awaiting is possible here because with two empty lists no dialog opens that would hold the
    // promise back.
    await act(() => UnlockCelebrationDialog.show(appNavigator, [], []));
    expect(appNavigator.openOverlays).toHaveLength(0);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The rows cover singular and plural for each kind alone. Once both kinds are present the
  // sentence stays the same whatever the counts, as the last two rows show with 1 and 2
  // companions.
  it.each([
    [[], ['first_week'], 'You earned a new badge.'],
    [[], ['first_week', 'point_collector'], 'You earned new badges.'],
    [['luna'], [], 'A new companion has joined you.'],
    [['luna', 'alex'], [], 'New companions have joined you.'],
    [['luna'], ['first_week', 'companion_seeker'], 'You unlocked a new companion and earned a badge!'],
    [['luna', 'alex'], ['first_week'], 'You unlocked a new companion and earned a badge!'],
  ])('companions %j and badges %j read "%s", one row each', (companions, badgeIds, summary) => {
    renderHost();
    // The promise settles when the dialog closes, so it is discarded with void; returning it would
    // turn act into an asynchronous call that waits for that.
    act(() => void UnlockCelebrationDialog.show(appNavigator, badgeIds.map(byId), companions));
    const dialog = within(screen.getByRole('dialog'));
    expect(dialog.getByText('Congratulations!')).toBeTruthy();
    expect(dialog.getByText(summary)).toBeTruthy();
    expect(dialog.queryAllByTestId('celebration-companion')).toHaveLength(companions.length);
    expect(dialog.queryAllByTestId('celebration-badge')).toHaveLength(badgeIds.length);
  });

  it('lists companions before badges, with catalogue titles and badge rewards', () => {
    renderHost();
    act(() => void UnlockCelebrationDialog.show(appNavigator, [byId('point_collector')], ['alex', 'mystery']));
    // The pattern matches both kinds of row and returns them in document order, so one comparison
    // checks the order and the texts together.
    const rows = [...screen.getAllByTestId(/celebration-/)].map((row) => row.textContent);
    // The id "mystery" has no catalogue entry and is shown as it is, without a subtitle.
    expect(rows).toEqual(['AlexThe adventure buddy', 'mystery', '💰Point CollectorEarn 1000 total points (+250 pts)']);
  });

  it('stays open on a tap outside and completes when "Awesome!" closes it', async () => {
    renderHost();
    let done = false;
    act(() => {
      void UnlockCelebrationDialog.show(appNavigator, [byId('first_week')], []).then(() => {
        done = true;
      });
    });
    act(() => tapOutside());
    // Yields once so that a completion triggered by the tap could run its callback before the flag
    // is checked.
    await Promise.resolve();
    expect(done).toBe(false);
    expect(screen.getByText('Congratulations!')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Awesome!' }));
    await waitFor(() => expect(done).toBe(true));
  });
});

describe('hook points', () => {
  it('opens the streak pop-up without waiting for it to close', async () => {
    renderHost({ totalPoints: 1200 });
    // This await would hang if the function waited for the dialog, which is still open when the
    // text is checked.
    await act(() => showStreakPopup(appNavigator));
    expect(screen.getByText("Over 1k points! You're a wellness superstar! 🏅")).toBeTruthy();
  });

  it('celebrates the unlocks the main navigation took, and completes when closed', async () => {
    renderHost();
    let done = false;
    act(() => {
      // Unlike the streak hook, this one settles on closing, so its end is recorded in a flag
      // instead of being awaited.
      void showUnlockCelebration({ companions: ['sage'], badges: [byId('streak_master')] }, appNavigator).then(() => {
        done = true;
      });
    });
    const dialog = within(screen.getByRole('dialog'));
    expect(dialog.getByText('You unlocked a new companion and earned a badge!')).toBeTruthy();
    expect(dialog.getByText('Sage')).toBeTruthy();
    expect(dialog.getByText('Maintain a 3-week perfect streak (+200 pts)')).toBeTruthy();
    await userEvent.click(dialog.getByRole('button', { name: 'Awesome!' }));
    await waitFor(() => expect(done).toBe(true));
  });
});
