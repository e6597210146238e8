/*
 * Exercises how the tone settings of one account are loaded, changed, stored and uploaded, against
 * an in-memory key-value store and a mock HTTP server. Most tests seed the store first, let a
 * provider finish loading, act on it, and then check up to three places: the provider's fields,
 * the stored keys and the recorded PUT bodies. Seeding has to come first because a provider starts
 * reading as soon as it is constructed, unless autoLoad is false. The last group holds store calls
 * back on a gate, so that an account change lands in the middle of a read or a write.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { delay, http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { config } from '../../config';
import { captureLogs } from '../../core/log';
import { MemoryKeyValueStore } from '../../core/platform/key_value_store';
import { AUTH_TOKEN_KEY, getTokenStore } from '../../core/platform/token_store';
import { AIToneProvider, presetInstructions } from './ai_tone_provider';
import { signInSession } from '../../test/fixtures';

const TOKEN = 'tok-abcdefghijklmnopqrstuvwxyz0123';
const settingsUrl = `${config.apiBaseUrl}/auth/ai-settings`;

const server = setupServer();
// A request without a handler is an error here. Handlers are registered per test, so a test that
// expects an upload has to call recordPuts first.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// Runs after failed tests too, so the fake clock of the timeout test cannot leak into the next
// test.
afterEach(() => {
  server.resetHandlers();
  vi.useRealTimers();
});
afterAll(() => server.close());

/**
 * Both arrays are returned at once and fill as requests arrive, so read them only after the action
 * was awaited. The body and header are recorded before respond runs, which means that a request
 * answered with an error or never answered still counts as sent.
 */
function recordPuts(respond: () => Response | Promise<Response> = () => HttpResponse.json({ ok: true })) {
  const bodies: string[] = [];
  const auth: Array<string | null> = [];
  server.use(
    http.put(settingsUrl, async ({ request }) => {
      bodies.push(await request.text());
      auth.push(request.headers.get('authorization'));
      return respond();
    }),
  );
  return { bodies, auth };
}

/**
 * Only writes fail; reads still work, so a provider on this store loads normally with the defaults
 * and the failure first shows when a setting is saved.
 */
class FailingWrites extends MemoryKeyValueStore {
  protected override async writeRaw(): Promise<void> {
    throw new Error('disk full');
  }
}

/**
 * Starts out failing and can be switched to working, so one provider can go through a failed load
 * and a successful retry on the same store.
 */
class FailingReads extends MemoryKeyValueStore {
  failReads = true;
  protected override async readRaw(key: string) {
    if (this.failReads) throw new Error('store locked');
    return super.readRaw(key);
  }
}

/**
 * The constructor has already started a load, and the awaited loadSettings call joins it instead
 * of reading again. A failed load does not reject here; it ends up in tone.error.
 */
async function loadedTone(store = new MemoryKeyValueStore()) {
  const tone = new AIToneProvider({ userId: 'u1', store });
  await tone.loadSettings();
  return { tone, store };
}

describe('AIToneProvider effective instructions', () => {
  // An empty text falls back to the preset, but the check is against '' without trimming, so three
  // spaces count as instructions and come back unchanged. The unknown id 'pirate' is not an own
  // key of presetInstructions and therefore gives the default text.
  it.each([
    ['custom on with text', { enabled: true, text: 'Be brief.', preset: 'caring' }, 'Be brief.'],
    ['custom on with an empty text', { enabled: true, text: '', preset: 'caring' }, presetInstructions.caring],
    ['custom on with spaces only', { enabled: true, text: '   ', preset: 'caring' }, '   '],
    ['custom off', { enabled: false, text: 'Be brief.', preset: 'clinical' }, presetInstructions.clinical],
    ['an unknown stored preset', { enabled: false, text: '', preset: 'pirate' }, presetInstructions.default],
  ])('%s', async (_label, stored, expected) => {
    const store = new MemoryKeyValueStore();
    await store.setBool('ai_custom_enabled_u1', stored.enabled);
    await store.setString('ai_custom_instructions_u1', stored.text);
    await store.setString('ai_preset_u1', stored.preset);
    const { tone } = await loadedTone(store);
    expect(tone.getEffectiveInstructions()).toBe(expected);
  });

  it('starts with the default preset when nothing is stored', async () => {
    const { tone } = await loadedTone();
    expect([tone.customEnabled, tone.customInstructions, tone.preset, tone.loaded]).toEqual([false, '', 'default', true]);
    expect(tone.getEffectiveInstructions()).toBe(
      'Maintain a balanced, friendly, and professional tone. Be supportive while providing helpful guidance.',
    );
  });
});

