/*
 * Checks CapacitorGoogleSignIn against a mocked social-login plugin, so no real sign-in takes
 * place. Each test scripts what login resolves or rejects with, then looks at the account, null or
 * error that signIn turns it into. The three mock functions are shared by the tests and reset
 * before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be created through
 * vi.hoisted to exist by then.
 */
const plugin = vi.hoisted(() => ({
  initialize: vi.fn(),
  login: vi.fn(),
  logout: vi.fn(),
}));
vi.mock('@capgo/capacitor-social-login', () => ({ SocialLogin: plugin }));

import { CapacitorGoogleSignIn, GOOGLE_NOT_CONFIGURED_MESSAGE, GoogleSignInPlatformError } from './google_sign_in';

// Resetting also clears call counts, which the initialize assertions depend on. Login gets no
// default result, so a test that reaches it has to script one.
beforeEach(() => {
  plugin.initialize.mockReset().mockResolvedValue(undefined);
  plugin.login.mockReset();
  plugin.logout.mockReset().mockResolvedValue(undefined);
});

const online = (idToken: string | null) => ({
  provider: 'google',
  result: {
    responseType: 'online',
    idToken,
    accessToken: null,
    profile: { email: 'ada@example.com', name: 'Ada', familyName: null, givenName: null, id: '1', imageUrl: null },
  },
});

describe('CapacitorGoogleSignIn', () => {
  it('fails with a clear message and touches no plugin without a server client id', async () => {
    const client = new CapacitorGoogleSignIn('');
    await expect(client.signIn()).rejects.toThrow(GOOGLE_NOT_CONFIGURED_MESSAGE);
    await client.signOut();
    expect(plugin.initialize).not.toHaveBeenCalled();
  });

  it('initialises once with the server client id and asks for email and profile', async () => {
    plugin.login.mockResolvedValue(online('id-token'));
    const client = new CapacitorGoogleSignIn('server-id.apps.googleusercontent.com');
    expect(await client.signIn()).toEqual({ email: 'ada@example.com', displayName: 'Ada', idToken: 'id-token' });
    // The client keeps the promise of its first initialization, so this second sign-in reuses it
    // and the count stays at one.
    await client.signIn();
    expect(plugin.initialize).toHaveBeenCalledTimes(1);
    expect(plugin.initialize).toHaveBeenCalledWith({ google: { webClientId: 'server-id.apps.googleusercontent.com', mode: 'online' } });
    expect(plugin.login).toHaveBeenCalledWith({ provider: 'google', options: { scopes: ['email', 'profile'] } });
  });

  it('gives no account when the user backs out, and no ID token when the platform gives none', async () => {
    const client = new CapacitorGoogleSignIn('id');
    // The rejection has no code; the word "cancelled" in its message is what makes signIn return
    // null instead of throwing.
    plugin.login.mockRejectedValueOnce({ message: 'Google Sign-In failed: activity is cancelled by the user.' });
    expect(await client.signIn()).toBeNull();
    plugin.login.mockResolvedValueOnce(online(''));
    expect((await client.signIn())?.idToken).toBeNull();
  });

  it('turns a plugin rejection into a platform error with its code and message', async () => {
    const client = new CapacitorGoogleSignIn('id');
    plugin.login.mockRejectedValueOnce({ code: 'DEVELOPER_ERROR', message: '[16] Account reauth failed.' });
    const error = await client.signIn().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GoogleSignInPlatformError);
    expect(error).toMatchObject({ code: 'DEVELOPER_ERROR', platformMessage: '[16] Account reauth failed.' });
  });
});
