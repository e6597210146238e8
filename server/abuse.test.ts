import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import net, { type AddressInfo } from 'node:net';
import type { FastifyInstance, InjectOptions, RouteOptions } from 'fastify';
import { buildApp, DEFAULT_TIMEOUTS, type ServerTimeouts } from './app';
import { hashToken, issueToken, revokeToken } from './auth_guard';
import type { Db } from './db';
import { COUNTER_PRUNE_INTERVAL_MS } from './counters';
import { latestActivityDay } from './routes/activities';
import { DEFAULT_COMPLETION_LIMITS, type CompletionLimits } from './routes/ai';
import { installStorageAccounting, storedBytes } from './storage';
import { LIMITS } from './validation';
import { DEFAULT_ATTEMPT_LIMITS, hashPassword, SCRYPT_PARAMS, type AttemptLimits } from './routes/auth';
import { addTestUser, bearer, RELAXED_ATTEMPT_LIMITS } from './test_support';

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
    badQueries: [
      'limit=0', 'limit=abc', 'limit=1e400', 'limit=1&limit=2', 'before=soon', 'limit=50&before=2026-13-40T99:00:00',
      `limit=${'9'.repeat(5000)}`, `before=2026-01-02T10:00:00.${'0'.repeat(5000)}x`, `before=${'2026-'.repeat(1000)}`,
    ],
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
    attemptLimits: RELAXED_ATTEMPT_LIMITS,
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

const HUGE = 300_000;
const HUGE_LIST = Array(100_000).fill('x');

/**
 * Oversized texts, each shaped to make a backtracking pattern run for ever
 * if one looked at it before its length: a row then times out instead of
 * passing.
 */
const OVERSIZED_TEXTS: Array<[string, string]> = [
  ['repeated letters', 'x'.repeat(HUGE)],
  ['dots between two "@"', `a@${'.'.repeat(HUGE)}@`],
  ['an e-mail of many labels', `${'a.'.repeat(HUGE / 2)}@b`],
  ['a date-time with endless fraction digits', `2026-01-02T10:00:00.${'0'.repeat(HUGE)}x`],
  ['a day with endless digits', `2026-01-0${'2'.repeat(HUGE)}`],
  ['white space between words', `a${' \t'.repeat(HUGE / 2)}b`],
];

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
  // A row named "<what> (<kind>)" takes the status given for "<what>".
  const add = (name: string, status: number, call: Call) =>
    rows.push({ name, status: spec.expect?.[name] ?? spec.expect?.[name.replace(/ \(.*\)$/, '')] ?? status, call });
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
      if (typeof value === 'string') {
        for (const [kind, text] of OVERSIZED_TEXTS) add(`${member} oversized (${kind})`, 400, { body: { ...spec.body, [member]: text } });
      }
      if (Array.isArray(value)) {
        add(`${member} oversized (a long list)`, 400, { body: { ...spec.body, [member]: HUGE_LIST } });
        if (typeof value[0] === 'string' && !value[0].startsWith('$')) {
          for (const [kind, text] of OVERSIZED_TEXTS) add(`${member} oversized (an element of ${kind})`, 400, { body: { ...spec.body, [member]: [text] } });
        }
      }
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

/** Each call of node's scrypt, with its cost parameters. */
const scryptCalls = vi.hoisted(() => [] as Array<{ N?: number; r?: number; p?: number }>);
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  const scrypt = (...args: Parameters<typeof actual.scrypt>) => {
    const options = args.length === 5 ? (args[3] as { N?: number; r?: number; p?: number }) : {};
    scryptCalls.push({ N: options.N, r: options.r, p: options.p });
    return (actual.scrypt as (...a: unknown[]) => void)(...args);
  };
  return { ...actual, default: { ...actual, scrypt }, scrypt };
});

