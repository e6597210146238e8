import { describe, expect, it } from 'vitest';
import { createAppProviders } from './app_providers';
import { getKeyValueStore } from './core/platform/key_value_store';
import { AIToneProvider } from './shared/providers/ai_tone_provider';
import { AuthProvider } from './shared/providers/auth_provider';
import { testUser } from './test/fixtures';

describe('the root links the tone settings to the signed-in account', () => {
  it("switches the tone state with every account change, so B never holds A's instructions", async () => {
    const store = getKeyValueStore();
    await store.setBool('ai_custom_enabled_a', true);
    await store.setString('ai_custom_instructions_a', "A's private words");
    const registry = createAppProviders();
    const auth = registry.get(AuthProvider);
    const tone = registry.get(AIToneProvider);

    const signIn = (id: string | null) => {
      auth.user = id === null ? null : testUser({ id });
      auth.notifyListeners();
    };
    signIn('a');
    await tone.loadSettings();
    expect([tone.userId, tone.customInstructions]).toEqual(['a', "A's private words"]);

    signIn(null);
    expect([tone.userId, tone.customInstructions]).toEqual([null, '']);
    signIn('b');
    await tone.loadSettings();
    expect([tone.userId, tone.customEnabled, tone.customInstructions]).toEqual(['b', false, '']);
  });
});
