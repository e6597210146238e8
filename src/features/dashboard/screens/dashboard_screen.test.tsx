/*
 * Renders the dashboard inside the real providers and navigator and checks what the user sees:
 * greeting, sayings, statistics, unread dot, inbox and the scroll to a section. Loading of
 * progress is stubbed, so tests set provider fields by hand and notify the listeners. As jsdom has
 * no layout, the setup fakes sizes and positions on the element prototype and records every scroll
 * write in one shared list. The teardown takes those fakes off again.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createAppProviders } from '../../../app_providers';
import { captureLogs } from '../../../core/log';
import { NavigatorHost } from '../../../core/navigation/navigator_host';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { getKeyValueStore } from '../../../core/platform/key_value_store';
import { ProviderScope } from '../../../core/state/provider_scope';
import type { User } from '../../../shared/models/user';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import { NavigationProvider } from '../../../shared/providers/navigation_provider';
import { NotificationsProvider } from '../../../shared/providers/notifications_provider';
import { ProgressProvider } from '../../../shared/providers/progress_provider';
import { customSayingsKey, LEGACY_SAYINGS_BACKUP_KEY } from '../../profile/custom_sayings';
import { CUSTOM_MOTIVATIONS_KEY, DashboardScreen } from './dashboard_screen';

const ann = { id: 'u1', name: 'Ann', email: 'ann@example.com' } as User;

/**
 * The user and the stub must be in place before the render, because the screen's opening effect
 * reads the account and soon asks for the progress. Passing null gives a signed-out screen, while
 * leaving the argument out gives Ann.
 */
function renderDashboard(user: User | null = ann) {
  const registry = createAppProviders();
  registry.get(AuthProvider).user = user;
  const load = vi.spyOn(registry.get(ProgressProvider), 'loadProgress').mockResolvedValue();
  act(() => appNavigator.resetTo(<DashboardScreen />));
  render(
    <ProviderScope registry={registry}>
      <NavigatorHost navigator={appNavigator} initial={() => null} />
    </ProviderScope>,
  );
  return { registry, load, navigation: registry.get(NavigationProvider) };
}

let logs: ReturnType<typeof captureLogs>;
/**
 * Every write to a scroll position in order. The last entry serves as the current position.
 */
let scrollTops: number[];
beforeEach(() => {
  logs = captureLogs();
  scrollTops = [];
  // jsdom lays nothing out: give the scroll view a size and record where it is scrolled to.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
  // 3000 of content in a view of 800 lets the page scroll up to 2200, so the target of 880 used
  // below is not clamped.
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', { configurable: true, get: () => 3000 });
  Object.defineProperty(HTMLElement.prototype, 'scrollTop', {
    configurable: true,
    get: () => scrollTops.at(-1) ?? 0,
    set: (v: number) => scrollTops.push(v),
  });
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // The section lies 1000 down the content and moves up as the page scrolls, while other
    // elements report 0. At a scroll of 300 its top is 700, and adding the 300 back gives 1000
    // again.
    const top = this.dataset.testid === 'quick-tools-section' ? 1000 - (scrollTops.at(-1) ?? 0) : 0;
    return { top, left: 0, right: 0, bottom: 0, width: 0, height: 0, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
  });
});
afterEach(() => {
  logs.stop();
  cleanup();
  vi.restoreAllMocks();
  // Restoring mocks does not undo defineProperty. Deleting the overrides uncovers the getters
  // inherited from Element, which works because they were defined as configurable.
  for (const key of ['clientHeight', 'scrollHeight', 'scrollTop']) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[key];
});

