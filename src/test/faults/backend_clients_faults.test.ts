/*
 * Runs the app's backend clients against a fake server that fails in chosen ways, and checks what
 * each caller gets back. The first part is a table: every client entry is multiplied by its list
 * of faults, and one shared test seeds the device, installs the fault, makes the call and compares
 * the result with the promised fallback or error. The second part covers requests bound to one
 * account and how a refusal differs from a temporary failure. The last part lets calls of a chat
 * exchange hang and moves a fake clock to its limit. Sessions are set up before each test, and
 * handlers added later win over earlier ones.
 */
import { delay, http, HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAccountChanged } from '../../core/http/session';
import { signInSession } from '../fixtures';
import { localNotificationsPort, FakeLocalNotifications } from '../../core/platform/local_notifications';
import { FakePushBootstrap, pushBootstrapPort } from '../../core/platform/push_bootstrap';
import { FakePushMessaging, pushMessagingPort } from '../../core/platform/push_messaging';
import { AUTH_TOKEN_KEY, getTokenStore } from '../../core/platform/token_store';
import { ChatMessage, MessageSender } from '../../shared/models/chat_message';
import { GoalCategory, GoalType } from '../../shared/models/goal';
import { MoodEntry } from '../../shared/models/mood_entry';
import { NotificationPreferences } from '../../shared/models/app_notification';
import { DailyActivity, ActivityType } from '../../shared/models/unlock_system';
import { ActivitiesApiService } from '../../shared/services/activities_api_service';
import { AIToneService } from '../../shared/services/ai_tone_service';
import { AuthService } from '../../shared/services/auth_service';
import { ChatService } from '../../shared/services/chat_service';
import { GoalsService, isGoalRefusal, type GoalsRequestException } from '../../shared/services/goals_service';
import { MoodService } from '../../shared/services/mood_service';
import { NotificationService } from '../../shared/services/notification_service';
import { OpenAIService } from '../../shared/services/openai_service';
import { PushNotificationService } from '../../shared/services/push_notification_service';
import { QuoteService } from '../../shared/services/quote_service';
import { TTSService } from '../../shared/services/tts_service';
import { ChatProvider } from '../../shared/providers/chat_provider';
import { FakeTextToSpeechEngine } from '../../core/platform/tts';
import { captureLogs } from '../../core/log';
import {
  api,
  expectClearMessage,
  failureMessage,
  faultHandler,
  replyFaults,
  statusOnlyFaults,
  underFault,
  startFakeBackend,
  type HttpMethod,
  type ReplyFault,
  type Settled,
} from './fault_kinds';

/**
 * One row per backend client and fault. A client either promises a fallback
 * (it never fails; the row checks the fallback value) or a clear failure
 * (the row checks the message). Where the device keeps what the user made,
 * the row also checks that it is still there after the fault.
 */
const server = startFakeBackend();

// The token goes into both the token store and the session, so a test can later switch the session
// alone and leave the stored token behind.
beforeEach(async () => {
  await getTokenStore().write(AUTH_TOKEN_KEY, 'session-token-0123456789');
  signInSession('u1', 'session-token-0123456789');
});

const userJson = {
  id: 'u1',
  name: 'Ada',
  email: 'ada@example.com',
  profilePicture: null,
  createdAt: '2024-03-07T10:00:00.000Z',
  lastActiveAt: null,
  selectedCompanion: null,
};

/**
 * The fixture ids "m-kept" and "c-kept" are what the checks look for afterwards; finding them
 * shows that the local copy survived the fault.
 */
const moodEntry = new MoodEntry({ id: 'm-kept', userId: 'u1', moodLevel: 3, notes: 'river walk', timestamp: new Date(2025, 2, 3, 9, 0) });
const chatMessage = new ChatMessage({
  id: 'c-kept',
  content: 'I slept badly',
  sender: MessageSender.user,
  timestamp: new Date(2025, 2, 3, 9, 5),
  companionId: 'sofia',
  userId: 'u1',
});

