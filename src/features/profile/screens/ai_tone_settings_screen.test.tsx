import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryKeyValueStore } from '../../../core/platform/key_value_store';
import { ProviderRegistry, ProviderScope } from '../../../core/state/provider_scope';
import { AIToneProvider } from '../../../shared/providers/ai_tone_provider';
import { AIToneSettingsScreen } from './ai_tone_settings_screen';

/**
 * A memory store whose text and boolean writes can be made to reject on demand. The flag starts as
 * false so that setup can seed values; a test turns it on afterwards.
 */
class FailingWrites extends MemoryKeyValueStore {
  failWrites = false;
  override async setString(key: string, value: string) {
    if (this.failWrites) throw new Error('storage full');
    return super.setString(key, value);
  }
  override async setBool(key: string, value: boolean) {
    if (this.failWrites) throw new Error('storage full');
    return super.setBool(key, value);
  }
}

/**
 * Seeds the keys of account u1 and renders the screen. An option left out writes no key at all,
 * which differs from storing false or an empty text.
 */
async function setup(stored: { enabled?: boolean; text?: string; preset?: string } = {}) {
  const store = new FailingWrites();
  if (stored.enabled !== undefined) await store.setBool('ai_custom_enabled_u1', stored.enabled);
  if (stored.text !== undefined) await store.setString('ai_custom_instructions_u1', stored.text);
  if (stored.preset !== undefined) await store.setString('ai_preset_u1', stored.preset);
  // Collects the argument list of each service call, so tests can check both the number of calls
  // and their contents.
  const sent: unknown[][] = [];
  const tone = new AIToneProvider({
    userId: 'u1',
    store,
    service: { updateAISettings: async (...args: unknown[]) => (sent.push(args), 'sent' as const) },
  });
  const registry = new ProviderRegistry().provide(AIToneProvider, tone);
  // Holds just the two methods the screen's navigator prop asks for.
  const navigator = { pop: vi.fn(), showSnackBar: vi.fn() };
  const onClose = vi.fn();
  render(
    <ProviderScope registry={registry}>
      <AIToneSettingsScreen navigator={navigator} onClose={onClose} />
    </ProviderScope>,
  );
  return { store, tone, navigator, onClose, sent, user: userEvent.setup() };
}

describe('AIToneSettingsScreen', () => {
  it('puts the stored instructions into the editor and saves edits only on Save', async () => {
    const { store, navigator, user } = await setup({ enabled: true, text: 'Keep it short.' });
    const editor = await screen.findByRole('textbox', { name: 'Your instructions' });
    await waitFor(() => expect(editor).toHaveProperty('value', 'Keep it short.'));

    await user.click(screen.getByText('Example Instructions'));
    await user.click(screen.getByRole('button', { name: 'Use This: Direct & Practical' }));
    expect((editor as HTMLTextAreaElement).value).toMatch(/^Be straightforward/);
    // The example is in the editor by now, but the store must still hold the old text: filling the
    // editor is not saving.
    expect(await store.getString('ai_custom_instructions_u1')).toBe('Keep it short.');

    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() =>
      expect(navigator.showSnackBar).toHaveBeenCalledWith('AI tone settings saved', { color: 0xff38a169, durationMs: 4000 }),
    );
    expect(await store.getString('ai_custom_instructions_u1')).toMatch(/^Be straightforward/);
  });

  it('applies a preset, moves the check and tells the user', async () => {
    const { tone, navigator, sent, user } = await setup({ preset: 'caring' });
    await waitFor(() => expect(tone.loaded).toBe(true));
    // The row is found through its title, because the check mark sits beside the text inside the
    // same button. This element is used again after the switch to Friend.
    const caring = screen.getByText('Caring').closest('[role="button"]') as HTMLElement;
    expect(within(caring).queryByLabelText('Selected')).not.toBeNull();
    // Custom instructions are off here, so the editor card is not rendered.
    expect(screen.queryByRole('textbox')).toBeNull();

    await user.click(screen.getByText('Friend'));
    await waitFor(() => expect(navigator.showSnackBar).toHaveBeenCalledWith('Friend tone preset applied', {}));
    const friend = screen.getByText('Friend').closest('[role="button"]') as HTMLElement;
    expect(within(friend).queryByLabelText('Selected')).not.toBeNull();
    expect(within(caring).queryByLabelText('Selected')).toBeNull();
    // One call only, with custom instructions off, an empty text, the preset id and the account
    // id.
    expect(sent).toEqual([[false, '', 'friend', 'u1']]);
  });

  it('turns custom instructions on from the switch and closes through the callback', async () => {
    const { tone, onClose, navigator, user } = await setup({ preset: 'friend' });
    await waitFor(() => expect(tone.loaded).toBe(true));
    await user.click(screen.getByRole('switch', { name: 'Enable Custom Instructions' }));
    await waitFor(() => expect(tone.customEnabled).toBe(true));
    expect(await screen.findByRole('textbox', { name: 'Your instructions' })).toBeTruthy();
    // With custom instructions on no preset shows the check.
    expect(screen.queryByLabelText('Selected')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // With both ways of closing supplied, the callback must win and the navigator stay unused.
    expect(navigator.pop).not.toHaveBeenCalled();
  });

  // Each row gives a label, the gesture to perform and the word the provider puts in its error
  // message: "preset" for a tap, "settings" for the switch.
  it.each([
    ['a preset tap', (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByText('Friend')), 'preset'],
    [
      'the switch',
      (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('switch', { name: 'Enable Custom Instructions' })),
      'settings',
    ],
  ])('shows a failed local save of %s in red', async (_label, act, what) => {
    const { tone, store, navigator, user } = await setup();
    await waitFor(() => expect(tone.loaded).toBe(true));
    // Set only after loading has finished, so the failure belongs to the gesture and not to the
    // setup.
    store.failWrites = true;
    // Here act is the gesture from the table row, which shadows the imported testing helper of the
    // same name.
    await act(user);
    await waitFor(() =>
      expect(navigator.showSnackBar).toHaveBeenCalledWith(
        `Failed to save settings: Failed to save AI tone ${what}: Exception: storage full`,
        { color: 0xffe53e3e },
      ),
    );
    expect(navigator.showSnackBar).not.toHaveBeenCalledWith('Friend tone preset applied', {});
  });

  it("empties the editor when another account signs in, and shows that account's text", async () => {
    const { tone, store } = await setup({ enabled: true, text: "A's words" });
    const editor = await screen.findByRole('textbox', { name: 'Your instructions' });
    await waitFor(() => expect(editor).toHaveProperty('value', "A's words"));
    // The second account's values must be stored before the switch, since changing the user makes
    // the screen load them.
    await store.setBool('ai_custom_enabled_u2', true);
    await store.setString('ai_custom_instructions_u2', "B's words");
    act(() => tone.setUser('u2'));
    await waitFor(() => expect(screen.getByRole('textbox', { name: 'Your instructions' })).toHaveProperty('value', "B's words"));
    expect(screen.queryByDisplayValue("A's words")).toBeNull();
  });
});
