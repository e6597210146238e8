import { errorText } from '../../core/errors';
import { log } from '../../core/log';
import { getKeyValueStore } from '../../core/platform/key_value_store';
import { accountKeysOf } from './account_keys';
import type { AuthService } from './auth_service';
import { ChatService } from './chat_service';
import { MoodService } from './mood_service';
import { PushNotificationService } from './push_notification_service';

/**
 * Removes what a deleted account left on this device: its rows in the chat
 * and mood databases, every key of its own (progress, goals, journal,
 * message history, tone, sayings, and the texts kept aside from them) and
 * the pending hand-off. Other accounts' data and the device's own settings
 * stay. Each part is tried on its own; a failure is logged and the others
 * still go. Never fails.
 */
export async function deleteAccountLocalData(userId: string): Promise<void> {
  const store = getKeyValueStore();
  const parts: ReadonlyArray<readonly [string, () => Promise<void>]> = [
    ['chat messages', () => new ChatService().deleteMessagesOfUser(userId)],
    ['mood entries', () => new MoodService().deleteEntriesOfUser(userId)],
    ...accountKeysOf(userId).map((key) => [`stored data (${key})`, () => store.remove(key)] as const),
    ['pending hand-off', () => PushNotificationService.clearPendingHandOff()],
  ];
  for (const [name, remove] of parts) {
    try {
      await remove();
    } catch (error) {
      log(`❌ Could not delete the account's ${name} on this device: ${errorText(error)}`);
    }
  }
}

/** The pending hand-off belongs to the account that signs out. Never fails. */
export async function clearAccountHandOff(): Promise<void> {
  await PushNotificationService.clearPendingHandOff();
}

/**
 * Tells the backend that the session of `token` has ended: first this
 * device's push token is taken off that account (while the session is still
 * valid), then the session itself is ended. Each call has its own time
 * limit; never fails.
 */
export async function endRemoteSession(token: string, auth: AuthService): Promise<void> {
  await PushNotificationService.removeFCMTokenFromBackend(token);
  await auth.logout(token);
}