/** What a client promises under a fault. */
type Outcome<T> =
  | { kind: 'fallback'; check: (value: T) => void | Promise<void> }
  | { kind: 'error'; check?: (message: string, fault: ReplyFault) => void };

interface Client<T = unknown> {
  name: string;
  method: HttpMethod;
  path: string;
  /** The faults that matter for this call (a call that reads only the status has no body faults). */
  faults: readonly ReplyFault[];
  /** A 200 body without the member the client reads. */
  withoutMember?: unknown;
  /** Makes what the user already has before the fault (local rows and the like). */
  seed?: () => Promise<void>;
  call: () => Promise<T>;
  /**
   * NoInfer makes the compiler take T from call alone, so a check that expects another type is a
   * compile error and does not widen T.
   */
  outcome: Outcome<NoInfer<T>>;
  /** Checks that what the user made is still there afterwards. */
  kept?: () => Promise<void>;
}

/**
 * Infers T for one entry and then drops it, so entries with different result types fit in one
 * array while each is still checked where it is written.
 */
const client = <T,>(c: Client<T>) => c as Client;

/** Saves the fixture rows locally while the backend is unreachable (the local copy is what must survive). */
async function seedLocally(save: () => Promise<unknown>, pathGlob: string) {
  // Every method under the path fails at network level, so the save can leave its row only on the
  // device. The reset afterwards removes this handler, or it would still be in place for the
  // requests that follow the seeding.
  server.use(http.all(`${api}${pathGlob}`, () => HttpResponse.error()));
  await underFault('none', save);
  server.resetHandlers();
}

/**
 * A new service instance does the reading, so the row must come from the device's storage and not
 * from fields of the instance that saved it.
 */
const localMoodIds = async () => (await new MoodService()._getLocalMoodEntries('u1')).map((e) => e.id);
const localChat = async () => (await (await new ChatService().database).query('SELECT id, content FROM messages'));

