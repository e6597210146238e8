/*
 * Drives the chat state object through sends, history loads, paging, account changes and stored
 * settings, and checks what is shown, stored, posted, spoken and given to the model. Two set-ups
 * are used: a few tests run the real services against a mocked HTTP server, while most call
 * `makeChat`, which wires in-memory fakes for the message log and the completion client. Late
 * answers are staged with gates: a test starts a call, waits until it is recorded, changes
 * companion or user, then opens the gate and awaits the old call before asserting. Settings that
 * start-up should find must be in the key-value store before the chat is built, and `chat.ready`
 * must be awaited before they are checked.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { config } from '../../config';
import { getKeyValueStore, MemoryKeyValueStore } from '../../core/platform/key_value_store';
import { AUTH_TOKEN_KEY, getTokenStore } from '../../core/platform/token_store';
import { FakeTextToSpeechEngine } from '../../core/platform/tts';
import { signInSession } from '../../test/fixtures';
import { ChatMessage, MessageSender } from '../models/chat_message';
import { MoodEntry } from '../models/mood_entry';
import { ActivityType } from '../models/unlock_system';
import { ChatService, type ChatHistoryPage } from '../services/chat_service';
import { OpenAIService } from '../services/openai_service';
import { TTSService } from '../services/tts_service';
import { AIToneProvider, presetInstructions } from './ai_tone_provider';
import { CHAT_PAGE_SIZE, ChatProvider, createChatActivityCallback } from './chat_provider';

const api = config.apiBaseUrl;
/**
 * The handler in the end-to-end test and the settings share this constant, so a completion request
 * sent to another address finds no handler and fails.
 */
const COMPLETION_URL = 'http://completion.test/v1/chat/completions';
const settings = { chatCompletionUrl: COMPLETION_URL, chatApiKey: 'sk-test-abcdefghijklmnop' };

const server = setupServer();
// A request without a handler becomes an error instead of going out to the network, so a test has
// to name each endpoint it expects to be used.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// The server starts with no handlers of its own, so the reset leaves none and one test's replies
// cannot answer the next test's requests.
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

/**
 * Gives a promise together with the function that settles it, so a test can decide when a pending
 * answer arrives. The executor runs during construction, which is why `resolve` is already
 * assigned when the pair is returned.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Shared by the whole file and not reset between tests, so `stored` does not hand out the same id
 * twice.
 */
let seq = 0;
/**
 * Builds a message with a fixed date. The first call gives id "101" at 10:00:01, the second "102"
 * at 10:00:02. `minute` moves the time without touching the id, so a test can make time order and
 * id order disagree.
 */
function stored(userId: string, companionId: string, content: string, sender: MessageSender = MessageSender.user, minute = 0) {
  seq++;
  return new ChatMessage({
    id: String(100 + seq),
    content,
    sender,
    timestamp: new Date(2025, 0, 1, 10, minute, seq),
    companionId,
    userId,
  });
}

/** The chat log with scripted histories and a record of saved messages. */
class FakeChatLog {
  /**
   * Messages in the order they were stored locally, whether or not the post that follows is
   * accepted.
   */
  saved: ChatMessage[] = [];
  /**
   * While on, `storeMessage` throws before it records anything, so the message lands neither in
   * `saved` nor in `unsent`.
   */
  failSave = false;
  /** The backend refuses posts while this is on; refused messages stay unsent. */
  refusePosts = false;
  /**
   * Keyed by message id. An entry is added when the message is stored and leaves when a post or a
   * resend goes through, so a message counts as unsent from before its first post is tried.
   */
  unsent = new Map<string, ChatMessage>();
  resent: string[] = [];
  /**
   * Keyed "user/companion", for example "u1/george"; a missing key means an empty history. The
   * values are functions, not lists, so a test can script a read that waits on a gate or rejects.
   */
  histories = new Map<string, () => Promise<ChatMessage[]>>();
  /**
   * A failed store throws out of here before the post, so nothing is posted that is not held
   * locally. The result tells whether the backend took the message.
   */
  async saveMessage(message: ChatMessage): Promise<boolean> {
    await this.storeMessage(message);
    return this.postMessage(message);
  }
  async storeMessage(message: ChatMessage): Promise<void> {
    if (this.failSave) throw new Error('disk full');
    this.saved.push(message);
    this.unsent.set(message.id, message);
  }
  /**
   * A refusal resolves to false and does not throw; the message then simply stays in `unsent` for
   * `resendUnsent` to pick up later.
   */
  async postMessage(message: ChatMessage): Promise<boolean> {
    if (!this.refusePosts) this.unsent.delete(message.id);
    return !this.refusePosts;
  }
  /**
   * The page argument of each history read, with undefined for a read without one. Its length lets
   * a test show that a call read nothing.
   */
  pageReads: Array<ChatHistoryPage | undefined> = [];
  /** Pages like the backend: the newest `limit` of those at or before `before`, the unsent merged into the newest. */
  async getChatHistory(userId: string, companionId: string, page?: ChatHistoryPage): Promise<ChatMessage[]> {
    // Recorded before the scripted history is awaited, so a read that hangs or fails is counted as
    // well.
    this.pageReads.push(page);
    const history = this.histories.get(`${userId}/${companionId}`);
    const all = history ? await history() : [];
    // The border is inclusive: messages with the very time of `before` come back again. This keeps
    // a message that shares its time with the oldest shown one from being lost, and leaves it to
    // the caller to drop those it already shows.
    const upTo = page?.before === undefined ? all : all.filter((m) => m.toJson().timestamp <= page.before!);
    // Takes from the end because the scripted list runs oldest first; a list shorter than the
    // limit comes back whole.
    const list = page ? upTo.slice(-page.limit) : upTo;
    // Older pages carry no unsent messages. Merging them here too would hand the same ones over
    // again with each page.
    if (page?.before !== undefined) return list;
    // A message may be both in the scripted history and in `unsent`; the id set keeps it from
    // being listed twice. The remaining unsent ones go after the page, so the result can be longer
    // than `limit`.
    const ids = new Set(list.map((m) => m.id));
    const unsent = [...this.unsent.values()].filter((m) => m.userId === userId && m.companionId === companionId && !ids.has(m.id));
    return [...list, ...unsent];
  }
  /**
   * Covers the user's unsent messages with any companion, unlike the merge in `getChatHistory`,
   * which is limited to one conversation.
   */
  async getUnsentIds(userId: string): Promise<Set<string>> {
    return new Set([...this.unsent.values()].filter((m) => m.userId === userId).map((m) => m.id));
  }
  /**
   * Sends the user's unsent messages unless posts are refused, in which case nothing changes.
   * Either way the answer is the set still unsent afterwards: empty after a successful round, the
   * full set after a refused one.
   */
  async resendUnsent(userId: string): Promise<Set<string>> {
    if (!this.refusePosts) {
      // The values are copied into an array first, so deleting from the map inside the loop does
      // not disturb the iteration.
      for (const m of [...this.unsent.values()].filter((x) => x.userId === userId)) {
        this.resent.push(m.id);
        this.unsent.delete(m.id);
      }
    }
    return this.getUnsentIds(userId);
  }
}

