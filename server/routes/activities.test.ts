/*
 * Tests the sync and restore of activity days over HTTP, on a fresh in-memory database for each
 * test. Users are inserted straight into the database and given a token; sync then posts one day's
 * list and restore reads back the whole history, so what was stored is judged by what a client
 * would receive. The tests cover the union of lists for one day, the separation of users, refusals
 * that must leave the stored days unchanged, and a round trip through the app's own activity
 * model.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { issueToken } from '../auth_guard';
import type { Db } from '../db';
import { ActivityType, DailyActivity, readWireDayMap } from '../../src/shared/models/unlock_system';

let app: FastifyInstance;
let db: Db;

/**
 * Bypasses registration and returns a bearer token. The row must exist before a sync, because
 * activity_days refers to users(id).
 */
function makeUser(id: string): string {
  db.prepare('INSERT INTO users (id, name, email, created_at) VALUES (?, ?, ?, ?)').run(id, id, `${id}@example.com`, new Date().toISOString());
  return issueToken(db, id);
}

const auth = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * The timestamp carries no offset, so it is read as local time. The type has the "ActivityType."
 * prefix, and comparing with this object after a restore shows that the fields come back
 * unchanged.
 */
const activity = (type: string, hour: number, points = 20, metadata: unknown = { localDate: '2024-03-10' }) => ({
  type: `ActivityType.${type}`,
  timestamp: `2024-03-10T${String(hour).padStart(2, '0')}:00:00.000`,
  points,
  metadata,
});

function sync(token: string, date: string, activities: unknown[]) {
  return app.inject({ method: 'POST', url: '/api/activities/sync', headers: auth(token), payload: { activities, date } });
}
const restore = (token: string) => app.inject({ method: 'GET', url: '/api/activities/restore', headers: auth(token) });

beforeEach(async () => {
  ({ app, db } = await buildApp({ dbFile: ':memory:' }));
});
afterEach(async () => {
  await app.close();
});

