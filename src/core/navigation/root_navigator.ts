import type { ReactNode } from 'react';
import { ChangeNotifier } from '../state/change_notifier';
import { getAppControl } from '../platform/app_control';
import type { AppNavigator, BottomSheetOptions, DialogOptions, SnackBarIcon, SnackBarOptions } from './navigator';

export type { DialogOptions };

export interface ScreenEntry {
  readonly key: number;
  readonly element: ReactNode;
  /** Set by a screen that takes over the back action while it is on top. */
  backHandler: (() => void) | null;
  readonly resolve: (result: unknown) => void;
  /** The control that had the focus when this screen was pushed; it takes the focus back when the screen closes. */
  readonly opener: HTMLElement | null;
}

export interface OverlayEntry {
  readonly key: number;
  readonly kind: 'dialog' | 'sheet';
  readonly build: (close: (result?: unknown) => void) => ReactNode;
  readonly options: DialogOptions;
  /** How a sheet is sized and dragged (sheets only). */
  readonly sheet: BottomSheetOptions;
  /** False while it animates away; removed when the animation ends. */
  open: boolean;
  readonly close: (result?: unknown) => void;
}

export interface SnackEntry {
  readonly key: number;
  readonly text: string;
  readonly color: number | undefined;
  readonly durationMs: number;
  readonly icon: SnackBarIcon | undefined;
}

export const DEFAULT_SNACK_BAR_MS = 4000;

/**
 * The app's root navigator: a stack of screens with dialogs and bottom sheets
 * above it and a queue of snack bars. It outlives every screen; the app frame
 * renders it (NavigatorHost).
 */
export class RootNavigator extends ChangeNotifier implements AppNavigator {
  private _nextKey = 1;
  private _screens: ScreenEntry[] = [];
  private _overlays: OverlayEntry[] = [];
  private _snacks: SnackEntry[] = [];
  /** Space kept free below snack bars (the bottom tab bar), in px. */
  private _snackBarInset = 0;
  /** The opener of the screen popped last, until the host has given it the focus back. */
  private _focusToRestore: HTMLElement | null = null;
  /** Heights from the bottom of the frame that controls of the shown screen need free, by holder. */
  private _clearances = new Map<number, number>();

  get screens(): readonly ScreenEntry[] {
    return this._screens;
  }

  get overlays(): readonly OverlayEntry[] {
    return this._overlays;
  }

  /**
   * The snack bars not yet dismissed, oldest first. Only the newest is shown:
   * a new one replaces the shown one at once instead of waiting behind it.
   */
  get snackBars(): readonly SnackEntry[] {
    return this._snacks;
  }

  /** The snack bar on screen: the newest one. */
  get shownSnackBar(): SnackEntry | null {
    return this._snacks[this._snacks.length - 1] ?? null;
  }

  /** Where snack bars sit, px above the bottom of the frame: above the tab bar and above every control kept free. */
  get snackBarBottom(): number {
    return Math.max(this._snackBarInset, ...this._clearances.values());
  }

  /**
   * Keeps snack bars above a control the user needs next (a floating button,
   * the message field): `update` gives its top as a height above the bottom
   * of the frame, 0 while it is not shown; `release` ends the claim.
   */
  keepSnackBarsAbove(): { update: (px: number) => void; release: () => void } {
    const key = this._nextKey++;
    return {
      update: (px: number) => {
        const value = Number.isFinite(px) && px > 0 ? Math.ceil(px) : 0;
        if ((this._clearances.get(key) ?? 0) === value) return;
        if (value === 0) this._clearances.delete(key);
        else this._clearances.set(key, value);
        this.notifyListeners();
      },
      release: () => {
        if (this._clearances.delete(key)) this.notifyListeners();
      },
    };
  }

  get snackBarInset(): number {
    return this._snackBarInset;
  }

  set snackBarInset(px: number) {
    if (px === this._snackBarInset) return;
    this._snackBarInset = px;
    this.notifyListeners();
  }

  get isEmpty(): boolean {
    return this._screens.length === 0;
  }

  get topScreen(): ScreenEntry | null {
    return this._screens[this._screens.length - 1] ?? null;
  }

  /** Open dialogs and sheets, not counting those on their way out. */
  get openOverlays(): readonly OverlayEntry[] {
    return this._overlays.filter((o) => o.open);
  }

  private _makeScreen(element: ReactNode, resolve: (result: unknown) => void = () => {}, opener: HTMLElement | null = null): ScreenEntry {
    return { key: this._nextKey++, element, backHandler: null, resolve, opener };
  }

