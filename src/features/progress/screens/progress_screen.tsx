/*
 * Draws three tabs of progress from one watched provider: this week's stars and the running
 * totals, the companion list, and the badge grid. The screen component holds the selected tab and
 * the start of a touch, and hands the provider down, so the tabs keep no state and work out what
 * they show on each render. Once the screen is open it asks the provider to load the signed-in
 * user's progress, and the result comes back through the watched provider instead of a return
 * value. Error boundaries sit around the tab body and again around smaller groups inside it, which
 * keeps a failure as local as possible.
 */
import { useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import {
  AppBar,
  Box,
  Button,
  Chip,
  IconButton,
  LinearProgress,
  Paper,
  Tab,
  Tabs,
  Toolbar,
  Typography,
} from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import EventAvailableIcon from '@mui/icons-material/EventAvailable';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import LockIcon from '@mui/icons-material/Lock';
import StarIcon from '@mui/icons-material/Star';
import { afterNextFrame, appNavigator } from '../../../core/navigation/root_navigator';
import { useMounted } from '../../../core/navigation/screen_hooks';
import { useRead, useWatch } from '../../../core/state/provider_scope';
import { visuallyHidden } from '../../../core/theme/app_theme';
import { cssColor } from '../../../core/theme/colors';
import { companionCatalog, type UnlockableCompanion } from '../../../shared/models/unlock_system';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import { ProgressProvider } from '../../../shared/providers/progress_provider';
import { UnlockService } from '../../../shared/services/unlock_service';
import { AppDateUtils } from '../../../shared/utils/date_utils';
import { CompanionAvatar } from '../../../shared/widgets/companion_avatar';
import { ErrorCardBoundary } from '../../../shared/widgets/error_card';
import { openCompanionSelectionToChange } from '../open_companion_selection';
import { progressCellKindOf, starDayCount, weekDaysOf, type WeekDay } from '../week_days';

/**
 * Kept as a 0xAARRGGBB number, unlike the colours below it, which are already CSS strings. It has
 * to go through cssColor before it can be used in a style.
 */
export const PROGRESS_BACKGROUND = 0xffe8f4f8;
const accent = cssColor(0xff5fb3a1);
const amber = cssColor(0xffffc107);
const orange = cssColor(0xffff9800);
const green = cssColor(0xff4caf50);
const blue = cssColor(0xff2196f3);
const red = cssColor(0xfff44336);
const darkText = cssColor(0xff2d3748);
const greyText = cssColor(0xff718096);
const lightGrey = cssColor(0xffe0e0e0);

/**
 * These indexes are positions in tabLabels and also the values the tab bar reports on a change.
 * Reordering the labels means changing the indexes with them, or a label would open another tab's
 * content.
 */
export const OVERVIEW_TAB = 0;
export const COMPANIONS_TAB = 1;
export const BADGES_TAB = 2;
const tabLabels = ['Overview', 'Companions', 'Badges'] as const;

/** "S", "M", "T", "W", "T", "F", "S". */
const weekdayLetters = ['S', 'M', 'T', 'W', 'T', 'F', 'S'] as const;

/** Companion states on the progress screen. */
export type CompanionState = 'unlocked' | 'ready' | 'locked';

/**
 * The order of the checks decides the result. A recorded unlock wins first, so such a companion
 * stays 'unlocked' whatever its condition gives now. Only then is the condition tested against the
 * current progress: met but not yet recorded is 'ready', anything else is 'locked'.
 */
export function companionStateOf(progress: ProgressProvider, companion: UnlockableCompanion): CompanionState {
  if (progress.isCompanionUnlocked(companion.id)) return 'unlocked';
  return UnlockService.canUnlock(companion, progress.progress) ? 'ready' : 'locked';
}

/**
 * The title sits outside the error boundary, so a card whose content fails still shows what it was
 * about. Without a title, or with an empty one, no heading is drawn.
 */
function SectionCard({ children, title }: { children: ReactNode; title?: string }) {
  return (
    <Paper elevation={0} sx={{ p: 2, borderRadius: '16px', boxShadow: '0 2px 8px rgba(0,0,0,0.06)' }}>
      {title && (
        <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, color: darkText, mb: 1.5 }}>
          {title}
        </Typography>
      )}
      <ErrorCardBoundary>{children}</ErrorCardBoundary>
    </Paper>
  );
}

