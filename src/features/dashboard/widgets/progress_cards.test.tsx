/*
 * Renders the dashboard's daily progress, badge, companion and streak cards and checks what a user
 * sees for a given state of progress. Apart from the circle-size cases, a test hands a
 * UserProgress to renderCard, which wraps it in a provider, shows the card through the app's
 * shared navigator and leaves the test to query or click the document. The clock is pinned to noon
 * on TODAY before each test, because the cards work out the current day and week from it. The
 * navigator outlives a single test, so renderCard resets it before rendering.
 */
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { captureLogs } from '../../../core/log';
import { NavigatorHost } from '../../../core/navigation/navigator_host';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { ProviderRegistry, ProviderScope } from '../../../core/state/provider_scope';
import { DailyActivity, UserProgress, type ActivityType } from '../../../shared/models/unlock_system';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import { ProgressProvider, rebuildProgressFromActivities } from '../../../shared/providers/progress_provider';
import { A, at, dayList, daysEnding } from '../../../shared/providers/progress_test_fixtures';
import { UnlockService } from '../../../shared/services/unlock_service';
import { BadgesCard } from './badges_card';
import { CompanionsCard } from './companions_card';
import { DailyProgressCard } from './daily_progress_card';
import { dayCircleDiameter, StreakCard } from './streak_card';

// A Wednesday; its week runs from Sunday 2025-03-02 to Saturday 2025-03-08.
const TODAY = '2025-03-05';

/**
 * The value is set on the provider before anything renders, so the first paint already shows it.
 * The provider is returned so that a test can replace the value later and notify the card;
 * omitting progressValue gives the state of a new user.
 */
function renderCard(card: ReactNode, progressValue: UserProgress = new UserProgress()) {
  const progress = new ProgressProvider();
  progress.progress = progressValue;
  // A load that runs while the card is mounted now resolves without doing anything. The real one
  // could replace the hand-built value in the middle of a test. The spy sits on a provider made in
  // this call, so it does not reach other tests.
  vi.spyOn(progress, 'loadProgress').mockResolvedValue();
  const registry = new ProviderRegistry().provide(ProgressProvider, progress).provide(AuthProvider, new AuthProvider());
  // Resetting first discards screens that an earlier test pushed on the shared navigator, such as
  // the progress screen opened from the badges card.
  act(() => appNavigator.resetTo(<div>{card}</div>));
  render(
    <ProviderScope registry={registry}>
      <NavigatorHost navigator={appNavigator} initial={() => null} />
    </ProviderScope>,
  );
  return progress;
}

/**
 * Builds progress with a single active day, today. When points is left out, undefined is passed on
 * to dayList; the star cases pass 0 explicitly.
 */
const todayWith = (types: ActivityType[], points?: number) => new UserProgress({ dailyActivities: new Map([[TODAY, dayList(TODAY, types, points)]]) });

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
  // Date alone is faked. userEvent and waitFor depend on real timeouts, so faking every timer
  // would leave the clicks and waits below hanging.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero here, so 2 is March. The constructor uses local time, which makes this
  // noon on TODAY in whatever time zone the tests run.
  vi.setSystemTime(new Date(2025, 2, 5, 12, 0));
});
afterEach(() => {
  vi.useRealTimers();
  logs.stop();
  cleanup();
});

