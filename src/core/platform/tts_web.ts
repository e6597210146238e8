/*
 * Speaks text through the browser's speech synthesis and turns its utterance events into the app's
 * handlers. Settings are stored until speak copies them onto a new utterance, so a change applies
 * from the next text on. The utterance handed over last is kept as the current one, and events
 * from another are ignored.
 */
import { engineRate, type TextToSpeechEngine, type TtsHandlers, type TtsVoice } from './tts';

const VOICES_WAIT_MS = 1500;

/**
 * The browser's Web Speech API. Its rate has 1.0 as normal speed, while the
 * app's rates have 0.5 as normal: it gets twice the app's rate. Cancelling an
 * utterance surfaces as an error "canceled" / "interrupted", reported here as
 * the cancel event.
 */
class WebSpeechEngine implements TextToSpeechEngine {
  private _handlers: TtsHandlers = {};
  private _voice: SpeechSynthesisVoice | null = null;
  private _language = 'en-US';
  private _volume = 1;
  private _rate = 1;
  private _pitch = 1;
  private _current: SpeechSynthesisUtterance | null = null;

  private get _synth(): SpeechSynthesis {
    const synth = globalThis.speechSynthesis;
    if (!synth) throw new Error('Speech synthesis is not available in this browser');
    return synth;
  }

  /** The voice list; browsers fill it asynchronously, so an empty list waits for "voiceschanged" a little. */
  private async _voices(): Promise<SpeechSynthesisVoice[]> {
    const synth = this._synth;
    const now = synth.getVoices();
    if (now.length > 0) return now;
    return new Promise((resolve) => {
      // Runs on the event or the timeout, whichever comes first, and takes down the other. After
      // 1500 ms the list may still be empty: getVoices then returns it as it is, while setVoice
      // throws.
      const done = () => {
        clearTimeout(timer);
        synth.removeEventListener('voiceschanged', done);
        resolve(synth.getVoices());
      };
      const timer = setTimeout(done, VOICES_WAIT_MS);
      synth.addEventListener('voiceschanged', done);
    });
  }

  async getVoices(): Promise<TtsVoice[]> {
    return (await this._voices()).map((v) => ({ name: v.name, locale: v.lang || undefined }));
  }

  async setLanguage(language: string) {
    this._language = language;
  }

  async setVoice(voice: { name: string; locale: string }) {
    const found = (await this._voices()).find((v) => v.name === voice.name);
    if (!found) throw new Error(`Voice not found: ${voice.name}`);
    this._voice = found;
  }

  async setVolume(volume: number) {
    this._volume = Math.min(1, Math.max(0, volume));
  }

  async setRate(rate: number) {
    // The upper limit here is 10, so 0.5 gives 1 and 6 gives 10 instead of 12. A rate that is not
    // finite gives 1.
    this._rate = engineRate(rate, 0.1, 10);
  }

  async setPitch(pitch: number) {
    this._pitch = Math.min(2, Math.max(0, pitch));
  }

  async speak(text: string) {
    const synth = this._synth;
    const utterance = new SpeechSynthesisUtterance(text);
    // A chosen voice's language wins over setLanguage, whose value counts only without a voice or
    // when the voice's lang is empty.
    utterance.lang = this._voice?.lang || this._language;
    if (this._voice) utterance.voice = this._voice;
    utterance.volume = this._volume;
    utterance.rate = this._rate;
    utterance.pitch = this._pitch;
    utterance.onstart = () => {
      if (this._current === utterance) this._handlers.onStart?.();
    };
    utterance.onend = () => {
      if (this._current !== utterance) return;
      this._current = null;
      this._handlers.onComplete?.();
    };
    utterance.onerror = (event) => {
      if (this._current !== utterance) return;
      this._current = null;
      if (event.error === 'canceled' || event.error === 'interrupted') this._handlers.onCancel?.();
      else this._handlers.onError?.(event.error);
    };
    // Set before the hand-over, so this utterance's events pass the checks above and an earlier
    // one's no longer do.
    this._current = utterance;
    synth.speak(utterance);
  }

  async stop() {
    const active = this._current;
    // Cleared before cancel() so that the utterance's own error event no longer matches; the
    // cancel is reported once, below, and only if an utterance was current.
    this._current = null;
    this._synth.cancel();
    if (active) this._handlers.onCancel?.();
  }

  setHandlers(handlers: TtsHandlers) {
    this._handlers = handlers;
  }
}

export function createEngine(): TextToSpeechEngine {
  return new WebSpeechEngine();
}
