import type { AppNavigator } from '../../core/navigation/navigator';
import { AppColors } from '../../core/theme/colors';
import type { ChatSendResult } from '../../shared/providers/chat_provider';
import { messageNotSyncedText } from '../../shared/services/record_send';

export const NOT_SAVED_TEXT = 'Message could not be saved on this device';
export const NOT_SENT_TEXT = 'Message not sent yet. It will be sent again later.';
export const VOICE_NOT_SAVED_TEXT = 'Voice setting could not be saved';
export const ACTIVITY_NOT_SAVED_TEXT = "Today's chat could not be recorded in your progress";

/**
 * The red snack bar of a send whose message could not be stored, was refused
 * by the backend (with its reason; it is not sent again) or did not reach it.
 */
export function showSendFailure(navigator: Pick<AppNavigator, 'showSnackBar'>, result: ChatSendResult): void {
  if (result.invalid !== undefined) navigator.showSnackBar(result.invalid, { color: AppColors.error });
  else if (!result.saved) navigator.showSnackBar(NOT_SAVED_TEXT, { color: AppColors.error });
  else if (result.refused !== undefined) navigator.showSnackBar(messageNotSyncedText(result.refused), { color: AppColors.error });
  else if (!result.sent) navigator.showSnackBar(NOT_SENT_TEXT, { color: AppColors.error });
}
