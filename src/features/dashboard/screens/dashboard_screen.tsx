/*
 * Shows the home tab: a header with the notification bell above a scrolling column of cards, each
 * behind its own error boundary. On opening it reads the account's own sayings, and after the
 * first frame it loads the progress and asks about the permission reminder. The screen itself
 * watches only the navigation state. The bell, greeting and statistics watch their own providers,
 * so a change there redraws just that part. A section requested through the navigation provider is
 * scrolled to once and then cleared.
 */
import { startTransition, useEffect, useRef, useState, type ComponentType } from 'react';
import { AppBar, Box, IconButton, Paper, Toolbar, Typography, type SvgIconProps } from '@mui/material';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import StarIcon from '@mui/icons-material/Star';
import { log } from '../../../core/log';
import type { AppNavigator } from '../../../core/navigation/navigator';
import { afterNextFrame, appNavigator } from '../../../core/navigation/root_navigator';
import { useMounted, useScreenSize } from '../../../core/navigation/screen_hooks';
import { useRead, useWatch } from '../../../core/state/provider_scope';
import { cssColor } from '../../../core/theme/colors';
import { errorText } from '../../../core/errors';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import { NavigationProvider } from '../../../shared/providers/navigation_provider';
import { NotificationsProvider } from '../../../shared/providers/notifications_provider';
import { ProgressProvider } from '../../../shared/providers/progress_provider';
import { readCustomSayings } from '../../profile/custom_sayings';
import { motivationalLine } from '../motivational_line';
import { BadgesCard } from '../widgets/badges_card';
import { CompanionsCard } from '../widgets/companions_card';
import { DailyProgressCard } from '../widgets/daily_progress_card';
import { QuickToolsCard } from '../widgets/quick_tools_card';
import { MusicPlayerCard } from '../widgets/relaxing_music_card';
import { StreakCard } from '../widgets/streak_card';
import { NotificationsScreen } from '../../../app_screens';
import { NotificationReminderDialog } from '../../../shared/widgets/notification_reminder_dialog';
import { ErrorCardBoundary } from '../../../shared/widgets/error_card';

/** The base key of the user's own sayings; each account's are kept under it and its id. */
export { CUSTOM_DASHBOARD_MOTIVATIONS_KEY as CUSTOM_MOTIVATIONS_KEY } from '../../profile/profile_rules';
/**
 * The one section name the screen scrolls to. A request with another name is cleared without
 * moving the page.
 */
export const QUICK_TOOLS_SECTION = 'quick_tools';
/**
 * Length of the scroll animation in milliseconds.
 */
export const SECTION_SCROLL_MS = 350;

/**
 * Colours are 0xAARRGGBB numbers with the opacity in the top byte, ff being opaque.
 */
const ACCENT = 0xff4a9b8f;
const GREEN = 0xff38a169;
/**
 * Swaps the opacity byte of a colour. For ACCENT at 0.2, 0.2 * 255 is 51, or 0x33, which gives
 * 0x334a9b8f. The unsigned shift at the end matters from an opacity of about a half, where the
 * left shift sets the sign bit and the number would turn negative.
 */
const tint = (color: number, opacity: number) => cssColor((((Math.round(opacity * 255) << 24) | (color & 0xffffff)) >>> 0));

/**
 * Hook points for the notification screens: the bell opens the inbox and each
 * visit asks whether the permission reminder is due. Replaced when those
 * screens land.
 */
export const dashboardNotificationHooks = {
  openNotifications: async (navigator: AppNavigator): Promise<void> => {
    await navigator.push(<NotificationsScreen />);
  },
  // The mounted check defaults to true for callers without a screen of their own. The dashboard
  // passes one that turns false once it is left.
  showReminderIfNeeded: (navigator: AppNavigator, isMounted: () => boolean = () => true): Promise<void> =>
    NotificationReminderDialog.showIfNeeded({ navigator, isMounted }),
};

