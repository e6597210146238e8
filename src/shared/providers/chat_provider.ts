import { errorText } from '../../core/errors';
import { log } from '../../core/log';
import { getKeyValueStore, type KeyValueStore } from '../../core/platform/key_value_store';
import { ChangeNotifier } from '../../core/state/change_notifier';
import { ChatMessage, MessageSender, newChatMessageId, observeChatMessageId } from '../models/chat_message';
import type { MoodEntry } from '../models/mood_entry';
import { RECORD_LIMITS } from '../models/record_limits';
import { ActivityType } from '../models/unlock_system';
import { ChatService } from '../services/chat_service';
import { OpenAIService } from '../services/openai_service';
import { TTSService } from '../services/tts_service';
import { AppDateUtils, formatIsoLocal } from '../utils/date_utils';
import type { AIToneProvider } from './ai_tone_provider';
import type { ProgressProvider } from './progress_provider';

export const SELECTED_COMPANION_KEY = 'selected_companion';
export const CHAT_TTS_ENABLED_KEY = 'chat_tts_enabled';
export const AUTO_READ_KEY = 'auto_read_ai_messages';
export const DEFAULT_COMPANION = 'george';

/** Reports one finished exchange; the chat screen installs it. */
export type ActivityCallback = (type: ActivityType, details?: Record<string, unknown>) => Promise<void>;

type ChatLog = Pick<
  ChatService,
  'getChatHistory' | 'saveMessage' | 'storeMessage' | 'postMessage' | 'getUnsentIds' | 'resendUnsent'
> &
  Partial<Pick<ChatService, 'getRefusals'>>;

/**
 * How a send ended for the user's message: stored on the device, and taken
 * by the backend; `refused` is the backend's reason when it will not take
 * the message as it is (it stays on the device, marked, and is not sent
 * again unchanged); `invalid` says why nothing was stored or sent (the
 * message is larger than the backend takes).
 */
export interface ChatSendResult {
  saved: boolean;
  sent: boolean;
  refused?: string;
  invalid?: string;
}

/** Why a message cannot be sent as it is, or null when it fits what the backend takes. */
export function chatMessageLimitError(content: string): string | null {
  const length = content.trim().length;
  return length > RECORD_LIMITS.chatMessage
    ? `A message can be at most ${RECORD_LIMITS.chatMessage} characters (${length} now).`
    : null;
}
type Completion = Pick<OpenAIService, 'sendMessage'>;
type Speech = Pick<
  TTSService,
  'initialized' | 'speaking' | 'enabled' | 'initialize' | 'speak' | 'stop' | 'setEnabled' | 'addListener' | 'removeListener'
>;

export interface ChatProviderOptions {
  chatService?: ChatLog;
  openAIService?: Completion;
  ttsService?: Speech;
  store?: KeyValueStore;
  /** Run the start-up loads (preferences, companion, speech); on by default. */
  autoLoad?: boolean;
}

const CONVERSATION_WINDOW = 10;
/** Messages read per history page: the newest page opens the chat, older ones follow on request. */
export const CHAT_PAGE_SIZE = 50;
const DAY_MS = 24 * 60 * 60 * 1000;
const SHORT_ANSWERS = new Set(['yes', 'yeah', 'yep', 'sure', 'ok', 'okay', 'no', 'nope', 'nah']);
const CONCERN_WORDS = ['anxious', 'depressed', 'overwhelmed', 'hopeless'];

const G0 =
  '\nThe user has not been tracking their mood. When appropriate in the conversation, gently encourage them to start using the mood tracking feature. You could say something like: "I\'d love to better understand how you\'re feeling day to day. Have you tried our mood tracking feature? It\'s a great way to notice patterns in how you feel."';
const G1 =
  '\nUser is struggling significantly - provide extra empathy, gentle support, and consider suggesting professional resources if appropriate.';
const G2 = '\nUser is having a challenging time - offer practical coping strategies and emotional validation.';
const G3 = '\nUser is doing okay - maintain positive momentum and offer encouragement.';
const G4 = '\nUser is feeling great - celebrate with them and help maintain this positive state.';
const G5 =
  '\nThe user has not tracked their mood today. At an appropriate moment in the conversation (not immediately), gently suggest they track their mood to help them understand their emotional patterns. For example: "By the way, I noticed you haven\'t checked in with your mood today. Would you like to take a moment to track how you\'re feeling? It can help us understand your emotional journey better."';

