import { errorText } from '../../core/errors';
import { log } from '../../core/log';
import { getKeyValueStore, type KeyValueStore } from '../../core/platform/key_value_store';
import { ChangeNotifier } from '../../core/state/change_notifier';
import { AIToneService } from '../services/ai_tone_service';

export const AI_CUSTOM_ENABLED_KEY = 'ai_custom_enabled';
export const AI_CUSTOM_INSTRUCTIONS_KEY = 'ai_custom_instructions';
export const AI_PRESET_KEY = 'ai_preset';

export const DEFAULT_PRESET = 'default';

const DEFAULT_PRESET_TEXT =
  'Maintain a balanced, friendly, and professional tone. Be supportive while providing helpful guidance.';

/** Instruction text of each preset tone; any other id uses the default text. */
export const presetInstructions: Record<string, string> = {
  caring:
    "Respond with warmth, empathy, and emotional support. Use nurturing language and focus on validating the user's feelings.",
  clinical:
    'Use a professional, evidence-based therapeutic approach. Provide structured guidance and focus on clinical best practices.',
  friend:
    'Respond casually and warmly, like a close and understanding friend. Use informal language while being supportive.',
  default: DEFAULT_PRESET_TEXT,
};

export function presetInstructionText(presetId: string): string {
  return Object.prototype.hasOwnProperty.call(presetInstructions, presetId)
    ? presetInstructions[presetId]
    : DEFAULT_PRESET_TEXT;
}

export interface AIToneProviderOptions {
  store?: KeyValueStore;
  service?: Pick<AIToneService, 'updateAISettings'>;
  /** Start loading the stored settings at once (the app does; some tests do not). */
  autoLoad?: boolean;
}

/**
 * How every companion answers: custom instructions or one of the preset
 * tones. The key-value store is the source of truth; the backend gets a copy.
 */
export class AIToneProvider extends ChangeNotifier {
  customEnabled = false;
  customInstructions = '';
  preset = DEFAULT_PRESET;
  isLoading = false;
  loaded = false;
  error: string | null = null;

  private readonly _store: KeyValueStore | null;
  private readonly _service: Pick<AIToneService, 'updateAISettings'>;
  private _loading: Promise<void> | null = null;
  /** Bumped by every change the user makes, so a slower load does not undo it. */
  private _changes = 0;

  constructor(options: AIToneProviderOptions = {}) {
    super();
    this._store = options.store ?? null;
    this._service = options.service ?? new AIToneService();
    if (options.autoLoad !== false) void this.loadSettings();
  }

  private get store(): KeyValueStore {
    return this._store ?? getKeyValueStore();
  }

  /** Loads the stored settings once; a call while a load runs waits for that load. */
  loadSettings(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    if (!this._loading) {
      this._loading = this._load().finally(() => {
        this._loading = null;
      });
    }
    return this._loading;
  }

  private async _load(): Promise<void> {
    this._setLoading(true);
    const changesAtStart = this._changes;
    try {
      const store = this.store;
      const enabled = await store.getBool(AI_CUSTOM_ENABLED_KEY);
      const instructions = await store.getString(AI_CUSTOM_INSTRUCTIONS_KEY);
      const preset = await store.getString(AI_PRESET_KEY);
      // A choice made while the read ran is newer than what was read.
      if (this._changes === changesAtStart) {
        this.customEnabled = enabled ?? false;
        this.customInstructions = instructions ?? '';
        this.preset = preset ?? DEFAULT_PRESET;
      }
      this.loaded = true;
      this.error = null;
      this.notifyListeners();
    } catch (error) {
      this.error = errorText(error);
      this.notifyListeners();
    }
    this._setLoading(false);
  }

  /** The custom instructions when on and not empty, else the preset's text. */
  getEffectiveInstructions(): string {
    if (this.customEnabled && this.customInstructions !== '') return this.customInstructions;
    return presetInstructionText(this.preset);
  }

  async setPreset(presetId: string): Promise<void> {
    this._changes++;
    this._setLoading(true);
    this._clearError();
    this.preset = presetId;
    this.customEnabled = false;
    let stored = false;
    try {
      await this.store.setString(AI_PRESET_KEY, presetId);
      await this.store.setBool(AI_CUSTOM_ENABLED_KEY, false);
      stored = true;
    } catch (error) {
      this.error = `Failed to save AI tone preset: ${errorText(error)}`;
    }
    this.notifyListeners();
    if (stored) {
      try {
        await this._service.updateAISettings(false, this.customInstructions, presetId);
      } catch (error) {
        log(`Backend sync failed for AI preset: ${errorText(error)}`);
      }
      this._clearError();
    }
    this._setLoading(false);
  }

  async updateCustomInstructions(enabled: boolean, instructions: string): Promise<void> {
    this._changes++;
    this._setLoading(true);
    this._clearError();
    this.customEnabled = enabled;
    this.customInstructions = instructions;
    let stored = false;
    try {
      await this.store.setBool(AI_CUSTOM_ENABLED_KEY, enabled);
      await this.store.setString(AI_CUSTOM_INSTRUCTIONS_KEY, instructions);
      stored = true;
    } catch (error) {
      this.error = `Failed to save AI tone settings: ${errorText(error)}`;
    }
    this.notifyListeners();
    if (stored) {
      try {
        await this._service.updateAISettings(enabled, instructions, this.preset);
      } catch (error) {
        log(`Backend sync failed for AI settings: ${errorText(error)}`);
      }
      this._clearError();
    }
    this._setLoading(false);
  }

  private _setLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }

  private _clearError(): void {
    this.error = null;
    this.notifyListeners();
  }
}
