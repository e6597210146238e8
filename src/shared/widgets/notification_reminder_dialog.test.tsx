/*
 * Checks when the notification reminder is due, what the push service records about it, and how
 * the dialog flow ties the two together. Tests seed the key-value store, run the service or the
 * dialog, then read the same store back. The platform's permission prompt is replaced by
 * overriding requestPermission on the fake messaging client, and the navigator by a small object
 * that really renders the dialog. The schedule tests freeze the date so that age limits can be
 * checked to the millisecond, while the dialog tests run on the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { captureLogs } from '../../core/log';
import { getKeyValueStore } from '../../core/platform/key_value_store';
import { FakePushMessaging, pushMessagingPort, type PushPermission } from '../../core/platform/push_messaging';
import { PushNotificationService } from '../services/push_notification_service';
import { NotificationReminderDialog } from './notification_reminder_dialog';

type PermissionAnswer = PushPermission;
/**
 * The cast holds only while the port supplies the fake. It is looked up on each call, so a test
 * overrides the client that is registered at that moment.
 */
const pushClient = () => pushMessagingPort.get() as FakePushMessaging;


/**
 * Months count from zero, so this is noon on 15 December 2026 in local time. The tests use only
 * differences from it, which keeps them independent of the time zone.
 */
const NOW = new Date(2026, 11, 15, 12, 0).getTime();
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * A field left out is not written at all, which is a different case from storing 0 or false.
 */
interface Keys {
  enabled?: boolean;
  count?: number;
  last?: number;
  denial?: number;
  sessions?: number;
}

async function store(keys: Keys) {
  const s = getKeyValueStore();
  // Compared with undefined and not by truthiness, because false and 0 are values the tests need
  // to store.
  if (keys.enabled !== undefined) await s.setBool('notifications_enabled', keys.enabled);
  if (keys.count !== undefined) await s.setInt('notification_reminder_count', keys.count);
  if (keys.last !== undefined) await s.setInt('last_notification_reminder', keys.last);
  if (keys.denial !== undefined) await s.setInt('notification_denial_time', keys.denial);
  if (keys.sessions !== undefined) await s.setInt('user_session_count', keys.sessions);
}


