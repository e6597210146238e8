/*
 * Checks that a request made for one account goes out only under that account's session, and that
 * AuthProvider keeps the session matched to the user it shows. The first group sets the session
 * directly and reads the headers reaching an intercepted endpoint; the second runs login and
 * logout against canned replies. The session and its generation are module variables shared by
 * these tests, so each test sets what it needs.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../config';
import { getKeyValueStore } from '../platform/key_value_store';
import { AUTH_TOKEN_KEY, getTokenStore } from '../platform/token_store';
import { AuthProvider } from '../../shared/providers/auth_provider';
import { backendFetch } from './backend';
import { AccountChangedException, activeUserId, sessionGeneration, setActiveSession } from './session';

const base = config.apiBaseUrl;
const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

/**
 * Returns a live array: each request that reaches /probe adds its Authorization header, or null
 * when it has none, so an empty array means nothing arrived.
 */
function recordAuthorization() {
  const seen: Array<string | null> = [];
  server.use(
    http.post(`${base}/probe`, ({ request }) => {
      seen.push(request.headers.get('Authorization'));
      return HttpResponse.json({ ok: true });
    }),
  );
  return seen;
}

function userJson(id: string) {
  return { id, name: id, email: `${id}@example.com`, profilePicture: null, createdAt: '2024-03-07T10:00:00.000Z', lastActiveAt: null, selectedCompanion: null };
}

describe('a request made for one account', () => {
  it.each([
    ['nobody is signed in', null],
    ['another account is signed in', { userId: 'b', token: 'token-b' }],
  ])('is not sent when %s, and fails with AccountChangedException', async (_case, session) => {
    const seen = recordAuthorization();
    setActiveSession(session);
    await expect(backendFetch({ method: 'POST', path: '/probe', body: {}, auth: { account: 'a' } })).rejects.toBeInstanceOf(AccountChangedException);
    expect(seen).toEqual([]);
  });

  it("goes with that account's own token, never the stored one of whoever signed in later", async () => {
    const seen = recordAuthorization();
    setActiveSession({ userId: 'a', token: 'token-a' });
    // The store now holds b's token while a's session is active; a request that read the store
    // would carry 'Bearer token-b'.
    await getTokenStore().write(AUTH_TOKEN_KEY, 'token-b');
    await backendFetch({ method: 'POST', path: '/probe', body: {}, auth: { account: 'a' } });
    expect(seen).toEqual(['Bearer token-a']);
  });
});

describe('the session state object keeps the active session in step with the account it shows', () => {
  it('sets it at sign-in, clears it at sign-out before anything else, and counts each change of account', async () => {
    server.use(
      http.post(`${base}/auth/login`, async ({ request }) => {
        const { email } = (await request.json()) as { email: string };
        const id = email.split('@')[0];
        return HttpResponse.json({ token: `token-${id}`, user: userJson(id) });
      }),
      http.post(`${base}/auth/logout`, () => HttpResponse.json({ success: true })),
      http.delete(`${base}/notifications/fcm-token`, () => HttpResponse.json({ success: true })),
    );
    const auth = new AuthProvider();
    const mismatches: string[] = [];
    // Compares during the notification itself, so a mismatch that is gone again by the time login
    // settles is still recorded.
    auth.addListener(() => {
      const shown = auth.user?.id ?? null;
      if (shown !== activeUserId()) mismatches.push(`${shown} shown with the session of ${activeUserId()}`);
    });

    const start = sessionGeneration();
    await auth.login('a@example.com', 'secret-password');
    expect(activeUserId()).toBe('a');
    await auth.logout();
    expect(activeUserId()).toBeNull();
    await auth.login('b@example.com', 'secret-password');
    expect(activeUserId()).toBe('b');
    // The three changes are none to a, a to none and none to b; a new token for the same id would
    // not count.
    expect(sessionGeneration() - start).toBe(3);
    // No listener is ever told of an account while another account's session is active.
    expect(mismatches).toEqual([]);
    expect(await getKeyValueStore().getString('user_data')).toContain('"id":"b"');
  });
});
