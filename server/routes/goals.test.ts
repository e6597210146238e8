/*
 * Tests creating, listing and progressing goals over app.inject, with a new in-memory database for
 * each test. Users are added inside the tests that need them, and addTestUser returns the token
 * that the requests then carry. Most checks go through the create helper and read the JSON answer,
 * so they cover validation, storage and the reply form together.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { addTestUser, bearer } from '../test_support';
import type { Db } from '../db';

let app: FastifyInstance;
let db: Db;


const auth = bearer;

/**
 * The weekly type and the target of 2 matter to the completion test, which needs two progress
 * steps to reach the target. Other tests spread this object and change one field.
 */
const validBody = { title: 'Walk', description: 'Around the park', category: 'physicalWellness', type: 'weekly', targetValue: 2 };

/**
 * Returns the raw response without checking it, so the same helper serves both the accepted and
 * the refused bodies. The cast lets the array case through the type checker.
 */
async function create(token: string, body: unknown = validBody) {
  return app.inject({ method: 'POST', url: '/api/goals', headers: auth(token), payload: body as object });
}

beforeEach(async () => {
  ({ app, db } = await buildApp({ dbFile: ':memory:' }));
});

afterEach(async () => {
  await app.close();
});

describe('goals routes', () => {
  it('creates a goal in the app JSON form and lists only the caller own goals', async () => {
    const alice = addTestUser(db, 'alice');
    const bob = addTestUser(db, 'bob');
    const created = await create(alice);
    expect(created.statusCode).toBe(201);
    const goal = created.json();
    // Comparing the key list also pins the order of the members, which an object comparison such
    // as toMatchObject ignores.
    expect(Object.keys(goal)).toEqual([
      'id', 'userId', 'title', 'description', 'category', 'type', 'status', 'targetValue',
      'currentProgress', 'createdAt', 'completedAt', 'dueDate', 'completedDates', 'metadata',
    ]);
    // Only the predictable fields are compared; id and createdAt differ on every run.
    expect(goal).toMatchObject({
      userId: 'alice', title: 'Walk', category: 'physicalWellness', type: 'weekly', status: 'active',
      targetValue: 2, currentProgress: 0, completedAt: null, dueDate: null, completedDates: [], metadata: null,
    });
    await create(alice, { ...validBody, title: 'Second' });

    const list = await app.inject({ method: 'GET', url: '/api/goals/user', headers: auth(alice) });
    expect(list.statusCode).toBe(200);
    // The list must come back in the order of creation, so 'Second' follows 'Walk'.
    expect(list.json().map((g: { title: string }) => g.title)).toEqual(['Walk', 'Second']);
    // Bob has a valid session but no goals, so an empty list shows that Alice's goals are not
    // leaking into his.
    const other = await app.inject({ method: 'GET', url: '/api/goals/user', headers: auth(bob) });
    expect(other.json()).toEqual([]);
  });

  // Each object case breaks one field of a valid body, so the 400 can be put down to that field.
  // The blank title shows that white space alone does not count, and the prefixed category that
  // only the bare name is accepted.
  it.each([
    ['no title', { ...validBody, title: '  ' }],
    ['unknown category', { ...validBody, category: 'GoalCategory.selfCare' }],
    ['unknown type', { ...validBody, type: 'yearly' }],
    ['fractional target', { ...validBody, targetValue: 1.5 }],
    ['zero target', { ...validBody, targetValue: 0 }],
    ['array body', [validBody]],
  ])('answers 400 with an error for %s', async (_name, body) => {
    const token = addTestUser(db, 'alice');
    const res = await create(token, body);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
  });

  it('needs a valid session', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/goals/user', headers: auth('nope') });
    expect(res.statusCode).toBe(401);
  });

  it('adds the sent day to the stored days and completes a weekly goal at its target', async () => {
    const token = addTestUser(db, 'alice');
    const id = (await create(token)).json().id as string;
    // Sends a single day each time, so a longer list in an answer must come from the days already
    // stored. The handler reads currentProgress and completedDates; the timezone does not affect
    // the result.
    const put = (day: string, progress: number) =>
      app.inject({
        method: 'PUT',
        url: `/api/goals/${encodeURIComponent(id)}/progress`,
        headers: auth(token),
        payload: { currentProgress: progress, completedDates: [day], timezone: '-04:00' },
      });

    const first = await put('2024-03-04', 1);
    expect(first.statusCode).toBe(200);
    // Progress 1 is below the target of 2, so the goal stays active without a completion time.
    expect(first.json()).toMatchObject({ currentProgress: 1, completedDates: ['2024-03-04'], status: 'active', completedAt: null });

    // Sending the same day again must not list it twice.
    const again = await put('2024-03-04', 1);
    expect(again.json().completedDates).toEqual(['2024-03-04']);

    const second = await put('2024-03-05', 2);
    // Progress 2 meets the target of 2, and the first day is still there although only the second
    // was sent.
    expect(second.json()).toMatchObject({ currentProgress: 2, completedDates: ['2024-03-04', '2024-03-05'], status: 'completed' });
    expect(typeof second.json().completedAt).toBe('string');
  });

  it('answers 404 for an unknown goal and for another user goal', async () => {
    const alice = addTestUser(db, 'alice');
    const bob = addTestUser(db, 'bob');
    const id = (await create(alice)).json().id as string;
    // An id that does not exist and an id owned by someone else must give the same answer, so a
    // caller cannot find out which goals exist.
    for (const [token, goalId] of [
      [alice, 'missing'],
      [bob, id],
    ]) {
      const res = await app.inject({
        method: 'PUT',
        url: `/api/goals/${goalId}/progress`,
        headers: auth(token),
        payload: { currentProgress: 1, completedDates: ['2024-03-04'] },
      });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'Goal not found' });
    }
    const list = await app.inject({ method: 'GET', url: '/api/goals/user', headers: auth(alice) });
    // The 404 alone would not prove that nothing was written; Alice's untouched progress does.
    expect(list.json()[0].currentProgress).toBe(0);
  });

  it('rejects a progress body with days that are not day keys', async () => {
    const token = addTestUser(db, 'alice');
    const id = (await create(token)).json().id as string;
    // The text starts with a valid day, so this fails only because the pattern is anchored at both
    // ends.
    const res = await app.inject({
      method: 'PUT',
      url: `/api/goals/${id}/progress`,
      headers: auth(token),
      payload: { currentProgress: 1, completedDates: ["2024-03-04'; DROP TABLE goals;--"] },
    });
    expect(res.statusCode).toBe(400);
  });
});
