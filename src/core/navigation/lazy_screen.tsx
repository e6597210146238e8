import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { Box } from '@mui/material';

/** A screen whose code is fetched on its first use, or earlier through `preload`. */
export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  /** Fetches the screen's code; settles once it is ready to draw at once. */
  preload(): Promise<void>;
  /** Whether the code has arrived (a first draw then needs no fallback). */
  readonly loaded: boolean;
}

/** Holds the place of a screen whose code is on its way: fills it, draws nothing. */
export function ScreenFallback() {
  return <Box aria-busy="true" data-screen-fallback="" sx={{ flex: 1, minHeight: 0, alignSelf: 'stretch', bgcolor: 'background.default' }} />;
}

/** A thenable that answers at once, so React draws an already fetched screen without suspending. */
function settled<T>(value: T): PromiseLike<T> {
  return {
    then<R1 = T, R2 = never>(onFulfilled?: ((value: T) => R1 | PromiseLike<R1>) | null): PromiseLike<R1 | R2> {
      return settled(onFulfilled ? (onFulfilled(value) as R1) : (value as unknown as R1));
    },
  };
}

/**
 * Wraps a screen module behind a dynamic import. The first draw before the
 * code has arrived shows `fallback` (`ScreenFallback`) in the screen's place; once
 * preloaded, the screen draws at once, like a static import.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { fallback = <ScreenFallback /> }: { fallback?: ReactNode } = {},
): LazyScreen<P> {
  let component: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetch = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (loaded) => (component = loaded),
      (error: unknown) => {
        // A failed fetch (a lost connection) may be tried again by the next use.
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  const Lazy = lazy(() =>
    (component ? settled({ default: component }) : fetch().then((loaded) => ({ default: loaded }))) as Promise<{ default: ComponentType<P> }>,
  );
  const Drawn = Lazy as unknown as ComponentType<P>;
  const Screen = ((props: P) => (
    <Suspense fallback={fallback}>
      <Drawn {...props} />
    </Suspense>
  )) as LazyScreen<P>;
  Object.defineProperty(Screen, 'loaded', { get: () => component !== null });
  Screen.preload = () => fetch().then(() => undefined);
  return Screen;
}

/**
 * Fetches the given screens one after another in the background; a failed
 * fetch is left for the screen's first use to show.
 */
export async function preloadScreens(screens: readonly { preload(): Promise<void> }[]): Promise<void> {
  for (const screen of screens) {
    try {
      await screen.preload();
    } catch {
      // The screen's own first use fetches it again and shows what failed.
    }
  }
}
