/*
 * Draws the daily goals tab and starts the work its controls ask for. One selected date lives in
 * the main component and drives the star row, the week strip and the day on which a goal is
 * ticked. After the first frame the stored open sections are read, then the goals. What the goals
 * store reports about loading and failure picks one of three bodies: a spinner, a full error
 * message or the scrolling content. The small components keep no state of their own and hand each
 * tap back up through callbacks.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  IconButton,
  LinearProgress,
  Paper,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import BoltIcon from '@mui/icons-material/Bolt';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import RefreshIcon from '@mui/icons-material/Refresh';
import StarIcon from '@mui/icons-material/Star';
import type { AppNavigator } from '../../../core/navigation/navigator';
import { afterNextFrame, appNavigator } from '../../../core/navigation/root_navigator';
import { useMounted, useScreenSize, useSnackBarClearance } from '../../../core/navigation/screen_hooks';
import { useRead, useWatch } from '../../../core/state/provider_scope';
import { AppColors, cssColor } from '../../../core/theme/colors';
import { goalCategoryInfo, goalCategoryValues, type Goal, type GoalCategory } from '../../../shared/models/goal';
import { ActivityType } from '../../../shared/models/unlock_system';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import { GoalsProvider } from '../../../shared/providers/goals_provider';
import { NavigationProvider } from '../../../shared/providers/navigation_provider';
import { ProgressProvider } from '../../../shared/providers/progress_provider';
import { AppDateUtils } from '../../../shared/utils/date_utils';
import { ErrorCardBoundary } from '../../../shared/widgets/error_card';
import { navigateToActivity } from '../activity_routes';
import { toggleGoalCompletion } from '../goal_completion';
import {
  addCalendarDays,
  canGoToFuture,
  dayHeading,
  displayGoalsForCategory,
  goalStarsOn,
  quickActivities,
  quickActivityPoints,
  weekDays,
  type ActivityRoute,
  type QuickActivity,
} from '../goal_rules';
import { activityIcons, DARK_TEXT, goalColors, MEDIUM_TEXT, withOpacity } from '../widgets/activity_icons';
import { openCreateGoalDialog } from '../widgets/create_goal_dialog';
import { GoalRow } from '../widgets/goal_row';

/**
 * Kept as the raw colour value because both withOpacity and cssColor take it in that form.
 */
const ACCENT = goalColors.accent;
/**
 * Already a CSS string, ready for sx. Where a see-through teal is needed, withOpacity is given
 * goalColors.teal instead of this constant.
 */
const teal = cssColor(goalColors.teal);
const tinted = withOpacity(ACCENT, 0.08);
/**
 * Headers for the seven-column grid in CalendarCard. The labels fill the first row and the days
 * from weekDays fall into the next one, so both must run from Sunday to Saturday or dates end up
 * under the wrong name.
 */
const weekdayLabels = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const cardSx = { bgcolor: '#FFFFFF', borderRadius: '16px', boxShadow: '0px 2px 10px rgba(0,0,0,0.06)', mx: 2, mt: 2 } as const;

/**
 * A category missing from the map counts as closed wherever the map is read.
 */
type ExpansionState = Map<GoalCategory, boolean>;

/**
 * Builds a fresh map in which each category is open. It is the starting state, so the sections
 * show open until the stored state has been read.
 */
function allOpen(): ExpansionState {
  return new Map(goalCategoryValues.map((c) => [c, true]));
}

/**
 * The caller's sx is spread after cardSx, so on the same key the caller wins. The merge is
 * shallow: a nested object given by the caller replaces the whole value under that key.
 */
function Card({ children, sx }: { children: ReactNode; sx?: Record<string, unknown> }) {
  return (
    <Paper elevation={0} sx={{ ...cardSx, ...(sx ?? {}) }}>
      {children}
    </Paper>
  );
}

/**
 * Draws five stars and lights those whose index is below the count: with stars at 3, indexes 0, 1
 * and 2 are amber and 3 and 4 grey. The row carries one spoken label for the whole score.
 */
