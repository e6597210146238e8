/*
 * Runs the companion chat service against an in-process msw server that plays both the
 * memory-context endpoint and the completion endpoint, so the real request building and reply
 * parsing are exercised. The handlers record what arrives, and the tests compare those records,
 * the returned text and the captured log lines with literal expectations. The first two groups
 * mostly give the service a built-in key, which becomes the bearer; the last group leaves the key
 * empty, so the session token takes its place. Handlers are dropped after each test, so a test
 * must install its own before it sends a message.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { config } from '../../config';
import { captureLogs } from '../../core/log';
import { AUTH_TOKEN_KEY, getTokenStore } from '../../core/platform/token_store';
import { OpenAIService, type CompletionSettings, type MoodContextSource } from './openai_service';
import { signInSession } from '../../test/fixtures';

const COMPLETION_URL = 'http://completion.test/v1/chat/completions';
/**
 * The middle run of characters is also searched for on its own in the log checks, so a key that is
 * only cut short or partly masked there still fails the test.
 */
const API_KEY = 'sk-test-0123456789abcdefKEY';
const SESSION_TOKEN = 'session-token-abcdefghijklmnopqrstuvwxyz';
/**
 * With a non-empty key the service has a bearer even when nobody is signed in, so tests using
 * these settings reach the completion endpoint without a session.
 */
const settings: CompletionSettings = { chatCompletionUrl: COMPLETION_URL, chatApiKey: API_KEY };
/**
 * The last part is an msw path parameter and matches exactly one segment; an id containing a slash
 * matches only while that slash stays percent-encoded.
 */
const contextUrl = `${config.apiBaseUrl}/vector/context/:companionId`;

const server = setupServer();
// A request that no handler matches is refused rather than let out to the network. The service
// turns such a failure into a fallback reply or a missing memory message, so it shows up in a test
// as a wrong result, not as a thrown error.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

/**
 * Bodies are kept as raw text, not parsed, so that a test can compare exact bytes. Index 0 is the
 * first request of its kind, and a list stays empty when no such request was made.
 */
interface Captured {
  completionBodies: string[];
  completionHeaders: Headers[];
  contextUrls: URL[];
  contextHeaders: Headers[];
}

/**
 * Installs both handlers and returns the record at once; it fills up as requests come in, so read
 * it after awaiting the reply. The options are factories because a response body can be consumed
 * only once. By default the memory context is null and the completion succeeds.
 */
function fakeBackends(opts: {
  context?: () => Response;
  completion?: () => Response;
} = {}): Captured {
  const captured: Captured = { completionBodies: [], completionHeaders: [], contextUrls: [], contextHeaders: [] };
  server.use(
    http.get(contextUrl, ({ request }) => {
      captured.contextUrls.push(new URL(request.url));
      captured.contextHeaders.push(request.headers);
      return opts.context ? opts.context() : HttpResponse.json({ context: null });
    }),
    http.post(COMPLETION_URL, async ({ request }) => {
      captured.completionBodies.push(await request.text());
      captured.completionHeaders.push(request.headers);
      return opts.completion ? opts.completion() : HttpResponse.json({ choices: [{ message: { role: 'assistant', content: 'Hello there' } }] });
    }),
  );
  return captured;
}

/**
 * A mood source that resolves to a fixed text. An empty text leaves the mood message out, because
 * the service adds only non-empty ones.
 */
const moods = (text: string): MoodContextSource => ({ getMoodContext: async () => text });

function service(moodText = '') {
  return new OpenAIService({ settings, moodContext: moods(moodText) });
}

const INDENT = ' '.repeat(10);
/**
 * Written out here instead of imported from the service, so a changed word or space in the prompt
 * fails the comparison. An empty entry in the service's list becomes a bare line break without
 * indent; the block ends with one of those, followed by the closing line break and indent.
 */
