/*
 * Sends requests through the real routes with bodies that sit on a limit or just past it, and
 * checks the status and, for a refusal, the error text. Before each test a fresh app is built on
 * an in-memory database with one user, one stored goal and one registered device, and their values
 * reach the tests through the variables below. Small builders give an acceptable body and overlay
 * the one field a case is about, so a refusal points to that field. A table drives the simple
 * cases; the limit on completed days and the limits on the whole body have tests of their own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import type { Db } from './db';
import { addTestUser, bearer } from './test_support';
import { LIMITS } from './validation';

let app: FastifyInstance;
let db: Db;
let token: string;
let goalId: string;

// The order matters: send reads the token when it is called, so the user must exist before the
// goal is posted, and goalId comes from that reply.
beforeEach(async () => {
  ({ app, db } = await buildApp({ dbFile: ':memory:' }));
  token = addTestUser(db, 'alice');
  const goal = await send('POST', '/api/goals', { title: 'Walk', description: '', category: 'selfCare', type: 'daily', targetValue: 5 });
  goalId = goal.json().id;
  // The notification cases name this same device, so their bodies differ from an ordinary one only
  // in title or body.
  await send('POST', '/api/notifications/fcm-token', { fcmToken: 'device-1' });
});

afterEach(async () => {
  await app.close();
});

/**
 * Runs the request inside the process, without opening a port. The token is read at call time, so
 * each call uses the user of the current test.
 */
function send(method: 'POST' | 'PUT', url: string, payload: object) {
  return app.inject({ method, url, headers: bearer(token), payload });
}

/**
 * The letter is one byte in UTF-8, so the length counts characters and bytes alike; the test of
 * the body size relies on that.
 */
const text = (length: number) => 'x'.repeat(length);
/**
 * The outermost object counts as level one, which is why the loop starts at 1: nested(1) is {} and
 * nested(3) is { inner: { inner: {} } }.
 */
const nested = (levels: number): Record<string, unknown> => {
  let value: Record<string, unknown> = {};
  for (let i = 1; i < levels; i++) value = { inner: value };
  return value;
};

/**
 * The overrides are spread last, here and in the builders below, so they replace the default of
 * the same name.
 */
const goal = (over: object) => ({ title: 'Walk', description: '', category: 'selfCare', type: 'daily', targetValue: 5, ...over });
const progress = (over: object) => ({ currentProgress: 1, completedDates: ['2026-01-02'], ...over });
const chat = (over: object) => ({
  id: 'm1', content: 'Hi', sender: 'user', timestamp: '2026-01-02T10:00:00.000', companionId: 'luna', userId: 'alice', isQuickAction: false, ...over,
});
const mood = (over: object) => ({
  id: 'e1', userId: 'alice', moodLevel: 3, energyLevel: 4, notes: null, timestamp: '2026-01-02T10:00:00.000', tags: [], ...over,
});
/**
 * The overrides go into the single activity, not into the day around it.
 */
const activity = (over: object) => ({
  date: '2026-01-02', activities: [{ type: 'moodCheckIn', timestamp: '2026-01-02T10:00:00.000', points: 10, metadata: null, ...over }],
});
const register = (over: object) => ({ name: 'Ada', email: 'ada@example.com', password: 'secret1', ...over });