function ScoreSection({ selectedDate, stars }: { selectedDate: Date; stars: number }) {
  const heading = AppDateUtils.isToday(selectedDate) ? 'Your progress for today' : `Progress for ${dayHeading(selectedDate)}`;
  return (
    <Card sx={{ p: 2, textAlign: 'center' }}>
      <Typography sx={{ color: MEDIUM_TEXT, fontSize: 14, mb: 1 }}>{heading}</Typography>
      <Box role="img" aria-label={`${stars} of 5 stars`} sx={{ display: 'flex', justifyContent: 'center', gap: 0.5 }}>
        {Array.from({ length: 5 }, (_, i) => (
          <StarIcon key={i} data-lit={i < stars} sx={{ fontSize: 36, color: cssColor(i < stars ? goalColors.amber : goalColors.grey300) }} />
        ))}
      </Box>
    </Card>
  );
}

/**
 * Shows the chosen day with arrows to either side and the week around it. The date is owned by
 * GoalsScreen: each control works out a new date and passes it to onSelect, and the strip follows
 * when the new selectedDate comes back.
 */
function CalendarCard({ selectedDate, onSelect }: { selectedDate: Date; onSelect: (date: Date) => void }) {
  // Taken once for each render, so that the arrow, the heading and all seven days are compared
  // with the same moment. The Back to Today button takes a new Date when clicked, because this one
  // may be hours old by then.
  const now = new Date();
  // Decides both whether the next-day arrow is enabled and its colour, so the two cannot disagree.
  const forward = canGoToFuture(selectedDate, now);
  const isToday = AppDateUtils.isSameDay(selectedDate, now);
  return (
    <Card sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <IconButton aria-label="Previous day" onClick={() => onSelect(addCalendarDays(selectedDate, -1))} sx={{ color: `${teal} !important` }}>
          <ChevronLeftIcon />
        </IconButton>
        <Box sx={{ textAlign: 'center' }}>
          <Typography data-testid="day-heading" sx={{ fontWeight: 600, color: DARK_TEXT }}>
            {dayHeading(selectedDate, now)}
          </Typography>
          {!isToday && (
            <Button variant="text" size="small" onClick={() => onSelect(new Date())} sx={{ color: teal, py: 0, fontSize: 12 }}>
              Back to Today
            </Button>
          )}
        </Box>
        <IconButton
          aria-label="Next day"
          disabled={!forward}
          onClick={() => onSelect(addCalendarDays(selectedDate, 1))}
          sx={{ color: `${cssColor(forward ? goalColors.teal : goalColors.grey400)} !important` }}
        >
          <ChevronRightIcon />
        </IconButton>
      </Box>
      <Box data-testid="week-strip" sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', mt: 1.5, textAlign: 'center' }}>
        {weekdayLabels.map((label) => (
          <Typography key={label} sx={{ fontSize: 12, color: MEDIUM_TEXT, minWidth: 0, overflowWrap: 'anywhere', textAlign: 'center' }}>
            {label}
          </Typography>
        ))}
        {weekDays(selectedDate).map((day) => {
          // Both comparisons go by calendar day. The time of day inside selectedDate, which starts
          // as the moment the screen opened, plays no part in which circle is marked.
          const chosen = AppDateUtils.isSameDay(day, selectedDate);
          const today = AppDateUtils.isSameDay(day, now);
          // Compares moments, not calendar days: a day dated at last midnight is not in the
          // future, one dated at the coming midnight is. Such a day is greyed and its button
          // disabled, so it cannot be chosen from the strip.
          const future = day.getTime() > now.getTime();
          let bg = 'transparent';
          let color = DARK_TEXT;
          // A see-through border of the same width as today's visible one, so the circles keep the
          // same inner space whether marked or not.
          let border = '2px solid transparent';
          // The order of the cases matters. The chosen day comes first, so today gets the solid
          // fill when it is selected and the outline when another day is.
          if (chosen) {
            bg = teal;
            color = '#FFFFFF';
          } else if (today && !future) {
            bg = withOpacity(goalColors.teal, 0.2);
            border = `2px solid ${teal}`;
            color = teal;
          } else if (future) {
            color = cssColor(goalColors.grey400);
          }
          // The timestamp is the key, so moving to another week gives new elements while moving
          // within a week keeps the same ones.
          return (
            <Box key={day.getTime()} sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
              <ButtonBase
                aria-label={AppDateUtils.getDisplayDate(day)}
                aria-pressed={chosen}
                disabled={future}
                onClick={() => onSelect(day)}
                sx={{ width: 38, height: 38, borderRadius: '50%', bgcolor: bg, color, border, fontWeight: chosen || today ? 700 : 500, fontSize: 14 }}
              >
                {day.getDate()}
              </ButtonBase>
            </Box>
          );
        })}
      </Box>
    </Card>
  );
}