const clients: Client[] = [
  client({
    name: 'auth: login',
    method: 'post',
    path: '/auth/login',
    faults: replyFaults,
    withoutMember: { user: userJson },
    call: () => new AuthService().login('ada@example.com', 'pa55word-secret'),
    outcome: {
      kind: 'error',
      // The password must not show up in any failure text. A time-out and a dead network share one
      // message, while a 500 passes on the backend's own wording.
      check: (m, fault) => {
        expect(m).not.toContain('pa55word-secret');
        if (fault === 'time-out' || fault === 'network down') {
          expect(m).toBe('Server not responding. Please check your internet connection and try again.');
        }
        if (fault === 'reply 500') expect(m).toBe('Internal server error');
      },
    },
  }),
  client({
    name: 'auth: session check',
    method: 'get',
    path: '/auth/me',
    faults: replyFaults,
    withoutMember: { id: 'u1' },
    call: () => new AuthService().getCurrentUser('session-token-0123456789'),
    outcome: {
      kind: 'error',
      // The session token is an argument of this call, so the check makes sure that no fault
      // echoes it in the message.
      check: (m, fault) => {
        expect(m).not.toContain('session-token-0123456789');
        if (fault === 'time-out') expect(m).toBe('Server not responding. Unable to verify user session.');
      },
    },
  }),
  client({
    name: 'auth: profile update',
    method: 'put',
    path: '/auth/profile/u1',
    faults: replyFaults,
    withoutMember: {},
    call: () => new AuthService().updateProfile('u1', 'sofia'),
    outcome: { kind: 'error' },
  }),
  client({
    name: 'auth: account deletion',
    method: 'delete',
    path: '/auth/account',
    faults: statusOnlyFaults,
    call: () => new AuthService().deleteAccount(),
    // The message is shown in the deletion dialog: the backend's text, never its JSON.
    outcome: { kind: 'error', check: (m) => expect(m).not.toMatch(/[{}]/) },
  }),
  client({
    name: 'goals: list',
    method: 'get',
    path: '/goals/user',
    faults: replyFaults,
    withoutMember: { goals: [] },
    call: () => new GoalsService().getUserGoals(),
    outcome: {
      kind: 'error',
      // All failures of the list carry the "Network error: " prefix, including a 401, whose full
      // text is pinned because it asks the user to log in again.
      check: (m, fault) => {
        expect(m).toMatch(/^Network error: /);
        if (fault === 'reply 401') expect(m).toBe('Network error: Exception: Authentication failed. Please log in again.');
      },
    },
  }),
  client({
    name: 'goals: create',
    method: 'post',
    path: '/goals',
    faults: replyFaults,
    withoutMember: { id: 'g1' },
    call: () =>
      new GoalsService().createGoal({ title: 'Walk', description: '', category: GoalCategory.physicalWellness, type: GoalType.daily, targetValue: 1 }),
    outcome: { kind: 'error' },
  }),
  client({
    name: 'goals: tick',
    method: 'put',
    path: '/goals/g1/progress',
    faults: replyFaults,
    withoutMember: { ok: true },
    call: () => new GoalsService().updateGoalProgress('g1', 1),
    outcome: { kind: 'error' },
  }),
  client({
    name: 'mood: list',
    method: 'get',
    path: '/mood/entries/u1',
    faults: replyFaults,
    withoutMember: { entries: [] },
    // The entry is saved while the backend is unreachable, so the list under the fault has exactly
    // one local row to fall back on.
    seed: () => seedLocally(() => new MoodService().saveMoodEntry(moodEntry), '/mood/*'),
    call: () => new MoodService().getMoodEntries('u1'),
    outcome: { kind: 'fallback', check: (list) => expect(list.map((e) => e.id)).toEqual(['m-kept']) },
  }),
  client({
    name: 'mood: check-in',
    method: 'post',
    path: '/mood/entries',
    faults: statusOnlyFaults,
    call: () => new MoodService().saveMoodEntry(moodEntry),
    outcome: { kind: 'fallback', check: (result) => expect(result).toEqual({ sent: false }) },
    // Looks at the device first and only then lets the backend answer with an empty list. An empty
    // answer must not be taken as a deletion of a check-in the backend never received.
    kept: async () => {
      expect(await localMoodIds()).toEqual(['m-kept']);
      // Once the backend answers again without it, the check-in is still listed (and sent again later).
      server.resetHandlers(http.get(`${api}/mood/entries/u1`, () => HttpResponse.json([])));
      expect((await new MoodService().getMoodEntries('u1')).map((e) => e.id)).toEqual(['m-kept']);
    },
  }),
  client({
    name: 'chat log: history',
    method: 'get',
    path: '/chat/history/u1',
    faults: replyFaults,
    withoutMember: { messages: [] },
    seed: () => seedLocally(() => new ChatService().saveMessage(chatMessage), '/chat/*'),
    call: () => new ChatService().getChatHistory('u1', 'sofia'),
    outcome: { kind: 'fallback', check: (list) => expect(list.map((m) => m.content)).toEqual(['I slept badly']) },
  }),
  client({
    name: 'chat log: message post',
    method: 'post',
    path: '/chat/messages',
    faults: statusOnlyFaults,
    call: () => new ChatService().saveMessage(chatMessage),
    // False: the backend did not take it; the message stays marked as unsent for the next try.
    outcome: { kind: 'fallback', check: (taken) => expect(taken).toBe(false) },
    // Both halves matter: the message text must still be in the local database, and its id must be
    // among the unsent ones, or nothing would mark it for another try.
    kept: async () => {
      expect(await localChat()).toEqual([{ id: 'c-kept', content: 'I slept badly' }]);
      expect([...(await new ChatService().getUnsentIds('u1'))]).toEqual(['c-kept']);
    },
  }),
  client({
    name: 'chat: companion reply',
    method: 'post',
    path: '/ai/chat/completions',
    faults: replyFaults,
    withoutMember: { choices: [] },
    // The context request gets a normal answer here, so the fault under test falls on the
    // completion call and not on the step before it.
    seed: async () => {
      server.use(http.get(`${api}/vector/context/:companion`, () => HttpResponse.json({ context: null })));
    },
    call: () =>
      new OpenAIService({ settings: { chatCompletionUrl: `${api}/ai/chat/completions`, chatApiKey: '' }, moodContext: null }).sendMessage(
        'I slept badly',
        'sofia',
        '',
        null,
        'u1',
      ),
    // The companion's own fallback reply: the chat leaves its busy state with an answer.
    outcome: { kind: 'fallback', check: (reply) => expect(reply).toBe(new OpenAIService({ moodContext: null })._getFallbackResponse('sofia')) },
  }),
  client({
    name: 'activities: sync',
    method: 'post',
    path: '/activities/sync',
    faults: ['reply 500', 'reply invalid JSON', 'reply 401', 'time-out', 'network down'],
    call: () =>
      ActivitiesApiService.syncActivities(
        [new DailyActivity(ActivityType.breathing, new Date(2025, 2, 3, 9), 20)],
        new Date(2025, 2, 3),
      ),
    // False tells the caller to keep the day for the next sync.
    outcome: { kind: 'fallback', check: (sent) => expect(sent).toBe(false) },
  }),
  client({
    name: 'activities: restore',
    method: 'get',
    path: '/activities/restore',
    faults: replyFaults,
    withoutMember: { activities: {} },
    call: () => ActivitiesApiService.restoreAllActivities(),
    // Null: nothing restored, the device's own record stays as it is.
    outcome: { kind: 'fallback', check: (days) => expect(days).toBeNull() },
  }),
  client({
    name: 'AI settings: upload',
    method: 'put',
    path: '/auth/ai-settings',
    faults: statusOnlyFaults,
    // The empty check accepts any value: the row demands only that a failed upload does not reach
    // the caller as an error.
    call: () => new AIToneService().updateAISettings(true, 'Be brief.', 'friend', 'u1'),
    outcome: { kind: 'fallback', check: () => undefined },
  }),
  client({
    name: 'notifications: inbox',
    method: 'get',
    path: '/notifications',
    faults: replyFaults,
    withoutMember: { items: [] },
    // Under a fault the inbox is filled with three built-in entries, recognised by their ids, so
    // the caller gets a list and not an error.
    call: () => new NotificationService().getNotifications(),
    outcome: { kind: 'fallback', check: (list) => expect(list.map((n) => n.id)).toEqual(['offline-1', 'offline-2', 'offline-3']) },
  }),
  client({
    name: 'notifications: preferences read',
    method: 'get',
    path: '/notifications/preferences',
    // A reply object without some of the switches reads them as on: no member is required.
    faults: replyFaults.filter((f) => f !== 'reply without the expected member'),
    call: () => new NotificationService().fetchPreferences(),
    // Defaults handed out as if they were the user's choices would be written over them by the next toggle.
    outcome: { kind: 'error' },
  }),
  client({
    name: 'notifications: preferences write',
    method: 'put',
    path: '/notifications/preferences',
    faults: statusOnlyFaults,
    call: () => new NotificationService().updatePreferences(new NotificationPreferences({ moodReminders: false })),
    outcome: { kind: 'error' },
  }),
  client({
    name: 'quotes: read',
    method: 'get',
    path: '/quotes/q1/public',
    faults: replyFaults,
    withoutMember: { id: 'q1' },
    call: () => QuoteService.getQuoteById('q1'),
    outcome: { kind: 'fallback', check: (quote) => expect(quote).toBeNull() },
  }),
  client({
    name: 'quotes: share mark',
    method: 'post',
    path: '/quotes/q1/share',
    faults: statusOnlyFaults,
    call: () => QuoteService.markQuoteAsShared('q1'),
    outcome: { kind: 'fallback', check: (marked) => expect(marked).toBe(false) },
  }),
  client({
    name: 'push token: upload',
    method: 'post',
    path: '/notifications/fcm-token',
    faults: statusOnlyFaults,
    // The service is used through static methods, so its state would carry over from an earlier
    // row without the reset. The fake ports have to be in place before initialize runs, and
    // initialize runs before the fault is installed, so the upload called below is the request
    // that meets it.
    seed: async () => {
      PushNotificationService.resetForTests();
      const messaging = new FakePushMessaging();
      messaging.token = 'device-token-42';
      pushMessagingPort.set(messaging);
      localNotificationsPort.set(new FakeLocalNotifications());
      pushBootstrapPort.set(new FakePushBootstrap());
      await underFault('none', () => PushNotificationService.initialize());
    },
    call: () => PushNotificationService.saveFCMTokenToBackend(),
    outcome: { kind: 'fallback', check: () => undefined },
  }),
];

