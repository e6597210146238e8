/*
 * Follows a reply from raw text to engine calls, using a fake engine that records what it is asked
 * to do. `ready` puts that engine in `ttsPort`, turns speech on in the key-value store and
 * initialises a service, in that order, because initialisation picks up both. The tests then check
 * the chosen voice, rate and pitch, which of several overlapping calls reaches the engine, and
 * what is logged when a step fails. The initialisation tests build the service themselves, since
 * loading the stored settings is what they check.
 */
import { captureLogs } from '../../core/log';
import { getKeyValueStore } from '../../core/platform/key_value_store';
import { FakeTextToSpeechEngine, ttsPort, type TtsVoice } from '../../core/platform/tts';
import { cleanTextForSpeech, TTSService } from './tts_service';

// The order of the replacements shapes these results. Marks go before line breaks, and a mark pair
// cannot span a break, so "*one\ntwo*" keeps its stars. White space is collapsed before the pause
// spaces are added, which is why two spaces remain in "Hello there.  friend". Trimming also comes
// earlier, so "Done." ends with a space.
describe('cleanTextForSpeech', () => {
  it.each([
    ['bold word, two line breaks', '**Hello** there\n\nfriend', 'Hello there.  friend'],
    ['only emoji, with sequences', '😄🌟🚀☀️✨👩‍💻❤️', ''],
    ['emoji between words', 'Great 🎉 job', 'Great job'],
    ['italic, underscore and code marks', '*soft* _calm_ `code`', 'soft calm code'],
    ['marks across a line break stay', '*one\ntwo*', '*one.  two*'],
    ['headings', '## Title\nText', 'Title.  Text'],
    ['heading marks without a space stay', '#1 fan', '#1 fan'],
    ['sentence and clause punctuation', 'Hi, you. Ok! Why? a:b;c', 'Hi,  you.  Ok!  Why?  a: b; c'],
    ['final full stop', 'Done.', 'Done. '],
    ['runs of white space', '  a \t  b  ', 'a b'],
    ['windows line breaks', 'one\r\n\r\ntwo', 'one.  two'],
  ])('%s', (_name, input, expected) => {
    expect(cleanTextForSpeech(input)).toBe(expected);
  });
});

/**
 * Builds a voice of whatever name it is given, "English Female" included; the service decides the
 * kind later from the name alone.
 */
const male = (name: string, locale = 'en-US'): TtsVoice => ({ name, locale });

async function ready(voices: TtsVoice[]) {
  const engine = new FakeTextToSpeechEngine();
  engine.voices = voices;
  ttsPort.set(engine);
  // Must be stored before `initialize`: a missing flag loads as false, and `speak` would then
  // return at once.
  await getKeyValueStore().setBool('chat_tts_enabled', true);
  const service = new TTSService();
  await service.initialize();
  // Drops the volume, rate, pitch and language calls made by initialisation, so the first recorded
  // call belongs to the test.
  engine.calls.length = 0;
  return { engine, service };
}