describe('DashboardScreen', () => {
  it('greets the user by name and loads their progress after the first frame', async () => {
    const { load } = renderDashboard();
    expect(screen.getByText('Hello, Ann! 👋')).toBeTruthy();
    // The load is requested after the next frame, not during the render, hence the wait.
    await waitFor(() => expect(load).toHaveBeenCalledWith('u1'));
  });

  it('greets a friend without a user and loads nothing', async () => {
    const { load } = renderDashboard(null);
    expect(screen.getByText('Hello, Friend! 👋')).toBeTruthy();
    // An absent call cannot be waited for, so the test gives the callback after the frame 50 ms to
    // run.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(load).not.toHaveBeenCalled();
  });

  it("shows the signed-in account's own sayings from the store", async () => {
    await getKeyValueStore().setStringList(customSayingsKey('u1'), ['Only mine']);
    await getKeyValueStore().setStringList(customSayingsKey('u2'), ['Someone else']);
    renderDashboard();
    await waitFor(() => expect(screen.getByTestId('motivational-line').textContent).toBe('Only mine'));
  });

  it.each([
    { case: "another account's sayings", key: customSayingsKey('u2') },
    { case: 'sayings kept before they were per account', key: CUSTOM_MOTIVATIONS_KEY },
  ])('never shows $case', async ({ key }) => {
    const store = getKeyValueStore();
    await store.setStringList(key, ['Not for Ann']);
    renderDashboard();
    // Ann's own key must stay absent, which shows that the foreign or shared sayings were not
    // copied to her account.
    await waitFor(() => expect(store.containsKey(customSayingsKey('u1'))).resolves.toBe(false));
    // Gives the screen's read time to finish, since the line would also pass the check below
    // before any sayings had arrived.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByTestId('motivational-line').textContent).not.toBe('Not for Ann');
    // The old shared sayings are set aside on the device, not thrown away.
    if (key === CUSTOM_MOTIVATIONS_KEY) {
      await waitFor(() => expect(store.containsKey(CUSTOM_MOTIVATIONS_KEY)).resolves.toBe(false));
      expect(await store.getStringList(LEGACY_SAYINGS_BACKUP_KEY)).toEqual(['Not for Ann']);
    }
  });

  it('shows the points and the weekly streak', () => {
    const { registry } = renderDashboard();
    const progress = registry.get(ProgressProvider);
    act(() => {
      // Copies the progress onto an object with the same prototype, so its methods and getters
      // keep working, and the last source overrides the two figures.
      progress.progress = Object.assign(Object.create(Object.getPrototypeOf(progress.progress) as object), progress.progress, { totalPoints: 125, currentWeeklyStreak: 4 });
      // The cards redraw when listeners are told, so the test does this by hand after replacing
      // the value.
      progress.notifyListeners();
    });
    expect(screen.getByTestId('stat-Total Points').textContent).toContain('125');
    expect(screen.getByTestId('stat-Streak').textContent).toContain('4');
  });

  it('shows the unread dot only while there are unread notifications', () => {
    const { registry } = renderDashboard();
    expect(screen.queryByTestId('unread-dot')).toBeNull();
    const notifications = registry.get(NotificationsProvider);
    act(() => {
      notifications.unreadCount = 1;
      notifications.notifyListeners();
    });
    expect(screen.getByTestId('unread-dot')).toBeTruthy();
  });

  it('opens the notification inbox from the bell', async () => {
    renderDashboard();
    fireEvent.click(screen.getByRole('button', { name: 'Notifications' }));
    expect(await screen.findByRole('heading', { name: 'Notifications' })).toBeTruthy();
  });

  it('scrolls the quick tools to 15% of the view once, and clears the section', async () => {
    const { navigation } = renderDashboard();
    act(() => navigation.goToDashboard({ section: 'quick_tools' }));
    // The section's top at 1000 less 15% of 800, which is 120, gives 880. The long timeout leaves
    // room for the frame before the scroll and the 350 ms animation.
    await waitFor(() => expect(scrollTops.at(-1)).toBe(1000 - 800 * 0.15), { timeout: 4000 });
    expect(navigation.pendingSection).toBeNull();
    // The easing reaches 880 exactly on its last step, so the list is complete by now.
    const count = scrollTops.length;
    act(() => navigation.notifyListeners());
    // Waits longer than the 350 ms animation, so a second scroll set off by the redraw would have
    // added entries.
    await act(() => new Promise((r) => setTimeout(r, 450)));
    expect(scrollTops.length).toBe(count);
  });

  it('clears an unknown section without scrolling', async () => {
    const { navigation } = renderDashboard();
    act(() => navigation.goToDashboard({ section: 'somewhere' }));
    await waitFor(() => expect(navigation.pendingSection).toBeNull(), { timeout: 4000 });
    // An empty list means the position was not written even once.
    expect(scrollTops).toEqual([]);
  });
});
