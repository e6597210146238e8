/*
 * Wraps scrollable content and turns a downward drag from its top into a refresh call. Touch start
 * records the origin, moves update the pulled distance, and release decides whether to refresh.
 */
import { useRef, useState, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { TEAL } from '../notification_format';

/**
 * Compared with the finger's travel, which is capped at 120, not with the spinner row's height,
 * which is half of it.
 */
const TRIGGER_PX = 70;

/**
 * A scrolling list that runs `onRefresh` when pulled down from its top.
 * The spinner stays while the refresh runs.
 */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Null means no pull is being tracked, so moves are ignored.
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const end = () => {
    const pulled = pull;
    startY.current = null;
    setPull(0);
    // A release during a running refresh starts no second one.
    if (pulled >= TRIGGER_PX && !refreshing) {
      setRefreshing(true);
      // Clears the spinner on success and failure alike.
      void onRefresh().finally(() => setRefreshing(false));
    }
  };

  return (
    <Box
      ref={scroller}
      data-testid="pull-to-refresh"
      onTouchStart={(e) => {
        startY.current = (scroller.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        if (startY.current === null) return;
        // Dragging 50px gives a 25px row and a ring about 71% full; upward drags count as 0.
        setPull(Math.max(0, Math.min(120, e.touches[0].clientY - startY.current)));
      }}
      onTouchEnd={end}
      onTouchCancel={() => {
        startY.current = null;
        setPull(0);
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {(pull > 0 || refreshing) && (
        <Box sx={{ height: refreshing ? 48 : pull / 2, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
          <CircularProgress
            size={24}
            aria-label="Refreshing"
            sx={{ color: TEAL }}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / TRIGGER_PX) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
