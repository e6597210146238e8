import { useState } from 'react';
import { Box, Dialog, Snackbar, SnackbarContent, SwipeableDrawer } from '@mui/material';
import { cssColor } from '../theme/colors';
import { ErrorCardBoundary } from '../../shared/widgets/error_card';
import { FRAME_MAX_WIDTH } from './screen_hooks';
import type { OverlayEntry, RootNavigator } from './root_navigator';

/**
 * One dialog or bottom sheet of the root navigator. Kept apart from the
 * navigator's host so the first screens load without the dialog code.
 */
export function OverlayView({ navigator, overlay }: { navigator: RootNavigator; overlay: OverlayEntry }) {
  const content = <ErrorCardBoundary>{overlay.build(overlay.close)}</ErrorCardBoundary>;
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

/** The snack bar shown now; the next waiting one follows when it has gone. */
export function SnackBarView({ navigator }: { navigator: RootNavigator }) {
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
