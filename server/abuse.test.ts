import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, InjectOptions, RouteOptions } from 'fastify';
import { buildApp } from './app';
import { hashToken, issueToken, revokeToken } from './auth_guard';
import type { Db } from './db';
import { hashPassword } from './routes/auth';
import { addTestUser, bearer } from './test_support';

/**
 * The abuse table: every route of the server, called the ways a hostile or
 * broken client would call it. Each route's line below names a valid call;
 * the rows are made from it: no token, a garbage, expired or revoked token,
 * the other account's ids, an over-long path id, bad queries, malformed
 * JSON, bodies of the wrong type, each member of a wrong type or oversized, a
 * deeply nested body and one over the size limit. Every row must answer its status (never 500), show nothing of
 * the other account, and leave the server answering; the other account's
 * rows must be as they were after all of a route's rows.
 *
 * A new route needs one line in `routes`; the first test fails until it has one.
 * An optional query of a route may have a line of its own ("GET /path?option").
 */

/** Text that only the other account's data holds. */
const MARK = 'BOB-PRIVATE';

interface Foreign {
  params?: Record<string, string>;
  body?: Record<string, unknown>;
  query?: string;
  /** What the caller gets for naming the other account's data. */
  status: number;
}

interface RouteSpec {
  /** Answers without a session (sign-in's own routes, the public quote). */
  open?: boolean;
  /** Path parameters of a valid call; "$name" stands for an id of the fixture (see `World.ids`). */
  params?: Record<string, string>;
  /** Query text of a valid call, without "?". */
  query?: string;
  /** Body of a valid call; routes without one take none. */
  body?: Record<string, unknown>;
  /** Status of the valid call; 200 unless named. */
  ok?: number;
  /** Body members the route ignores by design, left out of the type and size rows. */
  lenient?: string[];
  /** Calls naming the other account's data. */
  foreign?: Foreign[];
  /** Query texts the route must refuse with 400. */
  badQueries?: string[];
  /** Statuses other than the usual one, by row name. */
  expect?: Record<string, number>;
}

const chatMessage = {
  id: 'm1', content: 'Hello there', sender: 'user', timestamp: '2026-01-02T10:00:00.000',
  companionId: 'luna', userId: 'alice', isQuickAction: false,
};
const moodEntry = {
  id: 'e1', userId: 'alice', moodLevel: 3, energyLevel: 4, notes: 'ok', timestamp: '2026-01-02T10:00:00.000', tags: ['calm'],
};

