import type { AppNavigator } from '../../core/navigation/navigator';
import { CompanionSelectionScreen } from '../../app_screens';

/** Opens the companion selection in its change mode and resolves when the user comes back. */
export async function openCompanionSelectionToChange(navigator: AppNavigator): Promise<void> {
  await navigator.push(<CompanionSelectionScreen isChangingCompanion />);
}