const BLOCK_A =
  `\n${INDENT}IMPORTANT - In-App Features:` +
  `\n${INDENT}This mental health app has built-in features you should recommend INSTEAD of external apps:` +
  `\n${INDENT}- Breathing Exercises: Multiple techniques (4-7-8, Box Breathing, Relaxation, etc.) in Quick Tools` +
  `\n${INDENT}- Mood Tracking: Track feelings throughout the day with detailed analytics and insights` +
  `\n${INDENT}- Personal Journal: Write reflections and process emotions privately` +
  `\n${INDENT}- Relaxing Music: Calming audio tracks for stress relief and focus` +
  `\n${INDENT}- Daily Goals: Set and track mental wellness goals across different categories` +
  `\n${INDENT}- AI Companions: Multiple personalities (George, Sofia, Poki, Luna, etc.) for different support styles` +
  `\n` +
  `\n${INDENT}When users mention anxiety, stress, meditation, breathing, relaxation, or needing to calm down:` +
  `\n${INDENT}- NEVER recommend external apps like Calm, Headspace, Insight Timer, BetterHelp, or similar services` +
  `\n${INDENT}- Instead, guide them to use THIS app's built-in features` +
  `\n${INDENT}- Example response: "I understand you're feeling anxious. This app has great breathing exercises in Quick Tools that can really help! Would you like me to tell you about them? We have techniques like 4-7-8 breathing and Box Breathing that are perfect for moments like this 💚"` +
  `\n` +
  `\n${INDENT}`;
/**
 * Follows the first block directly: that one ends in a line break plus ten spaces and this one
 * starts with a line break, so the joined prompt has a line of spaces only between them.
 */
const BLOCK_B =
  `\n${INDENT}Guidelines:` +
  `\n${INDENT}- Keep responses under 150 words` +
  `\n${INDENT}- Be empathetic and supportive` +
  `\n${INDENT}- Use relevant emojis naturally (😊😌💚🌟✨💪🫂🌸) to make conversations more comfortable` +
  `\n${INDENT}- Pay attention to mood context and respond accordingly` +
  `\n${INDENT}- If user has positive moods, celebrate with them; if struggling, offer extra support` +
  `\n${INDENT}- Offer practical mental health advice when appropriate` +
  `\n${INDENT}- If someone expresses serious mental health concerns, gently suggest professional help` +
  `\n${INDENT}- Never diagnose or provide medical advice` +
  `\n${INDENT}- Focus on emotional support and coping strategies` +
  `\n${INDENT}- Use any user memories or preferences provided to personalize your response` +
  `\n${INDENT}`;

/**
 * The service joins the personality lines with a space, a line break and four spaces, hence the
 * blank before each break; three lines make two such joints.
 */
const SOFIA_PROMPT =
  'You are Sofia, a caring and nurturing AI mental health companion. \n' +
  '    You respond with warmth, comfort, and gentle reassurance. \n' +
  '    You help users feel safe, supported, and understood, especially during difficult emotional moments.';
const NOVA_PROMPT =
  'You are Nova, a creative and expressive AI mental health companion. \n' +
  '    You help users process emotions through writing, art, music, and imagination. \n' +
  '    Your tone is inspiring, playful, and encouraging.';
/**
 * Also the expected reply for an id that has no entry of its own in the fallback table.
 */
const GEORGE_FALLBACK =
  "I'm here to listen and support you. While I'm having trouble connecting right now, know that your feelings are valid and you're not alone.";

