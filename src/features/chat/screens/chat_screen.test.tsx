/*
 * Runs the chat screen in jsdom with its app providers, while the message store, the reply source
 * and the speech engine are in-memory fakes. renderChat wires these together, waits until the
 * opening history load has settled and returns the objects that a test acts on or inspects. Tests
 * then type, click or scroll and check the page, the fakes or the spies. The navigator and the
 * message counter outlive a single test, so the teardown empties the navigator's snack bar queue
 * and the counter simply keeps rising.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createAppProviders } from '../../../app_providers';
import { NavigatorHost } from '../../../core/navigation/navigator_host';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { FakeTextToSpeechEngine } from '../../../core/platform/tts';
import { ProviderScope } from '../../../core/state/provider_scope';
import { ChatMessage, MessageSender } from '../../../shared/models/chat_message';
import { ActivityType } from '../../../shared/models/unlock_system';
import type { User } from '../../../shared/models/user';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import { CHAT_PAGE_SIZE, ChatProvider } from '../../../shared/providers/chat_provider';
import { MoodProvider } from '../../../shared/providers/mood_provider';
import { NavigationProvider } from '../../../shared/providers/navigation_provider';
import { ProgressProvider } from '../../../shared/providers/progress_provider';
import { ActivitySyncService } from '../../../shared/services/activity_sync_service';
import { TTSService } from '../../../shared/services/tts_service';
import type { ChatHistoryPage } from '../../../shared/services/chat_service';
import { ACTIVITY_NOT_SAVED_TEXT, NOT_SENT_TEXT, VOICE_NOT_SAVED_TEXT } from '../send_feedback';
import { ChatScreen } from './chat_screen';
import { VirtuosoMockContext } from 'react-virtuoso';
import { testUser } from '../../../test/fixtures';

/**
 * The tests depend on this user's id being "u1", because the history keys, the built messages and
 * the expected activity call spell it out.
 */
const ann = testUser();
/** A viewport of ten rows of 60 px. */
const LIST_SIZES = { viewportHeight: 600, itemHeight: 60 };

/**
 * Never reset, so no two messages built in this file share an id, even across tests.
 */
let seq = 0;
function message(companionId: string, content: string, sender: MessageSender, timestamp = new Date()) {
  seq++;
  return new ChatMessage({ id: `m${seq}`, content, sender, timestamp, companionId, userId: 'u1' });
}

/**
 * The write side (`saved`) and the read side (`histories`, keyed "userId/companionId") are
 * separate: a message sent in a test never appears in a later history read from this fake.
 */
class FakeChatLog {
  saved: ChatMessage[] = [];
  histories = new Map<string, ChatMessage[]>();
  historyLoads = 0;
  /** How many message rows were in the page at each history read. */
  rowsAtLoad: number[] = [];
  /**
   * Fails each post without giving a reason, whereas setting `refusal` fails it with one. The two
   * lead to different marks on the bubble.
   */
  refusePosts = false;
  /** The backend's reason when it refuses the posts (they are then not sent again). */
  refusal: string | null = null;
  /**
   * Stores before posting, so a message is in `saved` even when its post fails. A test can
   * therefore refuse posts and still inspect what was written.
   */
  async saveMessage(m: ChatMessage): Promise<boolean> {
    await this.storeMessage(m);
    return this.postMessage();
  }
  async storeMessage(m: ChatMessage): Promise<void> {
    this.saved.push(m);
  }
  async postMessage(): Promise<boolean> {
    return !this.refusePosts && this.refusal === null;
  }
  /**
   * Worked out anew from `saved` on each call, and limited to user messages. With a refusal set
   * and "Hello?" stored along with its reply, the map holds one entry, for "Hello?", and none for
   * the reply.
   */
  async getRefusals(): Promise<Map<string, string>> {
    const refused = this.refusal;
    return refused === null ? new Map() : new Map(this.saved.filter((m) => m.sender === MessageSender.user).map((m) => [m.id, refused]));
  }
  /** Pages like the backend: the newest `limit` of those at or before `before`. */
  async getChatHistory(userId: string, companionId: string, page?: ChatHistoryPage): Promise<ChatMessage[]> {
    this.historyLoads++;
    // Runs before anything is awaited, so it captures the page exactly as it was when the read was
    // requested. Index n here belongs to history read n + 1.
    this.rowsAtLoad.push(document.querySelectorAll('[data-testid="bubble"]').length);
    const all = this.histories.get(`${userId}/${companionId}`) ?? [];
    if (!page) return all;
    // The cut-off is inclusive, so the message at `before` is returned again. With 120 messages a
    // minute apart, a limit of 50 and `before` at message 71, the filter keeps 1 to 71 and the
    // slice returns 22 to 71. The caller has to drop the repeated 71.
    const upTo = page.before === undefined ? all : all.filter((m) => m.toJson().timestamp <= page.before!);
    return upTo.slice(-page.limit);
  }
  /**
   * Stays empty even after a failed post, so the "Not sent yet" mark has to come from the post's
   * result, not from this set.
   */
  async getUnsentIds(): Promise<Set<string>> {
    return new Set();
  }
  async resendUnsent(): Promise<Set<string>> {
    return new Set();
  }
}

