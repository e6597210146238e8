import { isValidElement, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Box, Dialog, Snackbar, SnackbarContent } from '@mui/material';
import { keyframes } from '@emotion/react';
import { getAppControl } from '../platform/app_control';
import { cssColor } from '../theme/colors';
import { ErrorCardBoundary } from '../../shared/widgets/error_card';
import { DraggableSheet } from './draggable_sheet';
import { FRAME_MAX_WIDTH, ScreenEntryContext } from './screen_hooks';
import type { SnackBarIcon } from './navigator';
import type { OverlayEntry, RootNavigator } from './root_navigator';

const enter = keyframes`
  from { opacity: 0; transform: translateY(24px); }
  to { opacity: 1; transform: none; }
`;

function useNavigatorState(navigator: RootNavigator): void {
  useSyncExternalStore(
    (onChange) => {
      navigator.addListener(onChange);
      return () => navigator.removeListener(onChange);
    },
    () => navigator.version,
  );
}

function OverlayView({ navigator, overlay }: { navigator: RootNavigator; overlay: OverlayEntry }) {
  const content = <ErrorCardBoundary>{overlay.build(overlay.close)}</ErrorCardBoundary>;
  const onExited = () => navigator.removeClosedOverlay(overlay.key);
  if (overlay.kind === 'sheet') {
    return (
      <DraggableSheet open={overlay.open} options={overlay.sheet} onClose={() => overlay.close(undefined)} onExited={onExited}>
        {content}
      </DraggableSheet>
    );
  }
  const dismissible = overlay.options.dismissible ?? true;
  return (
    <Dialog
      open={overlay.open}
      onClose={(_event, reason) => {
        if (reason === 'backdropClick' && !dismissible) return;
        // Escape stands for the system back action, which closes any dialog.
        overlay.close(undefined);
      }}
      maxWidth={overlay.options.maxWidth ?? 'xs'}
      fullWidth
      slotProps={{
        paper: { sx: { m: 3, width: 'calc(100% - 48px)', ...(overlay.options.paperSx ?? {}) } },
        transition: { onExited },
      }}
    >
      {content}
    </Dialog>
  );
}

/** Material elevation 6, the floating snack bar's shadow. */
const SNACK_BAR_SHADOW = '0px 3px 5px -1px rgba(0,0,0,0.2), 0px 6px 10px 0px rgba(0,0,0,0.14), 0px 1px 18px 0px rgba(0,0,0,0.12)';

function SnackBarIconView({ icon }: { icon: SnackBarIcon }) {
  if (isValidElement(icon)) return icon;
  const Icon = icon;
  return <Icon data-testid="snack-bar-icon" sx={{ fontSize: 20, color: 'inherit', flexShrink: 0 }} />;
}

function SnackBarView({ navigator }: { navigator: RootNavigator }) {
  const current = navigator.snackBars[0];
  const [open, setOpen] = useState(true);
  const [shownKey, setShownKey] = useState<number | null>(null);
  if (current && current.key !== shownKey) {
    setShownKey(current.key);
    setOpen(true);
  }
  if (!current) return null;
  return (
    <Snackbar
      key={current.key}
      open={open}
      autoHideDuration={current.durationMs}
      onClose={(_event, reason) => {
        if (reason === 'clickaway') return;
        setOpen(false);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ transition: { onExited: () => navigator.dismissSnackBar(current.key) } }}
      sx={{
        bottom: `${navigator.snackBarInset + 10}px !important`,
        left: '15px !important',
        right: '15px !important',
        maxWidth: FRAME_MAX_WIDTH - 30,
        mx: 'auto',
      }}
    >
      <SnackbarContent
        role="status"
        message={
          <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
            {current.icon !== undefined && <SnackBarIconView icon={current.icon} />}
            <Box component="span" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
              {current.text}
            </Box>
          </Box>
        }
        sx={{
          width: '100%',
          borderRadius: '8px',
          color: '#FFFFFF',
          bgcolor: current.color !== undefined ? cssColor(current.color) : '#323232',
          boxShadow: SNACK_BAR_SHADOW,
          '& .MuiSnackbarContent-message': { minWidth: 0 },
        }}
      />
    </Snackbar>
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
      <SnackBarView navigator={navigator} />
    </Box>
  );
}
