/*
 * Exercises the chat completion route through Fastify's in-process inject, with a fake fetch in
 * place of the upstream service, and then the function that reads the settings from environment
 * variables. A typical route test builds a fake, passes it to start, adds a user to the database,
 * posts with that user's token and checks the reply, the recorded calls or the logged lines. The
 * order matters: start refills the module variables app, db and logged, so a user can be added
 * only after it has run. The hook after each test closes whatever app was started.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { addTestUser, bearer } from '../test_support';
import type { Db } from '../db';
import { chatCompletionSettingsFromEnv, type ChatCompletionSettings } from './ai';

const KEY = 'sk-server-only-0123456789abcdef';
const UPSTREAM = 'http://upstream.test/v1/chat/completions';
/**
 * A valid payload. The 400 cases below spread it and replace one field, so that field alone
 * explains the refusal.
 */
const request = {
  model: 'gpt-3.5-turbo',
  messages: [
    { role: 'system', content: 'You are George.' },
    { role: 'user', content: 'Hello' },
  ],
  max_tokens: 200,
  temperature: 0.7,
};

interface Seen {
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/** A fake upstream: records each call and answers with the given reply. */
function upstream(answer: (signal: AbortSignal) => Promise<Response>) {
  const seen: Seen[] = [];
  // The call is recorded before the answer is produced, so an upstream that rejects still counts
  // in seen. A request body that isn't JSON makes the parse throw, and the fake fetch then
  // rejects.
  const fake = (async (url: string, init: RequestInit) => {
    seen.push({ url, headers: init.headers as Record<string, string>, body: JSON.parse(String(init.body)) });
    // The request's abort signal goes on to the answer, because the timeout case settles only when
    // that signal fires.
    return answer(init.signal!);
  }) as unknown as typeof fetch;
  return { seen, fake };
}

/**
 * Null while no app is running, so the hook's optional close does nothing after tests that never
 * call start, such as those for the settings.
 */
let app: FastifyInstance | null = null;
let db: Db;

let logged: string[] = [];

/**
 * Called without settings, it builds an app that has no key, which is the 503 case. Each call
 * opens an empty in-memory database and begins a new log array; the callback looks logged up when
 * it runs, so lines land in the current array.
 */
async function start(chatCompletion?: ChatCompletionSettings) {
  logged = [];
  ({ app, db } = await buildApp({ dbFile: ':memory:', chatCompletion, logError: (line) => logged.push(line) }));
  return app;
}

afterEach(async () => {
  await app?.close();
  app = null;
});

const post = (server: FastifyInstance, headers: Record<string, string>, payload: unknown) =>
  server.inject({ method: 'POST', url: '/api/ai/chat/completions', headers, payload: payload as object });

describe('POST /api/ai/chat/completions', () => {
  it('forwards the request with the server key and the configured model, and answers with the reply', async () => {
    const reply = { id: 'c1', choices: [{ message: { role: 'assistant', content: 'Hi there.' } }] };
    const { seen, fake } = upstream(async () => Response.json(reply));
    const server = await start({ apiKey: KEY, url: UPSTREAM, model: 'small-model', fetch: fake });
    const token = addTestUser(db, 'a');

    const res = await post(server, bearer(token), request);

    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(reply);
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe(UPSTREAM);
    expect(seen[0].headers.Authorization).toBe(`Bearer ${KEY}`);
    // Only the model may differ from what the caller sent: 'gpt-3.5-turbo' becomes 'small-model',
    // while the messages, max_tokens 200 and temperature 0.7 pass through. An added field would
    // fail the comparison too.
    expect(seen[0].body).toEqual({ ...request, model: 'small-model' });
    // Neither the caller's session token nor the key travels the other way.
    expect(JSON.stringify(seen[0])).not.toContain(token);
    expect(res.body).not.toContain(KEY);
  });

  it.each([
    ['no token', {}],
    ['an unknown token', { authorization: 'Bearer not-a-session' }],
  ])('answers 401 with %s and calls nothing', async (_label, headers) => {
    const { seen, fake } = upstream(async () => Response.json({}));
    const server = await start({ apiKey: KEY, url: UPSTREAM, fetch: fake });
    // A user with a session exists, so the 401 is due to the header sent and not to an empty
    // database.
    addTestUser(db, 'a');
    const res = await post(server, headers, request);
    expect(res.statusCode).toBe(401);
    expect(seen).toHaveLength(0);
  });

  it('answers 503 with a message when the server has no key', async () => {
    const server = await start();
    const token = addTestUser(db, 'a');
    const res = await post(server, bearer(token), request);
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ message: 'Chat completion is not configured on this server' });
  });

