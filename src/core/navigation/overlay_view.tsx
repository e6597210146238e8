import { isValidElement, useEffect, useState } from 'react';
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

/** One dialog or bottom sheet of the root navigator. */
export function OverlayView({ navigator, overlay }: { navigator: RootNavigator; overlay: OverlayEntry }) {
  const content = (
    <ErrorCardBoundary>
      <NameFromHeading />
      {overlay.build(overlay.close)}
    </ErrorCardBoundary>
  );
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

/** The newest snack bar; a newer one takes its place at once. */
export function SnackBarView({ navigator }: { navigator: RootNavigator }) {
  const current = navigator.shownSnackBar;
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
        bottom: `${navigator.snackBarBottom + 10}px !important`,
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