class FakeCompletion {
  reply = 'I hear you.';
  gate: Promise<void> | null = null;
  async sendMessage(): Promise<string> {
    // The gate is looked up when the call starts, so it must be set before the message is sent.
    // The reply is read only after the gate opens, so changing it in between still takes effect.
    if (this.gate) await this.gate;
    return this.reply;
  }
}

/**
 * Builds a new registry, store and chat provider for each test. With `held`, the conversation is
 * loaded before the screen exists, so the first frame already has rows. With a null user, no
 * history is loaded at all.
 */
async function renderChat({ user = ann as User | null, histories = {} as Record<string, ChatMessage[]>, held = false } = {}) {
  const registry = createAppProviders();
  const log = new FakeChatLog();
  for (const [key, list] of Object.entries(histories)) log.histories.set(key, list);
  const completion = new FakeCompletion();
  const tts = new TTSService({ makeEngine: () => new FakeTextToSpeechEngine() });
  const chat = new ChatProvider({ chatService: log, openAIService: completion, ttsService: tts });
  await chat.ready;
  // The shell reads the conversation at start: the screen then opens on it.
  if (held && user) await chat.loadChatHistory(user.id, chat.selectedCompanion);
  registry.provide(ChatProvider, chat);
  // Set before rendering because the opening step reads the user once and gives up if there is
  // none.
  registry.get(AuthProvider).user = user;
  const mood = registry.get(MoodProvider);
  // Resolves with nothing so that the opening step's mood load succeeds without touching storage.
  // The two spies below likewise cut off progress and goal writes while recording their arguments.
  vi.spyOn(mood, 'loadMoodEntries').mockResolvedValue();
  const progress = registry.get(ProgressProvider);
  const addActivity = vi.spyOn(progress, 'addActivity').mockResolvedValue();
  const sync = vi.spyOn(ActivitySyncService, 'syncActivityToGoals').mockResolvedValue([]);
  // All tests share this navigator, so its stack is reset to a new chat screen before the host
  // draws it.
  act(() => appNavigator.resetTo(<ChatScreen />));
  render(
    // jsdom has no layout: the message list is told its sizes.
    <VirtuosoMockContext.Provider value={LIST_SIZES}>
      <ProviderScope registry={registry}>
        <NavigatorHost navigator={appNavigator} initial={() => null} />
      </ProviderScope>
    </VirtuosoMockContext.Provider>,
  );
  // Without a user the screen never asks for history, and this wait would time out. A held
  // conversation has already counted one read, so there the screen's own read is the second.
  if (user) {
    // The opening step runs after the first frame; let its history load finish first.
    await waitFor(() => expect(log.historyLoads).toBeGreaterThan(held ? 1 : 0));
    // Sending is ignored while the provider is loading, so a test that pressed Send any earlier
    // would lose its message.
    await waitFor(() => expect(chat.isLoading).toBe(false));
  }
  // The returned `user` is the user-event driver, not the account passed in under the same name. A
  // null delay removes the pause between key presses.
  return {
    chat,
    log,
    completion,
    addActivity,
    sync,
    navigation: registry.get(NavigationProvider),
    user: userEvent.setup({ pointerEventsCheck: 0, delay: null }),
  };
}

/**
 * A function rather than a stored element, so each use finds the field as it is currently drawn.
 */
const input = () => screen.getByRole('textbox', { name: 'Message' });

