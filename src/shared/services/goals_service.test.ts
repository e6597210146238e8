/*
 * Checks the goals client over intercepted HTTP: each case registers a handler for one endpoint,
 * calls the service and inspects the request that arrived or the error that came back. Create,
 * list and progress share the helpers run and reply, which must agree on method, path and goal id.
 * A token is stored before each test, and handlers and timers are reset after it, so a case only
 * sets up what differs.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { captureLogs } from '../../core/log';
import { AUTH_TOKEN_KEY, getTokenStore } from '../../core/platform/token_store';
import { Goal, GoalCategory, GoalType } from '../models/goal';
import { GoalsService } from './goals_service';

const base = config.apiBaseUrl;
const server = setupServer();

// A request no handler matches becomes an error, so a wrong path or method cannot pass unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// The server starts without handlers, so the reset drops whatever a test added. Timers are
// restored here as well, because a failing test would not reach a restore of its own.
afterEach(() => {
  server.resetHandlers();
  vi.useRealTimers();
});
afterAll(() => server.close());

// Written anew for each test, since one case removes the token.
beforeEach(async () => {
  await getTokenStore().write(AUTH_TOKEN_KEY, 'tok-123');
});

/**
 * A complete, valid goal as the backend sends it. Overrides are spread last and win, but they
 * cannot take a member away; the case without a creation time deletes it instead.
 */
function goalJson(overrides: Record<string, unknown> = {}) {
  return {
    id: 'g1',
    userId: 'u1',
    title: 'Walk',
    description: '',
    category: 'physicalWellness',
    type: 'daily',
    status: 'active',
    targetValue: 1,
    currentProgress: 0,
    createdAt: '2024-03-07T10:00:00.000Z',
    completedAt: null,
    dueDate: null,
    completedDates: [],
    metadata: null,
    ...overrides,
  };
}

const input = { title: 'Walk', description: 'd', category: GoalCategory.physicalWellness, type: GoalType.weekly, targetValue: 3 };

type Call = 'create' | 'list' | 'progress';
/**
 * Builds a new service per call, so nothing held by an instance carries over between two runs in
 * one test.
 */
const run = (call: Call) => {
  const service = new GoalsService();
  if (call === 'create') return service.createGoal(input);
  if (call === 'list') return service.getUserGoals();
  return service.updateGoalProgress('g1', 2);
};
/**
 * Takes a function rather than a finished response because a body can be read only once, and some
 * cases make the same call twice.
 */
const reply = (call: Call, respond: () => Response | Promise<Response>) => {
  const url = call === 'create' ? `${base}/goals` : call === 'list' ? `${base}/goals/user` : `${base}/goals/g1/progress`;
  const method = call === 'create' ? http.post : call === 'list' ? http.get : http.put;
  server.use(method(url, respond));
};

