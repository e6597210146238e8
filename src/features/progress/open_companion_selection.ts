import type { AppNavigator } from '../../core/navigation/navigator';
import { log } from '../../core/log';

/**
 * Opens the companion selection in its change mode and resolves when the
 * user comes back. Until that screen is part of the app this only notes the
 * request; the selection screen replaces this body.
 */
export async function openCompanionSelectionToChange(_navigator: AppNavigator): Promise<void> {
  log('⚠️ Companion selection is not available yet');
  return Promise.resolve();
}