describe('reminder schedule', () => {
  beforeEach(() => {
    // Only Date is faked. Real timers keep running, so asynchronous code that waits on them is not
    // held up while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    // Gives the dialog tests below the real clock back.
    vi.useRealTimers();
  });

  // Each row seeds the store and states whether a reminder is due at NOW. The age of the last
  // reminder must exceed its limit: at count 1, exactly two days is too soon and one millisecond
  // more is enough. A refusal differs, since exactly three days already suffices. Rows with last:
  // 0 make the age limit pass by decades, so the session count alone decides: 4 is too few at
  // count 1, and 19 at count 3. Count 7 expects the same 20 sessions and 14 days as count 3.
  it.each<[string, Keys, boolean]>([
    ['permission granted, everything else due', { enabled: true, count: 0, sessions: 50 }, false],
    ['nothing stored (no sessions counted)', {}, false],
    ['first reminder: 2 sessions, never reminded', { count: 0, sessions: 2 }, true],
    ['first reminder: 1 session', { count: 0, sessions: 1 }, false],
    ['first reminder: last one exactly an hour ago', { count: 0, sessions: 2, last: NOW - HOUR }, false],
    ['refused two days ago', { count: 0, sessions: 5, denial: NOW - 2 * DAY }, false],
    ['refused three days ago', { count: 0, sessions: 5, denial: NOW - 3 * DAY }, true],
    ['second: last exactly two days ago', { count: 1, sessions: 5, last: NOW - 2 * DAY }, false],
    ['second: one millisecond later', { count: 1, sessions: 5, last: NOW - 2 * DAY - 1 }, true],
    ['second: 4 sessions', { count: 1, sessions: 4, last: 0 }, false],
    ['third: 10 sessions, 7 days and a bit', { count: 2, sessions: 10, last: NOW - 7 * DAY - 1 }, true],
    ['third: 6 days', { count: 2, sessions: 50, last: NOW - 6 * DAY }, false],
    ['fourth: 19 sessions', { count: 3, sessions: 19, last: 0 }, false],
    ['fourth: 20 sessions, over 14 days', { count: 3, sessions: 20, last: NOW - 14 * DAY - 1 }, true],
    ['eighth: 20 sessions, over 14 days', { count: 7, sessions: 20, last: NOW - 14 * DAY - 1 }, true],
    ['eighth: 20 sessions, 13 days', { count: 7, sessions: 20, last: NOW - 13 * DAY }, false],
    ['notifications off stays a reminder case', { enabled: false, count: 0, sessions: 2 }, true],
  ])('%s: %s', async (_label, keys, expected) => {
    await store(keys);
    expect(await PushNotificationService.shouldShowNotificationReminder()).toBe(expected);
  });

  // The count goes from 2 to 3, and the time can be compared with NOW exactly because the date is
  // frozen.
  it('marking a reminder counts it and records the time', async () => {
    await store({ count: 2 });
    await PushNotificationService.markNotificationReminderShown();
    expect(await getKeyValueStore().getInt('notification_reminder_count')).toBe(3);
    expect(await getKeyValueStore().getInt('last_notification_reminder')).toBe(NOW);
  });

  // A provisional answer counts as a grant and notDetermined as a refusal. A grant removes both
  // the count and the denial time. A refusal keeps the count at 2 and moves the denial time from
  // five days ago to NOW, which restarts the waiting period.
  it.each<[PermissionAnswer, boolean]>([
    ['authorized', true],
    ['provisional', true],
    ['denied', false],
    ['notDetermined', false],
  ])('asking again, answered %s, gives %s and records it', async (answer, granted) => {
    await store({ count: 2, denial: NOW - 5 * DAY });
    pushClient().requestPermission = async () => answer;
    expect(await PushNotificationService.requestPermissionsAgain()).toBe(granted);
    const s = getKeyValueStore();
    expect(await s.getBool('notifications_enabled')).toBe(granted);
    expect(await s.getInt('notification_reminder_count')).toBe(granted ? null : 2);
    expect(await s.getInt('notification_denial_time')).toBe(granted ? null : NOW);
  });

  // A request that throws is not a refusal: no flag and no denial time may be stored, so the
  // schedule is left as it was. The empty key list also relies on the store being empty when the
  // test starts.
  it('a failing request is logged, returns false and writes nothing', async () => {
    pushClient().requestPermission = async () => {
      throw new Error('no activity');
    };
    const logs = captureLogs();
    expect(await PushNotificationService.requestPermissionsAgain()).toBe(false);
    logs.stop();
    expect(logs.lines).toEqual(['Error requesting permissions again: Exception: no activity']);
    expect(await getKeyValueStore().getKeys()).toEqual([]);
  });
});

/** A navigator that renders the dialog and records what it is asked. */
function fakeNavigator() {
  // One entry per showDialog call, so an empty list proves that no dialog was opened.
  const dialogs: { dismissible?: boolean }[] = [];
  const navigator = {
    showSnackBar: vi.fn(),
    // The dialog is rendered for real and the promise stays pending until the dialog calls close,
    // so code awaiting it pauses as it would on a screen.
    showDialog: <T,>(build: (close: (result?: T) => void) => ReactNode, options?: { dismissible?: boolean }) => {
      dialogs.push({ dismissible: options?.dismissible });
      return new Promise<T | undefined>((resolve) => {
        // The callback uses view before this statement has finished, which works because close is
        // called by a later click and not during the render.
        const view = render(<>{build((result) => {
          // Unmounting before resolving means the dialog is already off the page when the awaiting
          // code continues.
          view.unmount();
          resolve(result);
        })}</>);
      });
    },
  };
  return { navigator, dialogs };
}

