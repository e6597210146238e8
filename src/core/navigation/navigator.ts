import type { ReactNode } from 'react';

/**
 * The app's one root navigator: a stack of screens with dialogs, bottom
 * sheets and snack bars above it. This file fixes the interface every screen
 * uses; the stack itself is rendered by the app frame.
 */
export interface SnackBarOptions {
  /** Background colour as 0xAARRGGBB. */
  color?: number;
  durationMs?: number;
}

export interface DialogOptions {
  /** Tapping outside closes it (true unless told otherwise). */
  dismissible?: boolean;
  /** Paper style of the dialog, for dialogs with a look of their own. */
  paperSx?: Record<string, unknown>;
  /** How wide the dialog may grow (MUI breakpoints); "xs" unless told otherwise. */
  maxWidth?: 'xs' | 'sm' | 'md' | false;
}

export interface AppNavigator {
  /** Opens a screen above the current one; resolves with what it pops. */
  push<T = unknown>(screen: ReactNode): Promise<T | undefined>;
  /** Replaces the top screen. */
  replace(screen: ReactNode): void;
  /** Removes every screen and opens this one. */
  resetTo(screen: ReactNode): void;
  /** Closes the top-most dialog, sheet or screen with a result. */
  pop(result?: unknown): void;
  /** Opens a dialog; `close` ends it with a result. */
  showDialog<T = unknown>(build: (close: (result?: T) => void) => ReactNode, options?: DialogOptions): Promise<T | undefined>;
  /** Opens a modal bottom sheet; `close` ends it with a result. */
  showBottomSheet<T = unknown>(build: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  showSnackBar(text: string, options?: SnackBarOptions): void;
}
