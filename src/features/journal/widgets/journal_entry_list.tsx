import { memo, useMemo, type ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import TodayIcon from '@mui/icons-material/Today';
import { Virtuoso } from 'react-virtuoso';
import type { AppNavigator } from '../../../core/navigation/navigator';
import type { JournalEntry } from '../../../shared/models/journal_entry';
import { getDateLabel, groupByDay } from '../journal_labels';
import { JournalEntryCard } from './journal_entry_card';
import { ErrorCardBoundary } from '../../../shared/widgets/error_card';

const MINT = '#5FB3A1';
/** Room between rows and at the sides, in px. */
const GAP = 16;
/** Room below the last entry, so the floating button covers none of it. */
const END_ROOM = 96;

/** One row of the list: a day's header, or one entry of that day. */
type JournalRow = { kind: 'day'; key: string; first: JournalEntry } | { kind: 'entry'; key: string; entry: JournalEntry };

/** The entries as rows: each day's header, then its entries, latest day first. */
export function journalRows(entries: readonly JournalEntry[]): JournalRow[] {
  const rows: JournalRow[] = [];
  for (const group of groupByDay(entries)) {
    rows.push({ kind: 'day', key: `day-${group.key}`, first: group.entries[0] });
    for (const entry of group.entries) rows.push({ kind: 'entry', key: entry.id, entry });
  }
  return rows;
}

const DayHeader = memo(function DayHeader({ first }: { first: JournalEntry }) {
  const today = first.isToday();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-testid="day-header">
      {today ? <TodayIcon sx={{ color: MINT, fontSize: 20 }} /> : <CalendarTodayIcon sx={{ color: '#9E9E9E', fontSize: 20 }} />}
      <Typography sx={{ fontWeight: 600, color: today ? MINT : '#616161' }}>{getDateLabel(first.createdAt)}</Typography>
      <Box sx={{ flex: 1, height: '1px', bgcolor: '#E0E0E0' }} />
    </Box>
  );
});

/** One entry's card: drawn again only when its entry changes. */
const EntryRow = memo(JournalEntryCard);

export interface JournalEntryListProps {
  /** The entries to show, newest first. */
  entries: readonly JournalEntry[];
  /** Drawn above the first day (the statistics, or the search banner). */
  header: ReactNode;
  navigator: AppNavigator;
  /** Whether the journal screen is still shown. */
  isScreenShown: () => boolean;
}

/**
 * The entries by day as a window over the rows: only those near the visible
 * part are in the page, each measured as drawn. Rows are spaced by padding
 * inside them, so what the list measures is what it lays out. A new entry
 * at the front adds one row (and its day's header) and leaves the others
 * as they are.
 */
export const JournalEntryList = memo(function JournalEntryList({ entries, header, navigator, isScreenShown }: JournalEntryListProps) {
  const rows = useMemo(() => journalRows(entries), [entries]);
  const context = useMemo(() => ({ header }), [header]);
  return (
    <Virtuoso<JournalRow, ListContext>
      style={{ flex: 1, minHeight: 0 }}
      data={rows}
      context={context}
      computeItemKey={(_, row) => row.key}
      increaseViewportBy={{ top: 400, bottom: 400 }}
      defaultItemHeight={180}
      components={listParts}
      itemContent={(_, row) => (
        <div style={{ paddingLeft: GAP, paddingRight: GAP, paddingTop: row.kind === 'day' ? GAP + 8 : GAP }}>
          {row.kind === 'day' ? <DayHeader first={row.first} /> : (
            <ErrorCardBoundary>
              <EntryRow entry={row.entry} navigator={navigator} isScreenShown={isScreenShown} />
            </ErrorCardBoundary>
          )}
        </div>
      )}
    />
  );
});

interface ListContext {
  header: ReactNode;
}

/** The list's fixed parts: the same components on every draw, so the header is updated, never mounted again. */
const listParts = {
  Header: ({ context }: { context: ListContext }) => <Box sx={{ px: `${GAP}px`, pt: `${GAP}px` }}>{context.header}</Box>,
  Footer: () => <div aria-hidden style={{ height: END_ROOM }} />,
};
