import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Paper,
  Toolbar,
  Typography,
} from '@mui/material';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import DashboardIcon from '@mui/icons-material/Dashboard';
import DashboardOutlinedIcon from '@mui/icons-material/DashboardOutlined';
import FlagIcon from '@mui/icons-material/Flag';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import MoodIcon from '@mui/icons-material/Mood';
import MoodOutlinedIcon from '@mui/icons-material/MoodOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { errorText } from '../../core/errors';
import { shellScreenLoading, tabScreens } from './shell_screens';
import { log } from '../../core/log';
import { ChatService } from '../services/chat_service';
import { QuoteService } from '../services/quote_service';
import { showQuotePopup } from './quote_popup';
import type { AppNavigator } from '../../core/navigation/navigator';
import { useMarkFirstScreenReady } from '../../core/navigation/first_screen';
import { afterNextFrame, appNavigator } from '../../core/navigation/root_navigator';
import { InnerBackContext, useBackHandler, useMounted, useSnackBarClearance, type InnerBackScope } from '../../core/navigation/screen_hooks';
import { getAppControl } from '../../core/platform/app_control';
import { useRead, useWatch } from '../../core/state/provider_scope';
import { AppColors, cssColor } from '../../core/theme/colors';
import { delay } from '../../core/timing';
import { AuthProvider } from '../providers/auth_provider';
import { ChatProvider } from '../providers/chat_provider';
import { MoodProvider } from '../providers/mood_provider';
import { DASHBOARD_TAB, NavigationProvider } from '../providers/navigation_provider';
import { ProgressProvider } from '../providers/progress_provider';
import { PushNotificationService } from '../services/push_notification_service';
import { TutorialOverlay } from './tutorial_overlay';
import { ErrorCardBoundary } from './error_card';
import { UnlockCelebrationWatcher, type CelebrationUnlocks } from './unlock_celebration_watcher';
import { UnlockCelebrationDialog } from './unlock_celebration_dialog';
import { Badge } from '../models/unlock_system';

/**
 * Used as the snack bar inset while the shell is mounted. The bar does not take its height from
 * here, so a change to one has to be matched in the other.
 */
export const BOTTOM_BAR_HEIGHT = 64;

export interface TabInfo {
  label: string;
  icon: SvgIconComponent;
  selectedIcon: SvgIconComponent;
}

/**
 * The position in this list is the tab's index everywhere: in tabColors, tabScreens and
 * NavigationProvider.currentIndex. Reordering means changing all of them together, and Dashboard
 * must stay at DASHBOARD_TAB.
 */
export const tabs: readonly TabInfo[] = [
  { label: 'Chat', icon: ChatBubbleOutlineIcon, selectedIcon: ChatBubbleIcon },
  { label: 'Mood', icon: MoodOutlinedIcon, selectedIcon: MoodIcon },
  { label: 'Dashboard', icon: DashboardOutlinedIcon, selectedIcon: DashboardIcon },
  { label: 'Goals', icon: FlagOutlinedIcon, selectedIcon: FlagIcon },
  { label: 'Profile', icon: PersonOutlineIcon, selectedIcon: PersonIcon },
];

/** Accent colour of each tab (0xAARRGGBB). */
export const tabColors: readonly number[] = AppColors.tabAccents;

/** Stands in for a tab whose screen is not there yet. */
function TabPlaceholder({ index }: { index: number }) {
  const tab = tabs[index];
  const Icon = tab.icon;
  // The circle below appends 1F to this string as an alpha byte, 31 of 255 or about 12% opacity.
  // That works only while cssColor returns the six-digit #RRGGBB form.
  const accent = cssColor(tabColors[index]);
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <AppBar>
        <Toolbar>
          <Typography component="h1">{tab.label}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 4, textAlign: 'center' }}>
        <Box
          sx={{
            width: 88,
            height: 88,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: `${accent}1F`,
            mb: 2,
          }}
        >
          <Icon sx={{ fontSize: 44, color: accent }} />
        </Box>
        <Typography sx={{ fontSize: 20, fontWeight: 600, color: cssColor(AppColors.darkText) }}>{tab.label}</Typography>
        <Typography sx={{ mt: 1, fontSize: 14, color: cssColor(AppColors.greyText) }}>Coming soon</Typography>
      </Box>
    </Box>
  );
}

export { tabScreens };

function tabScreen(index: number): ReactNode {
  // An index without a builder falls through to the placeholder, which reads tabs[index], so the
  // index must still be one of the listed tabs.
  const build = tabScreens[index];
  return build ? build() : <TabPlaceholder index={index} />;
}