describe('TTSService voices', () => {
  // A real voice is used only when English voices of both kinds exist; with male ones alone even
  // George falls back to pitch 0.5. In the last row the German voice and the one without a locale
  // are skipped, which leaves one male voice, so Sage gets 0.45.
  it.each([
    ['no male or female names', [male('en-us-x-sfg-local'), male('en-gb-x-rjs')], 'sofia', null, 0.48, 1.5, '🎤 Sofia: No female voice available, using VERY HIGH pitch (1.50)'],
    ['a Male and a Female voice in British English', [male('English Female', 'en-GB'), male('English Male', 'en-GB')], 'george', 'English Male', 0.45, 1.0, '🎤 George: Using actual MALE voice: English Male'],
    ['only male voices', [male('en-US male 1'), male('en-US male 2')], 'george', null, 0.45, 0.5, '🎤 George: No male voice available, using VERY LOW pitch (0.50)'],
    ['a companion id in capitals', [male('x')], 'Zen', null, 0.4, 0.48, '🎤 Zen: No male voice available, using VERY LOW pitch (0.48)'],
    ['non-English and locale-less voices ignored', [male('Deutsch female', 'de-DE'), { name: 'female' }, male('en male')], 'sage', null, 0.44, 0.45, '🎤 Sage: No male voice available, using EXTREMELY LOW pitch (0.45)'],
  ])('%s', async (_name, voices, companion, voice, rate, pitch, line) => {
    const { engine, service } = await ready(voices);
    const logs = captureLogs();
    await service.speak('Hello', companion);
    logs.stop();
    // Stays null when no voice was set, which tells the pitch fallback from a real voice.
    expect(engine.voice?.name ?? null).toBe(voice);
    expect([engine.rate, engine.pitch]).toEqual([rate, pitch]);
    expect(logs.lines).toContain(line);
    expect(engine.spoken).toEqual(['Hello']);
  });

  // "constructor" and "__proto__" are names that plain objects inherit, so a bare lookup in the
  // voice table would find something for them.
  it.each(['nobody', 'constructor', '__proto__'])('logs the voice counts and keeps the stored rate and pitch for the unknown companion "%s"', async (companion) => {
    const { engine, service } = await ready([male('English Female'), male('English Male'), male('Other')]);
    // Changed after initialisation, so these values can reach the engine only through the branch
    // for an unknown companion.
    service.rate = 0.6;
    service.pitch = 1.2;
    const logs = captureLogs();
    await service.speak('Hi', companion);
    logs.stop();
    // "English Female" also contains "male" but counts as female only, and "Other" counts as
    // neither. The exact list shows that no companion line is logged.
    expect(logs.lines).toEqual(['🎤 TTS Voice Detection: 3 English voices, 1 male, 1 female']);
    expect([engine.voice, engine.rate, engine.pitch]).toEqual([null, 0.6, 1.2]);
  });
});

describe('TTSService speaking', () => {
  it('stops the current speech first, speaks the cleaned text and follows the engine events', async () => {
    const { engine, service } = await ready([]);
    await service.speak('**Hi** 😄', 'poki');
    // The stop comes even when nothing is being spoken, and before the voice is chosen.
    expect(engine.calls[0]).toBe('stop');
    expect(engine.spoken).toEqual(['Hi']);
    // `speak` does not raise this flag itself; it follows the start event from the engine.
    expect(service.speaking).toBe(true);
    engine.finish();
    expect(service.speaking).toBe(false);
    // Raises the flag again, so that the error event has something to lower.
    engine.handlers.onStart?.();
    const logs = captureLogs();
    engine.handlers.onError?.('synthesis-failed');
    logs.stop();
    expect(service.speaking).toBe(false);
    expect(logs.lines).toEqual(['TTS Error: synthesis-failed']);
  });

  it('asks the engine to speak a reply of emoji only, but never white space', async () => {
    const { engine, service } = await ready([]);
    // Blank text returns before the stop, so it would not interrupt a reply in progress either.
    await service.speak('   \n ', 'george');
    expect(engine.calls).toEqual([]);
    // The blank check looks at the raw text, before emoji are removed, so the engine receives an
    // empty text.
    await service.speak('🎉🎉', 'george');
    expect(engine.spoken).toEqual(['']);
  });

  it('does nothing while turned off, and turning off stores the preferences and stops speech', async () => {
    const { engine, service } = await ready([]);
    await service.speak('one', 'george');
    const logs = captureLogs();
    // Speech is stopped here only because "one" is still marked as speaking.
    await service.setEnabled(false);
    logs.stop();
    expect(logs.lines).toEqual(['💾 TTS Service saved preferences: enabled=false']);
    expect(engine.calls.at(-1)).toBe('stop');
    expect(service.speaking).toBe(false);
    const store = getKeyValueStore();
    expect(await store.getBool('chat_tts_enabled')).toBe(false);
    // The volume was never changed; the default is written because all the preferences are saved
    // together.
    expect(await store.getDouble('tts_volume')).toBe(0.8);
    await service.speak('two', 'george');
    expect(engine.spoken).toEqual(['one']);
  });

  it('speaks only the newer of two replies that overlap in voice selection', async () => {
    const { engine, service } = await ready([]);
    // Both calls run up to their first await in turn, taking generations 1 and 2. When the first
    // has set its voice it finds 2 and gives up.
    await Promise.all([service.speak('first', 'george'), service.speak('second', 'sofia')]);
    expect(engine.spoken).toEqual(['second']);
  });

  it('does not start a reply whose voice was still being set when speech was stopped', async () => {
    const { engine, service } = await ready([]);
    // Left unawaited on purpose: it holds generation 1 while `stop` moves the counter to 2.
    const speaking = service.speak('late', 'george');
    await service.stop();
    await speaking;
    expect(engine.spoken).toEqual([]);
  });

  it('logs a failing speak and never throws', async () => {
    const { engine, service } = await ready([]);
    engine.failOn.speak = new Error('engine gone');
    const logs = captureLogs();
    await service.speak('x', 'george');
    logs.stop();
    // Only the last line is compared, as the voice selection logs its own lines first.
    expect(logs.lines.at(-1)).toBe('Error speaking text: Exception: engine gone');
    expect(service.speaking).toBe(false);
  });
});