// [what, method, url (":goal" is the stored goal), body, status]
const cases: Array<[string, 'POST' | 'PUT', string, object, number]> = [
  ['a name of the most characters', 'POST', '/api/auth/register', register({ name: text(LIMITS.name) }), 201],
  ['a name one character longer', 'POST', '/api/auth/register', register({ name: text(LIMITS.name + 1) }), 400],
  ['a goal title of 200 characters', 'POST', '/api/goals', goal({ title: text(LIMITS.goalTitle) }), 201],
  ['a goal title of 201 characters', 'POST', '/api/goals', goal({ title: text(LIMITS.goalTitle + 1) }), 400],
  ['a goal description of 1001 characters', 'POST', '/api/goals', goal({ description: text(LIMITS.goalDescription + 1) }), 400],
  ['a target far out of range', 'POST', '/api/goals', goal({ targetValue: 1e12 }), 400],
  ['progress of the most', 'PUT', '/api/goals/:goal/progress', progress({ currentProgress: LIMITS.goalProgress }), 200],
  ['progress beyond the most', 'PUT', '/api/goals/:goal/progress', progress({ currentProgress: LIMITS.goalProgress + 1 }), 400],
  ['a day that is not in the calendar', 'PUT', '/api/goals/:goal/progress', progress({ completedDates: ['2026-02-30'] }), 400],
  ['a chat message of the most characters', 'POST', '/api/chat/messages', chat({ content: text(LIMITS.chatMessage) }), 201],
  ['a chat message one character longer', 'POST', '/api/chat/messages', chat({ content: text(LIMITS.chatMessage + 1) }), 400],
  ['a chat message id of 101 characters', 'POST', '/api/chat/messages', chat({ id: text(LIMITS.clientId + 1) }), 400],
  ['a companion id of 65 characters', 'POST', '/api/chat/messages', chat({ companionId: text(LIMITS.companionId + 1) }), 400],
  ['a chat time on a day that does not exist', 'POST', '/api/chat/messages', chat({ timestamp: '2026-02-29T10:00:00.000' }), 400],
  ['a chat time at hour 25', 'POST', '/api/chat/messages', chat({ timestamp: '2026-01-02T25:00:00.000' }), 400],
  ['mood notes of the most characters', 'POST', '/api/mood/entries', mood({ notes: text(LIMITS.moodNotes) }), 201],
  ['mood notes one character longer', 'POST', '/api/mood/entries', mood({ notes: text(LIMITS.moodNotes + 1) }), 400],
  ['too many mood tags', 'POST', '/api/mood/entries', mood({ tags: Array(LIMITS.moodTags + 1).fill('calm') }), 400],
  ['a mood tag of 51 characters', 'POST', '/api/mood/entries', mood({ tags: [text(LIMITS.moodTag + 1)] }), 400],
  ['a mood time in month 13', 'POST', '/api/mood/entries', mood({ timestamp: '2026-13-02T10:00:00.000' }), 400],
  ['metadata nested 5 levels', 'POST', '/api/activities/sync', activity({ metadata: nested(LIMITS.metadataDepth) }), 200],
  ['metadata nested 6 levels', 'POST', '/api/activities/sync', activity({ metadata: nested(LIMITS.metadataDepth + 1) }), 400],
  ['activity points far out of range', 'POST', '/api/activities/sync', activity({ points: 1e9 }), 400],
  ['AI instructions of 4001 characters', 'PUT', '/api/auth/ai-settings', { customInstructionsEnabled: true, customInstructions: text(4001), aiPreset: 'balanced' }, 400],
  ['a test notification title of 2001 characters', 'POST', '/api/notifications/test', { fcmToken: 'device-1', title: text(LIMITS.notificationText + 1) }, 400],
  ['a test notification body that is not text', 'POST', '/api/notifications/test', { fcmToken: 'device-1', body: 42 }, 400],
];

describe('limits on what a caller can store', () => {
  it.each(cases)('%s: %s %s answers %i', async (_what, method, url, body, status) => {
    // The table is built when the module loads, before any goal exists, so its URLs hold ":goal"
    // until the stored id is put in here.
    const reply = await send(method, url.replace(':goal', goalId), body);
    expect(reply.statusCode).toBe(status);
    if (status === 400) {
      // The goals client reads "error", every other client "message".
      const member = url.startsWith('/api/goals') ? 'error' : 'message';
      expect(reply.json()[member]).toEqual(expect.any(String));
    }
  });

  it(`keeps at most ${LIMITS.goalDays} completed days of a goal`, async () => {
    // Date.UTC carries surplus days into the next month, so i = 31 gives 2000-02-01. With 3660
    // days the list runs from 2000-01-01 to 2010-01-07, without gaps or repeats.
    const days = Array.from({ length: LIMITS.goalDays }, (_, i) => new Date(Date.UTC(2000, 0, 1 + i)).toISOString().slice(0, 10));
    // Writing the column directly fills the goal to its limit in one step, without thousands of
    // progress requests.
    db.prepare('UPDATE goals SET completed_dates = ? WHERE id = ?').run(JSON.stringify(days), goalId);
    // days[5] is 2000-01-06, which the goal already holds, so the full list does not grow and the
    // request passes.
    expect((await send('PUT', `/api/goals/${goalId}/progress`, progress({ completedDates: [days[5]] }))).statusCode).toBe(200);
    // This day lies outside the stored run and would be number 3661. The refusal also shows that
    // the request before it did not shrink the list.
    const more = await send('PUT', `/api/goals/${goalId}/progress`, progress({ completedDates: ['2026-01-02'] }));
    expect(more.statusCode).toBe(400);
    // The number is written out here, so a change of LIMITS.goalDays must be made in this pattern
    // too.
    expect(more.json().error).toMatch(/at most 3660 completed days/);
  });

  // Both bodies pass their limit because of what surrounds the override. The notes alone fill the
  // permitted bytes and the rest of the JSON goes beyond them; the tags nest to the permitted
  // depth and the body object adds one more level, 17 where 16 are allowed.
  it.each([
    ['a body over 1 MiB', { notes: text(LIMITS.bodyBytes) }, 413],
    ['a body nested deeper than 16 levels', { tags: nested(LIMITS.bodyDepth) }, 400],
  ])('answers %s with %i and a message', async (_what, over, status) => {
    const reply = await send('POST', '/api/mood/entries', mood(over));
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toEqual(expect.any(String));
  });
});
