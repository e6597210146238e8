/*
 * Drives an AuthProvider through its public calls while msw answers the HTTP requests, then checks
 * three things: what the provider holds, what is left in the two stores, and what was logged. The
 * session is spread over those stores: the token in the token store, the cached user and the
 * sign-in time in the key-value store. Both stores are shared by provider and test, so a test
 * seeds them before the call and reads them after it, and several assertions need them to start
 * empty. The clock stands at NOW, which makes session ages and stored times exact. Tests that need
 * a time limit to run out switch to fully faked timers and move them by hand.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { captureLogs } from '../../core/log';
import { FakeGoogleSignIn, googleSignInPort } from '../../core/platform/google_sign_in';
import { getKeyValueStore, type MemoryKeyValueStore } from '../../core/platform/key_value_store';
import { AUTH_TOKEN_KEY, getTokenStore, type MemoryTokenStore } from '../../core/platform/token_store';
import { ChatMessage, MessageSender } from '../models/chat_message';
import { userToJson } from '../models/user';
import { ChatService, chatMessageToRow } from '../services/chat_service';
import { MoodService } from '../services/mood_service';
import {
  PENDING_NOTIFICATION_MESSAGE_KEY,
  PENDING_NOTIFICATION_OWNER_KEY,
  PENDING_QUOTE_ID_KEY,
  SHOW_NOTIFICATION_MESSAGE_KEY,
  SHOW_QUOTE_POPUP_KEY,
} from '../services/push_notification_service';
import { AuthProvider, SESSION_MAX_AGE_MS } from './auth_provider';

const base = config.apiBaseUrl;
const server = setupServer();
const NOW = new Date('2025-06-01T12:00:00Z').getTime();
/**
 * Some tests search the joined log lines for this text to show that the token is not logged, so it
 * has to be a string that no log message would contain by chance.
 */
const TOKEN = 'stored-session-token-0123456789abcdef';

// A request without a handler becomes an error instead of going out to the network, so every
// endpoint that a test reaches needs an answer.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
beforeEach(() => {
  // Only Date is faked here. setTimeout and the other timers keep running for real, so requests
  // and vi.waitFor proceed without the test advancing anything.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Removes the handlers added through server.use, so one test's answers do not reach the next. A
  // request still under way at this point would find no handler.
  server.resetHandlers();
  vi.useRealTimers();
});
afterAll(() => server.close());

/**
 * Looks the store up at each call instead of holding on to one instance. The cast gives access to
 * members of the memory version, such as the data map that the deletion test reads.
 */
const store = () => getKeyValueStore() as MemoryKeyValueStore;
const tokens = () => getTokenStore() as MemoryTokenStore;

/**
 * The user as the backend sends it, with dates as ISO strings. Overrides are spread last and so
 * win. Key order matters: one test compares the stored text with JSON.stringify of this object
 * character for character.
 */
function userJson(overrides: Record<string, unknown> = {}) {
  return {
    id: 'u1',
    name: 'Ada',
    email: 'ada@example.com',
    profilePicture: null,
    createdAt: '2024-03-07T10:00:00.000Z',
    lastActiveAt: null,
    selectedCompanion: null,
    ...overrides,
  };
}

/**
 * Seeds the stores as an earlier sign-in would have left them. A null signedInAt leaves the
 * sign-in time out altogether. The cached name 'Cached' differs from the default 'Ada', so a test
 * can tell from the name whether the user came from the cache or from a reply.
 */
async function storeSession(signedInAt: number | null, cached: unknown = userJson({ name: 'Cached' })) {
  await tokens().write(AUTH_TOKEN_KEY, TOKEN);
  // A string is stored exactly as given, which lets a test plant text that is not valid JSON.
  // Other values are serialised first.
  if (cached !== undefined) await store().setString('user_data', typeof cached === 'string' ? cached : JSON.stringify(cached));
  if (signedInAt !== null) await store().setInt('token_timestamp', signedInAt);
}

/**
 * Answers the session check and counts the requests. respond runs once per request, so each
 * request gets a new Response, whose body can be read just once.
 */
function meAnswers(respond: () => Response | Promise<Response>) {
  let calls = 0;
  server.use(
    http.get(`${base}/auth/me`, () => {
      calls++;
      return respond();
    }),
  );
  // Returns a function because the number itself would be copied now, at 0, and would not follow
  // later requests.
  return () => calls;
}