/** The completion client; each call may wait on a gate. */
class FakeCompletion {
  /**
   * Filled before the gate is awaited, so a test can wait for the call to appear and know that the
   * reply is still pending.
   */
  calls: Array<{ message: string; companionId: string; context: string; instructions: string | null | undefined; userId: string }> = [];
  reply = 'I hear you.';
  /**
   * Null answers at once. A gate set here holds back later calls until its promise resolves, and
   * stays in place for the calls after that.
   */
  gate: Promise<void> | null = null;
  async sendMessage(message: string, companionId: string, context: string, instructions: string | null | undefined, userId: string) {
    this.calls.push({ message, companionId, context, instructions, userId });
    if (this.gate) await this.gate;
    return `${this.reply} (${companionId})`;
  }
}

/**
 * Builds a chat on the fakes and returns them beside it for scripting and inspection. The speech
 * flag is written before the constructor runs because start-up reads it; written afterwards, it
 * would not be seen. Awaiting `ready` ends that start-up, so tests begin with settled settings.
 */
async function makeChat(opts: { ttsOn?: boolean } = {}) {
  const store = getKeyValueStore();
  if (opts.ttsOn) await store.setBool('chat_tts_enabled', true);
  const engine = new FakeTextToSpeechEngine();
  // The factory returns the one engine that is also handed to the test, so what the service speaks
  // or stops can be read from it.
  const tts = new TTSService({ makeEngine: () => engine });
  const log = new FakeChatLog();
  const completion = new FakeCompletion();
  const chat = new ChatProvider({ chatService: log, openAIService: completion, ttsService: tts });
  await chat.ready;
  return { chat, log, completion, tts, engine, store };
}