describe('DailyProgressCard', () => {
  // Returns the text of the finished rows in document order. Data attributes are strings, hence
  // the comparison with 'true'. getAllByTestId throws when there are no rows at all, so an empty
  // result means that rows were drawn but none is done.
  const doneRows = () =>
    screen
      .getAllByTestId('activity-row')
      .filter((row) => row.dataset.done === 'true')
      .map((row) => row.textContent);

  it('lists the nine kinds with their points, none done for a day without activity', () => {
    renderCard(<DailyProgressCard />);
    expect(screen.getAllByTestId('activity-row').map((row) => row.textContent)).toEqual([
      'Chat with AI Companion+30',
      'Mood Check-in+20',
      'Breathing Exercises+15',
      'Mental Wellness+30',
      'Physical Wellness+30',
      'Social Connection+20',
      'Personal Growth+20',
      'Self Care+15',
      'Productivity+15',
    ]);
    expect(doneRows()).toEqual([]);
    expect(screen.getByText('0/5 stars earned')).toBeTruthy();
    expect(screen.getByText('Perform any 3 or more Activities to make this a Star day!')).toBeTruthy();
  });

  // Several activity types can share a row: a completed goal counts as Physical Wellness and
  // journaling as Mental Wellness. Music has no row, so it marks nothing. The third case passes
  // exercise first yet expects Mental Wellness first, because rows keep the card's order, not the
  // order of the activities.
  it.each([
    [[A.goalCompletion], ['Physical Wellness+30']],
    [[A.journaling], ['Mental Wellness+30']],
    [[A.exercise, A.mentalWellness], ['Mental Wellness+30', 'Physical Wellness+30']],
    [[A.musicListening], []],
  ])('marks the rows of %j done', (types, rows) => {
    renderCard(<DailyProgressCard />, todayWith(types));
    expect(doneRows()).toEqual(rows);
  });

  it('keeps a chat row done, still showing +30, for a second chat that earned nothing', () => {
    // The second chat carries 0 points. The row must still read +30, neither +0 nor a sum, since
    // its label states what the kind is worth and not what was earned.
    const chats = [new DailyActivity(A.dailyChat, at(TODAY, '09:00'), 30), new DailyActivity(A.dailyChat, at(TODAY, '11:00'), 0)];
    renderCard(<DailyProgressCard />, new UserProgress({ dailyActivities: new Map([[TODAY, chats]]) }));
    expect(doneRows()).toEqual(['Chat with AI Companion+30']);
  });

  it.each([
    [[A.dailyChat, A.moodTracking, A.breathing, A.journaling, A.exercise], 5],
    [[A.dailyChat, A.moodTracking, A.breathing, A.journaling, A.exercise, A.socialConnection], 5],
    [[A.dailyChat, A.moodTracking], 2],
  ])('counts the stars of %j as %i, also in amber', (types, stars) => {
    // With 0 points for the activities, the stars can come only from their types. The second case
    // has six star-earning types and still expects 5, while two types give 2 earned and 3 open
    // stars.
    renderCard(<DailyProgressCard />, todayWith(types, 0));
    expect(screen.getByText(`${stars}/5 stars earned`)).toBeTruthy();
    expect(screen.queryAllByTestId('star-earned')).toHaveLength(stars);
    expect(screen.queryAllByTestId('star-open')).toHaveLength(5 - stars);
  });
});