describe('GoalsService requests', () => {
  it('posts the new goal with bare names and the bearer token, and reads the 201 reply', async () => {
    // Filled inside the handler but checked after the call, so a mismatch fails the test directly
    // instead of surfacing as a failed request.
    let seen: { body: unknown; auth: string | null; type: string | null } | undefined;
    server.use(
      http.post(`${base}/goals`, async ({ request }) => {
        seen = { body: await request.json(), auth: request.headers.get('authorization'), type: request.headers.get('content-type') };
        return HttpResponse.json(goalJson({ type: 'weekly', targetValue: 3 }), { status: 201 });
      }),
    );
    const goal = await new GoalsService().createGoal(input);
    // Comparing text rather than objects also fixes the member order and shows that the enums
    // travel as plain names.
    expect(JSON.stringify(seen?.body)).toBe(
      '{"title":"Walk","description":"d","category":"physicalWellness","type":"weekly","targetValue":3}',
    );
    expect(seen?.auth).toBe('Bearer tok-123');
    expect(seen?.type).toBe('application/json');
    expect(goal.type).toBe(GoalType.weekly);
  });

  // The ids arrive in descending order, so any sorting by id would show.
  it('lists goals in the backend order', async () => {
    reply('list', () => HttpResponse.json([goalJson({ id: 'b' }), goalJson({ id: 'a' })]));
    expect((await new GoalsService().getUserGoals()).map((g) => g.id)).toEqual(['b', 'a']);
  });

  it('sends only today with the offset, and puts the id into the path encoded', async () => {
    // Only Date is faked; the timers that the request may need keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 23:30 local time is already 03:30 on 5 July in UTC at offset -04:00. The expected 2024-07-04
    // therefore proves that the local day is sent. The test needs a zone with that offset in July.
    vi.setSystemTime(new Date(2024, 6, 4, 23, 30));
    let seen: { url: string; body: string } | undefined;
    server.use(
      http.put(`${base}/goals/:id/progress`, async ({ request }) => {
        seen = { url: request.url, body: await request.text() };
        return HttpResponse.json(goalJson({ id: 'a/b?c', currentProgress: 2 }));
      }),
    );
    const goal = await new GoalsService().updateGoalProgress('a/b?c', 2);
    // Unencoded, the slash would split the id into two path segments and the question mark would
    // start a query.
    expect(seen?.url).toBe(`${base}/goals/a%2Fb%3Fc/progress`);
    expect(seen?.body).toBe('{"currentProgress":2,"completedDates":["2024-07-04"],"timezone":"-04:00"}');
    expect(goal.currentProgress).toBe(2);
  });
});

