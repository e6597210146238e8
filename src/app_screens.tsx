import { lazyScreen, preloadScreens } from './core/navigation/lazy_screen';
import { getRootRegistry } from './core/state/provider_scope';
import { DASHBOARD_TAB, NavigationProvider } from './shared/providers/navigation_provider';
import { shellScreenLoading, tabScreens } from './shared/widgets/shell_screens';

/*
 * Every screen past the first route (splash, onboarding, sign-in), each
 * behind a dynamic import so the first route's code stays small. Screens
 * open each other through these, never through a static import of another
 * screen's module. The registry sits above the features and the shared
 * widgets: it hands the shell its tab screens, so nothing under shared/
 * names a feature.
 */

export const MainNavigation = lazyScreen(() => import('./shared/widgets/main_navigation').then((m) => m.MainNavigation));

export const ChatScreen = lazyScreen(() => import('./features/chat/screens/chat_screen').then((m) => m.ChatScreen));
export const MoodScreen = lazyScreen(() => import('./features/mood/screens/mood_screen').then((m) => m.MoodScreen));
export const DashboardScreen = lazyScreen(() =>
  import('./features/dashboard/screens/dashboard_screen').then((m) => m.DashboardScreen),
);
export const GoalsScreen = lazyScreen(() => import('./features/goals/screens/goals_screen').then((m) => m.GoalsScreen));
export const ProfileScreen = lazyScreen(() => import('./features/profile/screens/profile_screen').then((m) => m.ProfileScreen));

export const CompanionSelectionScreen = lazyScreen(() =>
  import('./features/auth/screens/companion_selection_screen').then((m) => m.CompanionSelectionScreen),
);
export const TabbedProgressScreen = lazyScreen(() =>
  import('./features/progress/screens/progress_screen').then((m) => m.TabbedProgressScreen),
);
export const JournalEntriesScreen = lazyScreen(() =>
  import('./features/journal/screens/journal_entries_screen').then((m) => m.JournalEntriesScreen),
);
export const MusicPlayerScreen = lazyScreen(() =>
  import('./features/music/screens/music_player_screen').then((m) => m.MusicPlayerScreen),
);
export const BreathingExerciseScreen = lazyScreen(() =>
  import('./features/tools/screens/breathing_exercise_screen').then((m) => m.BreathingExerciseScreen),
);
export const MeditationScreen = lazyScreen(() => import('./features/tools/screens/meditation_screen').then((m) => m.MeditationScreen));
export const NotificationsScreen = lazyScreen(() =>
  import('./features/notifications/screens/notifications_screen').then((m) => m.NotificationsScreen),
);
export const NotificationMessagesScreen = lazyScreen(() =>
  import('./features/notifications/screens/notification_messages_screen').then((m) => m.NotificationMessagesScreen),
);
export const NotificationSettingsScreen = lazyScreen(() =>
  import('./features/notifications/screens/notification_settings_screen').then((m) => m.NotificationSettingsScreen),
);
export const AIToneSettingsScreen = lazyScreen(() =>
  import('./features/profile/screens/ai_tone_settings_screen').then((m) => m.AIToneSettingsScreen),
);

/** The five tab screens, in tab order. */
export const tabScreenModules = [ChatScreen, MoodScreen, DashboardScreen, GoalsScreen, ProfileScreen] as const;

Object.assign(tabScreens, {
  0: () => <ChatScreen />,
  1: () => <MoodScreen />,
  [DASHBOARD_TAB]: () => <DashboardScreen />,
  3: () => <GoalsScreen />,
  4: () => <ProfileScreen />,
});
shellScreenLoading.preloadAll = (firstTab) => preloadAppScreens(firstTab);
shellScreenLoading.preloadTab = (tab) => tabScreenModules[tab]?.preload() ?? Promise.resolve();
shellScreenLoading.tabReady = (tab) => tabScreenModules[tab]?.loaded ?? true;

/** The screens opened on top of the tabs. */
export const pushedScreenModules = [
  CompanionSelectionScreen,
  TabbedProgressScreen,
  JournalEntriesScreen,
  BreathingExerciseScreen,
  MeditationScreen,
  MusicPlayerScreen,
  NotificationsScreen,
  NotificationMessagesScreen,
  NotificationSettingsScreen,
  AIToneSettingsScreen,
] as const;

/** The tab the shell opens on: the navigation state's, or the start tab while its code is on its way. */
function startTab(): number {
  const registry = getRootRegistry();
  return registry?.has(NavigationProvider) ? registry.get(NavigationProvider).currentIndex : DASHBOARD_TAB;
}

/**
 * Fetches the shell and the tab it opens on, for a first frame that is the
 * shell itself. Never fails: a failed fetch is shown by the screen's first use.
 */
export async function preloadMainScreen(tab: number | undefined = startTab()): Promise<void> {
  const screens: { preload(): Promise<void> }[] = [MainNavigation];
  const first = tab === undefined ? undefined : tabScreenModules[tab];
  if (first) screens.push(first);
  await Promise.all(screens.map((screen) => preloadScreens([screen])));
}

/**
 * Fetches, once the first screen is ready, the screens the roads from it
 * lead to: the companion selection after a new account and the shell with
 * its start tab, so neither road waits for code (a blank frame). Never fails.
 */
export function preloadStartRoads(): Promise<void> {
  return preloadScreens([CompanionSelectionScreen, MainNavigation, tabScreenModules[DASHBOARD_TAB]]);
}

/**
 * Fetches every screen in the background, the tabs first (the shown one
 * before the others), so that a tab switch or a pushed screen never waits.
 */
export function preloadAppScreens(firstTab?: number): Promise<void> {
  const tabs = [...tabScreenModules];
  if (firstTab !== undefined && tabs[firstTab]) tabs.unshift(tabs.splice(firstTab, 1)[0]);
  return preloadScreens([...tabs, ...pushedScreenModules]);
}
