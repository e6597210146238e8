import type { ComponentType, ReactElement, ReactNode } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';

/**
 * The app's one root navigator: a stack of screens with dialogs, bottom
 * sheets and snack bars above it. This file fixes the interface every screen
 * uses; the stack itself is rendered by the app frame.
 */
/**
 * An icon shown before a snack bar's text: an icon component (drawn at 20 px
 * in the text colour, white) or a ready element drawn as it is.
 */
export type SnackBarIcon = ComponentType<SvgIconProps> | ReactElement;

export interface SnackBarOptions {
  /** Background colour as 0xAARRGGBB. */
  color?: number;
  durationMs?: number;
  /** Shown before the text, e.g. `CheckCircleIcon` from @mui/icons-material. */
  icon?: SnackBarIcon;
}

export interface DialogOptions {
  /** Tapping outside closes it (true unless told otherwise). */
  dismissible?: boolean;
  /** Paper style of the dialog, for dialogs with a look of their own. */
  paperSx?: Record<string, unknown>;
  /** How wide the dialog may grow (MUI breakpoints); "xs" unless told otherwise. */
  maxWidth?: 'xs' | 'sm' | 'md' | false;
}

/** Sizes of a draggable sheet, as fractions of its sheet area. */
export interface SheetSizes {
  /** The size it opens at. */
  initial: number;
  /** Smallest size it can be dragged to; dragging on down closes it. */
  min: number;
  /** Largest size it can be dragged to. */
  max: number;
}

export interface BottomSheetOptions {
  /**
   * Tallest the sheet gets, as a fraction of the screen height: 9/16 for a
   * standard modal sheet; 0.9 unless told otherwise.
   */
  heightFraction?: number;
  /**
   * Makes it a draggable sheet of these sizes (fractions of the sheet area);
   * without them the sheet takes the height of its content.
   */
  sizes?: SheetSizes;
  /** Radius of the top corners, px (28 unless told otherwise). */
  cornerRadius?: number;
}

/** Height of a standard modal bottom sheet, as a fraction of the screen. */
export const STANDARD_SHEET_FRACTION = 9 / 16;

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
  showBottomSheet<T = unknown>(build: (close: (result?: T) => void) => ReactNode, options?: BottomSheetOptions): Promise<T | undefined>;
  showSnackBar(text: string, options?: SnackBarOptions): void;
}
