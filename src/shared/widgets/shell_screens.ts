import type { ReactNode } from 'react';

/*
 * The screens the signed-in shell draws and fetches, handed in by the app's
 * screen registry (src/app_screens.tsx), which sits above the features: the
 * shell itself names no feature.
 */

/** The screen of each tab; a tab without one shows a placeholder that names it. */
export const tabScreens: Record<number, (() => ReactNode) | undefined> = {};

export const shellScreenLoading = {
  /** Fetches every screen in the background, the shown tab first. */
  preloadAll: (_firstTab?: number): Promise<void> => Promise.resolve(),
  /** Fetches one tab's screen; settles once it can be drawn at once. */
  preloadTab: (_tab: number): Promise<void> => Promise.resolve(),
  /** Whether a tab's screen can be drawn at once (its code is there). */
  tabReady: (_tab: number): boolean => true,
};