const pad2 = (n: number) => String(n).padStart(2, '0');

function meanLevel(entries: readonly MoodEntry[]): number {
  return entries.reduce((sum, e) => sum + e.moodLevel, 0) / entries.length;
}

/** Drops floating-point noise so that values meant to be equal compare equal (2.2 − 2.0 is 0.2). */
function settle(x: number): number {
  return Math.round(x * 1e9) / 1e9;
}

function byTimestamp<T extends { timestamp: Date }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
}

function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return (
    a.id === b.id &&
    a.content === b.content &&
    a.sender === b.sender &&
    a.timestamp.getTime() === b.timestamp.getTime() &&
    a.companionId === b.companionId &&
    a.userId === b.userId &&
    a.isQuickAction === b.isQuickAction &&
    a.timestampIsUtc === b.timestampIsUtc
  );
}

/**
 * The held object for each read message that is unchanged, so that reading
 * the same page again redraws no row.
 */
function keepHeld(read: readonly ChatMessage[], held: readonly ChatMessage[]): ChatMessage[] {
  if (held.length === 0) return [...read];
  const byId = new Map(held.map((m) => [m.id, m]));
  return read.map((m) => {
    const old = byId.get(m.id);
    return old !== undefined && sameMessage(old, m) ? old : m;
  });
}

/** "Night" below 6, "Morning" 6–11, "Afternoon" 12–17, "Evening" from 18, by the local hour. */
export function getTimeOfDay(date: Date): string {
  const hour = date.getHours();
  if (hour < 6) return 'Night';
  if (hour < 12) return 'Morning';
  if (hour < 18) return 'Afternoon';
  return 'Evening';
}

/** The pattern of today's entries, oldest first. */
export function analyzeMoodPattern(todays: readonly MoodEntry[]): string {
  if (todays.length < 2) return 'Single entry';
  const d = todays[todays.length - 1].moodLevel - todays[0].moodLevel;
  if (d >= 2) return 'Improving significantly';
  if (d === 1) return 'Improving';
  if (d === 0) return 'Stable';
  return 'Declining';
}

/** The trend of the week's entries: second half's mean level against the first half's. */
export function getMoodTrend(week: readonly MoodEntry[]): string {
  const sorted = byTimestamp(week);
  if (sorted.length < 3) return 'Insufficient data';
  const k = Math.floor(sorted.length / 2);
  const x = settle(meanLevel(sorted.slice(k)) - meanLevel(sorted.slice(0, k)));
  if (x > 0.5) return 'Significantly improving';
  if (x > 0.2) return 'Improving';
  if (x >= -0.2) return 'Stable';
  if (x > -0.5) return 'Declining';
  return 'Significantly declining';
}

/** The concerns seen in the week's entries, joined with ", " (empty when none). */
export function identifyMoodConcerns(week: readonly MoodEntry[]): string {
  const concerns: string[] = [];
  if (week.filter((e) => e.moodLevel < 2).length > 2) concerns.push('Multiple very low mood days');
  if (week.length > 0 && meanLevel(week) < 1.5) concerns.push('Consistently low mood average');
  const worrying = week.filter((e) => {
    const notes = e.notes?.toLowerCase();
    return notes ? CONCERN_WORDS.some((w) => notes.includes(w)) : false;
  });
  if (worrying.length > 1) concerns.push('Concerning mood descriptions');
  return concerns.join(', ');
}