describe('AIToneProvider loading', () => {
  it('reads the store once, even when asked again while the first load runs', async () => {
    const store = new MemoryKeyValueStore();
    const tone = new AIToneProvider({ userId: 'u1', store });
    await Promise.all([tone.loadSettings(), tone.loadSettings()]);
    await tone.loadSettings();
    // Four load requests were made, counting the constructor's: the first reads, the next two
    // share its promise and the last returns because loaded is set. One key is counted because a
    // single load reads several.
    expect(store.reads.filter((k) => k === 'ai_preset_u1')).toHaveLength(1);
  });

  it('keeps loaded off after a failed read, so the next call tries again', async () => {
    const store = new FailingReads();
    const tone = new AIToneProvider({ userId: 'u1', store });
    await tone.loadSettings();
    expect(tone.loaded).toBe(false);
    expect(tone.error).toBe('Exception: store locked');
    expect(tone.isLoading).toBe(false);
    // The failed load cleared its pending promise and left loaded off, so the next loadSettings
    // call starts a new read.
    store.failReads = false;
    await store.setString('ai_preset_u1', 'friend');
    await tone.loadSettings();
    expect([tone.loaded, tone.error, tone.preset]).toEqual([true, null, 'friend']);
  });

  it('does not let a load that finishes late undo a preset just chosen', async () => {
    const store = new MemoryKeyValueStore();
    await store.setString('ai_preset_u1', 'clinical');
    recordPuts();
    const tone = new AIToneProvider({ userId: 'u1', store, autoLoad: false });
    // The load notes a change count of 0 and waits for its first read. setPreset raises the count
    // to 1 before that read resumes, so the load discards the stored 'clinical' but still sets
    // loaded.
    const load = tone.loadSettings();
    const choose = tone.setPreset('friend');
    await Promise.all([load, choose]);
    expect(tone.preset).toBe('friend');
    expect(tone.loaded).toBe(true);
  });
});

