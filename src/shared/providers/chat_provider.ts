import { ChangeNotifier } from '../../core/state/change_notifier';
import type { AIToneProvider } from './ai_tone_provider';

/** Placeholder until the chat state is built. */
export class ChatProvider extends ChangeNotifier {
  isLoading = false;
  error: string | null = null;
  private _aiToneProvider: AIToneProvider | null = null;

  setAIToneProvider(provider: AIToneProvider): void {
    if (this._aiToneProvider === provider) return;
    this._aiToneProvider = provider;
  }

  async setCompanion(_companionId: string, _userId?: string): Promise<void> {}
}
