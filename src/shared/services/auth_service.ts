import { AppException, errorMessage, errorText, isTimeout } from '../../core/errors';
import { apiPath, backendFetch, isJsonObject, parseJson } from '../../core/http/backend';
import { log } from '../../core/log';
import { GoogleSignInPlatformError, getGoogleSignIn, type GoogleSignInClient } from '../../core/platform/google_sign_in';
import { RecordFormatError } from '../models/json_read';
import { userFromJson, type User } from '../models/user';
import { redactForLog } from '../utils/safe_log_text';

const LOGIN_TIMEOUT_MS = 15_000;
const REGISTER_TIMEOUT_MS = 15_000;
const CURRENT_USER_TIMEOUT_MS = 15_000;
const GOOGLE_EXCHANGE_TIMEOUT_MS = 10_000;
const DELETE_ACCOUNT_TIMEOUT_MS = 10_000;
/** Logout's note to the backend is best effort and never waited for by the user. */
export const LOGOUT_TIMEOUT_MS = 10_000;

/**
 * Shared by login and registration; the session check has its own wording.
 */
const SERVER_NOT_RESPONDING = 'Server not responding. Please check your internet connection and try again.';

/**
 * A request that never got a reply (no network, backend down): fetch fails
 * with a TypeError whose text ("Failed to fetch") means nothing to a person.
 */
function isNetworkFailure(error: unknown): boolean {
  return error instanceof TypeError;
}

/** The reply of login, registration and Google sign-in. */
export class AuthResponse {
  constructor(
    readonly user: User,
    readonly token: string,
  ) {}

  /** Reads {"user": {...}, "token": "..."}; fails when a member is missing or mistyped. */
  static fromJson(json: unknown): AuthResponse {
    // Also catches a body that was not JSON, since parsing it gives no object.
    if (!isJsonObject(json)) throw new RecordFormatError('Invalid response from server');
    if (typeof json.token !== 'string') throw new RecordFormatError('Invalid response from server: "token" must be a text');
    let user: User;
    try {
      user = userFromJson(json.user);
    } catch (error) {
      // Adds the common prefix to whatever the user reader complains about, so unreadable replies
      // start alike.
      throw new RecordFormatError(`Invalid response from server: ${error instanceof Error ? error.message : String(error)}`);
    }
    return new AuthResponse(user, json.token);
  }
}

/**
 * The message of a failed account reply: its "message" member, or its
 * "error" member when "message" is null or absent, when that is non-blank
 * text; otherwise the fallback.
 */
export function accountErrorMessage(body: string, fallback: string): string {
  const json = parseJson(body);
  if (isJsonObject(json)) {
    // The member is chosen before its type is looked at: {"message": 42, "error": "x"} picks 42,
    // which is no text, and so ends at the fallback instead of "x".
    const member = json.message === null || json.message === undefined ? json.error : json.message;
    if (typeof member === 'string' && member.trim() !== '') return member.trim();
  }
  return fallback;
}

/**
 * The backend refused the session token (401): the session has ended there
 * (revoked, expired or unknown), unlike a network failure or a server error.
 */
export class SessionRejectedException extends AppException {
  constructor(message: string) {
    super(message);
  }
}

/**
 * A deletion whose reply never came (time limit, network failure): the
 * request may have reached the backend and deleted the account, so the
 * caller asks the backend before it says the deletion failed.
 */
export class DeletionUnconfirmedException extends AppException {
  constructor(message: string) {
    super(message);
  }
}

/**
 * The text of a failed deletion: the backend's message, or the body itself
 * when it holds none; never a JSON text.
 */
export function deletionErrorText(body: string, status: number): string {
  const json = parseJson(body);
  if (isJsonObject(json)) {
    const member = json.message === null || json.message === undefined ? json.error : json.message;
    if (typeof member === 'string' && member.trim() !== '') return member.trim();
  }
  const text = body.trim();
  if (json !== undefined || text === '' || text.startsWith('<')) return `Server error (${status})`;
  return text.length > MAX_PLAIN_ERROR_LENGTH ? `${text.slice(0, MAX_PLAIN_ERROR_LENGTH)}…` : text;
}
const MAX_PLAIN_ERROR_LENGTH = 200;