describe('ChatScreen', { timeout: 15_000 }, () => {
  // Unmounting comes before restoring the spies, so a screen that is still mounted never reaches
  // the real progress or goal code.
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    // Snack bars wait in the one root navigator's queue: none may carry over to the next test.
    for (const snack of [...appNavigator.snackBars]) appNavigator.dismissSnackBar(snack.key);
  });

  it("switches to the profile's companion on opening and shows that companion's history", async () => {
    const { chat } = await renderChat({
      user: { ...ann, selectedCompanion: 'luna' },
      histories: { 'u1/luna': [message('luna', 'The moon is bright tonight.', MessageSender.ai)] },
    });
    expect(await screen.findByText('The moon is bright tonight.')).toBeTruthy();
    expect(chat.selectedCompanion).toBe('luna');
    expect(screen.getByRole('heading', { name: 'Chat with Luna' })).toBeTruthy();
  });

  describe('a long conversation', () => {
    const STORED = 500;
    /** 500 stored messages, alternating, a minute apart, the newest last. */
    function longHistory() {
      // Puts message 1 at 500 minutes ago and message 500 at one minute ago, so anything sent
      // during a test is newer than the whole stored history.
      const start = Date.now() - STORED * 60_000;
      return Array.from({ length: STORED }, (_, i) =>
        message('george', `Stored message ${i + 1}`, i % 2 === 0 ? MessageSender.user : MessageSender.ai, new Date(start + i * 60_000)),
      );
    }
    // Lists only the rows currently in the page, in page order, not the whole conversation.
    const shownTexts = () => screen.getAllByTestId('bubble').map((bubble) => bubble.textContent);

    it('opens at the newest message with only a window of the messages in the page', async () => {
      await renderChat({ histories: { 'u1/george': longHistory() } });
      expect(await screen.findByText(`Stored message ${STORED}`)).toBeTruthy();
      expect(screen.queryByText('Stored message 1')).toBeNull();
      const shown = shownTexts();
      // Ten rows of 60 px fill the 600 px viewport. The loose bounds allow for extra rows drawn
      // outside it but fail if the whole history is drawn.
      expect(shown.length).toBeGreaterThan(5);
      expect(shown.length).toBeLessThan(60);
      expect(shown[shown.length - 1]).toBe(`Stored message ${STORED}`);
    });

    it('opens on a conversation read before it, drawing its rows before reading it again once', async () => {
      const { log } = await renderChat({ histories: { 'u1/george': longHistory() }, held: true });
      expect(screen.getByText(`Stored message ${STORED}`)).toBeTruthy();
      // The shell's read, then the screen's own one, made once its rows were in the page.
      expect(log.historyLoads).toBe(2);
      // The first read happened before rendering, hence no rows. The second must find rows, which
      // shows that the reload waited for the list to report them drawn.
      expect(log.rowsAtLoad[0]).toBe(0);
      expect(log.rowsAtLoad[1]).toBeGreaterThan(5);
    });

    it('shows a sent message and its reply at the bottom, after the stored ones', async () => {
      const { user, completion } = await renderChat({ histories: { 'u1/george': longHistory() } });
      completion.reply = 'A reply at the end.';
      await screen.findByText(`Stored message ${STORED}`);
      await user.type(input(), 'One more');
      await user.click(screen.getByRole('button', { name: 'Send' }));
      expect(await screen.findByText('A reply at the end.')).toBeTruthy();
      const shown = shownTexts();
      expect(shown.slice(-3)).toEqual([`Stored message ${STORED}`, 'One more', 'A reply at the end.']);
      expect(shown.length).toBeLessThan(60);
    });
  });

  it('opens with the newest page and shows the older messages, once each, when scrolled to the top', async () => {
    const start = Date.now() - 120 * 60_000;
    const history = Array.from({ length: 120 }, (_, i) => message('george', `Old message ${i + 1}`, MessageSender.user, new Date(start + i * 60_000)));
    // jsdom has no scrollBy; the list uses it to keep the rows in view where they are.
    Element.prototype.scrollBy = () => {};
    // The patch is on the shared prototype, so it is removed even when the test fails.
    onTestFinished(() => {
      delete (Element.prototype as Partial<Element>).scrollBy;
    });
    const { chat } = await renderChat({ histories: { 'u1/george': history } });
    expect(await screen.findByText('Old message 120')).toBeTruthy();
    expect(chat.messages).toHaveLength(CHAT_PAGE_SIZE);
    const list = screen.getByRole('log', { name: 'Messages' });
    // Five rounds is an upper limit that stops the loop if paging stalls; it normally ends once
    // all 120 messages are held.
    for (let i = 0; i < 5 && chat.messages.length < 120; i++) {
      const before = chat.messages.length;
      // Scrolled to the top (again until the list has taken it in).
      await waitFor(() => {
        act(() => {
          list.scrollTop = 0;
          list.dispatchEvent(new Event('scroll'));
        });
        expect(chat.messages.length).toBeGreaterThan(before);
      });
    }
    // Comparing the full ordered list catches gaps as well as duplicates, including the boundary
    // message that the fake returns twice.
    expect(chat.messages.map((m) => m.content)).toEqual(history.map((m) => m.content));
    const shown = screen.getAllByTestId('bubble').map((bubble) => bubble.textContent);
    expect(new Set(shown).size).toBe(shown.length);
  });

  it('greets with the empty state when there is no history', async () => {
    await renderChat();
    expect(await screen.findByText("Hello! I'm George")).toBeTruthy();
    expect(screen.getByText('How can I assist you today?')).toBeTruthy();
  });

  // The spaces around the typed text check trimming, and the reply's wording is what produces the
  // two chips. A messageCount of 2 stands for the sent message plus its reply.
  it('sends the typed text, shows the reply and records the exchange, completing goals from the chat', async () => {
    const { user, addActivity, sync, completion } = await renderChat();
    completion.reply = 'Try some slow breathing, then write in your journal.';
    await screen.findByText("Hello! I'm George");
    await user.type(input(), '  I feel tense  ');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('Try some slow breathing, then write in your journal.')).toBeTruthy();
    expect(screen.getByText('I feel tense')).toBeTruthy();
    expect(input()).toHaveProperty('value', '');
    await waitFor(() => expect(sync).toHaveBeenCalledTimes(1));
    expect(addActivity).toHaveBeenCalledWith('u1', ActivityType.dailyChat, { companion: 'george', messageCount: 2 });
    // The skipped second argument is the goals provider.
    const [type, , details, userId] = sync.mock.calls[0]!;
    expect([type, userId]).toEqual([ActivityType.dailyChat, 'u1']);
    expect(details).toMatchObject({ source: 'chat_quick_action', companion: 'george' });
    expect(typeof details?.syncedAt).toBe('string');
    const chips = screen.getByRole('group', { name: 'Suggested actions' });
    expect([...chips.querySelectorAll('.MuiChip-label')].map((c) => c.textContent)).toEqual(['Start Breathing', 'Open Journal']);
  });

  it('sends a quick chip as a quick action, tagged on its bubble', async () => {
    const { user, log } = await renderChat();
    await screen.findByText("Hello! I'm George");
    await user.click(screen.getByRole('button', { name: 'Cheer me up' }));
    expect(await screen.findByText('I hear you.')).toBeTruthy();
    expect(screen.getByText('Quick Action')).toBeTruthy();
    expect(log.saved[0]).toMatchObject({ content: 'Cheer me up', isQuickAction: true });
  });

  // Both cases return from the send before the field is cleared, which is why the typed text must
  // still be there.
  it.each([
    ['only spaces', '   ', ann],
    ['no signed-in user', 'hello', null],
  ])('sends nothing for %s', async (_case, text, user) => {
    const { user: u, log } = await renderChat({ user });
    await u.type(input(), text);
    await u.click(screen.getByRole('button', { name: 'Send' }));
    expect(log.saved).toEqual([]);
    expect(input()).toHaveProperty('value', text);
  });

  it('opens the quick tools on the dashboard from a reply that mentions walking', async () => {
    const { user, navigation } = await renderChat({
      histories: { 'u1/george': [message('george', 'A short walking break may help.', MessageSender.ai)] },
    });
    // Moves off the dashboard tab first, so that index 2 afterwards can only come from the chip.
    act(() => navigation.setIndex(0));
    await user.click(await screen.findByRole('button', { name: 'Quick Tools' }));
    expect(navigation.currentIndex).toBe(2);
    expect(navigation.pendingSection).toBe('quick_tools');
  });

  it.each([
    ['Start Breathing', 'Breathe slowly with me.', '4-7-8 Breathing'],
    ['Open Journal', 'You could write it down.', 'Journal Entries'],
  ])('opens the screen of %s', async (chip, reply, heading) => {
    const { user } = await renderChat({ histories: { 'u1/george': [message('george', reply, MessageSender.ai)] } });
    await user.click(await screen.findByRole('button', { name: chip }));
    expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
  });

  it('goes back to the dashboard 100 ms after the back arrow', async () => {
    const { user, navigation } = await renderChat();
    act(() => navigation.setIndex(0));
    await user.click(screen.getByRole('button', { name: 'Back to Dashboard' }));
    await waitFor(() => expect(navigation.currentIndex).toBe(2));
    // The back arrow requests the dashboard without a section, unlike the Quick Tools chip.
    expect(navigation.pendingSection).toBeNull();
  });

  it('opens the companion selection in change mode from the switch button', async () => {
    const { user } = await renderChat();
    await user.click(screen.getByRole('button', { name: 'Switch Companion' }));
    expect(await screen.findByRole('heading', { name: 'Change AI Companion' })).toBeTruthy();
  });

  it('sends nothing on Enter while a reply is on its way, keeping the typed text', async () => {
    const { user, log, completion } = await renderChat();
    let release!: () => void;
    // The promise runs its callback at once, so `release` is assigned before it is needed.
    completion.gate = new Promise((r) => (release = r));
    await screen.findByText("Hello! I'm George");
    await user.type(input(), 'first{Enter}');
    // Waits until the first send is visibly under way; only then does the second Enter test the
    // guard.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', true));
    await user.type(input(), 'second{Enter}');
    expect(log.saved.map((m) => m.content)).toEqual(['first']);
    expect(input()).toHaveProperty('value', 'second');
    release();
    expect(await screen.findByText('I hear you.')).toBeTruthy();
    expect(log.saved.map((m) => m.content)).toEqual(['first', 'I hear you.']);
  });

  it('marks a message the backend did not take and says so in a red snack bar', async () => {
    const { user, log } = await renderChat();
    log.refusePosts = true;
    await screen.findByText("Hello! I'm George");
    await user.type(input(), 'Hello?{Enter}');
    expect(await screen.findByText('Not sent yet')).toBeTruthy();
    expect(await screen.findByText(NOT_SENT_TEXT)).toBeTruthy();
    expect(screen.getByText('Hello?')).toBeTruthy();
  });

  it('marks a message the backend refused with its reason instead of "Not sent yet"', async () => {
    const { user, log } = await renderChat();
    log.refusal = 'content may hold at most 10000 characters';
    await screen.findByText("Hello! I'm George");
    await user.type(input(), 'Hello?{Enter}');
    expect(await screen.findByText('Not synced: content may hold at most 10000 characters')).toBeTruthy();
    expect(await screen.findByText('Message not synced: content may hold at most 10000 characters')).toBeTruthy();
    expect(screen.queryByText('Not sent yet')).toBeNull();
  });

  it('says under the field that a message is longer than the backend takes, keeps it, and sends nothing', async () => {
    const { user, log } = await renderChat();
    await screen.findByText("Hello! I'm George");
    // Sets the value in one event, since typing 10,001 characters would be slow.
    fireEvent.change(input(), { target: { value: 'w'.repeat(10_001) } });
    expect(screen.getByRole('alert').textContent).toBe('A message can be at most 10000 characters (10001 now).');
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
    // Enter does not go through the disabled button, so this exercises the length check inside the
    // send itself.
    await user.type(input(), '{Enter}');
    expect((input() as HTMLTextAreaElement).value).toHaveLength(10_001);
    expect(log.saved).toEqual([]);
    // Exactly 10,000 characters is still accepted, which fixes the limit as inclusive.
    fireEvent.change(input(), { target: { value: 'w'.repeat(10_000) } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a failed progress save of the exchange and keeps chatting', async () => {
    const { user, addActivity } = await renderChat();
    // Replaces the resolved result set in renderChat, so recording the exchange fails while the
    // message and reply go through.
    addActivity.mockRejectedValue(new Error('storage full'));
    await screen.findByText("Hello! I'm George");
    await user.type(input(), 'Hi{Enter}');
    expect(await screen.findByText(ACTIVITY_NOT_SAVED_TEXT)).toBeTruthy();
    // The list draws its new rows in its own pass.
    expect(await screen.findByText('I hear you.')).toBeTruthy();
    await user.type(input(), 'Still there?{Enter}');
    expect(await screen.findByText('Still there?')).toBeTruthy();
  });

  it('says so when the voice choice could not be stored', async () => {
    const { user, chat } = await renderChat();
    // False means the choice was not stored, which is the only outcome that brings up the snack
    // bar.
    const toggle = vi.spyOn(chat, 'toggleTTS').mockResolvedValue(false);
    await user.click(screen.getByRole('button', { name: 'Enable voice' }));
    expect(toggle).toHaveBeenCalled();
    expect(await screen.findByText(VOICE_NOT_SAVED_TEXT)).toBeTruthy();
  });

  it('turns the voice on from the app bar', async () => {
    const { user, chat } = await renderChat();
    await user.click(screen.getByRole('button', { name: 'Enable voice' }));
    await waitFor(() => expect(chat.ttsEnabled).toBe(true));
    expect(screen.getByRole('button', { name: 'Mute voice' })).toBeTruthy();
  });
});