describe('sign-in and sign-up under attack', () => {
  const OWNER = { email: 'owner@example.com', password: 'owner-secret' };
  const small: Partial<AttemptLimits> = {
    failuresPerPair: { max: 3, windowMs: 600_000 },
    failuresPerAddress: { max: 5, windowMs: 600_000 },
    failuresPerEmail: { max: 50, windowMs: 3_600_000 },
    signUpsPerAddress: { max: 5, windowMs: 3_600_000 },
    signInsPerAddress: { max: 30, windowMs: 60_000 },
  };
  let app: FastifyInstance;
  let db: Db;

  async function start(limits: Partial<AttemptLimits> = {}) {
    ({ app, db } = await buildApp({ dbFile: ':memory:', logError: () => {}, attemptLimits: { ...small, ...limits } }));
    const created = await post('10.9.9.9', '/api/auth/register', { name: 'Owner', ...OWNER });
    expect(created.statusCode).toBe(201);
  }
  const post = (remoteAddress: string, url: string, payload: object) => app.inject({ method: 'POST', url, payload, remoteAddress });
  const login = (remoteAddress: string, password: string, email = OWNER.email) => post(remoteAddress, '/api/auth/login', { email, password });
  const statuses = (replies: Array<{ statusCode: number }>) => replies.map((r) => r.statusCode);
  const count = (n: number, status: number) => Array<number>(n).fill(status);

  afterEach(async () => {
    await app?.close();
    vi.useRealTimers();
  });

  it("keeps the owner signing in from their address after any number of a stranger's wrong tries elsewhere", async () => {
    await start();
    const stranger = [];
    for (let i = 0; i < 20; i++) stranger.push(await login('203.0.113.7', `guess-${i}`));
    expect(statuses(stranger)).toEqual([...count(3, 401), ...count(17, 429)]);
    // Strangers on other addresses each get their own three tries, and still do not lock the owner out.
    for (let a = 1; a <= 10; a++) for (let i = 0; i < 3; i++) expect((await login(`198.51.100.${a}`, `guess-${i}`)).statusCode).toBe(401);
    expect((await login('10.0.0.1', OWNER.password)).statusCode).toBe(200);
    // The stranger's own pair stays refused, even with the right password.
    expect((await login('203.0.113.7', OWNER.password)).statusCode).toBe(429);
  });

  it('keeps a ceiling per e-mail for guessing spread over many addresses, and its default is far above ordinary use', async () => {
    expect(DEFAULT_ATTEMPT_LIMITS.failuresPerEmail.max / (DEFAULT_ATTEMPT_LIMITS.failuresPerEmail.windowMs / 3_600_000)).toBeGreaterThanOrEqual(100);
    await start({ failuresPerEmail: { max: 6, windowMs: 3_600_000 } });
    for (let a = 1; a <= 3; a++) for (let i = 0; i < 2; i++) expect((await login(`198.51.100.${a}`, `guess-${i}`)).statusCode).toBe(401);
    const refused = await login('10.0.0.1', OWNER.password);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toMatch(/^Too many failed attempts\. Please try again in \d+ minutes\.$/);
  });

  it("counts sign-up's \"already registered\" replies against the address only, never against the e-mail's sign-in", async () => {
    await start({ failuresPerEmail: { max: 2, windowMs: 3_600_000 }, failuresPerPair: { max: 2, windowMs: 600_000 } });
    const tries = [];
    for (let i = 0; i < 8; i++) tries.push(await post('203.0.113.7', '/api/auth/register', { name: 'X', email: OWNER.email, password: 'whatever1' }));
    expect(statuses(tries)).toEqual([...count(5, 409), ...count(3, 429)]);
    expect((await login('10.0.0.1', OWNER.password)).statusCode).toBe(200);
  });

  it('never refuses parallel right sign-ins, and lets no more parallel wrong ones through than the limit', async () => {
    await start();
    const right = await Promise.all(Array.from({ length: 20 }, () => login('10.0.0.1', OWNER.password)));
    expect(statuses(right)).toEqual(count(20, 200));

    scryptCalls.length = 0;
    const wrong = await Promise.all(Array.from({ length: 20 }, (_, i) => login('10.0.0.2', `guess-${i}`)));
    expect(statuses(wrong).sort()).toEqual([...count(3, 401), ...count(17, 429)]);
    expect(scryptCalls).toHaveLength(3);
  });

  it('limits successful sign-ins per address, and live sessions per account (the oldest revoked first)', async () => {
    await start({ signInsPerAddress: { max: 4, windowMs: 60_000 }, sessionsPerAccount: 3 });
    const tokens: string[] = [];
    for (let i = 0; i < 4; i++) {
      const reply = await login('10.0.0.1', OWNER.password);
      expect(reply.statusCode).toBe(200);
      tokens.push(reply.json().token);
    }
    const fifth = await login('10.0.0.1', OWNER.password);
    expect(fifth.statusCode).toBe(429);
    expect(fifth.json().message).toMatch(/^Too many sign-ins from this network\. Please try again in 1 minute\.$/);
    expect((await login('10.0.0.2', OWNER.password)).statusCode).toBe(200);
    const me = async (token: string) => (await app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) })).statusCode;
    // The sign-up's session and the first two sign-ins are gone; the newest three live.
    expect(await Promise.all(tokens.map(me))).toEqual([401, 401, 200, 200]);
  });

  it('keeps a victim\'s counter through a flood of refused requests and of requests from fresh addresses', async () => {
    await start();
    for (let i = 0; i < 3; i++) expect((await login('203.0.113.7', `guess-${i}`)).statusCode).toBe(401);
    for (let i = 0; i < 2; i++) expect((await login('203.0.113.7', 'x', `other${i}@example.com`)).statusCode).toBe(401);
    // The address is used up: 5,100 more, each naming another e-mail, are refused and add no counter.
    for (let i = 0; i < 5_100; i++) expect((await login('203.0.113.7', 'x', `flood${i}@example.com`)).statusCode).toBe(429);
    // 5,100 fresh addresses each leave a counter of their own.
    for (let i = 0; i < 5_100; i++) expect((await post(`10.${(i >> 8) & 255}.${i & 255}.1`, '/api/auth/login', { email: 42 })).statusCode).toBe(400);
    expect((db.prepare('SELECT COUNT(*) AS n FROM rate_counters').get() as { n: number }).n).toBeGreaterThan(5_100);
    expect((await login('203.0.113.7', OWNER.password)).statusCode).toBe(429);
    expect((await login('203.0.113.8', OWNER.password, OWNER.email)).statusCode).toBe(200);
  }, 60_000);

  it('removes counters whose window has ended', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    await start();
    await login('203.0.113.7', 'guess');
    const rows = () => (db.prepare('SELECT COUNT(*) AS n FROM rate_counters').get() as { n: number }).n;
    expect(rows()).toBeGreaterThan(0);
    vi.setSystemTime(Date.now() + 3_600_000);
    vi.advanceTimersByTime(COUNTER_PRUNE_INTERVAL_MS);
    expect(rows()).toBe(0);
  });

  it('limits sign-ups per address, even in parallel, and other addresses go on', async () => {
    await start();
    const flood = await Promise.all(
      Array.from({ length: 9 }, (_, i) => post('203.0.113.7', '/api/auth/register', { name: 'X', email: `x${i}@example.com`, password: 'secret1' })),
    );
    expect(statuses(flood).sort()).toEqual([...count(5, 201), ...count(4, 429)]);
    expect(flood.find((r) => r.statusCode === 429)!.json().message).toMatch(/^Too many new accounts from this network\. Please try again in \d+ minutes\.$/);
    expect((db.prepare("SELECT COUNT(*) AS n FROM users WHERE email LIKE 'x%'").get() as { n: number }).n).toBe(5);
    expect((await post('203.0.113.8', '/api/auth/register', { name: 'Y', email: 'y@example.com', password: 'secret1' })).statusCode).toBe(201);
  });

  it('counts an IPv6 network as one address', async () => {
    await start();
    for (let i = 0; i < 3; i++) expect((await login(`2001:db8:1:2::${i + 1}`, `guess-${i}`)).statusCode).toBe(401);
    expect((await login('2001:db8:1:2:ffff::9', OWNER.password)).statusCode).toBe(429);
    expect((await login('2001:db8:1:3::1', OWNER.password)).statusCode).toBe(200);
  });

  it.each([
    ['an unknown e-mail', 'nobody@example.com'],
    ['an account without a password (made with Google)', 'google@example.com'],
    ['a known e-mail with a wrong password', OWNER.email],
  ])('checks one hash of the current cost for %s, so the answer takes as long', async (_case, email) => {
    await start();
    db.prepare("INSERT INTO users (id, name, email, google_sub, created_at) VALUES ('g', 'G', 'google@example.com', 'sub', 'x')").run();
    // The stand-in hash for unknown e-mails is made on first use.
    await login('10.0.0.3', 'warm-up', 'warm@example.com');
    scryptCalls.length = 0;
    expect((await login('10.0.0.4', 'wrong-password', email)).statusCode).toBe(401);
    expect(scryptCalls).toEqual([{ N: SCRYPT_PARAMS.N, r: SCRYPT_PARAMS.r, p: SCRYPT_PARAMS.p }]);
  });
});

