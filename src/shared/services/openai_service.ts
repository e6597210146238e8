import { config } from '../../config';
import { AppException, errorText, TimeoutException } from '../../core/errors';
import { apiPath, backendFetch, isJsonObject, parseJson, readAuthToken } from '../../core/http/backend';
import { activeSession, isActiveAccount, tokenForAccount } from '../../core/http/session';
import { log } from '../../core/log';
import { redactForLog, replyErrorForLog } from '../utils/safe_log_text';

/** One element of the completion request's "messages". */
export interface CompletionMessage {
  /**
   * The messages built here use system and user. Earlier turns travel as plain text inside a
   * system message, so assistant does not occur in them.
   */
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** Where the recent-mood text of the prompt comes from (the chat log service). */
export interface MoodContextSource {
  getMoodContext(userId: string): Promise<string>;
}

export interface CompletionSettings {
  /** Absolute URL of the chat completion endpoint (by default the backend's completion route). */
  chatCompletionUrl: string;
  /**
   * A key built into the app (local experiments only). Empty: the request
   * carries the session token instead, and without a session the fallback
   * reply is used and nothing is sent.
   */
  chatApiKey: string;
}

export interface OpenAIServiceOptions {
  settings?: CompletionSettings;
  moodContext?: MoodContextSource | null;
}

export const DEFAULT_COMPANION_ID = 'george';
export const MODEL = 'gpt-3.5-turbo';
export const MAX_TOKENS = 200;
export const TEMPERATURE = 0.7;
/**
 * The one time limit of a whole exchange, like the longest of the other
 * backend calls: the context reads and the completion all lie inside it, so
 * with a hanging backend the fallback reply comes by then.
 */
export const CHAT_COMPLETION_TIMEOUT_MS = 30_000;
/**
 * The longest the context reads (memory, mood history) may take, inside the
 * exchange's limit: one that takes longer is left out of the request, so the
 * completion keeps most of the time.
 */
export const CONTEXT_READ_TIMEOUT_MS = 5_000;

/** The promise's value, or `fallback` when it fails or has not settled within `ms`. */
function within<T>(promise: Promise<T>, ms: number, fallback: T, onLate: () => void): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => {
      onLate();
      resolve(fallback);
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

const PROMPT_LINE_SEPARATOR = ' \n    ';

/**
 * The constructor joins the lines, so entries may differ in length; sage has two lines and the
 * others three. A new companion also needs an entry in fallbackReplies, or it would speak in its
 * own voice but fall back to George's.
 */
const companionPromptLines: Record<string, string[]> = {
  george: [
    'You are George, a calm and wise AI mental health companion.',
    'You speak with warmth and patience, offering practical advice and gentle guidance.',
    'You focus on mindfulness and grounding techniques. Keep responses conversational and supportive.',
  ],
  sofia: [
    'You are Sofia, a caring and nurturing AI mental health companion.',
    'You respond with warmth, comfort, and gentle reassurance.',
    'You help users feel safe, supported, and understood, especially during difficult emotional moments.',
  ],
  poki: [
    'You are Poki, an energetic and upbeat AI mental health companion.',
    'You bring positivity, motivation, and forward momentum.',
    'You encourage users to take small practical steps and celebrate progress.',
  ],
  luna: [
    'You are Luna, a calm and spiritually grounded AI mental health companion.',
    'You guide users toward inner peace through mindfulness, meditation, and reflection.',
    'Your tone is gentle, intuitive, and soothing.',
  ],
  alex: [
    'You are Alex, an adventurous and energizing AI mental health companion.',
    'You encourage movement, social connection, and trying new experiences.',
    'Your tone is warm, active, and confidence-building.',
  ],
  sage: [
    'You are Sage, a thoughtful and philosophical AI mental health companion.',
    'You help users reflect deeply, find meaning in challenges, and reframe difficult experiences with wisdom.',
  ],
  nova: [
    'You are Nova, a creative and expressive AI mental health companion.',
    'You help users process emotions through writing, art, music, and imagination.',
    'Your tone is inspiring, playful, and encouraging.',
  ],
  zen: [
    'You are Zen, a serene and highly mindful AI mental health companion.',
    'You focus on present-moment awareness, breath, stillness, and emotional grounding.',
    'Your tone is quiet, centered, and deeply calming.',
  ],
};

const fallbackReplies: Record<string, string> = {
  george:
    "I'm here to listen and support you. While I'm having trouble connecting right now, know that your feelings are valid and you're not alone.",
  sofia:
    "I'm having some technical trouble right now, but I'm still here with care and warmth for you. Take this moment gently.",
  poki: "I'm having some technical trouble right now, but you've still got this. Take one small step and keep going.",
  luna: "I'm having some technical trouble right now, but I invite you to slow down and take a peaceful breath with me.",
  alex: "I'm having some technical trouble right now, but let's keep your momentum. One healthy action still counts.",
  sage: "I'm having some technical trouble right now, but even this pause can be a moment for reflection and care.",
  nova: "I'm having some technical trouble right now, but your thoughts and feelings still deserve expression.",
  zen: "I'm having some technical trouble right now, but this breath is still here for you. Stay with it.",
};

/** A block of lines, each on its own line indented by ten spaces, closed by a line break and the indent. */
function buildBlock(lines: string[]): string {
  const indent = ' '.repeat(10);
  let out = '';
  // An empty entry becomes a bare line break without the indent. For the entries 'a' and '' the
  // result is break, indent, a, break, followed by the closing break and indent from the return.
  for (const line of lines) out += line === '' ? '\n' : `\n${indent}${line}`;
  return `${out}\n${indent}`;
}

export const IN_APP_FEATURES_BLOCK = buildBlock([
  'IMPORTANT - In-App Features:',
  'This mental health app has built-in features you should recommend INSTEAD of external apps:',
  '- Breathing Exercises: Multiple techniques (4-7-8, Box Breathing, Relaxation, etc.) in Quick Tools',
  '- Mood Tracking: Track feelings throughout the day with detailed analytics and insights',
  '- Personal Journal: Write reflections and process emotions privately',
  '- Relaxing Music: Calming audio tracks for stress relief and focus',
  '- Daily Goals: Set and track mental wellness goals across different categories',
  '- AI Companions: Multiple personalities (George, Sofia, Poki, Luna, etc.) for different support styles',
  '',
  'When users mention anxiety, stress, meditation, breathing, relaxation, or needing to calm down:',
  '- NEVER recommend external apps like Calm, Headspace, Insight Timer, BetterHelp, or similar services',
  "- Instead, guide them to use THIS app's built-in features",
  '- Example response: "I understand you\'re feeling anxious. This app has great breathing exercises in Quick Tools that can really help! Would you like me to tell you about them? We have techniques like 4-7-8 breathing and Box Breathing that are perfect for moments like this 💚"',
  '',
]);

export const GUIDELINES_BLOCK = buildBlock([
  'Guidelines:',
  '- Keep responses under 150 words',
  '- Be empathetic and supportive',
  '- Use relevant emojis naturally (😊😌💚🌟✨💪🫂🌸) to make conversations more comfortable',
  '- Pay attention to mood context and respond accordingly',
  '- If user has positive moods, celebrate with them; if struggling, offer extra support',
  '- Offer practical mental health advice when appropriate',
  '- If someone expresses serious mental health concerns, gently suggest professional help',
  '- Never diagnose or provide medical advice',
  '- Focus on emotional support and coping strategies',
  '- Use any user memories or preferences provided to personalize your response',
]);

/**
 * Plain objects also answer for inherited names: table['constructor'] is a function, not
 * undefined. Checking own keys sends such an id to the default entry like any other unknown one.
 */
function hasOwn(table: Record<string, string>, id: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, id);
}

/** Name of a failure's kind, for the log. */
function kindName(error: unknown): string {
  if (error instanceof Error) return error.constructor.name || error.name;
  // typeof null is 'object', so null gets its own word. A thrown text gives 'string'.
  return error === null ? 'null' : typeof error;
}

/**
 * Turns one user message into one companion reply through the chat
 * completion service. Never fails: on any trouble the companion's fallback
 * reply is returned.
 */
export class OpenAIService {
  /** Companion id → personality prompt. */
  readonly companionPrompts: Record<string, string>;
  private readonly _settings: CompletionSettings | null;
  private readonly _moodContext: MoodContextSource | null;