/** The context text for the model: the recent conversation, the user's moods and the local time. */
export function buildContextForAI(
  conversation: readonly ChatMessage[],
  moods: readonly MoodEntry[],
  now: Date = new Date(),
): string {
  const recent = conversation.slice(-CONVERSATION_WINDOW);
  let text = recent.map((m) => `${m.sender === MessageSender.user ? 'User' : 'AI'}: ${m.content}`).join('\n');

  if (moods.length === 0) {
    text += `\n\n[AI GUIDANCE - ENCOURAGE MOOD TRACKING]${G0}`;
  } else {
    const todays = byTimestamp(moods.filter((e) => AppDateUtils.isSameDay(e.timestamp, now)));
    if (todays.length > 0) {
      const lines = todays.map((e) => {
        let line = `${getTimeOfDay(e.timestamp)}: ${e.moodEmoji} ${e.moodLabel} (${e.moodLevel}/4)`;
        if (e.notes) line += ` - Notes: ${e.notes}`;
        return line;
      });
      text += `\n\n[TODAY'S MOOD TRACKING]\n${lines.join('\n')}`;
      text += `\n[TODAY'S PATTERN: ${analyzeMoodPattern(todays)}, Average: ${meanLevel(todays).toFixed(1)}/4]`;
    }
    if (moods.length > 1) {
      const week = byTimestamp(moods.filter((e) => Math.trunc((now.getTime() - e.timestamp.getTime()) / DAY_MS) <= 7));
      if (week.length > 0) {
        text += `\n\n[WEEKLY MOOD TREND]\nAverage: ${meanLevel(week).toFixed(1)}/4, Trend: ${getMoodTrend(week)}`;
        const concerns = identifyMoodConcerns(week);
        if (concerns) text += `\n[CONCERNS: ${concerns}]`;
      }
    }
    if (todays.length > 0) {
      const level = todays[todays.length - 1].moodLevel;
      const guidance = level <= 1 ? G1 : level === 2 ? G2 : level === 3 ? G3 : G4;
      text += `\n\n[AI GUIDANCE BASED ON MOOD]${guidance}`;
    } else {
      text += `\n\n[AI GUIDANCE - NO MOOD TRACKED TODAY]${G5}`;
    }
  }

  const stamp =
    `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())} ` +
    `${pad2(now.getHours())}:${pad2(now.getMinutes())}`;
  text += `\n\n[CURRENT LOCAL TIME]\n${stamp} (${getTimeOfDay(now)})`;
  return text;
}

/** The last question sentence of a text, trimmed, or null. */
function lastQuestion(text: string): string | null {
  const matches = text.match(/([^?.!]*\?)/g);
  return matches && matches.length > 0 ? matches[matches.length - 1].trim() : null;
}

/** The text for the model: a short yes/no answer gets a note quoting the companion's last question. */
export function buildMessageForAI(content: string, conversation: readonly ChatMessage[]): string {
  if (!SHORT_ANSWERS.has(content.trim().toLowerCase())) return content;
  for (let i = conversation.length - 1; i >= 0; i--) {
    const message = conversation[i];
    if (message.sender !== MessageSender.ai) continue;
    const question = lastQuestion(message.content);
    if (question !== null) {
      return `${content}\n\n[This is a direct reply to your previous question: "${question}"]`;
    }
  }
  return content;
}

/**
 * The chat state: the conversation with the selected companion, the busy
 * flag, the user's moods for the companion's context and the speech
 * settings. It holds one signed-in user's conversation at a time: when the
 * user changes, the previous user's messages and moods are dropped, and
 * replies or histories still on their way for them are not shown.
 */
export class ChatProvider extends ChangeNotifier {
  private _messages: ChatMessage[] = [];
  private _isLoading = false;
  private _selectedCompanion = DEFAULT_COMPANION;
  /** The user's mood entries for the context; screens replace it with the mood state's entries. */
  recentMoods: readonly MoodEntry[] = [];
  private _ttsEnabled = false;
  private _autoRead = true;
  loadRequestCounter = 0;
  error: string | null = null;
  activityCallback: ActivityCallback | null = null;