// One line per route.
const routes: Record<string, RouteSpec> = {
  'GET /health': { open: true },
  'POST /api/auth/register': { open: true, ok: 201, body: { name: 'Nia', email: 'nia@example.com', password: 'secret1' } },
  'POST /api/auth/login': { open: true, body: { email: 'alice@example.com', password: 'secret1' }, expect: { 'password oversized': 401 } },
  'POST /api/auth/google': { open: true, body: { googleToken: 'google-ok' } },
  'POST /api/auth/logout': { expect: { 'a garbage token': 200, 'an expired token': 200, 'a revoked token': 200 } },
  'GET /api/auth/me': {},
  'PUT /api/auth/profile/:userId': { params: { userId: 'alice' }, body: { selectedCompanion: 'luna' }, foreign: [{ params: { userId: 'bob' }, status: 403 }] },
  'DELETE /api/auth/account': {},
  'PUT /api/auth/ai-settings': { body: { customInstructionsEnabled: true, customInstructions: 'Be brief', aiPreset: 'balanced' } },
  // Without a server key (as here) a valid request answers 503; every bad one 400 first.
  'POST /api/ai/chat/completions': {
    ok: 503, body: { messages: [{ role: 'user', content: 'Hello' }], max_tokens: 200, temperature: 0.7 },
    // The route takes at most 64 KiB.
    expect: { 'messages oversized': 413 },
  },
  'GET /api/vector/context/:companionId': {
    params: { companionId: 'luna' }, query: 'currentMessage=garden', badQueries: ['currentMessage=a&currentMessage=b'],
    foreign: [{ params: { companionId: 'luna' }, query: `currentMessage=${MARK}%20garden`, status: 200 }],
  },
  'POST /api/activities/sync': { body: { date: '2026-01-02', activities: [{ type: 'moodCheckIn', timestamp: '2026-01-02T10:00:00.000', points: 10, metadata: null }] } },
  'GET /api/activities/restore': {},
  'POST /api/goals': { ok: 201, body: { title: 'Walk', description: 'Park', category: 'selfCare', type: 'daily', targetValue: 3 } },
  'GET /api/goals/user': {},
  'PUT /api/goals/:goalId/progress': {
    params: { goalId: '$aliceGoal' }, body: { currentProgress: 1, completedDates: ['2026-01-02'], timezone: '+00:00' }, lenient: ['timezone'],
    foreign: [{ params: { goalId: '$bobGoal' }, status: 404 }],
  },
  'GET /api/chat/history/:userId': { params: { userId: 'alice' }, query: 'companion=luna', foreign: [{ params: { userId: 'bob' }, status: 403 }] },
  'GET /api/chat/history/:userId?limit&before': {
    params: { userId: 'alice' }, query: 'companion=luna&limit=50&before=2026-01-02T10:00:00.000',
    foreign: [{ params: { userId: 'bob' }, query: 'companion=luna&limit=50', status: 403 }],
    badQueries: ['limit=0', 'limit=abc', 'limit=1e400', 'limit=1&limit=2', 'before=soon', 'limit=50&before=2026-13-40T99:00:00'],
  },
  'POST /api/chat/messages': {
    ok: 201, body: chatMessage, expect: { 'userId oversized': 403 },
    foreign: [{ body: { ...chatMessage, userId: 'bob' }, status: 403 }, { body: { ...chatMessage, id: 'bm1' }, status: 201 }],
  },
  'GET /api/mood/entries/:userId': { params: { userId: 'alice' }, foreign: [{ params: { userId: 'bob' }, status: 403 }] },
  'POST /api/mood/entries': {
    ok: 201, body: moodEntry, expect: { 'userId oversized': 403 },
    foreign: [{ body: { ...moodEntry, userId: 'bob' }, status: 403 }, { body: { ...moodEntry, id: 'be1' }, status: 201 }],
  },
  'POST /api/notifications/fcm-token': { body: { fcmToken: 'alice-device-2' } },
  'DELETE /api/notifications/fcm-token': { body: { fcmToken: 'alice-device' }, foreign: [{ body: { fcmToken: 'bob-device' }, status: 200 }] },
  'GET /api/notifications': { query: 'page=1&limit=20', badQueries: ['page=abc', 'limit=-1', 'page=1e400'] },
  'GET /api/notifications/preferences': {},
  'PUT /api/notifications/preferences': { body: { enabled: true, moodReminders: false, goalReminders: true, wellnessTips: true } },
  'POST /api/notifications/mark-read': { body: { notificationIds: ['$aliceNote'] }, foreign: [{ body: { notificationIds: ['$bobNote'] }, status: 200 }] },
  'POST /api/notifications/mark-all-read': {},
  'POST /api/notifications/test': {
    body: { fcmToken: 'alice-device', title: 'Test Notification', body: 'This is a test notification from the app' },
    foreign: [{ body: { fcmToken: 'bob-device' }, status: 403 }],
  },
  'POST /api/notifications/click/:id': { params: { id: '$aliceNote' }, foreign: [{ params: { id: '$bobNote' }, status: 404 }] },
  'GET /api/quotes/:id/public': { open: true, params: { id: 'q1' } },
  'POST /api/quotes/:id/share': { params: { id: 'q1' } },
};

interface World {
  app: FastifyInstance;
  db: Db;
  alice: string;
  bob: string;
  ids: Record<string, string>;
}

let aliceHash: Promise<string> | null = null;

