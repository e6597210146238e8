import { definePort, isNativePlatform } from './port';

/**
 * The system back action and ending the app. On Android the hardware back
 * button; in the browser the history back (the app keeps one history entry
 * of its own on top, so the browser's back reaches it instead of leaving).
 */
export interface AppControl {
  /** Calls `handler` on each system back action; returns a function that stops it. */
  onBack(handler: () => void): () => void;
  /** Ends the app (in a browser, closes the window where that is allowed). */
  exitApp(): Promise<void>;
}

class CapacitorAppControl implements AppControl {
  onBack(handler: () => void): () => void {
    let removed = false;
    let remove: (() => Promise<void>) | null = null;
    void import('@capacitor/app').then(({ App }) =>
      App.addListener('backButton', () => handler()).then((listener) => {
        if (removed) void listener.remove();
        else remove = () => listener.remove();
      }),
    );
    return () => {
      removed = true;
      void remove?.();
    };
  }

  async exitApp(): Promise<void> {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  }
}

const GUARD_STATE = { tovalenBackGuard: true };

function hasGuardOnTop(): boolean {
  const state = window.history.state as { tovalenBackGuard?: boolean } | null;
  return state?.tovalenBackGuard === true;
}

export class BrowserAppControl implements AppControl {
  onBack(handler: () => void): () => void {
    // One entry of our own sits above the page's entry; the browser's back
    // leaves it, we answer with the app's back action and put it back.
    const ensureGuard = () => {
      if (!hasGuardOnTop()) window.history.pushState(GUARD_STATE, '');
    };
    const onPopState = () => {
      ensureGuard();
      handler();
    };
    ensureGuard();
    // Browsers skip history entries made without a user gesture when going
    // back; renewing the entry on the first touch makes it count.
    const onGesture = () => {
      if (hasGuardOnTop()) {
        window.history.replaceState(GUARD_STATE, '');
      } else {
        ensureGuard();
      }
    };
    window.addEventListener('popstate', onPopState);
    window.addEventListener('pointerdown', onGesture, { once: true, capture: true });
    window.addEventListener('keydown', onGesture, { once: true, capture: true });
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('pointerdown', onGesture, { capture: true });
      window.removeEventListener('keydown', onGesture, { capture: true });
    };
  }

  async exitApp(): Promise<void> {
    window.close();
  }
}

/** For tests: `pressBack()` runs the registered handlers; `exited` tells whether the app was ended. */
export class FakeAppControl implements AppControl {
  private readonly handlers: (() => void)[] = [];
  exitCount = 0;

  get exited(): boolean {
    return this.exitCount > 0;
  }

  onBack(handler: () => void): () => void {
    this.handlers.push(handler);
    return () => {
      const index = this.handlers.indexOf(handler);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  pressBack(): void {
    for (const handler of [...this.handlers]) handler();
  }

  async exitApp(): Promise<void> {
    this.exitCount++;
  }
}

export const appControlPort = definePort<AppControl>(
  'appControl',
  () => (isNativePlatform() ? new CapacitorAppControl() : new BrowserAppControl()),
  () => new FakeAppControl(),
);

export function getAppControl(): AppControl {
  return appControlPort.get();
}