describe('BadgesCard', () => {
  it('invites to earn the first badge when none is earned', () => {
    renderCard(<BadgesCard />);
    expect(screen.getByText('0/6 earned')).toBeTruthy();
    expect(screen.getByText('No badges earned yet')).toBeTruthy();
    expect(screen.getByText('Complete activities to earn your first badge!')).toBeTruthy();
  });

  it('shows every earned badge in earning order, 6 of 6, and opens the progress screen on Badges', async () => {
    // The spread copies the shared catalogue first, because reverse works in place and would
    // reorder it for later tests. Reversing makes the earning order differ from the catalogue
    // order, so a card that listed the catalogue instead would fail.
    const earned = [...UnlockService.availableBadges].reverse().map((b) => b.copyWith(new Date()));
    renderCard(<BadgesCard />, new UserProgress({ earnedBadges: earned }));
    expect(screen.getByText('6/6 earned')).toBeTruthy();
    // Comparing the last six characters ignores whatever a tile shows before the badge name. It
    // relies on the name being the last text in the tile.
    expect(screen.getAllByTestId('badge-tile').map((t) => t.textContent?.slice(-6))).toEqual(earned.map((b) => b.name.slice(-6)));
    await userEvent.click(screen.getByRole('button', { name: 'View all badges' }));
    await waitFor(() => expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Badges'));
    expect(appNavigator.screens).toHaveLength(2);
  });
});

describe('CompanionsCard', () => {
  it('shows a new user the three starters with the select button', async () => {
    renderCard(<CompanionsCard />);
    expect(screen.getByText('3/8 unlocked')).toBeTruthy();
    expect(screen.getAllByTestId('unlocked-companion').map((c) => c.textContent)).toEqual(['George', 'Sofia', 'Poki']);
    expect(screen.queryByTestId('ready-box')).toBeNull();
    expect(screen.getByRole('button', { name: 'Select Active Companion' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'View all companions' }));
    await waitFor(() => expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Companions'));
  });

  it('shows Luna ready after a load rebuilt a streak of 2 weeks, until an activity unlocks her', () => {
    // Two qualifying weeks: the last one and this one up to today (Sun..Wed, all star days).
    const rebuilt = rebuildProgressFromActivities(daysEnding(TODAY, 11), TODAY);
    // The 11 days run from Sunday 2025-02-23 to Wednesday 2025-03-05: seven in the previous week
    // and four in the current one. The unfinished week already counts, which gives 2.
    expect(rebuilt.currentWeeklyStreak).toBe(2);
    // Taking Luna out of the list creates the state under test: her condition is met but she is
    // not unlocked.
    const notYet = rebuilt.copyWith({ unlockedCompanions: rebuilt.unlockedCompanions.filter((id) => id !== 'luna') });
    const progress = renderCard(<CompanionsCard />, notYet);
    expect(screen.getByTestId('ready-box').textContent).toBe('1 companion ready to unlock!');
    // The new value must be in place before the listeners are told, since they read it when they
    // redraw. Wrapping both in act lets the check below run without waiting.
    act(() => {
      progress.progress = notYet.copyWith({ unlockedCompanions: [...notYet.unlockedCompanions, 'luna'] });
      progress.notifyListeners();
    });
    expect(screen.queryByTestId('ready-box')).toBeNull();
  });

  it('says "companions" for two or more ready, and shows at most four unlocked', () => {
    // With no one unlocked, the three starters are ready even at 0 points, and there is nobody to
    // select as active.
    renderCard(<CompanionsCard />, new UserProgress({ unlockedCompanions: [], totalPoints: 0 }));
    expect(screen.getByTestId('ready-box').textContent).toBe('3 companions ready to unlock!');
    expect(screen.queryByRole('button', { name: 'Select Active Companion' })).toBeNull();
    // The first card has to be unmounted before the second render; otherwise both would be in the
    // document and the single-element queries would find duplicates.
    cleanup();
    renderCard(
      <CompanionsCard />,
      new UserProgress({ unlockedCompanions: ['george', 'sofia', 'poki', 'luna', 'alex', 'ghost'], totalPoints: 600, currentWeeklyStreak: 2 }),
    );
    // Six ids are passed in but five are counted: 'ghost' is left out of the total. Of those five,
    // four are drawn.
    expect(screen.getByText('5/8 unlocked')).toBeTruthy();
    expect(screen.getAllByTestId('unlocked-companion')).toHaveLength(4);
  });
});

describe('StreakCard', () => {
  it('shows an empty week at 20% with only today ringed, and expands to the star chart on a tap', async () => {
    renderCard(<StreakCard />);
    const circles = screen.getAllByTestId('streak-day');
    expect(circles.map((c) => c.textContent)).toEqual(['S', 'M', 'T', 'W', 'Th', 'F', 'S']);
    expect(circles.map((c) => c.dataset.kind)).toEqual(Array(7).fill('empty'));
    // Index 3 is Wednesday, the pinned day. A circle without the attribute also compares as false,
    // so exactly one may be marked.
    expect(circles.map((c) => c.dataset.today === 'true')).toEqual([false, false, false, true, false, false, false]);
    expect(screen.getByText('0 weeks')).toBeTruthy();
    expect(screen.getByText('0/7 star days')).toBeTruthy();
    expect(screen.queryByText('Daily Star Progress')).toBeNull();

    await userEvent.click(screen.getByTestId('streak-card'));
    expect(screen.getByText('Daily Star Progress')).toBeTruthy();
    expect(screen.getAllByTestId('streak-bar').map((b) => getComputedStyle(b).height)).toEqual(Array(7).fill('8px'));
    await userEvent.click(screen.getByTestId('streak-card'));
    await waitFor(() => expect(screen.queryByText('Daily Star Progress')).toBeNull());
  });

  it('sorts the days of the week into star, partly done and empty days, with bars by stars', async () => {
    const days = new Map([
      ['2025-03-02', dayList('2025-03-02', [A.dailyChat, A.moodTracking, A.breathing, A.journaling])],
      ['2025-03-03', dayList('2025-03-03', [A.moodTracking])],
    ]);
    renderCard(<StreakCard />, new UserProgress({ currentWeeklyStreak: 1, dailyActivities: days }));
    expect(screen.getByText('1 week')).toBeTruthy();
    expect(screen.getByText('1/7 star days')).toBeTruthy();
    expect(screen.getAllByTestId('streak-day').map((c) => c.dataset.kind)).toEqual(['star', 'partial', 'empty', 'empty', 'empty', 'empty', 'empty']);
    await userEvent.click(screen.getByTestId('streak-card'));
    const heights = screen.getAllByTestId('streak-bar').map((b) => getComputedStyle(b).height);
    // Sunday's four stars give 64px and Monday's one star gives 16px, which is 16px a star. Days
    // without a star keep an 8px bar so that the chart still shows them.
    expect(heights).toEqual(['64px', '16px', '8px', '8px', '8px', '8px', '8px']);
  });

  it.each([
    ['music', [A.musicListening]],
    ['self-care', [A.selfCare]],
    ['personal growth', [A.personalGrowth]],
    ['productivity', [A.productivity]],
  ])('draws a day of %s alone, which earns no star, as partly done (50%%) with the shortest bar', async (_label, types) => {
    const days = new Map([['2025-03-04', dayList('2025-03-04', types)]]);
    renderCard(<StreakCard />, new UserProgress({ dailyActivities: days }));
    // Index 2 is Tuesday 2025-03-04 in a week that starts on Sunday. An activity that earns no
    // star must still set the day apart from an empty one, through its kind and half-transparent
    // white, although its bar is as short as an empty day's.
    const tuesday = screen.getAllByTestId('streak-day')[2];
    expect([tuesday.dataset.kind, getComputedStyle(tuesday).backgroundColor]).toEqual(['partial', 'rgba(255, 255, 255, 0.5)']);
    expect(screen.getAllByTestId('streak-day')[3].dataset.kind).toBe('empty');
    expect(screen.getByText('0/7 star days')).toBeTruthy();
    await userEvent.click(screen.getByTestId('streak-card'));
    const bar = screen.getAllByTestId('streak-bar')[2];
    expect([bar.dataset.kind, getComputedStyle(bar).height, getComputedStyle(bar).backgroundColor]).toEqual(['partial', '8px', 'rgba(255, 255, 255, 0.5)']);
  });

  // A 140 px row leaves 20 px for each of the seven days, yet the circle is 24 px; a 300 px row
  // leaves almost 43 px, yet the circle is 32 px. The middle case has 32 px a day and gets 26 px.
  it.each([
    [140, 24],
    [224, 26],
    [300, 32],
  ])('sizes the circles for a row %i px wide at %i px', (width, diameter) => {
    expect(dayCircleDiameter(width)).toBe(diameter);
  });
});