describe('ChatProvider.sendMessage end to end', () => {
  it('stores and shows both messages, speaks the reply and records the day’s chat', async () => {
    // The same token goes to the token store and to the active session, so the stored and the
    // current session agree before the services send requests.
    const token = 'session-token-0123456789abcdefghij';
    await getTokenStore().write(AUTH_TOKEN_KEY, token);
    signInSession('u1', token);
    const store = getKeyValueStore();
    await store.setBool('chat_tts_enabled', true);
    // The key ends in the user id. It is written before `tone.loadSettings()` runs, so the load
    // finds the preset whose text is later expected in the first model message.
    await store.setString('ai_preset_u1', 'caring');

    const posted: Array<Record<string, unknown>> = [];
    const completionBodies: Array<{ messages: Array<{ role: string; content: string }> }> = [];
    server.use(
      http.post(`${api}/chat/messages`, async ({ request }) => {
        posted.push((await request.json()) as Record<string, unknown>);
        return HttpResponse.json({ ok: true }, { status: 201 });
      }),
      http.get(`${api}/vector/context/:companionId`, () => HttpResponse.json({ context: 'Prefers short walks.' })),
      http.get(`${api}/mood/entries/:userId`, () => HttpResponse.json([])),
      http.post(COMPLETION_URL, async ({ request }) => {
        completionBodies.push((await request.json()) as (typeof completionBodies)[number]);
        // Outer whitespace and bold marks test two separate steps: the shown and stored text loses
        // the whitespace but keeps the asterisks, while the spoken text loses the asterisks too.
        return HttpResponse.json({ choices: [{ message: { content: '  Let us **breathe** together. Ready?\n' } }] });
      }),
    );

    const engine = new FakeTextToSpeechEngine();
    const tts = new TTSService({ makeEngine: () => engine });
    const chat = new ChatProvider({
      openAIService: new OpenAIService({ settings, moodContext: new ChatService() }),
      ttsService: tts,
    });
    const tone = new AIToneProvider({ userId: 'u1' });
    // Linked before its settings are loaded; the explicit `loadSettings` below is awaited so that
    // the tone is in place when the message is sent.
    chat.setAIToneProvider(tone);
    await chat.ready;
    await tone.loadSettings();
    await chat.setCompanion('luna');

    const progress = { addActivity: vi.fn(async () => {}) };
    chat.activityCallback = createChatActivityCallback({ progress, userId: 'u1' });

    // The padding shows that the text is trimmed before it is displayed, posted and given to the
    // model: each of the checks below expects the bare words.
    await chat.sendMessage('  I feel tense  ', 'u1');

    // Shown: the user's words and the trimmed reply, with strictly increasing ids.
    expect(chat.messages.map((m) => [m.sender, m.content])).toEqual([
      ['user', 'I feel tense'],
      ['ai', 'Let us **breathe** together. Ready?'],
    ]);
    const [mine, reply] = chat.messages;
    // Compared as numbers because ids are strings, and as strings "9" would sort above "10".
    expect(Number(reply.id)).toBeGreaterThan(Number(mine.id));
    expect(chat.isLoading).toBe(false);

    // Stored on the backend and in the local table.
    expect(posted.map((p) => [p.sender, p.content, p.companionId, p.userId, p.isQuickAction])).toEqual([
      ['user', 'I feel tense', 'luna', 'u1', false],
      ['ai', 'Let us **breathe** together. Ready?', 'luna', 'u1', false],
    ]);
    // A second service instance reads the table, so the rows are checked where they were stored
    // and not through the chat's own state. The exact list also shows that no third row was
    // written.
    const db = await new ChatService().database;
    const rows = await db.query('SELECT id, sender, content FROM messages ORDER BY id');
    expect(rows.map((r) => [r.id, r.sender])).toEqual([
      [mine.id, 'user'],
      [reply.id, 'ai'],
    ]);

    // The model got the tone, the memory and the context.
    const messages = completionBodies[0].messages;
    expect(messages[0].content).toContain(`You are Luna`);
    expect(messages[0].content).toContain(`\n\nCustom Instructions: ${presetInstructions.caring}`);
    expect(messages[1].content).toBe('User information and preferences:\nPrefers short walks.');
    expect(messages[2].content.startsWith('Recent conversation context:\nUser: I feel tense\n\n[AI GUIDANCE - ENCOURAGE MOOD TRACKING]')).toBe(true);
    expect(messages[3]).toEqual({ role: 'user', content: 'I feel tense' });

    // Spoken, cleaned.
    expect(engine.spoken).toEqual(['Let us breathe together.  Ready? ']);

    // The day's chat, through the callback.
    await vi.waitFor(() => expect(progress.addActivity).toHaveBeenCalledTimes(1));
    // The count is 2 here: the user's message and the reply.
    expect(progress.addActivity).toHaveBeenCalledWith('u1', ActivityType.dailyChat, { companion: 'luna', messageCount: 2 });
  });

  it('passes a short yes to the model with the question it answers, but stores the words as typed', async () => {
    const { chat, log, completion } = await makeChat();
    // The stored text has two sentences and only the second is a question. The expected prompt
    // quotes that one alone and leaves "All right." out.
    log.histories.set('u1/george', async () => [stored('u1', 'george', 'All right. Shall we try a breathing exercise?', MessageSender.ai)]);
    await chat.setCompanion('george', 'u1');
    // The third argument marks the message as a quick action, which is checked on the saved
    // message below.
    await chat.sendMessage('yes', 'u1', true);
    expect(completion.calls[0].message).toBe('yes\n\n[This is a direct reply to your previous question: "Shall we try a breathing exercise?"]');
    // No tone object was linked to this chat, so the model receives null instructions.
    expect(completion.calls[0].instructions).toBeNull();
    expect(log.saved[0].content).toBe('yes');
    expect(log.saved[0].isQuickAction).toBe(true);
  });

  it("keeps the user's message on screen, marked, when the local save fails, and stores it at the next chance", async () => {
    const { chat, log, completion } = await makeChat();
    // The failure hits the local store, the first step of a send. The post, the completion and the
    // activity callback are therefore expected not to happen, while the message stays visible.
    log.failSave = true;
    const callback = vi.fn(async () => {});
    chat.activityCallback = callback;
    const result = await chat.sendMessage('Hello', 'u1');
    // The two flags are separate: `saved` is about the device, `sent` about the backend. Here both
    // are false; the refused post in the next test gives `saved: true, sent: false`.
    expect(result).toEqual({ saved: false, sent: false });
    expect(chat.messages.map((m) => m.content)).toEqual(['Hello']);
    expect(chat.isUnsent(chat.messages[0].id)).toBe(true);
    expect(completion.calls).toHaveLength(0);
    expect(callback).not.toHaveBeenCalled();
    expect(chat.isLoading).toBe(false);

    // The next history load shows it still, and stores and sends it.
    log.failSave = false;
    // The scripted history is empty and the fake never recorded the message, so it can only come
    // from what the chat itself still holds. One entry in `saved` afterwards shows it was stored
    // once, not twice.
    await chat.loadChatHistory('u1', 'george');
    expect(chat.messages.map((m) => m.content)).toEqual(['Hello']);
    expect(log.saved.map((m) => m.content)).toEqual(['Hello']);
    expect(chat.isUnsent(chat.messages[0].id)).toBe(false);
  });

  it('keeps a message the backend refused in the conversation and in later history loads, and sends it again', async () => {
    const { chat, log, completion } = await makeChat();
    // Stays on for the whole exchange, so the companion's reply is refused along with the user's
    // message and both end up in `unsent`.
    log.refusePosts = true;
    const result = await chat.sendMessage('Are you there?', 'u1');
    expect(result).toEqual({ saved: true, sent: false });
    // The companion still answers.
    expect(completion.calls).toHaveLength(1);
    const [mine] = chat.messages;
    expect(chat.isUnsent(mine.id)).toBe(true);

    // A history load while the backend still refuses: nothing dropped, still marked.
    await chat.loadChatHistory('u1', 'george');
    // No history is scripted for this pair, so the log returns both messages from `unsent` alone.
    // The exact list also shows that merging them with the held ones makes no duplicates.
    expect(chat.messages.map((m) => m.content)).toEqual(['Are you there?', 'I hear you. (george)']);
    expect(chat.isUnsent(mine.id)).toBe(true);

    // The backend takes messages again: the next send brings the old ones along.
    log.refusePosts = false;
    await chat.sendMessage('Hello again', 'u1');
    // Polled because the resend of older messages may still be running when `sendMessage` has
    // returned.
    await vi.waitFor(() => expect(chat.isUnsent(mine.id)).toBe(false));
    expect(log.resent).toContain(mine.id);
    // Two sends with a reply each make four; a resent message must not show up as a new one.
    expect(chat.messages).toHaveLength(4);
  });

  it('keeps a reply that arrives after a companion switch out of the new conversation', async () => {
    const { chat, log, completion, engine } = await makeChat({ ttsOn: true });
    const gate = deferred();
    // Must be set before the send, since the completion looks at the gate when it is called.
    completion.gate = gate.promise;
    const sofiaHistory = [stored('u1', 'sofia', 'Hi Sofia')];
    log.histories.set('u1/sofia', async () => sofiaHistory);
    const callback = vi.fn(async () => {});
    chat.activityCallback = callback;

    const sending = chat.sendMessage('Hello George', 'u1');
    // Once the call is recorded, George's question is already stored and just the reply is
    // outstanding. Switching earlier would test a different moment.
    await vi.waitFor(() => expect(completion.calls).toHaveLength(1));
    expect(chat.isLoading).toBe(true);
    await chat.setCompanion('sofia', 'u1');
    // The busy flag belongs to the conversation on screen, so it drops with the switch although
    // George's request is still open.
    expect(chat.isLoading).toBe(false);
    gate.resolve();
    // Awaiting the old send makes sure the late reply has been fully handled; otherwise its
    // absence from the list would prove nothing.
    await sending;

    expect(chat.messages.map((m) => m.content)).toEqual(['Hi Sofia']);
    // Saved under George, not spoken, still reported.
    expect(log.saved.map((m) => [m.sender, m.companionId])).toEqual([
      ['user', 'george'],
      ['ai', 'george'],
    ]);
    expect(engine.spoken).toEqual([]);
    await vi.waitFor(() => expect(callback).toHaveBeenCalledWith(ActivityType.dailyChat, { companion: 'george', messageCount: 1 }));
    expect(chat.isLoading).toBe(false);
  });

  it('does not let a failing activity callback take the message back', async () => {
    const { chat } = await makeChat();
    // The callback rejects when it is called, after the message is already in the chat.
    chat.activityCallback = () => Promise.reject(new Error('progress store broken'));
    await chat.sendMessage('Hello', 'u1');
    // One timer turn lets the rejection arrive before the list is counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(chat.messages).toHaveLength(2);
  });
});

