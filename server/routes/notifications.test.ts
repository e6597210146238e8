/*
 * Drives the notification routes with in-process requests against an app on an in-memory database.
 * Each test starts from a newly built app, two users with bearer tokens, and notifications written
 * straight into the table by SQL. The expected totals and unread counts depend on that seed: three
 * items for alice, one of them already read, and one unread item for bob. Most tests act as one
 * user and then read back through the other to show that nothing crosses accounts.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import type { Db } from '../db';
import { addTestUser, bearer } from '../test_support';

let app: FastifyInstance;
let db: Db;
let alice: string;
let bob: string;

/**
 * The id is repeated in the title and body, so an expected value can be worked out from it: 'a1'
 * gives 'title a1' and 'body a1'. Columns left out of the insert stay NULL, and the fixed metadata
 * text is what the route must parse into { k: 1 }.
 */
function seed(userId: string, id: string, createdAt: string, readAt: string | null = null) {
  db.prepare(
    `INSERT INTO notifications (id, user_id, title, body, type, metadata, created_at, read_at)
     VALUES (?, ?, ?, ?, 'mood_reminder', '{"k":1}', ?, ?)`,
  ).run(id, userId, `title ${id}`, `body ${id}`, createdAt, readAt);
}

beforeEach(async () => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ app, db } = await buildApp({ dbFile: ':memory:' }));
  alice = addTestUser(db, 'alice');
  bob = addTestUser(db, 'bob');
  seed('alice', 'a1', '2025-03-01T10:00:00.000Z');
  // The slash in this id is what makes the click test send an encoded path parameter.
  seed('alice', 'a/2', '2025-03-02T10:00:00.000Z');
  // The one item seeded as read, so alice starts with a total of 3 and an unread count of 2.
  seed('alice', 'a3', '2025-03-03T10:00:00.000Z', '2025-03-03T11:00:00.000Z');
  seed('bob', 'b1', '2025-03-01T10:00:00.000Z');
});

afterEach(async () => {
  await app.close();
});

/**
 * The cast only gives the JSON a type. The status is not checked here, so a refused request would
 * show up as missing fields in the caller's assertions.
 */
const inbox = async (token: string, query = '') =>
  (await app.inject({ method: 'GET', url: `/api/notifications${query}`, headers: bearer(token) })).json() as {
    notifications: Array<Record<string, unknown>>;
    unreadCount: number;
    total: number;
  };

