import { useEffect, useRef, type ReactNode } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import { errorText, isTimeout } from '../../../core/errors';
import { log } from '../../../core/log';
import type { AppNavigator } from '../../../core/navigation/navigator';
import { afterNextFrame, appNavigator } from '../../../core/navigation/root_navigator';
import { useMounted, useScreenSize } from '../../../core/navigation/screen_hooks';
import { useRead, useRegistry } from '../../../core/state/provider_scope';
import { AppColors, cssColor } from '../../../core/theme/colors';
import { delay, withTimeout } from '../../../core/timing';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import type { NotificationsProvider } from '../../../shared/providers/notifications_provider';
import type { ProgressProvider } from '../../../shared/providers/progress_provider';
import { signedInStateLater } from '../../../shared/providers/signed_in_state';
import { MainNavigation, preloadMainScreen } from '../../../app_screens';
import { getKeyValueStore } from '../../../core/platform/key_value_store';
import { AuthScreen } from './auth_screen';
import { OnboardingScreen } from './onboarding_screen';

export const APP_ICON_URL = `${import.meta.env.BASE_URL}assets/images/tovalen_icon_square.svg`;

export const SPLASH_WAIT_MS = 2000;
export const NOTIFICATION_SETUP_LIMIT_MS = 10_000;
/** The session check's own limit: the start decision waits no longer for it. */
export const SESSION_CHECK_LIMIT_MS = 15_000;

export interface StartDecisionDeps {
  auth: Pick<AuthProvider, 'checkAuthStatus' | 'user' | 'useCachedSession'> & Partial<Pick<AuthProvider, 'sessionRejected'>>;
  progress: Pick<ProgressProvider, 'loadProgress'>;
  notifications: Pick<NotificationsProvider, 'initialize'>;
  navigator: AppNavigator;
  isMounted: () => boolean;
  /** The screen for "nobody is signed in". */
  signedOutScreen?: () => ReactNode;
  /** Where a session that the backend ends after the start goes: sign-in. */
  sessionEndedScreen?: () => ReactNode;
  mainScreen?: () => ReactNode;
  afterFrame?: (callback: () => void) => void;
  startupPopups?: (navigator: AppNavigator) => Promise<void>;
  /** Fetches the main navigation's code, so its first frame is the shell itself. */
  prepareMainScreen?: () => Promise<void>;
  /** Started as the wait begins: prepares, without changing anything, what a returning start reads after it. */
  readAhead?: () => void;
}

/** The push client's code: reached after the splash's wait, not to draw it. */
const pushService = () => import('../../../shared/services/push_notification_service');

/** The pop-ups' code is fetched when they are due. */
const defaultStartupPopups = (navigator: AppNavigator) =>
  import('./startup_popups').then(({ showStartupPopups }) => showStartupPopups(navigator));

/** "Nobody signed in" goes to the onboarding pages, which lead to sign-in. */
const defaultSignedOutScreen = () => <OnboardingScreen />;