describe('AIToneProvider changes', () => {
  it('choosing a preset turns custom instructions off, stores it and sends it', async () => {
    await getTokenStore().write(AUTH_TOKEN_KEY, TOKEN);
    signInSession('u1', TOKEN);
    const puts = recordPuts();
    const store = new MemoryKeyValueStore();
    await store.setBool('ai_custom_enabled_u1', true);
    await store.setString('ai_custom_instructions_u1', 'Be brief.');
    const { tone } = await loadedTone(store);

    await tone.setPreset('friend');

    expect(await store.getBool('ai_custom_enabled_u1')).toBe(false);
    expect(await store.getString('ai_preset_u1')).toBe('friend');
    expect(tone.getEffectiveInstructions()).toBe(presetInstructions.friend);
    // Choosing a preset only switches the custom flag off; the text 'Be brief.' is kept and still
    // sent. Comparing the raw string also fixes the order of the keys.
    expect(puts.bodies).toEqual([
      JSON.stringify({ customInstructionsEnabled: false, customInstructions: 'Be brief.', aiPreset: 'friend' }),
    ]);
    expect(puts.auth).toEqual([`Bearer ${TOKEN}`]);
    expect([tone.isLoading, tone.error]).toEqual([false, null]);
  });

  it('saving custom instructions stores both and sends them with the current preset', async () => {
    await getTokenStore().write(AUTH_TOKEN_KEY, TOKEN);
    signInSession('u1', TOKEN);
    const puts = recordPuts();
    const { tone, store } = await loadedTone();
    await tone.setPreset('caring');
    await tone.updateCustomInstructions(true, 'Ask me one question.');
    expect(await store.getBool('ai_custom_enabled_u1')).toBe(true);
    expect(await store.getString('ai_custom_instructions_u1')).toBe('Ask me one question.');
    // Index 0 is the upload made by setPreset, so index 1 belongs to the custom instructions.
    expect(JSON.parse(puts.bodies[1])).toEqual({
      customInstructionsEnabled: true,
      customInstructions: 'Ask me one question.',
      aiPreset: 'caring',
    });
    expect(tone.getEffectiveInstructions()).toBe('Ask me one question.');
  });

  it('sends nothing without a stored token but still changes the local values', async () => {
    const puts = recordPuts();
    const { tone, store } = await loadedTone();
    const logs = captureLogs();
    await tone.setPreset('clinical');
    logs.stop();
    expect(puts.bodies).toHaveLength(0);
    expect(await store.getString('ai_preset_u1')).toBe('clinical');
    expect(logs.lines).toContain('No auth token found, saving AI settings locally only');
  });

  it.each([
    ['a failed status', () => HttpResponse.json({ message: `bad token ${TOKEN}` }, { status: 401 }), 'Backend AI settings update failed: 401 - bad token [redacted]'],
    ['a network failure', () => HttpResponse.error(), 'Error updating AI settings in backend: Exception: Failed to fetch'],
  ])('only logs %s, without the token', async (_label, respond, line) => {
    await getTokenStore().write(AUTH_TOKEN_KEY, TOKEN);
    signInSession('u1', TOKEN);
    recordPuts(respond);
    const { tone } = await loadedTone();
    const logs = captureLogs();
    await tone.updateCustomInstructions(true, 'x');
    logs.stop();
    // An upload failure is not an error for the user, since the local save has succeeded; it shows
    // up only in the log.
    expect(tone.error).toBeNull();
    expect(logs.lines).toContain(line);
    // All captured lines are searched, so the token may not appear in some other message either.
    expect(logs.lines.join('\n')).not.toContain(TOKEN);
  });

  it('gives up on a backend that takes longer than 10 s and keeps the local save', async () => {
    await getTokenStore().write(AUTH_TOKEN_KEY, TOKEN);
    signInSession('u1', TOKEN);
    recordPuts(async () => {
      await delay('infinite');
      return HttpResponse.json({});
    });
    const { tone, store } = await loadedTone();
    // The clock is faked only after loading, so the load runs on real time and the upload's
    // timeout is created on the fake clock.
    vi.useFakeTimers();
    const logs = captureLogs();
    const saving = tone.updateCustomInstructions(true, 'Slow is fine.');
    // The clock has to move before saving is awaited. Awaiting first would hang, because the
    // response never comes and the fake timeout would never fire.
    await vi.advanceTimersByTimeAsync(10_000);
    await saving;
    logs.stop();
    expect(logs.lines.some((l) => l.startsWith('Error updating AI settings in backend: TimeoutException'))).toBe(true);
    expect(tone.error).toBeNull();
    expect(await store.getString('ai_custom_instructions_u1')).toBe('Slow is fine.');
  });

  // The two methods write different keys first, but either way the first write throws, the stored
  // flag stays false, and so the upload is skipped and the error message is not cleared.
  it.each([
    ['setPreset', (t: AIToneProvider) => t.setPreset('friend'), 'Failed to save AI tone preset: Exception: disk full'],
    [
      'updateCustomInstructions',
      (t: AIToneProvider) => t.updateCustomInstructions(true, 'Mine'),
      'Failed to save AI tone settings: Exception: disk full',
    ],
  ])('%s reports a failed local save and sends nothing', async (_label, act, message) => {
    await getTokenStore().write(AUTH_TOKEN_KEY, TOKEN);
    signInSession('u1', TOKEN);
    const puts = recordPuts();
    const { tone } = await loadedTone(new FailingWrites());
    await act(tone);
    expect(tone.error).toBe(message);
    expect(tone.isLoading).toBe(false);
    expect(puts.bodies).toHaveLength(0);
    // What the user chose stays in memory.
    expect(tone.preset === 'friend' || tone.customInstructions === 'Mine').toBe(true);
  });

  it('notifies for the busy flag and the field change', async () => {
    const { tone } = await loadedTone();
    const seen: boolean[] = [];
    tone.addListener(() => seen.push(tone.isLoading));
    await tone.setPreset('caring');
    expect(seen[0]).toBe(true);
    expect(seen[seen.length - 1]).toBe(false);
    // Listening starts after the load, so only setPreset is counted: busy on, error cleared,
    // fields stored, error cleared after the upload, busy off. That makes five calls, with the
    // flag false only in the last.
    expect(seen.length).toBeGreaterThanOrEqual(4);
  });
});

