/*
 * Checks that quotes can be read without a session while marking one as shared needs a signed-in
 * user. Share marks live in the app instance, so building a new app for each test also clears
 * them.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import type { Db } from '../db';
import { addTestUser, bearer } from '../test_support';

let app: FastifyInstance;
let db: Db;

beforeEach(async () => {
  ({ app, db } = await buildApp({ dbFile: ':memory:' }));
});

afterEach(async () => {
  await app.close();
});

describe('quote routes', () => {
  it('answers a seeded quote without a session and 404 for an unknown id', async () => {
    const found = await app.inject({ method: 'GET', url: '/api/quotes/q1/public' });
    expect(found.statusCode).toBe(200);
    expect(found.json()).toMatchObject({ id: 'q1', title: 'Morning Calm', fontSize: 24, sharedAt: null });

    const missing = await app.inject({ method: 'GET', url: '/api/quotes/nope/public' });
    expect(missing.statusCode).toBe(404);
  });

  it('marks a share for a signed-in caller and shows it on the next read; unknown ids answer 404', async () => {
    const token = addTestUser(db, 'alice');
    // The app sends the JSON content type without a body.
    const headers = { ...bearer(token), 'content-type': 'application/json' };
    const shared = await app.inject({ method: 'POST', url: '/api/quotes/q2/share', headers });
    expect(shared.statusCode).toBe(200);
    // Read back without a token: the mark set by alice is visible to any reader of the quote.
    const after = await app.inject({ method: 'GET', url: '/api/quotes/q2/public' });
    expect(typeof after.json().sharedAt).toBe('string');

    // The valid token matters here, since the session is checked first and would otherwise give
    // 401 instead of 404.
    expect((await app.inject({ method: 'POST', url: '/api/quotes/q9/share', headers: bearer(token) })).statusCode).toBe(404);
  });

  it.each([
    ['no token', {}],
    ['an unknown token', bearer('not-a-session')],
  ])('refuses the share mark with %s with 401 and leaves the quote unshared', async (_case, headers) => {
    const reply = await app.inject({ method: 'POST', url: '/api/quotes/q1/share', headers });
    expect(reply.statusCode).toBe(401);
    // Reading the quote again proves that the refused request stopped before it recorded a share
    // time.
    expect((await app.inject({ method: 'GET', url: '/api/quotes/q1/public' })).json().sharedAt).toBeNull();
  });
});