/**
 * Asks whether to go to the activity and resolves with the answer: true for going there, false for
 * Not Now. The result type also allows undefined, so a caller must compare with true. The dialog
 * itself does not navigate; openQuick does that after it has closed.
 */
function showQuickAccessDialog(navigator: AppNavigator, activity: QuickActivity, doneToday: boolean): Promise<boolean | undefined> {
  const Icon = activityIcons[activity.icon];
  const points = quickActivityPoints(activity);
  // showDialog hands in the close function, and the value passed to it becomes the result of the
  // promise.
  return navigator.showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Icon sx={{ color: teal }} />
        Quick Access
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: cssColor(goalColors.grey600), mb: 1.5 }}>This goal is related to:</Typography>
        <Box sx={{ p: 1.5, borderRadius: '12px', bgcolor: withOpacity(goalColors.teal, 0.1), border: `1px solid ${withOpacity(goalColors.teal, 0.3)}` }}>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
            <Typography sx={{ fontWeight: 700, color: teal }}>{activity.title}</Typography>
            <Chip size="small" label={`+${points} pts`} sx={{ bgcolor: teal, color: '#FFFFFF', fontWeight: 600 }} />
          </Box>
          <Typography sx={{ fontSize: 14, mt: 0.5, color: cssColor(goalColors.grey700) }}>{activity.description}</Typography>
        </Box>
        {doneToday && (
          <Box sx={{ mt: 1.5, p: 1, borderRadius: '8px', bgcolor: 'rgba(76, 175, 80, 0.1)', display: 'flex', alignItems: 'center', gap: 1 }}>
            <CheckCircleIcon sx={{ fontSize: 18, color: '#4CAF50' }} />
            <Typography sx={{ fontSize: 14, color: '#388E3C' }}>Already completed today!</Typography>
          </Box>
        )}
        <Box sx={{ mt: 2, display: 'flex', alignItems: 'center', gap: 1 }}>
          <InfoOutlinedIcon sx={{ fontSize: 18, color: cssColor(goalColors.grey600) }} />
          <Typography sx={{ fontSize: 14, color: cssColor(goalColors.grey600) }}>Would you like to go there now?</Typography>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => close(false)}>
          Not Now
        </Button>
        <Button variant="contained" endIcon={<ArrowForwardIcon />} onClick={() => close(true)} sx={{ py: 1, px: 2, bgcolor: teal, '&:hover': { bgcolor: teal } }}>
          Go There Now
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * Lists the quick activities and marks those already done. A finished row stays clickable: onOpen
 * receives the done flag, which makes the dialog add its note about having been completed today.
 */
function QuickActivitiesCard({ doneTypes, onOpen }: { doneTypes: ReadonlySet<ActivityType>; onOpen: (activity: QuickActivity, done: boolean) => void }) {
  return (
    <Card sx={{ overflow: 'hidden' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 2, pb: 1.5 }}>
        <BoltIcon sx={{ color: teal }} />
        <Typography sx={{ fontWeight: 700, color: DARK_TEXT }}>Quick Wellness Activities</Typography>
      </Box>
      {quickActivities.map((activity) => {
        // Matched by activity type and not by route, so entries that share a type are marked done
        // together.
        const done = doneTypes.has(activity.type);
        // The check mark replaces the activity's own icon once it is done.
        const Icon = done ? CheckCircleIcon : activityIcons[activity.icon];
        const grey600 = cssColor(goalColors.grey600);
        // The route serves as the list key, so two quick activities must not share one. The test
        // id drops the route's first character.
        return (
          <ButtonBase
            key={activity.route}
            data-testid={`quick-${activity.route.slice(1)}`}
            data-done={done}
            onClick={() => onOpen(activity, done)}
            sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, borderTop: `1px solid ${cssColor(goalColors.grey300)}`, textAlign: 'left' }}
          >
            <Box sx={{ width: 40, height: 40, borderRadius: '10px', flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: done ? withOpacity(goalColors.teal, 0.15) : 'rgba(158, 158, 158, 0.12)' }}>
              <Icon sx={{ color: done ? teal : grey600 }} />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600, fontSize: 15, color: done ? teal : DARK_TEXT, textDecoration: done ? 'line-through' : 'none', overflowWrap: 'anywhere' }}>
                {activity.title}
              </Typography>
              <Typography data-clamp="true" sx={{ fontSize: 13, color: grey600, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                {activity.description}
              </Typography>
            </Box>
            <Chip
              size="small"
              label={`+${quickActivityPoints(activity)} pts`}
              sx={{ fontWeight: 600, color: done ? teal : grey600, bgcolor: done ? withOpacity(goalColors.teal, 0.12) : 'rgba(117, 117, 117, 0.1)' }}
            />
            <ArrowForwardIosIcon sx={{ fontSize: 14, color: cssColor(goalColors.grey400) }} />
          </ButtonBase>
        );
      })}
    </Card>
  );
}