/** Fetches the quote of a tapped quote notification and opens it in its pop-up. */
export async function showQuoteById(quoteId: string, navigator: AppNavigator, isMounted: () => boolean): Promise<void> {
  try {
    log(`MainNavigation: Attempting to show quote with ID: ${quoteId}`);
    const quote = await QuoteService.getQuoteById(quoteId);
    // Two cases share this branch: a quote that was not found, and a shell that closed during the
    // fetch. Only the first tells the user, since a snack bar would otherwise appear over some
    // later screen.
    if (!quote || !isMounted()) {
      log('MainNavigation: Quote is null or widget not mounted');
      if (isMounted()) navigator.showSnackBar(`Quote not found for ID: ${quoteId}`);
      return;
    }
    log(`MainNavigation: Quote loaded successfully - ${quote.title}`);
    // Not awaited, so this function resolves without waiting for the pop-up to close; the catch
    // below covers the fetch and the opening call.
    void showQuotePopup(navigator, quote);
  } catch (error) {
    log(`MainNavigation: Error showing quote: ${errorText(error)}`);
    if (isMounted()) navigator.showSnackBar(`Error loading quote: ${errorText(error)}`);
  }
}

/** Opens the first-run tutorial unless it was completed or the shell has gone meanwhile. */
export async function showTutorialIfNeeded(navigator: AppNavigator, isMounted: () => boolean = () => true): Promise<void> {
  await TutorialOverlay.show(navigator, isMounted);
}

/** Shows the unlock celebration and resolves when it closes. */
export async function showUnlockCelebration(unlocks: CelebrationUnlocks, navigator: AppNavigator): Promise<void> {
  // Only real Badge instances reach the dialog. A plain object such as { id: 'first_steps' } is
  // dropped, while the companion names pass through unfiltered.
  const badges = unlocks.badges.filter((badge): badge is Badge => badge instanceof Badge);
  await UnlockCelebrationDialog.show(navigator, badges, unlocks.companions);
}

/**
 * Both delays count from the shell's opening, because the tasks start together: the quote check
 * begins at 500 ms and the tutorial at 1000 ms, whether or not a quote is still loading or open.
 */
export const PENDING_QUOTE_DELAY_MS = 500;
export const TUTORIAL_DELAY_MS = 1000;

export interface OpeningTaskDeps {
  auth: Pick<AuthProvider, 'user'>;
  chat: Pick<ChatProvider, 'setCompanion'>;
  /** Sends the check-ins this device kept unsent (when given). */
  mood?: Pick<MoodProvider, 'resumeSending'>;
  navigator: AppNavigator;
  isMounted: () => boolean;
}

/** Sets the chat companion from the user's profile. */
export async function restoreCompanionFromProfile({ auth, chat }: Pick<OpeningTaskDeps, 'auth' | 'chat'>): Promise<void> {
  const user = auth.user;
  const companion = user?.selectedCompanion;
  // Without a user, or with no companion chosen, the chat is left as it is and nothing is logged.
  if (!user || !companion) return;
  try {
    // A failure ends in the log only: startOpeningTasks does not await this task, so an error that
    // escaped would become an unhandled rejection.
    await chat.setCompanion(companion, user.id);
    log(`🎯 Initialized user companion from profile: ${companion}`);
  } catch (error) {
    log(`❌ Failed to initialize companion from profile: ${errorText(error)}`);
  }
}

/** Shows the quote of a tapped quote notification, once, half a second after the shell opens. */
export async function checkPendingQuote({ navigator, isMounted }: Pick<OpeningTaskDeps, 'navigator' | 'isMounted'>): Promise<void> {
  await delay(PENDING_QUOTE_DELAY_MS);
  // Leaving before the lookup means the notification service is not asked at all when the shell
  // closed during the delay.
  if (!isMounted()) return;
  try {
    log('Checking for pending quote notification...');
    const quoteId = await PushNotificationService.checkPendingQuoteNotification();
    log(`Pending quote ID: ${quoteId ?? 'null'}`);
    // Checked again because the lookup is asynchronous too. The log line is the same for a missing
    // ID and for a closed shell.
    if (!quoteId || !isMounted()) {
      log('No pending quote notification found');
      return;
    }
    log(`Showing quote for ID: ${quoteId}`);
    await showQuoteById(quoteId, navigator, isMounted);
  } catch (error) {
    log(`Error checking pending quote notification: ${errorText(error)}`);
  }
}

async function startTutorial({ navigator, isMounted }: Pick<OpeningTaskDeps, 'navigator' | 'isMounted'>): Promise<void> {
  await delay(TUTORIAL_DELAY_MS);
  if (!isMounted()) return;
  try {
    await showTutorialIfNeeded(navigator, isMounted);
  } catch (error) {
    log(`❌ Tutorial failed: ${errorText(error)}`);
  }
}

/** The tasks the shell starts when it opens, side by side, none awaited. */
export function startOpeningTasks(deps: OpeningTaskDeps): void {
  void restoreCompanionFromProfile(deps);
  // What the device kept unsent for this account goes now, not only when a mood screen opens.
  const userId = deps.auth.user?.id;
  if (deps.mood && userId) void deps.mood.resumeSending(userId);
  void checkPendingQuote(deps);
  void startTutorial(deps);
}

