/*
 * Exercises the upload of one day's activities and the download of the whole history against a
 * mocked backend, checking the request sent, the value returned and the exact log lines. Before
 * each test a token is stored, log capture starts and a listener begins to record requests;
 * afterwards this is undone and the captured lines are searched for the token. Failures are
 * expected as `false` or null with a log line, not as exceptions. The expected time offsets need a
 * time zone that goes from -05:00 to -04:00 on 10 March 2024.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { delay, http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { captureLogs } from '../../core/log';
import { AUTH_TOKEN_KEY, getTokenStore } from '../../core/platform/token_store';
import { ActivitiesApiService } from './activities_api_service';
import { ActivityType, DailyActivity } from '../models/unlock_system';

const BASE = 'http://localhost:9000/api';
const TOKEN = 'tok-abc.123';
const server = setupServer();
let logs: ReturnType<typeof captureLogs>;
let requests: Request[];

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(async () => {
  requests = [];
  // A request body can be read only once, so a clone is kept for the test to read later.
  server.events.on('request:start', ({ request }) => requests.push(request.clone()));
  await getTokenStore().write(AUTH_TOKEN_KEY, TOKEN);
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  // Without this, the listener of the previous test would stay and push each request into
  // `requests` a second time.
  server.events.removeAllListeners();
  server.resetHandlers();
  vi.useRealTimers();
  // Runs for each test, so no path covered here may log the token. It comes last so that a failure
  // does not skip the cleanup above.
  expect(logs.lines.join('\n')).not.toContain(TOKEN);
});

/**
 * Months count from 0, so 2 is March. The values are local times, which is why the offsets in the
 * expected body depend on the time zone of the run.
 */
const day = new Date(2024, 2, 10, 15, 30);
const activities = [
  new DailyActivity(ActivityType.dailyChat, new Date(2024, 2, 10, 9, 5, 7, 250), 30, { localDate: '2024-03-10', timezone: '-04:00' }),
  new DailyActivity(ActivityType.breathing, new Date(2024, 2, 10, 1, 0), 15),
];

describe('syncActivities', () => {
  it('posts the whole day with the token and reads the count', async () => {
    server.use(http.post(`${BASE}/activities/sync`, () => HttpResponse.json({ success: true, activityCount: 2 })));
    expect(await ActivitiesApiService.syncActivities(activities, day)).toBe(true);
    const [request] = requests;
    expect(request.headers.get('authorization')).toBe(`Bearer ${TOKEN}`);
    expect(request.headers.get('content-type')).toBe('application/json');
    const body = await request.json();
    expect(body).toEqual({
      activities: [
        { type: 'ActivityType.dailyChat', timestamp: '2024-03-10T09:05:07.250-04:00', points: 30, metadata: { localDate: '2024-03-10', timezone: '-04:00' } },
        // Before the spring change of that day: the offset of that instant.
        { type: 'ActivityType.breathing', timestamp: '2024-03-10T01:00:00.000-05:00', points: 15, metadata: null },
      ],
      date: '2024-03-10',
    });
    // `toEqual` ignores the order of keys, so the order in which they are written is checked
    // separately.
    expect(Object.keys(body.activities[0])).toEqual(['type', 'timestamp', 'points', 'metadata']);
    // The 2 is the reply's `activityCount`, not the length of the list that was sent.
    expect(logs.lines).toEqual(['✅ Activities synced to backend: 2 activities for 2024-03-10']);
  });

  // The last column is matched with `toMatch`: a string has to occur in the line, a pattern has to
  // match it. The 201 row fails because only status 200 counts as sent, even with a well-formed
  // body.
  it.each([
    ['a 201 reply', () => HttpResponse.json({ activityCount: 2 }, { status: 201 }), '❌ Failed to sync activities: 201 {"activityCount":2}'],
    ['a 500 reply', () => HttpResponse.text('boom', { status: 500 }), '❌ Failed to sync activities: 500 boom'],
    ['a 200 reply that is not JSON', () => HttpResponse.text('<html>'), '❌ Error syncing activities to backend: Exception: Sync reply is not JSON'],
    ['no connection', () => HttpResponse.error(), /^❌ Error syncing activities to backend: /],
  ])('%s is a failure', async (_label, reply, line) => {
    server.use(http.post(`${BASE}/activities/sync`, reply));
    expect(await ActivitiesApiService.syncActivities(activities, day)).toBe(false);
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(line);
  });

  it('gives up after 10 seconds', async () => {
    // Only these two functions are faked; other timing stays real, so the mocked request can still
    // make progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.use(http.post(`${BASE}/activities/sync`, async () => {
      await delay('infinite');
      return HttpResponse.json({});
    }));
    // Not awaited yet: the reply never comes, and the clock has to be moved on while the call is
    // pending.
    const result = ActivitiesApiService.syncActivities(activities, day);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toBe(false);
    expect(logs.lines).toEqual(['❌ Error syncing activities to backend: Exception: Request timeout']);
  });
});

