/*
 * Exercises the notification inbox, the notification settings and the message history by rendering
 * them with the app's own navigator and provider registry, then checking both the screen and the
 * provider state behind it. renderScreen builds a new registry for a test, pushes the element
 * above a placeholder route and returns the providers for direct assertions. Backend answers are
 * steered by spying on a NotificationService before it is handed to renderScreen, while history
 * tests write their messages to the key-value store first. The navigator is shared by the tests,
 * so renderScreen resets its routes and the hook after each test dismisses leftover snack bars and
 * undoes the spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createAppProviders } from '../../../app_providers';
import { AppException } from '../../../core/errors';
import { NavigatorHost } from '../../../core/navigation/navigator_host';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { getKeyValueStore } from '../../../core/platform/key_value_store';
import { ProviderScope } from '../../../core/state/provider_scope';
import { NotificationPreferences } from '../../../shared/models/app_notification';
import { NotificationMessage } from '../../../shared/models/notification_message';
import { NotificationMessageProvider } from '../../../shared/providers/notification_message_provider';
import { NotificationsProvider } from '../../../shared/providers/notifications_provider';
import { NotificationService } from '../../../shared/services/notification_service';
import { openNotificationMessagesScreen } from '../../auth/screens/startup_popups';
import { openNotificationSettings } from '../../profile/screens/profile_screen';
import { HISTORY_NOT_SAVED_TEXT, NotificationMessagesScreen } from './notification_messages_screen';
import { NotificationSettingsScreen } from './notification_settings_screen';
import { NotificationsScreen } from './notifications_screen';

/**
 * The service is a parameter so that a test can stub its methods before the screen loads anything.
 * The NotificationsProvider is built here and registered by hand, which gives the test the very
 * instance the screen watches.
 */
function renderScreen(element: ReactNode, service = new NotificationService()) {
  const registry = createAppProviders();
  const notifications = new NotificationsProvider(service);
  registry.provide(NotificationsProvider, notifications);
  // The navigator outlives a single test, so its routes are reset before the element goes on top
  // of the placeholder.
  act(() => appNavigator.resetTo(<div>Shell</div>));
  // The result of push is dropped with void because act treats a returned promise as async work
  // that has to be awaited.
  act(() => void appNavigator.push(element));
  // The host mounts after the routes are in place, so initial has nothing to supply and can return
  // null.
  render(
    <ProviderScope registry={registry}>
      <NavigatorHost navigator={appNavigator} initial={() => null} />
    </ProviderScope>,
  );
  // pointerEventsCheck: 0 stops user-event from refusing a click on an element whose CSS sets
  // pointer-events to none.
  return {
    notifications,
    history: registry.get(NotificationMessageProvider),
    user: userEvent.setup({ pointerEventsCheck: 0 }),
  };
}

/**
 * Reads the navigator's own list, so the assertions do not depend on how a snack bar is drawn.
 */
const snackTexts = () => appNavigator.snackBars.map((s) => s.text);
/** The first text match is the card's title (the kind label comes later). */
const titleOf = (title: string) => screen.getAllByText(title)[0];
/**
 * Climbs from the title to the nearest card, so that within() sees one item and not the same
 * button on its neighbours. The title has to sit inside a card, since closest gives null
 * otherwise.
 */
const cardOf = (title: string) => titleOf(title).closest('.MuiCard-root') as HTMLElement;

afterEach(() => {
  cleanup();
  // The list is copied first, because dismissing an entry while walking the live list could skip
  // the next one.
  for (const snack of [...appNavigator.snackBars]) appNavigator.dismissSnackBar(snack.key);
  // One test makes setStringList reject on the object from getKeyValueStore(), which no test
  // builds for itself, so that spy must not outlast its test.
  vi.restoreAllMocks();
});

