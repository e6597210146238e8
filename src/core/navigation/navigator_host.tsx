import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Box, Dialog, SwipeableDrawer, Snackbar, SnackbarContent } from '@mui/material';
import { keyframes } from '@emotion/react';
import { getAppControl } from '../platform/app_control';
import { cssColor } from '../theme/colors';
import { ErrorCardBoundary } from '../../shared/widgets/error_card';
import { FRAME_MAX_WIDTH, ScreenEntryContext } from './screen_hooks';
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

/**
 * Names the dialog or sheet it sits in after its first heading, unless the
 * dialog already has a name, so assistive technology announces what opened.
 */
function NameFromHeading() {
  const [marker, setMarker] = useState<HTMLSpanElement | null>(null);
  useEffect(() => {
    const dialog = marker?.closest<HTMLElement>('[role=dialog], [role=alertdialog]');
    if (!dialog) return;
    const named = () => {
      if (dialog.getAttribute('aria-label')) return true;
      const by = dialog.getAttribute('aria-labelledby');
      return !!by && !!document.getElementById(by)?.textContent?.trim();
    };
    const name = () => {
      if (named()) return;
      // A pop-up that draws its own named dialog inside: that name becomes the dialog's, and the
      // inner box a group, so there is one dialog with one name.
      const inner = dialog.querySelector<HTMLElement>('[role=dialog][aria-label], [role=alertdialog][aria-label]');
      if (inner) {
        dialog.setAttribute('aria-label', inner.getAttribute('aria-label')!);
        inner.setAttribute('role', 'group');
        return;
      }
      const heading = dialog.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6, [role=heading], .MuiDialogTitle-root');
      if (!heading?.textContent?.trim()) return;
      if (!heading.id) heading.id = `overlay-title-${Math.random().toString(36).slice(2, 10)}`;
      dialog.setAttribute('aria-labelledby', heading.id);
    };
    name();
    const observer = new MutationObserver(name);
    observer.observe(dialog, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [marker]);
  return <span ref={setMarker} hidden />;
}

function OverlayView({ navigator, overlay }: { navigator: RootNavigator; overlay: OverlayEntry }) {
  const content = (
    <ErrorCardBoundary>
      <NameFromHeading />
      {overlay.build(overlay.close)}
    </ErrorCardBoundary>
  );
  const onExited = () => navigator.removeClosedOverlay(overlay.key);
  if (overlay.kind === 'sheet') {
    return (
      <SwipeableDrawer
        anchor="bottom"
        open={overlay.open}
        onOpen={() => {}}
        onClose={() => overlay.close(undefined)}
        disableSwipeToOpen
        slotProps={{
          paper: {
            sx: {
              borderTopLeftRadius: 28,
              borderTopRightRadius: 28,
              maxWidth: FRAME_MAX_WIDTH,
              mx: 'auto',
              maxHeight: '90dvh',
            },
          },
          transition: { onExited },
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.5, pb: 0.5 }} aria-hidden>
          <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'rgba(0,0,0,0.2)' }} />
        </Box>
        {content}
      </SwipeableDrawer>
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
        bottom: `${navigator.snackBarInset + 8}px !important`,
        left: '8px !important',
        right: '8px !important',
        maxWidth: FRAME_MAX_WIDTH - 16,
        mx: 'auto',
      }}
    >
      <SnackbarContent
        role="status"
        message={current.text}
        sx={{
          width: '100%',
          bgcolor: current.color !== undefined ? cssColor(current.color) : '#323232',
          boxShadow: '0px 3px 5px rgba(0,0,0,0.2), 0px 6px 10px rgba(0,0,0,0.14)',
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