/**
 * Gives one row per pair of client and fault. The key becomes the test title, for example "auth:
 * login / reply 500".
 */
const rows = clients.flatMap((c) => c.faults.map((fault) => ({ c, fault, key: `${c.name} / ${fault}` })));

describe('backend clients under faults', () => {
  // The order is fixed: seeding needs a backend without the fault, the fault handler is added last
  // so that it wins over handlers from the seed, and the kept check looks at the device after the
  // call has settled.
  it.each(rows)('$key', async ({ c, fault }) => {
    await c.seed?.();
    server.use(faultHandler(c.method, c.path, fault, c.withoutMember));
    const result: Settled<unknown> = await underFault(fault, c.call);
    // The result is turned into a string before comparing, so a failing row prints the actual
    // error and not just a false flag.
    if (c.outcome.kind === 'fallback') {
      // The app keeps working: the caller expects no failure and gets none.
      expect(result.ok ? 'fallback' : `failed: ${String((result as { error: unknown }).error)}`).toBe('fallback');
      await c.outcome.check((result as { value: unknown }).value);
    } else {
      const message = failureMessage(result);
      expectClearMessage(message);
      c.outcome.check?.(message, fault);
    }
    // Runs after both kinds of outcome, with the fault still installed unless the check itself
    // replaces the handlers.
    await c.kept?.();
  });
});

