/*
 * Exercises the chat log routes over injected HTTP requests, from bearer token to JSON reply,
 * against an app built on an in-memory database. Setup before each test gives it two users, alice
 * and bob, whose tokens decide whose rows a request may touch. One builder supplies both the
 * payloads posted and the replies expected, so a stored message must come back field for field.
 * The first group covers storing, replacing and refusing messages; the second seeds a fixed
 * history and checks which rows a limit or a time bound selects.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { addTestUser, bearer } from '../test_support';
import type { Db } from '../db';

let app: FastifyInstance;
let db: Db;
let aliceToken: string;
let bobToken: string;


// A new database for each test means ids such as 1000 can be reused without meeting rows left by
// an earlier test.
beforeEach(async () => {
  ({ app, db } = await buildApp({ dbFile: ':memory:' }));
  aliceToken = addTestUser(db, 'alice');
  bobToken = addTestUser(db, 'bob');
});

afterEach(async () => {
  await app.close();
});

const auth = bearer;

/**
 * The defaults form a valid message of alice's, so a test names only what it changes. Overrides
 * are spread last and win, even when undefined: JSON drops such a key, which is how a test posts a
 * message without a timestamp.
 */
function message(overrides: Record<string, unknown> = {}) {
  return {
    id: '1000',
    content: 'Hello',
    sender: 'user',
    timestamp: '2025-03-03T09:05:00.000',
    companionId: 'sofia',
    userId: 'alice',
    isQuickAction: false,
    ...overrides,
  };
}

