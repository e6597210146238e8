/*
 * Shows the mood tab and starts its data loading. After the first frame the screen asks the mood
 * and progress providers to load for the signed-in user, then redraws from the mood provider's
 * entries. It derives one week model from them and passes pieces of it to the cards, which hold no
 * state of their own. Taps travel back up as callbacks that open the entry dialog, retry the load
 * or return to the dashboard. Each card sits in its own error boundary.
 */
import { useEffect, useMemo } from 'react';
import { Alert, AppBar, Box, Button, Card, CircularProgress, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import MoodIcon from '@mui/icons-material/Mood';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import type { AppNavigator } from '../../../core/navigation/navigator';
import { afterNextFrame, appNavigator } from '../../../core/navigation/root_navigator';
import { useMounted, useScreenSize } from '../../../core/navigation/screen_hooks';
import { useRead, useWatch } from '../../../core/state/provider_scope';
import { AppColors, cssColor } from '../../../core/theme/colors';
import { moodEmojis, moodLabels, type MoodEntry } from '../../../shared/models/mood_entry';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import { MoodProvider } from '../../../shared/providers/mood_provider';
import { NavigationProvider } from '../../../shared/providers/navigation_provider';
import { ProgressProvider } from '../../../shared/providers/progress_provider';
import { notSyncedText } from '../../../shared/services/record_send';
import { AppDateUtils } from '../../../shared/utils/date_utils';
import {
  buildMoodWeek,
  entriesWord,
  formatRelativeTime,
  moodTrendMessage,
  roundMoodLevel,
  screenEnergyBand,
  screenMoodColor,
  type MoodWeek,
} from '../mood_rules';
import { ErrorCardBoundary } from '../../../shared/widgets/error_card';
import { showMoodEntryDialog } from '../widgets/mood_entry_dialog';
import { MoodWeekChart } from '../widgets/mood_week_chart';

/**
 * Kept as a number because tint needs the raw colour value; TAB_COLOR is the same colour as a CSS
 * string for direct use in styles.
 */
const MOOD_TAB = AppColors.tabAccents[1];
const TAB_COLOR = cssColor(MOOD_TAB);
const TEAL = cssColor(AppColors.teal);
const GREY_TEXT = cssColor(AppColors.greyText);
const DARK_TEXT = cssColor(AppColors.darkText);
const RECENT_COUNT = 5;

/**
 * Returns a CSS colour with the given opacity, which must lie within 0..1. Any alpha already in
 * argb is discarded, not multiplied.
 */
function tint(argb: number, opacity: number): string {
  // The opacity becomes the top byte: 0.08 * 255 = 20.4 rounds to 20, or 0x14. From 128 upwards,
  // as with 0.5, the shift sets the sign bit and the result turns negative, so >>> 0 brings it
  // back to an unsigned number.
  return cssColor((((argb & 0xffffff) | (Math.round(opacity * 255) << 24)) >>> 0));
}

/**
 * With MUI's default spacing of 8px the padding of 2.5 is 20px a side. WeeklyCard subtracts 40 for
 * it when it sizes the chart, so the two must change together.
 */
const cardSx = { borderRadius: '20px', p: 2.5, boxShadow: '0 4px 16px rgba(0,0,0,0.06)' } as const;
const headerSx = { fontSize: 18, fontWeight: 700, color: DARK_TEXT } as const;

/**
 * The position of a face in moodEmojis is its mood level, and that index is what onPick receives;
 * moodLabels must therefore keep the same order. Text sizes scale with the screen width: at 400px
 * a face is 32px and its label 12px. The count beside the title is left out at zero.
 */
function TodayCard({ todayCount, width, onPick, onDetailed }: { todayCount: number; width: number; onPick: (level: number) => void; onDetailed: () => void }) {
  return (
    <Card sx={cardSx}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', mb: 2 }}>
        <Typography component="h2" sx={headerSx}>
          Your Mood Today
        </Typography>
        {todayCount > 0 && <Typography sx={{ fontSize: 14, color: GREY_TEXT }}>{`${todayCount} ${entriesWord(todayCount)}`}</Typography>}
      </Box>
      {/* With large text the five faces wrap onto a second row instead of running off the card. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', mb: 2 }}>
        {moodEmojis.map((emoji, level) => (
          <Box
            key={level}
            component="button"
            type="button"
            aria-label={`Quick check-in: ${moodLabels[level]}`}
            onClick={() => onPick(level)}
            sx={{
              flex: '1 0 0',
              minWidth: 'min-content',
              border: 'none',
              bgcolor: 'transparent',
              cursor: 'pointer',
              borderRadius: 3,
              py: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              '&:hover, &:focus-visible': { bgcolor: tint(MOOD_TAB, 0.08) },
            }}
          >
            <Box component="span" sx={{ fontSize: width * 0.08, lineHeight: 1.2 }}>
              {emoji}
            </Box>
            <Box component="span" sx={{ fontSize: width * 0.03, color: GREY_TEXT, mt: 0.5 }}>
              {moodLabels[level]}
            </Box>
          </Box>
        ))}
      </Box>
      <Button
        fullWidth
        variant="contained"
        disableElevation
        onClick={onDetailed}
        sx={{ bgcolor: TAB_COLOR, color: '#FFFFFF', py: 1.25, borderRadius: 3, fontWeight: 600, '&:hover': { bgcolor: TAB_COLOR } }}
      >
        Add Detailed Entry
      </Button>
    </Card>
  );
}

/**
 * Shows the week's average, trend, chart and tracked days. The parent renders it as soon as any
 * entry exists, however old, so it has to cope with a week in which no day is tracked.
 */
function WeeklyCard({ week, width, height }: { week: MoodWeek; width: number; height: number }) {
  const tracked = week.trackedDays.length;
  // Guards everything that needs a mean. In an empty week weeklyMean is 0, which would otherwise
  // read as a real average at the lowest mood level.
  const hasData = tracked > 0;
  // Rounded to the nearest level for the emoji and label, so 2.4 shows level 2 and 2.5 shows level
  // 3. The colour below goes through the same rounding and therefore matches the label.
  const avgLevel = roundMoodLevel(week.weeklyMean);
  const avgColor = screenMoodColor(week.weeklyMean);
  // Used for both the surrounding box and the chart, so the card keeps its chart area when the
  // empty message takes the chart's place. A screen height of 800 gives 176.
  const chartHeight = height * 0.22;
  // The card's inner width: screen less the page margins and the card padding.
  const chartWidth = Math.max(120, width - 2 * width * 0.04 - 40);
  return (
    <Card sx={cardSx} data-testid="weekly-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <TrendingUpIcon sx={{ color: TEAL }} />
        <Typography component="h2" sx={{ ...headerSx, flex: 1, fontSize: 17 }}>
          Your Weekly Mood Journey
        </Typography>
        {hasData && (
          <Box
            data-testid="weekly-average"
            sx={{ px: 1.25, py: 0.5, borderRadius: 999, bgcolor: tint(avgColor, 0.12), color: cssColor(avgColor), fontSize: 13, fontWeight: 600 }}
          >
            {`${moodEmojis[avgLevel]} Avg ${moodLabels[avgLevel]}`}
          </Box>
        )}
      </Box>
      {hasData && <Typography sx={{ mt: 1, fontSize: 14, fontStyle: 'italic', color: GREY_TEXT }}>{moodTrendMessage(week)}</Typography>}
      <Box sx={{ height: chartHeight, mt: 2 }}>
        {hasData ? (
          <ErrorCardBoundary>
            <MoodWeekChart week={week} width={chartWidth} height={chartHeight} />
          </ErrorCardBoundary>
        ) : (
          <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center' }}>
            <MoodIcon sx={{ fontSize: 40, color: tint(AppColors.teal, 0.5), mb: 1 }} />
            <Typography sx={{ fontSize: 15, fontWeight: 600, color: DARK_TEXT }}>Track your mood daily to see patterns</Typography>
            <Typography sx={{ fontSize: 13, color: GREY_TEXT, mt: 0.5 }}>Your journey starts with the first entry! 🌱</Typography>
          </Box>
        )}
      </Box>
      {hasData && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 2 }}>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontSize: 14, fontWeight: 600, color: DARK_TEXT }}>{`${tracked} of 7 days tracked`}</Typography>
            <Typography sx={{ fontSize: 12, color: GREY_TEXT }}>
              {`${week.totalEntries} total ${entriesWord(week.totalEntries)} • Keep building this habit! 🌟`}
            </Typography>
          </Box>
          <Box
            role="progressbar"
            aria-label="Days tracked"
            aria-valuenow={tracked}
            aria-valuemin={0}
            aria-valuemax={7}
            sx={{ width: 60, height: 6, borderRadius: 3, bgcolor: tint(AppColors.teal, 0.15), overflow: 'hidden', flexShrink: 0 }}
          >
            <Box sx={{ width: `${(tracked / 7) * 100}%`, height: '100%', bgcolor: TEAL }} />
          </Box>
        </Box>
      )}
    </Card>
  );
}