describe('activities', () => {
  it('stores each day, uniting it with the next sync, and gives the days back in order', async () => {
    const token = makeUser('u1');
    expect((await sync(token, '2024-03-10', [activity('moodTracking', 9)])).json()).toEqual({ success: true, date: '2024-03-10', activityCount: 1 });
    // The mood entry repeats the first sync with the same type and instant, so the day counts 2
    // activities and not 3.
    const second = await sync(token, '2024-03-10', [activity('moodTracking', 9), activity('breathing', 10, 15, null)]);
    expect(second.statusCode).toBe(200);
    expect(second.json().activityCount).toBe(2);
    // The earlier day is sent last, so the order checked below cannot come from the order of
    // arrival.
    await sync(token, '2024-03-08', [activity('dailyChat', 8, 30)]);

    const reply = await restore(token);
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    // These keys are not integer-like, so Object.keys lists them in the order they have in the
    // reply text.
    expect(Object.keys(body.activities)).toEqual(['2024-03-08', '2024-03-10']);
    expect(body.activities['2024-03-10']).toEqual([activity('moodTracking', 9), activity('breathing', 10, 15, null)]);
    expect(body.stats).toEqual({ daysActive: 2, totalActivities: 3, dateRange: { oldest: '2024-03-08', newest: '2024-03-10' } });
  });

  /** The same local instant written with its offset. */
  const zoned = (local: string) => {
    // A date-time without an offset is parsed as local time, the same reading the route gives the
    // plain form.
    const at = new Date(local);
    // getTimezoneOffset counts from local time to UTC, so its sign is turned: two hours ahead of
    // UTC it returns -120, which becomes 120 and "+02:00".
    const minutes = -at.getTimezoneOffset();
    const sign = minutes >= 0 ? '+' : '-';
    // The absolute value is taken before rounding down. For -210 minutes the hours are 3.5 and
    // give "03", and the rest is 30, so the result is "-03:30"; rounding -3.5 down first would
    // give 4.
    const pad = (n: number) => String(Math.floor(Math.abs(n))).padStart(2, '0');
    return `${local}${sign}${pad(minutes / 60)}:${pad(minutes % 60)}`;
  };

  it('two phones of one account each add their activities to the same day; a repeat is stored once', async () => {
    const token = makeUser('u1');
    // Phone A knows its breathing; phone B, which never saw it, sends its journaling for the same day.
    await sync(token, '2024-03-10', [activity('breathing', 9, 15)]);
    // Replacing the day with B's list would leave 1 activity; the count of 2 shows the lists were
    // united.
    const fromB = await sync(token, '2024-03-10', [activity('journaling', 8, 30)]);
    expect(fromB.json().activityCount).toBe(2);
    // A sends its day again with one more; the breathing it sent before is not doubled.
    await sync(token, '2024-03-10', [activity('breathing', 9, 15), activity('moodTracking', 11)]);
    // The same instant written with another offset is the same activity.
    await sync(token, '2024-03-10', [{ ...activity('moodTracking', 11), timestamp: zoned(activity('moodTracking', 11).timestamp) }]);
    const day = (await restore(token)).json().activities['2024-03-10'];
    // Journaling at 8 comes before breathing at 9 although it arrived later, since the union is
    // sorted by time. Three entries in all show that neither repeat was added.
    expect(day.map((a: { type: string }) => a.type)).toEqual(['ActivityType.journaling', 'ActivityType.breathing', 'ActivityType.moodTracking']);
  });

  it('an empty list leaves the day as it is', async () => {
    const token = makeUser('u1');
    await sync(token, '2024-03-10', [activity('moodTracking', 9)]);
    // The count is that of the stored day after the union, not of the list just sent, hence 1 for
    // an empty list.
    expect((await sync(token, '2024-03-10', [])).json().activityCount).toBe(1);
    expect((await restore(token)).json().stats).toMatchObject({ daysActive: 1, totalActivities: 1 });
  });

  it('a union beyond the most activities of a day is refused and the day keeps its list', async () => {
    const token = makeUser('u1');
    // Gives 600 activities one second apart, beginning the given number of seconds after 09:00
    // UTC. many(0) covers seconds 0 to 599 and many(1000) covers 1000 to 1599, so no instant
    // occurs in both.
    const many = (from: number) =>
      Array.from({ length: 600 }, (_, i) => ({ ...activity('breathing', 9, 15), timestamp: new Date(Date.UTC(2024, 2, 10, 9, 0, from + i)).toISOString() }));
    expect((await sync(token, '2024-03-10', many(0))).statusCode).toBe(200);
    // Each list of 600 is within the limit of 1000 by itself, so only the check on the union, 1200
    // activities, can refuse this one.
    const over = await sync(token, '2024-03-10', many(1000));
    expect(over.statusCode).toBe(400);
    expect((await restore(token)).json().stats.totalActivities).toBe(600);
  });

  it('each user sees only their own days', async () => {
    const one = makeUser('u1');
    const two = makeUser('u2');
    await sync(one, '2024-03-10', [activity('moodTracking', 9)]);
    // Both users write the same day, so this would overwrite or mix the lists if days were not
    // kept per user.
    await sync(two, '2024-03-10', [activity('journaling', 11, 30)]);
    expect((await restore(one)).json().activities['2024-03-10']).toEqual([activity('moodTracking', 9)]);
    expect((await restore(two)).json().activities['2024-03-10']).toEqual([activity('journaling', 11, 30)]);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'nope'],
  ])('answers 401 with %s', async (_label, token) => {
    // An undefined token leaves the header out altogether, which differs from sending an unknown
    // one.
    const headers = token ? auth(token) : {};
    expect((await app.inject({ method: 'GET', url: '/api/activities/restore', headers })).statusCode).toBe(401);
    // The body is one the route accepts, so the 401 can only come from the token check.
    expect((await app.inject({ method: 'POST', url: '/api/activities/sync', headers, payload: { activities: [], date: '2024-03-10' } })).statusCode).toBe(401);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a missing date', { activities: [] }],
    ['a date that is no day', { activities: [], date: '2024-02-30' }],
    ['a date with a time', { activities: [], date: '2024-03-10T00:00:00' }],
    ['activities that are not a list', { activities: {}, date: '2024-03-10' }],
    ['fractional points', { activities: [activity('moodTracking', 9, 1.5)], date: '2024-03-10' }],
    ['metadata that is text', { activities: [activity('moodTracking', 9, 20, 'x')], date: '2024-03-10' }],
    ['an activity without timestamp', { activities: [{ type: 'ActivityType.breathing', points: 15 }], date: '2024-03-10' }],
    ...['yesterday', '2024-03-10', '2024-02-30T10:00:00.000', '2024-03-10T24:00:00.000', '2024-03-10T10:00:00.000+25:00', '2024-03-10 10:00'].map(
      (timestamp): [string, Record<string, unknown>] => [
        `the timestamp "${timestamp}"`,
        { activities: [activity('moodTracking', 9), { ...activity('breathing', 10), timestamp }], date: '2024-03-10' },
      ],
    ),
  ])('refuses %s with 400 and stores nothing', async (_label, payload) => {
    const token = makeUser('u1');
    const reply = await app.inject({ method: 'POST', url: '/api/activities/sync', headers: auth(token), payload });
    expect(reply.statusCode).toBe(400);
    expect(typeof reply.json().message).toBe('string');
    // In the timestamp cases a valid activity stands before the bad one, so no active day here
    // means the list is refused as a whole and not stored up to the error.
    expect((await restore(token)).json().stats.daysActive).toBe(0);
  });

  it('takes what the app sends and gives back what the app reads', async () => {
    const token = makeUser('u1');
    // Built with the app's own class, so a change to its wire form that the route refuses shows up
    // here. The second has no metadata, and months count from zero, so 2 is March.
    const sent = [
      new DailyActivity(ActivityType.exercise, new Date(2024, 2, 10, 7, 30), 30, { duration: 12.5, exerciseType: 'running', localDate: '2024-03-10', timezone: '-04:00' }),
      new DailyActivity(ActivityType.musicListening, new Date(2024, 2, 10, 21, 0), 10),
    ];
    expect((await sync(token, '2024-03-10', sent.map((a) => a.toJson()))).statusCode).toBe(200);
    const days = readWireDayMap((await restore(token)).json().activities);
    // Compared in wire form first; the next check compares the parsed dates, so the instants must
    // survive the trip as well.
    expect(days.get('2024-03-10')!.map((a) => a.toJson())).toEqual(sent.map((a) => a.toJson()));
    expect(days.get('2024-03-10')!.map((a) => a.timestamp)).toEqual(sent.map((a) => a.timestamp));
  });
});
