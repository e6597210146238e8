/*
 * Draws the journal screen and the bottom sheet in which a new reflection is written. Data comes
 * from the watched journal provider: a load fills its entries, and the screen draws a spinner, an
 * error, an empty state or the list from what it holds. A new reflection is stored from inside the
 * open sheet, so a failure leaves the typed text in place. Once the sheet closes with the text,
 * the screen records the activity, syncs the goals, reloads the list and confirms. Search keeps
 * its own query and results in screen state, leaving the provider's entries untouched.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  AppBar,
  Box,
  Button,
  Chip,
  CircularProgress,
  Fab,
  IconButton,
  InputBase,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import EditIcon from '@mui/icons-material/Edit';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import SearchIcon from '@mui/icons-material/Search';
import CheckIcon from '@mui/icons-material/Check';
import { errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import type { AppNavigator } from '../../../core/navigation/navigator';
import { afterNextFrame, appNavigator } from '../../../core/navigation/root_navigator';
import { useMounted } from '../../../core/navigation/screen_hooks';
import { useRead, useWatch } from '../../../core/state/provider_scope';
import { countWords, type JournalEntry } from '../../../shared/models/journal_entry';
import { ActivityType } from '../../../shared/models/unlock_system';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import { GoalsProvider } from '../../../shared/providers/goals_provider';
import { JournalProvider } from '../../../shared/providers/journal_provider';
import { ProgressProvider } from '../../../shared/providers/progress_provider';
import { ActivitySyncService } from '../../../shared/services/activity_sync_service';
import { formatIsoLocal } from '../../../shared/utils/date_utils';
import { foundBannerText } from '../journal_labels';
import { JournalEntryList } from '../widgets/journal_entry_list';
import { JournalStatsCard, PURPLE } from '../widgets/journal_stats_card';
import { ErrorCardBoundary } from '../../../shared/widgets/error_card';

const PAGE = '#E8F4F8';
const MINT = '#5FB3A1';
/**
 * The snack bar colours are numbers in alpha, red, green, blue order, not the CSS strings used in
 * sx. The leading ff is full opacity, so 0xffe53e3e is the same red as the '#E53E3E' of the error
 * text.
 */
const PURPLE_ARGB = 0xff9c27b0;
const ORANGE_ARGB = 0xffff9800;
const ERROR_ARGB = 0xffe53e3e;

/**
 * Each string is at once the chip's label, its React key, the selection value and the start of the
 * text, so the prompts must stay distinct and non-empty.
 */
export const journalPrompts = [
  'Today I feel...',
  "I'm grateful for...",
  'A challenge I faced...',
  'Something that made me smile...',
  'My goal for tomorrow...',
] as const;

export interface JournalComposerProps {
  /**
   * Called without text it means cancelled; called with text it hands that text to whoever opened
   * the sheet.
   */
  close: (text?: string) => void;
  navigator: AppNavigator;
  /**
   * Stores the trimmed text; answers null once it is stored (the composer
   * then closes with it), or the error text when it is not, and the composer
   * stays open with what was typed. Without it the composer closes with the
   * text at once.
   */
  onSave?: (text: string) => Promise<string | null>;
}

