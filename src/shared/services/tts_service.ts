import { errorText } from '../../core/errors';
import { log } from '../../core/log';
import { getKeyValueStore, type KeyValueStore } from '../../core/platform/key_value_store';
import { definePort } from '../../core/platform/port';
import { createTextToSpeechEngine, type TextToSpeechEngine, type TtsVoice } from '../../core/platform/tts';
import { ChangeNotifier } from '../../core/state/change_notifier';

export const TTS_ENABLED_KEY = 'chat_tts_enabled';
export const TTS_VOLUME_KEY = 'tts_volume';
export const TTS_RATE_KEY = 'tts_rate';
export const TTS_PITCH_KEY = 'tts_pitch';
export const TTS_VOICE_KEY = 'tts_voice';

interface CompanionVoice {
  name: string;
  kind: 'male' | 'female';
  rate: number;
  pitchWithVoices: number;
  pitchWithout: number;
  /** Logged when the device has no male and female English voices to choose from. */
  fallbackLog: string;
}

/** Each companion's voice, keyed by the lower-cased companion id. */
export const companionVoices: Readonly<Record<string, CompanionVoice>> = {
  george: { name: 'George', kind: 'male', rate: 0.45, pitchWithVoices: 1.0, pitchWithout: 0.5, fallbackLog: '🎤 George: No male voice available, using VERY LOW pitch (0.50)' },
  sofia: { name: 'Sofia', kind: 'female', rate: 0.48, pitchWithVoices: 1.0, pitchWithout: 1.5, fallbackLog: '🎤 Sofia: No female voice available, using VERY HIGH pitch (1.50)' },
  poki: { name: 'Poki', kind: 'female', rate: 0.52, pitchWithVoices: 1.05, pitchWithout: 1.55, fallbackLog: '🎤 Poki: No female voice available, using VERY HIGH pitch (1.55)' },
  luna: { name: 'Luna', kind: 'female', rate: 0.46, pitchWithVoices: 1.1, pitchWithout: 1.52, fallbackLog: '🎤 Luna: No female voice available, using VERY HIGH pitch (1.52)' },
  alex: { name: 'Alex', kind: 'male', rate: 0.52, pitchWithVoices: 0.95, pitchWithout: 0.55, fallbackLog: '🎤 Alex: No male voice available, using VERY LOW pitch (0.55)' },
  sage: { name: 'Sage', kind: 'male', rate: 0.44, pitchWithVoices: 0.85, pitchWithout: 0.45, fallbackLog: '🎤 Sage: No male voice available, using EXTREMELY LOW pitch (0.45)' },
  nova: { name: 'Nova', kind: 'female', rate: 0.5, pitchWithVoices: 1.02, pitchWithout: 1.48, fallbackLog: '🎤 Nova: No female voice available, using VERY HIGH pitch (1.48)' },
  zen: { name: 'Zen', kind: 'male', rate: 0.4, pitchWithVoices: 0.9, pitchWithout: 0.48, fallbackLog: '🎤 Zen: No male voice available, using VERY LOW pitch (0.48)' },
};

// The emoji blocks, plus the invisible presentation selector and joiner that
// emoji sequences carry ("☀️", "👩‍💻"), which would otherwise be left behind.
const emoji =
  /\u{FE0F}|\u{200D}|[\u{1F600}-\u{1F64F}\u{1F300}-\u{1F5FF}\u{1F680}-\u{1F6FF}\u{1F700}-\u{1F77F}\u{1F780}-\u{1F7FF}\u{1F800}-\u{1F8FF}\u{1F900}-\u{1F9FF}\u{1FA00}-\u{1FA6F}\u{1FA70}-\u{1FAFF}\u{2600}-\u{26FF}\u{2700}-\u{27BF}]/gu;

/**
 * The text as the engine should read it: no emoji, no markdown marks, line
 * breaks as sentence ends, single spaces, and an extra space after sentence
 * and clause punctuation so the engine pauses there.
 */
