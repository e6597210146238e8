import { errorText } from '../../core/errors';
import { log } from '../../core/log';
import { getKeyValueStore, type KeyValueStore } from '../../core/platform/key_value_store';
import { ChangeNotifier } from '../../core/state/change_notifier';
import { AIToneService } from '../services/ai_tone_service';

export const AI_CUSTOM_ENABLED_KEY = 'ai_custom_enabled';
export const AI_CUSTOM_INSTRUCTIONS_KEY = 'ai_custom_instructions';
export const AI_PRESET_KEY = 'ai_preset';
/** Set (per account) while the stored settings have not reached the backend; cleared by its acceptance. */
export const AI_SETTINGS_UNSENT_KEY = 'ai_settings_unsent';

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

/**
 * The stored key of one account's setting: the base key, "_" and the user
 * id. The settings (custom instructions above all) are private to the
 * account that chose them.
 */
export function toneKey(base: string, userId: string): string {
  return `${base}_${userId}`;
}

/** Keys of the settings from before they were kept per account. */
const LEGACY_KEYS = [AI_CUSTOM_ENABLED_KEY, AI_CUSTOM_INSTRUCTIONS_KEY, AI_PRESET_KEY];

export interface AIToneProviderOptions {
  store?: KeyValueStore;
  service?: Pick<AIToneService, 'updateAISettings'>;
  /** The signed-in account at creation; the app hands it over later with `setUser`. */
  userId?: string | null;
  /** Start loading the stored settings at once (the app does; some tests do not). */
  autoLoad?: boolean;
}

/**
 * How every companion answers: custom instructions or one of the preset
 * tones. The settings belong to the signed-in account: they are stored under
 * keys that end in its id, and when the account changes (sign-out, another
 * account) the held values are dropped and the next account's are read. A
 * read or an upload still under way for an account that has left is
 * ignored. The key-value store is the source of truth; the backend gets a
 * copy.
 */
export class AIToneProvider extends ChangeNotifier {
  customEnabled = false;
  customInstructions = '';
  preset = DEFAULT_PRESET;
  isLoading = false;
  loaded = false;
  error: string | null = null;
  /** The account whose settings are held; null while nobody is signed in. */
  userId: string | null;

  private readonly _store: KeyValueStore | null;
  private readonly _service: Pick<AIToneService, 'updateAISettings'>;
  private _loading: Promise<void> | null = null;
  /** Bumped by every change the user makes, so a slower load does not undo it. */
  private _changes = 0;
  /** Bumped by every account change, so late reads and uploads of the old account are dropped. */
  private _account = 0;
  private _legacyDropped = false;

  constructor(options: AIToneProviderOptions = {}) {
    super();
    this._store = options.store ?? null;
    this._service = options.service ?? new AIToneService();
    this.userId = options.userId?.trim() || null;
    if (options.autoLoad !== false) void this.loadSettings();
  }

  private get store(): KeyValueStore {
    return this._store ?? getKeyValueStore();
  }

  /**
   * Follows the signed-in account. Another account (or none) drops the held
   * settings at once and loads the new account's.
   */
  setUser(userId: string | null): void {
    const next = userId?.trim() || null;
    if (next === this.userId) return;
    this.userId = next;
    this._account++;
    this._changes++;
    this._loading = null;
    this.customEnabled = false;
    this.customInstructions = '';
    this.preset = DEFAULT_PRESET;
    this.loaded = false;
    this.error = null;
    this.isLoading = false;
    this.notifyListeners();
    if (next) void this.loadSettings();
  }

  /** Loads the account's stored settings once; a call while a load runs waits for that load. */
  loadSettings(): Promise<void> {
    if (this.loaded || this.userId === null) return Promise.resolve();
    if (!this._loading) {
      const loading = this._load(this.userId).finally(() => {
        if (this._loading === loading) this._loading = null;
      });
      this._loading = loading;
    }
    return this._loading;
  }

  private async _load(userId: string): Promise<void> {
    const account = this._account;
    this._setLoading(true);
    const changesAtStart = this._changes;
    try {
      const store = this.store;
      const enabled = await store.getBool(toneKey(AI_CUSTOM_ENABLED_KEY, userId));
      const instructions = await store.getString(toneKey(AI_CUSTOM_INSTRUCTIONS_KEY, userId));
      const preset = await store.getString(toneKey(AI_PRESET_KEY, userId));
      // The account left while the read ran: what was read is not shown.
      if (account !== this._account) return;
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
      if (account !== this._account) return;
      this.error = errorText(error);
      this.notifyListeners();
    }
    this._setLoading(false);
    await this._dropLegacyKeys();
    // Not awaited: a load never waits for the network.
    if (this.loaded && account === this._account) void this._resendUnsent(userId, account);
  }