describe('notification endpoints', () => {
  it('gives the caller their own inbox, newest first, in the keys the app reads', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/notifications?page=1&limit=20', headers: bearer(alice) });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.notifications.map((n: { id: string }) => n.id)).toEqual(['a3', 'a/2', 'a1']);
    // toEqual compares the whole object, so an extra key with a value, such as user_id, would fail
    // the test as surely as a missing one.
    expect(body.notifications[2]).toEqual({
      id: 'a1',
      title: 'title a1',
      body: 'body a1',
      type: 'mood_reminder',
      metadata: { k: 1 },
      created_at: '2025-03-01T10:00:00.000Z',
      scheduled_for: null,
      sent_at: null,
      read_at: null,
      clicked_at: null,
    });
    // Both counts cover the whole inbox, not just the page that was returned.
    expect(body).toMatchObject({ total: 3, unreadCount: 2, page: 1, limit: 20 });
    // Page 2 at two per page skips (2 - 1) * 2 = 2 rows, which leaves the oldest of the three.
    expect((await inbox(alice, '?page=2&limit=2')).notifications.map((n) => n.id)).toEqual(['a1']);
  });

  it('marks only the caller’s items read, one list or all at once', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/notifications/mark-read',
      headers: bearer(alice),
      payload: { notificationIds: ['a1', 'b1', 'missing'] },
    });
    // Of the three ids only a1 counts: b1 is bob's and 'missing' matches no row. Neither turns the
    // request into an error.
    expect(res.json()).toEqual({ success: true, updated: 1 });
    expect((await inbox(alice)).unreadCount).toBe(1);
    expect((await inbox(bob)).unreadCount).toBe(1);

    const all = await app.inject({ method: 'POST', url: '/api/notifications/mark-all-read', headers: bearer(alice) });
    // One item is left to update: a1 was marked above and a3 was seeded as read, so only a/2
    // changes.
    expect(all.json()).toEqual({ success: true, updated: 1 });
    expect((await inbox(alice)).unreadCount).toBe(0);
    expect((await inbox(bob)).unreadCount).toBe(1);
  });

  it('records a click on an id with path characters, and not on another user’s item', async () => {
    // Encoding turns 'a/2' into 'a%2F2', which stays a single path segment; a bare slash would
    // split it into two and miss the :id route.
    const own = await app.inject({ method: 'POST', url: `/api/notifications/click/${encodeURIComponent('a/2')}`, headers: bearer(alice) });
    expect(own.statusCode).toBe(200);
    const clicked = (await inbox(alice)).notifications.find((n) => n.id === 'a/2');
    expect(clicked?.clicked_at).toEqual(expect.any(String));
    const other = await app.inject({ method: 'POST', url: '/api/notifications/click/b1', headers: bearer(alice) });
    // Another user's item gets the same 404 as an id that does not exist, and the read below shows
    // that bob's row was not touched.
    expect(other.statusCode).toBe(404);
    expect((await inbox(bob)).notifications[0].clicked_at).toBeNull();
  });

  it('keeps preferences per user: all on at first, partial updates keep the rest', async () => {
    const first = await app.inject({ method: 'GET', url: '/api/notifications/preferences', headers: bearer(alice) });
    // No preferences row exists yet for alice, so these values come from the defaults in code.
    expect(first.json()).toEqual({ enabled: true, mood_reminders: true, goal_reminders: true, wellness_tips: true });
    // The request uses camel case (goalReminders) while the answers use snake case
    // (goal_reminders). The two switches not sent must come back unchanged.
    const put = await app.inject({
      method: 'PUT',
      url: '/api/notifications/preferences',
      headers: bearer(alice),
      payload: { enabled: false, goalReminders: false },
    });
    expect(put.statusCode).toBe(200);
    const after = await app.inject({ method: 'GET', url: '/api/notifications/preferences', headers: bearer(alice) });
    expect(after.json()).toEqual({ enabled: false, mood_reminders: true, goal_reminders: false, wellness_tips: true });
    const bobs = await app.inject({ method: 'GET', url: '/api/notifications/preferences', headers: bearer(bob) });
    expect(bobs.json().enabled).toBe(true);
  });

  it('registers a device token and lets only its owner ask for a test message', async () => {
    const saved = await app.inject({ method: 'POST', url: '/api/notifications/fcm-token', headers: bearer(alice), payload: { fcmToken: 'dev-1' } });
    expect(saved.statusCode).toBe(200);
    const test = { fcmToken: 'dev-1', title: 'Test Notification', body: 'This is a test notification from the app' };
    const bobTry = await app.inject({ method: 'POST', url: '/api/notifications/test', headers: bearer(bob), payload: test });
    // The token exists but belongs to alice, so the refusal is about ownership and not about the
    // format of the request.
    expect(bobTry.statusCode).toBe(403);
    const ok = await app.inject({ method: 'POST', url: '/api/notifications/test', headers: bearer(alice), payload: test });
    expect(ok.statusCode).toBe(200);
    // The test message is stamped with the current time, later than the seeded dates in March
    // 2025, so it comes first.
    expect((await inbox(alice)).notifications[0]).toMatchObject({ title: 'Test Notification', type: 'custom', read_at: null });
    // The device signs in as bob: it is his now.
    await app.inject({ method: 'POST', url: '/api/notifications/fcm-token', headers: bearer(bob), payload: { fcmToken: 'dev-1' } });
    // The same request that succeeded for alice is now refused, because registering the token
    // again moved its single row to bob.
    const aliceAgain = await app.inject({ method: 'POST', url: '/api/notifications/test', headers: bearer(alice), payload: test });
    expect(aliceAgain.statusCode).toBe(403);
  });

  it('takes a device token off the caller\'s account only, so its pushes stop reaching the device', async () => {
    const test = { fcmToken: 'dev-2', title: 'Test Notification', body: 'b' };
    await app.inject({ method: 'POST', url: '/api/notifications/fcm-token', headers: bearer(alice), payload: { fcmToken: 'dev-2' } });
    // Another account cannot take it away.
    const bobTry = await app.inject({ method: 'DELETE', url: '/api/notifications/fcm-token', headers: bearer(bob), payload: { fcmToken: 'dev-2' } });
    // Removing a token the caller does not own is still a success; the removed flag alone tells
    // that nothing was deleted.
    expect(bobTry.json()).toEqual({ success: true, removed: false });
    // A 200 here proves that the token is still registered to alice after bob's attempt.
    expect((await app.inject({ method: 'POST', url: '/api/notifications/test', headers: bearer(alice), payload: test })).statusCode).toBe(200);
    const removed = await app.inject({ method: 'DELETE', url: '/api/notifications/fcm-token', headers: bearer(alice), payload: { fcmToken: 'dev-2' } });
    expect(removed.statusCode).toBe(200);
    expect(removed.json()).toEqual({ success: true, removed: true });
    // With the row gone, an unregistered token is refused with the same 403 as one owned by
    // somebody else.
    expect((await app.inject({ method: 'POST', url: '/api/notifications/test', headers: bearer(alice), payload: test })).statusCode).toBe(403);
  });

  // Each row holds a label, the caller, the method, the URL, the payload and the expected status.
  // The const assertion keeps the methods as literal types, which the inject options need.
  it.each([
    ['no token', null, 'GET', '/api/notifications', undefined, 401],
    ['no token (device token removal)', null, 'DELETE', '/api/notifications/fcm-token', { fcmToken: 'x' }, 401],
    ['a removal without a device token', 'alice', 'DELETE', '/api/notifications/fcm-token', {}, 400],
    ['no token (preferences)', null, 'PUT', '/api/notifications/preferences', { enabled: true }, 401],
    ['no token (device token)', null, 'POST', '/api/notifications/fcm-token', { fcmToken: 'x' }, 401],
    ['no token (click)', null, 'POST', '/api/notifications/click/a1', undefined, 401],
    ['an empty device token', 'alice', 'POST', '/api/notifications/fcm-token', { fcmToken: '' }, 400],
    ['a non-bool preference', 'alice', 'PUT', '/api/notifications/preferences', { enabled: 'no' }, 400],
    ['ids that are not texts', 'alice', 'POST', '/api/notifications/mark-read', { notificationIds: [1] }, 400],
    ['a page of zero', 'alice', 'GET', '/api/notifications?page=0', undefined, 400],
    ['a test without a device token', 'alice', 'POST', '/api/notifications/test', { title: 't' }, 400],
  ] as const)('refuses %s', async (_name, who, method, url, payload, status) => {
    // A null caller sends no Authorization header at all.
    const headers = who === 'alice' ? bearer(alice) : {};
    const res = await app.inject({ method, url, headers, payload });
    expect(res.statusCode).toBe(status);
  });
});