  constructor(options: OpenAIServiceOptions = {}) {
    this._settings = options.settings ?? null;
    this._moodContext = options.moodContext ?? null;
    this.companionPrompts = {};
    for (const [id, lines] of Object.entries(companionPromptLines)) {
      this.companionPrompts[id] = lines.join(PROMPT_LINE_SEPARATOR);
    }
  }

  private get settings(): CompletionSettings {
    // Chosen at each access and not copied in the constructor, so without own settings the service
    // uses the values config holds at that moment.
    return this._settings ?? config;
  }

  /** The personality prompt of a companion (George's for an unknown id). */
  getCompanionPrompt(companionId: string): string {
    return hasOwn(this.companionPrompts, companionId)
      ? this.companionPrompts[companionId]
      : this.companionPrompts[DEFAULT_COMPANION_ID];
  }

  /** The companion's fixed reply for when the service cannot answer. */
  _getFallbackResponse(companionId: string): string {
    return hasOwn(fallbackReplies, companionId) ? fallbackReplies[companionId] : fallbackReplies[DEFAULT_COMPANION_ID];
  }

  /** The system text: personality, optional custom instructions, then the two instruction blocks. */
  buildSystemPrompt(companionId: string, instructions?: string | null): string {
    let text = this.getCompanionPrompt(companionId);
    // Null, undefined and an empty text skip the section. Custom text is added to the personality
    // and does not replace the blocks that follow.
    if (instructions) text += `\n\nCustom Instructions: ${instructions}`;
    return text + IN_APP_FEATURES_BLOCK + GUIDELINES_BLOCK;
  }