  /**
   * The settings stored before they were kept per account are removed
   * unread: nothing tells which account wrote them (one that signed out, or
   * the one signed in now), so handing them to any account could show one
   * person's private instructions to another.
   */
  private async _dropLegacyKeys(): Promise<void> {
    if (this._legacyDropped) return;
    this._legacyDropped = true;
    try {
      for (const key of LEGACY_KEYS) await this.store.remove(key);
    } catch (error) {
      log(`Failed to remove old AI tone settings: ${errorText(error)}`);
    }
  }

  /** The custom instructions when on and not empty, else the preset's text. */
  getEffectiveInstructions(): string {
    if (this.customEnabled && this.customInstructions !== '') return this.customInstructions;
    return presetInstructionText(this.preset);
  }

  async setPreset(presetId: string): Promise<void> {
    const userId = this.userId;
    const account = this._account;
    this._changes++;
    this._setLoading(true);
    this._clearError();
    this.preset = presetId;
    this.customEnabled = false;
    const instructions = this.customInstructions;
    let stored = false;
    try {
      if (userId !== null) {
        await this.store.setString(toneKey(AI_PRESET_KEY, userId), presetId);
        await this.store.setBool(toneKey(AI_CUSTOM_ENABLED_KEY, userId), false);
        stored = true;
        await this._markUnsent(userId);
      }
    } catch (error) {
      if (account === this._account) this.error = `Failed to save AI tone preset: ${errorText(error)}`;
    }
    if (account !== this._account) return;
    this.notifyListeners();
    if (stored && userId !== null) {
      try {
        await this._upload(userId, false, instructions, presetId);
      } catch (error) {
        log(`Backend sync failed for AI preset: ${errorText(error)}`);
      }
      if (account !== this._account) return;
      this._clearError();
    }
    this._setLoading(false);
  }

  async updateCustomInstructions(enabled: boolean, instructions: string): Promise<void> {
    const userId = this.userId;
    const account = this._account;
    this._changes++;
    this._setLoading(true);
    this._clearError();
    this.customEnabled = enabled;
    this.customInstructions = instructions;
    const preset = this.preset;
    let stored = false;
    try {
      if (userId !== null) {
        await this.store.setBool(toneKey(AI_CUSTOM_ENABLED_KEY, userId), enabled);
        await this.store.setString(toneKey(AI_CUSTOM_INSTRUCTIONS_KEY, userId), instructions);
        stored = true;
        await this._markUnsent(userId);
      }
    } catch (error) {
      if (account === this._account) this.error = `Failed to save AI tone settings: ${errorText(error)}`;
    }
    // The account left during the write: nothing of it is uploaded with the next account's session.
    if (account !== this._account) return;
    this.notifyListeners();
    if (stored && userId !== null) {
      try {
        await this._upload(userId, enabled, instructions, preset);
      } catch (error) {
        log(`Backend sync failed for AI settings: ${errorText(error)}`);
      }
      if (account !== this._account) return;
      this._clearError();
    }
    this._setLoading(false);
  }

  /** Marks the account's stored settings as not yet on the backend, before their upload leaves. */
  private async _markUnsent(userId: string): Promise<void> {
    try {
      await this.store.setBool(toneKey(AI_SETTINGS_UNSENT_KEY, userId), true);
    } catch (error) {
      // The settings are stored; only a cut-off upload would not be repeated.
      log(`Failed to mark AI settings as not sent: ${errorText(error)}`);
    }
  }

  /**
   * Uploads the account's settings; the not-sent mark goes when the backend
   * takes them, or refuses them as they are (sending them again unchanged is
   * pointless). Otherwise it stays, and the account's next load sends them.
   */
  private async _upload(userId: string, enabled: boolean, instructions: string, preset: string): Promise<void> {
    const outcome = await this._service.updateAISettings(enabled, instructions, preset, userId);
    if (outcome !== 'sent' && outcome !== 'refused') return;
    try {
      await this.store.remove(toneKey(AI_SETTINGS_UNSENT_KEY, userId));
    } catch (error) {
      log(`Failed to clear the AI settings' not-sent mark: ${errorText(error)}`);
    }
  }

  /** The account's settings that did not reach the backend before (a closed app, another account): sent now. */
  private async _resendUnsent(userId: string, account: number): Promise<void> {
    try {
      if (!(await this.store.getBool(toneKey(AI_SETTINGS_UNSENT_KEY, userId)))) return;
      if (account !== this._account) return;
      await this._upload(userId, this.customEnabled, this.customInstructions, this.preset);
    } catch (error) {
      log(`Backend sync failed for AI settings: ${errorText(error)}`);
    }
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