/**
 * One collapsible card for a category. Whether it is open is decided by the parent: the header
 * calls onFlip and waits for a new open value. While closed, its rows are not rendered at all, so
 * any state held inside a row is lost when the section is folded.
 */
function CategorySection({
  category,
  open,
  goals,
  onFlip,
  renderRow,
}: {
  category: GoalCategory;
  open: boolean;
  goals: readonly Goal[];
  onFlip: () => void;
  /**
   * Called straight from the list's map, so the element it returns must carry its own key.
   * GoalsScreen sets the goal's id on the boundary around each row.
   */
  renderRow: (goal: Goal) => ReactNode;
}) {
  // Supplies the label and the points shown in the header. Those points belong to the category and
  // do not change with the goals listed or ticked.
  const info = goalCategoryInfo[category];
  const Arrow = open ? KeyboardArrowUpIcon : KeyboardArrowDownIcon;
  return (
    <Card sx={{ overflow: 'hidden' }}>
      <ButtonBase
        aria-expanded={open}
        onClick={onFlip}
        sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.75, textAlign: 'left' }}
      >
        <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', fontWeight: 700, fontSize: 16, color: DARK_TEXT }}>{info.label}</Typography>
        <Chip size="small" label={`+${info.sectionPoints} pts`} sx={{ flexShrink: 0, fontWeight: 600, color: teal, bgcolor: withOpacity(goalColors.teal, 0.1) }} />
        <Arrow sx={{ color: MEDIUM_TEXT }} />
      </ButtonBase>
      {open && <Box data-testid={`section-${category}`}>{goals.map(renderRow)}</Box>}
    </Card>
  );
}

/**
 * The goals could not be loaded (the backend out of reach, or the store
 * failed): a message and a way to try again. Compact above the goals the
 * screen still shows, or alone when it holds none.
 */
function ConnectionError({ onRetry, compact = false }: { onRetry: () => void; compact?: boolean }) {
  // Returns a bare fragment, so the centring, column direction and gap must come from the parent.
  // GoalsScreen gives it a full-height box or a card, depending on compact.
  return (
    <>
      <CloudOffIcon sx={{ fontSize: compact ? 36 : 72, color: cssColor(goalColors.grey400) }} />
      <Typography sx={{ fontWeight: 700, fontSize: compact ? 16 : 18 }}>Connection Error</Typography>
      <Typography sx={{ color: cssColor(goalColors.grey600), fontSize: compact ? 14 : 16 }}>
        Unable to load your goals. Please check your internet connection.
      </Typography>
      <Button variant="contained" onClick={onRetry} sx={{ bgcolor: teal, '&:hover': { bgcolor: teal }, mt: compact ? 0.5 : 1 }}>
        Retry
      </Button>
    </>
  );
}

/** Said when the open and closed sections could not be stored. */
export const SECTIONS_NOT_SAVED_TEXT = 'Could not remember which sections are open. Please try again.';