/**
 * The caption is also part of the test id, for example "stat-Total Points", so rewording it
 * changes the id as well. The card has no boundary of its own; the four cards of the overview
 * share the one around their grid.
 */
function StatCard({ caption, value, Icon, color }: { caption: string; value: number; Icon: SvgIconComponent; color: string }) {
  return (
    <Paper
      elevation={0}
      data-testid={`stat-${caption}`}
      sx={{ p: 2, borderRadius: '16px', boxShadow: '0 2px 8px rgba(0,0,0,0.06)', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <Icon sx={{ fontSize: 30, color }} />
      <Typography sx={{ mt: 0.5, fontSize: 26, fontWeight: 800, color: darkText }}>{value}</Typography>
      <Typography sx={{ fontSize: 13, color: greyText }}>{caption}</Typography>
    </Paper>
  );
}

/**
 * Colour follows the stars and not the activity: 3 stars give the accent colour, 1 or 2 give
 * orange, and 0 gives grey even when something was recorded that day. The number in the box is the
 * star count, not the day of the month.
 */
function DayCell({ day }: { day: WeekDay }) {
  const kind = progressCellKindOf(day);
  const colours =
    kind === 'star'
      ? { bg: accent, fg: '#FFFFFF' }
      : kind === 'partial'
        ? { bg: 'rgba(255, 152, 0, 0.7)', fg: '#FFFFFF' }
        : { bg: lightGrey, fg: greyText };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, flex: 1 }}>
      <Typography sx={{ fontSize: 12, fontWeight: 600, color: greyText }}>{weekdayLetters[day.weekday]}</Typography>
      <Box
        data-testid="day-cell"
        data-kind={kind}
        sx={{
          width: 36,
          height: 36,
          borderRadius: '8px',
          bgcolor: colours.bg,
          color: colours.fg,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: 700,
          fontSize: 14,
        }}
      >
        {day.stars}
      </Box>
    </Box>
  );
}

/**
 * Mixes two sources from the same provider: running totals come from the progress object, while
 * everything about the week is derived here from the activities of the current week.
 */
function OverviewTab({ provider }: { provider: ProgressProvider }) {
  const progress = provider.progress;
  // No day key is passed, so the week is the one that holds today at the moment of this render.
  // Seven entries come back even for an empty map, which is why the text and the bar below can
  // divide by a fixed 7.
  const week = weekDaysOf(provider.currentWeekActivities);
  // Counted once and used for the stat card, the text and the bar, so the three cannot disagree.
  // With 3 star days the text reads 3/7 and the bar stands at about 42.9 percent.
  const weekStarDays = starDayCount(week);
  // Taken from the list of available badges and not from the user's progress, because the total
  // has to include badges not earned yet.
  const badgeTotal = UnlockService.availableBadges.length;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <ErrorCardBoundary>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1.5 }}>
          <StatCard caption="Total Points" value={progress.totalPoints} Icon={StarIcon} color={amber} />
          <StatCard caption="Weekly Streak" value={progress.currentWeeklyStreak} Icon={LocalFireDepartmentIcon} color={orange} />
          <StatCard caption="Star Days" value={weekStarDays} Icon={CalendarTodayIcon} color={green} />
          <StatCard caption="Days Active" value={progress.daysActive} Icon={EventAvailableIcon} color={blue} />
        </Box>
      </ErrorCardBoundary>
      <SectionCard title="This Week's Progress">
        <Typography sx={{ fontSize: 14, color: darkText }}>{`Star Days: ${weekStarDays}/7`}</Typography>
        <LinearProgress
          variant="determinate"
          value={(weekStarDays / 7) * 100}
          aria-label="Star days this week"
          sx={{ mt: 1, height: 8, borderRadius: '16px', bgcolor: lightGrey, '& .MuiLinearProgress-bar': { bgcolor: accent, borderRadius: '16px' } }}
        />
        <Box sx={{ mt: 2, display: 'flex', justifyContent: 'space-between' }}>
          {week.map((day) => (
            <DayCell key={day.key} day={day} />
          ))}
        </Box>
      </SectionCard>
      <SectionCard title="Achievement Progress">
        <Typography sx={{ fontSize: 14, color: darkText }}>{`Badges Earned: ${progress.earnedBadges.length}/${badgeTotal}`}</Typography>
        <Typography sx={{ mt: 1, fontSize: 14, color: darkText }}>
          {`Companions Unlocked: ${progress.unlockedCompanions.length}/${companionCatalog.size}`}
        </Typography>
      </SectionCard>
    </Box>
  );
}