describe('ChatProvider history', () => {
  it('shows the history sorted oldest first', async () => {
    const { chat, log } = await makeChat();
    // Created first, so the later message has the lower id. The expected order is therefore
    // reached by time, and sorting by id would fail.
    const late = stored('u1', 'george', 'second', MessageSender.user, 30);
    const early = stored('u1', 'george', 'first', MessageSender.ai, 5);
    log.histories.set('u1/george', async () => [late, early]);
    await chat.setCompanion('george', 'u1');
    expect(chat.messages.map((m) => m.content)).toEqual(['first', 'second']);
  });

  it('after two quick switches shows only the second, even when the first answers last', async () => {
    const { chat, log } = await makeChat();
    const slow = deferred<ChatMessage[]>();
    log.histories.set('u1/alex', () => slow.promise);
    log.histories.set('u1/sage', async () => [stored('u1', 'sage', 'sage talk')]);
    // Deliberately not awaited: its history stays open while the second switch runs to the end.
    const first = chat.setCompanion('alex', 'u1');
    await chat.setCompanion('sage', 'u1');
    slow.resolve([stored('u1', 'alex', 'alex talk')]);
    // Lets the outdated answer be processed before the checks, so they would catch it replacing
    // the newer conversation.
    await first;
    expect(chat.selectedCompanion).toBe('sage');
    expect(chat.messages.map((m) => m.content)).toEqual(['sage talk']);
    expect(chat.isLoading).toBe(false);
  });

  it('makes new ids above the stored ones, even with the clock set back', async () => {
    const { chat, log } = await makeChat();
    // One hour ahead of the clock, which is how a stored id looks after the clock was set back. An
    // id taken from the current time alone would fall below it.
    const ahead = String(Date.now() + 3_600_000);
    log.histories.set('u1/george', async () => [
      new ChatMessage({ id: ahead, content: 'from later', sender: MessageSender.ai, timestamp: new Date(), companionId: 'george', userId: 'u1' }),
    ]);
    await chat.setCompanion('george', 'u1');
    await chat.sendMessage('now', 'u1');
    // The first id belongs to the user's message and the second to the reply, and both have to
    // climb past the stored one.
    const ids = log.saved.map((m) => Number(m.id));
    expect(ids[0]).toBeGreaterThan(Number(ahead));
    expect(ids[1]).toBeGreaterThan(ids[0]);
  });

  it('keeps the held object of each unchanged message when the same history is read again, and takes the changed ones', async () => {
    const { chat, log } = await makeChat();
    const a = stored('u1', 'george', 'one', MessageSender.user, 1);
    const b = stored('u1', 'george', 'two', MessageSender.ai, 2);
    log.histories.set('u1/george', async () => [a, b]);
    await chat.setCompanion('george', 'u1');
    // Held by reference, because the checks below use `toBe`: an equal copy in the first place
    // would fail, and the old object in the second would as well.
    const [heldA, heldB] = chat.messages;
    // A fresh read makes new objects: same fields for the first, an edited text for the second.
    const edited = new ChatMessage({ ...b, content: 'two, edited' });
    log.histories.set('u1/george', async () => [new ChatMessage({ ...a }), edited]);
    await chat.loadChatHistory('u1', 'george');
    expect(chat.messages[0]).toBe(heldA);
    expect(chat.messages[1]).not.toBe(heldB);
    expect(chat.messages.map((m) => m.content)).toEqual(['one', 'two, edited']);
  });

  it('keeps the conversation when the history read fails', async () => {
    const { chat, log } = await makeChat();
    await chat.sendMessage('kept', 'u1');
    log.histories.set('u1/george', () => Promise.reject(new Error('db closed')));
    await chat.loadChatHistory('u1', 'george');
    // Checked with `toContain` because the companion's reply is in the list too.
    expect(chat.messages.map((m) => m.content)).toContain('kept');
    expect(chat.isLoading).toBe(false);
  });
});

