/*
 * Drives the goal routes through `app.inject`, so a request passes through routing, the session
 * check and the database without a listening port. Each test starts with a new app on an in-memory
 * database; `addTestUser` puts a user in it and gives the token that `auth` turns into headers.
 * Stored goals are read back through the list route. The last suite swaps the shared `app` and
 * `db` for a pair on a temporary file, and has to leave an open app behind because the hook after
 * each test closes whatever `app` then holds.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { issueToken } from '../auth_guard';
import { addTestUser, bearer } from '../test_support';
import { openDatabase, type Db } from '../db';

/**
 * Both are bound again before each test, so helpers must read them when called; a copy taken while
 * the module loads would be undefined.
 */
let app: FastifyInstance;
let db: Db;

const auth = bearer;

/**
 * A weekly goal with target 2 stays active after one reported day and completes with the second,
 * which the progress test below counts on. Tests that need a bad body spread this one and change a
 * single member, so a refusal can only come from that member.
 */
const validBody = { title: 'Walk', description: 'Around the park', category: 'physicalWellness', type: 'weekly', targetValue: 2 };

/**
 * The `unknown` type lets tests send bodies of the wrong shape, such as an array. The cast only
 * satisfies the payload type and changes nothing at run time.
 */
async function create(token: string, body: unknown = validBody) {
  return app.inject({ method: 'POST', url: '/api/goals', headers: auth(token), payload: body as object });
}