  /**
   * The control to focus now that the screen it opened has closed, once; null when there is none or it
   * has left the page. The host asks after each repaint, when the screen below is shown and usable again.
   */
  takeFocusToRestore(): HTMLElement | null {
    const target = this._focusToRestore;
    this._focusToRestore = null;
    return target?.isConnected ? target : null;
  }

  push<T = unknown>(screen: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._screens = [...this._screens, this._makeScreen(screen, resolve as (r: unknown) => void, focusedControl())];
      this.notifyListeners();
    });
  }

  replace(screen: ReactNode): void {
    const old = this.topScreen;
    const entry = this._makeScreen(screen);
    this._screens = old ? [...this._screens.slice(0, -1), entry] : [entry];
    this.notifyListeners();
    old?.resolve(undefined);
  }

  resetTo(screen: ReactNode): void {
    const oldScreens = this._screens;
    const oldOverlays = this._overlays.filter((o) => o.open);
    this._overlays = [];
    this._screens = [this._makeScreen(screen)];
    this._focusToRestore = null;
    this.notifyListeners();
    for (const overlay of oldOverlays) overlay.close(undefined);
    for (const entry of oldScreens) entry.resolve(undefined);
  }

  pop(result?: unknown): void {
    const overlays = this.openOverlays;
    if (overlays.length > 0) {
      overlays[overlays.length - 1].close(result);
      return;
    }
    if (this._screens.length <= 1) return;
    const top = this._screens[this._screens.length - 1];
    this._screens = this._screens.slice(0, -1);
    this._focusToRestore = top.opener;
    this.notifyListeners();
    top.resolve(result);
  }

  /** Whether a screen other than the bottom one could be popped. */
  get canPop(): boolean {
    return this.openOverlays.length > 0 || this._screens.length > 1;
  }

  showDialog<T = unknown>(build: (close: (result?: T) => void) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return this._openOverlay('dialog', build as (close: (result?: unknown) => void) => ReactNode, options) as Promise<T | undefined>;
  }

  showBottomSheet<T = unknown>(build: (close: (result?: T) => void) => ReactNode, options: BottomSheetOptions = {}): Promise<T | undefined> {
    return this._openOverlay('sheet', build as (close: (result?: unknown) => void) => ReactNode, {}, options) as Promise<T | undefined>;
  }

  private _openOverlay(kind: OverlayEntry['kind'], build: OverlayEntry['build'], options: DialogOptions, sheet: BottomSheetOptions = {}): Promise<unknown> {
    return new Promise((resolve) => {
      const key = this._nextKey++;
      const entry: OverlayEntry = {
        key,
        kind,
        build,
        options,
        sheet,
        open: true,
        close: (result?: unknown) => {
          if (!entry.open) return;
          entry.open = false;
          this.notifyListeners();
          resolve(result);
        },
      };
      this._overlays = [...this._overlays, entry];
      this.notifyListeners();
    });
  }

  /** Drops an overlay that has finished animating away. */
  removeClosedOverlay(key: number): void {
    const before = this._overlays.length;
    this._overlays = this._overlays.filter((o) => o.key !== key || o.open);
    if (this._overlays.length !== before) this.notifyListeners();
  }

  showSnackBar(text: string, options: SnackBarOptions = {}): void {
    this._snacks = [
      ...this._snacks,
      { key: this._nextKey++, text, color: options.color, durationMs: options.durationMs ?? DEFAULT_SNACK_BAR_MS, icon: options.icon },
    ];
    this.notifyListeners();
  }

  /** Removes a snack bar and the older ones it replaced. */
  dismissSnackBar(key: number): void {
    const before = this._snacks.length;
    const at = this._snacks.findIndex((s) => s.key === key);
    if (at >= 0) this._snacks = this._snacks.slice(at + 1);
    if (this._snacks.length !== before) this.notifyListeners();
  }

  /**
   * The system back action: closes the top-most dialog or sheet; otherwise
   * the top screen handles it when it took it over, or is popped; back on
   * the last screen ends the app.
   */
  handleBack(): void {
    const overlays = this.openOverlays;
    if (overlays.length > 0) {
      overlays[overlays.length - 1].close(undefined);
      return;
    }
    const top = this.topScreen;
    if (top?.backHandler) {
      top.backHandler();
      return;
    }
    if (this._screens.length > 1) {
      this.pop();
      return;
    }
    void getAppControl().exitApp();
  }
}

/** The element that has the keyboard focus, when it is a control rather than the page itself. */
function focusedControl(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** The app's one root navigator. */
export const appNavigator = new RootNavigator();

/** Runs `callback` once the next frame has been drawn. */
export function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 16);
  }
}