describe('ChatProvider history pages', () => {
  /** `count` stored messages with george a minute apart, oldest first; the 10th and 11th share one time. */
  function longHistory(count: number) {
    return Array.from({ length: count }, (_, i) => {
      // Messages 9 and 10 both get 00:09 and no message gets 00:10, while their ids still differ.
      // Paging by time alone could lose or repeat one of such a pair. Minutes past 59 roll over
      // into the next hour.
      const minute = i === 10 ? 9 : i;
      return new ChatMessage({
        id: String(1000 + i),
        content: `stored ${i}`,
        sender: i % 2 === 0 ? MessageSender.user : MessageSender.ai,
        timestamp: new Date(2025, 0, 1, 0, minute),
        companionId: 'george',
        userId: 'u1',
      });
    });
  }
  // The texts are numbered and thus unique within a history, so comparing them compares the
  // messages and their order.
  const contents = (list: readonly ChatMessage[]) => list.map((m) => m.content);

  it('opens with the newest page and puts each older page in front, once each, until the first message', async () => {
    const { chat, log } = await makeChat();
    // Two full pages and a rest of ten, so the last page is a short one.
    const all = longHistory(CHAT_PAGE_SIZE * 2 + 10);
    log.histories.set('u1/george', async () => all);
    await chat.setCompanion('george', 'u1');
    expect(contents(chat.messages)).toEqual(contents(all.slice(-CHAT_PAGE_SIZE)));
    expect(chat.hasOlderMessages).toBe(true);

    // Two requests at once read one page; each page is the stretch just before the shown ones.
    let shown = chat.messages.length;
    await Promise.all([chat.loadOlderMessages(), chat.loadOlderMessages()]);
    // One read for the opening page and one for both simultaneous requests; a third would mean
    // they did not share.
    expect(log.pageReads).toHaveLength(2);
    while (chat.hasOlderMessages) {
      // The list has to grow in each round. Without this check a page that adds nothing could keep
      // the loop going forever.
      expect(chat.messages.length).toBeGreaterThan(shown);
      // The shown messages must equal the tail of the full history of the same length, which rules
      // out gaps, repeats and a wrong order in one comparison.
      expect(contents(chat.messages)).toEqual(contents(all.slice(-chat.messages.length)));
      shown = chat.messages.length;
      await chat.loadOlderMessages();
    }
    // The two messages sharing a time are both shown, neither twice.
    expect(contents(chat.messages)).toEqual(contents(all));
    const reads = log.pageReads.length;
    await chat.loadOlderMessages();
    // With the beginning reached, a further request must not touch the log at all.
    expect(log.pageReads).toHaveLength(reads);
  });

  it('keeps unsent messages and marks through the pages, and gives the model the newest messages', async () => {
    const { chat, log, completion } = await makeChat();
    const all = longHistory(CHAT_PAGE_SIZE * 2);
    log.histories.set('u1/george', async () => all);
    await chat.setCompanion('george', 'u1');
    // Switched on after the history has opened, so the question and its reply are the two unsent
    // messages.
    log.refusePosts = true;
    await chat.sendMessage('Still there?', 'u1');
    const mine = chat.messages.find((m) => m.content === 'Still there?')!;
    await chat.loadChatHistory('u1', 'george');
    while (chat.hasOlderMessages) await chat.loadOlderMessages();
    // The unsent pair stands once, at the end, even though the stored history was fetched in
    // several pages around it.
    expect(contents(chat.messages)).toEqual([...contents(all), 'Still there?', 'I hear you. (george)']);
    expect(chat.isUnsent(mine.id)).toBe(true);
    // The history has an even length, so its last index is odd and that message is an AI one,
    // hence the "AI:" prefix. It proves the context is taken from the newest end.
    expect(completion.calls[0].context).toContain(`AI: ${all[all.length - 1].content}`);
  });

  it.each([
    ['a companion switch', (chat: ChatProvider) => chat.setCompanion('sofia', 'u1')],
    ['a newer history load', (chat: ChatProvider) => chat.loadChatHistory('u1', 'george')],
    ['another user', (chat: ChatProvider) => chat.setUser('u2')],
  ])('drops an older page that arrives after %s', async (_, change) => {
    const { chat, log } = await makeChat();
    const all = longHistory(CHAT_PAGE_SIZE * 2);
    log.histories.set('u1/george', async () => all);
    await chat.setCompanion('george', 'u1');
    const gate = deferred();
    // Replaced after the opening page has loaded, so the older page and any new load of George's
    // history wait on the same gate.
    log.histories.set('u1/george', async () => {
      await gate.promise;
      return all;
    });
    // Started before the change and not awaited, which makes its page outdated by the time it
    // arrives.
    const older = chat.loadOlderMessages();
    const changed = change(chat);
    gate.resolve();
    await Promise.all([older, changed]);
    // One bound serves the three cases: Sofia has no history, a reload shows a single page, and
    // another user sees nothing. Had the old page been added to the shown one, there would be two
    // pages' worth.
    expect(chat.messages.length).toBeLessThanOrEqual(CHAT_PAGE_SIZE);
  });

  it('keeps the conversation and the way to older pages when a page read fails', async () => {
    const { chat, log } = await makeChat();
    const all = longHistory(CHAT_PAGE_SIZE * 2);
    log.histories.set('u1/george', async () => all);
    await chat.setCompanion('george', 'u1');
    log.histories.set('u1/george', () => Promise.reject(new Error('db closed')));
    await chat.loadOlderMessages();
    expect(chat.messages).toHaveLength(CHAT_PAGE_SIZE);
    // Still true after the failure, so the same page can be asked for again.
    expect(chat.hasOlderMessages).toBe(true);
  });
});

