/*
 * Covers the notification message dialog at two levels. The dialog is first rendered alone with
 * mock callbacks, to check its colours, time format, data box and buttons. Then
 * showPendingNotificationMessage runs against the key-value store and the shared navigator, which
 * shows that a stored message is opened once and recorded in the history.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { captureLogs } from '../../core/log';
import { getKeyValueStore } from '../../core/platform/key_value_store';
import { NavigatorHost } from '../../core/navigation/navigator_host';
import { appNavigator } from '../../core/navigation/root_navigator';
import { ProviderRegistry, ProviderScope } from '../../core/state/provider_scope';
import { showPendingNotificationMessage } from '../../features/auth/screens/startup_popups';
import { NotificationMessage } from '../models/notification_message';
import { NotificationMessageProvider } from '../providers/notification_message_provider';
import {
  PENDING_NOTIFICATION_MESSAGE_KEY,
  SHOW_NOTIFICATION_MESSAGE_KEY,
} from '../services/push_notification_service';
import { formatMessageTime, messageTypeStyle, NotificationMessageDialog } from './notification_message_dialog';

/**
 * Overrides are spread last and so win over the defaults, even when the override is null. Months
 * count from 0, so the default time is March 3 at 15:05.
 */
const message = (fields: Partial<ConstructorParameters<typeof NotificationMessage>[0]> = {}) =>
  new NotificationMessage({
    id: '1741000000000',
    title: 'Your daily quote',
    body: 'Breathe in, breathe out.',
    type: 'daily_quote',
    timestamp: new Date(2025, 2, 3, 15, 5),
    data: { type: 'daily_quote', quoteId: 'q7' },
    ...fields,
  });

function renderHost() {
  // The same instance goes into the registry and back to the test, which can then read the history
  // that the opened message was added to.
  const history = new NotificationMessageProvider();
  const registry = new ProviderRegistry().provide(NotificationMessageProvider, history);
  act(() => appNavigator.resetTo(<div>Screen below</div>));
  render(
    <ProviderScope registry={registry}>
      <NavigatorHost navigator={appNavigator} initial={() => null} />
    </ProviderScope>,
  );
  return history;
}

afterEach(() => cleanup());

describe('messageTypeStyle', () => {
  // The mixed spellings Mood, goal and REMINDER show that the type is matched without regard to
  // case. Colours are 0xAARRGGBB, here all fully opaque.
  it.each([
    ['Mood', 0xff2196f3],
    ['goal', 0xff4caf50],
    ['REMINDER', 0xffff9800],
    ['daily_quote', 0xff9c27b0],
    ['achievement', 0xffffc107],
    ['general', 0xff4a9b8f],
  ])('colours %s', (type, color) => {
    expect(messageTypeStyle(type).color).toBe(color);
  });
});

describe('NotificationMessageDialog', () => {
  it('shows the message with its time and data, and closes through its buttons', async () => {
    const close = vi.fn();
    const onClose = vi.fn();
    const onViewAll = vi.fn();
    render(<NotificationMessageDialog message={message()} close={close} onClose={onClose} onViewAll={onViewAll} />);
    expect(screen.getByText('Notification')).toBeTruthy();
    expect(screen.getByText('Your daily quote')).toBeTruthy();
    expect(screen.getByText('Breathe in, breathe out.')).toBeTruthy();
    expect(screen.getByText('Mar 3, 2025 at 3:05 PM')).toBeTruthy();
    expect(screen.getByText('Additional Information:')).toBeTruthy();
    expect(screen.getByText('q7')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Counts are listed as close, onClose, onViewAll. The mock close does not unmount the dialog,
    // so the second button can be clicked in the same render.
    expect([close.mock.calls.length, onClose.mock.calls.length, onViewAll.mock.calls.length]).toEqual([1, 1, 0]);
    await userEvent.click(screen.getByRole('button', { name: 'View All' }));
    // The counts add up over both clicks: View All raises close and onClose from 1 to 2 as well,
    // and onViewAll from 0 to 1.
    expect([close.mock.calls.length, onClose.mock.calls.length, onViewAll.mock.calls.length]).toEqual([2, 2, 1]);
  });

  // A null and an empty object must look the same: no heading above an empty box.
  it.each([null, {}])('leaves out the data box for data %j', (data) => {
    render(<NotificationMessageDialog message={message({ data })} close={() => {}} onClose={() => {}} />);
    expect(screen.queryByText('Additional Information:')).toBeNull();
  });

  it('formats the time as the dialog shows it', () => {
    // Midnight is the edge case: hour 0 has to read as 12 AM and minute 7 as 07. The date is built
    // from local parts, so the result does not depend on the machine's time zone.
    expect(formatMessageTime(new Date(2025, 11, 24, 0, 7))).toBe('Dec 24, 2025 at 12:07 AM');
  });
});

describe('showPendingNotificationMessage', () => {
  it('takes a waiting message once, adds it to the history and opens it after the wait', async () => {
    const store = getKeyValueStore();
    // Seeds the store with the message as JSON and, on the next line, the flag that goes with it.
    await store.setString(PENDING_NOTIFICATION_MESSAGE_KEY, JSON.stringify(message().toJson()));
    await store.setBool(SHOW_NOTIFICATION_MESSAGE_KEY, true);
    const history = renderHost();
    const waits: number[] = [];
    const logs = captureLogs();
    // The injected wait records the requested time and resolves at once, so the 500 ms pause is
    // checked without being spent.
    await act(() => showPendingNotificationMessage(appNavigator, { wait: async (ms) => void waits.push(ms) }));
    expect(waits).toEqual([500]);
    expect(await screen.findByText('Breathe in, breathe out.')).toBeTruthy();
    expect(history.messages.map((m) => m.id)).toEqual(['1741000000000']);

    // Tapping outside closes it.
    const container = document.querySelector('.MuiDialog-container');
    // The Material UI dialog counts a click as outside only if the mouse also went down on the
    // container, so both events are needed.
    fireEvent.mouseDown(container!);
    fireEvent.click(container!);
    await waitFor(() => expect(screen.queryByText('Breathe in, breathe out.')).toBeNull());

    // The second call runs against the same store and finds nothing waiting, so the dialog stays
    // closed and the history keeps its single entry.
    await act(() => showPendingNotificationMessage(appNavigator, { wait: async () => {} }));
    logs.stop();
    expect(screen.queryByText('Breathe in, breathe out.')).toBeNull();
    expect(history.messages).toHaveLength(1);
    // Null rather than false: the flag has been removed from the store, not just switched off.
    expect(await store.getBool(SHOW_NOTIFICATION_MESSAGE_KEY)).toBeNull();
  });
});