/**
 * The card does not judge the companion itself; it draws the state it is given. Locked shows the
 * unlock condition, ready swaps that for an orange chip and border, and only unlocked offers the
 * Select button. The border is 2px wide in each state, transparent when unused, so a change of
 * state does not shift the layout.
 */
function CompanionCard({ companion, state, onSelect }: { companion: UnlockableCompanion; state: CompanionState; onSelect: () => void }) {
  // Ready still counts as not unlocked here: the avatar stays dimmed on grey and there is no
  // Select button. The border, the small corner mark and the chip are what set it apart from
  // locked.
  const unlocked = state === 'unlocked';
  return (
    <Paper
      elevation={0}
      data-testid={`companion-${companion.id}`}
      data-state={state}
      sx={{
        p: 2,
        borderRadius: '16px',
        boxShadow: '0 2px 8px rgba(0,0,0,0.06)',
        border: state === 'ready' ? `2px solid ${orange}` : '2px solid transparent',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ position: 'relative', width: 60, height: 60, flexShrink: 0 }}>
          <Box sx={{ borderRadius: '50%', bgcolor: unlocked ? 'transparent' : lightGrey, opacity: unlocked ? 1 : 0.5, lineHeight: 0 }}>
            <CompanionAvatar companionId={companion.id} size={60} />
          </Box>
          {!unlocked && (
            <Box
              sx={{
                position: 'absolute',
                right: -2,
                bottom: -2,
                width: 22,
                height: 22,
                borderRadius: '50%',
                bgcolor: state === 'ready' ? orange : red,
                border: '2px solid #FFFFFF',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {state === 'ready' ? <StarIcon sx={{ fontSize: 13, color: '#FFFFFF' }} /> : <LockIcon sx={{ fontSize: 12, color: '#FFFFFF' }} />}
              {/* Read out as text: a plain box cannot carry a label of its own. */}
              <Box component="span" sx={visuallyHidden}>
                {state === 'ready' ? 'Ready' : 'Locked'}
              </Box>
            </Box>
          )}
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography sx={{ fontSize: 16, fontWeight: 700, color: darkText }}>{companion.name}</Typography>
          <Typography sx={{ fontSize: 13, color: greyText }}>{companion.title}</Typography>
          <Box sx={{ mt: 0.75 }}>
            {state === 'unlocked' && (
              <Chip label="UNLOCKED" size="small" sx={{ bgcolor: green, color: '#FFFFFF', fontWeight: 700, fontSize: 11 }} />
            )}
            {state === 'ready' && (
              <Chip label="READY TO UNLOCK!" size="small" sx={{ bgcolor: orange, color: '#FFFFFF', fontWeight: 700, fontSize: 11 }} />
            )}
            {state === 'locked' && (
              <Typography sx={{ fontSize: 13, color: greyText }}>{companion.unlockCondition.description}</Typography>
            )}
          </Box>
        </Box>
      </Box>
      {unlocked && (
        <Box sx={{ mt: 1, display: 'flex', justifyContent: 'flex-end' }}>
          <Button
            variant="contained"
            onClick={onSelect}
            sx={{ py: 0.75, px: 3, borderRadius: '20px', bgcolor: accent, '&:hover': { bgcolor: accent } }}
            aria-label={`Select ${companion.name}`}
          >
            Select
          </Button>
        </Box>
      )}
    </Paper>
  );
}

/**
 * Cards appear in the insertion order of the catalogue map, whatever their state. The boundary
 * around each card lets one that fails to render give way while its neighbours stay usable.
 */
function CompanionsTab({ provider }: { provider: ProgressProvider }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {[...companionCatalog.values()].map((companion) => (
        <ErrorCardBoundary key={companion.id}>
          <CompanionCard
            companion={companion}
            state={companionStateOf(provider, companion)}
            onSelect={() => void openCompanionSelectionToChange(appNavigator)}
          />
        </ErrorCardBoundary>
      ))}
    </Box>
  );
}

/**
 * Walks the list of available badges and not the earned ones, so badges still to be earned appear
 * too, in their fixed order. An earned badge whose id is not in that list gets no tile.
 */
function BadgesTab({ provider }: { provider: ProgressProvider }) {
  // Badges are matched by id, since the earned entries need not be the same objects as those in
  // the available list. The set also makes a repeated id harmless.
  const earned = new Set(provider.progress.earnedBadges.map((b) => b.id));
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1.5 }}>
      {UnlockService.availableBadges.map((badge) => {
        // This one flag drives the whole tile: amber border and disc, full colour and the points
        // chip when earned; grey, faded and without the chip otherwise.
        const has = earned.has(badge.id);
        return (
          <Paper
            key={badge.id}
            elevation={0}
            data-testid={`badge-${badge.id}`}
            data-earned={has}
            sx={{
              p: 2,
              borderRadius: '16px',
              boxShadow: '0 2px 8px rgba(0,0,0,0.06)',
              border: has ? `2px solid ${amber}` : '2px solid transparent',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              textAlign: 'center',
            }}
          >
            <Box
              sx={{
                width: 56,
                height: 56,
                borderRadius: '50%',
                bgcolor: has ? amber : lightGrey,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: 28,
                filter: has ? 'none' : 'grayscale(1)',
                opacity: has ? 1 : 0.6,
              }}
              aria-hidden
            >
              {badge.icon}
            </Box>
            <Typography sx={{ mt: 1, overflowWrap: 'anywhere', fontSize: 14, fontWeight: 700, color: has ? '#000000' : greyText }}>{badge.name}</Typography>
            <Typography sx={{ mt: 0.5, overflowWrap: 'anywhere', fontSize: 12, color: has ? greyText : 'rgba(113, 128, 150, 0.6)' }}>{badge.description}</Typography>
            {has && (
              <Chip
                label={`+${badge.pointsReward} pts`}
                size="small"
                sx={{ mt: 1, bgcolor: green, color: '#FFFFFF', fontWeight: 700, fontSize: 11 }}
              />
            )}
          </Paper>
        );
      })}
    </Box>
  );
}