/**
 * Requests made for one account: sent only with that account's session, and
 * a refusal told apart from an unreachable backend, so the caller keeps the
 * record and the queue goes on.
 */
describe('backend clients: requests of one account', () => {
  const day = [new DailyActivity(ActivityType.breathing, new Date(2025, 2, 3, 9), 15)];
  const walk = { title: 'Walk', description: '', category: GoalCategory.physicalWellness, type: GoalType.daily, targetValue: 1 };
  let sent: Request[];
  beforeEach(() => {
    sent = [];
    // Records each request as it starts, before a handler answers. The clone keeps the body of the
    // original readable for that handler.
    server.events.on('request:start', ({ request }) => sent.push(request.clone()));
  });
  // Without this a listener from an earlier test would record too, and the single requests counted
  // below would appear twice.
  afterEach(() => server.events.removeAllListeners());

  it.each<[string, () => Promise<unknown>]>([
    ['activities: sync', () => ActivitiesApiService.syncDay(day, new Date(2025, 2, 3), 'u1')],
    ['activities: restore', () => ActivitiesApiService.restoreAllActivities('u1')],
    ['goals: list', () => new GoalsService().getUserGoals('u1')],
    ['goals: create', () => new GoalsService().createGoal(walk, { account: 'u1', clientKey: 'k-1' })],
    ['goals: tick', () => new GoalsService().updateGoalProgress('g1', 1, { account: 'u1' })],
  ])('%s for an account that is not signed in sends nothing (the stored token of another is never used)', async (_name, call) => {
    // The session now belongs to u2 while each call names u1. The token stored before the test is
    // still there, so a client that took it from the store without comparing accounts would send a
    // request and fail the check.
    signInSession('u2', 'session-token-0123456789');
    const result = await underFault('none', call);
    expect(sent).toEqual([]);
    // The clients report the changed account in different forms: a null, an outcome of kind
    // "accountChanged", or a thrown error. Each form is accepted as long as nothing was sent.
    if (result.ok) expect(result.value === null || (result.value as { kind?: string }).kind === 'accountChanged').toBe(true);
    else expect(isAccountChanged((result as { error: unknown }).error)).toBe(true);
  });

  // Of these statuses 400 alone means the day itself was rejected. 401 and 429 are also in the 4xx
  // range but say nothing about the data, so they count as failures, just like a 503.
  it.each<[string, number, string]>([
    ['a refused day', 400, 'refused'],
    ['a lapsed session', 401, 'failed'],
    ['a busy backend', 429, 'failed'],
    ['a server failure', 503, 'failed'],
  ])('activities: sync answered with %s (%i) ends "%s"', async (_name, status, kind) => {
    signInSession('u1', 'session-token-0123456789');
    server.use(http.post(`${api}/activities/sync`, () => HttpResponse.json({ message: 'activities[0].type must be text' }, { status })));
    const outcome = await ActivitiesApiService.syncDay(day, new Date(2025, 2, 3), 'u1');
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'refused') expect(outcome.reason).toBe('activities[0].type must be text');
  });

  // A 400 or 404 is final for this report, while a 401 or 500 may pass. A client that treated the
  // whole 4xx range alike would give up a report because of a lapsed session.
  it.each<[string, number, boolean]>([
    ['a refused goal', 400, true],
    ['an unknown goal', 404, true],
    ['a lapsed session', 401, false],
    ['a server failure', 500, false],
  ])('goals: a report answered with %s (%i) counts as a refusal: %s', async (_name, status, refusal) => {
    signInSession('u1', 'session-token-0123456789');
    server.use(http.put(`${api}/goals/g1/progress`, () => HttpResponse.json({ error: 'Title must be at most 200 characters' }, { status })));
    const result = await underFault('none', () => new GoalsService().updateGoalProgress('g1', 1, { account: 'u1' }));
    const error = (result as { error: unknown }).error;
    expect(isGoalRefusal(error)).toBe(refusal);
    // The reason is checked for the 400 alone, where the backend's text has to reach the caller
    // unchanged.
    if (refusal && status === 400) expect((error as GoalsRequestException).reason).toBe('Title must be at most 200 characters');
  });

  it('goals: a create carries the device key after the definition; without one the body is as before', async () => {
    signInSession('u1', 'session-token-0123456789');
    const bodies: unknown[] = [];
    server.use(
      http.post(`${api}/goals`, async ({ request }) => {
        bodies.push(await request.json());
        // The reply is a failure on purpose: the test looks at what was sent, and underFault turns
        // the rejected create into a result, so the second call still runs.
        return HttpResponse.json({ error: 'down for a moment' }, { status: 503 });
      }),
    );
    await underFault('none', () => new GoalsService().createGoal(walk, { account: 'u1', clientKey: 'k-1' }));
    await underFault('none', () => new GoalsService().createGoal(walk));
    // Object.keys keeps insertion order, so this pins the order of the members as well as their
    // names. The expected lists differ by the trailing clientKey alone.
    expect(bodies.map((b) => Object.keys(b as object))).toEqual([
      ['title', 'description', 'category', 'type', 'targetValue', 'clientKey'],
      ['title', 'description', 'category', 'type', 'targetValue'],
    ]);
    // Both creates carry the same session token, whether or not the call names its account.
    expect(sent.map((r) => r.headers.get('authorization'))).toEqual(['Bearer session-token-0123456789', 'Bearer session-token-0123456789']);
  });
});