describe('NotificationsScreen', () => {
  it('offline: lists the three fixed items; a tip opens its details, a reminder only counts as read and clicked', async () => {
    const { notifications, user } = renderScreen(<NotificationsScreen />);
    expect(await screen.findByText('Daily Mood Check-in')).toBeTruthy();
    // This item's title and kind label are the same words, and getByText would throw on two
    // matches.
    expect(titleOf('Wellness Tip')).toBeTruthy();
    expect(screen.getByText('Goal Progress')).toBeTruthy();
    expect(notifications.isInitialized).toBe(true);
    // The mood and goal items start unread and the tip starts read, which gives 2 out of three.
    expect(notifications.unreadCount).toBe(2);
    // An hour old, unread, with its kind and the mark-as-read button.
    const mood = cardOf('Daily Mood Check-in');
    expect(within(mood).getByText('1h')).toBeTruthy();
    expect(within(mood).getByText('Mood Reminder')).toBeTruthy();
    expect(within(mood).getByRole('button', { name: 'Mark as read' })).toBeTruthy();
    expect(within(cardOf('Wellness Tip')).queryByRole('button', { name: 'Mark as read' })).toBeNull();

    await user.click(titleOf('Wellness Tip'));
    const details = await screen.findByRole('dialog');
    expect(within(details).getByText('Type: Wellness Tip')).toBeTruthy();
    expect(within(details).getByText('Received: 3 hours ago')).toBeTruthy();
    await user.click(within(details).getByRole('button', { name: 'Close' }));
    // The dialog has to be gone before the next tap, or the later check that a reminder opens no
    // dialog would find this one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await user.click(screen.getByText('Daily Mood Check-in'));
    // Opening the tip left the count at 2 because it was already read; the reminder takes it to 1.
    await waitFor(() => expect(notifications.unreadCount).toBe(1));
    const item = notifications.notifications.find((n) => n.id === 'offline-1')!;
    expect(item.readAt).not.toBeNull();
    expect(item.clickedAt).not.toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(within(cardOf('Daily Mood Check-in')).queryByRole('button', { name: 'Mark as read' })).toBeNull();
  });

  it('the mark-as-read button and "Mark all as read" clear the unread items', async () => {
    const { notifications, user } = renderScreen(<NotificationsScreen />);
    await screen.findByText('Goal Progress');
    await user.click(within(cardOf('Goal Progress')).getByRole('button', { name: 'Mark as read' }));
    // The count falls in two steps: 2 to 1 through the button on the card, then 1 to 0 through the
    // menu.
    await waitFor(() => expect(notifications.unreadCount).toBe(1));
    await user.click(screen.getByRole('button', { name: 'More options' }));
    await user.click(screen.getByRole('menuitem', { name: 'Mark all as read' }));
    await waitFor(() => expect(notifications.unreadCount).toBe(0));
    expect(screen.queryAllByRole('button', { name: 'Mark as read' })).toEqual([]);
  });

  it('shows the error state when nothing loaded, and Retry loads again', async () => {
    const service = new NotificationService();
    // The spy goes on before rendering because the screen loads as it opens. Only the first call
    // is rejected, which leaves the retry free to succeed.
    const get = vi.spyOn(service, 'getNotifications').mockRejectedValueOnce(new AppException('inbox broken'));
    const { user } = renderScreen(<NotificationsScreen />, service);
    expect(await screen.findByText('Failed to load notifications')).toBeTruthy();
    // The screen shows the message "inbox broken" with "Exception: " in front of it.
    expect(screen.getByText('Exception: inbox broken')).toBeTruthy();
    // An empty answer leads to the empty state, which cannot be mistaken for the three offline
    // items.
    get.mockResolvedValueOnce([]);
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('No notifications yet')).toBeTruthy();
  });

  it('an initialised inbox reloads on open instead of starting again', async () => {
    const service = new NotificationService();
    // A bare div is shown first, so the provider can be initialised before the inbox screen
    // exists.
    const { notifications } = renderScreen(<div />, service);
    await act(() => notifications.initialize());
    // Both spies are placed after the initialize call above, so it is not counted, and they still
    // run the real methods.
    const init = vi.spyOn(notifications, 'initialize');
    const load = vi.spyOn(notifications, 'loadNotifications');
    act(() => void appNavigator.push(<NotificationsScreen />));
    await screen.findByText('Goal Progress');
    expect(load).toHaveBeenCalledWith({ refresh: true });
    expect(init).not.toHaveBeenCalled();
  });

  it('the messages entry carries the unread count of the history and opens it', async () => {
    const { history, user } = renderScreen(<NotificationsScreen />);
    await screen.findByText('Goal Progress');
    // The message goes in while the inbox is already open, so the badge has to follow the history
    // provider and not a count taken at mount.
    await act(() => history.addMessage(new NotificationMessage({ id: '1', title: 'Quote of the day', body: 'b', type: 'daily_quote', timestamp: new Date() })));
    await user.click(screen.getByRole('button', { name: 'More options' }));
    // Matched by pattern because the badge adds its own words to the accessible name of the entry.
    const entry = screen.getByRole('menuitem', { name: /Notification Messages/ });
    // The badge shows the count and is read out with its meaning.
    expect(screen.getByRole('menuitem', { name: /^Notification Messages\s*1 unread messages$/ })).toBe(entry);
    expect(within(entry).getByText('1', { exact: true })).toBeTruthy();
    await user.click(entry);
    expect(await screen.findByText('Quote of the day')).toBeTruthy();
  });
});