describe('ChatProvider across accounts', () => {
  // The id joins user and level, for example "a0" and "a1", so one user's moods stay distinct.
  const moodOf = (userId: string, level: number) =>
    new MoodEntry({ id: `${userId}${level}`, userId, moodLevel: level, timestamp: new Date() });

  it("drops the previous user's conversation and moods when another user signs in", async () => {
    const { chat, log, completion } = await makeChat();
    log.histories.set('a/george', async () => [stored('a', 'george', "A's secret")]);
    await chat.setCompanion('george', 'a');
    chat.recentMoods = [moodOf('a', 0), moodOf('a', 1)];

    // The checks follow without an await, so the old conversation and moods must be gone as soon
    // as `setUser` returns.
    chat.setUser('b');
    expect(chat.messages).toEqual([]);
    expect(chat.recentMoods).toEqual([]);

    // Even moods of A handed over later never reach B's prompt.
    chat.recentMoods = [moodOf('a', 0)];
    await chat.sendMessage('Hi', 'b');
    expect(completion.calls[0].context).not.toContain("A's secret");
    // This guidance appears although a mood was just assigned, which shows that A's entry was not
    // counted for B.
    expect(completion.calls[0].context).toContain('[AI GUIDANCE - ENCOURAGE MOOD TRACKING]');
  });

  it("never gives the model another account's tone", async () => {
    const { chat, completion } = await makeChat();
    const store = getKeyValueStore();
    // The tone keys end in the account id. Custom instructions need both the flag and the text.
    await store.setBool('ai_custom_enabled_a', true);
    await store.setString('ai_custom_instructions_a', "A's private words");
    const tone = new AIToneProvider({ userId: 'a' });
    await tone.loadSettings();
    chat.setAIToneProvider(tone);
    await chat.sendMessage('Hi', 'a');
    // B sends before the tone state has heard of the change.
    await chat.sendMessage('Hi', 'b');
    // The same tone object, still holding A's words, is linked during both sends. The null for B
    // shows that the sender's id is compared with the tone's account at the moment of sending.
    expect(completion.calls.map((c) => c.instructions)).toEqual(["A's private words", null]);
  });

  it('clears everything at sign-out', async () => {
    const { chat } = await makeChat();
    await chat.sendMessage('Hi', 'a');
    chat.setUser(null);
    expect(chat.messages).toEqual([]);
    expect(chat.userId).toBeNull();
  });

  it("shows neither a reply nor a history that arrives for the previous user", async () => {
    const { chat, log, completion } = await makeChat();
    const gate = deferred();
    completion.gate = gate.promise;
    const callback = vi.fn(async () => {});
    chat.activityCallback = callback;
    const sending = chat.sendMessage('from A', 'a');
    // Now the reply is pending under A; the history load started below adds a second answer that
    // will arrive too late.
    await vi.waitFor(() => expect(completion.calls).toHaveLength(1));
    const slowHistory = deferred<ChatMessage[]>();
    log.histories.set('a/george', () => slowHistory.promise);
    const loading = chat.loadChatHistory('a', 'george');

    chat.setUser('b');
    gate.resolve();
    slowHistory.resolve([stored('a', 'george', 'old A message')]);
    // Both outdated calls are finished before the checks, so neither can still change the state
    // afterwards.
    await Promise.all([sending, loading]);

    expect(chat.messages).toEqual([]);
    expect(chat.isLoading).toBe(false);
    // Differs from a companion switch, where the activity is still reported: after a change of
    // user the callback may belong to someone else, so it must stay silent.
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('ChatProvider settings', () => {
  it('hands the stored speech flag to the speech service at start-up', async () => {
    const { chat, tts } = await makeChat({ ttsOn: true });
    expect(chat.ttsEnabled).toBe(true);
    expect(chat.autoRead).toBe(true);
    // The test never initialises the speech service itself, so this shows that the chat did it
    // during start-up.
    expect(tts.initialized).toBe(true);
    expect(tts.enabled).toBe(true);
  });

  it('turns speech off, stopping it, and stores the choice', async () => {
    const { chat, tts, store, engine } = await makeChat({ ttsOn: true });
    // Speaks through the service directly, so there is ongoing speech for the toggle to cut off.
    await tts.speak('Hello there', 'george');
    expect(chat.isSpeaking).toBe(true);
    await chat.toggleTTS();
    expect(chat.ttsEnabled).toBe(false);
    expect(chat.isSpeaking).toBe(false);
    expect(engine.calls).toContain('stop');
    expect(await store.getBool('chat_tts_enabled')).toBe(false);
    // Turning speech off leaves the auto-read choice alone; the two flags are stored under
    // separate keys.
    expect(await store.getBool('auto_read_ai_messages')).toBe(true);
  });

  it.each([
    { failing: 'auto_read_ai_messages', enabled: true, autoRead: true },
    { failing: 'chat_tts_enabled', enabled: true, autoRead: false },
  ])('a speech flag that cannot be read ($failing) costs the other nothing and overwrites no stored choice', async ({ failing, enabled, autoRead }) => {
    // The stored choices are speech on and auto-read off. When the auto-read key fails, the chat
    // falls back to true although false is stored; when the speech key fails, auto-read is still
    // read as false.
    const shared = getKeyValueStore();
    await shared.setBool('chat_tts_enabled', true);
    await shared.setBool('auto_read_ai_messages', false);
    // The chat's own reads fail for one key; the speech service reads the shared store.
    class FailingRead extends MemoryKeyValueStore {
      override async getBool(key: string): Promise<boolean | null> {
        if (key === failing) throw new Error('read failed');
        return shared.getBool(key);
      }
      /**
       * Writes pass through to the shared store, so a fallback value wrongly saved at start-up
       * would show up in the check at the end.
       */
      override async setBool(key: string, value: boolean): Promise<void> {
        await shared.setBool(key, value);
      }
    }
    const tts = new TTSService({ makeEngine: () => new FakeTextToSpeechEngine() });
    const chat = new ChatProvider({ chatService: new FakeChatLog(), openAIService: new FakeCompletion(), ttsService: tts, store: new FailingRead() });
    await chat.ready;
    expect({ enabled: chat.ttsEnabled, autoRead: chat.autoRead }).toEqual({ enabled, autoRead });
    expect(await shared.getBool('chat_tts_enabled')).toBe(true);
    expect(tts.enabled).toBe(true);
  });

  it('tells the caller when the speech choice could not be stored', async () => {
    class FailingWrites extends MemoryKeyValueStore {
      override async setBool(): Promise<void> {
        throw new Error('storage full');
      }
    }
    const chat = new ChatProvider({ chatService: new FakeChatLog(), openAIService: new FakeCompletion(), store: new FailingWrites() });
    await chat.ready;
    // The false reports the failed write and is not the new state of the flag, which reads true on
    // the next line.
    expect(await chat.toggleTTS()).toBe(false);
    expect(chat.ttsEnabled).toBe(true);
  });

  it('reads and stores the selected companion', async () => {
    // Written before the chat is built, because the stored companion is read during start-up.
    await getKeyValueStore().setString('selected_companion', 'nova');
    const { chat, store } = await makeChat();
    expect(chat.selectedCompanion).toBe('nova');
    await chat.setCompanion('zen');
    expect(await store.getString('selected_companion')).toBe('zen');
  });

  it('says when a companion switch could not be stored, until a switch is stored again', async () => {
    class FailingCompanionWrites extends MemoryKeyValueStore {
      /**
       * Can be switched off on the living store, so one chat sees a failed write first and a
       * working one after it.
       */
      failing = true;
      override async setString(key: string, value: string): Promise<void> {
        // Limited to the companion key; other strings are stored as usual.
        if (key === 'selected_companion' && this.failing) throw new Error('storage full');
        await super.setString(key, value);
      }
    }
    const store = new FailingCompanionWrites();
    const chat = new ChatProvider({ chatService: new FakeChatLog(), openAIService: new FakeCompletion(), store });
    await chat.ready;
    await chat.setCompanion('zen');
    // The switch holds in memory even though it was not stored, and the flag tells that a restart
    // would not find it.
    expect({ selected: chat.selectedCompanion, failed: chat.companionStoreFailed }).toEqual({ selected: 'zen', failed: true });
    store.failing = false;
    await chat.setCompanion('nova');
    expect({ stored: await store.getString('selected_companion'), failed: chat.companionStoreFailed }).toEqual({ stored: 'nova', failed: false });
  });

  it('keeps a companion chosen while the stored one is still being read', async () => {
    const store = new MemoryKeyValueStore();
    await store.setString('selected_companion', 'nova');
    const chat = new ChatProvider({ chatService: new FakeChatLog(), openAIService: new FakeCompletion(), store });
    // Called straight after the constructor, while the stored "nova" is still being read. When
    // that read ends it must not replace the newer choice.
    const switching = chat.setCompanion('sofia');
    await Promise.all([chat.ready, switching]);
    expect(chat.selectedCompanion).toBe('sofia');
  });
});

describe('ChatProvider tone link', () => {
  it('schedules the settings load of a new tone object once, as a separate task', async () => {
    const { chat } = await makeChat();
    // With its own loading turned off, a load seen by the spy can only come from the chat.
    const tone = new AIToneProvider({ autoLoad: false });
    const load = vi.spyOn(tone, 'loadSettings');
    chat.setAIToneProvider(tone);
    chat.setAIToneProvider(tone);
    // Checked before any await: linking must not start the load within the same call. The timer
    // turn that follows gives the scheduled task its chance to run.
    expect(load).not.toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, 0));
    expect(load).toHaveBeenCalledTimes(1);
    expect(chat.aiToneProvider).toBe(tone);
  });

  it('schedules nothing for a tone object that has loaded', async () => {
    const { chat } = await makeChat();
    const tone = new AIToneProvider({ userId: 'u1' });
    await tone.loadSettings();
    // The spy is set after the tone has loaded, so that first load is not counted.
    const load = vi.spyOn(tone, 'loadSettings');
    chat.setAIToneProvider(tone);
    await new Promise((r) => setTimeout(r, 0));
    expect(load).not.toHaveBeenCalled();
  });
});

describe('createChatActivityCallback', () => {
  it('records the activity, then completes goals while the chat is open', async () => {
    const progress = { addActivity: vi.fn(async () => {}) };
    const syncToGoals = vi.fn(async () => []);
    // Read through `isOpen` when the callback runs, so changing the variable later affects the
    // callback that already exists.
    let open = true;
    const callback = createChatActivityCallback({ progress, userId: 'u1', syncToGoals, isOpen: () => open });
    await callback(ActivityType.dailyChat, { companion: 'zen', messageCount: 4 });
    expect(progress.addActivity).toHaveBeenCalledWith('u1', ActivityType.dailyChat, { companion: 'zen', messageCount: 4 });
    // The goals receive the activity's own details plus a source and a time. The pattern expects
    // milliseconds and ends there, so a trailing "Z" or zone offset would not match.
    expect(syncToGoals).toHaveBeenCalledWith(ActivityType.dailyChat, {
      companion: 'zen',
      messageCount: 4,
      source: 'chat_quick_action',
      syncedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
    });
    open = false;
    await callback(ActivityType.dailyChat, {});
    // Still one call after the second activity, since the chat had been closed before it.
    expect(syncToGoals).toHaveBeenCalledTimes(1);
  });
});

describe('ChatProvider with a backend that never answers', () => {
  const routeUrl = `${api}/ai/chat/completions`;
  // Compared word for word below, so a change to George's fallback text has to be repeated here.
  const GEORGE_FALLBACK =
    "I'm here to listen and support you. While I'm having trouble connecting right now, know that your feelings are valid and you're not alone.";

  it("leaves the busy state within the exchange's one 30 s limit, answers with the fallback reply and keeps the message unsent", async () => {
    await getTokenStore().write(AUTH_TOKEN_KEY, 'session-token-0123456789');
    signInSession('u1', 'session-token-0123456789');
    // A promise that never settles, so a request ends only when the caller's own time limit runs
    // out.
    const silent = () => new Promise<Response>(() => {});
    server.use(
      http.get(`${api}/chat/history/:userId`, silent),
      http.post(`${api}/chat/messages`, silent),
      http.get(`${api}/vector/context/:companionId`, silent),
      http.get(`${api}/mood/entries/:userId`, silent),
      http.post(routeUrl, silent),
    );
    const engine = new FakeTextToSpeechEngine();
    const chat = new ChatProvider({
      openAIService: new OpenAIService({ settings: { chatCompletionUrl: routeUrl, chatApiKey: '' }, moodContext: null }),
      ttsService: new TTSService({ makeEngine: () => engine }),
    });
    await chat.ready;
    // Faked after `ready`, so start-up runs on real timers. Just the two timeout functions are
    // replaced; the clock behind `Date` keeps running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let done = false;
      // Not awaited, because the send cannot finish until the test moves the timers; `done`
      // records the end instead.
      void chat.sendMessage('Anyone?', 'u1').then(() => (done = true));
      await vi.waitFor(() => expect(chat.isLoading).toBe(true));
      // The memory context read (within 5 s) and the completion share the one 30 s limit; the post runs beside them.
      await vi.advanceTimersByTimeAsync(29_000);
      // Together with the next step this brackets the limit: still busy after 29 s, free once 30 s
      // are reached. Separate limits for the memory read and the completion would add up to more.
      expect(chat.isLoading).toBe(true);
      await vi.advanceTimersByTimeAsync(1_000);
      await vi.waitFor(() => expect(chat.isLoading).toBe(false));
      expect(chat.messages.map((m) => m.content)).toEqual(['Anyone?', GEORGE_FALLBACK]);
      // The reply's own post (15 s) ends the exchange.
      for (let i = 0; i < 20 && !done; i++) await vi.advanceTimersByTimeAsync(1_000);
      // The loop above stops early when the send ends and gives up after 20 s, which leaves room
      // for the 15 s of the reply's post.
      expect(done).toBe(true);
      // Covers the fallback reply as well as the question, since neither post was ever answered.
      expect(chat.messages.every((m) => chat.isUnsent(m.id))).toBe(true);

      // The history read has its limit too: the local rows stand in, with the marks.
      let loaded = false;
      // Started without awaiting for the same reason as the send: its time limit needs the faked
      // timers to advance.
      void chat.loadChatHistory('u1', 'george').then(() => (loaded = true));
      await vi.advanceTimersByTimeAsync(15_000);
      await vi.waitFor(() => expect(chat.isLoading).toBe(false));
      expect(chat.messages.map((m) => m.content)).toEqual(['Anyone?', GEORGE_FALLBACK]);
      expect(chat.isUnsent(chat.messages[0].id)).toBe(true);
      // The resend that follows stops at its first silent post.
      for (let i = 0; i < 20 && !loaded; i++) await vi.advanceTimersByTimeAsync(1_000);
      expect(loaded).toBe(true);
    } finally {
      // Runs after a failed check too; otherwise the faked timeouts would stay in place for
      // whatever runs next.
      vi.useRealTimers();
    }
  });
});