/**
 * One time limit for a whole chat exchange: whichever of its calls hangs
 * (the memory context, the mood history behind it, the completion, or all of
 * them), the companion's fallback reply is on screen by the completion's 30 s.
 */
describe('one time limit per chat exchange', () => {
  const completionUrl = `${api}/ai/chat/completions`;
  // Holds the request open for longer than the test runs, so the exchange can go on only through
  // the client's own time limits.
  const hang = async () => {
    await delay('infinite');
    return HttpResponse.json({});
  };
  // Both versions of the memory handler, hanging and answering, add an entry here. The test can
  // therefore tell that the exchange has started whichever of them is installed.
  const asked: string[] = [];
  const calls = {
    'memory context': http.get(`${api}/vector/context/:companion`, () => (asked.push('memory'), hang())),
    'mood history': http.get(`${api}/mood/entries/:userId`, hang),
    completion: http.post(completionUrl, hang),
  };
  const answers = [
    http.get(`${api}/vector/context/:companion`, () => (asked.push('memory'), HttpResponse.json({ context: null }))),
    http.get(`${api}/mood/entries/:userId`, () => HttpResponse.json([])),
    http.post(`${api}/chat/messages`, () => HttpResponse.json({}, { status: 201 })),
  ];
  const answered = http.post(completionUrl, () => HttpResponse.json({ choices: [{ message: { content: 'Here with you.' } }] }));

  // The last column is the expected reply: a hanging context or history still leaves room for the
  // real completion, while a hanging completion ends in the fallback. In the final row all three
  // hang, and their limits must not add up beyond 30 s.
  it.each([
    ['memory context', ['memory context'], 'Here with you.'],
    ['mood history', ['mood history'], 'Here with you.'],
    ['completion', ['completion'], 'fallback'],
    ['every call', ['memory context', 'mood history', 'completion'], 'fallback'],
  ] as const)('%s hangs: the reply is shown by 30 s', async (_name, hanging, reply) => {
    asked.length = 0;
    // The first matching handler wins, so the hanging ones go before the normal answers. In the
    // "completion" row the hanging completion hides the answered one, while memory and mood reply
    // normally.
    server.use(...hanging.map((name) => calls[name]), ...answers, answered);
    // A real ChatService is passed as the mood context, where the table above uses null, so that
    // the mood history request can take part in the exchange.
    const chat = new ChatProvider({
      autoLoad: false,
      openAIService: new OpenAIService({ settings: { chatCompletionUrl: completionUrl, chatApiKey: '' }, moodContext: new ChatService() }),
      ttsService: new TTSService({ makeEngine: () => new FakeTextToSpeechEngine() }),
    });
    const logs = captureLogs();
    // Only these two timer functions are faked. Promises and other scheduling stay real, so
    // storage work can go on while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Not awaited, because the send can finish only after the clock has been moved further down.
      void chat.sendMessage('Is anyone there?', 'u1');
      // Under fake timers vi.waitFor also moves the clock a little at each check, so the times
      // below count from roughly the start of the exchange and not from an exact zero.
      await vi.waitFor(() => expect(chat.isLoading).toBe(true));
      // The exchange has begun once the context is asked for (the message is stored first, on the device).
      await vi.waitFor(() => expect(asked.length).toBeGreaterThan(0));
      // At 29 s a hanging completion must not have been given up yet, so the list still holds just
      // the user's message. The further second reaches the 30 s limit, after which loading has to
      // end.
      await vi.advanceTimersByTimeAsync(29_000);
      // A context read that hangs is left out after its own short limit; the completion still has its time.
      if (reply === 'fallback') expect(chat.messages).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1_000);
      await vi.waitFor(() => expect(chat.isLoading).toBe(false));
      // The test picks no companion, so the fallback is compared with the text for "george", the
      // one this provider answers as here.
      const expected = reply === 'fallback' ? new OpenAIService()._getFallbackResponse('george') : reply;
      expect(chat.messages.map((m) => m.content)).toEqual(['Is anyone there?', expected]);
    } finally {
      // Done in finally so that a failed expectation can't leave later tests with a frozen clock
      // or a log capture still running.
      vi.useRealTimers();
      logs.stop();
    }
  });
});
