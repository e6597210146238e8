import { errorMessage, errorText } from '../../core/errors';
import { log } from '../../core/log';
import { getKeyValueStore, type KeyValueStore } from '../../core/platform/key_value_store';
import { AUTH_TOKEN_KEY, getTokenStore, type TokenStore } from '../../core/platform/token_store';
import { ChangeNotifier } from '../../core/state/change_notifier';
import { setActiveSession } from '../../core/http/session';
import { userFromJson, userToJson, type User } from '../models/user';
import { AuthService, DeletionUnconfirmedException, SessionRejectedException, type AuthResponse } from '../services/auth_service';
import { redactForLog } from '../utils/safe_log_text';

export const USER_DATA_KEY = 'user_data';
export const TOKEN_TIMESTAMP_KEY = 'token_timestamp';
export const SELECTED_COMPANION_KEY = 'selected_companion';

/** A stored session is kept for 180 days after sign-in. */
export const SESSION_MAX_AGE_MS = 15_552_000_000;

/** What an account leaves on the device and at the backend beyond the session keys. */
export interface AccountDataHooks {
  /** Removes the account's local data (databases, journal, history, hand-off). Never fails. */
  deleteLocalData(userId: string): Promise<void>;
  /** Drops the pending hand-off of the account that signs out. */
  clearHandOff(): Promise<void>;
  /** Tells the backend the session has ended (device token, logout). Never fails; not waited for. */
  endRemoteSession(token: string, service: AuthService): Promise<void>;
}

/** The account data module is loaded on first use, so the first screen does not carry it. */
const defaultAccountData: AccountDataHooks = {
  async deleteLocalData(userId) {
    await (await import('../services/account_data_service')).deleteAccountLocalData(userId);
  },
  async clearHandOff() {
    await (await import('../services/account_data_service')).clearAccountHandOff();
  },
  async endRemoteSession(token, service) {
    await (await import('../services/account_data_service')).endRemoteSession(token, service);
  },
};

export interface AuthProviderDeps {
  service?: AuthService;
  store?: KeyValueStore;
  tokens?: TokenStore;
  accountData?: AccountDataHooks;
}

/**
 * The session: the signed-in account, a busy flag and the last error text.
 * The token lives in the secure token store; the account's JSON form and the
 * sign-in time live in the key-value store.
 */
export class AuthProvider extends ChangeNotifier {
  user: User | null = null;
  isLoading = false;
  error: string | null = null;
  /** The last session check found the session ended by the backend (401); the start goes to sign-in. */
  sessionRejected = false;

  private readonly _service: AuthService;
  private readonly _store: KeyValueStore | null;
  private readonly _tokens: TokenStore | null;
  private readonly _accountData: AccountDataHooks;
  private _runningCheck: Promise<void> | null = null;

  constructor(deps: AuthProviderDeps = {}) {
    super();
    this._service = deps.service ?? new AuthService();
    this._store = deps.store ?? null;
    this._tokens = deps.tokens ?? null;
    this._accountData = deps.accountData ?? defaultAccountData;
  }

  private get store(): KeyValueStore {
    return this._store ?? getKeyValueStore();
  }

  private get tokens(): TokenStore {
    return this._tokens ?? getTokenStore();
  }

  /**
   * Restores or drops the stored session. Single-flight: a call made while a
   * check runs shares that check. Never fails.
   */
  checkAuthStatus(): Promise<void> {
    if (this._runningCheck) return this._runningCheck;
    let complete!: () => void;
    const running = new Promise<void>((resolve) => (complete = resolve));
    this._runningCheck = running;
    void this._checkAuthStatus().finally(complete);
    return running;
  }