async function makeWorld(onRoute?: (route: RouteOptions) => void): Promise<World> {
  const { app, db } = await buildApp({
    dbFile: ':memory:',
    onRoute,
    logError: () => {},
    // Rows of the sign-in routes fail on purpose; the attempt limit has tests of its own.
    signInAttempts: { max: 1_000_000, windowMs: 60_000 },
    googleVerifier: async (token) => (token === 'google-ok' ? { sub: 'g-1', email: 'gia@example.com', name: 'Gia' } : null),
  });
  const alice = addTestUser(db, 'alice');
  const bob = addTestUser(db, 'bob');
  aliceHash ??= hashPassword('secret1');
  db.prepare("UPDATE users SET password_hash = ? WHERE id = 'alice'").run(await aliceHash);
  db.prepare("UPDATE users SET name = ? WHERE id = 'bob'").run(`${MARK} Bob`);

  const call = async (token: string, method: InjectOptions['method'], url: string, payload?: object) => {
    const reply = await app.inject({ method, url, headers: bearer(token), payload });
    expect(reply.statusCode, `${method} ${url}`).toBeLessThan(300);
    return reply.json();
  };
  const ids: Record<string, string> = {};
  for (const [who, token] of [['alice', alice], ['bob', bob]] as const) {
    const tag = who === 'bob' ? `${MARK} ` : '';
    const goal = await call(token, 'POST', '/api/goals', { title: `${tag}Walk`, description: `${tag}park`, category: 'selfCare', type: 'daily', targetValue: 3 });
    ids[`${who}Goal`] = goal.id;
    await call(token, 'POST', '/api/chat/messages', { ...chatMessage, id: `${who[0]}m1`, userId: who, content: `${tag}my garden grows` });
    await call(token, 'POST', '/api/mood/entries', { ...moodEntry, id: `${who[0]}e1`, userId: who, notes: `${tag}notes` });
    await call(token, 'POST', '/api/activities/sync', { date: '2026-01-01', activities: [{ type: 'journal', timestamp: '2026-01-01T09:00:00.000', points: 5, metadata: { note: `${tag}x` } }] });
    await call(token, 'PUT', '/api/auth/ai-settings', { customInstructionsEnabled: true, customInstructions: `${tag}be kind`, aiPreset: 'balanced' });
    await call(token, 'POST', '/api/notifications/fcm-token', { fcmToken: `${who}-device` });
    const note = await call(token, 'POST', '/api/notifications/test', { fcmToken: `${who}-device`, title: `${tag}Hello`, body: `${tag}body` });
    ids[`${who}Note`] = note.notificationId;
  }
  return { app, db, alice, bob, ids };
}

/** Every row of the other account, in every table that has a user id. */
function snapshotOfBob(db: Db): string {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as Array<{ name: string }>;
  const rows: Record<string, unknown> = { users: db.prepare("SELECT * FROM users WHERE id = 'bob'").all() };
  for (const { name } of tables) {
    const columns = db.prepare(`PRAGMA table_info("${name}")`).all() as Array<{ name: string }>;
    if (columns.some((c) => c.name === 'user_id')) rows[name] = db.prepare(`SELECT * FROM "${name}" WHERE user_id = 'bob' ORDER BY rowid`).all();
  }
  return JSON.stringify(rows);
}

interface Call {
  token?: 'alice' | 'garbage' | 'expired' | 'revoked' | 'none';
  params?: Record<string, string>;
  query?: string;
  /** A JSON value, or raw text with `raw`. */
  body?: unknown;
  raw?: string;
}

interface Row {
  name: string;
  status: number;
  call: Call;
}

const HUGE_TEXT = 'x'.repeat(300_000);
const HUGE_LIST = Array(100_000).fill('x');

function wrongTypeOf(value: unknown): unknown {
  if (typeof value === 'string') return 12345;
  if (typeof value === 'number') return '12';
  if (typeof value === 'boolean') return 'yes';
  if (Array.isArray(value)) return { not: 'a list' };
  if (value === null) return 12345;
  return 'not an object';
}

function deeplyNested(levels: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) value = [value];
  return value;
}

function rowsOf(method: string, spec: RouteSpec): Row[] {
  const rows: Row[] = [];
  const add = (name: string, status: number, call: Call) => rows.push({ name, status: spec.expect?.[name] ?? status, call });
  if (!spec.open) {
    for (const token of ['none', 'garbage', 'expired', 'revoked'] as const) {
      const name = token === 'none' ? 'no token' : token === 'expired' ? 'an expired token' : `a ${token} token`;
      add(name, 401, { token, body: spec.body });
    }
  }
  spec.foreign?.forEach((f, i) => add(`the other account's ids (${i + 1})`, f.status, { params: f.params, query: f.query, body: f.body ?? spec.body }));
  spec.badQueries?.forEach((query) => add(`query ${query}`, 400, { query }));
  if (spec.params) {
    // Fastify refuses path parts longer than any id (414).
    const long = Object.fromEntries(Object.keys(spec.params).map((name) => [name, 'x'.repeat(10_000)]));
    add('a path id of 10 000 characters', 414, { params: long, query: spec.query, body: spec.body });
  }
  if (method !== 'GET') {
    add('malformed JSON', 400, { raw: '{"a": [1, 2' });
    add('a deeply nested body', 400, { body: { a: deeplyNested(100) } });
    add('a body over 1 MiB', 413, { body: { a: 'x'.repeat(1024 * 1024 + 10) } });
  }
  if (spec.body) {
    for (const [what, body] of [['a list', [spec.body]], ['a text', 'text'], ['a number', 42], ['null', null]] as const) {
      add(`a body that is ${what}`, 400, { body });
    }
    for (const [member, value] of Object.entries(spec.body)) {
      if (spec.lenient?.includes(member)) continue;
      add(`${member} of a wrong type`, 400, { body: { ...spec.body, [member]: wrongTypeOf(value) } });
      if (typeof value === 'string') add(`${member} oversized`, 400, { body: { ...spec.body, [member]: HUGE_TEXT } });
      if (Array.isArray(value)) add(`${member} oversized`, 400, { body: { ...spec.body, [member]: HUGE_LIST } });
    }
  }
  // Last, as it may end the session or the account.
  add('the valid call', spec.ok ?? 200, { params: spec.params, query: spec.query, body: spec.body });
  return rows;
}