describe('OpenAIService request', () => {
  it('assembles the full message list for a companion with tone, memory, moods and context', async () => {
    await getTokenStore().write(AUTH_TOKEN_KEY, SESSION_TOKEN);
    // The account must equal the user id passed to sendMessage; for an account that is not active
    // the service skips the memory read, and the second system message would be missing.
    signInSession('u1', SESSION_TOKEN);
    const captured = fakeBackends({ context: () => HttpResponse.json({ context: 'Likes morning walks.' }) });
    const moodText = 'Recent mood history:\n- Today: 😊 Happy (slept well)';
    const reply = await service(moodText).sendMessage(
      'I feel tense',
      'sofia',
      'User: hi\nAI: Hello!',
      'Please be brief.',
      'u1',
    );
    expect(reply).toBe('Hello there');

    expect(captured.completionBodies).toHaveLength(1);
    // Pins the order of the messages: personality with instructions, memory, moods, earlier
    // conversation, and the user's text last. The mood text goes in without a heading of the
    // service's own, unlike memory and conversation. The first block needs no separator after the
    // custom instructions, since it begins with its own line break.
    const expectedBody = {
      model: 'gpt-3.5-turbo',
      messages: [
        { role: 'system', content: `${SOFIA_PROMPT}\n\nCustom Instructions: Please be brief.${BLOCK_A}${BLOCK_B}` },
        { role: 'system', content: 'User information and preferences:\nLikes morning walks.' },
        { role: 'system', content: moodText },
        { role: 'system', content: 'Recent conversation context:\nUser: hi\nAI: Hello!' },
        { role: 'user', content: 'I feel tense' },
      ],
      max_tokens: 200,
      temperature: 0.7,
    };
    // Byte for byte, so the key order counts too.
    expect(captured.completionBodies[0]).toBe(JSON.stringify(expectedBody));
    // The built-in key wins over the session token even though a session is active, while the
    // memory read below carries the session token; the two credentials must not change places.
    expect(captured.completionHeaders[0].get('authorization')).toBe(`Bearer ${API_KEY}`);
    expect(captured.completionHeaders[0].get('content-type')).toBe('application/json');

    expect(captured.contextHeaders[0].get('authorization')).toBe(`Bearer ${SESSION_TOKEN}`);
  });

  it('sends only the system text and the user message when nothing else is present', async () => {
    const captured = fakeBackends();
    // The memory message is absent whether or not a session is active: without one the read is not
    // made, and with one the default handler answers a null context.
    await service('').sendMessage('Hi', 'nova', '', undefined, 'u1');
    const body = JSON.parse(captured.completionBodies[0]) as { messages: unknown[] };
    expect(body.messages).toEqual([
      { role: 'system', content: NOVA_PROMPT + BLOCK_A + BLOCK_B },
      { role: 'user', content: 'Hi' },
    ]);
  });

  // Both values are falsy, which is what the service tests for, so the heading is not added with
  // nothing behind it. The test above covers undefined.
  it.each([
    ['an empty text', ''],
    ['none', null],
  ])('adds no custom instructions section for %s', async (_label, instructions) => {
    const captured = fakeBackends();
    await service().sendMessage('Hi', 'nova', '', instructions, 'u1');
    const body = JSON.parse(captured.completionBodies[0]) as { messages: Array<{ content: string }> };
    expect(body.messages[0].content).not.toContain('Custom Instructions');
  });

  it('uses George for an id outside the table, in the prompt and the fallback', async () => {
    const captured = fakeBackends({ completion: () => new HttpResponse('nope', { status: 500 }) });
    const s = service();
    // The prefix runs on past the first sentence to cover the joint between the personality lines
    // as well.
    expect(s.buildSystemPrompt('bob').startsWith('You are George, a calm and wise AI mental health companion. \n    ')).toBe(true);
    expect(await s.sendMessage('Hi', 'bob', '', null, 'u1')).toBe(GEORGE_FALLBACK);
    // One request in total: a status of 500 leads straight to the fallback, without a second try.
    expect(captured.completionBodies).toHaveLength(1);
  });

  it("encodes the companion id and the message in the memory context request, read with the account's session", async () => {
    signInSession('u1', SESSION_TOKEN);
    const captured = fakeBackends();
    // Unencoded, the id would be resolved by URL parsing, "so/../fia" becoming "fia", and another
    // companion's context would be read. The characters in the message would likewise break up the
    // query string.
    await service().sendMessage("a b&c=d?/é!~*()", 'so/../fia', '', null, 'u1');
    const url = captured.contextUrls[0];
    expect(url.pathname).toBe('/api/vector/context/so%2F..%2Ffia');
    // A space becomes %20 and not a plus sign, é becomes its two UTF-8 bytes, and the marks !~*()
    // stay as they are, as with encodeURIComponent.
    expect(url.search).toBe('?currentMessage=a%20b%26c%3Dd%3F%2F%C3%A9!~*()');
    expect(url.searchParams.get('currentMessage')).toBe('a b&c=d?/é!~*()');
  });

  it.each([
    ['context null', () => HttpResponse.json({ context: null })],
    ['context empty', () => HttpResponse.json({ context: '' })],
    ['status 500', () => HttpResponse.json({ context: 'secret' }, { status: 500 })],
    ['context not a text', () => HttpResponse.json({ context: 42 })],
    ['body not JSON', () => new HttpResponse('<html>', { status: 200 })],
    ['network failure', () => HttpResponse.error()],
  ])('leaves the memory message out on %s and still answers', async (_label, context) => {
    const captured = fakeBackends({ context });
    const reply = await service().sendMessage('Hi', 'zen', 'User: Hi', null, 'u1');
    expect(reply).toBe('Hello there');
    const body = JSON.parse(captured.completionBodies[0]) as { messages: Array<{ content: string }> };
    // Only the first line of each message is compared. The personality line is matched by a part
    // of it because it ends in the joint's extra space. A memory message would stand between the
    // first two entries and break the match.
    expect(body.messages.map((m) => m.content.split('\n')[0])).toEqual([
      expect.stringContaining('You are Zen'),
      'Recent conversation context:',
      'Hi',
    ]);
  });

  it('leaves the mood message out when the mood source fails', async () => {
    const captured = fakeBackends();
    // The rejection has to be caught inside the service's mood read. If it got as far as the
    // combined wait for both reads, the whole exchange would end in the fallback and no completion
    // request would be recorded.
    const failing: MoodContextSource = { getMoodContext: () => Promise.reject(new Error('db closed')) };
    await new OpenAIService({ settings, moodContext: failing }).sendMessage('Hi', 'zen', '', null, 'u1');
    const body = JSON.parse(captured.completionBodies[0]) as { messages: unknown[] };
    // Just the system text and the user's message are left.
    expect(body.messages).toHaveLength(2);
  });
});

