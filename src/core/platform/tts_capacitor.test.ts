/*
 * Checks which pitch and rate the Android speech adapter passes to the plugin's speak call, with
 * the plugin replaced by a mock. Each case makes a fresh engine, sets one value, speaks and reads
 * the recorded options; the shared mock is cleared first so that call 0 is the case's own.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Never settles, like an utterance still being spoken: engine.speak has to resolve without waiting
 * for it.
 */
const speak = vi.fn((_options: Record<string, unknown>) => new Promise<void>(() => undefined));
vi.mock('@capacitor-community/text-to-speech', () => ({
  QueueStrategy: { Flush: 0, Add: 1 },
  TextToSpeech: {
    speak: (options: Record<string, unknown>) => speak(options),
    stop: async () => undefined,
    getSupportedVoices: async () => ({ voices: [] }),
  },
}));

const { createEngine } = await import('./tts_capacitor');

describe('Android speech engine settings', () => {
  it.each([
    // The companions' pitches without real voices, lowest to highest, and the normal one.
    [0.45, 0.45],
    [0.48, 0.48],
    [0.5, 0.5],
    [1.0, 1.0],
    [1.55, 1.55],
    [Number.NaN, 1],
  ])('hands pitch %d to the plugin as %d', async (pitch, sent) => {
    speak.mockClear();
    const engine = createEngine();
    await engine.setPitch(pitch);
    await engine.speak('Hello');
    expect(speak).toHaveBeenCalledTimes(1);
    expect(speak.mock.calls[0][0].pitch).toBe(sent);
  });

  it.each([
    [0.4, 0.8],
    [0.5, 1],
    [0.52, 1.04],
  ])('hands the app rate %d to the plugin as %d', async (rate, sent) => {
    speak.mockClear();
    const engine = createEngine();
    await engine.setRate(rate);
    await engine.speak('Hello');
    expect(speak.mock.calls[0][0].rate).toBeCloseTo(sent, 10);
  });
});