beforeEach(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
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
    // Comparing the key array pins both the set of members and their order. The `toMatchObject`
    // check below would still pass with extra or reordered members.
    expect(Object.keys(goal)).toEqual([
      'id', 'userId', 'title', 'description', 'category', 'type', 'status', 'targetValue',
      'currentProgress', 'createdAt', 'completedAt', 'dueDate', 'completedDates', 'metadata',
    ]);
    expect(goal).toMatchObject({
      userId: 'alice', title: 'Walk', category: 'physicalWellness', type: 'weekly', status: 'active',
      targetValue: 2, currentProgress: 0, completedAt: null, dueDate: null, completedDates: [], metadata: null,
    });
    await create(alice, { ...validBody, title: 'Second' });

    const list = await app.inject({ method: 'GET', url: '/api/goals/user', headers: auth(alice) });
    expect(list.statusCode).toBe(200);
    // Goal ids are random, so this order holds reliably only because the list follows insertion
    // and not the id.
    expect(list.json().map((g: { title: string }) => g.title)).toEqual(['Walk', 'Second']);
    // Bob is a known user without goals, so he gets an empty array and not an error.
    const other = await app.inject({ method: 'GET', url: '/api/goals/user', headers: auth(bob) });
    expect(other.json()).toEqual([]);
  });

  it('a create repeated with the same clientKey answers with the goal it made, per user; without a key each create makes a goal', async () => {
    const alice = addTestUser(db, 'alice');
    const bob = addTestUser(db, 'bob');
    const first = await create(alice, { ...validBody, clientKey: 'k-1' });
    const repeat = await create(alice, { ...validBody, clientKey: 'k-1' });
    expect(first.statusCode).toBe(201);
    expect(repeat.statusCode).toBe(201);
    // The whole body is compared, id and creation time included, so the second reply must come
    // from the stored goal. The status is 201 both times, so a phone that retries sees the same
    // answer.
    expect(repeat.json()).toEqual(first.json());
    // Another user's key of the same text is their own.
    const bobs = await create(bob, { ...validBody, clientKey: 'k-1' });
    expect(bobs.json().id).not.toBe(first.json().id);
    await create(alice);
    await create(alice);
    const list = await app.inject({ method: 'GET', url: '/api/goals/user', headers: auth(alice) });
    // Alice holds three goals: one from the two requests with `k-1` and two from the requests
    // without a key. Bob's goal is not among them.
    expect(list.json()).toHaveLength(3);
  });

  // An empty text counts as a wrong key, not as an absent one. The third case relies on
  // `LIMITS.clientId` being at most 100.
  it.each([
    ['an empty key', ''],
    ['a key that is not text', 7],
    ['a key over the limit', 'k'.repeat(101)],
  ])('refuses a create with %s', async (_label, clientKey) => {
    const alice = addTestUser(db, 'alice');
    const reply = await create(alice, { ...validBody, clientKey });
    expect(reply.statusCode).toBe(400);
    // The definition is checked before the key and has error texts of its own, so matching the
    // name shows that the key check gave the 400.
    expect(reply.json().error).toMatch(/clientKey/);
  });

  // The blank title fails because it is trimmed before the test for emptiness, and the prefixed
  // category because names must match exactly. The array holds a valid body, yet is refused since
  // the body itself must be a plain object.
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
    // The route does not read `timezone`; sending it shows that an extra member does not get a
    // report refused.
    const put = (day: string, progress: number) =>
      app.inject({
        method: 'PUT',
        url: `/api/goals/${encodeURIComponent(id)}/progress`,
        headers: auth(token),
        payload: { currentProgress: progress, completedDates: [day], timezone: '-04:00' },
      });

    const first = await put('2024-03-04', 1);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ currentProgress: 1, completedDates: ['2024-03-04'], status: 'active', completedAt: null });

    // The same day sent twice is stored once, so the number of days stays 1 and cannot push the
    // goal to its target.
    const again = await put('2024-03-04', 1);
    expect(again.json().completedDates).toEqual(['2024-03-04']);

    const second = await put('2024-03-05', 2);
    // The progress is the largest of the sent 2, the stored 1 and the two stored days, so 2. That
    // meets the target of 2 and completes the goal.
    expect(second.json()).toMatchObject({ currentProgress: 2, completedDates: ['2024-03-04', '2024-03-05'], status: 'completed' });
    // The completion time comes from the server's clock, so only its type can be checked.
    expect(typeof second.json().completedAt).toBe('string');
  });

  it('answers 404 for an unknown goal and for another user goal', async () => {
    const alice = addTestUser(db, 'alice');
    const bob = addTestUser(db, 'bob');
    const id = (await create(alice)).json().id as string;
    // The first pair names an id nobody has, the second a real goal under the wrong user. The
    // lookup needs id and user to match together, so both get the same reply. No `goal` member is
    // sent, so neither can be taken in as a new goal.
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
    // Alice's count is still 0, so Bob's report did not reach her goal.
    const list = await app.inject({ method: 'GET', url: '/api/goals/user', headers: auth(alice) });
    expect(list.json()[0].currentProgress).toBe(0);
  });

  it('rejects a progress body with days that are not day keys', async () => {
    const token = addTestUser(db, 'alice');
    const id = (await create(token)).json().id as string;
    // The goal exists, so the request gets past the 404 and it is the day check that answers.
    const res = await app.inject({
      method: 'PUT',
      url: `/api/goals/${id}/progress`,
      headers: auth(token),
      payload: { currentProgress: 1, completedDates: ["2024-03-04'; DROP TABLE goals;--"] },
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('goals made on the device', () => {
  // The creation time has no zone and is expected back character for character. Being daily, the
  // goal stays active however many days are reported, even with a target of 1.
  const definition = {
    title: 'Positive Affirmations',
    description: 'Say 3 positive affirmations to yourself',
    category: 'mentalWellness',
    type: 'daily',
    targetValue: 1,
    createdAt: '2024-07-01T08:00:00.000',
  };
  // Unlike `put` above, this helper leaves the id and the whole body to the test, since the ids
  // here are picked by the device and some bodies are meant to be wrong.
  const report = (token: string, id: string, body: Record<string, unknown>) =>
    app.inject({ method: 'PUT', url: `/api/goals/${encodeURIComponent(id)}/progress`, headers: auth(token), payload: body });
  const list = async (token: string) => (await app.inject({ method: 'GET', url: '/api/goals/user', headers: auth(token) })).json();

  it('are taken in on their first report under their own id, per user, and updated by the next', async () => {
    const alice = addTestUser(db, 'alice');
    const bob = addTestUser(db, 'bob');
    const first = await report(alice, 'default_mental_4', { currentProgress: 2, completedDates: ['2024-07-03', '2024-07-04'], timezone: '-04:00', goal: definition });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({
      id: 'default_mental_4', userId: 'alice', title: 'Positive Affirmations', status: 'active',
      currentProgress: 2, completedDates: ['2024-07-03', '2024-07-04'], createdAt: '2024-07-01T08:00:00.000',
    });
    // The same id is another goal for another user.
    expect((await report(bob, 'default_mental_4', { currentProgress: 1, completedDates: ['2024-07-04'], goal: definition })).statusCode).toBe(200);
    // A later report (with or without the definition) updates the one goal; a lower count lowers nothing.
    const again = await report(alice, 'default_mental_4', { currentProgress: 1, completedDates: ['2024-07-05'], goal: { ...definition, title: 'Other' } });
    // The sent count is 1 and the stored one 2, but three days are now stored, so the result is 3.
    // The title stays because a definition is read only while the goal is unknown.
    expect(again.json()).toMatchObject({ title: 'Positive Affirmations', currentProgress: 3, completedDates: ['2024-07-03', '2024-07-04', '2024-07-05'] });

    expect((await list(alice)).map((g: { id: string }) => g.id)).toEqual(['default_mental_4']);
    expect((await list(bob))[0]).toMatchObject({ userId: 'bob', completedDates: ['2024-07-04'] });
  });

  it('count every day two phones reported, each with the count it knew', async () => {
    const token = addTestUser(db, 'alice');
    await report(token, 'default_mental_4', { currentProgress: 1, completedDates: ['2024-07-03'], goal: definition });
    const second = await report(token, 'default_mental_4', { currentProgress: 1, completedDates: ['2024-07-04'], goal: definition });
    // Each phone knew of one day and sent 1. The merged list has two days, and the count follows
    // the list: the largest of 1, 1 and 2.
    expect(second.json()).toMatchObject({ currentProgress: 2, completedDates: ['2024-07-03', '2024-07-04'] });
  });

  it('complete a weekly goal made offline when its first report reaches the target', async () => {
    const token = addTestUser(db, 'alice');
    // One request does two steps: the goal is inserted with progress 0, then the report is applied
    // to it. The result of 2 meets the target, so no second report is needed to complete it.
    const res = await report(token, 'local_1720000000000', {
      currentProgress: 2,
      completedDates: ['2024-07-03', '2024-07-04'],
      goal: { ...definition, title: 'Call a friend', type: 'weekly', targetValue: 2 },
    });
    expect(res.json()).toMatchObject({ id: 'local_1720000000000', type: 'weekly', status: 'completed' });
    expect(typeof res.json().completedAt).toBe('string');
  });

  // The first two cases end in 404 because taking a goal in needs both an id of the device form
  // and a sent definition; `undefined` drops out of the JSON body. The other four pass that gate
  // and fail the check of the definition, hence 400.
  it.each([
    ['an id the app never makes', 'b7e9-uuid', definition, 404],
    ['no definition', 'default_mental_4', undefined, 404],
    ['a definition without a title', 'default_mental_4', { ...definition, title: ' ' }, 400],
    ['an unknown category', 'default_mental_4', { ...definition, category: 'GoalCategory.selfCare' }, 400],
    ['a creation time that is no date-time', 'default_mental_4', { ...definition, createdAt: 'yesterday' }, 400],
    ['a definition that is no object', 'local_1', 'Walk', 400],
  ])('an unknown goal with %s is not taken in', async (_name, id, goal, status) => {
    const token = addTestUser(db, 'alice');
    const res = await report(token, id, { currentProgress: 1, completedDates: ['2024-07-04'], goal });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
    // A refused definition must leave no row behind, not even an empty goal.
    expect(await list(token)).toEqual([]);
  });
});

describe('goals table from before per-user ids', () => {
  it('is rebuilt keeping its rows in their order', async () => {
    // The app from the hook is closed here because `app` is bound to another one below, after
    // which nothing could reach the first to close it.
    await app.close();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'goals-db-'));
    const file = path.join(dir, 'dev.db');
    try {
      // Opening the file must already provide the `users` table, which the insert below uses, but
      // no `goals` table, or the plain CREATE would fail.
      const old = openDatabase(file);
      old.exec(`CREATE TABLE goals (
        id TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE, title TEXT NOT NULL,
        description TEXT NOT NULL, category TEXT NOT NULL, type TEXT NOT NULL, status TEXT NOT NULL,
        target_value INTEGER NOT NULL, current_progress INTEGER NOT NULL, created_at TEXT NOT NULL,
        completed_at TEXT, due_date TEXT, completed_dates TEXT NOT NULL, metadata TEXT);
        CREATE INDEX goals_by_user ON goals (user_id);`);
      old.prepare('INSERT INTO users (id, name, email, created_at) VALUES (?, ?, ?, ?)').run('alice', 'alice', 'a@example.com', '2025-01-01T00:00:00.000Z');
      // The values have no column list, so they follow the column order of the table above. The
      // ids sort opposite to their insertion: a rebuild that copied in key order would put
      // `aa-second` first and fail the test.
      const insert = old.prepare(`INSERT INTO goals VALUES (?, 'alice', ?, '', 'selfCare', 'daily', 'active', 1, 1, '2024-07-01T08:00:00.000Z', NULL, NULL, '["2024-07-01"]', NULL)`);
      insert.run('zz-first', 'First');
      insert.run('aa-second', 'Second');
      old.close();

      // Building the app registers the routes, and that registration rebuilds the table in the
      // file.
      ({ app, db } = await buildApp({ dbFile: file }));
      // Alice is already in the file, so she only needs a token and not a new user row.
      const token = issueToken(db, 'alice');
      const goals = (await app.inject({ method: 'GET', url: '/api/goals/user', headers: auth(token) })).json();
      expect(goals.map((g: { id: string; title: string; completedDates: string[] }) => [g.id, g.title, g.completedDates])).toEqual([
        ['zz-first', 'First', ['2024-07-01']],
        ['aa-second', 'Second', ['2024-07-01']],
      ]);
      // SQLite reports `pk` as 0 for a column outside the primary key and as its position from 1
      // within it, so the filter leaves just the key columns.
      const keyColumns = (db.prepare('PRAGMA table_info(goals)').all() as Array<{ name: string; pk: number }>).filter((c) => c.pk > 0);
      expect(keyColumns.map((c) => c.name).sort()).toEqual(['id', 'user_id']);
    } finally {
      // The app is closed before its directory is removed, since some platforms refuse to delete
      // an open file. The in-memory app built last is the one the hook after the test closes.
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
      ({ app, db } = await buildApp({ dbFile: ':memory:' }));
    }
  });
});
