/*
 * Tests storing and listing mood entries over app.inject, with a new in-memory database and the
 * users alice and bob for each test. The mood builder gives a complete valid entry that serves as
 * the payload and as the expected answer.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { addTestUser, bearer } from '../test_support';
import type { Db } from '../db';

let app: FastifyInstance;
let db: Db;
let aliceToken: string;
let bobToken: string;


beforeEach(async () => {
  ({ app, db } = await buildApp({ dbFile: ':memory:' }));
  aliceToken = addTestUser(db, 'alice');
  bobToken = addTestUser(db, 'bob');
});

afterEach(async () => {
  await app.close();
});

const auth = bearer;

function mood(overrides: Record<string, unknown> = {}) {
  return {
    id: '2000',
    userId: 'alice',
    moodLevel: 3,
    energyLevel: 4,
    notes: null,
    timestamp: '2025-03-03T09:05:00.000',
    tags: ['work'],
    ...overrides,
  };
}

describe('mood endpoints', () => {
  it('stores entries and returns them newest first with all seven keys', async () => {
    await app.inject({ method: 'POST', url: '/api/mood/entries', headers: auth(aliceToken), payload: mood() });
    // The undefined fields vanish when the payload becomes JSON, so this entry is posted without
    // energyLevel and tags.
    const later = mood({ id: '2001', timestamp: '2025-03-04T08:00:00.000', energyLevel: undefined, tags: undefined, notes: 'ok' });
    const posted = await app.inject({ method: 'POST', url: '/api/mood/entries', headers: auth(aliceToken), payload: later });
    expect(posted.statusCode).toBe(201);
    const res = await app.inject({ method: 'GET', url: '/api/mood/entries/alice', headers: auth(aliceToken) });
    expect(res.statusCode).toBe(200);
    // The fields left out must come back as null rather than be missing, and the entry of 4 March
    // must precede the one of 3 March although it was posted second.
    expect(res.json()).toEqual([{ ...later, energyLevel: null, tags: null }, mood()]);
  });

  it.each([
    ['no token', undefined, 'GET', '/api/mood/entries/alice', undefined, 401],
    ["another user's entries", 'bob', 'GET', '/api/mood/entries/alice', undefined, 403],
    ["an entry in another user's name", 'bob', 'POST', '/api/mood/entries', mood(), 403],
    ['a mood level outside the scale', 'alice', 'POST', '/api/mood/entries', mood({ moodLevel: 5 }), 400],
    ['tags that are not texts', 'alice', 'POST', '/api/mood/entries', mood({ tags: [1] }), 400],
  ] as const)('refuses %s', async (_name, who, method, url, payload, status) => {
    // The rows name users because the tokens do not exist yet when the table is built; undefined
    // means that no header is sent.
    const token = who === 'alice' ? aliceToken : who === 'bob' ? bobToken : who;
    const res = await app.inject({ method, url, headers: token ? auth(token) : {}, payload });
    expect(res.statusCode).toBe(status);
  });

  it('keeps ids with path characters apart from the route (encoded ids)', async () => {
    // Each %2F is an encoded slash, so the text after entries/ stays one path parameter and
    // decodes to "alice/../bob". That is not Alice's id, and the 403 instead of a 404 shows that
    // the route matched and the owner check refused it.
    const res = await app.inject({ method: 'GET', url: '/api/mood/entries/alice%2F..%2Fbob', headers: auth(aliceToken) });
    expect(res.statusCode).toBe(403);
  });
});