/** The message of a failure reported by the platform's Google sign-in client. */
function googlePlatformMessage(error: GoogleSignInPlatformError): string {
  // Code and message are searched together in lower case, so a known name is found in either one;
  // a null message counts as empty.
  const joined = `${error.code} ${error.platformMessage ?? ''}`.toLowerCase();
  if (joined.includes('10') || joined.includes('developer_error')) return 'Google Sign-In config mismatch on this APK.';
  if (joined.includes('network_error')) return 'Google sign-in network error. Check internet and try again.';
  // For codes not recognised above: the platform's trimmed message, or the code when that is
  // blank, as in "Google sign-in failed (sign_in_failed)".
  const message = (error.platformMessage ?? '').trim();
  return message !== '' ? message : `Google sign-in failed (${error.code})`;
}

/**
 * Leaving the client out makes the service use the shared one of the platform port.
 */
export interface AuthServiceDeps {
  google?: GoogleSignInClient;
}

/** The client of the backend's account endpoints and of Google sign-in. Holds no user state. */
export class AuthService {
  private readonly _google: GoogleSignInClient | null;

  constructor(deps: AuthServiceDeps = {}) {
    this._google = deps.google ?? null;
  }

  /**
   * Looked up at each use, not in the constructor, so a client set in the port later is still
   * picked up.
   */
  private get google(): GoogleSignInClient {
    return this._google ?? getGoogleSignIn();
  }

  async login(email: string, password: string): Promise<AuthResponse> {
    try {
      const reply = await backendFetch({
        method: 'POST',
        path: '/auth/login',
        body: { email, password },
        auth: 'none',
        timeoutMs: LOGIN_TIMEOUT_MS,
      });
      if (reply.status !== 200) throw new AppException(accountErrorMessage(reply.body, `Login failed (${reply.status})`));
      return AuthResponse.fromJson(parseJson(reply.body));
    } catch (error) {
      if (isTimeout(error)) {
        log('Login request timed out');
        throw new AppException(SERVER_NOT_RESPONDING);
      }
      if (isNetworkFailure(error)) {
        log(`Login request failed: ${errorText(error)}`);
        throw new AppException(SERVER_NOT_RESPONDING);
      }
      const message = errorMessage(error);
      log(`Login failed: ${redactForLog(message, [password])}`);
      throw new AppException(message);
    }
  }

  async register(name: string, email: string, password: string): Promise<AuthResponse> {
    try {
      const reply = await backendFetch({
        method: 'POST',
        path: '/auth/register',
        body: { name, email, password },
        auth: 'none',
        timeoutMs: REGISTER_TIMEOUT_MS,
      });
      if (reply.status !== 201) {
        throw new AppException(accountErrorMessage(reply.body, `Registration failed (${reply.status})`));
      }
      return AuthResponse.fromJson(parseJson(reply.body));
    } catch (error) {
      if (isTimeout(error)) {
        log('Registration request timed out');
        throw new AppException(SERVER_NOT_RESPONDING);
      }
      if (isNetworkFailure(error)) {
        log(`Registration request failed: ${errorText(error)}`);
        throw new AppException(SERVER_NOT_RESPONDING);
      }
      const message = errorMessage(error);
      log(`Registration failed: ${redactForLog(message, [password])}`);
      throw new AppException(message);
    }
  }

  /** Google sign-in, then the exchange of the account's ID token at the backend. */
  async signInWithGoogle(): Promise<AuthResponse> {
    try {
      await this.google.signOut();
    } catch {
      // A stale Google session that will not end does not stop a new sign-in.
    }
    try {
      const account = await this.google.signIn();
      // Backing out gives no account. The error goes through the catch below, where its "cancel"
      // leads to the same text again.
      if (!account) throw new AppException('Google sign-in was cancelled');
      const idToken = account.idToken;
      if (!idToken) throw new AppException('Failed to get Google ID token');
      const reply = await backendFetch({
        method: 'POST',
        path: '/auth/google',
        body: { googleToken: idToken },
        auth: 'none',
        timeoutMs: GOOGLE_EXCHANGE_TIMEOUT_MS,
      });
      if (reply.status === 200) {
        const json = parseJson(reply.body);
        // Catches missing or null members first to give them Google's wording. A member of the
        // wrong type, such as a numeric token, passes on to fromJson and gets the general text.
        if (!isJsonObject(json) || json.user === null || json.user === undefined || json.token === null || json.token === undefined) {
          throw new AppException('Invalid response from server during Google sign-in');
        }
        return AuthResponse.fromJson(json);
      }
      throw new AppException(accountErrorMessage(reply.body, `Google sign-in failed (${reply.status})`));
    } catch (error) {
      // Waits for the cleanup in the helper, so the second Google sign-out has ended before the
      // caller sees the failure.
      throw new AppException(await this._googleFailureMessage(error));
    }
  }