/** The composer: prompts, the text and its two buttons. Closes with the trimmed text once it is saved. */
export function JournalComposer({ close, navigator, onSave }: JournalComposerProps) {
  const [text, setText] = useState('');
  // The empty string means no chip is selected.
  const [selected, setSelected] = useState('');
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const mounted = useMounted();
  // Points at the textarea itself, which the layout effect needs for focus and caret.
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  // A ref, not state: raising or clearing the flag must not cause a draw of its own.
  const cursorToEnd = useRef(false);

  // Has no dependency list, so it runs after each draw of the composer, and the flag decides
  // whether it acts. By then the textarea already holds the new text, so the caret can go to its
  // end; doing this in the click handler would still see the old value.
  useLayoutEffect(() => {
    if (!cursorToEnd.current || !inputRef.current) return;
    // Cleared at once, so that draws caused by later typing leave the caret where the user put it.
    cursorToEnd.current = false;
    const input = inputRef.current;
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  });

  const applyPrompt = (prompt: string) => {
    // Replaces the whole field rather than adding to it; the two line breaks leave one blank line
    // between prompt and answer.
    setText(`${prompt}\n\n`);
    // Setting this after setText is in time, because React draws again only after the click
    // handler has run.
    cursorToEnd.current = true;
  };

  const onPrompt = (prompt: string) => {
    // A second tap on the selected chip only clears the highlight; the text in the field is left
    // alone.
    if (selected === prompt) {
      setSelected('');
      return;
    }
    setSelected(prompt);
    applyPrompt(prompt);
  };

  const save = async () => {
    // Ignores a call while a save is under way, in addition to the disabled button, so one text is
    // not stored twice.
    if (saving) return;
    // The trimmed text is what gets checked, stored and passed to close, so the follow-up steps
    // measure the same text that was saved. Input of spaces and line breaks alone becomes empty
    // and stops here.
    const trimmed = text.trim();
    if (trimmed === '') {
      navigator.showSnackBar('Please write something before saving', { color: ORANGE_ARGB });
      return;
    }
    if (!onSave) {
      close(trimmed);
      return;
    }
    setSaving(true);
    // Takes away the reason of an earlier failed attempt while the new one runs.
    setSaveError(null);
    let failure: string | null;
    // A rejected promise is turned into an error text, so both kinds of failure take the same path
    // below and the button is enabled again in either case.
    try {
      failure = await onSave(trimmed);
    } catch (error) {
      failure = `Failed to save journal entry: ${errorText(error)}`;
    }
    // The sheet may have been dismissed during the await; its state and its close callback are
    // then left alone.
    if (!mounted()) return;
    setSaving(false);
    // Null alone means stored. Any string, even an empty one, counts as a failure and keeps the
    // sheet open.
    if (failure === null) {
      close(trimmed);
      return;
    }
    // What was typed stays in the field, beside the reason.
    setSaveError(failure);
    navigator.showSnackBar(failure, { color: ERROR_ARGB });
  };

  // The field measures its height after every draw of it: drawn again only when its text changes, not when saving starts or ends.
  const textField = useMemo(
    () => (
      <TextField
        multiline
        maxRows={8}
        minRows={4}
        fullWidth
        placeholder="Start writing your thoughts..."
        value={text}
        onChange={(event) => setText(event.target.value)}
        inputRef={inputRef}
        slotProps={{ htmlInput: { 'aria-label': 'Journal entry' } }}
        sx={{
          mb: 2.5,
          '& .MuiOutlinedInput-root': {
            bgcolor: '#FAFAFA',
            borderRadius: '12px',
            '& fieldset': { borderColor: '#E0E0E0' },
            '&.Mui-focused fieldset': { borderColor: PURPLE, borderWidth: 2 },
          },
        }}
      />
    ),
    [text],
  );

  return (
    <Box sx={{ bgcolor: '#FFFFFF', p: 3, pt: 1, overflowY: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2.5 }}>
        <Box sx={{ p: 1.25, borderRadius: '12px', bgcolor: `${PURPLE}1A`, display: 'flex' }}>
          <MenuBookIcon sx={{ color: PURPLE }} />
        </Box>
        <Box>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20 }}>
            Personal Journal
          </Typography>
          <Typography sx={{ fontSize: 14, color: '#757575' }}>Feel free to share your thoughts and experiences</Typography>
        </Box>
      </Box>
      <Typography sx={{ fontSize: 14, fontWeight: 600, mb: 1 }}>Choose a prompt or write freely:</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, rowGap: 2, mb: 2 }}>
        {journalPrompts.map((prompt) => {
          const isSelected = prompt === selected;
          return (
            <Chip
              key={prompt}
              label={prompt}
              onClick={() => onPrompt(prompt)}
              aria-pressed={isSelected}
              sx={{
                // Large text: the prompt wraps inside its chip instead of ending in an ellipsis.
                maxWidth: '100%',
                height: 'auto',
                minHeight: 32,
                '& .MuiChip-label': { whiteSpace: 'normal', py: 0.5 },
                ...(isSelected
                  ? { bgcolor: PURPLE, color: '#FFFFFF', fontWeight: 600, '&:hover': { bgcolor: PURPLE } }
                  : { bgcolor: '#F5F5F5', color: '#424242', border: '1px solid #E0E0E0' }),
              }}
            />
          );
        })}
      </Box>
      {textField}
      {saveError !== null && (
        <Typography role="alert" sx={{ color: '#E53E3E', fontSize: 14, mt: -1.5, mb: 2 }}>
          {saveError}. Your text is still here; try saving again.
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button variant="outlined" onClick={() => close()} sx={{ flex: 1, py: 1.5, borderRadius: '12px', textTransform: 'none' }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          disabled={saving}
          onClick={() => void save()}
          sx={{ flex: 2, py: 1.5, borderRadius: '12px', bgcolor: PURPLE, textTransform: 'none', fontWeight: 600 }}
        >
          Save Reflection
        </Button>
      </Box>
    </Box>
  );
}

export interface JournalEntriesScreenProps {
  /** Opens the composer 100 ms after the first frame. */
  openComposerOnStart?: boolean;
  navigator?: AppNavigator;
}

/** The journal: statistics, entries by day, search and the composer. */
export function JournalEntriesScreen({ openComposerOnStart = false, navigator = appNavigator }: JournalEntriesScreenProps) {
  // These three are used in handlers, not for drawing, so they are read without watching. The
  // journal is watched because its entries, loading flag, error and statistics decide what is
  // drawn.
  const auth = useRead(AuthProvider);
  const progress = useRead(ProgressProvider);
  const goals = useRead(GoalsProvider);
  const journal = useWatch(JournalProvider);
  const mounted = useMounted();

  const [searching, setSearching] = useState(false);
  const [query, setQuery] = useState('');
  // Matches for the current query; drawn only while searching with a non-empty query.
  const [results, setResults] = useState<JournalEntry[]>([]);

  // Does nothing when nobody is signed in. The promise is not awaited: progress, entries and
  // errors reach the screen through the watched journal state. The first load, the reload after a
  // save and the Retry button all come through here.
  const loadJournalEntries = () => {
    const user = auth.user;
    if (user) void journal.loadJournalEntries(user.id);
  };

  /** Stores the reflection; the composer stays open with the text when this fails. */
  const storeReflection = async (text: string): Promise<string | null> => {
    const user = auth.user;
    if (!user) return null;
    if (await journal.saveJournalEntry(user.id, text)) return null;
    // The fallback covers a missing error text, because a null answer here would tell the composer
    // that the entry was stored.
    return journal.error ?? 'Failed to save journal entry';
  };

  /** After the reflection is stored: the activity, the goals, the list and the confirmation. */
  const saveNewJournalEntry = async (text: string) => {
    const user = auth.user;
    if (!user) return;
    // The reflection is already stored at this point, so a failure in this bookkeeping is logged
    // and the reload and confirmation still follow. The goals are synced after the activity is
    // recorded; if recording fails, the sync is skipped.
    try {
      await progress.addActivity(user.id, ActivityType.journaling, {
        entryLength: text.length,
        wordCount: countWords(text),
        completedAt: formatIsoLocal(new Date()),
        source: 'journal_entries_screen',
      });
      await ActivitySyncService.syncActivityToGoals(
        ActivityType.journaling,
        goals,
        { source: 'journal_entries_screen', syncedAt: formatIsoLocal(new Date()) },
        user.id,
      );
    } catch (error) {
      log(`❌ Failed to record journaling activity: ${errorText(error)}`);
    }
    loadJournalEntries();
    // Checked again because the screen may have been left during the awaits above.
    if (mounted()) navigator.showSnackBar('Reflection saved!', { color: PURPLE_ARGB, icon: CheckIcon });
  };

  const showJournalBottomSheet = async () => {
    // Resolves when the sheet closes. By then onSave has already stored any text that comes back,
    // so what follows must not store it again.
    const text = await navigator.showBottomSheet<string>((close) => (
      <JournalComposer close={close} navigator={navigator} onSave={storeReflection} />
    ));
    // Cancel closes without a value, which arrives as undefined and skips the follow-up.
    if (text !== undefined) await saveNewJournalEntry(text);
  };

  useEffect(() => {
    // A repeated mount (strict mode) runs this twice: only the live one acts.
    let cancelled = false;
    // Stays null until the frame callback starts the timer, so the cleanup can tell whether there
    // is one to clear.
    let composerTimer: ReturnType<typeof setTimeout> | null = null;
    // The load starts first but is not waited for, so the composer can open while entries are
    // still arriving.
    afterNextFrame(() => {
      if (cancelled || !mounted()) return;
      loadJournalEntries();
      if (openComposerOnStart) {
        composerTimer = setTimeout(() => {
          if (mounted()) void showJournalBottomSheet();
        }, 100);
      }
    });
    return () => {
      // The flag stops a frame callback that has not run yet; clearTimeout stops a composer that
      // is already scheduled. Both are needed because the cleanup can come before or after that
      // frame.
      cancelled = true;
      if (composerTimer !== null) clearTimeout(composerTimer);
    };
    // Runs once when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onSearchChanged = (text: string) => {
    // Query and results are set together, so the banner's count and its search text belong to the
    // same draw.
    setQuery(text);
    setResults(journal.searchEntries(text));
  };

  const toggleSearch = () => {
    if (searching) {
      // Closing the search clears both, so opening it again starts from an empty field and the
      // full list.
      setQuery('');
      setResults([]);
    }
    setSearching(!searching);
  };

  // Gives three cases: search closed shows all entries under the statistics, search open but empty
  // shows all entries without a header, and search with text shows the results under the banner. A
  // single space already counts as text.
  const searchingWithText = searching && query !== '';
  const shown = searchingWithText ? results : journal.entries;
  // The header memo below compares this by reference, so a different stats object redraws the card
  // even if its numbers are equal.
  const stats = journal.stats;
  // Kept while what it shows is unchanged, so a redraw of the screen leaves the list's header alone.
  const listHeader = useMemo(
    () =>
      searchingWithText ? (
        <Box sx={{ p: 1.5, borderRadius: '12px', bgcolor: '#E3F2FD', color: '#1565C0' }}>
          <Typography sx={{ fontSize: 14, fontWeight: 500 }}>{foundBannerText(results.length, query)}</Typography>
        </Box>
      ) : searching ? null : (
        <ErrorCardBoundary>
          <JournalStatsCard stats={stats} />
        </ErrorCardBoundary>
      ),
    [searching, searchingWithText, results.length, query, stats],
  );

  // The order of the branches matters: an error wins over entries already held, and a retry with
  // no entries shows the circle instead of the old error.
  let body;
  let isList = false;
  // While a save or a reload runs, the entries held stay on screen: the circle shows only before there are any.
  if (journal.isLoading && journal.entries.length === 0) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 10 }}>
        <CircularProgress sx={{ color: MINT }} aria-label="Loading" />
      </Box>
    );
  } else if (journal.error !== null) {
    // The branch is entered for any error that is not null, so an empty message gets here too and
    // is replaced by the fallback text.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', px: 4, pt: 10, gap: 2 }}>
        <ErrorOutlineIcon sx={{ fontSize: 64, color: '#E53E3E' }} />
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20 }}>
          Unable to Load Entries
        </Typography>
        <Typography sx={{ color: '#718096' }}>{journal.error || 'Unknown error occurred'}</Typography>
        <Button variant="contained" onClick={loadJournalEntries} sx={{ bgcolor: MINT, textTransform: 'none', borderRadius: '12px' }}>
          Retry
        </Button>
      </Box>
    );
  } else if (shown.length === 0) {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', px: 4, pt: 8, pb: 12, gap: 2 }}>
        <Box sx={{ width: 112, height: 112, borderRadius: '50%', bgcolor: `${PURPLE}1A`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <MenuBookIcon sx={{ fontSize: 56, color: PURPLE }} />
        </Box>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 22 }}>
          No Journal Entries Yet
        </Typography>
        <Typography sx={{ color: '#718096', lineHeight: 1.5 }}>
          Start your journaling journey by writing your first reflection. Regular journaling can help improve mental clarity and
          emotional well-being.
        </Typography>
        <Button
          variant="contained"
          startIcon={<EditIcon />}
          onClick={() => void showJournalBottomSheet()}
          sx={{ bgcolor: PURPLE, textTransform: 'none', borderRadius: '12px', px: 3, py: 1.25 }}
        >
          Write First Entry
        </Button>
      </Box>
    );
  } else {
    isList = true;
    // Passes the mounted function itself, not its current answer, so a card can ask after its own
    // awaits whether the screen is still there.
    body = <JournalEntryList entries={shown} header={listHeader} navigator={navigator} isScreenShown={mounted} />;
  }

  // The bar and the button are kept while what they show is unchanged, so the state's changes during a save redraw only the body.
  const appBar = useMemo(
    () => (
      <AppBar position="static" elevation={0} sx={{ bgcolor: PAGE, color: '#2D3748', flexShrink: 0 }}>
        <Toolbar>
          <Tooltip title="Back">
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.pop()}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          {searching ? (
            <InputBase
              autoFocus
              fullWidth
              placeholder="Search journal entries..."
              value={query}
              onChange={(event) => onSearchChanged(event.target.value)}
              inputProps={{ 'aria-label': 'Search journal entries' }}
              sx={{ flex: 1, fontSize: 18 }}
            />
          ) : (
            <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 600 }}>
              Journal Entries
            </Typography>
          )}
          <IconButton color="inherit" aria-label={searching ? 'Close search' : 'Search'} onClick={toggleSearch}>
            {searching ? <CloseIcon /> : <SearchIcon />}
          </IconButton>
        </Toolbar>
      </AppBar>
    ),
    // The handlers only read state objects that live as long as the screen, and the search state named here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [searching, query],
  );
  // Built once, with the handler of the first draw. The user is still the current one when saving,
  // because storeReflection reads auth.user when it is called.
  const fab = useMemo(
    () => (
      <Fab
        variant="extended"
        onClick={() => void showJournalBottomSheet()}
        sx={{ position: 'fixed', right: 16, bottom: 24, bgcolor: PURPLE, color: '#FFFFFF', '&:hover': { bgcolor: '#7B1FA2' } }}
      >
        <EditIcon sx={{ mr: 1 }} />
        New Entry
      </Fab>
    ),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  return (
    <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: PAGE }}>
      {appBar}
      {/* The list scrolls itself; the other states scroll in this box when they are taller than the screen.
          What fails below the bar gives way to the error card; Back and New Entry keep working. */}
      <ErrorCardBoundary>{isList ? body : <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</Box>}</ErrorCardBoundary>
      {fab}
    </Box>
  );
}