describe('checkAuthStatus', () => {
  // Pins the age limit to the millisecond: an age equal to SESSION_MAX_AGE_MS is still accepted,
  // and one more is too old. This works because the clock does not move between storing the time
  // and checking it.
  it.each([
    ['exactly 180 days', SESSION_MAX_AGE_MS, true],
    ['one millisecond more', SESSION_MAX_AGE_MS + 1, false],
  ])('a session signed in %s ago', async (_case, age, kept) => {
    await storeSession(NOW - age);
    meAnswers(() => HttpResponse.json(userJson({ name: 'Fresh' })));
    const logs = captureLogs();
    const auth = new AuthProvider();
    await auth.checkAuthStatus();
    logs.stop();
    if (kept) {
      expect(auth.user?.name).toBe('Fresh');
      // The reply also replaces the cached copy: 'Cached' was stored before the check and 'Fresh'
      // is there after it.
      expect(JSON.parse((await store().getString('user_data'))!)).toEqual(userJson({ name: 'Fresh' }));
    } else {
      expect(auth.user).toBeNull();
      // Compares the complete list, so an expired session must log this one line and nothing else.
      expect(logs.lines).toEqual(['Token expired after 6 months, requiring fresh login']);
      expect(await tokens().read(AUTH_TOKEN_KEY)).toBeNull();
      expect(await store().containsKey('user_data')).toBe(false);
      expect(await store().containsKey('token_timestamp')).toBe(false);
    }
  });

  // Without a sign-in time the age cannot be worked out, so the session counts as ended. The
  // stored keys are removed and the backend is not asked, hence the count of 0.
  it('drops a token stored without a sign-in time', async () => {
    await storeSession(null);
    const calls = meAnswers(() => HttpResponse.json(userJson()));
    const auth = new AuthProvider();
    await auth.checkAuthStatus();
    expect(calls()).toBe(0);
    expect(auth.user).toBeNull();
    expect(await tokens().read(AUTH_TOKEN_KEY)).toBeNull();
    expect(await store().containsKey('user_data')).toBe(false);
  });

  // The token decides whether there is a session at all. A cached user alone signs nobody in, and
  // it is left in the store rather than cleaned up.
  it('does nothing without a token, even with a cached user', async () => {
    await store().setString('user_data', JSON.stringify(userJson()));
    const calls = meAnswers(() => HttpResponse.json(userJson()));
    const auth = new AuthProvider();
    await auth.checkAuthStatus();
    expect(calls()).toBe(0);
    expect(auth.user).toBeNull();
    expect(await store().containsKey('user_data')).toBe(true);
  });

  it('reads the token from the secure token store, never from the key-value store', async () => {
    await store().setString('auth_token', 'plain-store-token');
    // A current sign-in time rules out age as the reason for the missing user. What remains is
    // that the token under 'auth_token' in this store was not used.
    await store().setInt('token_timestamp', NOW);
    const calls = meAnswers(() => HttpResponse.json(userJson()));
    const auth = new AuthProvider();
    await auth.checkAuthStatus();
    expect(calls()).toBe(0);
    expect(auth.user).toBeNull();
  });

  it('runs once for overlapping calls: one GET, and both complete together', async () => {
    await storeSession(NOW);
    // The Promise executor runs at once, so release is set before it is used. The "!" tells the
    // type checker so, as it cannot see this itself.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const calls = meAnswers(async () => {
      // Holds the reply back until release() is called, so the first check is certain to be still
      // running while the second call is examined.
      await gate;
      return HttpResponse.json(userJson());
    });
    const auth = new AuthProvider();
    const busy: boolean[] = [];
    auth.addListener(() => busy.push(auth.isLoading));
    const first = auth.checkAuthStatus();
    const second = auth.checkAuthStatus();
    // Overlapping callers get the very same promise, not just one with an equal result. Declaring
    // checkAuthStatus async would break this, since an async function returns a new promise at
    // each call.
    expect(second).toBe(first);
    expect(auth.isLoading).toBe(true);
    let secondDone = false;
    void second.then(() => (secondDone = true));
    await vi.waitFor(() => expect(calls()).toBe(1));
    // The request has arrived but has no answer yet. The second caller must still be waiting here,
    // rather than being told early that there is nothing to do.
    expect(secondDone).toBe(false);
    release();
    await Promise.all([first, second]);
    expect(calls()).toBe(1);
    expect(auth.user?.id).toBe('u1');
    // One change to busy and one back for two calls, so joining a running check sends no
    // notifications of its own.
    expect(busy).toEqual([true, false]);
    // A later call is a new check.
    await auth.checkAuthStatus();
    expect(calls()).toBe(2);
  });

  // Fixes the order at the end of a check: listeners are told while the running promise is still
  // remembered. If it were forgotten first, this listener would start a second check, giving two
  // requests and a provider that is busy again after the first one ended.
  it('shares the ending check with a listener that asks for one when told it ended', async () => {
    await storeSession(NOW);
    const calls = meAnswers(() => HttpResponse.json(userJson()));
    const auth = new AuthProvider();
    let askedAtEnd: Promise<void> | null = null;
    auth.addListener(() => {
      // The askedAtEnd test makes the listener ask once, at the first notification that finds the
      // provider idle.
      if (!auth.isLoading && !askedAtEnd) askedAtEnd = auth.checkAuthStatus();
    });
    const first = auth.checkAuthStatus();
    await first;
    expect(askedAtEnd).toBe(first);
    expect(calls()).toBe(1);
    expect(auth.isLoading).toBe(false);
  });

  // HttpResponse.error() makes the request itself fail, as a lost connection does, so no status is
  // received. The session then rests on the cached user, and the log has to give the cause without
  // the token.
  it('keeps the user signed in from the cache when the backend is down', async () => {
    await storeSession(NOW - 1000);
    meAnswers(() => HttpResponse.error());
    const logs = captureLogs();
    const auth = new AuthProvider();
    await auth.checkAuthStatus();
    logs.stop();
    expect(auth.user?.name).toBe('Cached');
    expect(auth.isLoading).toBe(false);
    expect(logs.lines.some((l) => l.startsWith('API call failed, using cached data: Exception: Unable to verify user session: '))).toBe(true);
    expect(logs.lines.join('\n')).not.toContain(TOKEN);
  });

  it('ends the session on a 401: token and cached user removed, nobody signed in', async () => {
    await storeSession(NOW - 1000);
    meAnswers(() => HttpResponse.json({ message: 'Session has ended' }, { status: 401 }));
    const auth = new AuthProvider();
    // Puts a user in place first. Otherwise user would be null from the start, and the assertion
    // below would pass even if the 401 cleared nothing.
    auth.user = { ...userJson(), createdAt: new Date(), lastActiveAt: null } as never;
    await auth.checkAuthStatus();
    expect(auth.user).toBeNull();
    expect(auth.sessionRejected).toBe(true);
    expect(auth.isLoading).toBe(false);
    expect(await tokens().read(AUTH_TOKEN_KEY)).toBeNull();
    expect(await store().containsKey('user_data')).toBe(false);
    expect(await store().containsKey('token_timestamp')).toBe(false);
  });

  // A 401 alone is taken as the end of the session. Other refusals, server errors and network
  // failures say nothing certain about the token, so the cached user and the stored keys stay for
  // a later check.
  it.each([
    ['a server error', () => new HttpResponse('down', { status: 500 })],
    ['a refusal other than 401', () => new HttpResponse('no', { status: 403 })],
    ['a network failure', () => HttpResponse.error()],
  ])('keeps the cached user and the stored session on %s', async (_case, respond) => {
    await storeSession(NOW - 1000);
    meAnswers(respond);
    const auth = new AuthProvider();
    await auth.checkAuthStatus();
    expect(auth.user?.name).toBe('Cached');
    expect(await tokens().read(AUTH_TOKEN_KEY)).toBe(TOKEN);
    expect(await store().containsKey('user_data')).toBe(true);
  });

  it('keeps the cached user when the session check times out after its 15 s', async () => {
    // Replaces the Date-only clock with one that also drives setTimeout, so the 15 s pass without
    // real waiting. The time has to be set to NOW again on the new clock.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    await storeSession(NOW - 1000);
    // This promise does not settle, so the provider's own time limit is the one thing that can end
    // the check.
    meAnswers(() => new Promise<Response>(() => {}));
    const auth = new AuthProvider();
    const check = auth.checkAuthStatus();
    // The async form lets pending promise callbacks run between timers. The check is awaited only
    // afterwards, because awaiting it first would block on a clock that nobody moves.
    await vi.advanceTimersByTimeAsync(15_000);
    await check;
    expect(auth.user?.name).toBe('Cached');
    expect(await tokens().read(AUTH_TOKEN_KEY)).toBe(TOKEN);
  });

  // The age limit also holds when the backend is not asked: the second case is one millisecond
  // past it and gives no user. Unreadable cached text likewise gives no user instead of an error.
  it.each([
    ['a valid stored session', NOW - 1000, JSON.stringify(userJson({ name: 'Cached' })), 'Cached'],
    ['a session older than 180 days', NOW - SESSION_MAX_AGE_MS - 1, JSON.stringify(userJson()), null],
    ['an unreadable cached user', NOW - 1000, '{oops', null],
  ])('uses the stored session without the backend for a start that cannot wait: %s', async (_case, signedInAt, cached, name) => {
    await storeSession(signedInAt, cached);
    const calls = meAnswers(() => HttpResponse.json(userJson()));
    const auth = new AuthProvider();
    await auth.useCachedSession();
    expect(auth.user?.name ?? null).toBe(name);
    expect(calls()).toBe(0);
  });

  // The second case is valid JSON but lacks the id, so parsing alone does not make a cached record
  // usable. The 503 forces the provider to fall back on the cache in both cases.
  it.each([
    ['text that is not JSON', '{not json'],
    ['a record without an id', JSON.stringify({ name: 'A' })],
  ])('signs out for this run on an unreadable cached user (%s), keeping the stored keys', async (_case, cached) => {
    await storeSession(NOW, cached);
    meAnswers(() => new HttpResponse('down', { status: 503 }));
    const logs = captureLogs();
    const auth = new AuthProvider();
    auth.user = { ...userJson(), createdAt: new Date(), lastActiveAt: null } as never;
    await auth.checkAuthStatus();
    logs.stop();
    expect(auth.user).toBeNull();
    expect(logs.lines.some((l) => l.startsWith('Failed to parse cached user data: '))).toBe(true);
    // The sign-out affects memory alone. With the token still stored, a later check can ask the
    // backend again and get a proper user.
    expect(await tokens().read(AUTH_TOKEN_KEY)).toBe(TOKEN);
    expect(await store().getString('user_data')).toBe(cached);
  });

  it('never fails: a broken store is logged and the check completes', async () => {
    const broken = store();
    vi.spyOn(broken, 'getString').mockRejectedValue(new Error('store gone'));
    // The token has to be there, because a check without one ends early and might not reach the
    // failing read.
    await tokens().write(AUTH_TOKEN_KEY, TOKEN);
    const logs = captureLogs();
    const auth = new AuthProvider();
    await auth.checkAuthStatus();
    logs.stop();
    expect(logs.lines).toEqual(['Auth check error: Exception: store gone']);
    expect(auth.isLoading).toBe(false);
    // A failed check goes to the log and not into error, so nothing is shown to a user who did not
    // ask for the check.
    expect(auth.error).toBeNull();
  });
});

