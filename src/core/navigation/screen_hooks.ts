import { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore, type RefObject } from 'react';
import { appNavigator, type ScreenEntry } from './root_navigator';

/** The navigator entry of the screen a component is part of. */
export const ScreenEntryContext = createContext<ScreenEntry | null>(null);

/**
 * A function telling whether the component is still shown, for the checks
 * after each awaited call.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * Takes over the system back action while this component's screen is the
 * top one. The latest `handler` is used each time.
 */
export function useBackHandler(handler: () => void): void {
  const entry = useContext(ScreenEntryContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!entry) return;
    const take = () => latest.current();
    entry.backHandler = take;
    return () => {
      if (entry.backHandler === take) entry.backHandler = null;
    };
  }, [entry]);
}

/**
 * A part of a screen that may take over the back action before the screen
 * does (the main navigation's tabs). The owner runs `handler` first.
 */
export interface InnerBackScope {
  handler: (() => void) | null;
}

export const InnerBackContext = createContext<InnerBackScope | null>(null);

/**
 * Takes over the back action inside an enclosing `InnerBackContext` (a tab
 * of the main navigation) while this component is shown. Without one it
 * does nothing.
 */
export function useInnerBackHandler(handler: () => void): void {
  const scope = useContext(InnerBackContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!scope) return;
    const take = () => latest.current();
    scope.handler = take;
    return () => {
      if (scope.handler === take) scope.handler = null;
    };
  }, [scope]);
}

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.visualViewport?.addEventListener('resize', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.visualViewport?.removeEventListener('resize', onChange);
  };
}

/** Widest the app frame gets on a large screen; phones use their full width. */
export const FRAME_MAX_WIDTH = 600;

let cachedSize = { width: 0, height: 0 };
function readSize() {
  const width = Math.min(window.innerWidth, FRAME_MAX_WIDTH);
  const height = window.innerHeight;
  if (width !== cachedSize.width || height !== cachedSize.height) cachedSize = { width, height };
  return cachedSize;
}

/** The app frame's size in px, repainting on changes. */
export function useScreenSize(): { width: number; height: number } {
  return useSyncExternalStore(subscribeResize, readSize, readSize);
}

let tallestViewport = 0;
function keyboardOpen(): boolean {
  const height = window.visualViewport?.height ?? window.innerHeight;
  tallestViewport = Math.max(tallestViewport, height);
  // The on-screen keyboard takes a good part of the screen; a smaller change
  // is a browser bar showing or hiding.
  return tallestViewport - height > 150;
}

/** Whether the on-screen keyboard is open (the visible area shrank). */
export function useKeyboardOpen(): boolean {
  return useSyncExternalStore(subscribeResize, keyboardOpen, () => false);
}

/**
 * Keeps snack bars above the element (a floating button, the message field)
 * while its screen is the top one, so feedback never covers the control the
 * user needs next. Follows the element's size and the window's.
 */
export function useSnackBarClearance(ref: RefObject<HTMLElement | null>): void {
  const entry = useContext(ScreenEntryContext);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const claim = appNavigator.keepSnackBarsAbove();
    const measure = () => {
      const onTop = entry === null || appNavigator.topScreen === entry;
      claim.update(onTop ? window.innerHeight - el.getBoundingClientRect().top : 0);
    };
    measure();
    // The element moves when what is below it changes size (the tab bar with large text): watch its boxes too.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    for (const box of new Set([el, el.parentElement, el.offsetParent])) if (box) observer?.observe(box);
    window.addEventListener('resize', measure);
    appNavigator.addListener(measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
      appNavigator.removeListener(measure);
      claim.release();
    };
  }, [ref, entry]);
}
