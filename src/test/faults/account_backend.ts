import { http, HttpResponse } from 'msw';
import { api } from './fault_kinds';

/** One request as the fake backend saw it: who sent it (by its session) and what. */
export interface SeenRequest {
  method: string;
  path: string;
  /** The account whose session the request carried, or null. */
  user: string | null;
  body: Record<string, unknown> | null;
}

type Json = Record<string, unknown>;

/**
 * A backend of several accounts for the fault tables, keeping data as the
 * development backend does: a day's sync is united with the day it holds
 * (one activity per type and instant), a goal create with a clientKey
 * answers a repeat with the goal it made, and a progress report adds its
 * days (taking in a goal made on the device from its definition). Sessions
 * are "tok-" + the account id. Tests slow a request down (`hold`), refuse
 * one (`refuse`), or lose its reply after it took effect (`loseReply`).
 */
export function accountBackend() {
  const days = new Map<string, Map<string, Json[]>>();
  const goals = new Map<string, Map<string, Json>>();
  const keys = new Map<string, string>();
  const seen: SeenRequest[] = [];
  let made = 0;
  const holds: Array<{ match: (r: SeenRequest) => boolean; gate: Promise<void> }> = [];
  const refusals: Array<{ match: (r: SeenRequest) => boolean; reason: string }> = [];
  const losses: Array<(r: SeenRequest) => boolean> = [];

  const daysOf = (user: string) => days.get(user) ?? days.set(user, new Map()).get(user)!;
  const goalsOf = (user: string) => goals.get(user) ?? goals.set(user, new Map()).get(user)!;
  const identity = (a: Json) => `${String(a.type)}|${Date.parse(String(a.timestamp))}`;

  function answer(r: SeenRequest, user: string): { status: number; body: unknown } {
    const body = r.body ?? {};
    if (r.method === 'POST' && r.path === '/activities/sync') {
      const held = daysOf(user).get(String(body.date)) ?? [];
      const ids = new Set(held.map(identity));
      const united = [...held, ...(body.activities as Json[]).filter((a) => !ids.has(identity(a)))];
      daysOf(user).set(String(body.date), united);
      return { status: 200, body: { success: true, date: body.date, activityCount: united.length } };
    }
    if (r.method === 'GET' && r.path === '/activities/restore') {
      const mine = [...daysOf(user)].sort(([a], [b]) => a.localeCompare(b));
      return {
        status: 200,
        body: {
          success: true,
          activities: Object.fromEntries(mine),
          stats: { daysActive: mine.length, totalActivities: mine.reduce((n, [, l]) => n + l.length, 0), dateRange: { oldest: mine[0]?.[0] ?? null, newest: mine.at(-1)?.[0] ?? null } },
        },
      };
    }
    if (r.method === 'GET' && r.path === '/goals/user') return { status: 200, body: [...goalsOf(user).values()] };
    if (r.method === 'POST' && r.path === '/goals') {
      const key = typeof body.clientKey === 'string' ? `${user}|${body.clientKey}` : null;
      const known = key ? goalsOf(user).get(keys.get(key) ?? '') : undefined;
      if (known) return { status: 201, body: known };
      const id = `srv-${++made}`;
      const goal = newGoal(id, user, body);
      goalsOf(user).set(id, goal);
      if (key) keys.set(key, id);
      return { status: 201, body: goal };
    }
    const progress = /^\/goals\/([^/]+)\/progress$/.exec(r.path);
    if (r.method === 'PUT' && progress) {
      const id = decodeURIComponent(progress[1]);
      let goal = goalsOf(user).get(id);
      if (!goal && body.goal) goal = newGoal(id, user, body.goal as Json);
      if (!goal) return { status: 404, body: { error: 'Goal not found' } };
      const dates = [...(goal.completedDates as string[])];
      for (const d of body.completedDates as string[]) if (!dates.includes(d)) dates.push(d);
      goal = { ...goal, completedDates: dates, currentProgress: Math.max(Number(body.currentProgress), Number(goal.currentProgress), dates.length) };
      goalsOf(user).set(id, goal);
      return { status: 200, body: goal };
    }
    return { status: 404, body: { error: 'No such route' } };
  }

  const handler = http.all(`${api}/*`, async ({ request }) => {
    const url = new URL(request.url);
    const auth = request.headers.get('authorization') ?? '';
    const user = auth.startsWith('Bearer tok-') ? auth.slice('Bearer tok-'.length) : null;
    const text = request.method === 'GET' ? '' : await request.text();
    const r: SeenRequest = { method: request.method, path: url.pathname.slice(new URL(api).pathname.length), user, body: text ? (JSON.parse(text) as Json) : null };
    seen.push(r);
    const hold = holds.find((h) => h.match(r));
    if (hold) {
      holds.splice(holds.indexOf(hold), 1);
      await hold.gate;
    }
    if (user === null) return HttpResponse.json({ error: 'Authentication required' }, { status: 401 });
    const refusal = refusals.find((x) => x.match(r));
    if (refusal) return HttpResponse.json({ error: refusal.reason, message: refusal.reason }, { status: 400 });
    const result = answer(r, user);
    const lose = losses.find((l) => l(r));
    if (lose) {
      losses.splice(losses.indexOf(lose), 1);
      return HttpResponse.error();
    }
    return HttpResponse.json(result.body as Json, { status: result.status });
  });

  return {
    handler,
    seen,
    /** The activity types the backend holds for the account's day. */
    typesOn: (user: string, day: string) => (daysOf(user).get(day) ?? []).map((a) => String(a.type).replace('ActivityType.', '')),
    goalsOf: (user: string) => [...goalsOf(user).values()],
    /** The next request that matches waits until the returned function is called; `reached` settles when it arrives. */
    hold(match: (r: SeenRequest) => boolean) {
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      holds.push({ match, gate });
      return open;
    },
    refuse(match: (r: SeenRequest) => boolean, reason: string) {
      refusals.push({ match, reason });
    },
    /** The next matching request takes effect, and its reply is lost on the way back. */
    loseReply(match: (r: SeenRequest) => boolean) {
      losses.push(match);
    },
  };
}

function newGoal(id: string, user: string, body: Json): Json {
  return {
    id,
    userId: user,
    title: body.title,
    description: body.description ?? '',
    category: body.category,
    type: body.type,
    status: 'active',
    targetValue: body.targetValue,
    currentProgress: 0,
    createdAt: typeof body.createdAt === 'string' ? body.createdAt : new Date().toISOString(),
    completedAt: null,
    dueDate: null,
    completedDates: [],
    metadata: null,
  };
}