  private async _checkAuthStatus(): Promise<void> {
    try {
      this._setLoading(true);
      const token = await this.tokens.read(AUTH_TOKEN_KEY);
      const userData = await this.store.getString(USER_DATA_KEY);
      const signedInAt = (await this.store.getInt(TOKEN_TIMESTAMP_KEY)) ?? 0;
      const age = Date.now() - signedInAt;

      if (token) {
        if (age <= SESSION_MAX_AGE_MS) {
          try {
            const user = await this._service.getCurrentUser(token);
            this._show(user, token);
            await this.store.setString(USER_DATA_KEY, JSON.stringify(userToJson(user)));
          } catch (error) {
            if (error instanceof SessionRejectedException) {
              // The backend no longer knows this session (revoked or expired there):
              // staying "signed in" would only make every write fail.
              log('Session rejected by the server, requiring fresh login');
              this._show(null);
              await this._dropStoredSession();
              this.sessionRejected = true;
              return;
            }
            log(`API call failed, using cached data: ${redactForLog(errorText(error), [token])}`);
            if (userData !== null) {
              try {
                this._show(userFromJson(JSON.parse(userData)), token);
              } catch (parseError) {
                log(`Failed to parse cached user data: ${errorText(parseError)}`);
                this._show(null);
              }
            }
          }
        } else {
          log('Token expired after 6 months, requiring fresh login');
          this._show(null);
          await this._dropStoredSession();
        }
      }
    } catch (error) {
      log(`Auth check error: ${errorText(error)}`);
      this.error = null;
    } finally {
      // Forgotten only after the last notification: a listener that asks for
      // a check while being told it ended shares this one.
      try {
        this._setLoading(false);
      } finally {
        this._runningCheck = null;
      }
    }
  }

  private async _dropStoredSession(): Promise<void> {
    await this.tokens.remove(AUTH_TOKEN_KEY);
    await this.store.remove(USER_DATA_KEY);
    await this.store.remove(TOKEN_TIMESTAMP_KEY);
  }

  /**
   * The stored session's account without asking the backend, for a start
   * that cannot wait for the session check any longer: the cached user when
   * a token within its 180 days and a readable "user_data" are stored, else
   * nobody. A check still running goes on and may end the session later.
   * Never fails.
   */
  /**
   * The id of the account stored on the device, read without asking the
   * backend and without signing anybody in: what a start may prepare for
   * while it waits. Null when none is stored or it cannot be read. Never fails.
   */
  async storedUserId(): Promise<string | null> {
    try {
      const userData = await this.store.getString(USER_DATA_KEY);
      return userData === null ? null : userFromJson(JSON.parse(userData)).id;
    } catch {
      return null;
    }
  }

  async useCachedSession(): Promise<void> {
    if (this.user) return;
    try {
      const token = await this.tokens.read(AUTH_TOKEN_KEY);
      const userData = await this.store.getString(USER_DATA_KEY);
      const signedInAt = (await this.store.getInt(TOKEN_TIMESTAMP_KEY)) ?? 0;
      if (!token || userData === null || Date.now() - signedInAt > SESSION_MAX_AGE_MS) return;
      this._show(userFromJson(JSON.parse(userData)), token);
      this.notifyListeners();
    } catch (error) {
      log(`Failed to parse cached user data: ${errorText(error)}`);
    }
  }

  login(email: string, password: string): Promise<boolean> {
    return this._signIn(() => this._service.login(email, password));
  }

  register(name: string, email: string, password: string): Promise<boolean> {
    return this._signIn(() => this._service.register(name, email, password));
  }

  signInWithGoogle(): Promise<boolean> {
    return this._signIn(() => this._service.signInWithGoogle());
  }

  private async _signIn(call: () => Promise<AuthResponse>): Promise<boolean> {
    this._setLoading(true);
    this._clearError();
    try {
      const response = await call();
      // The session is stored before it is shown as signed in.
      await this.tokens.write(AUTH_TOKEN_KEY, response.token);
      await this.store.setString(USER_DATA_KEY, JSON.stringify(userToJson(response.user)));
      await this.store.setInt(TOKEN_TIMESTAMP_KEY, Date.now());
      this._show(response.user, response.token);
      this.sessionRejected = false;
      this._setLoading(false);
      return true;
    } catch (error) {
      this.error = errorMessage(error);
      this._setLoading(false);
      return false;
    }
  }

  /** Sends the selected companion (or none) and takes the backend's account. Never fails. */
  async updateProfile(companionId: string | null = null): Promise<void> {
    const user = this.user;
    if (!user) return;
    this._setLoading(true);
    try {
      const updated = await this._service.updateProfile(user.id, companionId);
      // The reply is the account's that asked; another account may be signed in by now.
      if (this.user?.id !== user.id) {
        this._setLoading(false);
        return;
      }
      this.user = updated;
      // The cached account follows, so an offline start shows the new companion too.
      try {
        await this.store.setString(USER_DATA_KEY, JSON.stringify(userToJson(updated)));
      } catch (error) {
        log(`⚠️ Could not store the updated account: ${errorText(error)}`);
      }
    } catch (error) {
      this.error = errorMessage(error);
    }
    this._setLoading(false);
  }