/**
 * Maps elapsed time to distance covered, both from 0 to 1, fast at first and slow at the end. Half
 * the time gives 1 - 0.5 ** 3 = 0.875 of the way.
 */
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** Scrolls `container` so that `target`'s top sits at 15% of the visible height. */
function scrollIntoFocus(container: HTMLElement, target: HTMLElement): void {
  // Both tops are measured against the window, so this is the distance as currently scrolled. The
  // present scroll position is added below to get the place within the content.
  const offset = target.getBoundingClientRect().top - container.getBoundingClientRect().top;
  // The furthest the container can scroll, or 0 when the content fits.
  const max = Math.max(0, container.scrollHeight - container.clientHeight);
  // With a view of 800, content of 3000 and a target 1000 down, this gives 1000 - 120 = 880,
  // within 0 to 2200. A target 50 down would give -70 and is held at 0.
  const to = Math.min(max, Math.max(0, container.scrollTop + offset - container.clientHeight * 0.15));
  const from = container.scrollTop;
  // Without animation frames, or with no distance to cover, the position is set in one go.
  if (typeof requestAnimationFrame !== 'function' || to === from) {
    container.scrollTop = to;
    return;
  }
  // Frame timestamps run on the same clock as performance.now, so their difference is the elapsed
  // time.
  const start = performance.now();
  const step = (time: number) => {
    // The screen may have closed during the animation.
    if (!container.isConnected) return;
    // Capped at 1, so a late frame lands exactly on the target instead of past it.
    const t = Math.min(1, (time - start) / SECTION_SCROLL_MS);
    container.scrollTop = from + (to - from) * easeOutCubic(t);
    // Each step asks for the next one, and the chain ends with the step that reaches 1.
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** The home tab: a greeting, the progress cards, the quick tools, music and two statistics. */
export function DashboardScreen({ navigator = appNavigator }: { navigator?: AppNavigator } = {}) {
  const isMounted = useMounted();
  const navigation = useWatch(NavigationProvider);
  // Read, not watched: the effects below take the current values when they need them, and the
  // cards that show them do their own watching.
  const auth = useRead(AuthProvider);
  const progress = useRead(ProgressProvider);
  const { width, height } = useScreenSize();
  // Empty until the read below succeeds, and it stays empty for a signed-out user or after a
  // failed read.
  const [customMotivations, setCustomMotivations] = useState<string[]>([]);
  const scrollRef = useRef<HTMLDivElement>(null);
  const quickToolsRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Turned off by the cleanup, so work that finishes after the visit is dropped.
    let active = true;
    void (async () => {
      const userId = auth.user?.id;
      if (!userId) return;
      try {
        const list = await readCustomSayings(userId);
        // The account may change while the read is pending. Comparing the id with the one the read
        // began with keeps one user's sayings off another's dashboard.
        if (active && isMounted() && auth.user?.id === userId) setCustomMotivations(list);
      } catch (error) {
        // A failed read is only logged, and the greeting goes on with the empty list.
        log(`Failed to read dashboard sayings: ${errorText(error)}`);
      }
    })();
    // Put off until a frame has been drawn, so loading and the reminder do not hold up the first
    // picture of the tab.
    afterNextFrame(() => {
      if (!active) return;
      const user = auth.user;
      // The user is looked up again at this point. Without one nothing is loaded, but the reminder
      // check below still runs.
      if (user) void progress.loadProgress(user.id);
      void dashboardNotificationHooks.showReminderIfNeeded(navigator, () => active && isMounted()).catch((error: unknown) => log(`Notification reminder failed: ${errorText(error)}`));
    });
    return () => {
      active = false;
    };
    // The opening steps run once per visit of the tab.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The cards below the first screenful are drawn in a second, interruptible pass, so the tab's first
  // frame (after a sign-in that restored years of history, say) is not one long task.
  const [lowerCards, setLowerCards] = useState(false);
  // The state starts as false, so the first render leaves these cards out. They come after the
  // quick tools in the column, so their arrival does not push that section down.
  useEffect(() => startTransition(() => setLowerCards(true)), []);

  const pendingSection = navigation.pendingSection;
  // Holds back a second callback while one is waiting. It is a ref because changing it must not
  // cause a redraw.
  const scrollScheduled = useRef(false);
  // Has no dependency list and so runs after every render. The check on its first line ends most
  // runs at once.
  useEffect(() => {
    if (pendingSection === null || scrollScheduled.current) return;
    const section = pendingSection;
    scrollScheduled.current = true;
    // The wait lets the cards be laid out before their positions are measured.
    afterNextFrame(() => {
      scrollScheduled.current = false;
      // Leaving before the frame keeps the request pending, so a dashboard opened later can still
      // act on it.
      if (!isMounted()) return;
      const container = scrollRef.current;
      const card = quickToolsRef.current;
      if (section === QUICK_TOOLS_SECTION && container && card) scrollIntoFocus(container, card);
      // Cleared for unknown names too, as a request left in place would be scheduled again after
      // each later render. The scroll animation runs on without it.
      navigation.clearPendingSection();
    });
  });

  // Spacing follows the screen size: on a screen 400 wide and 800 high the gap is 16 and the
  // padding is 16.
  const gap = height * 0.02;
  const padding = width * 0.04;
  const background = tint(ACCENT, 0.08);

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: background }}>
      <AppBar elevation={0} sx={{ bgcolor: background, color: 'text.primary' }}>
        <Toolbar sx={{ position: 'relative', justifyContent: 'center' }}>
          <Typography component="h1" sx={{ fontSize: 24, fontWeight: 600 }}>
            Dashboard
          </Typography>
          <Box sx={{ position: 'absolute', right: 8 }}>
            <NotificationBell onClick={() => void dashboardNotificationHooks.openNotifications(navigator)} />
          </Box>
        </Toolbar>
      </AppBar>
      <Box ref={scrollRef} data-testid="dashboard-scroll" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: `${padding}px` }}>
        <Box sx={{ height: 6, borderRadius: 3, bgcolor: cssColor(ACCENT), mb: '14px' }} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: `${gap}px` }}>
          {/* Each card fails on its own: the error card takes its place and the others stay. */}
          <ErrorCardBoundary>
            <GreetingCard customMotivations={customMotivations} />
          </ErrorCardBoundary>
          <ErrorCardBoundary>
            <StreakCard />
          </ErrorCardBoundary>
          <ErrorCardBoundary>
            <DailyProgressCard />
          </ErrorCardBoundary>
          <Box ref={quickToolsRef} data-testid="quick-tools-section">
            <ErrorCardBoundary>
              <QuickToolsCard navigator={navigator} />
            </ErrorCardBoundary>
          </Box>
          {lowerCards && (
            <>
              <ErrorCardBoundary>
                <MusicPlayerCard navigator={navigator} />
              </ErrorCardBoundary>
              <ErrorCardBoundary>
                <BadgesCard />
              </ErrorCardBoundary>
              <ErrorCardBoundary>
                <CompanionsCard />
              </ErrorCardBoundary>
              <ErrorCardBoundary>
                <StatisticsRow width={width} />
              </ErrorCardBoundary>
            </>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Kept apart from the screen so that a new notification redraws the bell and not the whole column.
 */
function NotificationBell({ onClick }: { onClick: () => void }) {
  const notifications = useWatch(NotificationsProvider);
  // The dot tells that something is unread, not how much.
  const unread = notifications.unreadCount > 0;
  return (
    <IconButton aria-label="Notifications" onClick={onClick} sx={{ position: 'relative' }}>
      <NotificationsOutlinedIcon />
      {unread && (
        <Box
          data-testid="unread-dot"
          sx={{
            position: 'absolute',
            top: 11,
            right: 11,
            width: 12,
            height: 12,
            borderRadius: '50%',
            bgcolor: cssColor(GREEN),
            border: '2px solid #FFFFFF',
            boxShadow: `0 1px 4px ${tint(GREEN, 0.3)}`,
            boxSizing: 'border-box',
          }}
        />
      )}
    </IconButton>
  );
}

function GreetingCard({ customMotivations }: { customMotivations: readonly string[] }) {
  const auth = useWatch(AuthProvider);
  const progress = useWatch(ProgressProvider);
  // The truth test also catches an empty name, which ?? would let through, so that user is greeted
  // as Friend as well.
  const name = auth.user?.name ? auth.user.name : 'Friend';
  // Worked out anew on each redraw from the progress, the sayings and the time at that moment. No
  // timer here refreshes it in between.
  const line = motivationalLine({
    progress: progress.progress,
    todayActivities: progress.todayActivities,
    currentWeekStarDays: progress.currentWeekStarDays,
    customSayings: customMotivations,
    now: new Date(),
  });
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '12px',
        background: `linear-gradient(135deg, ${tint(ACCENT, 0.1)}, ${tint(ACCENT, 0.05)})`,
        border: `1px solid ${tint(ACCENT, 0.2)}`,
      }}
    >
      <Box sx={{ width: 36, height: 36, flexShrink: 0, borderRadius: '10px', bgcolor: cssColor(ACCENT), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <LightbulbIcon sx={{ fontSize: 20, color: '#FFFFFF' }} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 600, color: '#424242' }}>{`Hello, ${name}! 👋`}</Typography>
        <Typography data-testid="motivational-line" sx={{ fontSize: 14, color: '#757575', lineHeight: 1.3 }}>
          {line}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The width is handed down from the screen so both tiles scale with it. At 400 the gap between
 * them is 12.
 */
function StatisticsRow({ width }: { width: number }) {
  const progress = useWatch(ProgressProvider);
  return (
    <Box sx={{ display: 'flex', gap: `${width * 0.03}px` }}>
      <StatCard label="Total Points" value={String(progress.progress.totalPoints)} icon={StarIcon} color={0xffffc107} width={width} />
      <StatCard label="Streak" value={String(progress.progress.currentWeeklyStreak)} icon={LocalFireDepartmentIcon} color={0xffff9800} width={width} />
    </Box>
  );
}

/**
 * The icon is renamed with a capital because JSX takes a lowercase tag for an HTML element. At a
 * width of 400 the icon is 28, the value 24 and the label 12. The label also forms the test id, as
 * in stat-Streak.
 */
function StatCard({ label, value, icon: IconType, color, width }: { label: string; value: string; icon: ComponentType<SvgIconProps>; color: number; width: number }) {
  return (
    <Paper
      data-testid={`stat-${label}`}
      sx={{ flex: 1, borderRadius: '12px', p: 2, bgcolor: '#FFFFFF', boxShadow: '0 2px 8px rgba(0,0,0,0.06)', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <IconType sx={{ fontSize: width * 0.07, color: cssColor(color) }} />
      <Typography sx={{ fontWeight: 700, fontSize: width * 0.06 }}>{value}</Typography>
      <Typography sx={{ color: '#757575', fontSize: width * 0.03 }}>{label}</Typography>
    </Paper>
  );
}