describe('NotificationReminderDialog.showIfNeeded', () => {
  it('stays hidden when the schedule says no', async () => {
    await store({ enabled: true, sessions: 30 });
    const { navigator, dialogs } = fakeNavigator();
    await NotificationReminderDialog.showIfNeeded({ navigator, isMounted: () => true });
    expect(dialogs).toEqual([]);
  });

  it('"Enable Notifications" with a grant counts, then clears the count and confirms', async () => {
    await store({ count: 0, sessions: 2 });
    // Holds the resolver of the pending permission request, so the test can look at the store
    // between the click and the platform's answer.
    let granted!: (a: PermissionAnswer) => void;
    pushClient().requestPermission = () => new Promise((resolve) => (granted = resolve));
    const { navigator, dialogs } = fakeNavigator();
    const user = userEvent.setup();
    // Not awaited here: the promise settles only after a button is pressed and the permission
    // request is answered.
    const shown = NotificationReminderDialog.showIfNeeded({ navigator, isMounted: () => true });

    expect(await screen.findByText('Stay Connected')).toBeTruthy();
    expect(dialogs).toEqual([{ dismissible: false }]);
    for (const text of ['Daily mood check-in reminders', 'Goal achievement encouragement', 'Motivational quotes and wellness tips']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    await user.click(screen.getByRole('button', { name: 'Enable Notifications' }));
    expect(screen.queryByText('Stay Connected')).toBeNull();
    // The reminder is marked with asynchronous writes before the permission is requested, so the
    // resolver may not exist yet right after the click.
    await vi.waitFor(() => expect(granted).toBeTypeOf('function'));
    // Already 1 while the request is still open, which proves that the reminder is counted before
    // the platform is asked.
    expect(await getKeyValueStore().getInt('notification_reminder_count')).toBe(1);

    await act(async () => {
      granted('authorized');
      await shown;
    });
    // The grant removes the key, so the count reads null and not 0.
    expect(await getKeyValueStore().getInt('notification_reminder_count')).toBeNull();
    expect(await getKeyValueStore().getBool('notifications_enabled')).toBe(true);
    expect(navigator.showSnackBar).toHaveBeenCalledWith("Great! You'll now receive wellness notifications", { color: 0xff5fb3a1 });
  });

  // Two separate reasons to stay silent. In the first row the screen is still there, so only the
  // refusal suppresses the message; in the second the grant succeeds, so only the closed screen
  // does.
  it.each<[string, PermissionAnswer, boolean]>([
    ['a refusal', 'denied', true],
    ['a grant after the dashboard closed', 'authorized', false],
  ])('no confirmation after %s', async (_label, answer, stillShownAfter) => {
    await store({ count: 0, sessions: 2 });
    let shownNow = true;
    pushClient().requestPermission = async () => {
      // The dashboard may close while the platform asks.
      shownNow = stillShownAfter;
      return answer;
    };
    const { navigator } = fakeNavigator();
    const shown = NotificationReminderDialog.showIfNeeded({ navigator, isMounted: () => shownNow });
    await userEvent.click(await screen.findByRole('button', { name: 'Enable Notifications' }));
    await shown;
    expect(navigator.showSnackBar).not.toHaveBeenCalled();
  });

  it('"Maybe Later" closes, counts the reminder and asks nothing', async () => {
    await store({ count: 0, sessions: 2 });
    // Would grant if asked, so the untouched mock shows that this choice skips the request
    // altogether.
    const request = vi.fn(async () => 'authorized' as const);
    pushClient().requestPermission = request;
    const { navigator } = fakeNavigator();
    const shown = NotificationReminderDialog.showIfNeeded({ navigator, isMounted: () => true });
    await userEvent.click(await screen.findByRole('button', { name: 'Maybe Later' }));
    await shown;
    expect(screen.queryByText('Stay Connected')).toBeNull();
    expect(request).not.toHaveBeenCalled();
    expect(await getKeyValueStore().getInt('notification_reminder_count')).toBe(1);
    // The real clock runs here, so the test can only tell that some time was stored.
    expect(await getKeyValueStore().getInt('last_notification_reminder')).toBeGreaterThan(0);
  });

  // The stored values make a reminder due, so the mounted check is the only thing that can keep
  // the dialog closed.
  it('does not open once the screen is gone', async () => {
    await store({ count: 0, sessions: 2 });
    const { navigator, dialogs } = fakeNavigator();
    await NotificationReminderDialog.showIfNeeded({ navigator, isMounted: () => false });
    expect(dialogs).toEqual([]);
  });
});
