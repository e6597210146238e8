import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { Box, Drawer } from '@mui/material';
import type { BottomSheetOptions } from './navigator';
import { FRAME_MAX_WIDTH, useScreenSize } from './screen_hooks';

/** Tallest a sheet gets unless told otherwise, as a fraction of the screen height. */
export const DEFAULT_SHEET_FRACTION = 0.9;
/** A sheet dragged down by more than this part of its height closes on release. */
export const CLOSE_DRAG_FRACTION = 0.5;
/** A downward fling faster than this (px per ms) closes the sheet from its smallest size. */
export const CLOSE_FLING_SPEED = 0.7;
/** Only a movement this recent counts towards a fling, ms. */
const FLING_WINDOW_MS = 100;

interface DragState {
  pointerId: number;
  startY: number;
  /** Height of the sheet when the drag began, in px. */
  startHeight: number;
  lastY: number;
  lastTime: number;
  /** Downward speed, px per ms. */
  speed: number;
}

export interface SheetLayout {
  /** The sheet area (the tallest the sheet gets), px. */
  area: number;
  /** Sizes in px, or null for a sheet as tall as its content. */
  min: number | null;
  max: number | null;
  initial: number | null;
}

export function sheetLayout(screenHeight: number, options: BottomSheetOptions): SheetLayout {
  const area = screenHeight * (options.heightFraction ?? DEFAULT_SHEET_FRACTION);
  const sizes = options.sizes;
  if (!sizes) return { area, min: null, max: null, initial: null };
  return { area, min: sizes.min * area, max: sizes.max * area, initial: sizes.initial * area };
}

/**
 * A modal bottom sheet that follows the finger (or mouse) on its drag handle:
 * a sheet with sizes opens at its initial size and can be dragged between its
 * smallest and largest; pulled below its smallest size (or below its content
 * height) by more than half, or flung down, it closes.
 */
export function DraggableSheet({
  open,
  options,
  onClose,
  onExited,
  children,
}: {
  open: boolean;
  options: BottomSheetOptions;
  onClose: () => void;
  onExited: () => void;
  children: ReactNode;
}) {
  const { height: screenHeight } = useScreenSize();
  const layout = sheetLayout(screenHeight, options);
  const [height, setHeight] = useState<number | null>(layout.initial);
  /** How far the sheet is pulled down below its smallest size, px. */
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<DragState | null>(null);
  const sheetRef = useRef<HTMLDivElement>(null);

  const shownHeight = height === null ? null : Math.min(height, layout.area);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== undefined && event.button > 0) return;
    const measured = sheetRef.current?.getBoundingClientRect().height ?? 0;
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      startHeight: shownHeight ?? measured,
      lastY: event.clientY,
      lastTime: performance.now(),
      speed: 0,
    };
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setDragging(true);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state || state.pointerId !== event.pointerId) return;
    const now = performance.now();
    const elapsed = now - state.lastTime;
    if (elapsed > 0) state.speed = (event.clientY - state.lastY) / elapsed;
    state.lastY = event.clientY;
    state.lastTime = now;
    const wanted = state.startHeight - (event.clientY - state.startY);
    if (layout.min === null || layout.max === null) {
      setOffset(Math.max(0, state.startHeight - wanted));
      return;
    }
    if (wanted >= layout.min) {
      setHeight(Math.min(wanted, layout.max));
      setOffset(0);
    } else {
      setHeight(layout.min);
      setOffset(layout.min - wanted);
    }
  };

  const endDrag = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const state = drag.current;
    if (!state || state.pointerId !== event.pointerId) return;
    drag.current = null;
    setDragging(false);
    const base = layout.min ?? state.startHeight;
    const pulled = offset;
    // A finger held still before letting go does not fling.
    const still = performance.now() - state.lastTime > FLING_WINDOW_MS;
    const flung = !cancelled && !still && state.speed > CLOSE_FLING_SPEED && pulled > 0;
    if (!cancelled && (pulled > base * CLOSE_DRAG_FRACTION || flung)) {
      onClose();
      return;
    }
    setOffset(0);
  };

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            bgcolor: 'transparent',
            boxShadow: 'none',
            overflow: 'visible',
            maxWidth: FRAME_MAX_WIDTH,
            width: '100%',
            mx: 'auto',
          },
        },
        transition: { onExited },
      }}
    >
      <Box
        ref={sheetRef}
        data-testid="bottom-sheet"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          bgcolor: 'background.paper',
          borderTopLeftRadius: `${options.cornerRadius ?? 28}px`,
          borderTopRightRadius: `${options.cornerRadius ?? 28}px`,
          boxShadow: '0px -2px 12px rgba(0,0,0,0.12)',
          overflow: 'hidden',
        }}
        // Inline: these change on every pointer move.
        style={{
          height: shownHeight === null ? undefined : `${Math.round(shownHeight)}px`,
          maxHeight: `${Math.round(layout.area)}px`,
          transform: offset > 0 ? `translateY(${Math.round(offset)}px)` : undefined,
          transition: dragging ? 'none' : 'transform 200ms ease-out, height 200ms ease-out',
        }}
      >
        <Box
          data-testid="sheet-drag-handle"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={(event) => endDrag(event, false)}
          onPointerCancel={(event) => endDrag(event, true)}
          sx={{ flexShrink: 0, display: 'flex', justifyContent: 'center', pt: 1.5, pb: 1, touchAction: 'none', cursor: 'grab' }}
        >
          <Box aria-hidden sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#BDBDBD' }} />
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>{children}</Box>
      </Box>
    </Drawer>
  );
}
