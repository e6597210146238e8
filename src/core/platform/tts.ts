import { definePort, isNativePlatform } from './port';

/**
 * The platform's text-to-speech engine.
 *
 * Rates are on the app's scale, where 0.5 is the engine's normal speed (the
 * companions speak at 0.40 to 0.52); each adapter maps it onto its engine.
 * Pitch is 1.0 for normal (0.5 to 2.0), volume 0.0 to 1.0.
 *
 * `speak` resolves once the engine has taken the text, not when the utterance
 * ends; the end is reported through the completion event.
 */
export interface TtsVoice {
  name?: string;
  locale?: string;
}

export interface TtsHandlers {
  onStart?: () => void;
  onComplete?: () => void;
  onCancel?: () => void;
  onError?: (message: string) => void;
}

export interface TextToSpeechEngine {
  getVoices(): Promise<TtsVoice[]>;
  setLanguage(language: string): Promise<void>;
  setVoice(voice: { name: string; locale: string }): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
  setHandlers(handlers: TtsHandlers): void;
}

/** The engine's speed for an app rate: 0.5 on the app's scale is the engine's 1.0. */
export function engineRate(rate: number, min = 0.1, max = 4): number {
  if (!Number.isFinite(rate)) return 1;
  return Math.min(max, Math.max(min, rate * 2));
}

/** A scripted engine for tests: records every call, raises events on demand. */
export class FakeTextToSpeechEngine implements TextToSpeechEngine {
  voices: TtsVoice[] = [];
  readonly calls: string[] = [];
  readonly spoken: string[] = [];
  language: string | null = null;
  voice: { name: string; locale: string } | null = null;
  volume = 1;
  rate = 0.5;
  pitch = 1;
  handlers: TtsHandlers = {};
  /** When set, the named operation fails with this error. */
  failOn: Partial<Record<'getVoices' | 'setLanguage' | 'setVoice' | 'setVolume' | 'setRate' | 'setPitch' | 'speak' | 'stop', Error>> = {};
  /** Raise the start event as soon as a text is taken. */
  autoStart = true;

  private _check(op: keyof FakeTextToSpeechEngine['failOn']): void {
    const error = this.failOn[op];
    if (error) throw error;
  }

  async getVoices() {
    this.calls.push('getVoices');
    this._check('getVoices');
    return this.voices.map((v) => ({ ...v }));
  }
  async setLanguage(language: string) {
    this.calls.push(`setLanguage ${language}`);
    this._check('setLanguage');
    this.language = language;
  }
  async setVoice(voice: { name: string; locale: string }) {
    this.calls.push(`setVoice ${voice.name}`);
    this._check('setVoice');
    this.voice = { ...voice };
  }
  async setVolume(volume: number) {
    this.calls.push(`setVolume ${volume}`);
    this._check('setVolume');
    this.volume = volume;
  }
  async setRate(rate: number) {
    this.calls.push(`setRate ${rate}`);
    this._check('setRate');
    this.rate = rate;
  }
  async setPitch(pitch: number) {
    this.calls.push(`setPitch ${pitch}`);
    this._check('setPitch');
    this.pitch = pitch;
  }
  async speak(text: string) {
    this.calls.push(`speak ${text}`);
    this._check('speak');
    this.spoken.push(text);
    if (this.autoStart) this.handlers.onStart?.();
  }
  async stop() {
    this.calls.push('stop');
    this._check('stop');
  }
  setHandlers(handlers: TtsHandlers) {
    this.handlers = handlers;
  }

  /** Ends the current utterance as the engine would. */
  finish() {
    this.handlers.onComplete?.();
  }
}

export const ttsPort = definePort<TextToSpeechEngine>(
  'textToSpeech',
  () => (isNativePlatform() ? lazyEngine(() => import('./tts_capacitor')) : lazyEngine(() => import('./tts_web'))),
  () => new FakeTextToSpeechEngine(),
);

/** A new engine handle (`TTSService.initialize` makes one). */
export function createTextToSpeechEngine(): TextToSpeechEngine {
  return ttsPort.get();
}

/** Defers loading an adapter's module (and its plugin) until the first call. */
function lazyEngine(load: () => Promise<{ createEngine(): TextToSpeechEngine }>): TextToSpeechEngine {
  let engine: Promise<TextToSpeechEngine> | null = null;
  let handlers: TtsHandlers = {};
  const get = () => {
    if (!engine) {
      const loading = load().then((m) => {
        const e = m.createEngine();
        e.setHandlers(handlers);
        return e;
      });
      engine = loading;
      loading.catch(() => {
        if (engine === loading) engine = null;
      });
    }
    return engine;
  };
  return {
    getVoices: async () => (await get()).getVoices(),
    setLanguage: async (l) => (await get()).setLanguage(l),
    setVoice: async (v) => (await get()).setVoice(v),
    setVolume: async (v) => (await get()).setVolume(v),
    setRate: async (r) => (await get()).setRate(r),
    setPitch: async (p) => (await get()).setPitch(p),
    speak: async (t) => (await get()).speak(t),
    stop: async () => (await get()).stop(),
    setHandlers: (h) => {
      handlers = h;
      void get().then(
        (e) => e.setHandlers(h),
        () => undefined,
      );
    },
  };
}
