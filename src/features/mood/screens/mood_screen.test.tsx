/*
 * Exercises the mood screen inside the real provider registry and navigator, from stored check-ins
 * to the text on the page. The first suite seeds entries through the service, freezes the date
 * where the expectations depend on it, and checks the cards, the list and the dialog. The second
 * suite puts a mock HTTP server behind the screen to play a backend that fails, recovers or stays
 * silent. Both use the shared app navigator, so each test must unmount and reset it before the
 * next one starts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createAppProviders } from '../../../app_providers';
import { captureLogs } from '../../../core/log';
import { NavigatorHost } from '../../../core/navigation/navigator_host';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { ProviderScope } from '../../../core/state/provider_scope';
import { MoodEntry } from '../../../shared/models/mood_entry';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import { MoodProvider } from '../../../shared/providers/mood_provider';
import { NavigationProvider } from '../../../shared/providers/navigation_provider';
import { ProgressProvider } from '../../../shared/providers/progress_provider';
import { MoodService } from '../../../shared/services/mood_service';
import { MoodScreen } from './mood_screen';
import { http, HttpResponse, delay } from 'msw';
import { setupServer } from 'msw/node';
import { config } from '../../../config';
import { AUTH_TOKEN_KEY, getTokenStore } from '../../../core/platform/token_store';
import { signInSession, testUser } from '../../../test/fixtures';

const ann = testUser({ selectedCompanion: 'sofia' });

/**
 * Months count from 0, so 2 is March. The week shown for this date runs from Thursday 6 to
 * Wednesday 12 March, and the expected day titles and averages below rely on that.
 */
const now = new Date(2025, 2, 12, 15, 0, 0); // Wednesday 12 March

/**
 * Shared by the tests of this file and not reset, so each built entry gets its own id, starting at
 * 1001. The screen uses the id as the row's React key.
 */
let counter = 0;
/**
 * Builds an entry for user u1. The extra fields are spread last, so they can add energy or notes
 * and can also override the defaults, the id included.
 */
function entry(level: number, timestamp: Date, extra: Partial<ConstructorParameters<typeof MoodEntry>[0]> = {}): MoodEntry {
  counter += 1;
  return new MoodEntry({ id: String(1_000 + counter), userId: 'u1', moodLevel: level, timestamp, ...extra });
}

/**
 * Seeds the entries, opens the screen and returns once its first load has finished, so callers can
 * query the page straight away. The providers come back with it for tests that check calls or
 * navigation.
 */
async function renderScreen(entries: MoodEntry[]) {
  const service = new MoodService();
  // Saved one after another and before the screen exists, so its first load already finds them.
  for (const e of entries) await service.saveMoodEntry(e);
  const registry = createAppProviders();
  // The user must be set before rendering: the screen looks it up when its opening callback runs
  // and loads nothing without one.
  registry.get(AuthProvider).user = ann;
  const mood = registry.get(MoodProvider);
  const progress = registry.get(ProgressProvider);
  // The spies still call through to the real methods. They are placed before the render because
  // the screen calls both loads on its own soon after mounting.
  const loadMood = vi.spyOn(mood, 'loadMoodEntries');
  const loadProgress = vi.spyOn(progress, 'loadProgress');
  act(() => appNavigator.resetTo(<MoodScreen />));
  render(
    <ProviderScope registry={registry}>
      <NavigatorHost navigator={appNavigator} initial={() => null} />
    </ProviderScope>,
  );
  // Waiting for the call comes first: isLoading may still be false because the load has not begun,
  // and checking only that could let the test go on too early.
  await waitFor(() => expect(loadMood).toHaveBeenCalledWith('u1'));
  await waitFor(() => expect(mood.isLoading).toBe(false));
  return { registry, mood, loadMood, loadProgress, navigation: registry.get(NavigationProvider) };
}