function resolve(text: string, w: World): string {
  return text.startsWith('$') ? w.ids[text.slice(1)] : text;
}

function resolveBody(value: unknown, w: World): unknown {
  if (typeof value === 'string') return resolve(value, w);
  if (Array.isArray(value)) return value.length > 1000 ? value : value.map((v) => resolveBody(v, w));
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, resolveBody(v, w)]));
  return value;
}

function tokenFor(kind: Call['token'], w: World): string | null {
  switch (kind) {
    case 'none':
      return null;
    case 'garbage':
      return 'garbage-token-that-was-never-issued';
    case 'expired': {
      const token = issueToken(w.db, 'alice');
      w.db.prepare('UPDATE tokens SET created_at = ? WHERE token_hash = ?').run('2020-01-01T00:00:00.000Z', hashToken(token));
      return token;
    }
    case 'revoked': {
      const token = issueToken(w.db, 'alice');
      revokeToken(w.db, token);
      return token;
    }
    default:
      return w.alice;
  }
}

async function run(method: string, url: string, spec: RouteSpec, call: Call, w: World) {
  const params = call.params ?? spec.params ?? {};
  let path = url.replace(/:(\w+)/g, (_m, name: string) => encodeURIComponent(resolve(params[name] ?? 'none', w)));
  const query = call.query ?? spec.query;
  if (query) path += `?${query}`;
  const headers: Record<string, string> = {};
  const token = tokenFor(call.token ?? 'alice', w);
  if (token) headers.authorization = `Bearer ${token}`;
  let payload: string | undefined;
  if (call.raw !== undefined) payload = call.raw;
  else if (call.body !== undefined && method !== 'GET') payload = JSON.stringify(resolveBody(call.body, w));
  if (payload !== undefined) headers['content-type'] = 'application/json';
  return w.app.inject({ method: method as InjectOptions['method'], url: path, headers, payload });
}

describe('the abuse table', () => {
  it('has a line for every registered route, and none for a route that is gone', async () => {
    const registered = new Set<string>();
    const w = await makeWorld((route) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      for (const method of methods) if (method !== 'HEAD' && method !== 'OPTIONS') registered.add(`${method} ${route.url}`);
    });
    await w.app.close();
    // "?option" after a path marks a further line of the same route, for its optional query.
    const listed = new Set(Object.keys(routes).map((key) => key.split('?')[0]));
    expect([...registered].filter((r) => !listed.has(r)), 'routes without rows').toEqual([]);
    expect([...listed].filter((r) => !registered.has(r)), 'rows of routes that do not exist').toEqual([]);
  });

  describe.each(Object.entries(routes))('%s', (key, spec) => {
    const [method, url] = key.split('?')[0].split(' ');
    let w: World;
    let bobBefore: string;

    beforeAll(async () => {
      w = await makeWorld();
      bobBefore = snapshotOfBob(w.db);
    });
    afterAll(async () => {
      await w.app.close();
    });

    it.each(rowsOf(method, spec).map((row) => [row.name, row.status, row] as const))('%s: %i', async (_name, status, row) => {
      const reply = await run(method, url, spec, row.call, w);
      expect(reply.statusCode, reply.body.slice(0, 200)).toBe(status);
      expect(reply.body).not.toContain(MARK);
      if (status >= 400) expect(typeof (reply.json().message ?? reply.json().error)).toBe('string');
      expect((await w.app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
    });

    it("leaves the other account's data as it was", () => {
      expect(snapshotOfBob(w.db)).toBe(bobBefore);
    });
  });
});
