/*
 * Drives the error handler that buildApp installs: a route that throws must answer 500 with a
 * fixed message and log one redacted line, while a route that sends its own 400 must log nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { addTestUser, bearer } from './test_support';

let app: FastifyInstance;
afterEach(async () => {
  await app.close();
});

describe('faults of the server', () => {
  it('answers a fault with 500 and logs its cause without the caller\'s token or password', async () => {
    const lines: string[] = [];
    const built = await buildApp({ dbFile: ':memory:', logError: (line) => lines.push(line) });
    app = built.app;
    const token = addTestUser(built.db, 'alice');
    // Routes must be added before the first inject, which readies the app and closes it to new
    // ones.
    app.post('/boom', async (request) => {
      const body = request.body as { password: string };
      throw new Error(`store refused ${token} and ${body.password}`);
    });
    app.post('/refused', async (_request, reply) => reply.code(400).send({ message: 'no' }));

    const reply = await app.inject({ method: 'POST', url: '/boom?x=1', headers: bearer(token), payload: { password: 'hunter22' } });
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ message: 'Internal server error' });
    expect(lines).toHaveLength(1);
    // The route's pattern is logged, so "?x=1" is gone; the regex has no end anchor because stack
    // frames follow.
    expect(lines[0]).toMatch(/^500 on POST \/boom: Error: store refused \[redacted\] and \[redacted\]/);
    expect(lines[0]).not.toContain(token);
    expect(lines[0]).not.toContain('hunter22');

    expect((await app.inject({ method: 'POST', url: '/refused', payload: {} })).statusCode).toBe(400);
    expect(lines).toHaveLength(1);
  });
});
