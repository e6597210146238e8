import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { definePort } from './port';

/**
 * The session token lives here, apart from the plain key-value store: on
 * Android in Keystore-backed secure storage; in the browser the plugin's web
 * implementation (localStorage) is the best there is.
 */
export interface TokenStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export class SecureTokenStore implements TokenStore {
  async read(key: string) {
    const value = await SecureStorage.get(key, false, false);
    return typeof value === 'string' ? value : null;
  }
  async write(key: string, value: string) {
    await SecureStorage.set(key, value, false, false);
  }
  async remove(key: string) {
    await SecureStorage.remove(key, false);
  }
  async clear() {
    await SecureStorage.clear(false);
  }
}

export class MemoryTokenStore implements TokenStore {
  readonly data = new Map<string, string>();
  async read(key: string) {
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
  async clear() {
    this.data.clear();
  }
}

export const tokenStorePort = definePort<TokenStore>(
  'tokenStore',
  () => new SecureTokenStore(),
  () => new MemoryTokenStore(),
);

export function getTokenStore(): TokenStore {
  return tokenStorePort.get();
}

/** The key of the session token. */
export const AUTH_TOKEN_KEY = 'auth_token';