describe('chat log endpoints', () => {
  it('stores messages and returns one companion history oldest first, in the app form', async () => {
    // The later message is posted first, so the expected order can only come from sorting by
    // timestamp, not from insertion.
    const posts = [
      message({ id: '2', timestamp: '2025-03-03T09:06:00.000', sender: 'ai', content: 'Hi there' }),
      message({ id: '1' }),
      message({ id: '3', companionId: 'george' }),
    ];
    for (const payload of posts) {
      const res = await app.inject({ method: 'POST', url: '/api/chat/messages', headers: auth(aliceToken), payload });
      expect(res.statusCode).toBe(201);
    }
    const res = await app.inject({ method: 'GET', url: '/api/chat/history/alice?companion=sofia', headers: auth(aliceToken) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([
      message({ id: '1' }),
      message({ id: '2', timestamp: '2025-03-03T09:06:00.000', sender: 'ai', content: 'Hi there' }),
    ]);
  });

  // Rows are keyed by user and id together, so the second post overwrites the first and the
  // history still holds one entry.
  it('replaces a message posted twice with the same id', async () => {
    await app.inject({ method: 'POST', url: '/api/chat/messages', headers: auth(aliceToken), payload: message() });
    await app.inject({ method: 'POST', url: '/api/chat/messages', headers: auth(aliceToken), payload: message({ content: 'Edited' }) });
    const res = await app.inject({ method: 'GET', url: '/api/chat/history/alice?companion=sofia', headers: auth(aliceToken) });
    expect(res.json()).toEqual([message({ content: 'Edited' })]);
  });

  // The body posted under bob's token is otherwise valid because the route checks the fields
  // before the owner; a malformed one would get 400 instead of 403.
  it.each([
    ['no token', undefined, 'GET', '/api/chat/history/alice?companion=sofia', undefined, 401],
    ['an unknown token', 'nope', 'GET', '/api/chat/history/alice?companion=sofia', undefined, 401],
    ["another user's history", 'bob', 'GET', '/api/chat/history/alice?companion=sofia', undefined, 403],
    ["a message in another user's name", 'bob', 'POST', '/api/chat/messages', message(), 403],
    ['a message without a timestamp', 'alice', 'POST', '/api/chat/messages', message({ timestamp: undefined }), 400],
    ['a message with an unknown sender', 'alice', 'POST', '/api/chat/messages', message({ sender: 'bot' }), 400],
  ] as const)('refuses %s', async (_name, who, method, url, payload, status) => {
    // Tokens exist only once setup has run, after this table is built, so rows carry a user name
    // that is resolved here. Any other text is sent as the token itself, and undefined sends no
    // header.
    const token = who === 'alice' ? aliceToken : who === 'bob' ? bobToken : who;
    const res = await app.inject({ method, url, headers: token ? auth(token) : {}, payload });
    expect(res.statusCode).toBe(status);
  });

  it("never lets one user's message replace another's with the same id", async () => {
    await app.inject({ method: 'POST', url: '/api/chat/messages', headers: auth(aliceToken), payload: message() });
    await app.inject({ method: 'POST', url: '/api/chat/messages', headers: auth(bobToken), payload: message({ userId: 'bob', content: 'Bob' }) });
    const res = await app.inject({ method: 'GET', url: '/api/chat/history/alice?companion=sofia', headers: auth(aliceToken) });
    expect(res.json()).toEqual([message()]);
  });
});

describe('chat history pages', () => {
  // Five messages with sofia a minute apart (ids 1-5, 09:01 to 09:05; 4 and 5 share 09:04), one with george.
  beforeEach(async () => {
    // Message 5 is posted before 4 at the same time, so their order must come from the id. Bob's
    // message at 09:08 would show up as 8, 9 instead of 5, 9 for "limit=2" if users were mixed.
    const posts = [
      message({ id: '1', timestamp: '2025-03-03T09:01:00.000' }),
      message({ id: '2', timestamp: '2025-03-03T09:02:00.000' }),
      message({ id: '3', timestamp: '2025-03-03T09:03:00.000' }),
      message({ id: '5', timestamp: '2025-03-03T09:04:00.000' }),
      message({ id: '4', timestamp: '2025-03-03T09:04:00.000' }),
      message({ id: '9', timestamp: '2025-03-03T09:09:00.000', companionId: 'george' }),
      message({ id: '8', timestamp: '2025-03-03T09:08:00.000', userId: 'bob' }),
    ];
    for (const payload of posts) {
      const token = payload.userId === 'bob' ? bobToken : aliceToken;
      expect((await app.inject({ method: 'POST', url: '/api/chat/messages', headers: auth(token), payload })).statusCode).toBe(201);
    }
  });

  async function ids(query: string) {
    const res = await app.inject({ method: 'GET', url: `/api/chat/history/alice?${query}`, headers: auth(aliceToken) });
    expect(res.statusCode).toBe(200);
    return (res.json() as { id: string }[]).map((m) => m.id);
  }

  // The route picks newest first and then reverses: up to 09:03 with a limit of 2 it takes 3, 2
  // and answers 2, 3. The first query, with neither limit nor before, goes through the separate
  // unpaged statement.
  it.each([
    ['companion=sofia', ['1', '2', '3', '4', '5']],
    ['companion=sofia&limit=2', ['4', '5']],
    ['companion=sofia&limit=500', ['1', '2', '3', '4', '5']],
    ['companion=sofia&limit=2&before=2025-03-03T09:03:00.000', ['2', '3']],
    // The rows at the named time come again, so none sharing it is skipped between pages.
    ['companion=sofia&limit=2&before=2025-03-03T09:04:00.000', ['4', '5']],
    ['companion=sofia&limit=3&before=2025-03-03T09:04:00.000', ['3', '4', '5']],
    ['companion=sofia&limit=5&before=2025-03-03T08:00:00.000', []],
    ['companion=sofia&before=2025-03-03T09:02:00.000', ['1', '2']],
    ['limit=2', ['5', '9']],
  ])('%s answers the newest of the asked rows, oldest first', async (query, expected) => {
    expect(await ids(query)).toEqual(expected);
  });

  // 501 fits the three-digit pattern but fails the range check. Text that misses the pattern, or a
  // repeated limit that arrives as an array, becomes NaN, which fails the same check.
  it.each(['limit=0', 'limit=501', 'limit=abc', 'limit=2.5', 'limit=-1', 'limit=', 'before=yesterday', 'limit=2&limit=3', 'before='])(
    'refuses %s',
    async (query) => {
      const res = await app.inject({ method: 'GET', url: `/api/chat/history/alice?companion=sofia&${query}`, headers: auth(aliceToken) });
      expect(res.statusCode).toBe(400);
    },
  );
});