/** Horizontal swipes of at least this many px switch the tab. */
const SWIPE_MIN_PX = 60;

/**
 * The full view of the progress system: Overview, Companions and Badges.
 * Reloads the signed-in user's progress once it has opened.
 */
export function TabbedProgressScreen({ initialTabIndex }: { initialTabIndex: number }) {
  // Watched because the tabs draw straight from it and must follow its changes. The auth provider
  // is merely read, as it is needed just once, when the load starts.
  const provider = useWatch(ProgressProvider);
  const auth = useRead(AuthProvider);
  const isMounted = useMounted();
  // Any number ends up as a valid tab: 1.9 is cut to 1, 7 becomes 2, -3 becomes 0, and NaN falls
  // back to 0 through the "|| 0". The value is used for the first render alone, so a later change
  // of the prop does not move the tab.
  const [tab, setTab] = useState(() => Math.min(Math.max(Math.trunc(initialTabIndex) || 0, 0), tabLabels.length - 1));
  // A ref and not state, because noting where a finger landed must not cause a render. Null means
  // there is no start point to measure from.
  const touchStart = useRef<{ x: number; y: number } | null>(null);

  // The load waits for a frame so that the screen can appear first. The effect depends on the
  // objects and not on their data, so a change inside the same provider does not start another
  // load.
  useEffect(() => {
    afterNextFrame(() => {
      // Read inside the callback so that it is the user signed in when the load starts, not the
      // one from when the effect was set up.
      const user = auth.user;
      // The screen can be closed during the wait, and there may be no user at all. In both cases
      // the load is skipped and the tabs keep showing what the provider already holds.
      if (!isMounted() || !user) return;
      void provider.loadProgress(user.id);
    });
  }, [auth, provider, isMounted]);

  // A second finger landing runs this again, so the start becomes the place where the first listed
  // touch is at that moment. With an empty touch list the start is cleared.
  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    touchStart.current = touch ? { x: touch.clientX, y: touch.clientY } : null;
  };
  // The lifted finger is no longer in event.touches when this runs, so its last position has to
  // come from changedTouches.
  const onTouchEnd = (event: TouchEvent) => {
    const start = touchStart.current;
    const touch = event.changedTouches[0];
    // Cleared before any of the early returns, so that one start point serves one swipe at most.
    touchStart.current = null;
    if (!start || !touch) return;
    const dx = touch.clientX - start.x;
    const dy = touch.clientY - start.y;
    // Two tests keep scrolling apart from swiping: at least 60 px sideways, and sideways at least
    // 1.5 times the vertical movement. For example, dx -90 with dy 40 passes, since 90 is not
    // below 60 in either test; dx 80 with dy 60 fails, since 80 is below 90.
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < Math.abs(dy) * 1.5) return;
    // A finger moving left (negative dx) goes to the next tab, a finger moving right to the
    // previous one. The clamp makes the ends stop instead of wrapping: swiping left on tab 2 stays
    // on 2.
    setTab((current) => Math.min(Math.max(current + (dx < 0 ? 1 : -1), 0), tabLabels.length - 1));
  };

  const background = cssColor(PROGRESS_BACKGROUND);
  // The panel further down is keyed by the tab, so each switch builds it anew. That puts the
  // scroll position back to the top and clears an error card left by the previous tab. The touch
  // handlers sit on the panel alone, so swiping across the bar does not switch tabs.
  return (
    <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: background }}>
      <AppBar sx={{ bgcolor: background }}>
        <Toolbar sx={{ position: 'relative', justifyContent: 'center' }}>
          <IconButton aria-label="Back" onClick={() => appNavigator.pop()} sx={{ position: 'absolute', left: 8 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1">Progress</Typography>
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_event, next: number) => setTab(next)}
          // Scrollable tabs that grow to fill the bar: full width at normal text sizes, and with large text they scroll instead of breaking their words.
          variant="scrollable"
          scrollButtons={false}
          aria-label="Progress sections"
          sx={{
            '& .MuiTabs-indicator': { bgcolor: accent, height: 3 },
            '& .MuiTab-root': { color: greyText, fontWeight: 600, textTransform: 'none', fontSize: 15, flex: '1 0 auto', maxWidth: 'none' },
            '& .MuiTab-root.Mui-selected': { color: accent },
          }}
        >
          {tabLabels.map((label, i) => (
            <Tab key={label} label={label} id={`progress-tab-${i}`} aria-controls={`progress-panel-${i}`} />
          ))}
        </Tabs>
      </AppBar>
      <Box
        role="tabpanel"
        id={`progress-panel-${tab}`}
        aria-labelledby={`progress-tab-${tab}`}
        key={tab}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, pb: 4 }}
      >
        {/* A tab that fails shows the error card; the bar, the tabs and the back arrow keep working. */}
        <ErrorCardBoundary>
          {tab === OVERVIEW_TAB && <UnsyncedDays days={provider.unsyncedDays} />}
          {tab === OVERVIEW_TAB && <OverviewTab provider={provider} />}
          {tab === COMPANIONS_TAB && <CompanionsTab provider={provider} />}
          {tab === BADGES_TAB && <BadgesTab provider={provider} />}
        </ErrorCardBoundary>
      </Box>
    </Box>
  );
}