/**
 * One line of the recent list. The current time comes from the parent, so the rows of one render
 * measure their age from the same moment.
 */
function RecentEntryRow({ entry, now }: { entry: MoodEntry; now: Date }) {
  // Compared with null and not by truthiness, so that an energy of 0 would still get a band, the
  // lowest one.
  const band = entry.energyLevel !== null ? screenEnergyBand(entry.energyLevel) : null;
  // Notes made only of spaces count as none. Otherwise the text is shown as entered, since the
  // trimmed copy serves only for the check.
  const notes = entry.notes?.trim() ? entry.notes : null;
  return (
    <Box data-testid="recent-entry" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, bgcolor: cssColor(AppColors.background), borderRadius: 3, p: 1.5 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 32 }}>
        <Box component="span" sx={{ fontSize: 24, lineHeight: 1.2 }}>
          {entry.moodEmoji}
        </Box>
        {band && (
          <Box component="span" data-testid="energy-emoji" sx={{ fontSize: 16, lineHeight: 1.2 }}>
            {band.emoji}
          </Box>
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, rowGap: 0.5 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 600, color: DARK_TEXT }}>{entry.moodLabel}</Typography>
          {band && (
            <Box
              data-testid="energy-pill"
              sx={{ px: 1, py: 0.125, borderRadius: 999, fontSize: 11, fontWeight: 600, color: cssColor(band.color), bgcolor: tint(band.color, 0.1) }}
            >
              {band.label}
            </Box>
          )}
        </Box>
        {notes && (
          <Typography data-clamp="true"
            sx={{
              fontSize: 13,
              color: GREY_TEXT,
              mt: 0.25,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              wordBreak: 'break-word',
            }}
          >
            {notes}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flexShrink: 0 }}>
        <Typography sx={{ fontSize: 12, color: GREY_TEXT }}>{formatRelativeTime(entry.timestamp, now)}</Typography>
        {entry.pendingSync && (
          <Box
            component="span"
            data-testid="not-synced"
            sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.25, fontSize: 11, color: GREY_TEXT, maxWidth: '14em', textAlign: 'right', overflowWrap: 'anywhere' }}
          >
            <CloudOffIcon sx={{ fontSize: 14 }} aria-hidden />
            {entry.syncError !== null ? notSyncedText(entry.syncError) : 'Not synced yet'}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Shows the first RECENT_COUNT entries in the order given, without sorting, so the caller must
 * pass the newest first. Ids must be unique because they serve as row keys.
 */