describe('NotificationSettingsScreen', () => {
  it('switching notifications off hides the type switches and the information once saved', async () => {
    const service = new NotificationService();
    // Preferences built without arguments have all four flags on, so the payloads expected below
    // differ from that only by the switches pressed.
    vi.spyOn(service, 'fetchPreferences').mockResolvedValue(new NotificationPreferences());
    const update = vi.spyOn(service, 'updatePreferences').mockResolvedValue();
    const { user } = renderScreen(<NotificationSettingsScreen />, service);
    expect(await screen.findByRole('switch', { name: 'Wellness Tips' })).toBeTruthy();
    expect(screen.getByText('About Notifications')).toBeTruthy();

    await user.click(screen.getByRole('switch', { name: 'Goal Reminders' }));
    await waitFor(() => expect(update).toHaveBeenCalledTimes(1));
    expect(update.mock.calls[0][0].toJson()).toEqual({ enabled: true, moodReminders: true, goalReminders: false, wellnessTips: true });
    // The next payload is copied from the preferences on screen, so the first change must have
    // arrived before the second switch is pressed.
    await waitFor(() => expect(screen.getByRole('switch', { name: 'Goal Reminders' })).toHaveProperty('checked', false));

    await user.click(screen.getByRole('switch', { name: 'Enable Notifications' }));
    await waitFor(() => expect(screen.queryByText('About Notifications')).toBeNull());
    expect(screen.queryByRole('switch', { name: 'Mood Reminders' })).toBeNull();
    // goalReminders is still false from the first change, and the types keep their values although
    // their switches are now hidden. Turning the main switch off therefore does not erase the
    // choices beneath it.
    expect(update.mock.calls[1][0].toJson()).toEqual({ enabled: false, moodReminders: true, goalReminders: false, wellnessTips: true });
  });

  it('a failed update shows the red snack bar and keeps the switch as stored', async () => {
    const service = new NotificationService();
    vi.spyOn(service, 'fetchPreferences').mockResolvedValue(new NotificationPreferences({ wellnessTips: false }));
    // The rejection already carries the words "Failed to update preferences", and the screen puts
    // the same words in front again, which is why the expected text holds them twice with
    // "Exception: " between.
    vi.spyOn(service, 'updatePreferences').mockRejectedValue(new AppException('Failed to update preferences: bad'));
    const { user } = renderScreen(<NotificationSettingsScreen />, service);
    await waitFor(() => expect(screen.getByRole('switch', { name: 'Wellness Tips' })).toHaveProperty('checked', false));
    await user.click(screen.getByRole('switch', { name: 'Wellness Tips' }));
    await waitFor(() =>
      expect(snackTexts()).toEqual(['Failed to update preferences: Exception: Failed to update preferences: bad']),
    );
    // The colour is in ARGB order: ff for full opacity, then e5 red, 3e green and 3e blue.
    expect(appNavigator.snackBars[0].color).toBe(0xffe53e3e);
    // The tap asked for true, but the stored value stayed false and the switch shows the stored
    // one.
    expect(screen.getByRole('switch', { name: 'Wellness Tips' })).toHaveProperty('checked', false);
  });

  it('says when the preferences cannot be loaded, sends nothing, and shows the switches after trying again', async () => {
    const service = new NotificationService();
    const fetch = vi.spyOn(service, 'fetchPreferences').mockRejectedValueOnce(new AppException('Failed to load preferences: 503'));
    // The one-time rejection is used up first and this value answers the calls after it, so
    // opening fails and "Try Again" succeeds.
    fetch.mockResolvedValue(new NotificationPreferences({ goalReminders: false }));
    const update = vi.spyOn(service, 'updatePreferences').mockResolvedValue();
    const { user } = renderScreen(<NotificationSettingsScreen />, service);
    expect(await screen.findByText('Could not load your notification settings')).toBeTruthy();
    // No switch to press, so the defaults cannot go out.
    expect(screen.queryByRole('switch')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Try Again' }));
    await waitFor(() => expect(screen.getByRole('switch', { name: 'Goal Reminders' })).toHaveProperty('checked', false));
    expect(screen.queryByText('Could not load your notification settings')).toBeNull();
    // Neither the failed load nor the retry may write anything back, or stored choices could be
    // overwritten.
    expect(update).not.toHaveBeenCalled();
  });

  it('opens from the profile hook', async () => {
    renderScreen(<div>Profile</div>);
    act(() => void openNotificationSettings(appNavigator));
    // The title sits in the top bar, which is drawn whether the preferences are loading, failed or
    // ready, so no service stub is needed.
    expect(await screen.findByText('Notification Settings')).toBeTruthy();
  });
});

/**
 * Builds a message whose age is counted back from now, so that the ages shown do not depend on the
 * day the tests run. Without extras it is an unread "general" message with null data.
 */
const message = (id: string, ageMs: number, extra: Partial<{ type: string; data: Record<string, unknown> | null; isRead: boolean }> = {}) =>
  new NotificationMessage({
    id,
    title: `Title ${id}`,
    body: `Body ${id}`,
    type: extra.type ?? 'general',
    timestamp: new Date(Date.now() - ageMs),
    data: extra.data ?? null,
    isRead: extra.isRead ?? false,
  });

/**
 * Replaces the whole stored history, one JSON string per message. Call it before renderScreen, so
 * that the history is there when the screen reads it.
 */
async function storeHistory(...messages: NotificationMessage[]) {
  await getKeyValueStore().setStringList('notification_messages', messages.map((m) => JSON.stringify(m.toJson())));
}

describe('NotificationMessagesScreen', () => {
  // One day in milliseconds, 86,400,000.
  const DAY = 24 * 3_600_000;

  it('reads the history newest first with its ages; the menu shows only while it holds messages', async () => {
    // Stored oldest first so that the expected order proves sorting. The two ages lie on either
    // side of a change in format: 6 days reads "6d ago", while 8 days is shown as a calendar date.
    await storeHistory(message('old', 8 * DAY), message('new', 6 * DAY, { isRead: true }));
    renderScreen(<NotificationMessagesScreen />);
    expect(await screen.findByText('Title new')).toBeTruthy();
    const titles = within(screen.getByRole('list', { name: 'Notification messages' })).getAllByText(/^Title /).map((e) => e.textContent);
    expect(titles).toEqual(['Title new', 'Title old']);
    expect(within(cardOf('Title new')).getByText('6d ago')).toBeTruthy();
    expect(within(cardOf('Title old')).getByText(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'More options' })).toBeTruthy();
  });

  it('opens from "View All" of the message dialog', async () => {
    await storeHistory(message('v1', 60_000));
    renderScreen(<div>Dashboard</div>);
    act(() => openNotificationMessagesScreen(appNavigator));
    expect(await screen.findByText('Title v1')).toBeTruthy();
  });

  it('no menu while empty; it shows up once a message is added', async () => {
    const { history } = renderScreen(<NotificationMessagesScreen />);
    expect(await screen.findByText('No Notifications')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'More options' })).toBeNull();
    // The screen is already open and empty here, so the menu must appear through the provider's
    // change and not through a new mount.
    await act(() => history.addMessage(message('n1', 0)));
    expect(await screen.findByRole('button', { name: 'More options' })).toBeTruthy();
  });

  // Each row gives a label for the test name, the message data and the text expected in the
  // dialog. Data is printed as bare key and value pairs without JSON quotes; an empty object and
  // null both leave the section out.
  it.each([
    ['with data', { type: 'daily_quote', quoteId: 'q7' }, '{type: daily_quote, quoteId: q7}'],
    ['with empty data', {}, null],
    ['without data', null, null],
  ])('a tap marks the message read and shows its details %s', async (_label, data, shown) => {
    await storeHistory(message('m1', 5 * 60_000, { data }));
    const { history, user } = renderScreen(<NotificationMessagesScreen />);
    await user.click(await screen.findByText('Title m1'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(/^Received: [A-Z][a-z]{2} \d{1,2}, \d{4} at \d{1,2}:\d\d [AP]M$/)).toBeTruthy();
    if (shown) {
      expect(within(dialog).getByText('Additional Info:')).toBeTruthy();
      expect(within(dialog).getByText(shown)).toBeTruthy();
    } else {
      expect(within(dialog).queryByText('Additional Info:')).toBeNull();
    }
    // The single stored message starts unread, so opening it takes the count from 1 to 0.
    await waitFor(() => expect(history.unreadCount).toBe(0));
  });

  it('deletes one message, and clears all only after "Clear All"', async () => {
    await storeHistory(message('a', 60_000), message('b', 120_000));
    const { user } = renderScreen(<NotificationMessagesScreen />);
    // cardOf throws until the history has loaded, and waitFor repeats it until the card is there.
    await user.click(within(await waitFor(() => cardOf('Title a'))).getByRole('button', { name: 'Message options' }));
    await user.click(screen.getByRole('menuitem', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByText('Title a')).toBeNull());
    expect(snackTexts()).toContain('Message deleted');

    await user.click(screen.getByRole('button', { name: 'More options' }));
    await user.click(screen.getByRole('menuitem', { name: 'Clear all' }));
    const confirm = await screen.findByRole('dialog');
    expect(within(confirm).getByText('Clear All Notifications')).toBeTruthy();
    // Cancelling must leave the remaining message in place; only the second round confirms.
    await user.click(within(confirm).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('Title b')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'More options' }));
    await user.click(screen.getByRole('menuitem', { name: 'Clear all' }));
    // "Clear All" is the dialog's button, while the menu entry is "Clear all"; names given as
    // strings are matched with their case.
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Clear All' }));
    expect(await screen.findByText('No Notifications')).toBeTruthy();
    expect(snackTexts()).toContain('All messages cleared');
    // Checks the store as well, since an empty screen alone would not show that the history is
    // gone for good.
    expect(await getKeyValueStore().getStringList('notification_messages')).toEqual([]);
  });

  it('says in red when the store refuses a clear, instead of confirming it', async () => {
    await storeHistory(message('a', 60_000));
    const { user } = renderScreen(<NotificationMessagesScreen />);
    await screen.findByText('Title a');
    // The spy comes after the history is stored and shown, because storeHistory itself writes
    // through setStringList. QuotaExceededError is what browser storage throws when it is full.
    vi.spyOn(getKeyValueStore(), 'setStringList').mockRejectedValue(new DOMException('full', 'QuotaExceededError'));
    await user.click(screen.getByRole('button', { name: 'More options' }));
    await user.click(screen.getByRole('menuitem', { name: 'Clear all' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Clear All' }));
    await waitFor(() => expect(snackTexts()).toContain(HISTORY_NOT_SAVED_TEXT));
    // Checked only after the error bar has appeared, so the clear has already had its outcome when
    // the success text is ruled out.
    expect(snackTexts()).not.toContain('All messages cleared');
    expect(appNavigator.snackBars.find((b) => b.text === HISTORY_NOT_SAVED_TEXT)?.color).toBe(0xffe53e3e);
  });

  it('"Mark all as read" marks the history and confirms', async () => {
    await storeHistory(message('a', 60_000), message('b', 120_000));
    const { history, user } = renderScreen(<NotificationMessagesScreen />);
    await screen.findByText('Title a');
    // Both messages carry the label first, so its absence afterwards proves a change.
    expect(screen.getAllByText('Unread')).toHaveLength(2);
    await user.click(screen.getByRole('button', { name: 'More options' }));
    await user.click(screen.getByRole('menuitem', { name: 'Mark all as read' }));
    await waitFor(() => expect(history.unreadCount).toBe(0));
    expect(screen.queryAllByText('Unread')).toEqual([]);
    expect(snackTexts()).toContain('All messages marked as read');
  });
});