  /** The user whose conversation and moods are held; null before the first user or after sign-out. */
  private _userId: string | null = null;
  /** Ids of this user's stored messages the backend has not taken yet. */
  private _unsentIds = new Set<string>();
  /** This user's stored messages the backend refused, with its reason. */
  private _refusals = new Map<string, string>();
  /** Messages whose local write failed: held here and stored at the next chance. */
  private readonly _unsaved = new Map<string, ChatMessage>();
  private _retrying: Promise<void> | null = null;
  /** Whether the stored history may hold messages older than the conversation's first. */
  private _hasOlder = false;
  private _loadingOlder: Promise<void> | null = null;
  private _aiToneProvider: AIToneProvider | null = null;
  private readonly _chatService: ChatLog;
  private readonly _openAIService: Completion;
  private readonly _ttsService: Speech;
  private readonly _store: KeyValueStore | null;
  private _ttsPreferencesLoaded: Promise<void> = Promise.resolve();
  /** Whether the last companion switch could not be stored on the device. */
  companionStoreFailed = false;
  /** Whether the stored voice flag was read (absent counts as read). */
  private _ttsEnabledRead = false;
  /** Bumped by every companion switch, so the start-up read cannot undo a switch made meanwhile. */
  private _companionChanges = 0;
  private readonly _onSpeechChange = () => this.notifyListeners();
  /** Settles when the start-up loads (speech preferences, companion, speech engine) are done. */
  readonly ready: Promise<void>;

  constructor(options: ChatProviderOptions = {}) {
    super();
    this._chatService = options.chatService ?? new ChatService();
    this._openAIService = options.openAIService ?? new OpenAIService({ moodContext: new ChatService() });
    this._ttsService = options.ttsService ?? TTSService.instance;
    this._store = options.store ?? null;
    this._ttsService.addListener(this._onSpeechChange);
    if (options.autoLoad !== false) {
      this._ttsPreferencesLoaded = this._loadTTSPreferences();
      const companion = this._loadCompanionPreference();
      const speech = this._initializeTTS();
      this.ready = Promise.all([this._ttsPreferencesLoaded, companion, speech]).then(() => undefined);
    } else {
      this.ready = Promise.resolve();
    }
  }

  private get store(): KeyValueStore {
    return this._store ?? getKeyValueStore();
  }