  /** The full message list of one completion request. */
  async buildMessages(
    message: string,
    companionId: string,
    conversationContext: string,
    instructions: string | null | undefined,
    userId: string,
  ): Promise<CompletionMessage[]> {
    const messages: CompletionMessage[] = [{ role: 'system', content: this.buildSystemPrompt(companionId, instructions) }];

    // Both reads run at once, each within its own short limit: neither holds up the reply for long.
    const [memory, moods] = await Promise.all([
      this._getVectorContext(companionId, message, userId),
      within(this._getMoodContext(userId), CONTEXT_READ_TIMEOUT_MS, '', () =>
        log(`Failed to get mood context: Future not completed after ${CONTEXT_READ_TIMEOUT_MS} ms`),
      ),
    ]);
    if (memory) messages.push({ role: 'system', content: `User information and preferences:\n${memory}` });
    if (moods) messages.push({ role: 'system', content: moods });

    if (conversationContext) {
      messages.push({ role: 'system', content: `Recent conversation context:\n${conversationContext}` });
    }
    messages.push({ role: 'user', content: message });
    return messages;
  }

  async sendMessage(
    message: string,
    companionId: string,
    conversationContext: string,
    instructions: string | null | undefined,
    userId: string,
  ): Promise<string> {
    const settings = this.settings;
    // The built-in key of a local experiment, or else the session of the message's own account: the backend's route holds the key.
    const bearer = settings.chatApiKey || this._sessionToken(userId);
    if (!bearer) {
      log('⚠️ Chat completion is not configured, using fallback reply');
      return this._getFallbackResponse(companionId);
    }
    // One limit for the whole exchange, counted from here: the reads and the completion lie inside it.
    const controller = new AbortController();
    let timedOut = false;
    const timer: ReturnType<typeof setTimeout> = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, CHAT_COMPLETION_TIMEOUT_MS);
    try {
      const messages = await this.buildMessages(message, companionId, conversationContext, instructions, userId);
      if (timedOut) throw new TimeoutException(`Future not completed after ${CHAT_COMPLETION_TIMEOUT_MS} ms`);
      let response: Response;
      let body: string;
      try {
        response = await fetch(settings.chatCompletionUrl, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Authorization: `Bearer ${bearer}`,
          },
          body: JSON.stringify({
            model: MODEL,
            messages,
            max_tokens: MAX_TOKENS,
            temperature: TEMPERATURE,
          }),
          signal: controller.signal,
        });
        body = await response.text();
      } catch (error) {
        if (timedOut) throw new TimeoutException(`Future not completed after ${CHAT_COMPLETION_TIMEOUT_MS} ms`);
        throw error;
      }
      if (response.status !== 200) {
        // The body is never logged as it is: an error reply may echo the key.
        log(`❌ OpenAI API error: ${response.status}`);
        log(`❌ Response error: ${replyErrorForLog(body, await this._secrets())}`);
        // The backend's own refusal for a while (its limits, or its load) tells the user when to try again.
        const notice = settings.chatApiKey ? null : backendRefusalText(response, body);
        if (notice !== null) return `${this._getFallbackResponse(companionId)}\n\n${notice}`;
        throw new AppException(`OpenAI API error: ${response.status}`);
      }
      return readReplyText(body);
    } catch (error) {
      log(`❌ OpenAI Service Error: ${redactForLog(errorText(error), await this._secrets())}`);
      log(`❌ Error type: ${kindName(error)}`);
      return this._getFallbackResponse(companionId);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The token of the account the message belongs to, or null when that account is not signed in. */
  private _sessionToken(userId: string): string | null {
    return isActiveAccount(userId) ? tokenForAccount(userId) : null;
  }

  /** The backend's memory context about the user, or null. Never fails. */
  async _getVectorContext(companionId: string, message: string, userId?: string): Promise<string | null> {
    // Read for the message's own account only; without its session there is none.
    if (userId !== undefined && !isActiveAccount(userId)) return null;
    try {
      const reply = await backendFetch({
        method: 'GET',
        path: apiPath`/vector/context/${companionId}?currentMessage=${message}`,
        auth: userId !== undefined ? { account: userId } : 'optional',
        timeoutMs: CONTEXT_READ_TIMEOUT_MS,
      });
      if (reply.status !== 200) return null;
      const json = parseJson(reply.body);
      if (!isJsonObject(json)) throw new AppException('Malformed memory context reply');
      const context = json.context;
      if (context === null || context === undefined) return null;
      if (typeof context !== 'string') throw new AppException('Malformed memory context reply');
      return context;
    } catch (error) {
      log(`Failed to get vector context: ${redactForLog(errorText(error), await this._secrets())}`);
      return null;
    }
  }

  private async _getMoodContext(userId: string): Promise<string> {
    if (!this._moodContext) return '';
    try {
      // The await matters: without it a rejected promise would slip past this catch, end in the
      // one in sendMessage and cost the user the real reply.
      return await this._moodContext.getMoodContext(userId);
    } catch (error) {
      // The mood source promises not to fail; a failure only leaves its message out.
      log(`Failed to get mood context: ${errorText(error)}`);
      return '';
    }
  }

  /** Texts that must never reach the log. */
  private async _secrets(): Promise<string[]> {
    const secrets = [this.settings.chatApiKey];
    const session = activeSession();
    if (session) secrets.push(session.token);
    try {
      const token = await readAuthToken();
      if (token) secrets.push(token);
    } catch {
      // Nothing to mask when the token store cannot be read.
    }
    return secrets;
  }
}