  /**
   * Ends the session. The session keys go first, so a Google sign-out that
   * fails never leaves the session stored; that failure is only logged.
   */
  async logout(): Promise<void> {
    this._show(null);
    let token: string | null = null;
    try {
      token = await this.tokens.read(AUTH_TOKEN_KEY);
    } catch (error) {
      log(`⚠️ Could not read the session token for the backend's logout: ${errorText(error)}`);
    }
    try {
      await this.tokens.remove(AUTH_TOKEN_KEY);
      await this.store.remove(USER_DATA_KEY);
      await this.store.remove(SELECTED_COMPANION_KEY);
    } finally {
      this.notifyListeners();
    }
    // Not waited for: the device's session has ended whatever the backend says.
    if (token) void this._endRemoteSession(token);
    try {
      await this._accountData.clearHandOff();
    } catch (error) {
      log(`⚠️ Could not drop the pending hand-off: ${errorText(error)}`);
    }
    try {
      await this._service.signOut();
    } catch (error) {
      log(`⚠️ Google sign-out failed: ${errorText(error)}`);
    }
  }

  private async _endRemoteSession(token: string): Promise<void> {
    try {
      await this._accountData.endRemoteSession(token, this._service);
    } catch (error) {
      log(`⚠️ Could not end the session at the backend: ${redactForLog(errorText(error), [token])}`);
    }
  }

  /**
   * Deletes the account at the backend and, once it is gone there, this
   * account's data on the device: its session, its own keys, its rows in
   * the local databases and the pending hand-off. Other accounts' data on
   * the phone and the device's own settings stay. A request whose reply was
   * lost is confirmed with the backend first: a session it no longer knows
   * means the account is gone, and the deletion has succeeded.
   */
  async deleteAccount(): Promise<boolean> {
    this._setLoading(true);
    this._clearError();
    const userId = this.user?.id ?? (await this.storedUserId());
    try {
      await this._service.deleteAccount();
    } catch (error) {
      if (!(error instanceof DeletionUnconfirmedException) || !(await this._accountIsGone())) {
        this.error = errorMessage(error);
        this._setLoading(false);
        return false;
      }
      log('✅ Account deletion confirmed: the backend no longer knows the session');
    }
    // The stores drop this account's state before its data goes.
    this._show(null);
    this.notifyListeners();
    await this._removeStoredSession();
    if (userId !== null) {
      try {
        await this._accountData.deleteLocalData(userId);
      } catch (error) {
        log(`❌ Failed to delete the account's data on this device: ${errorText(error)}`);
      }
    }
    try {
      await this._service.signOut();
    } catch (error) {
      log(`⚠️ Google sign-out failed: ${errorText(error)}`);
    }
    this._setLoading(false);
    return true;
  }

  /**
   * After a deletion whose reply was lost: whether the backend has ended
   * the stored session (401), which the deletion does. A reply with the
   * account, or none at all, is no confirmation.
   */
  private async _accountIsGone(): Promise<boolean> {
    try {
      const token = await this.tokens.read(AUTH_TOKEN_KEY);
      if (!token) return false;
      await this._service.getCurrentUser(token);
      return false;
    } catch (error) {
      return error instanceof SessionRejectedException;
    }
  }

  /** The deleted account's session; each key is tried on its own. */
  private async _removeStoredSession(): Promise<void> {
    const removals: Array<readonly [string, () => Promise<void>]> = [
      [AUTH_TOKEN_KEY, () => this.tokens.remove(AUTH_TOKEN_KEY)],
      ...[USER_DATA_KEY, TOKEN_TIMESTAMP_KEY, SELECTED_COMPANION_KEY].map((key) => [key, () => this.store.remove(key)] as const),
    ];
    for (const [key, remove] of removals) {
      try {
        await remove();
      } catch (error) {
        log(`❌ Failed to remove "${key}": ${errorText(error)}`);
      }
    }
  }

  /**
   * Shows `user` as the signed-in account and makes its session the one
   * requests may use, in one step: from here on, work started for the
   * previous account is refused its session.
   */
  private _show(user: User | null, token?: string): void {
    setActiveSession(user !== null && token ? { userId: user.id, token } : null);
    this.user = user;
  }

  private _setLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }

  private _clearError(): void {
    this.error = null;
    this.notifyListeners();
  }
}
