import { errorText } from '../../core/errors';
import { apiPath, backendFetch } from '../../core/http/backend';
import { activeSession, isAccountChanged, isActiveAccount } from '../../core/http/session';
import { log } from '../../core/log';
import { redactForLog, replyErrorForLog } from '../utils/safe_log_text';
import { refusesRecord } from './record_send';

export const AI_SETTINGS_TIMEOUT_MS = 10_000;

/** The AI tone settings as the backend takes them, keys in this order. */
export interface AISettingsBody {
  customInstructionsEnabled: boolean;
  customInstructions: string;
  aiPreset: string;
}

/**
 * How an upload ended: taken by the backend; refused as it is (a 4xx about
 * the settings: sending them again unchanged is pointless); or kept on the
 * device only (no session of that account, no answer, a server failure), to
 * be sent again at the next chance.
 */
export type AISettingsUpload = 'sent' | 'refused' | 'kept';

/** Backend client of the AI tone settings. Never fails. */
export class AIToneService {
  /**
   * Uploads the settings of `userId`'s account, with that account's session
   * only: when it is not the signed-in account (it signed out, or another
   * one signed in meanwhile) nothing is sent, and the settings stay on the
   * device for it.
   */
  async updateAISettings(enabled: boolean, instructions: string, presetId: string, userId: string): Promise<AISettingsUpload> {
    const token = activeSession()?.token ?? null;
    try {
      if (!isActiveAccount(userId)) {
        log('No auth token found, saving AI settings locally only');
        return 'kept';
      }
      const body: AISettingsBody = {
        customInstructionsEnabled: enabled,
        customInstructions: instructions,
        aiPreset: presetId,
      };
      const reply = await backendFetch({
        method: 'PUT',
        path: apiPath`/auth/ai-settings`,
        body,
        auth: { account: userId },
        timeoutMs: AI_SETTINGS_TIMEOUT_MS,
      });
      if (reply.status === 200) {
        log('AI settings successfully saved to backend');
        return 'sent';
      }
      // Only the reply's error message, masked: the body may echo the token.
      log(`Backend AI settings update failed: ${reply.status} - ${replyErrorForLog(reply.body, [token])}`);
      return refusesRecord(reply.status) ? 'refused' : 'kept';
    } catch (error) {
      if (isAccountChanged(error)) {
        log('No auth token found, saving AI settings locally only');
        return 'kept';
      }
      log(`Error updating AI settings in backend: ${redactForLog(errorText(error), [token])}`);
      return 'kept';
    }
  }
}
