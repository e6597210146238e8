/*
 * Tests storing the AI settings, the route that returns memory context, and the ranking behind
 * that context. The route tests go through the whole app on a new in-memory database, with chat
 * messages posted through the chat route so that the context is built from rows written the usual
 * way. The last group calls `buildMemoryContext` directly with hand-made histories, where order
 * and length are easier to control.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { addTestUser } from '../test_support';
import type { Db } from '../db';
import { buildMemoryContext } from './ai';

let app: FastifyInstance;
let db: Db;

beforeEach(async () => {
  ({ app, db } = await buildApp({ dbFile: ':memory:' }));
});
afterEach(async () => {
  await app.close();
});


/**
 * Reads the column directly, so a test can tell "nothing stored" (null) from a refused request.
 * The user must exist, or the property access throws.
 */
const storedSettings = (id: string) =>
  (db.prepare('SELECT ai_settings FROM users WHERE id = ?').get(id) as { ai_settings: string | null }).ai_settings;

describe('PUT /api/auth/ai-settings', () => {
  // An acceptable body; some of the refused cases below copy it and spoil one field.
  const body = { customInstructionsEnabled: true, customInstructions: 'Be brief.', aiPreset: 'friend' };

  it("stores the caller's settings and only theirs", async () => {
    const tokenA = addTestUser(db, 'a');
    addTestUser(db, 'b');
    const res = await app.inject({
      method: 'PUT',
      url: '/api/auth/ai-settings',
      headers: { authorization: `Bearer ${tokenA}` },
      payload: body,
    });
    expect(res.statusCode).toBe(200);
    // The fallback satisfies `JSON.parse`'s string parameter. If nothing was stored, the text
    // 'null' parses to null and the comparison fails with a clear difference.
    expect(JSON.parse(storedSettings('a') ?? 'null')).toEqual(body);
    expect(storedSettings('b')).toBeNull();
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'Bearer not-a-token'],
  ])('answers 401 with %s and stores nothing', async (_label, authorization) => {
    addTestUser(db, 'a');
    const res = await app.inject({
      method: 'PUT',
      url: '/api/auth/ai-settings',
      headers: authorization ? { authorization } : {},
      payload: body,
    });
    expect(res.statusCode).toBe(401);
    expect(storedSettings('a')).toBeNull();
  });

  // 4001 characters is one above the limit. The array wraps a good body, so it is refused for its
  // outer shape alone.
  it.each([
    ['a missing flag', { customInstructions: 'x', aiPreset: 'default' }],
    ['a flag that is a text', { ...body, customInstructionsEnabled: 'true' }],
    ['instructions that are not a text', { ...body, customInstructions: 5 }],
    ['an over-long text', { ...body, customInstructions: 'x'.repeat(4001) }],
    ['an empty preset', { ...body, aiPreset: '' }],
    ['an array', [body]],
  ])('answers 400 for %s', async (_label, payload) => {
    const token = addTestUser(db, 'a');
    const res = await app.inject({
      method: 'PUT',
      url: '/api/auth/ai-settings',
      headers: { authorization: `Bearer ${token}` },
      payload: payload as object,
    });
    expect(res.statusCode).toBe(400);
    expect(storedSettings('a')).toBeNull();
  });
});

