import { createElement } from 'react';
import { errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import type { AppNavigator } from '../../../core/navigation/navigator';
import { getRootRegistry } from '../../../core/state/provider_scope';
import { delay } from '../../../core/timing';
import { NotificationMessageProvider } from '../../../shared/providers/notification_message_provider';
import { PushNotificationService } from '../../../shared/services/push_notification_service';
import { NotificationMessageDialog } from '../../../shared/widgets/notification_message_dialog';
import { StreakPopup } from '../../../shared/widgets/streak_popup';
import { NotificationMessagesScreen } from '../../../app_screens';

/**
 * The pop-ups shown over the main navigation right after it first appears.
 * They go through the root navigator, so they do not need the screen that
 * asked for them to be there any more.
 */

export interface PendingMessageDeps {
  /** The history the message is added to; the app-wide one unless told otherwise. */
  history?: NotificationMessageProvider | null;
  /** Waits between taking the message and opening it (500 ms). */
  wait?: (ms: number) => Promise<void>;
}

/** Delay between taking a pending message and opening it. */
export const PENDING_MESSAGE_DELAY_MS = 500;

/** Opens the list of received messages above the current screen. */
export function openNotificationMessagesScreen(navigator: AppNavigator): void {
  void navigator.push(createElement(NotificationMessagesScreen));
}

/**
 * Shows a tapped push message that waits in the store, if any: it is taken
 * once, added to the history and opened 500 ms later. Does not wait for the
 * dialog to close, so the pop-ups that follow lie above it.
 */
export async function showPendingNotificationMessage(navigator: AppNavigator, deps: PendingMessageDeps = {}): Promise<void> {
  log('📱 Checking for pending notification messages...');
  const message = await PushNotificationService.checkPendingNotificationMessage();
  if (!message) {
    log('📱 No pending notification messages found');
    return;
  }
  log(`📨 Found pending notification message: ${message.title}`);
  const history = deps.history !== undefined ? deps.history : (getRootRegistry()?.get(NotificationMessageProvider) ?? null);
  if (history) await history.addMessage(message);
  await (deps.wait ?? delay)(PENDING_MESSAGE_DELAY_MS);
  void navigator.showDialog<void>(
    (close) =>
      createElement(NotificationMessageDialog, {
        message,
        close: () => close(),
        onClose: () => log('📱 Notification message dialog closed'),
        onViewAll: () => openNotificationMessagesScreen(navigator),
      }),
    { dismissible: true, paperSx: { borderRadius: '16px', maxWidth: 400, m: 2 } },
  );
}

/** Opens the streak pop-up; does not wait for it to close. */
export function showStreakPopup(navigator: AppNavigator): Promise<void> {
  StreakPopup.show(navigator);
  return Promise.resolve();
}

/** After the splash: the pending message first, then the streak pop-up above it. */
export async function showStartupPopups(navigator: AppNavigator): Promise<void> {
  try {
    await showPendingNotificationMessage(navigator);
  } catch (error) {
    log(`❌ Error checking pending notification message: ${errorText(error)}`);
  }
  await showStreakPopup(navigator);
}