  // The text of 32,001 characters stays far below the 70 KiB body that draws a 413 in the next
  // test, so it gets as far as the field checks and is answered with 400.
  it.each([
    ['no messages', { ...request, messages: [] }],
    ['a message without content', { ...request, messages: [{ role: 'user' }] }],
    ['an unknown role', { ...request, messages: [{ role: 'tool', content: 'x' }] }],
    ['too many messages', { ...request, messages: Array.from({ length: 41 }, () => ({ role: 'user', content: 'x' })) }],
    ['too much text', { ...request, messages: [{ role: 'user', content: 'x'.repeat(32_001) }] }],
    ['max_tokens out of range', { ...request, max_tokens: 100_000 }],
    ['a temperature that is text', { ...request, temperature: 'hot' }],
  ])('answers 400 for %s without calling the service', async (_label, payload) => {
    const { seen, fake } = upstream(async () => Response.json({}));
    const server = await start({ apiKey: KEY, url: UPSTREAM, fetch: fake });
    const token = addTestUser(db, 'a');
    const res = await post(server, bearer(token), payload);
    expect(res.statusCode).toBe(400);
    expect(seen).toHaveLength(0);
  });

  it('refuses a body over its size limit with 413', async () => {
    const server = await start({ apiKey: KEY, url: UPSTREAM, fetch: upstream(async () => Response.json({})).fake });
    const token = addTestUser(db, 'a');
    // The padding is 71,680 one-byte characters, so the body is just over 70 KiB. The 413 tells
    // this refusal apart from the 400 of the field checks.
    const res = await post(server, bearer(token), { ...request, padding: 'x'.repeat(70 * 1024) });
    expect(res.statusCode).toBe(413);
  });

  // The upstream's own 401 has to arrive as 502, since a 401 from this route means that the
  // caller's session was refused.
  it.each([
    ['an error status whose body echoes the key', async () => new Response(`invalid key ${KEY}`, { status: 401 }), 502],
    ['a reply that is not JSON', async () => new Response('<html>', { status: 200 }), 502],
    ['a network failure', async () => Promise.reject(new TypeError('fetch failed')), 502],
    [
      'no answer within the limit',
      (signal: AbortSignal) => new Promise<Response>((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')))),
      504,
    ],
  ])('answers %s with %i and a message, never the upstream body', async (_label, answer, status) => {
    // The last case's promise settles only on abort, so the route's own 20 ms limit has to end it.
    // The other answers settle at once.
    const server = await start({ apiKey: KEY, url: UPSTREAM, fetch: upstream(answer).fake, timeoutMs: 20 });
    const token = addTestUser(db, 'a');
    const res = await post(server, bearer(token), request);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().message).toBe('string');
    expect(res.body).not.toContain(KEY);
  });
});