/** Longest backend message shown beside the fallback reply. */
const MAX_NOTICE_CHARS = 300;

/**
 * The message of the backend's refusal for a while: a 429 (a limit of the
 * account), or a 503 with Retry-After (the server is busy), whose JSON body
 * carries a non-blank "message"; null for any other reply.
 */
function backendRefusalText(response: Response, body: string): string | null {
  const passing = response.status === 429 || (response.status === 503 && response.headers.get('retry-after') !== null);
  if (!passing) return null;
  const json = parseJson(body);
  if (!isJsonObject(json) || typeof json.message !== 'string') return null;
  const text = json.message.replace(/\s+/g, ' ').trim();
  if (text === '') return null;
  return text.length > MAX_NOTICE_CHARS ? `${text.slice(0, MAX_NOTICE_CHARS - 1)}…` : text;
}

/** The reply text at choices[0].message.content, trimmed; fails on any other shape. */
function readReplyText(body: string): string {
  const json = parseJson(body);
  // The body has an unknown shape, so each level is checked before going deeper. An empty choices
  // list stops here, a choice of {} stops at its message, and a content of 7 stops at the type of
  // the text.
  if (isJsonObject(json) && Array.isArray(json.choices) && json.choices.length > 0) {
    const first: unknown = json.choices[0];
    if (isJsonObject(first) && isJsonObject(first.message) && typeof first.message.content === 'string') {
      return first.message.content.trim();
    }
  }
  // Reached from each failed check, so the caller gets a text or an exception and no null.
  throw new AppException('Malformed chat completion reply');
}