/**
 * Overrides replace whole top-level fields. One set to `undefined` is dropped when the body
 * becomes JSON, which is how the rows below leave out "stats" or "activities".
 */
function restoreBody(overrides: Record<string, unknown> = {}) {
  return {
    success: true,
    activities: {
      '2024-03-09': [{ type: 'ActivityType.moodTracking', timestamp: '2024-03-09T08:00:00.000', points: 20, metadata: { moodLevel: 3 } }],
      '2024-03-10': [
        { type: 'ActivityType.retired', timestamp: '2024-03-10T09:00:00.000' },
        { type: 'ActivityType.journaling', timestamp: '2024-03-10T10:00:00.000', points: 30, metadata: null },
      ],
    },
    stats: { daysActive: 2, totalActivities: 3, dateRange: { oldest: '2024-03-09', newest: '2024-03-10' } },
    ...overrides,
  };
}

describe('restoreAllActivities', () => {
  it('reads every day in the reply order; missing points are 0, unknown types are mood', async () => {
    server.use(http.get(`${BASE}/activities/restore`, () => HttpResponse.json(restoreBody())));
    const days = await ActivitiesApiService.restoreAllActivities();
    expect([...days!.keys()]).toEqual(['2024-03-09', '2024-03-10']);
    const [unknown, journal] = days!.get('2024-03-10')!;
    // `ActivityType.retired` is not a known type, yet the entry is kept as mood tracking, and its
    // absent points become 0.
    expect(unknown).toMatchObject({ type: ActivityType.moodTracking, points: 0, metadata: undefined });
    expect(journal).toMatchObject({ type: ActivityType.journaling, points: 30, metadata: undefined });
    expect(days!.get('2024-03-09')![0].metadata).toEqual({ moodLevel: 3 });
    expect(requests[0].headers.get('authorization')).toBe(`Bearer ${TOKEN}`);
    // The exact list also shows that the unknown type caused no skip line. The counts 2 and 3 are
    // taken from the reply's `stats`.
    expect(logs.lines).toEqual([
      '🔄 Restoring activities from backend...',
      '✅ Restored 2 days of activities (3 total activities)',
      '📅 Date range: 2024-03-09 to 2024-03-10',
    ]);
  });

  it('an empty "activities" object gives an empty map', async () => {
    server.use(http.get(`${BASE}/activities/restore`, () => HttpResponse.json(restoreBody({ activities: {} }))));
    // An empty map is a success with nothing stored; null is kept for failures.
    expect((await ActivitiesApiService.restoreAllActivities())!.size).toBe(0);
  });

  const bad = (body: Record<string, unknown> | unknown[]) => () => HttpResponse.json(body);
  // `stats`, `dateRange` and `activities` are checked in that order, so each row leaves the
  // earlier fields intact to reach the check it is about.
  it.each([
    ['a 404 reply', () => HttpResponse.json({}, { status: 404 }), '❌ Failed to restore activities: 404'],
    ['no "stats"', bad(restoreBody({ stats: undefined })), '❌ Error restoring activities from backend: Exception: Restore reply has no "stats" object'],
    ['no "dateRange"', bad(restoreBody({ stats: { daysActive: 2, totalActivities: 3 } })), /no "dateRange"/],
    ['no "activities"', bad(restoreBody({ activities: undefined })), /"activities" is not an object/],
    ['a reply that is an array', bad([]), /not a JSON object/],
    ['a reply that is not JSON', () => HttpResponse.text('oops'), /not JSON/],
  ])('%s gives none', async (_label, reply, line) => {
    server.use(http.get(`${BASE}/activities/restore`, reply));
    expect(await ActivitiesApiService.restoreAllActivities()).toBeNull();
    expect(logs.lines.at(-1)).toMatch(line);
  });

  it('one unreadable activity or day is left out with a log line; the rest of the reply is kept', async () => {
    const good = { type: 'ActivityType.breathing', timestamp: '2024-03-09T07:00:00.000-05:00', points: 15 };
    // Null points make an entry unreadable, unlike points that are absent, which are read as 0.
    // The other bad entries have no timestamp, fractional points, or are not objects.
    const activities = {
      '2024-03-08': [{ type: 'ActivityType.breathing', timestamp: 'yesterday', points: 15 }],
      '2024-03-09': [
        good,
        { type: 'ActivityType.dailyChat', timestamp: '2024-03-09T09:00:00.000', points: null },
        { type: 'ActivityType.dailyChat', points: 30 },
        { type: 'ActivityType.dailyChat', timestamp: '2024-03-09T10:00:00.000', points: 2.5 },
        'not an activity',
      ],
      '2024-03-10': {},
      '2024-03-11': [{ ...good, timestamp: '2024-03-11T07:00:00.000' }],
    };
    server.use(http.get(`${BASE}/activities/restore`, () => HttpResponse.json(restoreBody({ activities }))));
    const days = await ActivitiesApiService.restoreAllActivities();
    // A day with no readable activity left is not restored at all.
    expect([...days!.keys()]).toEqual(['2024-03-09', '2024-03-11']);
    // 07:00 at -05:00 is 12:00 UTC. A single time in the list means the four entries after the
    // good one were dropped.
    expect(days!.get('2024-03-09')!.map((a) => a.timestamp.getTime())).toEqual([Date.UTC(2024, 2, 9, 12)]);
    const skipped = logs.lines.filter((l) => l.startsWith('⚠️  Skipping'));
    // One for 2024-03-08, four for 2024-03-09 and one for 2024-03-10, which is skipped as a whole
    // day.
    expect(skipped).toHaveLength(6);
    expect(skipped[0]).toMatch(/^⚠️ {2}Skipping unreadable restored activity 0 of 2024-03-08: .*yesterday/);
    expect(skipped).toContain('⚠️  Skipping restored day 2024-03-10: its activities are not a list');
    // The range is repeated from the reply's `stats` and not worked out from the kept days, so it
    // ends at 2024-03-10 although 2024-03-11 was restored.
    expect(logs.lines.at(-1)).toBe('📅 Date range: 2024-03-09 to 2024-03-10');
  });

  it('gives up after 30 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.use(http.get(`${BASE}/activities/restore`, async () => {
      await delay('infinite');
      return HttpResponse.json({});
    }));
    let settled = false;
    const result = ActivitiesApiService.restoreAllActivities().finally(() => (settled = true));
    // One millisecond short of the limit the call must still be pending; the next step reaches
    // 30,000 and ends it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeNull();
    expect(logs.lines.at(-1)).toBe('❌ Error restoring activities from backend: Exception: Request timeout');
  });
});

describe('without a token', () => {
  it('neither operation sends anything', async () => {
    // The shared setup has just stored a token, so it is taken out here; the next test gets it
    // back the same way.
    await getTokenStore().remove(AUTH_TOKEN_KEY);
    expect(await ActivitiesApiService.syncActivities(activities, day)).toBe(false);
    expect(await ActivitiesApiService.restoreAllActivities()).toBeNull();
    expect(requests).toEqual([]);
    // The token is checked before the "Restoring" line is logged, so each call leaves one line
    // only.
    expect(logs.lines).toEqual(['❌ No auth token available for activity sync', '❌ No auth token available for activity restoration']);
  });
});