/** The line of a day the backend refused: it stays on this phone. */
export function unsyncedDayText(dayKey: string, reason: string): string {
  // The key is parsed to a date first so that the line shows the display form of the day and not
  // the raw key.
  return `Not synced: ${AppDateUtils.getDisplayDate(AppDateUtils.parseDate(dayKey))}: ${reason}`;
}

/** Days the backend refused, with its reason; nothing when every day is synced. */
function UnsyncedDays({ days }: { days: ReadonlyMap<string, string> }) {
  if (days.size === 0) return null;
  // Spreading the map makes a new array, so the sort leaves the provider's map untouched. Keys
  // such as 2025-03-02 have fixed-width parts from year to day, so text order is also date order
  // and the oldest day comes first.
  return (
    <Box role="status" data-testid="unsynced-days" sx={{ mb: 2, p: 1.5, borderRadius: '12px', bgcolor: '#FFF5F5' }}>
      {[...days].sort(([a], [b]) => a.localeCompare(b)).map(([key, reason]) => (
        <Typography key={key} sx={{ fontSize: 13, color: '#C53030', overflowWrap: 'anywhere' }}>
          {unsyncedDayText(key, reason)}
        </Typography>
      ))}
    </Box>
  );
}

/** The progress screen under the name the dashboard and profile use. */
export const ProgressScreen = TabbedProgressScreen;
