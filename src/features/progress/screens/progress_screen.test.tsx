/*
 * Drives the tabbed progress screen through the real app navigator and providers, with progress
 * data set by hand. Each test calls a shared render helper that seeds a progress provider,
 * replaces its load with a spy and puts the screen on the navigator, then reads the result from
 * test ids, roles and data attributes. Before each test the date is fixed to one Wednesday,
 * because the week row and the star count depend on the current day. The navigator is shared
 * between tests, so the helper resets its stack on each render.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { captureLogs } from '../../../core/log';
import { NavigatorHost } from '../../../core/navigation/navigator_host';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { createAppProviders } from '../../../app_providers';
import { ProviderScope } from '../../../core/state/provider_scope';
import { UserProgress, type DayMap } from '../../../shared/models/unlock_system';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import { ProgressProvider } from '../../../shared/providers/progress_provider';
import { A, dayList } from '../../../shared/providers/progress_test_fixtures';
import { UnlockService } from '../../../shared/services/unlock_service';
import { BADGES_TAB, COMPANIONS_TAB, OVERVIEW_TAB, TabbedProgressScreen } from './progress_screen';
import { testUser } from '../../../test/fixtures';

// A Wednesday; its week runs from Sunday 2025-03-02 to Saturday 2025-03-08.
const TODAY = '2025-03-05';

const ann = testUser({ selectedCompanion: 'sofia' });

/**
 * An empty fields object leaves the model's defaults in place, which is how a new user is set up.
 * The user is set only when signedIn is true, since the load on opening depends on it.
 */
function renderScreen(initialTabIndex: number, fields: ConstructorParameters<typeof UserProgress>[0] = {}, signedIn = false) {
  const progress = new ProgressProvider();
  progress.progress = new UserProgress(fields);
  // The spy resolves without loading anything, so the progress assigned above stays as the test
  // set it, while the calls are still recorded.
  const load = vi.spyOn(progress, 'loadProgress').mockResolvedValue();
  const auth = new AuthProvider();
  if (signedIn) auth.user = ann;
  const registry = createAppProviders().provide(ProgressProvider, progress).provide(AuthProvider, auth);
  // The screen goes in through the navigator instead of the host's initial, so a test can push
  // another screen over it and return.
  act(() => appNavigator.resetTo(<TabbedProgressScreen initialTabIndex={initialTabIndex} />));
  render(
    <ProviderScope registry={registry}>
      <NavigatorHost navigator={appNavigator} initial={() => null} />
    </ProviderScope>,
  );
  return { progress, load };
}

/**
 * The pattern matches only text made up entirely of digits, which skips the caption in the same
 * tile. The result is a string, so tests compare with '0', not 0.
 */
const statValue = (caption: string) => within(screen.getByTestId(`stat-${caption}`)).getByText(/^\d+$/).textContent;
const selectedTab = () => screen.getByRole('tab', { selected: true }).textContent;

/**
 * A positive dx moves the finger right: 120 goes from x 200 to 320, and -120 ends at 80. The 5
 * pixel vertical drift keeps the gesture clearly horizontal.
 */
function swipe(dx: number) {
  const panel = screen.getByRole('tabpanel');
  fireEvent.touchStart(panel, { touches: [{ clientX: 200, clientY: 300 }] });
  fireEvent.touchEnd(panel, { changedTouches: [{ clientX: 200 + dx, clientY: 305 }] });
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
  // Only Date is faked. Timers stay real because waitFor, user events and the 50 ms pause below
  // would otherwise hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 2 is March. Noon local time keeps the day well away from midnight.
  vi.setSystemTime(new Date(2025, 2, 5, 12, 0));
});
afterEach(() => {
  vi.useRealTimers();
  logs.stop();
  cleanup();
});

