import { errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import type { AppNavigator } from '../../../core/navigation/navigator';
import { StreakPopup } from '../../../shared/widgets/streak_popup';

/**
 * The pop-ups shown over the main navigation right after it first appears.
 * They go through the root navigator, so they do not need the screen that
 * asked for them to be there any more.
 */

/**
 * Shows a tapped push message that waits in the store, if any.
 * Hook point: the received-message hand-off fills this in; until then no
 * message can be waiting.
 */
export async function showPendingNotificationMessage(_navigator: AppNavigator): Promise<void> {}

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
