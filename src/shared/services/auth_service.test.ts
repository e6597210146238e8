/*
 * Runs AuthService against an msw server that answers its HTTP requests inside the test process,
 * and against a fake Google client put into the platform port. A typical test registers a handler,
 * starts a call, and checks three outcomes: the request that went out, the text the caller gets on
 * failure, and the lines logged. Handlers, timers, the Google port and the token store are shared
 * state, so a test sets what it needs before it starts the call. Time limits are checked on fake
 * timers, which must be in place before the request begins.
 */
import { delay, http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { captureLogs } from '../../core/log';
import { FakeGoogleSignIn, googleSignInPort, type FakeGoogleOutcome } from '../../core/platform/google_sign_in';
import { AUTH_TOKEN_KEY, getTokenStore } from '../../core/platform/token_store';
import { AuthService, SessionRejectedException } from './auth_service';

const base = config.apiBaseUrl;
const server = setupServer();

// A request without a handler is an error instead of going out to the network, so a wrong path or
// an unexpected call shows up as a failed expectation.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// Handlers added with server.use stay until they are reset and would answer later tests. Fake
// timers left on would stall any later test that waits on a real timer.
afterEach(() => {
  server.resetHandlers();
  vi.useRealTimers();
});
afterAll(() => server.close());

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
 * The log test searches for the "session-token" part of this value, so the two must change
 * together.
 */
const authReply = { user: userJson, token: 'session-token-abcdefghijklmnopqrstuvwxyz' };

type Call = 'login' | 'register' | 'google';
const paths: Record<Call, string> = { login: '/auth/login', register: '/auth/register', google: '/auth/google' };
/**
 * The service accepts exactly one status per call: registration needs 201, the other two need 200.
 */
const successStatus: Record<Call, number> = { login: 200, register: 201, google: 200 };
/**
 * The service appends the status to these when a reply has no usable message, as in "Login failed
 * (503)".
 */
const fallbackPrefix: Record<Call, string> = {
  login: 'Login failed',
  register: 'Registration failed',
  google: 'Google sign-in failed',
};

/**
 * The service is built without a Google client, so it asks the platform port whenever it needs
 * one. A fake therefore has to be set before this runs.
 */
function run(call: Call, service = new AuthService()) {
  if (call === 'login') return service.login('ada@example.com', 'pa55word-secret');
  if (call === 'register') return service.register('Ada', 'ada@example.com', 'pa55word-secret');
  return service.signInWithGoogle();
}

/**
 * A newer handler for the same path takes precedence over an older one, while handlers for other
 * paths stay in force.
 */
function answer(call: Call, respond: (info: { request: Request }) => Response | Promise<Response>) {
  server.use(http.post(`${base}${paths[call]}`, respond));
}

/**
 * Turns an expected rejection into its message. Calling this before fake time advances also
 * attaches the rejection handler early, so a timeout that fires meanwhile is not reported as
 * unhandled.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try block, so that a call that unexpectedly succeeds fails the test instead
  // of having this text returned as its message.
  throw new Error('expected a failure');
}

describe('AuthService sign-in calls', () => {
  it.each<[Call, unknown]>([
    ['login', { email: 'ada@example.com', password: 'pa55word-secret' }],
    ['register', { name: 'Ada', email: 'ada@example.com', password: 'pa55word-secret' }],
    ['google', { googleToken: 'google-id-token' }],
  ])('%s posts its body in order without a token and reads the reply', async (call, expected) => {
    // With a token in the store, a missing authorization header proves that these calls ignore it,
    // not merely that there was none to send.
    await getTokenStore().write(AUTH_TOKEN_KEY, 'stored-token');
    let body = '';
    // Starts as text because null is the expected result: a handler that never ran could otherwise
    // pass for a request without the header.
    let authorization: string | null = 'unset';
    answer(call, async ({ request }) => {
      body = await request.text();
      authorization = request.headers.get('authorization');
      return HttpResponse.json(authReply, { status: successStatus[call] });
    });
    const response = await run(call);
    // Compares the raw text, so the order of the keys counts as well as their values.
    expect(body).toBe(JSON.stringify(expected));
    expect(authorization).toBeNull();
    expect(response.token).toBe(authReply.token);
    expect(response.user.id).toBe('u1');
  });

  // Columns are label, status, body and expected text, where null means the fallback. The error
  // member is consulted only when message is null or absent: "   " is neither, so it is chosen,
  // found blank, and a 401 login gives "Login failed (401)" although an error member exists.
  const errorCases: Array<[string, number, unknown, string | null]> = [
    ['a non-blank message, trimmed', 401, { message: '  Invalid email or password ' }, 'Invalid email or password'],
    ['a blank message, even beside an error member', 401, { message: '   ', error: 'ignored' }, null],
    ['only an error member', 400, { error: 'Bad input' }, 'Bad input'],
    ['a null message and an error member', 400, { message: null, error: 'From error' }, 'From error'],
    ['a message that is not text', 500, { message: 42 }, null],
    ['an object without members', 503, {}, null],
    ['a body that is not JSON', 502, 'Bad gateway', null],
  ];

  describe.each<Call>(['login', 'register', 'google'])('%s error texts', (call) => {
    it.each(errorCases)('a reply with %s', async (_case, status, body, expected) => {
      // Text bodies go out as they are, so that parsing them as JSON fails; objects are sent as
      // JSON.
      answer(call, () =>
        typeof body === 'string' ? new HttpResponse(body, { status }) : HttpResponse.json(body as object, { status }),
      );
      expect(await failure(run(call))).toBe(expected ?? `${fallbackPrefix[call]} (${status})`);
    });
  });

  // Both replies carry a valid user and token, so the status alone causes the failure.
  it('takes 200 as a failure of registration and 201 as a failure of login', async () => {
    answer('register', () => HttpResponse.json(authReply, { status: 200 }));
    answer('login', () => HttpResponse.json(authReply, { status: 201 }));
    expect(await failure(run('register'))).toBe('Registration failed (200)');
    expect(await failure(run('login'))).toBe('Login failed (201)');
  });

  it('logs the failure of login and registration without the password or the token', async () => {
    answer('login', () => HttpResponse.json({ message: 'Nope' }, { status: 401 }));
    // The status and token are acceptable, but the user has nothing except an id. Reading it
    // fails, and AuthResponse.fromJson puts its "Invalid response from server" prefix before the
    // reason.
    answer('register', () => HttpResponse.json({ user: { id: 'u1' }, token: authReply.token }, { status: 201 }));
    const logs = captureLogs();
    await failure(run('login'));
    const registerMessage = await failure(run('register'));
    logs.stop();
    expect(logs.lines[0]).toBe('Login failed: Nope');
    expect(logs.lines[1]).toBe(`Registration failed: ${registerMessage}`);
    expect(registerMessage).toMatch(/^Invalid response from server/);
    expect(logs.lines.join('\n')).not.toMatch(/pa55word-secret|session-token/);
  });

  it.each<[Call, string]>([
    ['login', 'Login request timed out'],
    ['register', 'Registration request timed out'],
  ])('%s gives up after 15 s', async (call, line) => {
    answer(call, async () => {
      // The handler never gets past this wait, so the service's own time limit is what ends the
      // call.
      await delay('infinite');
      return HttpResponse.json(authReply);
    });
    // Must come before the call: a limit already started on the real clock would not react to
    // advancing fake time.
    vi.useFakeTimers();
    const logs = captureLogs();
    const pending = failure(run(call));
    // Pins the limit from both sides: nothing is logged at 14,999 ms, and one more millisecond
    // reaches 15,000. The async form also lets pending promise steps run between timers.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(logs.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBe('Server not responding. Please check your internet connection and try again.');
    logs.stop();
    expect(logs.lines).toEqual([line]);
  });
});

describe('AuthService Google sign-in', () => {
  // Without an outcome the fake keeps its default, which the exchange tests rely on to get an ID
  // token.
  function fake(outcome?: FakeGoogleOutcome): FakeGoogleSignIn {
    const google = new FakeGoogleSignIn();
    if (outcome) google.outcome = outcome;
    googleSignInPort.set(google);
    return google;
  }

  // A stale Google session that cannot be ended must not block a new sign-in, so the error from
  // signOut is swallowed and signIn still follows.
  it('signs out of Google first, ignoring a failure of that', async () => {
    const google = fake();
    google.signOutError = new Error('not signed in');
    answer('google', () => HttpResponse.json(authReply));
    await run('google');
    expect(google.calls.slice(0, 2)).toEqual(['signOut', 'signIn']);
  });

  // Platform errors are matched on code and message joined in lower case, so "10" counts in either
  // place, and a blank message falls back to the code. Other failures are searched for "cancel",
  // then "timeout", before their trimmed text is used; "canceled" with one l matches too. These
  // cases fail before the exchange, so no handler is needed.
  it.each<[string, FakeGoogleOutcome, string]>([
    ['the user backs out', { kind: 'cancel' }, 'Google sign-in was cancelled'],
    ['no ID token', { kind: 'noIdToken' }, 'Failed to get Google ID token'],
    ['code 10', { kind: 'platformError', code: '10', message: 'Developer console is not set up' }, 'Google Sign-In config mismatch on this APK.'],
    ['DEVELOPER_ERROR', { kind: 'platformError', code: 'sign_in_failed', message: 'DEVELOPER_ERROR' }, 'Google Sign-In config mismatch on this APK.'],
    ['a message with 10 in it', { kind: 'platformError', code: 'x', message: 'failed after 10 tries' }, 'Google Sign-In config mismatch on this APK.'],
    ['a network error', { kind: 'platformError', code: 'network_error', message: null }, 'Google sign-in network error. Check internet and try again.'],
    ['another platform message', { kind: 'platformError', code: 'sign_in_failed', message: '  Account blocked  ' }, 'Account blocked'],
    ['a platform error without message', { kind: 'platformError', code: 'sign_in_failed', message: '  ' }, 'Google sign-in failed (sign_in_failed)'],
    ['a failure naming a cancel', { kind: 'error', error: new Error('Operation canceled by user') }, 'Google sign-in was cancelled'],
    ['a failure naming a timeout', { kind: 'error', error: new Error('Connection timeout') }, 'Google sign-in timed out. Please try again.'],
    ['another failure', { kind: 'error', error: new Error('  Something odd  ') }, 'Something odd'],
    ['a failure without text', { kind: 'error', error: new Error('') }, 'Google sign-in failed. Please try again.'],
    ['the browser without a client id', { kind: 'error', error: new Error('Google sign-in is not configured on this device') }, 'Google sign-in is not configured on this device'],
  ])('maps %s', async (_case, outcome, expected) => {
    fake(outcome);
    expect(await failure(run('google'))).toBe(expected);
  });

  // A cancel is raised by the service itself, so the failure path signs out a second time. A
  // platform error gets its message before that step, which leaves two calls.
  it('signs out of Google again after a failure that is not the platform client', async () => {
    const google = fake({ kind: 'cancel' });
    await failure(run('google'));
    expect(google.calls).toEqual(['signOut', 'signIn', 'signOut']);
    const platform = fake({ kind: 'platformError', code: 'x', message: 'y' });
    await failure(run('google'));
    expect(platform.calls).toEqual(['signOut', 'signIn']);
  });

  // These replies pass the status check but are stopped before AuthResponse.fromJson, which is why
  // the text names Google sign-in.
  it.each([
    ['no user', { token: 't' }],
    ['a null token', { user: userJson, token: null }],
    ['an array', [1, 2]],
  ])('refuses a 200 reply with %s', async (_case, body) => {
    fake();
    answer('google', () => HttpResponse.json(body));
    expect(await failure(run('google'))).toBe('Invalid response from server during Google sign-in');
  });

  // Unlike login, this path recognises the time limit by the word "timeout" in the error's text,
  // so the message is the same as for a timeout in the Google client.
  it('gives up on the exchange after 10 s', async () => {
    fake();
    answer('google', async () => {
      await delay('infinite');
      return HttpResponse.json(authReply);
    });
    vi.useFakeTimers();
    const pending = failure(run('google'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await pending).toBe('Google sign-in timed out. Please try again.');
  });
});

describe('AuthService account calls', () => {
  it('reads the current user with the given token', async () => {
    let authorization: string | null = null;
    server.use(
      http.get(`${base}/auth/me`, ({ request }) => {
        authorization = request.headers.get('authorization');
        return HttpResponse.json({ ...userJson, selectedCompanion: 'luna' });
      }),
    );
    const user = await new AuthService().getCurrentUser('given-token');
    expect(authorization).toBe('Bearer given-token');
    expect(user.selectedCompanion).toBe('luna');
  });

  // The reply body is kept verbatim in the message. The inner "Exception: " comes from the error's
  // full text form, which is wrapped here instead of the bare message.
  it('reports a refused session check with the body, and logs no token', async () => {
    server.use(http.get(`${base}/auth/me`, () => HttpResponse.json({ message: 'Authentication required' }, { status: 401 })));
    const logs = captureLogs();
    const message = await failure(new AuthService().getCurrentUser('tok-abcdefghijklmnopqrstuvwxyz0123'));
    logs.stop();
    expect(message).toBe(
      'Unable to verify user session: Exception: Failed to get user: {"message":"Authentication required"}',
    );
    expect(logs.lines).toEqual([
      'Failed to get current user from API: Exception: Failed to get user: {"message":"Authentication required"}',
    ]);
  });

  // A 401 alone means the session has ended. The distinction has to survive the rewrapping in
  // getCurrentUser, which builds a new error of the matching class.
  it.each([
    [401, true],
    [403, false],
    [500, false],
    [503, false],
  ])('tells a refused session (%i) apart from a failing server', async (status, rejected) => {
    server.use(http.get(`${base}/auth/me`, () => new HttpResponse('x', { status })));
    const error = await new AuthService().getCurrentUser('t').catch((e: unknown) => e);
    expect(error instanceof SessionRejectedException).toBe(rejected);
  });

  it('gives up on the session check after 15 s', async () => {
    server.use(
      http.get(`${base}/auth/me`, async () => {
        await delay('infinite');
        return HttpResponse.json(userJson);
      }),
    );
    vi.useFakeTimers();
    const logs = captureLogs();
    const pending = failure(new AuthService().getCurrentUser('t'));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await pending).toBe('Server not responding. Unable to verify user session.');
    logs.stop();
    expect(logs.lines).toEqual(['Get current user request timed out']);
  });

  // Without a companion the key is left out, not sent as null. The id "u/1?x" must become
  // "u%2F1%3Fx", or its slash would add a path segment and its question mark would start a query.
  it.each([
    ['a companion', 'luna', '{"selectedCompanion":"luna"}'],
    ['no companion', null, '{}'],
  ])('updates the profile with %s, the user id encoded, and the stored token', async (_case, companion, expected) => {
    await getTokenStore().write(AUTH_TOKEN_KEY, 'stored-token');
    let body = '';
    let url = '';
    let authorization: string | null = null;
    server.use(
      http.put(`${base}/auth/profile/:id`, async ({ request }) => {
        url = request.url;
        body = await request.text();
        authorization = request.headers.get('authorization');
        return HttpResponse.json({ ...userJson, selectedCompanion: companion });
      }),
    );
    const user = await new AuthService().updateProfile('u/1?x', companion);
    expect(url).toBe(`${base}/auth/profile/u%2F1%3Fx`);
    expect(body).toBe(expected);
    expect(authorization).toBe('Bearer stored-token');
    expect(user.selectedCompanion).toBe(companion);
  });

  // "gone wrong" is neither JSON nor markup and is under 200 characters, so the deletion passes it
  // on unchanged.
  it('reports a refused profile update and account deletion with the body', async () => {
    await getTokenStore().write(AUTH_TOKEN_KEY, 'stored-token');
    server.use(
      http.put(`${base}/auth/profile/:id`, () => new HttpResponse('nope', { status: 403 })),
      http.delete(`${base}/auth/account`, () => new HttpResponse('gone wrong', { status: 500 })),
    );
    const service = new AuthService();
    expect(await failure(service.updateProfile('u1', 'luna'))).toBe('Profile update failed: nope');
    // The screen puts "Failed to delete account: " in front of the message.
    expect(await failure(service.deleteAccount())).toBe('gone wrong');
  });

  it.each([
    ['its message', HttpResponse.json({ message: ' Account is locked ' }, { status: 409 }), 'Account is locked'],
    ['its error member', HttpResponse.json({ error: 'Not allowed' }, { status: 403 }), 'Not allowed'],
    ['a JSON body without a message', HttpResponse.json({ code: 7 }, { status: 500 }), 'Server error (500)'],
    ['an empty body', new HttpResponse('', { status: 502 }), 'Server error (502)'],
    ['an HTML page', new HttpResponse('<html>Bad gateway</html>', { status: 502 }), 'Server error (502)'],
  ])('gives a refused deletion as the backend\'s text, never its JSON: %s', async (_case, reply, expected) => {
    await getTokenStore().write(AUTH_TOKEN_KEY, 'stored-token');
    // The table builds each reply once, and a response body can be read a single time, so the
    // handler hands out a copy.
    server.use(http.delete(`${base}/auth/account`, () => reply.clone()));
    expect(await failure(new AuthService().deleteAccount())).toBe(expected);
  });

  // Covers two kinds of failure: a 500 reply, whose status logout does not look at, and a network
  // error, which it catches and logs. The second handler replaces the first and records nothing,
  // hence one entry in seen.
  it('tells the backend the session ended with that session\'s token, and never fails', async () => {
    const seen: Array<string | null> = [];
    server.use(
      http.post(`${base}/auth/logout`, ({ request }) => {
        seen.push(request.headers.get('authorization'));
        return new HttpResponse('boom', { status: 500 });
      }),
    );
    await expect(new AuthService().logout('ending-token')).resolves.toBeUndefined();
    server.use(http.post(`${base}/auth/logout`, () => HttpResponse.error()));
    await expect(new AuthService().logout('ending-token')).resolves.toBeUndefined();
    expect(seen).toEqual(['Bearer ending-token']);
  });

  it('deletes the account with the stored token, and sends nothing without one', async () => {
    let calls = 0;
    let authorization: string | null = null;
    server.use(
      http.delete(`${base}/auth/account`, ({ request }) => {
        calls++;
        authorization = request.headers.get('authorization');
        return HttpResponse.json({ message: 'Account deleted' });
      }),
    );
    const service = new AuthService();
    // Needs an empty token store, so this attempt comes before the write. The count of 0 shows
    // that the call fails before any request leaves.
    expect(await failure(service.deleteAccount())).toBe('No authentication token found');
    expect(calls).toBe(0);
    await getTokenStore().write(AUTH_TOKEN_KEY, 'stored-token');
    await service.deleteAccount();
    expect(calls).toBe(1);
    expect(authorization).toBe('Bearer stored-token');
  });
});