describe('TabbedProgressScreen', () => {
  it('shows a new user zeros, seven grey days, no badges and the three starter companions', async () => {
    renderScreen(OVERVIEW_TAB, {});
    for (const caption of ['Total Points', 'Weekly Streak', 'Star Days', 'Days Active']) expect(statValue(caption)).toBe('0');
    expect(screen.getByText('Star Days: 0/7')).toBeTruthy();
    const cells = screen.getAllByTestId('day-cell');
    expect(cells.map((c) => c.dataset.kind)).toEqual(Array(7).fill('empty'));
    expect(screen.getByText('Badges Earned: 0/6')).toBeTruthy();
    expect(screen.getByText('Companions Unlocked: 3/8')).toBeTruthy();

    await userEvent.click(screen.getByRole('tab', { name: 'Companions' }));
    const states = ['george', 'sofia', 'poki', 'luna', 'alex', 'sage', 'nova', 'zen'].map((id) => screen.getByTestId(`companion-${id}`).dataset.state);
    expect(states).toEqual(['unlocked', 'unlocked', 'unlocked', 'locked', 'locked', 'locked', 'locked', 'locked']);
    expect(screen.getAllByText('UNLOCKED')).toHaveLength(3);
    expect(screen.getAllByRole('button', { name: /^Select / }).map((b) => b.getAttribute('aria-label'))).toEqual([
      'Select George',
      'Select Sofia',
      'Select Poki',
    ]);
    expect(within(screen.getByTestId('companion-alex')).getByText('Earn 500 total points')).toBeTruthy();
    expect(within(screen.getByTestId('companion-luna')).getByText('Complete 2 perfect weeks in a row')).toBeTruthy();
  });

  // 520 points satisfy the 500 point condition for alex, but the id is not among the unlocked
  // ones, and that list decides whether a companion can be selected.
  it('marks a companion whose condition holds but is not unlocked yet as ready, without a Select button', () => {
    renderScreen(COMPANIONS_TAB, { totalPoints: 520 });
    const alex = within(screen.getByTestId('companion-alex'));
    expect(screen.getByTestId('companion-alex').dataset.state).toBe('ready');
    expect(alex.getByText('READY TO UNLOCK!')).toBeTruthy();
    expect(alex.queryByRole('button')).toBeNull();
  });

  // The fourth id has no companion in the catalogue yet still counts, so the left number follows
  // the stored list while the 8 does not change.
  it('counts every unlocked id, even one outside the catalogue', () => {
    renderScreen(OVERVIEW_TAB, { unlockedCompanions: ['george', 'sofia', 'poki', 'retired'] });
    expect(screen.getByText('Companions Unlocked: 4/8')).toBeTruthy();
  });

  it('colours a day by its stars: orange with 2 for a chat and a mood check-in, teal with 3 once breathing is added', () => {
    const { progress } = renderScreen(OVERVIEW_TAB, { dailyActivities: new Map([[TODAY, dayList(TODAY, [A.dailyChat, A.moodTracking])]]) });
    // The row starts on Sunday the 2nd, so index 3 is Wednesday the 5th. As a function it queries
    // again on each call and sees the cell after the update.
    const today = () => screen.getAllByTestId('day-cell')[3];
    expect([today().dataset.kind, today().textContent]).toEqual(['partial', '2']);
    expect(statValue('Star Days')).toBe('0');

    // The provider changes outside React's event handling, so act is needed to apply the resulting
    // render before the assertions run.
    act(() => {
      const days: DayMap = new Map([[TODAY, dayList(TODAY, [A.dailyChat, A.moodTracking, A.breathing])]]);
      progress.progress = progress.progress.copyWith({ dailyActivities: days });
      progress.notifyListeners();
    });
    expect([today().dataset.kind, today().textContent]).toEqual(['star', '3']);
    expect(statValue('Star Days')).toBe('1');
    expect(screen.getByText('Star Days: 1/7')).toBeTruthy();
  });

  it.each([
    ['music alone (no star)', [A.musicListening], 'empty', '0', 'rgb(224, 224, 224)'],
    ['a chat', [A.dailyChat], 'partial', '1', 'rgba(255, 152, 0, 0.7)'],
    ['chat, mood and breathing', [A.dailyChat, A.moodTracking, A.breathing], 'star', '3', 'rgb(95, 179, 161)'],
  ])('colours an active day with %s by its stars', (_label, types, kind, text, colour) => {
    renderScreen(OVERVIEW_TAB, { dailyActivities: new Map([[TODAY, dayList(TODAY, types)]]) });
    const today = screen.getAllByTestId('day-cell')[3];
    expect([today.dataset.kind, today.textContent, getComputedStyle(today).backgroundColor]).toEqual([kind, text, colour]);
  });

  it('counts only this week for its star days, and all time for days active', () => {
    // The Saturday just before the current week. Both days earn three stars, yet Star Days must
    // show 1 even though perfectDays is 2, while Days Active shows the stored 2.
    const lastWeek = '2025-03-01';
    renderScreen(OVERVIEW_TAB, {
      perfectDays: 2,
      daysActive: 2,
      dailyActivities: new Map([
        [lastWeek, dayList(lastWeek, [A.dailyChat, A.moodTracking, A.breathing])],
        [TODAY, dayList(TODAY, [A.dailyChat, A.moodTracking, A.breathing])],
      ]),
    });
    expect(statValue('Star Days')).toBe('1');
    expect(statValue('Days Active')).toBe('2');
  });

  it('opens on Badges when asked, and swiping right goes to Companions, then Overview', () => {
    renderScreen(BADGES_TAB);
    expect(selectedTab()).toBe('Badges');
    swipe(120);
    expect(selectedTab()).toBe('Companions');
    swipe(120);
    expect(selectedTab()).toBe('Overview');
    // Overview is the first tab, so another swipe right stays there instead of wrapping round.
    swipe(120);
    expect(selectedTab()).toBe('Overview');
    swipe(-120);
    expect(selectedTab()).toBe('Companions');
    // 20 pixels is too short to count as a swipe, so the tab stays.
    swipe(20);
    expect(selectedTab()).toBe('Companions');
  });

  it('shows earned badges with their reward chip and the others without', () => {
    const [firstWeek, , , pointCollector] = UnlockService.availableBadges;
    // The badges are earned in the reverse of catalogue order, which shows that the tiles keep the
    // catalogue's order.
    renderScreen(BADGES_TAB, { earnedBadges: [pointCollector.copyWith(new Date()), firstWeek.copyWith(new Date())] });
    const tiles = screen.getAllByTestId(/^badge-/);
    expect(tiles.map((t) => [t.dataset.testid, t.dataset.earned])).toEqual([
      ['badge-first_week', 'true'],
      ['badge-streak_master', 'false'],
      ['badge-dedication', 'false'],
      ['badge-point_collector', 'true'],
      ['badge-companion_seeker', 'false'],
      ['badge-master_unlocked', 'false'],
    ]);
    expect(within(tiles[3]).getByText('+250 pts')).toBeTruthy();
    expect(within(tiles[1]).queryByText(/pts/)).toBeNull();
  });

  it('opens the companion selection in change mode from an unlocked companion and comes back', async () => {
    renderScreen(COMPANIONS_TAB);
    await userEvent.click(screen.getByRole('button', { name: 'Select Sofia' }));
    await screen.findByText('Change AI Companion');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Progress' })).toBeTruthy());
    // A single screen on the stack means the selection was popped, not covered by a second
    // progress screen.
    expect(appNavigator.screens).toHaveLength(1);
  });

  it.each([
    [true, ['u1']],
    [false, []],
  ])('reloads the progress after opening when signed in (%s)', async (signedIn, calls) => {
    const { load } = renderScreen(OVERVIEW_TAB, {}, signedIn);
    await waitFor(() => expect(load.mock.calls.map((c) => c[0])).toEqual(calls));
    // When signed out, the wait above passes at once on an empty list. The pause gives a late or
    // repeated load time to appear before the calls are compared again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(load.mock.calls.map((c) => c[0])).toEqual(calls);
  });
});