  /** An unmodifiable copy of the conversation, oldest first. */
  get messages(): readonly ChatMessage[] {
    return Object.freeze([...this._messages]);
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get selectedCompanion(): string {
    return this._selectedCompanion;
  }

  get ttsEnabled(): boolean {
    return this._ttsEnabled;
  }

  get autoRead(): boolean {
    return this._autoRead;
  }

  get isSpeaking(): boolean {
    return this._ttsService.speaking;
  }

  get userId(): string | null {
    return this._userId;
  }

  get aiToneProvider(): AIToneProvider | null {
    return this._aiToneProvider;
  }

  /** Whether older stored messages may be read with `loadOlderMessages`. */
  get hasOlderMessages(): boolean {
    return this._hasOlder;
  }

  /** Whether a message is still waiting to reach the backend (its bubble says so). */
  isUnsent(messageId: string): boolean {
    return this._unsentIds.has(messageId) || this._unsaved.has(messageId);
  }

  /** Why the backend refused a stored message (it is not sent again unchanged), or null. */
  refusalOf(messageId: string): string | null {
    return this._unsentIds.has(messageId) ? (this._refusals.get(messageId) ?? null) : null;
  }

  private _setLoading(value: boolean): void {
    this._isLoading = value;
    this.notifyListeners();
  }

  setAIToneProvider(provider: AIToneProvider): void {
    if (this._aiToneProvider === provider) return;
    this._aiToneProvider = provider;
    if (!provider.loaded) {
      setTimeout(() => {
        void provider.loadSettings();
      }, 0);
    }
  }

  /**
   * Follows the signed-in user. A different user (or none) drops everything
   * of the previous one: messages, moods, and the results of loads and
   * sends still under way for them.
   */
  setUser(userId: string | null): void {
    const next = userId?.trim() ? userId.trim() : null;
    if (next === this._userId) return;
    const previous = this._userId;
    this._userId = next;
    this._messages = next ? this._messages.filter((m) => m.userId === next) : [];
    this.recentMoods = next ? this.recentMoods.filter((e) => e.userId === next) : [];
    // The next history load reads this user's unsent marks.
    this._unsentIds = new Set();
    this._refusals = new Map();
    this._hasOlder = false;
    if (previous !== null) {
      // Whatever was loading belonged to the previous user.
      this.loadRequestCounter++;
      this._isLoading = false;
    }
    this.notifyListeners();
  }

  /**
   * Switches the chat to a companion. When the choice could not be stored on
   * the device (logged), `companionStoreFailed` says so until the next switch.
   */
  async setCompanion(companionId: string, userId?: string): Promise<void> {
    this._companionChanges++;
    this._selectedCompanion = companionId;
    this._messages = [];
    this._hasOlder = false;
    this._isLoading = false;
    if (this._ttsService.initialized && this._ttsService.speaking) await this._ttsService.stop();
    this.notifyListeners();
    this.companionStoreFailed = false;
    try {
      await this.store.setString(SELECTED_COMPANION_KEY, companionId);
      log(`💾 Saved companion preference: ${companionId}`);
    } catch (error) {
      this.companionStoreFailed = true;
      log(`Error saving companion preference: ${errorText(error)}`);
    }
    if (userId !== undefined && userId.trim() !== '') {
      await this.loadChatHistory(userId.trim(), companionId);
    }
  }

  /**
   * Replaces the conversation with the newest page of the stored history
   * (and the messages still waiting to be stored); `loadOlderMessages` reads
   * the pages before it.
   */
  async loadChatHistory(userId: string, companionId: string): Promise<void> {
    const companion = companionId.trim();
    const user = userId.trim();
    this.setUser(user);
    const request = ++this.loadRequestCounter;
    this._setLoading(true);
    let applied = false;
    try {
      const history = await this._chatService.getChatHistory(user, companion, { limit: CHAT_PAGE_SIZE });
      let unsent = new Set<string>();
      let refusals = new Map<string, string>();
      try {
        unsent = await this._chatService.getUnsentIds(user);
        refusals = await this._readRefusals(user);
      } catch (error) {
        log(`Failed to read unsent chat messages: ${errorText(error)}`);
      }
      // New ids must lie above stored ones, or a new message could replace an old row.
      for (const message of history) observeChatMessageId(message.id);
      if (request === this.loadRequestCounter && companion === this._selectedCompanion && this._userId === user) {
        const known = new Set(history.map((m) => m.id));
        const unsaved = [...this._unsaved.values()].filter(
          (m) => m.userId === user && m.companionId === companion && !known.has(m.id),
        );
        this._messages = keepHeld(byTimestamp([...history.filter((m) => m.userId === user), ...unsaved]), this._messages);
        this._unsentIds = unsent;
        this._refusals = refusals;
        // A full page may have more before it; the unsent ones merged in may make one look full.
        this._hasOlder = history.length >= CHAT_PAGE_SIZE;
        applied = true;
        this.notifyListeners();
      }
    } catch (error) {
      log(`Failed to load chat history: ${errorText(error)}`);
    }
    if (request === this.loadRequestCounter) this._setLoading(false);
    // The next chance for what has not reached the backend; the busy flag is already off.
    if (applied && this._hasPending(user)) await this._retryPending(user);
  }

  /**
   * Puts the page of stored messages before the conversation's first one in
   * front of it (the list asks when scrolled to the top). One read at a
   * time; a page that arrives after a switch, a user change or a newer
   * history load is dropped. Never fails: a failed read leaves the
   * conversation as it was, for the next request.
   */
  loadOlderMessages(): Promise<void> {
    this._loadingOlder ??= this._loadOlder().finally(() => {
      this._loadingOlder = null;
    });
    return this._loadingOlder;
  }

  private async _loadOlder(): Promise<void> {
    const user = this._userId;
    const companion = this._selectedCompanion;
    const first = this._messages[0];
    if (!this._hasOlder || user === null || first === undefined) return;
    const request = this.loadRequestCounter;
    const changes = this._companionChanges;
    let page: ChatMessage[];
    try {
      page = await this._chatService.getChatHistory(user, companion, { limit: CHAT_PAGE_SIZE, before: first.toJson().timestamp });
    } catch (error) {
      log(`Failed to load older chat messages: ${errorText(error)}`);
      return;
    }
    if (request !== this.loadRequestCounter || changes !== this._companionChanges || this._userId !== user) return;
    for (const message of page) observeChatMessageId(message.id);
    // The page repeats the messages sharing the first one's time; those held already are dropped.
    const held = new Set(this._messages.map((m) => m.id));
    const older = page.filter((m) => m.userId === user && !held.has(m.id));
    this._hasOlder = page.length >= CHAT_PAGE_SIZE && older.length > 0;
    if (older.length > 0) this._messages = byTimestamp([...older, ...this._messages]);
    this.notifyListeners();
  }

  private async _readRefusals(user: string): Promise<Map<string, string>> {
    return this._chatService.getRefusals ? this._chatService.getRefusals(user) : new Map();
  }

  /** Whether anything of the user is still to be stored or sent (refused messages wait for no retry). */
  private _hasPending(user: string): boolean {
    for (const id of this._unsentIds) if (!this._refusals.has(id)) return true;
    for (const m of this._unsaved.values()) if (m.userId === user) return true;
    return false;
  }

  /**
   * Stores the messages whose local write failed and posts the unsent ones
   * again. One run at a time; what still does not arrive waits for the next
   * chance (a history load, or a send the backend takes).
   */
  private _retryPending(user: string): Promise<void> {
    this._retrying ??= this._runRetry(user).finally(() => {
      this._retrying = null;
    });
    return this._retrying;
  }

  private async _runRetry(user: string): Promise<void> {
    for (const message of [...this._unsaved.values()].filter((m) => m.userId === user)) {
      if (this._userId !== user) return;
      try {
        await this._chatService.saveMessage(message);
        this._unsaved.delete(message.id);
      } catch (error) {
        log(`Failed to store chat message again: ${errorText(error)}`);
        break;
      }
    }
    try {
      const still = await this._chatService.resendUnsent(user, () => this._userId === user);
      const refusals = await this._readRefusals(user);
      if (this._userId === user) {
        this._unsentIds = still;
        this._refusals = refusals;
      }
    } catch (error) {
      log(`Failed to send unsent chat messages: ${errorText(error)}`);
    }
    if (this._userId === user) this.notifyListeners();
  }

  /**
   * One exchange: stores the user's message, asks the companion, stores and
   * shows the reply. Never fails. A message that could not be stored or sent
   * stays in the conversation, marked, and is stored or sent at the next
   * chance; the result tells the screen which of the two failed.
   */
  async sendMessage(content: string, userId: string, isQuickAction = false): Promise<ChatSendResult> {
    const text = content.trim();
    const user = userId.trim();
    if (text === '' || user === '') return { saved: true, sent: true };
    // A message the backend would refuse is neither stored nor sent: the screen keeps the text to shorten.
    const invalid = chatMessageLimitError(text);
    if (invalid !== null) return { saved: false, sent: false, invalid };
    this.setUser(user);
    const companionId = this._selectedCompanion;
    const stillCurrent = () => this._selectedCompanion === companionId && this._userId === user;

    const userMessage = new ChatMessage({
      id: newChatMessageId(),
      content: text,
      sender: MessageSender.user,
      timestamp: new Date(),
      companionId,
      userId: user,
      isQuickAction,
    });
    this._messages = [...this._messages, userMessage];
    this.notifyListeners();
    this._setLoading(true);
    const result: ChatSendResult = { saved: true, sent: false };
    let posting: Promise<boolean> | null = null;
    let replyPosting: Promise<boolean> | null = null;

    try {
      result.saved = await this._storeLocally(userMessage);
      if (!result.saved) {
        // Storage is failing: no reply is asked for; the message waits on screen.
        this.notifyListeners();
        return result;
      }
      // The post runs beside the completion: neither waits for the other's time limit.
      posting = this._post(userMessage);
      const conversation = this._messages.filter((m) => m.userId === user);
      const context = this._buildContextForAI(conversation, user);
      // Only the tone of this message's account is used.
      const tone = this._aiToneProvider;
      const instructions = tone && tone.userId === user ? tone.getEffectiveInstructions() : null;
      const modelText = buildMessageForAI(text, conversation);
      const reply = await this._openAIService.sendMessage(modelText, companionId, context, instructions, user);

      const aiMessage = new ChatMessage({
        id: newChatMessageId(),
        content: reply,
        sender: MessageSender.ai,
        timestamp: new Date(),
        companionId,
        userId: user,
        isQuickAction: false,
      });
      if (await this._storeLocally(aiMessage)) replyPosting = this._post(aiMessage);
      if (stillCurrent()) {
        this._messages = [...this._messages, aiMessage];
        this.notifyListeners();
      }
      if (stillCurrent() && this._ttsEnabled && this._autoRead && this._ttsService.initialized) {
        await this._ttsService.speak(reply, companionId);
      }
      // Another account's activity is never recorded for this exchange.
      if (this.activityCallback && this._userId === user) {
        this._report(this.activityCallback, { companion: companionId, messageCount: this._messages.length });
      }
    } catch (error) {
      // The message is stored: it stays, and its mark tells whether it reached the backend.
      log(`❌ Failed to send message: ${errorText(error)}`);
    } finally {
      // The exchange is over for the user once the reply is shown; the posts may still be under way.
      if (stillCurrent()) this._setLoading(false);
    }
    result.sent = posting ? await posting : false;
    const refusal = this._userId === user ? this._refusals.get(userMessage.id) : undefined;
    if (!result.sent && refusal !== undefined) result.refused = refusal;
    const replySent = replyPosting ? await replyPosting : false;
    // The backend answers again: a chance for what did not reach it before.
    if (result.sent && replySent && this._userId === user && this._hasPending(user)) void this._retryPending(user);
    return result;
  }

  /** The local write of one message; false (the message held in memory for the next chance) when it fails. */
  private async _storeLocally(message: ChatMessage): Promise<boolean> {
    try {
      await this._chatService.storeMessage(message);
    } catch (error) {
      log(`❌ Failed to store chat message: ${errorText(error)}`);
      this._unsaved.set(message.id, message);
      return false;
    }
    return true;
  }

  /** Posts one stored message; one the backend does not take is marked unsent, with the reason when it refused it. */
  private async _post(message: ChatMessage): Promise<boolean> {
    const sent = await this._chatService.postMessage(message);
    let refusals: Map<string, string> | null = null;
    if (!sent) {
      try {
        refusals = await this._readRefusals(message.userId);
      } catch (error) {
        log(`Failed to read unsent chat messages: ${errorText(error)}`);
      }
    }
    if (this._userId === message.userId) {
      if (sent) this._unsentIds.delete(message.id);
      else this._unsentIds.add(message.id);
      if (refusals !== null) this._refusals = refusals;
      this.notifyListeners();
    }
    return sent;
  }

  private _report(callback: ActivityCallback, details: Record<string, unknown>): void {
    Promise.resolve()
      .then(() => callback(ActivityType.dailyChat, details))
      .catch((error: unknown) => log(`Failed to record chat activity: ${errorText(error)}`));
  }

  /** The context text over a conversation, with only this user's moods. */
  _buildContextForAI(conversation: readonly ChatMessage[], userId: string | null = this._userId): string {
    const moods = this.recentMoods.filter((e) => e.userId === userId);
    return buildContextForAI(conversation, moods, new Date());
  }

  _buildMessageForAI(content: string): string {
    return buildMessageForAI(content, this._messages);
  }

  async speakMessage(text: string, companionId?: string): Promise<void> {
    if (!this._ttsEnabled || !this._ttsService.initialized) return;
    await this._ttsService.speak(text, companionId ?? this._selectedCompanion);
  }

  /** Flips speech on or off; resolves to whether the choice was stored. */
  async toggleTTS(): Promise<boolean> {
    this._ttsEnabled = !this._ttsEnabled;
    if (!this._ttsEnabled && this._ttsService.speaking) await this._ttsService.stop();
    await this._ttsService.setEnabled(this._ttsEnabled);
    const stored = await this._saveTTSPreferences();
    this.notifyListeners();
    return stored;
  }

  async stopSpeaking(): Promise<void> {
    if (!this._ttsService.initialized) return;
    await this._ttsService.stop();
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._ttsService.initialized) void this._ttsService.stop();
    this._ttsService.removeListener(this._onSpeechChange);
    super.dispose();
  }

