/*
 * Runs showPendingNotificationMessage on the app-wide navigator inside a rendered host and checks
 * its log lines with and without a waiting message. The store has to be filled before the call,
 * and the host rendered so that the dialog can appear. Real timers are used, with the 500 ms pause
 * replaced through the wait option.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { captureLogs } from '../../../core/log';
import { NavigatorHost } from '../../../core/navigation/navigator_host';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { getKeyValueStore } from '../../../core/platform/key_value_store';
import { ProviderRegistry, ProviderScope } from '../../../core/state/provider_scope';
import { NotificationMessage } from '../../../shared/models/notification_message';
import { NotificationMessageProvider } from '../../../shared/providers/notification_message_provider';
import { PENDING_NOTIFICATION_MESSAGE_KEY, SHOW_NOTIFICATION_MESSAGE_KEY } from '../../../shared/services/push_notification_service';
import { showPendingNotificationMessage } from './startup_popups';

/**
 * The title is expected in the log and the body is the text used to find the dialog. Months count
 * from zero, so 2 is March.
 */
const pending = new NotificationMessage({
  id: '1741000000000',
  title: 'Time to check in',
  body: 'How are you feeling?',
  type: 'mood',
  timestamp: new Date(2025, 2, 3, 15, 5),
  data: null,
});

function renderHost() {
  const registry = new ProviderRegistry().provide(NotificationMessageProvider, new NotificationMessageProvider());
  // The navigator is shared by all tests, so its stack is reset before each render.
  act(() => appNavigator.resetTo(<div>Main</div>));
  render(
    <ProviderScope registry={registry}>
      <NavigatorHost navigator={appNavigator} initial={() => null} />
    </ProviderScope>,
  );
}

describe('the pending message after the splash', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => {
    logs.stop();
    cleanup();
  });

  it('logs the check and that nothing was waiting', async () => {
    renderHost();
    // With nothing pending the function returns before it reaches the pause.
    await act(() => showPendingNotificationMessage(appNavigator, { wait: async () => {} }));
    expect(logs.lines.filter((line) => /^📱|^📨/u.test(line))).toEqual([
      '📱 Checking for pending notification messages...',
      '📱 No pending notification messages found',
    ]);
  });

  it('logs the message found and, when its close action runs, that the dialog closed', async () => {
    const store = getKeyValueStore();
    // The message, as JSON, and its show flag are separate entries, both written before the check
    // reads the store.
    await store.setString(PENDING_NOTIFICATION_MESSAGE_KEY, JSON.stringify(pending.toJson()));
    await store.setBool(SHOW_NOTIFICATION_MESSAGE_KEY, true);
    renderHost();
    // This resolves while the dialog is still open, because the function does not wait for it to
    // close; otherwise the click below would never be reached.
    await act(() => showPendingNotificationMessage(appNavigator, { wait: async () => {} }));
    await screen.findByText('How are you feeling?');
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByText('How are you feeling?')).toBeNull());
    // The last line comes from the dialog's onClose callback, after the function itself has
    // returned.
    expect(logs.lines.filter((line) => /^📱|^📨/u.test(line))).toEqual([
      '📱 Checking for pending notification messages...',
      '📨 Found pending notification message: Time to check in',
      '📱 Notification message dialog closed',
    ]);
  });
});