describe('OpenAIService reply', () => {
  it('returns the reply text without leading and trailing white space', async () => {
    fakeBackends({ completion: () => HttpResponse.json({ choices: [{ message: { content: '   Breathe with me.\n' } }] }) });
    expect(await service().sendMessage('Hi', 'zen', '', null, 'u1')).toBe('Breathe with me.');
  });

  // Differs from George's text, so the checks below also show that the reply is chosen by
  // companion id and not simply the default.
  const ZEN_FALLBACK = "I'm having some technical trouble right now, but this breath is still here for you. Stay with it.";

  // The failures take different ways to the same fallback: a status other than 200 throws after
  // logging, a 200 with an unexpected shape throws while the reply text is read, and a network
  // failure rejects the fetch itself. The 401 row repeats the key in its message, which gives the
  // masking something to remove.
  it.each([
    ['status 429', () => HttpResponse.json({ error: { message: 'Rate limit reached' } }, { status: 429 })],
    ['status 401', () => HttpResponse.json({ error: { message: `Incorrect API key provided: ${API_KEY}` } }, { status: 401 })],
    ['no choices', () => HttpResponse.json({ choices: [] })],
    ['content not a text', () => HttpResponse.json({ choices: [{ message: { content: 7 } }] })],
    ['no message', () => HttpResponse.json({ choices: [{}] })],
    ['body not JSON', () => new HttpResponse('not json', { status: 200 })],
    ['an array body', () => HttpResponse.json([1, 2])],
    ['network failure', () => HttpResponse.error()],
  ])('falls back to the companion reply on %s', async (_label, completion) => {
    await getTokenStore().write(AUTH_TOKEN_KEY, SESSION_TOKEN);
    signInSession('u1', SESSION_TOKEN);
    fakeBackends({ completion });
    const logs = captureLogs();
    try {
      expect(await service().sendMessage('Hi', 'zen', '', null, 'u1')).toBe(ZEN_FALLBACK);
    } finally {
      // Done in a finally block so that a failed expectation does not leave the capture running
      // into later tests.
      logs.stop();
    }
    // Only the prefixes are compared, since the text after them depends on the kind of failure.
    expect(logs.lines.some((l) => l.startsWith('❌ OpenAI Service Error: '))).toBe(true);
    expect(logs.lines.some((l) => l.startsWith('❌ Error type: '))).toBe(true);
    const all = logs.lines.join('\n');
    expect(all).not.toContain(API_KEY);
    expect(all).not.toContain('0123456789abcdef');
    expect(all).not.toContain(SESSION_TOKEN);
  });

  it('logs the status and the error, masked, never the body', async () => {
    fakeBackends({
      completion: () =>
        HttpResponse.json(
          { error: { message: 'Incorrect API key provided: sk-test-****KEY. Find your key.' }, echo: API_KEY },
          { status: 401 },
        ),
    });
    const logs = captureLogs();
    try {
      await service().sendMessage('Hi', 'zen', '', null, 'u1');
    } finally {
      logs.stop();
    }
    expect(logs.lines).toContain('❌ OpenAI API error: 401');
    // The full stop right after the starred key is swallowed by the mask too.
    expect(logs.lines).toContain('❌ Response error: Incorrect API key provided: [redacted] Find your key.');
    expect(logs.lines).toContain('❌ OpenAI Service Error: Exception: OpenAI API error: 401');
    expect(logs.lines).toContain('❌ Error type: AppException');
    // Looks for the field's name and not its value: the name would remain visible if the whole
    // body were logged with the key masked.
    expect(logs.lines.join('\n')).not.toContain('echo');
  });

  it('answers with the fallback and sends nothing with neither a built-in key nor a session', async () => {
    const captured = fakeBackends();
    // With an empty key the bearer can come only from a session of u1, so this test relies on none
    // being active. The service then returns before it starts its timer or its context reads,
    // which is why both records below stay empty.
    const s = new OpenAIService({ settings: { ...settings, chatApiKey: '' }, moodContext: moods('x') });
    expect(await s.sendMessage('Hi', 'george', 'ctx', null, 'u1')).toBe(GEORGE_FALLBACK);
    expect(captured.completionBodies).toHaveLength(0);
    expect(captured.contextUrls).toHaveLength(0);
  });
});

