import { errorText } from '../../core/errors';
import { apiPath, backendFetch, readAuthToken } from '../../core/http/backend';
import { log } from '../../core/log';
import { redactForLog, replyErrorForLog } from '../utils/safe_log_text';

export const AI_SETTINGS_TIMEOUT_MS = 10_000;

/** The AI tone settings as the backend takes them, keys in this order. */
export interface AISettingsBody {
  customInstructionsEnabled: boolean;
  customInstructions: string;
  aiPreset: string;
}

/** Backend client of the AI tone settings. Never fails. */
export class AIToneService {
  async updateAISettings(enabled: boolean, instructions: string, presetId: string): Promise<void> {
    let token: string | null = null;
    try {
      token = await readAuthToken();
      if (!token) {
        log('No auth token found, saving AI settings locally only');
        return;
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
        auth: { token },
        timeoutMs: AI_SETTINGS_TIMEOUT_MS,
      });
      if (reply.status === 200) {
        log('AI settings successfully saved to backend');
      } else {
        // Only the reply's error message, masked: the body may echo the token.
        log(`Backend AI settings update failed: ${reply.status} - ${replyErrorForLog(reply.body, [token])}`);
      }
    } catch (error) {
      log(`Error updating AI settings in backend: ${redactForLog(errorText(error), [token])}`);
    }
  }
}
