import type { AppNavigator } from '../../core/navigation/navigator';
import { AppColors } from '../../core/theme/colors';
import type { ChatSendResult } from '../../shared/providers/chat_provider';

export const NOT_SAVED_TEXT = 'Message could not be saved on this device';
export const NOT_SENT_TEXT = 'Message not sent yet. It will be sent again later.';
export const VOICE_NOT_SAVED_TEXT = 'Voice setting could not be saved';
export const ACTIVITY_NOT_SAVED_TEXT = "Today's chat could not be recorded in your progress";

/** The red snack bar of a send whose message could not be stored or did not reach the backend. */
export function showSendFailure(navigator: Pick<AppNavigator, 'showSnackBar'>, result: ChatSendResult): void {
  if (!result.saved) navigator.showSnackBar(NOT_SAVED_TEXT, { color: AppColors.error });
  else if (!result.sent) navigator.showSnackBar(NOT_SENT_TEXT, { color: AppColors.error });
}