  /**
   * Reads the two speech flags each on its own, so one that cannot be read
   * costs the other nothing. Whether the voice flag was read is remembered:
   * an unread flag must not be handed to the speech service, which would
   * store the default over the user's choice.
   */
  private async _loadTTSPreferences(): Promise<void> {
    let failed = false;
    try {
      this._ttsEnabled = (await this.store.getBool(CHAT_TTS_ENABLED_KEY)) ?? false;
      this._ttsEnabledRead = true;
    } catch (error) {
      failed = true;
      log(`Error loading TTS preferences: ${errorText(error)}`);
    }
    try {
      this._autoRead = (await this.store.getBool(AUTO_READ_KEY)) ?? true;
    } catch (error) {
      failed = true;
      log(`Error loading TTS preferences: ${errorText(error)}`);
    }
    if (!failed) log(`📢 Loaded TTS preferences: enabled=${this._ttsEnabled}, autoRead=${this._autoRead}`);
    this.notifyListeners();
  }

  private async _loadCompanionPreference(): Promise<void> {
    const changesAtStart = this._companionChanges;
    let companion = DEFAULT_COMPANION;
    try {
      companion = (await this.store.getString(SELECTED_COMPANION_KEY)) ?? DEFAULT_COMPANION;
      log(`📱 Loaded companion preference: ${companion}`);
    } catch (error) {
      log(`Error loading companion preference: ${errorText(error)}`);
    }
    // A companion chosen while the read ran wins over the stored one.
    if (this._companionChanges !== changesAtStart) return;
    this._selectedCompanion = companion;
    this.notifyListeners();
  }