describe('GoalsService progress reports', () => {
  // Call it before the service: it installs the handler and returns the array that each later
  // request appends its body to, in order of arrival.
  function capture() {
    const bodies: Array<Record<string, unknown>> = [];
    server.use(
      http.put(`${base}/goals/:id/progress`, async ({ request }) => {
        bodies.push((await request.json()) as Record<string, unknown>);
        return HttpResponse.json(goalJson());
      }),
    );
    return bodies;
  }

  it('names the given days, and of more than 366 only the newest 366', async () => {
    const bodies = capture();
    // Day numbers beyond a month's end roll over in the Date constructor, giving consecutive days
    // from 2023-01-01 to 2024-02-04. Zero padding makes text order equal date order.
    const days = Array.from({ length: 400 }, (_, i) => {
      const d = new Date(2023, 0, 1 + i);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    const service = new GoalsService();
    await service.updateGoalProgress('g1', 3, { completedDates: ['2024-07-01', '2024-07-03', '2024-07-01'] });
    // Passed newest first, so keeping the last 366 entries as given would pick the wrong days. The
    // expected list runs in ascending order from 2023-02-04, dropping the 34 oldest.
    await service.updateGoalProgress('g1', 400, { completedDates: [...days].reverse() });
    // The repeated 2024-07-01 is sent once.
    expect(bodies[0].completedDates).toEqual(['2024-07-01', '2024-07-03']);
    expect(bodies[1].completedDates).toEqual(days.slice(-366));
  });

  it('carries a goal made on the device with its definition, after the members it always has', async () => {
    const bodies = capture();
    // The creation time has no offset and must come back as the same text, not converted to UTC.
    const goal = Goal.fromJson(goalJson({ id: 'default_mental_4', title: 'Positive Affirmations', createdAt: '2024-07-01T08:00:00.000' }));
    await new GoalsService().updateGoalProgress('default_mental_4', 1, { completedDates: ['2024-07-04'], goal });
    expect(Object.keys(bodies[0])).toEqual(['currentProgress', 'completedDates', 'timezone', 'goal']);
    // Just the definition travels: id, status, progress and completion data are left out of this
    // member.
    expect(bodies[0].goal).toEqual({
      title: 'Positive Affirmations',
      description: '',
      category: 'physicalWellness',
      type: 'daily',
      targetValue: 1,
      createdAt: '2024-07-01T08:00:00.000',
    });
  });
});

describe('GoalsService failures', () => {
  it.each<Call>(['create', 'list', 'progress'])('%s that gets no answer fails at the call limit with a time-out', async (call) => {
    // Faking only these two lets the test jump over the 15-second limit while the rest of the
    // runtime's scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    reply(call, () => new Promise<never>(() => {}));
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // nobody listening and be reported as unhandled.
    const failure = expect(run(call)).rejects.toMatchObject({
      message: 'Network error: TimeoutException: Future not completed after 15000 ms',
    });
    await vi.advanceTimersByTimeAsync(15_000);
    await failure;
  });

  it.each<Call>(['create', 'list', 'progress'])('%s sends nothing without a stored token', async (call) => {
    await getTokenStore().remove(AUTH_TOKEN_KEY);
    // onUnhandledRequest "error" fails any request that goes out.
    await expect(run(call)).rejects.toThrow('Network error: Exception: No authentication token found');
  });

  it('logs and fails when the token store cannot be read', async () => {
    const logs = captureLogs();
    // An injected reader that rejects ends in the same error as a missing token; only the log line
    // keeps the real cause.
    const service = new GoalsService({ readToken: () => Promise.reject(new Error('locked')) });
    await expect(service.getUserGoals()).rejects.toThrow('Network error: Exception: No authentication token found');
    logs.stop();
    expect(logs.lines).toEqual(['Error getting auth token: Exception: locked']);
  });

  // For these rows, 401 gives the login message whatever the body says, and progress with 404
  // always gives "Goal not found". Otherwise the body's "error" text is used if present, else a
  // fallback for the call. A "message" member is not read, so "boom" never shows.
  it.each<[Call, number, unknown, string]>([
    ['create', 401, { error: 'x' }, 'Network error: Exception: Authentication failed. Please log in again.'],
    ['list', 401, {}, 'Network error: Exception: Authentication failed. Please log in again.'],
    ['progress', 401, {}, 'Network error: Exception: Authentication failed. Please log in again.'],
    ['create', 400, { error: 'Title is required' }, 'Network error: Exception: Title is required'],
    ['create', 404, {}, 'Network error: Exception: Failed to create goal'],
    ['list', 500, { message: 'boom' }, 'Network error: Exception: Failed to fetch goals'],
    ['list', 404, { error: 'No such user' }, 'Network error: Exception: No such user'],
    ['progress', 404, { error: 'whatever' }, 'Network error: Exception: Goal not found'],
    ['progress', 500, {}, 'Network error: Exception: Failed to update goal progress'],
    ['progress', 409, { error: 'Conflict' }, 'Network error: Exception: Conflict'],
  ])('%s with status %i fails with the right message', async (call, status, body, message) => {
    reply(call, () => HttpResponse.json(body as object, { status }));
    await expect(run(call)).rejects.toThrow(message);
    // toThrow with a string accepts a partial match; this second run requires the whole message to
    // be equal.
    await expect(run(call)).rejects.toMatchObject({ message });
  });

  // An empty body is not valid JSON, so the parse failure appears instead of the status fallback.
  // Only the prefix is matched, leaving the parser's wording open.
  it.each<Call>(['create', 'list', 'progress'])('%s with a 500 and an empty body fails with the parser error', async (call) => {
    reply(call, () => new HttpResponse('', { status: 500 }));
    await expect(run(call)).rejects.toThrow(/^Network error: FormatException: /);
  });

  // Even a 201 is rejected if the goal in it cannot be read.
  it('fails create when the created goal lacks its creation time', async () => {
    const body = goalJson();
    delete (body as Record<string, unknown>).createdAt;
    reply('create', () => HttpResponse.json(body, { status: 201 }));
    await expect(run('create')).rejects.toThrow('Network error: FormatException: Goal "createdAt" must be an ISO-8601 date-time');
  });

  // The first goal is valid, yet no partial list is returned.
  it('fails the whole list when one goal is malformed', async () => {
    reply('list', () => HttpResponse.json([goalJson(), goalJson({ description: null })]));
    await expect(run('list')).rejects.toThrow(/^Network error: FormatException: /);
  });

  // Simulates a failed connection rather than an error status; the text after the prefix belongs
  // to the transport and is not fixed here.
  it('fails with the transport failure when the backend is unreachable', async () => {
    reply('list', () => HttpResponse.error());
    await expect(run('list')).rejects.toThrow(/^Network error: /);
  });
});