describe('OpenAIService through the backend route', () => {
  // The empty key changes two things: the session token becomes the bearer, and the backend's own
  // refusal message may be shown to the user.
  const routeSettings: CompletionSettings = { chatCompletionUrl: `${config.apiBaseUrl}/ai/chat/completions`, chatApiKey: '' };

  // Returns the list of authorization headers, one entry for each completion call. The answer may
  // be a promise, which lets a test keep the request pending.
  function routeBackend(answer: () => Response | Promise<Response>) {
    const auth: Array<string | null> = [];
    server.use(
      http.get(contextUrl, () => HttpResponse.json({ context: null })),
      http.post(routeSettings.chatCompletionUrl, ({ request }) => {
        auth.push(request.headers.get('authorization'));
        return answer();
      }),
    );
    return auth;
  }

  it('calls the route with the session token when the app holds no key', async () => {
    await getTokenStore().write(AUTH_TOKEN_KEY, SESSION_TOKEN);
    signInSession('u1', SESSION_TOKEN);
    const auth = routeBackend(() => HttpResponse.json({ choices: [{ message: { content: 'From the route.' } }] }));
    const s = new OpenAIService({ settings: routeSettings, moodContext: moods('') });
    expect(await s.sendMessage('Hi', 'george', '', null, 'u1')).toBe('From the route.');
    expect(auth).toEqual([`Bearer ${SESSION_TOKEN}`]);
  });

  it('gives the fallback reply when the server has no key (503)', async () => {
    await getTokenStore().write(AUTH_TOKEN_KEY, SESSION_TOKEN);
    signInSession('u1', SESSION_TOKEN);
    // Without a Retry-After header a 503 does not count as a passing refusal, so this message is
    // kept from the user and the fallback stands alone.
    routeBackend(() => HttpResponse.json({ message: 'Chat completion is not configured on this server' }, { status: 503 }));
    const s = new OpenAIService({ settings: routeSettings, moodContext: moods('') });
    const logs = captureLogs();
    try {
      expect(await s.sendMessage('Hi', 'george', '', null, 'u1')).toBe(GEORGE_FALLBACK);
    } finally {
      logs.stop();
    }
    expect(logs.lines).toContain('❌ OpenAI API error: 503');
    expect(logs.lines.join('\n')).not.toContain(SESSION_TOKEN);
  });

  // A 429 qualifies by its status alone, a 503 only when Retry-After is present; the header's
  // value is not used.
  it.each([
    ['a limit of the account (429)', 429, {}, 'Too many messages in a short time. Please try again in 1 minute.'],
    ['a busy server (503 with Retry-After)', 503, { 'retry-after': '10' }, 'The companions are busy right now. Please try again in a moment.'],
  ])("shows the fallback reply and the backend's message for %s", async (_case, status, headers, message) => {
    signInSession('u1', SESSION_TOKEN);
    routeBackend(() => HttpResponse.json({ message }, { status, headers }));
    const s = new OpenAIService({ settings: routeSettings, moodContext: moods('') });
    expect(await s.sendMessage('Hi', 'george', '', null, 'u1')).toBe(`${GEORGE_FALLBACK}\n\n${message}`);
  });

  it.each([
    ['a 429 without a message', 429, {}, { error: 'x' }],
    ['a 429 whose message is blank', 429, {}, { message: '  ' }],
    ['a 500 with a message', 500, { 'retry-after': '10' }, { message: 'Internal server error' }],
  ])('gives the fallback reply alone for %s', async (_case, status, headers, body) => {
    await getTokenStore().write(AUTH_TOKEN_KEY, SESSION_TOKEN);
    routeBackend(() => HttpResponse.json(body, { status, headers }));
    const s = new OpenAIService({ settings: routeSettings, moodContext: moods('') });
    expect(await s.sendMessage('Hi', 'george', '', null, 'u1')).toBe(GEORGE_FALLBACK);
  });

  it("never shows a hosted service's own message when the app holds the key", async () => {
    // With a built-in key the service does not look for a notice in the body at all, so even a 429
    // with a usable message gives the plain fallback.
    fakeBackends({ completion: () => HttpResponse.json({ message: `Rate limit for ${API_KEY}` }, { status: 429 }) });
    expect(await service().sendMessage('Hi', 'george', '', null, 'u1')).toBe(GEORGE_FALLBACK);
  });

  it('gives up after 30 s without an answer and gives the fallback reply', async () => {
    await getTokenStore().write(AUTH_TOKEN_KEY, SESSION_TOKEN);
    signInSession('u1', SESSION_TOKEN);
    // Never settles, so nothing but the service's own time limit can end the exchange.
    routeBackend(() => new Promise<Response>(() => {}));
    // Must come before sendMessage, which starts its timer on entry; a real timer would not follow
    // the advanced clock. Only these two functions are replaced, so the other scheduling that the
    // fetch relies on keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const s = new OpenAIService({ settings: routeSettings, moodContext: moods('') });
      let reply: string | null = null;
      // Not awaited, because the reply cannot come while the faked clock stands still; null marks
      // that it is still open.
      void s.sendMessage('Hi', 'george', '', null, 'u1').then((r) => (reply = r));
      await vi.advanceTimersByTimeAsync(29_000);
      expect(reply).toBeNull();
      // 29,000 ms plus 1,000 ms is exactly the limit of 30,000 ms, so the two checks enclose the
      // moment of the abort.
      await vi.advanceTimersByTimeAsync(1_000);
      // When the timer fires it only aborts the fetch. The rejection, the collecting of texts to
      // mask and the logging need further asynchronous steps before the fallback is returned,
      // hence the polling.
      await vi.waitFor(() => expect(reply).toBe(GEORGE_FALLBACK));
    } finally {
      vi.useRealTimers();
    }
  });
});