describe('GET /api/vector/context/:companionId', () => {
  // Shared by all tests of this group and never reset, so message ids and timestamps keep rising.
  // The first message gets id "1001" and second 01; the value is used as seconds, so it has to
  // stay below 60.
  let n = 0;
  // Posts one chat message and insists on 201, so a failed setup shows up here and not as a
  // puzzling context later.
  async function say(token: string, userId: string, companionId: string, content: string, sender = 'user') {
    n++;
    const res = await app.inject({
      method: 'POST',
      url: '/api/chat/messages',
      headers: { authorization: `Bearer ${token}` },
      payload: {
        id: String(1000 + n),
        content,
        sender,
        timestamp: `2025-01-01T10:00:${String(n).padStart(2, '0')}.000`,
        companionId,
        userId,
        isQuickAction: false,
      },
    });
    expect(res.statusCode).toBe(201);
  }

  // `path` goes into the URL as it is. Callers encode the companion id and the query themselves.
  const context = async (token: string | null, path: string) => {
    const res = await app.inject({
      method: 'GET',
      url: `/api/vector/context/${path}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return { status: res.statusCode, body: res.json() as { context?: string | null } };
  };

  it("builds the memory from the caller's own messages with that companion only", async () => {
    const a = addTestUser(db, 'a');
    const b = addTestUser(db, 'b');
    await say(a, 'a', 'george', 'My dog Rex makes me calm');
    // This message and the next two each miss one condition of the lookup: the sender is not the
    // user, the companion differs, or the user differs.
    await say(a, 'a', 'george', 'Rex is old now', 'ai');
    await say(a, 'a', 'sofia', 'Told Sofia about Rex too');
    await say(b, 'b', 'george', "B's own dog story about Rex");
    // Stored before the context is requested, with the same text as `currentMessage`. It must not
    // come back as a memory of itself.
    await say(a, 'a', 'george', 'Walking Rex today?');

    const mine = await context(a, `george?currentMessage=${encodeURIComponent('Walking Rex today?')}`);
    expect(mine).toEqual({ status: 200, body: { context: 'Earlier the user told you:\n- My dog Rex makes me calm' } });

    // "hello" shares no word with the stored message, which is returned all the same: word overlap
    // ranks messages but does not exclude them.
    const theirs = await context(b, 'george?currentMessage=hello');
    expect(theirs.body.context).toBe("Earlier the user told you:\n- B's own dog story about Rex");
  });

  it('answers null when there is nothing to remember', async () => {
    const a = addTestUser(db, 'a');
    expect(await context(a, 'zen?currentMessage=hi')).toEqual({ status: 200, body: { context: null } });
    // Leaving out `currentMessage` is allowed and counts as an empty text.
    expect(await context(a, 'zen')).toEqual({ status: 200, body: { context: null } });
  });

  it('treats an encoded id as one id', async () => {
    const a = addTestUser(db, 'a');
    // The slash must travel as %2F. Unencoded it would split the id into two path segments and
    // miss the route.
    await say(a, 'a', 'geo/rge', 'odd id message');
    expect((await context(a, `${encodeURIComponent('geo/rge')}?currentMessage=x`)).body.context).toContain('odd id message');
  });

  it('answers 401 without a valid token', async () => {
    expect((await context(null, 'george?currentMessage=hi')).status).toBe(401);
    expect((await context('forged', 'george?currentMessage=hi')).status).toBe(401);
  });
});

describe('buildMemoryContext', () => {
  // Every entry gets the same timestamp by default, because the ranking goes by position in the
  // array, with the newest first.
  const at = (content: string, timestamp = '2025-01-01T10:00:00.000') => ({ content, timestamp });

  it('is null when the user has told the companion nothing before', () => {
    expect(buildMemoryContext([], 'hello')).toBeNull();
    // The message being answered does not count as memory, nor its form with a note.
    expect(buildMemoryContext([at('yes')], 'yes\n\n[This is a direct reply to your previous question: "Ok?"]')).toBeNull();
    expect(buildMemoryContext([at('I feel tense')], 'I feel tense')).toBeNull();
  });

  it('prefers earlier messages that share words with the current one, then the newest', () => {
    // "The" and "at" are too short to count, leaving deadlines, work and again. The third entry
    // shares two of these and moves to the front; the others share none and keep their order, and
    // the limit of three drops "Slept badly".
    const history = [at('I had pizza today'), at('My sister visited'), at('Work deadlines make me anxious'), at('Slept badly')];
    expect(buildMemoryContext(history, 'The deadlines at work again')).toBe(
      'Earlier the user told you:\n- Work deadlines make me anxious\n- I had pizza today\n- My sister visited',
    );
  });

  it('shortens long messages and flattens their lines', () => {
    const text = buildMemoryContext([at(`line one\n\nline two ${'x'.repeat(300)}`)], 'hi') ?? '';
    // Index 0 is the heading. Had the line breaks in the message survived, this piece would hold
    // just its first line.
    const item = text.split('\n')[1];
    expect(item.startsWith('- line one line two x')).toBe(true);
    // 162 is the two characters of "- " plus the 160 allowed for a shortened message.
    expect(item.length).toBeLessThanOrEqual(162);
  });
});