/** Asks whether to leave the app; ends it on "Exit" while the shell is still there. */
export async function confirmExit(navigator: AppNavigator, isMounted: () => boolean): Promise<void> {
  // Resolves once the dialog closes: Cancel gives false and Exit gives true.
  const exit = await navigator.showDialog<boolean>((close) => (
    <>
      <DialogTitle>Exit App</DialogTitle>
      <DialogContent>
        <DialogContentText>Are you sure you want to exit?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          Cancel
        </Button>
        <Button variant="text" onClick={() => close(true)}>
          Exit
        </Button>
      </DialogActions>
    </>
  ));
  // The strict comparison means that closing the dialog without an answer counts as staying.
  if (exit === true && isMounted()) await getAppControl().exitApp();
}

/** The signed-in shell: five tabs with a bottom tab bar. */
export function MainNavigation() {
  useMarkFirstScreenReady();
  const navigation = useWatch(NavigationProvider);
  const auth = useRead(AuthProvider);
  const chat = useRead(ChatProvider);
  const mood = useRead(MoodProvider);
  const progress = useRead(ProgressProvider);
  const isMounted = useMounted();
  const opened = useRef(false);
  // The tab bar grows with large text: snack bars keep above its real height.
  const tabBar = useRef<HTMLDivElement | null>(null);
  useSnackBarClearance(tabBar);
  const index = navigation.currentIndex;
  // A tab whose code is still on its way: the bar shows it chosen at once, and the
  // previous tab stays drawn until the code is there, so the tab is never blank.
  const [drawnIndex, setDrawnIndex] = useState(index);
  const tabReady = shellScreenLoading.tabReady(index);
  const shownIndex = tabReady ? index : drawnIndex;
  useEffect(() => {
    if (tabReady) {
      setDrawnIndex(index);
      return;
    }
    let current = true;
    void shellScreenLoading
      .preloadTab(index)
      .catch(() => undefined)
      .then(() => {
        if (current) setDrawnIndex(index);
      });
    return () => {
      current = false;
    };
  }, [index, tabReady]);

  // A tab screen may take back over first (the chat drops the keyboard focus before leaving).
  const [tabBack] = useState<InnerBackScope>(() => ({ handler: null }));
  useBackHandler(() => {
    if (tabBack.handler) {
      tabBack.handler();
      return;
    }
    if (navigation.currentIndex === DASHBOARD_TAB) void confirmExit(appNavigator, isMounted);
    else navigation.goToDashboard();
  });

  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    startOpeningTasks({ auth, chat, mood, navigator: appNavigator, isMounted });
  }, [auth, chat, mood, isMounted]);

  // Once the shell is drawn, every screen's code is fetched in the background,
  // so a tab switch or a pushed screen never waits for it.
  useEffect(() => {
    afterNextFrame(() => {
      if (!isMounted()) return;
      void shellScreenLoading.preloadAll(navigation.currentIndex);
      // The chat's local store too: the first history read then waits for no engine start.
      new ChatService().database.catch((error: unknown) => log(`Chat store not opened in advance: ${errorText(error)}`));
      // A profile without a companion starts no history read; the newest page is read now, so the tab opens on it.
      const user = auth.user;
      if (user && !user.selectedCompanion && chat.messages.length === 0 && !chat.isLoading) {
        void chat.loadChatHistory(user.id, chat.selectedCompanion);
      }
    });
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Subscribed directly on the state object: the listener must run inside
  // the notification that addActivity sends.
  const [watcher] = useState(
    () => new UnlockCelebrationWatcher(progress, isMounted, (unlocks) => showUnlockCelebration(unlocks, appNavigator), afterNextFrame),
  );
  useEffect(() => {
    watcher.start();
    return () => watcher.stop();
  }, [watcher]);

  useEffect(() => {
    appNavigator.snackBarInset = BOTTOM_BAR_HEIGHT;
    return () => {
      appNavigator.snackBarInset = 0;
    };
  }, []);

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box component="main" key={shownIndex} sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, overflow: 'auto' }}>
        {/* A tab that fails shows the error card in its place; the tab bar and back keep working. */}
        <InnerBackContext.Provider value={tabBack}>
          <ErrorCardBoundary>{tabScreen(shownIndex)}</ErrorCardBoundary>
        </InnerBackContext.Provider>
      </Box>
      <Paper ref={tabBar} square elevation={0} sx={{ pb: 'env(safe-area-inset-bottom)', bgcolor: '#FFFFFF', boxShadow: '0px -1px 8px rgba(0,0,0,0.10)', zIndex: 1 }}>
        <BottomNavigation component="nav" aria-label="Main" value={index} onChange={(_event, next: number) => navigation.setIndex(next)} sx={{ boxShadow: 'none' }}>
          {tabs.map((tab, i) => {
            const selected = i === index;
            const Icon = selected ? tab.selectedIcon : tab.icon;
            return (
              <BottomNavigationAction
                key={tab.label}
                label={tab.label}
                value={i}
                icon={<Icon />}
                sx={{ '&.Mui-selected': { color: cssColor(tabColors[i]) } }}
              />
            );
          })}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
