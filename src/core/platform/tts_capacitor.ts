import { QueueStrategy, TextToSpeech } from '@capacitor-community/text-to-speech';
import { engineRate, type TextToSpeechEngine, type TtsHandlers, type TtsVoice } from './tts';

/**
 * @capacitor-community/text-to-speech on Android.
 *
 * The plugin takes every setting with each `speak` call, so the setters keep
 * them here. Its voice is an index into `getSupportedVoices`: a voice chosen
 * by name is looked up in that list. Its rate is Android's speech rate, where
 * 1.0 is normal speed, while the app's rates have 0.5 as normal: the plugin
 * gets twice the app's rate (clamped to 0.1..4).
 *
 * The plugin has no start or end events, and its `speak` resolves only when
 * the utterance has been spoken. So `speak` here raises the start event,
 * hands the text over without awaiting the plugin, and raises completion or
 * error when the plugin's promise settles; `stop` raises cancel. A newer
 * utterance or a stop makes the older promise's outcome stale.
 */
class CapacitorTtsEngine implements TextToSpeechEngine {
  private _handlers: TtsHandlers = {};
  private _voices: { name: string; lang: string }[] | null = null;
  private _voiceIndex: number | undefined;
  private _language = 'en-US';
  private _volume = 1;
  private _rate = 1;
  private _pitch = 1;
  private _utterance = 0;
  private _active = false;

  private async _loadVoices() {
    const { voices } = await TextToSpeech.getSupportedVoices();
    this._voices = (voices ?? []).map((v) => ({ name: v.name ?? '', lang: v.lang ?? '' }));
    return this._voices;
  }

  async getVoices(): Promise<TtsVoice[]> {
    return (await this._loadVoices()).map((v) => ({ name: v.name, locale: v.lang || undefined }));
  }

  async setLanguage(language: string) {
    this._language = language;
  }

  async setVoice(voice: { name: string; locale: string }) {
    const voices = this._voices ?? (await this._loadVoices());
    const index = voices.findIndex((v) => v.name === voice.name);
    if (index < 0) throw new Error(`Voice not found: ${voice.name}`);
    this._voiceIndex = index;
  }

  async setVolume(volume: number) {
    this._volume = Math.min(1, Math.max(0, volume));
  }

  async setRate(rate: number) {
    this._rate = engineRate(rate, 0.1, 4);
  }

  async setPitch(pitch: number) {
    // Android takes any pitch above 0: the lowest companion pitches (0.45, 0.48) must arrive as they are.
    this._pitch = Number.isFinite(pitch) ? Math.min(2, Math.max(0.1, pitch)) : 1;
  }

  async speak(text: string) {
    const id = ++this._utterance;
    this._active = true;
    this._handlers.onStart?.();
    // Not awaited: the plugin's promise settles when the utterance ends.
    TextToSpeech.speak({
      text,
      lang: this._language,
      rate: this._rate,
      pitch: this._pitch,
      volume: this._volume,
      voice: this._voiceIndex,
      queueStrategy: QueueStrategy.Flush,
    }).then(
      () => {
        if (id !== this._utterance || !this._active) return;
        this._active = false;
        this._handlers.onComplete?.();
      },
      (error: unknown) => {
        if (id !== this._utterance || !this._active) return;
        this._active = false;
        this._handlers.onError?.(error instanceof Error ? error.message : String(error));
      },
    );
  }

  async stop() {
    const wasActive = this._active;
    this._active = false;
    this._utterance++;
    await TextToSpeech.stop();
    if (wasActive) this._handlers.onCancel?.();
  }

  setHandlers(handlers: TtsHandlers) {
    this._handlers = handlers;
  }
}

export function createEngine(): TextToSpeechEngine {
  return new CapacitorTtsEngine();
}
