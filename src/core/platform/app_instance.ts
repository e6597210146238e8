import { definePort, isNativePlatform } from './port';

/**
 * The app runs as one instance at a time per profile, as the Android app
 * does: only the instance that holds the claim opens the stores; another one
 * (a second browser tab) waits until the first ends or the user takes the
 * claim over.
 */
export interface AppInstance {
  /** Claims the app for this instance unless another one holds it. Never fails. */
  claim(): Promise<'claimed' | 'open-elsewhere'>;
  /** After 'open-elsewhere': resolves once the other instance has ended and this one holds the claim. */
  whenFree(): Promise<void>;
  /** Takes the claim from the instance that holds it, which then stops. Never fails. */
  takeOver(): Promise<void>;
  /** Called once when another instance has taken the claim from this one. */
  onTakenOver(listener: () => void): void;
}

/** The name of the claim among the tabs of one browser profile. */
export const APP_INSTANCE_LOCK = 'tovalen-app-instance';

/** The part of the browser's Web Locks API used here. */
export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => unknown,
  ): Promise<unknown>;
}

/**
 * The browser's claim: an exclusive Web Lock held for the page's lifetime.
 * The browser releases it when the tab closes or reloads; a tab that takes
 * it over steals it, and the tab that held it learns so from its request
 * failing. Without Web Locks every tab runs as before.
 */
export class WebLockAppInstance implements AppInstance {
  private readonly _listeners: Array<() => void> = [];
  private _held = false;
  private _waiting: { promise: Promise<void>; abort: AbortController } | null = null;

  constructor(private readonly _locks: LockManagerLike | undefined = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks) {}

  async claim(): Promise<'claimed' | 'open-elsewhere'> {
    if (!this._locks || this._held) return 'claimed';
    try {
      if (await this._ask({ ifAvailable: true })) return 'claimed';
    } catch {
      return 'claimed';
    }
    // Queued behind the holder: granted when it ends (a closed tab, or this
    // very tab's previous page, whose claim the browser frees on reload).
    const abort = new AbortController();
    const promise = this._ask({ signal: abort.signal }).then(() => undefined);
    promise.catch(() => undefined);
    this._waiting = { promise, abort };
    return 'open-elsewhere';
  }

  whenFree(): Promise<void> {
    return this._waiting?.promise ?? Promise.resolve();
  }

  async takeOver(): Promise<void> {
    if (!this._locks || this._held) return;
    this._waiting?.abort.abort();
    this._waiting = null;
    try {
      await this._ask({ steal: true });
    } catch {
      // Nothing could be taken: this instance runs all the same.
    }
  }

  onTakenOver(listener: () => void): void {
    this._listeners.push(listener);
  }

  /**
   * One request of the claim: true once granted (then held for the page's
   * lifetime), false when not available. A granted claim's request fails
   * only when another instance steals it; one not granted fails to the
   * caller (aborted, or no lock manager).
   */
  private _ask(options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal }): Promise<boolean> {
    const locks = this._locks!;
    return new Promise<boolean>((resolve, reject) => {
      let granted = false;
      locks
        .request(APP_INSTANCE_LOCK, options, (lock) => {
          if (lock === null) {
            resolve(false);
            return undefined;
          }
          granted = true;
          this._held = true;
          resolve(true);
          return new Promise<never>(() => {});
        })
        .then(
          () => undefined,
          (error: unknown) => {
            if (!granted) {
              reject(error);
              return;
            }
            this._held = false;
            for (const listener of this._listeners.splice(0)) listener();
          },
        );
    });
  }
}

/** Android runs one instance of the app by itself; tests run one too. */
export class SingleAppInstance implements AppInstance {
  async claim(): Promise<'claimed'> {
    return 'claimed';
  }
  async whenFree(): Promise<void> {}
  async takeOver(): Promise<void> {}
  onTakenOver(): void {}
}

export const appInstancePort = definePort<AppInstance>(
  'appInstance',
  () => (isNativePlatform() ? new SingleAppInstance() : new WebLockAppInstance()),
  () => new SingleAppInstance(),
);

export function getAppInstance(): AppInstance {
  return appInstancePort.get();
}