  /**
   * Picks the text for any failed Google sign-in, backend refusals included. Platform errors
   * return at once; for the rest the Google session is ended first, so the next attempt does not
   * start from a half-finished one.
   */
  private async _googleFailureMessage(error: unknown): Promise<string> {
    if (error instanceof GoogleSignInPlatformError) return googlePlatformMessage(error);
    try {
      await this.google.signOut();
    } catch {
      // Ignored: the sign-in has failed already.
    }
    // The full text form serves the keyword search, and the bare message is what gets shown.
    // "Connection timeout" is reworded, while "Something odd" is passed on trimmed.
    const text = errorText(error);
    const lower = text.toLowerCase();
    if (lower.includes('cancel')) return 'Google sign-in was cancelled';
    if (lower.includes('timeout')) return 'Google sign-in timed out. Please try again.';
    // A failure without a message has the bare text form "Exception".
    const message = errorMessage(error).trim();
    return message !== '' && message !== 'Exception' ? message : 'Google sign-in failed. Please try again.';
  }

  /** The account of the given token, read from GET /auth/me. */
  async getCurrentUser(token: string): Promise<User> {
    try {
      const reply = await backendFetch({
        method: 'GET',
        path: '/auth/me',
        auth: { token },
        timeoutMs: CURRENT_USER_TIMEOUT_MS,
      });
      if (reply.status === 401) throw new SessionRejectedException(`Failed to get user: ${reply.body}`);
      if (reply.status !== 200) throw new AppException(`Failed to get user: ${reply.body}`);
      return userFromJson(parseJson(reply.body));
    } catch (error) {
      if (isTimeout(error)) {
        log('Get current user request timed out');
        throw new AppException('Server not responding. Unable to verify user session.');
      }
      log(`Failed to get current user from API: ${redactForLog(errorText(error), [token])}`);
      const message = `Unable to verify user session: ${errorText(error)}`;
      throw error instanceof SessionRejectedException ? new SessionRejectedException(message) : new AppException(message);
    }
  }

  /** Sends the selected companion (or nothing) and gives the updated account. */
  async updateProfile(userId: string, companionId: string | null = null): Promise<User> {
    // Has no catch, so a failed request reaches the caller as backendFetch reports it. A null
    // companion sends an empty object, which leaves the member out.
    const reply = await backendFetch({
      method: 'PUT',
      path: apiPath`/auth/profile/${userId}`,
      body: companionId !== null ? { selectedCompanion: companionId } : {},
      auth: 'required',
    });
    if (reply.status !== 200) throw new AppException(`Profile update failed: ${reply.body}`);
    return userFromJson(parseJson(reply.body));
  }

  async deleteAccount(): Promise<void> {
    let reply;
    try {
      reply = await backendFetch({
        method: 'DELETE',
        path: '/auth/account',
        auth: 'required',
        jsonContentType: false,
        timeoutMs: DELETE_ACCOUNT_TIMEOUT_MS,
      });
    } catch (error) {
      if (isTimeout(error)) throw new DeletionUnconfirmedException('Server not responding. Please try again.');
      if (isNetworkFailure(error)) throw new DeletionUnconfirmedException(SERVER_NOT_RESPONDING);
      throw error;
    }
    // The screen puts "Failed to delete account: " in front of the error text.
    if (reply.status !== 200) throw new AppException(deletionErrorText(reply.body, reply.status));
  }

  /**
   * Tells the backend that this session has ended, with the session's own
   * token. Never fails: the session ends on the device whatever the backend
   * says.
   */
  async logout(token: string): Promise<void> {
    try {
      await backendFetch({
        method: 'POST',
        path: '/auth/logout',
        auth: { token },
        jsonContentType: false,
        timeoutMs: LOGOUT_TIMEOUT_MS,
      });
    } catch (error) {
      log(`⚠️ Logout not confirmed by the backend: ${redactForLog(errorText(error), [token])}`);
    }
  }

  /** Google sign-out only. */
  async signOut(): Promise<void> {
    // Unlike the sign-outs around a sign-in, a failure here is passed to the caller.
    await this.google.signOut();
  }
}