describe('the upstream is not trusted', () => {
  it('stops reading a reply beyond its size limit and answers 502', async () => {
    let pulls = 0;
    // Never closes: each pull hands out another 64 KiB of spaces, so only the reader's own limit
    // can end the request.
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulls++;
        controller.enqueue(new Uint8Array(64 * 1024).fill(0x20));
      },
    });
    const server = await start({ apiKey: KEY, url: UPSTREAM, fetch: upstream(async () => new Response(endless, { status: 200 })).fake, maxReplyBytes: 256 * 1024 });
    const res = await post(server, bearer(addTestUser(db, 'a')), request);
    expect(res.statusCode).toBe(502);
    expect(res.json().message).toBe('Chat completion service sent a reply that is too large');
    // Four chunks of 64 KiB reach the limit of 256 KiB exactly and the fifth exceeds it. The bound
    // of ten leaves room for chunks the streams fetch ahead.
    expect(pulls).toBeLessThan(10);
    expect(logged).toEqual([`Chat completion failed: a reply over ${256 * 1024} bytes`]);
  });

  it('refuses a reply that declares a length over the limit without reading it', async () => {
    // The body is two bytes of valid JSON, so only the declared 2 MiB can cause the 502. No
    // maxReplyBytes is given, which makes this a check of the default limit.
    const big = new Response('{}', { status: 200, headers: { 'content-length': String(2 * 1024 * 1024) } });
    const server = await start({ apiKey: KEY, url: UPSTREAM, fetch: upstream(async () => big).fake });
    expect((await post(server, bearer(addTestUser(db, 'a')), request)).statusCode).toBe(502);
  });

  it('follows no redirect, and logs the failure with its status, never the key or the body', async () => {
    // Records the whole init object, because the shared fake doesn't keep the redirect option.
    const seen: RequestInit[] = [];
    const fake = (async (_url: string, init: RequestInit) => {
      seen.push(init);
      return new Response(`moved, key ${KEY}`, { status: 302, headers: { location: 'http://elsewhere.test/' } });
    }) as unknown as typeof fetch;
    const server = await start({ apiKey: KEY, url: UPSTREAM, fetch: fake });
    const res = await post(server, bearer(addTestUser(db, 'a')), request);
    expect(res.statusCode).toBe(502);
    // With 'manual', fetch hands back the 302 itself instead of requesting its location. The
    // single entry also shows that no second call was made.
    expect(seen.map((init) => init.redirect)).toEqual(['manual']);
    expect(logged).toEqual(['Chat completion failed: status 302']);
    expect(logged.join('\n')).not.toContain(KEY);
  });

  // The network error carries the key in its message, so the log line may use the error's class
  // name but not its text.
  it.each([
    ['an error status', async () => new Response(`invalid key ${KEY}`, { status: 401 }), 'status 401'],
    ['a network failure', async () => Promise.reject(new TypeError(`fetch failed for ${KEY}`)), 'unreachable (TypeError)'],
  ])('logs %s without the key', async (_label, answer, line) => {
    const server = await start({ apiKey: KEY, url: UPSTREAM, fetch: upstream(answer).fake });
    await post(server, bearer(addTestUser(db, 'a')), request);
    expect(logged).toEqual([`Chat completion failed: ${line}`]);
  });
});

describe('chatCompletionSettingsFromEnv', () => {
  // The URL parser rejects three of these by itself; the ftp address parses, so it needs a check
  // of the scheme as well.
  it.each([['not a url'], ['ftp://example.com/v1/chat/completions'], ['/v1/chat/completions'], ['https://']])(
    'fails with a message naming the variable for the endpoint %j',
    (url) => {
      expect(() => chatCompletionSettingsFromEnv({ TOVALEN_CHAT_COMPLETION_URL: url })).toThrow(
        /^TOVALEN_CHAT_COMPLETION_URL is not an absolute http or https URL/,
      );
    },
  );

  it('reads the key, endpoint and model, with the public endpoint and model as defaults', () => {
    expect(chatCompletionSettingsFromEnv({})).toEqual({
      apiKey: undefined,
      url: 'https://api.openai.com/v1/chat/completions',
      model: 'gpt-3.5-turbo',
    });
    // The key is given with a space on either side and expected without them, so surrounding
    // whitespace must be trimmed.
    expect(
      chatCompletionSettingsFromEnv({
        TOVALEN_CHAT_API_KEY: ` ${KEY} `,
        TOVALEN_CHAT_COMPLETION_URL: UPSTREAM,
        TOVALEN_CHAT_MODEL: 'small-model',
      }),
    ).toEqual({ apiKey: KEY, url: UPSTREAM, model: 'small-model' });
  });
});
