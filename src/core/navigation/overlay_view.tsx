import { isValidElement, useState } from 'react';
import { Box, Dialog, Snackbar, SnackbarContent } from '@mui/material';
import { cssColor } from '../theme/colors';
import { ErrorCardBoundary } from '../../shared/widgets/error_card';
import { DraggableSheet } from './draggable_sheet';
import { FRAME_MAX_WIDTH } from './screen_hooks';
import type { SnackBarIcon } from './navigator';
import type { OverlayEntry, RootNavigator } from './root_navigator';

/*
 * The root navigator's dialogs, bottom sheets and snack bars. Kept apart from
 * the navigator's host so the first screens load without the dialog code.
 */

/** One dialog or bottom sheet of the root navigator. */
export function OverlayView({ navigator, overlay }: { navigator: RootNavigator; overlay: OverlayEntry }) {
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