export function cleanTextForSpeech(text: string): string {
  return text
    .replace(emoji, '')
    .replace(/\*\*(.*?)\*\*/g, '$1')
    .replace(/\*(.*?)\*/g, '$1')
    .replace(/_(.*?)_/g, '$1')
    .replace(/`(.*?)`/g, '$1')
    .replace(/#{1,6}\s/g, '')
    .replace(/(?:\r\n|\r|\n)+/g, '. ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[.!?]\s*/g, (m) => `${m} `)
    .replace(/[,;:]\s*/g, (m) => `${m} `);
}

export interface TTSServiceOptions {
  store?: KeyValueStore;
  /** Makes the engine handle at initialisation; the platform's engine by default. */
  makeEngine?: () => TextToSpeechEngine;
}

/**
 * Speaks companion replies through the platform's engine, each companion in
 * its own voice. One instance serves the whole app (`TTSService.instance`).
 * No operation fails: every failure is logged. Listeners are told whenever
 * `speaking` changes.
 */
export class TTSService extends ChangeNotifier {
  private _speechEngine: TextToSpeechEngine | null = null;
  private _initialized = false;
  private _speaking = false;
  /** Bumped by every speak; a speak that is overtaken by a newer one does not reach the engine. */
  private _speakGeneration = 0;
  private readonly _store: () => KeyValueStore;
  private readonly _makeEngine: () => TextToSpeechEngine;

  enabled = true;
  volume = 0.8;
  rate = 0.5;
  pitch = 1.0;
  voiceName = '';

  constructor(options: TTSServiceOptions = {}) {
    super();
    this._store = options.store ? () => options.store as KeyValueStore : getKeyValueStore;
    this._makeEngine = options.makeEngine ?? createTextToSpeechEngine;
  }

  /** The app's one instance, made on first use. */
  static get instance(): TTSService {
    return ttsServicePort.get();
  }

  get initialized(): boolean {
    return this._initialized;
  }

  get speaking(): boolean {
    return this._speaking;
  }

  /** Prepares the engine. Never fails; a failure leaves `initialized` off. */
  async initialize(): Promise<void> {
    try {
      const engine = this._makeEngine();
      this._speechEngine = engine;
      await this._loadPreferences();
      await this._configure(engine);
      engine.setHandlers({
        onStart: () => this._setSpeaking(true),
        onComplete: () => this._setSpeaking(false),
        onCancel: () => this._setSpeaking(false),
        onError: (message) => {
          this._setSpeaking(false);
          log(`TTS Error: ${message}`);
        },
      });
      this._initialized = true;
      log('✅ TTS Service initialized successfully');
    } catch (error) {
      log(`❌ TTS Service initialization failed: ${errorText(error)}`);
    }
  }

  /**
   * Speaks the text in the companion's voice, after stopping any current
   * speech. Resolves once the engine has taken the text (not when it has
   * been spoken). Never fails.
   */
  async speak(text: string, companionId: string): Promise<void> {
    const engine = this._speechEngine;
    if (!this._initialized || !this.enabled || !engine || text.trim() === '') return;
    const generation = ++this._speakGeneration;
    try {
      await this._stopEngine();
      await this._setCompanionVoice(companionId);
      // A newer speak, a stop or turning speech off while the voice was being set wins.
      if (generation !== this._speakGeneration || !this.enabled) return;
      await engine.speak(cleanTextForSpeech(text));
    } catch (error) {
      log(`Error speaking text: ${errorText(error)}`);
      this._setSpeaking(false);
    }
  }

  /** Stops speech, including a speak that has not reached the engine yet. Never fails. */
  async stop(): Promise<void> {
    this._speakGeneration++;
    await this._stopEngine();
  }

  private async _stopEngine(): Promise<void> {
    const engine = this._speechEngine;
    if (!this._initialized || !engine) return;
    try {
      await engine.stop();
      this._setSpeaking(false);
    } catch (error) {
      log(`Error stopping TTS: ${errorText(error)}`);
    }
  }

  /** Stores the flag (with the other speech preferences) and stops speech when turned off. */
  async setEnabled(flag: boolean): Promise<void> {
    this.enabled = flag;
    await this._savePreferences();
    if (!flag && this._speaking) await this.stop();
  }

  private _setSpeaking(value: boolean): void {
    if (this._speaking === value) return;
    this._speaking = value;
    this.notifyListeners();
  }

  /**
   * Reads each setting on its own: one that cannot be read keeps its default
   * and costs the others nothing.
   */
  private async _loadPreferences(): Promise<void> {
    let store: KeyValueStore;
    try {
      store = this._store();
    } catch (error) {
      log(`Error loading TTS preferences: ${errorText(error)}`);
      return;
    }
    const read = async <T,>(get: () => Promise<T | null>, fallback: T): Promise<T> => {
      try {
        return (await get()) ?? fallback;
      } catch (error) {
        log(`Error loading TTS preferences: ${errorText(error)}`);
        return fallback;
      }
    };
    this.enabled = await read(() => store.getBool(TTS_ENABLED_KEY), false);
    this.volume = await read(() => store.getDouble(TTS_VOLUME_KEY), 0.8);
    this.rate = await read(() => store.getDouble(TTS_RATE_KEY), 0.5);
    this.pitch = await read(() => store.getDouble(TTS_PITCH_KEY), 1.0);
    this.voiceName = await read(() => store.getString(TTS_VOICE_KEY), '');
    log(`🔊 TTS Service loaded preferences: enabled=${this.enabled}`);
  }

  private async _savePreferences(): Promise<void> {
    try {
      const store = this._store();
      await store.setBool(TTS_ENABLED_KEY, this.enabled);
      await store.setDouble(TTS_VOLUME_KEY, this.volume);
      await store.setDouble(TTS_RATE_KEY, this.rate);
      await store.setDouble(TTS_PITCH_KEY, this.pitch);
      await store.setString(TTS_VOICE_KEY, this.voiceName);
      log(`💾 TTS Service saved preferences: enabled=${this.enabled}`);
    } catch (error) {
      log(`Error saving TTS preferences: ${errorText(error)}`);
    }
  }

  private async _configure(engine: TextToSpeechEngine): Promise<void> {
    try {
      await engine.setVolume(this.volume);
      await engine.setRate(this.rate);
      await engine.setPitch(this.pitch);
      await engine.setLanguage('en-US');
      if (this.voiceName !== '') await engine.setVoice({ name: this.voiceName, locale: 'en-US' });
    } catch (error) {
      log(`Error configuring TTS: ${errorText(error)}`);
    }
  }

  /** Sets the companion's voice, rate and pitch; with no male and female English voices, pitch stands in. */
  private async _setCompanionVoice(companionId: string): Promise<void> {
    const engine = this._speechEngine;
    if (!engine) return;
    try {
      const voices: unknown = await engine.getVoices();
      let english = 0;
      const male: TtsVoice[] = [];
      const female: TtsVoice[] = [];
      if (Array.isArray(voices)) {
        for (const voice of voices as TtsVoice[]) {
          if (!voice || voice.locale === undefined || voice.locale === null) continue;
          if (!String(voice.locale).startsWith('en')) continue;
          english++;
          const name = (voice.name ?? '').toLowerCase();
          if (name.includes('male') && !name.includes('female')) male.push(voice);
          else if (name.includes('female')) female.push(voice);
        }
      }
      log(`🎤 TTS Voice Detection: ${english} English voices, ${male.length} male, ${female.length} female`);
      const realVoices = male.length > 0 && female.length > 0;
      const key = companionId.toLowerCase();
      // Own entries only: an id such as "constructor" is not in the table either.
      const row = Object.prototype.hasOwnProperty.call(companionVoices, key) ? companionVoices[key] : undefined;
      if (!row) {
        await engine.setRate(this.rate);
        await engine.setPitch(this.pitch);
        return;
      }
      if (realVoices) {
        const voice = row.kind === 'male' ? male[0] : female[0];
        await engine.setVoice({ name: voice.name ?? '', locale: String(voice.locale) });
        log(`🎤 ${row.name}: Using actual ${row.kind === 'male' ? 'MALE' : 'FEMALE'} voice: ${voice.name ?? ''}`);
        await engine.setRate(row.rate);
        await engine.setPitch(row.pitchWithVoices);
      } else {
        log(row.fallbackLog);
        await engine.setRate(row.rate);
        await engine.setPitch(row.pitchWithout);
      }
    } catch (error) {
      log(`Error setting companion voice: ${errorText(error)}`);
    }
  }
}

/** Holds the app's one TTSService (a fresh one in every test). */
export const ttsServicePort = definePort<TTSService>(
  'ttsService',
  () => new TTSService(),
  () => new TTSService(),
);