describe('the completion route under a flood', () => {
  const completionBody = { messages: [{ role: 'user', content: 'Hello' }], max_tokens: 200, temperature: 0.7 };
  let app: FastifyInstance;
  let db: Db;

  /** An upstream that holds every call until it is let go; counts the calls and those under way. */
  function slowUpstream() {
    const state = { calls: 0, inFlight: 0, most: 0, release: () => {} };
    let open = () => {};
    const nextGate = () => new Promise<void>((resolve) => (open = resolve));
    let gate = nextGate();
    state.release = () => {
      open();
      gate = nextGate();
    };
    const fake = (async () => {
      state.calls++;
      state.inFlight++;
      state.most = Math.max(state.most, state.inFlight);
      await gate;
      state.inFlight--;
      return Response.json({ choices: [{ message: { role: 'assistant', content: 'Hi.' } }] });
    }) as unknown as typeof fetch;
    return { state, fake };
  }

  async function start(fake: typeof fetch, limits: Partial<CompletionLimits> = {}) {
    ({ app, db } = await buildApp({ dbFile: ':memory:', logError: () => {}, chatCompletion: { apiKey: 'sk-test-key-0123456789', url: 'http://upstream.test/v1/chat/completions', fetch: fake, limits } }));
  }
  const ask = (token: string) => app.inject({ method: 'POST', url: '/api/ai/chat/completions', headers: bearer(token), payload: completionBody });
  const statuses = (replies: Array<{ statusCode: number }>) => replies.map((r) => r.statusCode).sort();
  /** Lets the injected requests reach the upstream. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

  afterEach(async () => {
    await app?.close();
    vi.useRealTimers();
  });

  it('lets one account hold only a few completions at once and a few a minute, with 429 and a message', async () => {
    const { state, fake } = slowUpstream();
    await start(fake);
    const token = addTestUser(db, 'alice');
    const flood = Array.from({ length: 300 }, () => ask(token));
    await settle();
    expect(state.inFlight).toBe(DEFAULT_COMPLETION_LIMITS.perAccountInFlight);
    state.release();
    const replies = await Promise.all(flood);
    expect(statuses(replies)).toEqual([...Array(4).fill(200), ...Array(296).fill(429)]);
    expect(replies.find((r) => r.statusCode === 429)!.json().message).toBe('Your companion is still answering. Please wait for that reply.');
    expect(state.calls).toBe(4);

    // One at a time: 16 more this minute, then refused.
    const later: number[] = [];
    for (let i = 0; i < 18; i++) {
      const next = ask(token);
      await settle();
      state.release();
      later.push((await next).statusCode);
    }
    expect(later).toEqual([...Array(16).fill(200), 429, 429]);
    expect((await ask(token)).json().message).toMatch(/^Too many messages in a short time\. Please try again in 1 minute\.$/);
    expect(state.calls).toBe(20);
    expect(state.most).toBe(4);
  });

  it('keeps to a daily limit per account', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    let calls = 0;
    const quick = (async () => {
      calls++;
      return Response.json({ choices: [{ message: { role: 'assistant', content: 'Hi.' } }] });
    }) as unknown as typeof fetch;
    await start(quick, { perMinute: 5, perDay: 12 });
    const token = addTestUser(db, 'alice');
    const seen: number[] = [];
    for (let minute = 0; minute < 3; minute++) {
      for (let i = 0; i < 6; i++) seen.push((await ask(token)).statusCode);
      vi.setSystemTime(Date.now() + 61_000);
    }
    expect(seen).toEqual([...Array(5).fill(200), 429, ...Array(5).fill(200), 429, 200, 200, 429, 429, 429, 429]);
    expect(calls).toBe(12);
    const refused = await ask(token);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toMatch(/^You have reached today's limit of 12 companion replies\. Please try again in \d+ hours\.$/);
  });

  it('answers 503 with a message beyond the completions the server runs at once, without spending the refused accounts\' allowance', async () => {
    const { state, fake } = slowUpstream();
    await start(fake, { perMinute: 1 });
    const tokens = Array.from({ length: 40 }, (_, i) => addTestUser(db, `user${i}`));
    const flood = tokens.map((token) => ask(token));
    await settle();
    expect(state.inFlight).toBe(DEFAULT_COMPLETION_LIMITS.inFlight);
    state.release();
    const replies = await Promise.all(flood);
    expect(statuses(replies)).toEqual([...Array(32).fill(200), ...Array(8).fill(503)]);
    const busy = replies.find((r) => r.statusCode === 503)!;
    expect(busy.json().message).toBe('The companions are busy right now. Please try again in a moment.');
    expect(Number(busy.headers['retry-after'])).toBeGreaterThan(0);
    expect(state.calls).toBe(32);
    // An account refused for the server's load still has its one completion this minute.
    const refusedToken = tokens[replies.findIndex((r) => r.statusCode === 503)];
    const again = ask(refusedToken);
    await settle();
    state.release();
    expect((await again).statusCode).toBe(200);
  });
});

describe('what one account can store', () => {
  const LIMIT = 256 * 1024;
  let app: FastifyInstance;
  let db: Db;
  let alice: string;
  let bob: string;

  beforeEach(async () => {
    ({ app, db } = await buildApp({ dbFile: ':memory:', logError: () => {}, storagePerAccountBytes: LIMIT }));
    alice = addTestUser(db, 'alice');
    bob = addTestUser(db, 'bob');
  });
  afterEach(async () => {
    await app.close();
  });

  const send = (token: string, method: 'POST' | 'PUT', url: string, payload: object) => app.inject({ method, url, headers: bearer(token), payload });
  const dayOf = (i: number) => new Date(Date.UTC(2000, 0, 1 + i)).toISOString().slice(0, 10);
  const dayActivities = (day: string, n: number) =>
    Array.from({ length: n }, (_, i) => ({
      type: 'ActivityType.journaling',
      // Activities of one day are told apart by their instants: a sync unites them with what is stored.
      timestamp: `${day}T10:${String(i).padStart(2, '0')}:00.000`,
      points: 5,
      metadata: { note: 'n'.repeat(900), i },
    }));
  const restore = (token: string) => app.inject({ method: 'GET', url: '/api/activities/restore', headers: bearer(token) });

  it('refuses a flood of activity days with 413 and a message once the account is full, and restores every day it took', async () => {
    const taken: string[] = [];
    let refused = null;
    for (let i = 0; i < 100 && !refused; i++) {
      const reply = await send(alice, 'POST', '/api/activities/sync', { date: dayOf(i), activities: dayActivities(dayOf(i), 10) });
      if (reply.statusCode === 200) taken.push(dayOf(i));
      else refused = reply;
    }
    expect(refused?.statusCode).toBe(413);
    expect(refused?.json().message).toMatch(/^Storage limit reached: an account keeps at most 256 KiB/);
    expect(storedBytes(db, 'alice')).toBeLessThanOrEqual(LIMIT);

    // The limit is shared by every kind of record; a goal answers in the member its client reads.
    let chat;
    for (let i = 0; (chat = await send(alice, 'POST', '/api/chat/messages', { id: `m${i}`, content: 'c'.repeat(100), sender: 'user', timestamp: '2026-01-02T10:00:00.000', userId: 'alice' })).statusCode === 201; i++);
    expect(chat.statusCode).toBe(413);
    expect(chat.json().message).toMatch(/^Storage limit reached/);
    const goal = await send(alice, 'POST', '/api/goals', { title: 't'.repeat(200), description: 'd'.repeat(1000), category: 'selfCare', type: 'daily', targetValue: 1 });
    expect(goal.statusCode).toBe(413);
    expect(goal.json().error).toMatch(/^Storage limit reached/);
    const mood = await send(alice, 'POST', '/api/mood/entries', { id: 'e1', userId: 'alice', moodLevel: 3, notes: 'x'.repeat(1000), timestamp: '2026-01-02T10:00:00.000' });
    expect(mood.statusCode).toBe(413);
    // A sync of what is already stored adds nothing and is always taken (the day keeps what it held),
    // and the other account is untouched by the limit.
    expect((await send(alice, 'POST', '/api/activities/sync', { date: taken[0], activities: dayActivities(taken[0], 1) })).statusCode).toBe(200);
    expect((await send(bob, 'POST', '/api/activities/sync', { date: dayOf(0), activities: dayActivities(dayOf(0), 10) })).statusCode).toBe(200);

    const back = await restore(alice);
    expect(back.statusCode).toBe(200);
    const json = back.json();
    expect(Object.keys(json)).toEqual(['success', 'activities', 'stats']);
    expect(Object.keys(json.activities)).toEqual(taken);
    expect(json.activities[taken[0]]).toHaveLength(10);
    expect(json.stats).toEqual({ daysActive: taken.length, totalActivities: 10 * taken.length, dateRange: { oldest: taken[0], newest: taken.at(-1) } });
  });

  it('keeps its count of stored bytes equal to what the tables hold after replacing, moving and deleting rows', async () => {
    await send(alice, 'POST', '/api/chat/messages', { id: 'm1', content: 'long '.repeat(500), sender: 'user', timestamp: '2026-01-02T10:00:00.000', userId: 'alice' });
    await send(alice, 'POST', '/api/chat/messages', { id: 'm1', content: 'short', sender: 'user', timestamp: '2026-01-02T10:00:00.000', userId: 'alice' });
    await send(alice, 'POST', '/api/mood/entries', { id: 'e1', userId: 'alice', moodLevel: 3, notes: 'x'.repeat(3000), timestamp: '2026-01-02T10:00:00.000' });
    await send(alice, 'POST', '/api/activities/sync', { date: dayOf(5), activities: dayActivities(dayOf(5), 3) });
    await send(alice, 'POST', '/api/activities/sync', { date: dayOf(5), activities: [] });
    await send(alice, 'POST', '/api/notifications/fcm-token', { fcmToken: 'shared-device' });
    await send(bob, 'POST', '/api/notifications/fcm-token', { fcmToken: 'shared-device' });
    const counted = [storedBytes(db, 'alice'), storedBytes(db, 'bob')];
    installStorageAccounting(db);
    expect([storedBytes(db, 'alice'), storedBytes(db, 'bob')]).toEqual(counted);
    expect(counted[0]).toBeGreaterThan(3000);
  });

  it.each([
    ['the day before 2000-01-01', 400, () => '1999-12-31'],
    ['2000-01-01', 200, () => '2000-01-01'],
    ['the day after today anywhere on Earth', 200, () => latestActivityDay()],
    ['the day after that', 400, () => new Date(Date.parse(latestActivityDay()) + 86_400_000).toISOString().slice(0, 10)],
    ['the year 9999', 400, () => '9999-12-31'],
  ])('answers an activity day of %s with %i', async (_case, status, day) => {
    const date = day();
    const reply = await send(alice, 'POST', '/api/activities/sync', { date, activities: dayActivities(date, 1) });
    expect(reply.statusCode).toBe(status);
    if (status === 400) expect(reply.json().message).toMatch(/^"date" must be a day from 2000-01-01 to \d{4}-\d{2}-\d{2}$/);
  });
});

describe('the restore of the largest account the limits allow', () => {
  it('answers 200 with every day, written out in pages rather than as one text', async () => {
    const { app, db } = await buildApp({ dbFile: ':memory:' });
    try {
      addTestUser(db, 'alice');
      const token = issueToken(db, 'alice');
      const day = (i: number) => new Date(Date.UTC(2000, 0, 1 + i)).toISOString().slice(0, 10);
      const activities = JSON.stringify(Array.from({ length: 20 }, () => ({ type: 'ActivityType.exercise', timestamp: '2020-01-01T10:00:00', points: 25, metadata: { note: 'n'.repeat(1000) } })));
      const insert = db.prepare("INSERT INTO activity_days (user_id, day_key, activities, activity_count, updated_at) VALUES ('alice', ?, ?, 20, 'x')");
      const days = Math.floor(LIMITS.accountBytes / (activities.length + 64 + 10));
      db.transaction(() => {
        for (let i = 0; i < days; i++) insert.run(day(i), activities);
      })();
      expect(storedBytes(db, 'alice')).toBeLessThanOrEqual(LIMITS.accountBytes);
      const stringify = vi.spyOn(JSON, 'stringify');
      const reply = await app.inject({ method: 'GET', url: '/api/activities/restore', headers: bearer(token) });
      const longest = Math.max(0, ...stringify.mock.results.map((r) => (typeof r.value === 'string' ? r.value.length : 0)));
      stringify.mockRestore();
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-length']).toBeUndefined();
      expect(longest).toBeLessThan(1024 * 1024);
      const json = reply.json();
      expect(json.stats.daysActive).toBe(days);
      expect(json.stats.totalActivities).toBe(days * 20);
    } finally {
      await app.close();
    }
  }, 60_000);
});

describe('requests that never finish', () => {
  const short: Partial<ServerTimeouts> = { requestMs: 300, headersMs: 300, idleMs: 2_000, keepAliveMs: 200, checkIntervalMs: 50 };

  it('has time limits on every connection by default, so a stalled request is closed within 30 s', async () => {
    const { app } = await buildApp({ dbFile: ':memory:' });
    try {
      expect(DEFAULT_TIMEOUTS.requestMs + DEFAULT_TIMEOUTS.checkIntervalMs).toBeLessThanOrEqual(30_000);
      expect(app.server.requestTimeout).toBe(DEFAULT_TIMEOUTS.requestMs);
      expect(app.server.headersTimeout).toBe(DEFAULT_TIMEOUTS.headersMs);
      expect(app.server.keepAliveTimeout).toBe(DEFAULT_TIMEOUTS.keepAliveMs);
      expect(app.server.timeout).toBe(DEFAULT_TIMEOUTS.idleMs);
    } finally {
      await app.close();
    }
  });

  /** Opens a socket, writes `text`, and answers what came back and after how long the server closed it. */
  async function stall(text: string) {
    const { app } = await buildApp({ dbFile: ':memory:', timeouts: short });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    try {
      return await new Promise<{ received: string; closedAfterMs: number }>((resolve, reject) => {
        const started = Date.now();
        let received = '';
        const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
        socket.on('data', (chunk) => (received += chunk.toString()));
        socket.on('error', () => {});
        socket.on('close', () => resolve({ received, closedAfterMs: Date.now() - started }));
        setTimeout(() => reject(new Error('the server kept the connection open')), 5_000);
      });
    } finally {
      await app.close();
    }
  }

  it.each([
    ['a body that stops half way', 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":"a'],
    ['headers that never end', 'GET /health HTTP/1.1\r\nHost: x\r\nX-Slow: '],
  ])('closes %s once the request time is over', async (_case, text) => {
    const { received, closedAfterMs } = await stall(text);
    expect(closedAfterMs).toBeLessThan(2_000);
    if (received !== '') expect(received).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes an idle kept-alive connection after its time', async () => {
    const { received, closedAfterMs } = await stall('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(received).toMatch(/^HTTP\/1\.1 200/);
    expect(closedAfterMs).toBeLessThan(2_000);
  });
});