/** Where the splash sends the user: sign-in, or the main navigation after preparing the user's data. */
export async function runStartDecision(deps: StartDecisionDeps): Promise<void> {
  const {
    auth,
    progress,
    notifications,
    navigator,
    isMounted,
    signedOutScreen = defaultSignedOutScreen,
    sessionEndedScreen = () => <AuthScreen initialTabIndex={0} />,
    mainScreen = () => <MainNavigation />,
    afterFrame = afterNextFrame,
    startupPopups = defaultStartupPopups,
    // The default shell's code is fetched ahead; a given screen is drawn as it is.
    prepareMainScreen = deps.mainScreen ? () => Promise.resolve() : () => preloadMainScreen(),
    readAhead = () => undefined,
  } = deps;

  readAhead();
  await delay(SPLASH_WAIT_MS);
  if (!isMounted()) return;
  try {
    log('🔍 Starting auth check...');
    // The whole start waits for the backend at most the session check's limit.
    const deadline = Date.now() + SESSION_CHECK_LIMIT_MS;
    const remaining = () => Math.max(0, deadline - Date.now());
    const check = auth.checkAuthStatus();
    try {
      await withTimeout(check, SESSION_CHECK_LIMIT_MS);
    } catch (error) {
      // A backend that does not answer in time keeps nobody on the splash:
      // the stored session's account goes on, or nobody. The check itself
      // finishes in the background and may still end the session; then the
      // sign-in screen takes the whole stack.
      log(`⏱️ Auth check not completed in time, using the stored session: ${errorText(error)}`);
      await withTimeout(auth.useCachedSession(), SESSION_CHECK_LIMIT_MS).catch(() => undefined);
      if (auth.user !== null) {
        void check.then(() => {
          if (auth.user !== null) return;
          log('🔒 Session ended after the start, back to sign-in');
          navigator.resetTo(sessionEndedScreen());
        });
      }
    }
    const user = auth.user;
    log(`✅ Auth check completed. Authenticated: ${user !== null}`);
    if (!isMounted()) return;

    if (!user) {
      if (auth.sessionRejected === true) {
        // A returning user whose session the backend ended signs in again.
        log('🔒 Session ended, navigating to sign-in...');
        navigator.replace(sessionEndedScreen());
        return;
      }
      log('🎯 Navigating to onboarding...');
      navigator.replace(signedOutScreen());
      return;
    }

    // The progress load, the notification set-up and the shell's code do not
    // wait for each other: all three start now and the steps below await
    // them in their order. The set-up's time limit runs from its start.
    log('📊 Loading progress data...');
    const shell = prepareMainScreen().catch(() => undefined);
    const setUp = settle(() => withTimeout(notifications.initialize(), Math.min(NOTIFICATION_SETUP_LIMIT_MS, remaining())));
    const loading = progress.loadProgress(user.id);
    try {
      await withTimeout(loading, remaining());
      log('✅ Progress data loaded');
    } catch (error) {
      if (!isTimeout(error)) throw error;
      // A slow backend (a restore) keeps nobody on the splash: the tabs show what the device holds, and the load ends behind them.
      log(`⏱️ Progress still loading, going on: ${errorText(error)}`);
      loading.catch((late: unknown) => log(`❌ Error loading progress: ${errorText(late)}`));
    }

    log('🔔 Initializing notifications...');
    try {
      await unsettle(setUp);
      log('✅ Notifications initialized');
      log('🔍 Ensuring FCM token is saved to backend...');
      const { PushNotificationService } = await pushService();
      await PushNotificationService.ensureFCMTokenSaved();
      log('✅ FCM token ensured in backend');
    } catch (error) {
      log(`❌ Notification initialization failed: ${errorText(error)}`);
    }

    await countSession();
    await shell;

    log('🏠 Navigating to main app...');
    // Replacing takes the splash's own place; once it is gone there is none.
    if (!isMounted()) return;
    navigator.replace(mainScreen());
    afterFrame(() => void startupPopups(navigator));
  } catch (error) {
    log(`❌ Error in _checkAuthStatus: ${errorText(error)}`);
    log(`Stack trace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
    if (isMounted()) navigator.replace(signedOutScreen());
  }
}

type Settled = { ok: true } | { ok: false; error: unknown };

/** Holds a started task's outcome until it is awaited, so an early failure is not reported as unhandled. */
function settle(start: () => Promise<unknown>): Promise<Settled> {
  let task: Promise<unknown>;
  try {
    task = start();
  } catch (error) {
    task = Promise.reject(error);
  }
  return task.then(
    () => ({ ok: true }) as const,
    (error: unknown) => ({ ok: false, error }) as const,
  );
}

async function unsettle(outcome: Promise<Settled>): Promise<void> {
  const result = await outcome;
  if (!result.ok) throw result.error;
}

/**
 * Each start that reaches the main navigation signed in is one session; the
 * notification reminder's schedule reads the count. A failure only costs the
 * count, never the start.
 */
async function countSession(): Promise<void> {
  try {
    const store = getKeyValueStore();
    const { USER_SESSION_COUNT_KEY } = await pushService();
    const sessions = (await store.getInt(USER_SESSION_COUNT_KEY)) ?? 0;
    await store.setInt(USER_SESSION_COUNT_KEY, sessions + 1);
  } catch (error) {
    log(`⚠️ Could not count this session: ${errorText(error)}`);
  }
}

/** The first screen of every run: the brand while the start decision runs. */
export function SplashScreen() {
  const auth = useRead(AuthProvider);
  const registry = useRegistry();
  const isMounted = useMounted();
  const started = useRef(false);
  const { width, height } = useScreenSize();

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // The signed-in state objects (and their code) are reached only after the wait.
    const { progress, notifications } = signedInStateLater(registry);
    // The wait is idle: for the account stored on the device, the shell's code
    // is fetched and the stored progress decoded meanwhile (the load after the
    // wait takes it as decoded while the stored record is unchanged).
    const readAhead = () =>
      afterNextFrame(() => {
        void auth.storedUserId().then((userId) => {
          if (userId === null || !isMounted()) return;
          void preloadMainScreen().catch(() => undefined);
          return progress.readAhead(userId);
        });
      });
    void runStartDecision({ auth, progress, notifications, navigator: appNavigator, isMounted, readAhead });
  }, [auth, registry, isMounted]);

  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: cssColor(AppColors.background),
        px: `${width * 0.1}px`,
        textAlign: 'center',
      }}
    >
      <Box
        component="img"
        src={APP_ICON_URL}
        alt="Tovalen"
        sx={{
          width: width * 0.35,
          height: width * 0.35,
          borderRadius: '30px',
          objectFit: 'cover',
          boxShadow: '0 8px 24px rgba(74, 155, 143, 0.25)',
        }}
      />
      <Box sx={{ height: height * 0.04 }} />
      <Typography component="h1" sx={{ color: cssColor(AppColors.darkText), fontWeight: 700, fontSize: width * 0.07, lineHeight: 1.2 }}>
        Tovalen
      </Typography>
      <Box sx={{ height: height * 0.02 }} />
      <Typography sx={{ color: cssColor(AppColors.greyText), fontSize: width * 0.04 }}>Your AI-powered wellness companion</Typography>
      <Box sx={{ height: height * 0.06 }} />
      <CircularProgress aria-label="Loading" sx={{ color: cssColor(AppColors.teal) }} />
    </Box>
  );
}