describe('AIToneProvider across accounts', () => {
  /** A store whose reads or writes wait on a gate while `hold` is on. */
  class GatedStore extends MemoryKeyValueStore {
    /**
     * The flags are looked at when a call starts, so a test can seed and load freely and switch
     * holding on just before the step it wants to stop.
     */
    holdReads = false;
    holdWrites = false;
    private _open: () => void = () => {};
    /**
     * The promise runs its callback at once, which puts the real resolver into _open. This field
     * must stay below _open, whose initial empty function would otherwise overwrite the resolver.
     * The gate opens once and stays open.
     */
    private _gate = new Promise<void>((r) => (this._open = r));
    release() {
      this._open();
    }
    protected override async readRaw(key: string) {
      if (this.holdReads) await this._gate;
      return super.readRaw(key);
    }
    /**
     * updateCustomInstructions writes the flag before the text, so holding setBool stops a save
     * before anything is stored.
     */
    override async setBool(key: string, value: boolean) {
      if (this.holdWrites) await this._gate;
      return super.setBool(key, value);
    }
  }

  it("shows each account only its own settings, dropping the previous one's at once", async () => {
    const store = new MemoryKeyValueStore();
    const tone = new AIToneProvider({ store, userId: 'a' });
    await tone.loadSettings();
    await tone.updateCustomInstructions(true, "A's private words");

    tone.setUser('b');
    // Checked without awaiting anything after setUser, which proves that the old values are gone
    // before the new account's load finishes.
    expect([tone.customEnabled, tone.customInstructions, tone.loaded]).toEqual([false, '', false]);
    await tone.loadSettings();
    expect(tone.customInstructions).toBe('');
    expect(tone.getEffectiveInstructions()).toBe(presetInstructions.default);
    await tone.setPreset('friend');

    tone.setUser(null);
    expect(tone.getEffectiveInstructions()).toBe(presetInstructions.default);
    tone.setUser('a');
    await tone.loadSettings();
    // The preset is 'default' because account a never chose one; the 'friend' chosen by b stays
    // under b's own key.
    expect([tone.customEnabled, tone.customInstructions, tone.preset]).toEqual([true, "A's private words", 'default']);
    expect(await store.getString('ai_preset_b')).toBe('friend');
  });

  it('never hands the settings stored before accounts had their own to anyone, and removes them', async () => {
    const store = new MemoryKeyValueStore();
    // These keys lack the user id suffix, so no account's load reads them.
    await store.setBool('ai_custom_enabled', true);
    await store.setString('ai_custom_instructions', 'Someone else’s words');
    await store.setString('ai_preset', 'clinical');
    const tone = new AIToneProvider({ store, userId: 'b' });
    await tone.loadSettings();
    expect([tone.customEnabled, tone.customInstructions, tone.preset]).toEqual([false, '', 'default']);
    await vi.waitFor(async () => expect(await store.getString('ai_custom_instructions')).toBeNull());
    expect(await store.getBool('ai_custom_enabled')).toBeNull();
    expect(await store.getString('ai_preset')).toBeNull();
  });

  it('ignores a read that finishes after its account has left', async () => {
    const store = new GatedStore();
    await store.setString('ai_custom_instructions_a', "A's private words");
    await store.setBool('ai_custom_enabled_a', true);
    store.holdReads = true;
    const tone = new AIToneProvider({ store, userId: 'a', autoLoad: false });
    const loadingA = tone.loadSettings();
    // Both loads now wait at the gate. Once released, a's load finds the account counter changed
    // from 0 to 1 and returns without touching any field.
    tone.setUser('b');
    store.release();
    await loadingA;
    await tone.loadSettings();
    expect([tone.userId, tone.customInstructions, tone.customEnabled]).toEqual(['b', '', false]);
  });

  it("uploads nothing of an account that left while its save was being stored, even with the next one's session", async () => {
    await getTokenStore().write(AUTH_TOKEN_KEY, TOKEN);
    signInSession('u1', TOKEN);
    const puts = recordPuts();
    const store = new GatedStore();
    const tone = new AIToneProvider({ store, userId: 'a' });
    await tone.loadSettings();
    store.holdWrites = true;
    const saving = tone.updateCustomInstructions(true, "A's private words");
    // The save took its user id and account counter at the start. It therefore finishes writing
    // under a's keys, then sees that the counter moved and returns before the upload.
    tone.setUser('b');
    store.release();
    await saving;
    expect(puts.bodies).toHaveLength(0);
    expect(tone.customInstructions).toBe('');
    expect(await store.getString('ai_custom_instructions_a')).toBe("A's private words");
  });
});