describe('sign-in operations', () => {
  // The three ways to sign in differ in path and success status, 201 for register and 200 for the
  // others, but must leave the same session behind. The assertions are therefore shared.
  it.each([
    ['login', '/auth/login', 200, (a: AuthProvider) => a.login('ada@example.com', 'pw123456')],
    ['register', '/auth/register', 201, (a: AuthProvider) => a.register('Ada', 'ada@example.com', 'pw123456')],
    ['signInWithGoogle', '/auth/google', 200, (a: AuthProvider) => a.signInWithGoogle()],
  ])('%s stores the session: token in the token store, user and time in the key-value store', async (_name, path, status, call) => {
    server.use(http.post(`${base}${path}`, () => HttpResponse.json({ user: userJson(), token: 'new-token' }, { status })));
    const auth = new AuthProvider();
    expect(await call(auth)).toBe(true);
    expect(auth.user?.email).toBe('ada@example.com');
    expect(auth.isLoading).toBe(false);
    expect(await tokens().read(AUTH_TOKEN_KEY)).toBe('new-token');
    // Guards the split between the stores: the token must not also land in the key-value store.
    expect(await store().containsKey('auth_token')).toBe(false);
    expect(await store().getString('user_data')).toBe(JSON.stringify(userJson()));
    expect(await store().getInt('token_timestamp')).toBe(NOW);
  });

  it('leaves the failure text in error and stores nothing', async () => {
    server.use(http.post(`${base}/auth/login`, () => HttpResponse.json({ message: 'Invalid email or password' }, { status: 401 })));
    const auth = new AuthProvider();
    auth.error = 'old';
    const seen: Array<string | null> = [];
    auth.addListener(() => seen.push(auth.error));
    expect(await auth.login('ada@example.com', 'wrong')).toBe(false);
    expect(auth.error).toBe('Invalid email or password');
    // Three notifications: the first still carries the text of the earlier failure, the second
    // comes after it was cleared, and the third brings the new one. A listener can therefore
    // briefly see the old error while a new attempt begins.
    expect(seen).toEqual(['old', null, 'Invalid email or password']);
    expect(auth.user).toBeNull();
    expect(await tokens().read(AUTH_TOKEN_KEY)).toBeNull();
  });
});

