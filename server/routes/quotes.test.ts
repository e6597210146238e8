/*
 * Checks the public read and the share mark through app.inject, without any session header.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';

let app: FastifyInstance;

beforeEach(async () => {
  // A new app for each test also starts with no share marks, so a share in one test cannot show up
  // in another.
  ({ app } = await buildApp({ dbFile: ':memory:' }));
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

  it('marks a share and shows it on the next read; unknown ids answer 404', async () => {
    // The app sends the JSON content type without a body.
    const shared = await app.inject({ method: 'POST', url: '/api/quotes/q2/share', headers: { 'content-type': 'application/json' } });
    expect(shared.statusCode).toBe(200);
    const after = await app.inject({ method: 'GET', url: '/api/quotes/q2/public' });
    // The seed for q2 has sharedAt null, so a string here must come from the share just made.
    expect(typeof after.json().sharedAt).toBe('string');

    // q9 is not among the seeded quotes, and this request has no content type at all.
    expect((await app.inject({ method: 'POST', url: '/api/quotes/q9/share' })).statusCode).toBe(404);
  });
});
