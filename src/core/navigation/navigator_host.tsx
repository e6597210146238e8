import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { keyframes } from '@emotion/react';
import { getAppControl } from '../platform/app_control';
import { ErrorCardBoundary } from '../../shared/widgets/error_card';
import { FRAME_MAX_WIDTH, ScreenEntryContext } from './screen_hooks';
import type { RootNavigator } from './root_navigator';
import { lazyScreen } from './lazy_screen';
import { whenFirstScreenReady } from './first_screen';

/** Dialogs and sheets: fetched on the first one, or in the background once the first screen is up. */
const OverlayView = lazyScreen(() => import('./overlay_view').then((m) => m.OverlayView), { fallback: null });
/** Snack bars: the same, with their own code. */
const SnackBarView = lazyScreen(() => import('./overlay_view').then((m) => m.SnackBarView), { fallback: null });

/** Fetches the dialog code ahead of the first dialog. */
export function preloadOverlays(): Promise<void> {
  return Promise.all([OverlayView.preload(), SnackBarView.preload()]).then(() => undefined);
}

const enter = keyframes`
  from { opacity: 0; transform: translateY(24px); }
  to { opacity: 1; transform: none; }
`;

function useNavigatorState(navigator: RootNavigator): void {
  // React compares the version before and after a notification and renders again only when it
  // differs. A number is needed because closing an overlay changes its open flag in place, leaving
  // the overlays array the same object.
  useSyncExternalStore(
    (onChange) => {
      navigator.addListener(onChange);
      return () => navigator.removeListener(onChange);
    },
    () => navigator.version,
  );
}

/**
 * Renders the root navigator: every screen of the stack (only the top one
 * visible), then the dialogs and sheets, then the snack bar. It also routes
 * the system back action to the navigator.
 */
export function NavigatorHost({ navigator, initial }: { navigator: RootNavigator; initial: () => ReactNode }) {
  useState(() => {
    if (navigator.isEmpty) navigator.resetTo(initial());
    return null;
  });
  useNavigatorState(navigator);
  useEffect(() => getAppControl().onBack(() => navigator.handleBack()), [navigator]);
  useEffect(() => void whenFirstScreenReady().then(() => preloadOverlays().catch(() => undefined)), []);
  // After Back the screen below is shown and usable again: the control that opened the closed screen takes the focus.
  useEffect(() => {
    navigator.takeFocusToRestore()?.focus();
  });

  const screens = navigator.screens;
  return (
    <Box
      sx={{
        position: 'relative',
        width: '100%',
        maxWidth: FRAME_MAX_WIDTH,
        height: '100dvh',
        mx: 'auto',
        overflow: 'hidden',
        bgcolor: 'background.default',
      }}
    >
      {screens.map((entry, index) => {
        const top = index === screens.length - 1;
        return (
          <Box
            key={entry.key}
            aria-hidden={top ? undefined : true}
            inert={!top}
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              // A screen taller than the phone (large text) scrolls as a whole.
              overflowY: 'auto',
              bgcolor: 'background.default',
              visibility: top ? 'visible' : 'hidden',
              animation: entry.key > 1 ? `${enter} 220ms ease-out` : undefined,
            }}
          >
            <ScreenEntryContext.Provider value={entry}>
              <ErrorCardBoundary>{entry.element}</ErrorCardBoundary>
            </ScreenEntryContext.Provider>
          </Box>
        );
      })}
      {navigator.overlays.map((overlay) => (
        <OverlayView key={overlay.key} navigator={navigator} overlay={overlay} />
      ))}
      {navigator.snackBars.length > 0 && <SnackBarView navigator={navigator} />}
    </Box>
  );
}