function RecentEntriesCard({ entries, now }: { entries: readonly MoodEntry[]; now: Date }) {
  // Reached with an empty list only after loading has ended, since the screen shows the progress
  // circle until then.
  if (entries.length === 0) {
    return (
      <Card sx={{ ...cardSx, textAlign: 'center', py: 4 }}>
        <MoodIcon sx={{ fontSize: 48, color: tint(AppColors.teal, 0.5), mb: 1 }} />
        <Typography sx={{ fontSize: 16, fontWeight: 600, color: DARK_TEXT }}>No mood entries yet</Typography>
        <Typography sx={{ fontSize: 13, color: GREY_TEXT, mt: 0.5 }}>Start tracking your mood to see patterns and insights</Typography>
      </Card>
    );
  }
  return (
    <Card sx={cardSx}>
      <Typography component="h2" sx={{ ...headerSx, mb: 1.5 }}>
        Recent Entries
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {entries.slice(0, RECENT_COUNT).map((entry) => (
          <RecentEntryRow key={entry.id} entry={entry} now={now} />
        ))}
      </Box>
    </Card>
  );
}

/**
 * The navigator is used for opening the entry dialog and defaults to the app's own. The back arrow
 * does not use it; that goes through NavigationProvider.
 */
export interface MoodScreenProps {
  navigator?: AppNavigator;
}