describe('TTSService initialisation', () => {
  it('loads the stored preferences and configures the engine', async () => {
    const store = getKeyValueStore();
    await store.setDouble('tts_volume', 0.3);
    await store.setString('tts_voice', 'English Male');
    const engine = new FakeTextToSpeechEngine();
    ttsPort.set(engine);
    const service = new TTSService();
    const logs = captureLogs();
    await service.initialize();
    logs.stop();
    // The service field starts as true, but with no stored flag loading turns it to false.
    expect(logs.lines).toEqual(['🔊 TTS Service loaded preferences: enabled=false', '✅ TTS Service initialized successfully']);
    expect(service.initialized).toBe(true);
    expect(engine.calls).toEqual(['setVolume 0.3', 'setRate 0.5', 'setPitch 1', 'setLanguage en-US', 'setVoice English Male']);
    expect(engine.voice).toEqual({ name: 'English Male', locale: 'en-US' });
  });

  // Each row makes one key unreadable. The flag falls back to false, not to the field's initial
  // true.
  it.each([
    { failing: 'chat_tts_enabled', enabled: false, voice: 'English Male', volume: 0.3 },
    { failing: 'tts_volume', enabled: true, voice: 'English Male', volume: 0.8 },
    { failing: 'tts_voice', enabled: true, voice: '', volume: 0.3 },
  ])('a setting that cannot be read ($failing) keeps its default and costs the others nothing', async ({ failing, enabled, voice, volume }) => {
    const store = getKeyValueStore();
    await store.setBool('chat_tts_enabled', true);
    await store.setDouble('tts_volume', 0.3);
    await store.setString('tts_voice', 'English Male');
    for (const method of ['getBool', 'getDouble', 'getString'] as const) {
      // Bound before the spy replaces the method; otherwise the mock would call itself for the
      // keys that can be read.
      const original = store[method].bind(store) as (key: string) => Promise<unknown>;
      vi.spyOn(store, method).mockImplementation((async (key: string) => {
        if (key === failing) throw new Error('read failed');
        return original(key);
      }) as never);
    }
    ttsPort.set(new FakeTextToSpeechEngine());
    const service = new TTSService();
    const logs = captureLogs();
    await service.initialize();
    logs.stop();
    expect({ enabled: service.enabled, voice: service.voiceName, volume: service.volume }).toEqual({ enabled, voice, volume });
    expect(logs.lines).toContain('Error loading TTS preferences: Exception: read failed');
    expect(service.initialized).toBe(true);
  });

  it('stays off when the engine cannot be made, and then speaks and stops nothing', async () => {
    const service = new TTSService({
      makeEngine: () => {
        throw new Error('no engine');
      },
    });
    const logs = captureLogs();
    await service.initialize();
    await service.speak('hi', 'george');
    await service.stop();
    logs.stop();
    expect(service.initialized).toBe(false);
    // A single line shows that `speak` and `stop` return early without an engine, logging nothing.
    expect(logs.lines).toEqual(['❌ TTS Service initialization failed: Exception: no engine']);
  });

  it('is one instance for the app', () => {
    expect(TTSService.instance).toBe(TTSService.instance);
  });
});
