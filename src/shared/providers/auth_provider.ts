import { errorMessage, errorText } from '../../core/errors';
import { log } from '../../core/log';
import { getKeyValueStore, type KeyValueStore } from '../../core/platform/key_value_store';
import { AUTH_TOKEN_KEY, getTokenStore, type TokenStore } from '../../core/platform/token_store';
import { ChangeNotifier } from '../../core/state/change_notifier';
import { userFromJson, userToJson, type User } from '../models/user';
import { AuthService, type AuthResponse } from '../services/auth_service';
import { redactForLog } from '../utils/safe_log_text';

export const USER_DATA_KEY = 'user_data';
export const TOKEN_TIMESTAMP_KEY = 'token_timestamp';
export const SELECTED_COMPANION_KEY = 'selected_companion';

/** A stored session is kept for 180 days after sign-in. */
export const SESSION_MAX_AGE_MS = 15_552_000_000;

export interface AuthProviderDeps {
  service?: AuthService;
  store?: KeyValueStore;
  tokens?: TokenStore;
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

  private readonly _service: AuthService;
  private readonly _store: KeyValueStore | null;
  private readonly _tokens: TokenStore | null;
  private _runningCheck: Promise<void> | null = null;

  constructor(deps: AuthProviderDeps = {}) {
    super();
    this._service = deps.service ?? new AuthService();
    this._store = deps.store ?? null;
    this._tokens = deps.tokens ?? null;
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
            this.user = user;
            await this.store.setString(USER_DATA_KEY, JSON.stringify(userToJson(user)));
          } catch (error) {
            log(`API call failed, using cached data: ${redactForLog(errorText(error), [token])}`);
            if (userData !== null) {
              try {
                this.user = userFromJson(JSON.parse(userData));
              } catch (parseError) {
                log(`Failed to parse cached user data: ${errorText(parseError)}`);
                this.user = null;
              }
            }
          }
        } else {
          log('Token expired after 6 months, requiring fresh login');
          await this.tokens.remove(AUTH_TOKEN_KEY);
          await this.store.remove(USER_DATA_KEY);
          await this.store.remove(TOKEN_TIMESTAMP_KEY);
          this.user = null;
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
      this.user = response.user;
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
      this.user = await this._service.updateProfile(user.id, companionId);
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
    this.user = null;
    try {
      await this.tokens.remove(AUTH_TOKEN_KEY);
      await this.store.remove(USER_DATA_KEY);
      await this.store.remove(SELECTED_COMPANION_KEY);
    } finally {
      this.notifyListeners();
    }
    try {
      await this._service.signOut();
    } catch (error) {
      log(`⚠️ Google sign-out failed: ${errorText(error)}`);
    }
  }

  /**
   * Deletes the account at the backend and, once it has confirmed, wipes
   * both stores whatever the Google sign-out does.
   */
  async deleteAccount(): Promise<boolean> {
    this._setLoading(true);
    this._clearError();
    try {
      await this._service.deleteAccount();
    } catch (error) {
      this.error = errorMessage(error);
      this._setLoading(false);
      return false;
    }
    this.user = null;
    try {
      await this.tokens.clear();
    } catch (error) {
      log(`❌ Failed to clear the token store: ${errorText(error)}`);
    }
    try {
      await this.store.clear();
    } catch (error) {
      log(`❌ Failed to clear the key-value store: ${errorText(error)}`);
    }
    try {
      await this._service.signOut();
    } catch (error) {
      log(`⚠️ Google sign-out failed: ${errorText(error)}`);
    }
    this._setLoading(false);
    return true;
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
