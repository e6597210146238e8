import { SocialLogin } from '@capgo/capacitor-social-login';
import { config } from '../../config';
import { AppException } from '../errors';
import { definePort } from './port';

/**
 * Google account sign-in: standard sign-in with the scopes "email" and
 * "profile" and the backend's server client id, sign-out, and the signed-in
 * account's ID token.
 */
export interface GoogleAccount {
  email: string | null;
  displayName: string | null;
  /** The ID token to exchange at the backend; null when the platform gave none. */
  idToken: string | null;
}

export interface GoogleSignInClient {
  /** Starts the interactive sign-in. Null when the user backed out. */
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

/** A failure reported by the platform's sign-in client, with its code and message. */
export class GoogleSignInPlatformError extends Error {
  readonly code: string;
  readonly platformMessage: string | null;

  constructor(code: string, platformMessage: string | null) {
    super(platformMessage ?? code);
    this.name = 'PlatformException';
    this.code = code;
    this.platformMessage = platformMessage;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.platformMessage ?? 'null'})`;
  }
}

export const GOOGLE_NOT_CONFIGURED_MESSAGE = 'Google sign-in is not configured on this device';
export const GOOGLE_SCOPES = ['email', 'profile'] as const;

function isCancellation(message: string): boolean {
  const lower = message.toLowerCase();
  return lower.includes('cancel') || lower.includes('popup closed') || lower.includes('popup_closed');
}

/** The Capacitor social-login plugin, Google provider only. */
export class CapacitorGoogleSignIn implements GoogleSignInClient {
  private _initialized: Promise<void> | null = null;

  constructor(private readonly serverClientId: string = config.googleServerClientId) {}

  private _ensureInitialized(): Promise<void> {
    if (!this._initialized) {
      this._initialized = SocialLogin.initialize({
        google: { webClientId: this.serverClientId, mode: 'online' },
      }).catch((error: unknown) => {
        this._initialized = null;
        throw toPlatformError(error);
      });
    }
    return this._initialized;
  }

  async signIn(): Promise<GoogleAccount | null> {
    if (!this.serverClientId) throw new AppException(GOOGLE_NOT_CONFIGURED_MESSAGE);
    await this._ensureInitialized();
    let response;
    try {
      response = await SocialLogin.login({ provider: 'google', options: { scopes: [...GOOGLE_SCOPES] } });
    } catch (error) {
      const platform = toPlatformError(error);
      if (isCancellation(`${platform.code} ${platform.platformMessage ?? ''}`)) return null;
      throw platform;
    }
    const result = response.result;
    if (result.responseType !== 'online') return { email: null, displayName: null, idToken: null };
    return {
      email: result.profile.email,
      displayName: result.profile.name,
      idToken: result.idToken && result.idToken.length > 0 ? result.idToken : null,
    };
  }

  async signOut(): Promise<void> {
    if (!this.serverClientId) return;
    await this._ensureInitialized();
    try {
      await SocialLogin.logout({ provider: 'google' });
    } catch (error) {
      throw toPlatformError(error);
    }
  }
}

/** A plugin rejection as a platform error (code and message). */
function toPlatformError(error: unknown): GoogleSignInPlatformError {
  if (error instanceof GoogleSignInPlatformError) return error;
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' && e.code !== '' ? e.code : 'sign_in_failed';
  const message = typeof e?.message === 'string' ? e.message : error == null ? null : String(error);
  return new GoogleSignInPlatformError(code, message);
}

/** What the fake does on the next sign-in. */
export type FakeGoogleOutcome =
  | { kind: 'account'; idToken: string; email?: string; displayName?: string }
  | { kind: 'cancel' }
  | { kind: 'noIdToken'; email?: string }
  | { kind: 'platformError'; code: string; message?: string | null }
  | { kind: 'error'; error: unknown };

/** A scripted sign-in client for tests. */
export class FakeGoogleSignIn implements GoogleSignInClient {
  /** The outcome of every sign-in until changed. */
  outcome: FakeGoogleOutcome = { kind: 'account', idToken: 'google-id-token', email: 'user@example.com', displayName: 'User' };
  /** When set, signOut fails with it. */
  signOutError: unknown = null;
  readonly calls: Array<'signIn' | 'signOut'> = [];

  async signIn(): Promise<GoogleAccount | null> {
    this.calls.push('signIn');
    const outcome = this.outcome;
    switch (outcome.kind) {
      case 'account':
        return { email: outcome.email ?? null, displayName: outcome.displayName ?? null, idToken: outcome.idToken };
      case 'cancel':
        return null;
      case 'noIdToken':
        return { email: outcome.email ?? null, displayName: null, idToken: null };
      case 'platformError':
        throw new GoogleSignInPlatformError(outcome.code, outcome.message ?? null);
      case 'error':
        throw outcome.error;
    }
  }

  async signOut(): Promise<void> {
    this.calls.push('signOut');
    if (this.signOutError !== null) throw this.signOutError;
  }
}

export const googleSignInPort = definePort<GoogleSignInClient>(
  'googleSignIn',
  () => new CapacitorGoogleSignIn(),
  () => new FakeGoogleSignIn(),
);

export function getGoogleSignIn(): GoogleSignInClient {
  return googleSignInPort.get();
}