describe('updateProfile', () => {
  it('replaces the user with the reply, and keeps the user with the error on failure', async () => {
    await tokens().write(AUTH_TOKEN_KEY, TOKEN);
    let reply: Response = HttpResponse.json(userJson({ selectedCompanion: 'luna' }));
    // The handler reads the variable when a request comes in, so assigning reply again further
    // down changes the answer without a new handler.
    server.use(http.put(`${base}/auth/profile/u1`, () => reply));
    server.use(http.post(`${base}/auth/login`, () => HttpResponse.json({ user: userJson(), token: TOKEN })));
    const auth = new AuthProvider();
    // Nobody is signed in on this provider yet, although a token is stored. Without a user there
    // is no profile to update, and the call must not produce a user from the reply.
    await auth.updateProfile('luna');
    expect(auth.user).toBeNull();
    await auth.login('ada@example.com', 'pw123456');
    const userData = await store().getString('user_data');
    expect(JSON.parse(userData!).selectedCompanion).toBeNull();
    await auth.updateProfile('luna');
    expect(auth.user?.selectedCompanion).toBe('luna');
    // The cached account follows the reply...
    expect(JSON.parse((await store().getString('user_data'))!)).toEqual(userJson({ selectedCompanion: 'luna' }));
    reply = new HttpResponse('bad', { status: 500 });
    await auth.updateProfile('zen');
    expect(auth.user?.selectedCompanion).toBe('luna');
    expect(auth.error).toBe('Profile update failed: bad');
    expect(auth.isLoading).toBe(false);
    // ...so an offline start shows the new companion, not the old one.
    meAnswers(() => HttpResponse.error());
    const restarted = new AuthProvider();
    // A new provider shares nothing with the first but the stores. With the network failing,
    // 'luna' can only come from the cached user that the successful update wrote.
    await restarted.checkAuthStatus();
    expect(restarted.user?.selectedCompanion).toBe('luna');
  });
});