  private async _initializeTTS(): Promise<void> {
    try {
      if (!this._ttsService.initialized) await this._ttsService.initialize();
      // Hand over the stored flag, not the initial one.
      await this._ttsPreferencesLoaded;
      if (this._ttsEnabledRead) {
        await this._ttsService.setEnabled(this._ttsEnabled);
      } else {
        // The flag could not be read here: keep what the speech service read, and write nothing.
        this._ttsEnabled = this._ttsService.enabled;
        this.notifyListeners();
      }
      log(`🎤 TTS initialized with enabled state: ${this._ttsEnabled}`);
    } catch (error) {
      log(`Error initializing TTS: ${errorText(error)}`);
    }
  }

  private async _saveTTSPreferences(): Promise<boolean> {
    try {
      await this.store.setBool(CHAT_TTS_ENABLED_KEY, this._ttsEnabled);
      await this.store.setBool(AUTO_READ_KEY, this._autoRead);
      log(`💾 Saved TTS preferences: enabled=${this._ttsEnabled}, autoRead=${this._autoRead}`);
      return true;
    } catch (error) {
      log(`Error saving TTS preferences: ${errorText(error)}`);
      return false;
    }
  }
}

export interface ChatActivityCallbackOptions {
  progress: Pick<ProgressProvider, 'addActivity'>;
  /** The signed-in user's id. */
  userId: string;
  /** Whether the chat screen is still open; the goal sync runs only then. */
  isOpen?: () => boolean;
  /** Completes today's matching goals (the activity-to-goal sync). */
  syncToGoals?: (type: ActivityType, details: Record<string, unknown>) => Promise<unknown>;
  /** Told when the progress record could not be saved (the screen shows it). */
  onRecordFailed?: (error: unknown) => void;
}

/**
 * The callback the chat screen installs: records the exchange with the
 * progress system, then, while the screen is open, completes matching goals
 * with "source" "chat_quick_action". A failed recording is reported through
 * `onRecordFailed` and does not stop the goal step.
 */
export function createChatActivityCallback(options: ChatActivityCallbackOptions): ActivityCallback {
  return async (type, details = {}) => {
    try {
      await options.progress.addActivity(options.userId, type, details);
    } catch (error) {
      // A failed save of the progress record is shown; the goals are still completed.
      log(`Failed to record chat activity: ${errorText(error)}`);
      options.onRecordFailed?.(error);
    }
    if (options.syncToGoals && (options.isOpen?.() ?? true)) {
      await options.syncToGoals(type, { ...details, source: 'chat_quick_action', syncedAt: formatIsoLocal(new Date()) });
    }
  };
}