/** Tab 3: the chosen day's stars, the week strip, quick activities and the goals by category. */
export function GoalsScreen() {
  // Goals and progress are read while rendering, so the screen has to redraw when they change.
  // Auth and navigation are used just inside callbacks, where the current value is read at the
  // time of the call.
  const goals = useWatch(GoalsProvider);
  const progress = useWatch(ProgressProvider);
  const auth = useRead(AuthProvider);
  const navigation = useRead(NavigationProvider);
  const isMounted = useMounted();
  const { height } = useScreenSize();
  // The function form creates the date once, on mount. The chosen day does not move on at midnight
  // by itself: if the screen stays open past it, the next render treats this date as a past day.
  const [selectedDate, setSelectedDate] = useState(() => new Date());
  const [expansion, setExpansion] = useState<ExpansionState>(allOpen);
  // Snack bars (a tick's points) sit above the floating buttons, never over "Add Goal".
  const floatingButtons = useRef<HTMLDivElement | null>(null);
  useSnackBarClearance(floatingButtons);

  useEffect(() => {
    // Each run of the effect has its own flag. Cleanup sets it, so a run that has been replaced
    // neither starts its load nor overwrites the sections with what it read.
    let cancelled = false;
    const loadInitialData = async () => {
      // The sections are restored before the goals are requested, so the stored open and closed
      // state is in place before this load can bring in rows.
      const stored = await goals.loadCategoryExpansionState();
      // The screen may have gone away during the wait. Stopping here skips both the state change
      // and the goals request.
      if (cancelled || !isMounted()) return;
      setExpansion(stored);
      await goals.loadGoals(auth.user?.id ?? null);
    };
    // Waits until a frame has passed, and checks the flag again because the cleanup may have run
    // in between.
    afterNextFrame(() => {
      if (!cancelled) void loadInitialData();
    });
    return () => {
      cancelled = true;
    };
  }, [goals, auth, isMounted]);

  // Used by the Retry buttons and the floating reload button. The user id is read at the time of
  // the click, and null is passed when nobody is signed in. Nothing waits for the result: the
  // outcome reaches the screen through the watched goals store.
  const reload = () => void goals.loadGoals(auth.user?.id ?? null);

  // The shared way out to an activity, used by the goal rows directly and by the quick activities
  // after their dialog.
  const openRoute = (route: ActivityRoute) =>
    void navigateToActivity(route, { navigation, navigator: appNavigator, auth, progress, goals, isMounted });

  // Shows the change at once and stores it afterwards. If storing fails, the section stays as the
  // user put it and a red snack bar says that it was not remembered.
  const flip = (category: GoalCategory) => {
    // A copy is needed because React skips the redraw when state is set to the same object.
    // Changing the existing map in place would leave the section as it was.
    const next = new Map(expansion);
    // A category without an entry counts as closed, so its first flip opens it.
    next.set(category, !(expansion.get(category) ?? false));
    setExpansion(next);
    void goals.saveCategoryExpansionState(next).then((saved) => {
      if (!saved && isMounted()) appNavigator.showSnackBar(SECTIONS_NOT_SAVED_TEXT, { color: AppColors.error });
    });
  };

  // Passes the selected date along, so a tick made while looking at yesterday is handled for
  // yesterday and not for today.
  const toggle = (goal: Goal) =>
    void toggleGoalCompletion(goal, selectedDate, { goals, progress, auth, navigator: appNavigator, isMounted });

  // The dialog can stay open for any length of time, so the screen must still be mounted before it
  // navigates. Both false and undefined leave the user where they are.
  const openQuick = async (activity: QuickActivity, done: boolean) => {
    const go = await showQuickAccessDialog(appNavigator, activity, done);
    if (go === true && isMounted()) openRoute(activity.route);
  };

  // Today's count comes from the progress store. For another day it is worked out from the goals
  // held here, so it follows the goals list and not the progress store.
  const stars = AppDateUtils.isToday(selectedDate) ? progress.todayStars : goalStarsOn(goals.goals, selectedDate);
  // Built from today's activities whichever day is selected: looking at an earlier day does not
  // change the check marks in the quick activities card.
  const doneTypes = new Set(progress.todayActivities.map((a) => a.type));

  // What the store holds stays on screen while a load runs and after one fails.
  const holdsGoals = goals.goals.length > 0;
  // Either signal counts as a failure. It selects the error message in the body and also shows the
  // floating reload button.
  const failed = goals.error !== null || goals.loadFailed;
  let body: ReactNode;
  // Loading is tested before failure, so a retry with nothing on screen shows the spinner even if
  // the earlier failure is still recorded.
  if (goals.isLoading && !holdsGoals) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading goals" sx={{ color: cssColor(goalColors.darkTeal) }} />
      </Box>
    );
  } else if (failed && !holdsGoals) {
    // With no goals to show, the message takes the whole body in place of the calendar and
    // sections.
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 4, textAlign: 'center', gap: 1.5 }}>
        <ConnectionError onRetry={reload} />
      </Box>
    );
  } else {
    // Also reached when the store is empty but neither loading nor failed. The strip at the top is
    // 4 pixels high in both forms, so the content does not jump when a load starts or ends, and
    // the compact error is hidden while a retry runs. minHeight 0 lets this box shrink and scroll
    // inside the flex column. The last empty box, an eighth of the screen height (100 pixels for
    // 800), lets the final section scroll clear of the floating buttons.
    body = (
      <Box data-testid="goals-content" sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        {goals.isLoading ? (
          <LinearProgress aria-label="Loading goals" sx={{ height: 4, bgcolor: withOpacity(ACCENT, 0.25), '& .MuiLinearProgress-bar': { bgcolor: cssColor(ACCENT) } }} />
        ) : (
          <Box sx={{ height: 4, bgcolor: cssColor(ACCENT) }} />
        )}
        {failed && !goals.isLoading && (
          <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1 }}>
            <ConnectionError compact onRetry={reload} />
          </Card>
        )}
        {/* Each section fails on its own: the error card takes its place and the others stay. */}
        <ErrorCardBoundary>
          <ScoreSection selectedDate={selectedDate} stars={stars} />
        </ErrorCardBoundary>
        <ErrorCardBoundary>
          <CalendarCard selectedDate={selectedDate} onSelect={setSelectedDate} />
        </ErrorCardBoundary>
        <ErrorCardBoundary>
          <QuickActivitiesCard doneTypes={doneTypes} onOpen={(a, d) => void openQuick(a, d)} />
        </ErrorCardBoundary>
        {goalCategoryValues.map((category) => (
          <ErrorCardBoundary key={category}>
            <CategorySection
              category={category}
              open={expansion.get(category) ?? false}
              goals={displayGoalsForCategory(goals.goals, category)}
              onFlip={() => flip(category)}
              renderRow={(goal) => (
                <ErrorCardBoundary key={goal.id}>
                  <GoalRow
                    goal={goal}
                    selectedDate={selectedDate}
                    onToggle={toggle}
                    onOpenRoute={openRoute}
                    navigator={appNavigator}
                    notSynced={goals.refusalOf(goal.id)}
                  />
                </ErrorCardBoundary>
              )}
            />
          </ErrorCardBoundary>
        ))}
        <Box sx={{ height: height * 0.125 }} />
      </Box>
    );
  }

  // The outer box is positioned so that the floating buttons are placed against the screen and not
  // the scrolling content. They sit outside the body, which keeps Add Goal available while goals
  // load and after a failure.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: tinted, position: 'relative' }}>
      <AppBar sx={{ bgcolor: `${tinted} !important`, boxShadow: 'none' }}>
        <Toolbar sx={{ position: 'relative', justifyContent: 'center' }}>
          <Tooltip title="Back to Dashboard">
            <IconButton aria-label="Back to Dashboard" edge="start" onClick={() => navigation.goToDashboard()} sx={{ position: 'absolute', left: 16 }}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography component="h1">Daily Goals</Typography>
        </Toolbar>
      </AppBar>
      {body}
      <Box ref={floatingButtons} sx={{ position: 'absolute', right: 16, bottom: 16, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 1 }}>
        {failed && (
          <Fab size="small" aria-label="Reload goals" onClick={reload} sx={{ bgcolor: '#FF9800', color: '#FFFFFF', '&:hover': { bgcolor: '#FB8C00' } }}>
            <RefreshIcon />
          </Fab>
        )}
        <Fab
          variant="extended"
          onClick={() => void openCreateGoalDialog(appNavigator)}
          sx={{ bgcolor: cssColor(ACCENT), color: '#FFFFFF', '&:hover': { bgcolor: cssColor(ACCENT), filter: 'brightness(0.95)' }, textTransform: 'none', fontWeight: 600 }}
        >
          <AddIcon sx={{ mr: 1 }} />
          Add Goal
        </Fab>
      </Box>
    </Box>
  );
}