describe('MoodScreen', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    logs = captureLogs();
    // Only Date is faked. Timers and frames keep running for real, which waitFor and the screen's
    // delayed opening need.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  });
  afterEach(() => {
    logs.stop();
    cleanup();
    // The navigator outlives a test, so the screen is taken off it here; otherwise the next host
    // would start with the previous test's page.
    act(() => appNavigator.resetTo(null));
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('loads the user’s moods and progress when it opens; with no entries it shows no weekly card', async () => {
    const { loadProgress } = await renderScreen([]);
    expect(loadProgress).toHaveBeenCalledWith('u1');
    expect(screen.getByRole('heading', { name: 'How Are You Feeling?' })).toBeTruthy();
    expect(screen.getByText('Your Mood Today')).toBeTruthy();
    expect(screen.getByText('No mood entries yet')).toBeTruthy();
    expect(screen.getByText('Start tracking your mood to see patterns and insights')).toBeTruthy();
    expect(screen.queryByText('Your Weekly Mood Journey')).toBeNull();
  });

  it('shows only a progress circle while the first load is under way', async () => {
    let release!: (entries: MoodEntry[]) => void;
    // Holds the read open until the test calls release. The mock sits on the prototype so that it
    // also reaches the service instance created inside the provider.
    vi.spyOn(MoodService.prototype, 'readMoodEntries').mockImplementation(() => new Promise((r) => (release = (entries) => r({ entries, backendFailed: false }))));
    const registry = createAppProviders();
    registry.get(AuthProvider).user = ann;
    // The account's session, as a sign-in sets it.
    signInSession(ann.id, 'secret-token');
    act(() => appNavigator.resetTo(<MoodScreen />));
    render(
      <ProviderScope registry={registry}>
        <NavigatorHost navigator={appNavigator} initial={() => null} />
      </ProviderScope>,
    );
    expect(await screen.findByRole('progressbar', { name: 'Loading mood entries' })).toBeTruthy();
    expect(screen.queryByText('Your Mood Today')).toBeNull();
    // Five minutes before 15:00 is still the same calendar day, so the entry counts towards today
    // as well as ending the loading state.
    await act(async () => release([entry(2, new Date(now.getTime() - 5 * 60_000))]));
    expect(await screen.findByText('Your Mood Today')).toBeTruthy();
    expect(screen.getByText('1 entry')).toBeTruthy();
  });

  it('with only old entries shows the weekly header without pill, trend or summary, and the empty chart state', async () => {
    // 20 February lies outside the 6 to 12 March window: the entry list is not empty, so the
    // weekly card appears, but no day in it is tracked.
    await renderScreen([entry(3, new Date(2025, 1, 20, 9))]);
    const weekly = screen.getByTestId('weekly-card');
    expect(within(weekly).getByText('Your Weekly Mood Journey')).toBeTruthy();
    expect(within(weekly).queryByTestId('weekly-average')).toBeNull();
    expect(within(weekly).getByText('Track your mood daily to see patterns')).toBeTruthy();
    expect(within(weekly).getByText('Your journey starts with the first entry! 🌱')).toBeTruthy();
    expect(within(weekly).queryByText(/of 7 days tracked/)).toBeNull();
    expect(within(weekly).queryByText(/Great start!/)).toBeNull();
    // The old entry still counts among the recent ones.
    expect(screen.getAllByTestId('recent-entry')).toHaveLength(1);
  });

  it("counts today's check-ins, averages the week and summarises it", async () => {
    await renderScreen([
      entry(0, new Date(2025, 2, 12, 8)),
      entry(2, new Date(2025, 2, 12, 10)),
      entry(4, new Date(2025, 2, 12, 14)),
      entry(4, new Date(2025, 2, 10, 9)),
    ]);
    expect(screen.getByText('3 entries')).toBeTruthy();
    const weekly = screen.getByTestId('weekly-card');
    // Day means 4 (Monday) and 2 (today): weekly 3, and a dip.
    expect(within(weekly).getByTestId('weekly-average').textContent).toBe('🙂 Avg Good');
    // Two tracked days split into one earlier (4) and one later (2). Since 4 > 2 + 0.3 the dip
    // message wins; the weekly mean of 3 would give the balanced-week message only if the halves
    // were closer.
    expect(within(weekly).getByText('📉 Noticed some recent dips. Remember, every day is a fresh start.')).toBeTruthy();
    expect(within(weekly).getByText('2 of 7 days tracked')).toBeTruthy();
    expect(within(weekly).getByText('4 total entries • Keep building this habit! 🌟')).toBeTruthy();
    expect(within(weekly).getByRole('progressbar', { name: 'Days tracked' }).getAttribute('aria-valuenow')).toBe('2');
    // The chart's day titles: Thursday 6 March to today, today in teal.
    const titles = [0, 1, 2, 3, 4, 5, 6].map((i) => within(weekly).getByTestId(`day-title-${i}`));
    // Weekday and day of the month are separate pieces of text in the chart, and textContent joins
    // them without a space.
    expect(titles.map((t) => t.textContent)).toEqual(['Thu6', 'Fri7', 'Sat8', 'Sun9', 'Mon10', 'Tue11', 'Wed12']);
    expect(titles[6].querySelector('text')?.getAttribute('fill')).toBe('#4A9B8F');
    // Tuesday has no entries and gets the translucent grey dot, while Monday's mean of 4 takes the
    // last of the screen's mood colours.
    expect(titles[5].querySelector('circle')?.getAttribute('fill')).toBe('rgba(158, 158, 158, 0.3)');
    expect(titles[4].querySelector('circle')?.getAttribute('fill')).toBe('#319795');
  });

  it('lists the five newest entries with time, energy and notes', async () => {
    // The ages sit near the limits of the relative time: 59 seconds is under a minute, 90 minutes
    // truncates to 1 hour, 25 hours to 1 day and 50 hours to 2 days. The sixth entry, 80 hours
    // old, must be cut off.
    await renderScreen([
      entry(3, new Date(now.getTime() - 59_000), { energyLevel: 4, notes: 'sunny walk' }),
      entry(1, new Date(now.getTime() - 90 * 60_000)),
      entry(2, new Date(now.getTime() - 25 * 3600_000), { energyLevel: 1, notes: '   ' }),
      entry(4, new Date(now.getTime() - 30 * 3600_000)),
      entry(0, new Date(now.getTime() - 50 * 3600_000)),
      entry(2, new Date(now.getTime() - 80 * 3600_000)),
    ]);
    const rows = screen.getAllByTestId('recent-entry');
    expect(rows).toHaveLength(5);
    expect(rows[0].textContent).toContain('Good');
    expect(rows[0].textContent).toContain('High');
    expect(rows[0].textContent).toContain('sunny walk');
    expect(rows[0].textContent).toContain('Just now');
    expect(rows[1].textContent).toContain('1h ago');
    // Without an energy level neither the pill nor the second emoji may appear.
    expect(within(rows[1]).queryByTestId('energy-pill')).toBeNull();
    expect(within(rows[1]).queryByTestId('energy-emoji')).toBeNull();
    expect(rows[2].textContent).toContain('1d ago');
    // Energy 1 falls in the lowest band, which reaches up to 1.5; the 4 of the first row falls in
    // the band up to 4.5, High.
    expect(within(rows[2]).getByTestId('energy-pill').textContent).toBe('Drained');
    expect(rows[4].textContent).toContain('2d ago');
  });

  it('opens the check-in form with the tapped mood, or plainly from "Add Detailed Entry"', async () => {
    // Drops the frozen date again; nothing in this test depends on a particular day.
    vi.useRealTimers();
    await renderScreen([]);
    await userEvent.click(screen.getByRole('button', { name: 'Quick check-in: Great' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('radio', { name: 'Great' }).getAttribute('aria-checked')).toBe('true');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The first dialog has to be gone before the next one opens, or the later lookup could find
    // the closing one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await userEvent.click(screen.getByRole('button', { name: 'Add Detailed Entry' }));
    const plain = await screen.findByRole('dialog');
    // With no level passed in, the form starts on Okay, the middle of the scale.
    expect(within(plain).getByRole('radio', { name: 'Okay' }).getAttribute('aria-checked')).toBe('true');
  });

  it('shows a saved check-in among the recent entries', async () => {
    vi.useRealTimers();
    await renderScreen([]);
    await userEvent.click(screen.getByRole('button', { name: 'Quick check-in: Low' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getAllByTestId('recent-entry')).toHaveLength(1));
    expect(screen.getByTestId('recent-entry').textContent).toContain('Low');
    expect(screen.getByText('1 entry')).toBeTruthy();
    // A single tracked day is too little for a trend, which needs at least two day means to
    // compare.
    expect(screen.getByText('Great start! Track daily to see your mood patterns emerge.')).toBeTruthy();
  });

  it('goes back to the Dashboard from the back arrow', async () => {
    vi.useRealTimers();
    const { navigation } = await renderScreen([]);
    // Moves to the Mood tab first, so that the index checked at the end results from the click and
    // not from the starting position.
    act(() => navigation.goToMood());
    await userEvent.click(screen.getByRole('button', { name: 'Back to Dashboard' }));
    expect(navigation.currentIndex).toBe(2);
  });
});

describe('MoodScreen with the backend down or silent', () => {
  const api = config.apiBaseUrl;
  const server = setupServer();
  // A request without a handler is an error, so each test must declare the endpoints it expects to
  // be called.
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterAll(() => server.close());
  let logs: ReturnType<typeof captureLogs>;
  // The handlers are registered anew for each test because resetHandlers in afterEach removes
  // whatever server.use added.
  beforeEach(async () => {
    logs = captureLogs();
    await getTokenStore().write(AUTH_TOKEN_KEY, 'secret-token');
    signInSession(testUser().id, 'secret-token');
    // The progress restore and sync are not what these tests are about.
    server.use(
      http.get(`${api}/activities/restore`, () => HttpResponse.json({}, { status: 404 })),
      http.post(`${api}/activities/sync`, () => HttpResponse.json({}, { status: 503 })),
    );
  });
  afterEach(() => {
    logs.stop();
    cleanup();
    act(() => appNavigator.resetTo(null));
    server.resetHandlers();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // Opens the screen without waiting for the load, unlike renderScreen, because these tests look
  // at the states in between.
  function show() {
    const registry = createAppProviders();
    registry.get(AuthProvider).user = ann;
    // The account's session, as a sign-in sets it.
    signInSession(ann.id, 'secret-token');
    act(() => appNavigator.resetTo(<MoodScreen />));
    render(
      <ProviderScope registry={registry}>
        <NavigatorHost navigator={appNavigator} initial={() => null} />
      </ProviderScope>,
    );
    return registry.get(MoodProvider);
  }

  it('lists a check-in the backend did not take as "Not synced yet", counts it, and sends it once the backend answers', async () => {
    // One flag drives both handlers, so the backend can come up in the middle of the test. Ids are
    // recorded only for posts that are accepted.
    const state = { up: false, posted: [] as string[] };
    server.use(
      http.get(`${api}/mood/entries/u1`, () => (state.up ? HttpResponse.json([]) : HttpResponse.error())),
      http.post(`${api}/mood/entries`, async ({ request }) => {
        if (!state.up) return HttpResponse.error();
        state.posted.push(((await request.json()) as { id: string }).id);
        return HttpResponse.json({}, { status: 201 });
      }),
    );
    // Made through a separate provider before the screen opens, so the row can only appear if the
    // failed check-in was kept outside that provider.
    const made = await new MoodProvider().addMoodEntry('u1', 1, 2, 'made offline');
    show();
    const row = await screen.findByTestId('recent-entry');
    expect(row.textContent).toContain('made offline');
    expect(within(row).getByTestId('not-synced').textContent).toBe('Not synced yet');
    expect(screen.getByText('1 entry')).toBeTruthy();
    expect(within(screen.getByTestId('weekly-card')).getByText('1 of 7 days tracked')).toBeTruthy();
    expect(await screen.findByTestId('mood-offline-notice')).toBeTruthy();

    state.up = true;
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // The backend's list is still empty after the retry, so the row checked below must survive a
    // successful load that does not contain it.
    await waitFor(() => expect(screen.queryByTestId('not-synced')).toBeNull());
    expect(screen.queryByTestId('mood-offline-notice')).toBeNull();
    expect(screen.getByTestId('recent-entry').textContent).toContain('made offline');
    // Exactly one accepted post with the id given when the check-in was made: it was neither sent
    // twice nor renamed on the way.
    expect(state.posted).toEqual([made.status === 'saved' ? made.entry.id : '']);
  });

  it('with a backend that never answers: what the device holds at once, then a clear message and a way to try again', async () => {
    server.use(
      http.get(`${api}/mood/entries/u1`, async () => {
        await delay('infinite');
        return HttpResponse.json([]);
      }),
    );
    // The token is absent only while the check-in is made and is back before the screen opens.
    // This test registers no handler for posting entries, so a send at that point would count as
    // an unhandled request.
    await getTokenStore().remove(AUTH_TOKEN_KEY);
    await new MoodProvider().addMoodEntry('u1', 3, 4, 'kept here');
    await getTokenStore().write(AUTH_TOKEN_KEY, 'secret-token');
    // Installed after the check-in is stored, so only the screen's own waiting runs on controlled
    // timers. requestAnimationFrame is left real, which is why the next step awaits a frame and
    // then advances the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const mood = show();
    // The opening runs a frame after the first draw (frames run on the real clock here), then on a timer.
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(mood.isLoading).toBe(true);
    // The load is still pending, but the stored entry is enough to show the cards instead of the
    // progress circle.
    expect(screen.queryByRole('progressbar', { name: 'Loading mood entries' })).toBeNull();
    expect(screen.getByTestId('recent-entry').textContent).toContain('kept here');
    expect(screen.queryByTestId('mood-offline-notice')).toBeNull();
    // The request stays open, so the load can end only by giving up. Advancing the timers by 15
    // seconds must bring it there without the test really waiting.
    await act(async () => vi.advanceTimersByTimeAsync(15_000));
    expect(mood.isLoading).toBe(false);
    expect(screen.getByTestId('mood-offline-notice').textContent).toContain("Couldn't reach the server. Showing the check-ins saved on this device.");
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });
});
