import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteModule } from '../app';
import { requireUser } from '../auth_guard';
import { waitText } from '../counters';
import type { Db } from '../db';
import { LIMITS } from '../validation';

const MAX_INSTRUCTIONS_CHARS = LIMITS.toneInstructions;
const MAX_PRESET_CHARS = 40;

/**
 * Kept as JSON text in the user's `ai_settings` column, so a change of fields here also affects
 * values already stored.
 */
export interface AiSettings {
  customInstructionsEnabled: boolean;
  customInstructions: string;
  aiPreset: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The settings in a request body, or a reason why they are not acceptable. */
export function readAiSettings(body: unknown): AiSettings | string {
  if (!isObject(body)) return 'Body must be a JSON object';
  // Every failure returns a text, so callers tell the outcomes apart with `typeof`. Fields other
  // than these three do not reach the database.
  const { customInstructionsEnabled, customInstructions, aiPreset } = body;
  if (typeof customInstructionsEnabled !== 'boolean') return 'customInstructionsEnabled must be true or false';
  if (typeof customInstructions !== 'string') return 'customInstructions must be a text';
  // Exactly 4000 characters still pass, and so does an empty text, unlike an empty preset.
  if (customInstructions.length > MAX_INSTRUCTIONS_CHARS) {
    return `customInstructions may hold at most ${MAX_INSTRUCTIONS_CHARS} characters`;
  }
  if (typeof aiPreset !== 'string' || aiPreset.length === 0 || aiPreset.length > MAX_PRESET_CHARS) {
    return 'aiPreset must be a short text';
  }
  return { customInstructionsEnabled, customInstructions, aiPreset };
}

/** A user's stored settings, or null when none (or a corrupt value) is stored. */
export function storedAiSettings(db: Db, userId: string): AiSettings | null {
  const row = db.prepare('SELECT ai_settings FROM users WHERE id = ?').get(userId) as { ai_settings: string | null } | undefined;
  // Covers an unknown user, a column that is null and an empty text alike.
  if (!row?.ai_settings) return null;
  try {
    // Text that is not JSON throws and lands in the catch; JSON of the wrong shape comes back as a
    // reason. Both end as null.
    const parsed = readAiSettings(JSON.parse(row.ai_settings));
    return typeof parsed === 'string' ? null : parsed;
  } catch {
    return null;
  }
}

const CONTEXT_MAX_MESSAGES = 3;
/**
 * Only this many of the newest messages are ranked. An older one is not found, however well it
 * matches.
 */
const CONTEXT_SCAN_LIMIT = 200;
/**
 * Includes the ellipsis that marks a cut.
 */
const CONTEXT_MAX_CHARS_PER_MESSAGE = 160;
const MAX_CURRENT_MESSAGE_CHARS = 4000;

/**
 * Collects distinct lower-cased runs of at least four letters, digits or apostrophes, in any
 * script. "The deadlines at work again" gives deadlines, work and again. `match` returns null when
 * nothing fits, hence the empty list.
 */
function words(text: string): Set<string> {
  return new Set(text.toLowerCase().match(/[\p{L}\p{N}']{4,}/gu) ?? []);
}

/**
 * Flattening comes first, so the limit counts what is shown. A flat text of 318 characters becomes
 * its first 159 plus the ellipsis, 160 in all.
 */
function shorten(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > CONTEXT_MAX_CHARS_PER_MESSAGE ? `${flat.slice(0, CONTEXT_MAX_CHARS_PER_MESSAGE - 1)}…` : flat;
}

/**
 * The fields must match the columns selected in `userMessagesWith`, whose cast is not checked at
 * run time.
 */
export interface StoredUserMessage {
  content: string;
  timestamp: string;
}

/**
 * A short memory text from what the user told this companion before: the
 * earlier messages that share the most words with the current one (newest
 * first among equals), or null when there is nothing to tell.
 */
export function buildMemoryContext(history: StoredUserMessage[], currentMessage: string): string | null {
  const current = currentMessage.trim();
  const currentWords = words(current);
  const candidates = history
    .filter((m) => {
      // For the current message "yes" followed by a blank line and "[This is a direct reply…", the
      // stored "yes" is recognised by that prefix and left out. Older messages with the same text
      // are left out with it.
      const text = m.content.trim();
      // The message being answered was stored just before this call.
      return text !== '' && text !== current && !current.startsWith(`${text}\n\n[`);
    })
    .map((m, index) => {
      // Distinct words are counted, so repeating a word in a message does not raise its rank.
      let shared = 0;
      for (const w of words(m.content)) if (currentWords.has(w)) shared++;
      return { m, index, shared };
    });
  if (candidates.length === 0) return null;
  // `index` is the position in the newest-first history, so a lower one wins a tie. Messages that
  // share nothing stay in the list and fill the remaining places.
  candidates.sort((a, b) => b.shared - a.shared || a.index - b.index);
  const chosen = candidates.slice(0, CONTEXT_MAX_MESSAGES);
  // Each message has been flattened to one line, so a line break in this text always starts a new
  // item.
  return ['Earlier the user told you:', ...chosen.map((c) => `- ${shorten(c.m.content)}`)].join('\n');
}

/**
 * Bound as a value in the lookup but written into the query text below, because SQLite cannot bind
 * a table name.
 */
const CHAT_TABLE = 'chat_messages';

/** The user's own earlier messages with one companion, newest first. */
function userMessagesWith(db: Db, userId: string, companionId: string): StoredUserMessage[] {
  // Preparing a query on a table that does not exist throws, so a database without chat messages
  // has to be answered before that, with an empty history.
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(CHAT_TABLE);
  if (!exists) return [];
  // Timestamps are compared as text, so "newest first" holds as long as they share one sortable
  // format. The ranking relies on this order to break ties.
  return db
    .prepare(
      `SELECT content, timestamp FROM ${CHAT_TABLE}
       WHERE user_id = ? AND companion_id = ? AND sender = 'user'
       ORDER BY timestamp DESC LIMIT ?`,
    )
    .all(userId, companionId, CONTEXT_SCAN_LIMIT) as StoredUserMessage[];
}

/** Where the completion route forwards to. The key is never logged or sent back. */
export interface ChatCompletionSettings {
  /** Bearer key of the hosted service; empty or absent means the route answers 503. */
  apiKey?: string;
  /** Absolute URL of the hosted Chat Completions endpoint. */
  url?: string;
  /** Model named in every forwarded request. */
  model?: string;
  /** Limit of the upstream call; below the app's own 30 s, so the app hears the reason. */
  timeoutMs?: number;
  /** The HTTP client (tests give a fake upstream). */
  fetch?: typeof fetch;
  /** Limits on how many completions are asked for (see `DEFAULT_COMPLETION_LIMITS`). */
  limits?: Partial<CompletionLimits>;
  /** Largest upstream reply read; reading stops beyond it. */
  maxReplyBytes?: number;
}

export interface CompletionLimits {
  /** Completions of one account per minute. */
  perMinute: number;
  /** Completions of one account per day. */
  perDay: number;
  /** Completions of one account under way at once. */
  perAccountInFlight: number;
  /** Completions under way at once on the whole server; beyond it the route answers 503. */
  inFlight: number;
}

export const DEFAULT_COMPLETION_LIMITS: CompletionLimits = { perMinute: 20, perDay: 300, perAccountInFlight: 4, inFlight: 32 };
export const MAX_UPSTREAM_REPLY_BYTES = 1024 * 1024;

export const DEFAULT_CHAT_COMPLETION_URL = 'https://api.openai.com/v1/chat/completions';
export const DEFAULT_CHAT_MODEL = 'gpt-3.5-turbo';
const UPSTREAM_TIMEOUT_MS = 25_000;
const COMPLETION_BODY_LIMIT = 64 * 1024;
const MAX_COMPLETION_MESSAGES = 40;
const MAX_COMPLETION_CHARS = 32_000;
const MAX_COMPLETION_TOKENS = 1000;
const COMPLETION_ROLES = new Set(['system', 'user', 'assistant']);

/** Whether the text is an absolute http or https URL. */
function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * The completion settings from the server's environment (TOVALEN_CHAT_*).
 * Fails with a message naming the variable when the endpoint is not an
 * absolute http(s) URL (its value is not repeated: it may hold a secret).
 */
export function chatCompletionSettingsFromEnv(env: NodeJS.ProcessEnv): ChatCompletionSettings & { url: string } {
  const url = env.TOVALEN_CHAT_COMPLETION_URL?.trim() || DEFAULT_CHAT_COMPLETION_URL;
  if (!isHttpUrl(url)) {
    throw new Error(
      `TOVALEN_CHAT_COMPLETION_URL is not an absolute http or https URL; set it to the endpoint's full address, such as ${DEFAULT_CHAT_COMPLETION_URL}, or leave it unset`,
    );
  }
  return {
    apiKey: env.TOVALEN_CHAT_API_KEY?.trim() || undefined,
    url,
    model: env.TOVALEN_CHAT_MODEL?.trim() || DEFAULT_CHAT_MODEL,
  };
}

class ReplyTooLarge extends Error {}

/** The reply's body as text, refusing (and no longer reading) one larger than `maxBytes`. */
async function readLimited(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw new ReplyTooLarge();
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new ReplyTooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

interface CompletionRequest {
  messages: Array<{ role: string; content: string }>;
  max_tokens: number;
  temperature: number;
}

/** The request body in the Chat Completions form, or a reason why it is not acceptable. */
export function readCompletionRequest(body: unknown): CompletionRequest | string {
  if (!isObject(body)) return 'Body must be a JSON object';
  const { messages, max_tokens: maxTokens, temperature } = body;
  if (!Array.isArray(messages) || messages.length === 0) return 'messages must be a non-empty list';
  if (messages.length > MAX_COMPLETION_MESSAGES) return `messages may hold at most ${MAX_COMPLETION_MESSAGES} entries`;
  let chars = 0;
  const list: CompletionRequest['messages'] = [];
  for (const m of messages) {
    if (!isObject(m) || typeof m.role !== 'string' || !COMPLETION_ROLES.has(m.role) || typeof m.content !== 'string') {
      return 'Each message needs a role (system, user or assistant) and a text content';
    }
    chars += m.content.length;
    list.push({ role: m.role, content: m.content });
  }
  if (chars > MAX_COMPLETION_CHARS) return `messages may hold at most ${MAX_COMPLETION_CHARS} characters in all`;
  if (maxTokens !== undefined && (!Number.isInteger(maxTokens) || (maxTokens as number) < 1 || (maxTokens as number) > MAX_COMPLETION_TOKENS)) {
    return `max_tokens must be a whole number from 1 to ${MAX_COMPLETION_TOKENS}`;
  }
  if (temperature !== undefined && (typeof temperature !== 'number' || !(temperature >= 0 && temperature <= 2))) {
    return 'temperature must be a number from 0 to 2';
  }
  return { messages: list, max_tokens: (maxTokens as number | undefined) ?? 200, temperature: (temperature as number | undefined) ?? 0.7 };
}

export const registerAiRoutes: RouteModule = (app, { db, options, counters }) => {
  const completion = options.chatCompletion ?? {};
  const limits: CompletionLimits = { ...DEFAULT_COMPLETION_LIMITS, ...completion.limits };
  const maxReplyBytes = completion.maxReplyBytes ?? MAX_UPSTREAM_REPLY_BYTES;
  const logError = options.logError ?? ((line: string) => console.error(line));
  const perMinute = { max: limits.perMinute, windowMs: 60_000 };
  const perDay = { max: limits.perDay, windowMs: 24 * 60 * 60_000 };
  let inFlight = 0;
  const inFlightOf = new Map<string, number>();

  /** A refusal of the per-account limits, or null after counting this completion on them. */
  const takeAllowance = (userId: string, reply: FastifyReply): FastifyReply | null => {
    const mine = inFlightOf.get(userId) ?? 0;
    if (mine >= limits.perAccountInFlight) {
      return reply.code(429).header('retry-after', '5').send({ message: 'Your companion is still answering. Please wait for that reply.' });
    }
    const minute = counters.isOver(`chat:minute:${userId}`, perMinute);
    const day = counters.isOver(`chat:day:${userId}`, perDay);
    const over = day.over ? { ...day, text: `You have reached today's limit of ${limits.perDay} companion replies. Please try again in ${waitText(day.retryAfterMs)}.` }
      : minute.over ? { ...minute, text: `Too many messages in a short time. Please try again in ${waitText(minute.retryAfterMs)}.` }
      : null;
    if (over) {
      return reply.code(429).header('retry-after', String(Math.max(1, Math.ceil(over.retryAfterMs / 1000)))).send({ message: over.text });
    }
    counters.add(`chat:minute:${userId}`, perMinute);
    counters.add(`chat:day:${userId}`, perDay);
    return null;
  };

  // The app's chat completion goes through here, so the service's key stays on the server.
  app.post('/ai/chat/completions', { bodyLimit: COMPLETION_BODY_LIMIT }, async (request, reply) => {
    const user = requireUser(db, request, reply);
    if (!user) return reply;
    const parsed = readCompletionRequest(request.body);
    if (typeof parsed === 'string') return reply.code(400).send({ message: parsed });
    const apiKey = completion.apiKey;
    if (!apiKey) return reply.code(503).send({ message: 'Chat completion is not configured on this server' });
    if (inFlight >= limits.inFlight) {
      return reply.code(503).header('retry-after', '10').send({ message: 'The companions are busy right now. Please try again in a moment.' });
    }
    const refused = takeAllowance(user.id, reply);
    if (refused) return refused;

    inFlight++;
    inFlightOf.set(user.id, (inFlightOf.get(user.id) ?? 0) + 1);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), completion.timeoutMs ?? UPSTREAM_TIMEOUT_MS);
    // Never the key, nor the upstream's body (which may echo it): the status or the kind of failure only.
    const failed = (what: string, status: number, message: string) => {
      logError(`Chat completion failed: ${what}`);
      return reply.code(status).send({ message });
    };
    try {
      let upstream: Response;
      try {
        upstream = await (completion.fetch ?? fetch)(completion.url ?? DEFAULT_CHAT_COMPLETION_URL, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
          body: JSON.stringify({ model: completion.model ?? DEFAULT_CHAT_MODEL, ...parsed }),
          signal: controller.signal,
          // A redirect is answered as the failure it is; the key is never sent on to another address.
          redirect: 'manual',
        });
      } catch (error) {
        if (controller.signal.aborted) return failed('no answer in time', 504, 'Chat completion service did not answer in time');
        return failed(`unreachable (${error instanceof Error ? error.name : typeof error})`, 502, 'Chat completion service is unreachable');
      }
      // An upstream error body may echo the key: only its status goes back.
      if (upstream.status !== 200) {
        await upstream.body?.cancel().catch(() => {});
        return failed(`status ${upstream.status}`, 502, `Chat completion service error: ${upstream.status}`);
      }
      let text: string;
      try {
        text = await readLimited(upstream, maxReplyBytes);
      } catch (error) {
        if (error instanceof ReplyTooLarge) {
          return failed(`a reply over ${maxReplyBytes} bytes`, 502, 'Chat completion service sent a reply that is too large');
        }
        if (controller.signal.aborted) return failed('no whole reply in time', 504, 'Chat completion service did not answer in time');
        return failed('the reply broke off', 502, 'Chat completion service is unreachable');
      }
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        return failed('a reply that is not JSON', 502, 'Chat completion service sent an unreadable reply');
      }
      return reply.code(200).send(json);
    } finally {
      clearTimeout(timer);
      inFlight--;
      const mine = (inFlightOf.get(user.id) ?? 1) - 1;
      if (mine === 0) inFlightOf.delete(user.id);
      else inFlightOf.set(user.id, mine);
    }
  });

  app.put('/auth/ai-settings', async (request: FastifyRequest, reply: FastifyReply) => {
    const user = requireUser(db, request, reply);
    if (!user) return reply;
    const settings = readAiSettings(request.body);
    if (typeof settings === 'string') return reply.code(400).send({ message: settings });
    db.prepare('UPDATE users SET ai_settings = ? WHERE id = ?').run(JSON.stringify(settings), user.id);
    return reply.code(200).send({ message: 'AI settings updated', aiSettings: settings });
  });

  app.get<{ Params: { companionId: string }; Querystring: { currentMessage?: unknown } }>(
    '/vector/context/:companionId',
    async (request, reply) => {
      const user = requireUser(db, request, reply);
      if (!user) return reply;
      const companionId = request.params.companionId;
      const currentMessage = request.query.currentMessage;
      if (currentMessage !== undefined && typeof currentMessage !== 'string') {
        return reply.code(400).send({ message: 'currentMessage must be a text' });
      }
      const message = (currentMessage ?? '').slice(0, MAX_CURRENT_MESSAGE_CHARS);
      const context = buildMemoryContext(userMessagesWith(db, user.id, companionId), message);
      return reply.code(200).send({ context });
    },
  );
};