describe('logout and deleteAccount', () => {
  // Signs in through the real login path, so the session keys are stored as the provider writes
  // them, then adds a companion choice and a per-account key. The fake Google port is set before
  // the provider is created and is returned so that tests can make its sign-out fail.
  async function signedIn(): Promise<{ auth: AuthProvider; google: FakeGoogleSignIn; ended: () => number }> {
    const google = new FakeGoogleSignIn();
    googleSignInPort.set(google);
    server.use(http.post(`${base}/auth/login`, () => HttpResponse.json({ user: userJson(), token: TOKEN })));
    const auth = new AuthProvider();
    await auth.login('ada@example.com', 'pw123456');
    await store().setString('selected_companion', 'luna');
    await store().setString('user_goals_u1', '[]');
    // The backend's notes of a logout; the tests that look at them replace these.
    let ended = 0;
    // msw tries the handlers added last first, which is how a later server.use in a test takes
    // over from these.
    server.use(
      http.delete(`${base}/notifications/fcm-token`, () => HttpResponse.json({ success: true })),
      http.post(`${base}/auth/logout`, () => {
        ended++;
        return HttpResponse.json({ success: true });
      }),
    );
    return { auth, google, ended: () => ended };
  }

  it('logout takes the device token off the account, then ends the session at the backend, without waiting', async () => {
    const { auth } = await signedIn();
    const seen: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    server.use(
      http.delete(`${base}/notifications/fcm-token`, async ({ request }) => {
        seen.push(`device token ${JSON.stringify(await request.json())} ${request.headers.get('authorization')}`);
        // Holds the first request open. If logout waited for the backend, the test would hang at
        // auth.logout(), since release() comes after it.
        await gate;
        return HttpResponse.json({ success: true });
      }),
      http.post(`${base}/auth/logout`, ({ request }) => {
        seen.push(`logout ${request.headers.get('authorization')}`);
        return HttpResponse.json({ success: true });
      }),
    );
    // The backend has not answered yet, and logout is already done.
    await auth.logout();
    expect(auth.user).toBeNull();
    // One entry while the gate is closed shows that the second request waits for the first to
    // finish.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]).toBe(`device token {"fcmToken":"fake-device-token"} Bearer ${TOKEN}`);
    release();
    // The logout request leaves after logout() has resolved, yet it still carries the token. The
    // provider must therefore take the token along before it clears the store.
    await vi.waitFor(() => expect(seen).toEqual([seen[0], `logout Bearer ${TOKEN}`]));
  });

  it('logout never fails because of the backend, and gives up on a silent one after its limit', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    const { auth } = await signedIn();
    let logouts = 0;
    server.use(
      http.delete(`${base}/notifications/fcm-token`, () => new Promise<Response>(() => {})),
      http.post(`${base}/auth/logout`, () => {
        logouts++;
        return new HttpResponse('boom', { status: 500 });
      }),
    );
    const logs = captureLogs();
    await expect(auth.logout()).resolves.toBeUndefined();
    // Ends the wait for the silent device token request, whose limit is 10 s. The session request
    // must follow even so, and its 500 is ignored as well.
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.waitFor(() => expect(logouts).toBe(1));
    logs.stop();
    expect(logs.lines).toContain('❌ Error removing FCM token: TimeoutException: Future not completed after 10000 ms');
    expect(logs.lines.join('\n')).not.toContain(TOKEN);
  });

  // These keys carry no user id in their names, so if they stayed, whoever signs in next on the
  // device would find them.
  it('logout drops the pending hand-off, which belongs to the account that leaves', async () => {
    const { auth, ended } = await signedIn();
    await store().setString(PENDING_NOTIFICATION_MESSAGE_KEY, '{}');
    await store().setBool(SHOW_NOTIFICATION_MESSAGE_KEY, true);
    await store().setString(PENDING_NOTIFICATION_OWNER_KEY, 'u1');
    await store().setString(PENDING_QUOTE_ID_KEY, 'q1');
    await store().setBool(SHOW_QUOTE_POPUP_KEY, true);
    await auth.logout();
    for (const key of [PENDING_NOTIFICATION_MESSAGE_KEY, SHOW_NOTIFICATION_MESSAGE_KEY, PENDING_NOTIFICATION_OWNER_KEY, PENDING_QUOTE_ID_KEY, SHOW_QUOTE_POPUP_KEY]) {
      expect(await store().containsKey(key)).toBe(false);
    }
    // The backend calls go on after logout has resolved. Waiting for the last one keeps it from
    // arriving after the handlers are reset, where it would count as unhandled.
    await vi.waitFor(() => expect(ended()).toBe(1));
  });

  it('a confirmed deleteAccount also deletes the account\'s rows in the local databases, and only its own', async () => {
    const { auth } = await signedIn();
    // The test opens the databases through its own service instances, and the assertions depend on
    // the provider deleting from these same databases.
    const chatDb = await new ChatService().database;
    const moodDb = await new MoodService().database;
    for (const userId of ['u1', 'u2']) {
      // Months count from 0 in this constructor, so 4 is May. This gives 09:00 local time on 1 May
      // 2025, matching the mood entry's text below, which has no time zone.
      const at = new Date(2025, 4, 1, 9, 0);
      await chatDb.insert(
        'messages',
        chatMessageToRow(new ChatMessage({ id: `m-${userId}`, content: 'hi', sender: MessageSender.user, timestamp: at, companionId: 'luna', userId })),
      );
      await moodDb.insert('mood_entries', {
        id: `e-${userId}`,
        userId,
        moodLevel: 3,
        energyLevel: null,
        notes: null,
        timestamp: '2025-05-01T09:00:00.000',
        tags: null,
      });
    }
    server.use(http.delete(`${base}/auth/account`, () => HttpResponse.json({ message: 'Account deleted' })));
    expect(await auth.deleteAccount()).toBe(true);
    expect((await chatDb.query('SELECT userId FROM messages', [])).map((r) => r.userId)).toEqual(['u2']);
    expect((await moodDb.query('SELECT userId FROM mood_entries', [])).map((r) => r.userId)).toEqual(['u2']);
  });

  it.each([
    ['succeeds', null],
    ['fails', new Error('Google is down')],
  ])('logout removes the session keys whether the Google sign-out %s', async (_case, signOutError) => {
    const { auth, google, ended } = await signedIn();
    google.signOutError = signOutError;
    let notifiedWithoutUser = false;
    // Overwritten at every notification, so the value left at the end shows that the last one was
    // sent with the user already gone.
    auth.addListener(() => (notifiedWithoutUser = auth.user === null));
    const logs = captureLogs();
    await auth.logout();
    logs.stop();
    expect(auth.user).toBeNull();
    expect(notifiedWithoutUser).toBe(true);
    expect(await tokens().read(AUTH_TOKEN_KEY)).toBeNull();
    expect(await store().containsKey('user_data')).toBe(false);
    expect(await store().containsKey('selected_companion')).toBe(false);
    // Logout leaves the sign-in time in place, unlike a rejected or expired session, which removes
    // it. It has no effect without a token, and the next sign-in writes a new one.
    expect(await store().getInt('token_timestamp')).toBe(NOW);
    // Data kept per account survives a logout, so it is there when the same user returns. Deleting
    // the account is what removes it.
    expect(await store().containsKey('user_goals_u1')).toBe(true);
    expect(google.calls.at(-1)).toBe('signOut');
    expect(logs.lines).toEqual(signOutError ? ['⚠️ Google sign-out failed: Exception: Google is down'] : []);
    await vi.waitFor(() => expect(ended()).toBe(1));
  });

  it.each([
    ['succeeds', null],
    ['fails', new Error('Google is down')],
  ])('a confirmed deleteAccount removes the session and this account\'s keys, and keeps other accounts\' data and the device\'s settings, whether the Google sign-out %s', async (_case, signOutError) => {
    const { auth, google } = await signedIn();
    google.signOutError = signOutError;
    // Keys that must outlast the deletion: those ending in another user's id and those that belong
    // to the device and name no user.
    const kept = {
      journal_entries_u2: '[{"id":"j2"}]',
      user_progress_u2: '{}',
      user_goals_u2: '[]',
      ai_preset_u2: 'caring',
      tutorial_completed: 'true',
      onboarding_completed_screens: 'true',
      notifications_enabled: 'true',
    };
    for (const [key, value] of Object.entries(kept)) await store().setString(key, value);
    for (const key of ['journal_entries_u1', 'user_progress_u1', 'unsent_activity_days_u1', 'ai_preset_u1', 'notification_messages_u1']) {
      await store().setString(key, 'x');
    }
    await store().setString(PENDING_QUOTE_ID_KEY, 'q1');
    server.use(http.delete(`${base}/auth/account`, () => HttpResponse.json({ message: 'Account deleted' })));
    expect(await auth.deleteAccount()).toBe(true);
    expect(auth.user).toBeNull();
    expect(auth.isLoading).toBe(false);
    expect(tokens().data.size).toBe(0);
    // Compares the whole store with the kept entries, so one leftover key fails the test. This
    // also covers keys not listed here, such as user_goals_u1, selected_companion and
    // token_timestamp from signedIn().
    expect(Object.fromEntries([...store().data.keys()].sort().map((key) => [key, store().data.get(key)?.v]))).toEqual(
      Object.fromEntries(Object.entries(kept).sort()),
    );
  });

  describe('a deletion whose reply is lost is asked about before it is called failed', () => {
    // A lost reply leaves open whether the account was deleted, so the provider asks with the old
    // token. A 401 means the account is gone and the deletion counts as done; a 200 means it still
    // exists. No answer at all counts as failure, with the text of the original problem.
    it.each([
      ['times out', 'timeout', 401, true, null],
      ['fails on the network', 'network', 401, true, null],
      ['times out', 'timeout', 200, false, 'Server not responding. Please try again.'],
      ['fails on the network', 'network', 200, false, 'Server not responding. Please check your internet connection and try again.'],
      ['times out', 'timeout', 'silent', false, 'Server not responding. Please try again.'],
    ] as const)('a deletion that %s, and a session check answered %s: success %s', async (_case, lost, check, succeeds, error) => {
      vi.useFakeTimers();
      vi.setSystemTime(NOW);
      const { auth } = await signedIn();
      await store().setString('journal_entries_u1', '[]');
      await store().setString('journal_entries_u2', '[]');
      let checks = 0;
      server.use(
        http.delete(`${base}/auth/account`, () => (lost === 'timeout' ? new Promise<Response>(() => {}) : HttpResponse.error())),
        http.get(`${base}/auth/me`, ({ request }) => {
          checks++;
          expect(request.headers.get('authorization')).toBe(`Bearer ${TOKEN}`);
          if (check === 'silent') return new Promise<Response>(() => {});
          return check === 401 ? new HttpResponse('Invalid token', { status: 401 }) : HttpResponse.json(userJson());
        }),
      );
      const result = auth.deleteAccount();
      // Has to cover two limits in a row: the deletion's own, and in the 'silent' case also that
      // of the session check which starts after it.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await result).toBe(succeeds);
      expect(checks).toBe(1);
      expect(auth.error).toBe(error);
      expect(auth.user?.id ?? null).toBe(succeeds ? null : 'u1');
      expect(await tokens().read(AUTH_TOKEN_KEY)).toBe(succeeds ? null : TOKEN);
      // This account's data goes only once the deletion is confirmed. In the unconfirmed cases
      // user, token and journal all stay, so the user can try again.
      expect(await store().containsKey('journal_entries_u1')).toBe(!succeeds);
      expect(await store().containsKey('journal_entries_u2')).toBe(true);
    });

    // Any status is a definite answer, so no session check follows, even for a 401. The reply's
    // body becomes the error text, and an empty body falls back to one built from the status, such
    // as 'Server error (500)'.
    it.each([
      [401, 'Invalid token'],
      [500, 'Server error (500)'],
    ])('a deletion refused with %s says it failed without asking', async (status, message) => {
      const { auth } = await signedIn();
      let checks = 0;
      server.use(
        http.delete(`${base}/auth/account`, () => new HttpResponse(status === 401 ? 'Invalid token' : '', { status })),
        http.get(`${base}/auth/me`, () => {
          checks++;
          return new HttpResponse('', { status: 401 });
        }),
      );
      expect(await auth.deleteAccount()).toBe(false);
      expect(auth.error).toBe(message);
      expect(checks).toBe(0);
      // A 401 on the deletion does not sign the user out, whereas the same status on the session
      // check does.
      expect(auth.user?.id).toBe('u1');
    });
  });

  it('a refused deleteAccount keeps the user and both stores', async () => {
    const { auth } = await signedIn();
    server.use(http.delete(`${base}/auth/account`, () => new HttpResponse('nope', { status: 500 })));
    expect(await auth.deleteAccount()).toBe(false);
    expect(auth.error).toBe('nope');
    expect(auth.user?.id).toBe('u1');
    expect(await tokens().read(AUTH_TOKEN_KEY)).toBe(TOKEN);
    expect(await store().getString('selected_companion')).toBe('luna');
  });
});

it('writes the cached user in the JSON form that it reads back', () => {
  const user = { ...userJson(), createdAt: new Date(NOW), lastActiveAt: null } as const;
  // Compares the names of the fields and their order, not their values: createdAt is a Date going
  // in and text in the sample.
  expect(Object.keys(userToJson(user))).toEqual(Object.keys(userJson()));
});