/** The Mood tab: quick check-ins, the week's chart with its trend, and the latest check-ins. */
export function MoodScreen({ navigator = appNavigator }: MoodScreenProps) {
  // The screen draws from this provider, so it has to follow its changes; the three below are
  // needed only inside callbacks.
  const mood = useWatch(MoodProvider);
  const auth = useRead(AuthProvider);
  const progress = useRead(ProgressProvider);
  const navigation = useRead(NavigationProvider);
  const isMounted = useMounted();
  const { width, height } = useScreenSize();

  // Both loads start here, once per mount as long as the providers stay the same objects.
  useEffect(() => {
    afterNextFrame(() => {
      const user = auth.user;
      // Checked inside the callback because the screen may have been closed, or the user signed
      // out, between the effect and the next frame.
      if (!isMounted() || !user) return;
      // The two loads run side by side and neither is awaited; results reach the screen through
      // the provider's state, not through this call.
      void mood.loadMoodEntries(user.id);
      void progress.loadProgress(user.id);
    });
  }, [auth, mood, progress, isMounted]);

  // Reads the user at the moment of the tap and does nothing without one. Only the moods are
  // loaded again, not the progress.
  const retryLoad = () => {
    const user = auth.user;
    if (user) void mood.loadMoodEntries(user.id);
  };

  // Null means no mood was chosen beforehand, so the dialog starts from its own default; the
  // variant below passes the tapped level.
  const showMoodEntryDialogPlain = () => void showMoodEntryDialog(null, navigator);
  const showMoodEntryDialogWithPreselect = (level: number) => void showMoodEntryDialog(level, navigator);

  const entries = mood.moodEntries;
  // Taken anew at each render, so the relative times move on whenever the screen redraws.
  const now = new Date();
  const pageColor = tint(MOOD_TAB, 0.08);
  // The week is counted once per change of the entries (and again on a new day), not at every repaint.
  const dayKey = AppDateUtils.getDateString(now);
  // The memo compares entries by reference, so a change shows up only when the provider supplies a
  // new array. The key is a date string rather than a Date because a fresh Date object would
  // differ at every render and defeat the memo. Dropping the time of day loses nothing:
  // buildMoodWeek works from year, month and day only.
  const week = useMemo(() => buildMoodWeek(entries, AppDateUtils.parseDate(dayKey)), [entries, dayKey]);
  // Index 6 is today. The week always holds seven days, with a count of 0 for days without
  // entries, so the lookup cannot miss.
  const todayCount = week.days[6].count;

  let body;
  // The circle stands in for the page only while there is nothing to show. A reload with entries
  // at hand keeps the cards visible, and a finished load without entries goes on to the empty
  // card.
  if (mood.isLoading && entries.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: TAB_COLOR }} aria-label="Loading mood entries" />
      </Box>
    );
  } else {
    // Given as a pixel string because MUI would multiply a bare number by its spacing unit. A
    // height of 800 gives 24px.
    const gap = `${height * 0.03}px`;
    // The side padding of 4% of the width is the same share WeeklyCard subtracts twice for its
    // chart: at 400px that is 400 - 32 - 40 = 328. Changing it here alone would make the chart too
    // wide or too narrow. The children must not shrink, so that a long page scrolls instead of
    // squeezing the cards.
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: `${width * 0.04}px`, display: 'flex', flexDirection: 'column', gap, '& > *': { flexShrink: 0 } }}>
        <Box sx={{ height: 6, borderRadius: 3, bgcolor: TAB_COLOR, flexShrink: 0 }} />
        {mood.backendUnavailable && (
          <Alert
            severity="info"
            data-testid="mood-offline-notice"
            action={
              <Button color="inherit" size="small" onClick={retryLoad} disabled={mood.isLoading} sx={{ minHeight: 48, '&&': { color: 'inherit' } }}>
                Try again
              </Button>
            }
          >
            {"Couldn't reach the server. Showing the check-ins saved on this device."}
          </Alert>
        )}
        {/* Each card fails on its own: a broken chart leaves the check-in and the entries working. */}
        <ErrorCardBoundary>
          <TodayCard
            todayCount={todayCount}
            width={width}
            onPick={showMoodEntryDialogWithPreselect}
            onDetailed={showMoodEntryDialogPlain}
          />
        </ErrorCardBoundary>
        {entries.length > 0 && (
          <ErrorCardBoundary>
            <WeeklyCard week={week} width={width} height={height} />
          </ErrorCardBoundary>
        )}
        <ErrorCardBoundary>
          <RecentEntriesCard entries={entries} now={now} />
        </ErrorCardBoundary>
      </Box>
    );
  }

  // The bar stays outside the body, so the way back to the dashboard is there during the first
  // load too.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: pageColor }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: pageColor, color: DARK_TEXT }}>
        <Toolbar sx={{ position: 'relative' }}>
          <Tooltip title="Back to Dashboard">
            <IconButton edge="start" aria-label="Back to Dashboard" onClick={() => navigation.goToDashboard()} sx={{ color: DARK_TEXT }}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography
            component="h1"
            sx={{ flex: 1, minWidth: 0, mr: 5, textAlign: 'center', fontSize: 20, fontWeight: 700, color: DARK_TEXT }}
          >
            How Are You Feeling?
          </Typography>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}
