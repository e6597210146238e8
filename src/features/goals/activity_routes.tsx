/*
 * Turns a goal's route into navigation: a tab change, a section of the dashboard, or a screen
 * pushed from a table of builders. Music is the one route that waits for its screen to close,
 * because a result of true is then saved as a listening session and reported to the goals.
 * Everything it needs from outside arrives in one dependencies object, so it runs without React
 * hooks.
 */
import type { ReactNode } from 'react';
import { errorText } from '../../core/errors';
import { log } from '../../core/log';
import type { AppNavigator } from '../../core/navigation/navigator';
import { AppColors } from '../../core/theme/colors';
import { ActivityType } from '../../shared/models/unlock_system';
import type { AuthProvider } from '../../shared/providers/auth_provider';
import type { GoalsProvider } from '../../shared/providers/goals_provider';
import type { NavigationProvider } from '../../shared/providers/navigation_provider';
import type { ProgressProvider } from '../../shared/providers/progress_provider';
import { ActivitySyncService } from '../../shared/services/activity_sync_service';
import { formatIsoLocal } from '../../shared/utils/date_utils';
import { BreathingExerciseScreen, JournalEntriesScreen, MeditationScreen, MusicPlayerScreen } from '../../app_screens';
import { isMusicCategory } from '../music/music_library';
import { breathingExercises, FIRST_BREATHING_EXERCISE } from '../tools/breathing_exercises';
import { NO_POINTS_TEXT, type ActivityRoute } from './goal_rules';

/**
 * Screens of other features that the goals screen opens. A route whose
 * screen is missing says it is coming soon: the music player puts its
 * builder here (it pops true when a track played to its end).
 */
export const goalActivityScreens: {
  /**
   * The fields are optional because a missing builder is a valid state. The table is const but its
   * entries can be replaced or deleted at run time, and navigateToActivity looks them up on each
   * call.
   */
  breathing?: () => ReactNode;
  meditation?: () => ReactNode;
  journal?: () => ReactNode;
  music?: (category: string) => ReactNode;
} = {
  // Builders are functions, so a fresh element is made for each opening and none at load time.
  breathing: () => (
    <BreathingExerciseScreen exerciseType={FIRST_BREATHING_EXERCISE} exerciseData={breathingExercises[FIRST_BREATHING_EXERCISE]} />
  ),
  meditation: () => <MeditationScreen />,
  journal: () => <JournalEntriesScreen openComposerOnStart />,
  // The parameter is a plain string, so it is checked here; an unknown category opens the nature
  // sounds.
  music: (category) => <MusicPlayerScreen category={isMusicCategory(category) ? category : 'nature'} />,
};

export const COMING_SOON_TEXT = 'Coming soon';

/**
 * The Pick types limit each provider to the members used here, so a caller can pass a small object
 * such as { user } for auth. isMounted is a function because the answer can change during an
 * await.
 */
export interface ActivityRouteDeps {
  navigation: Pick<NavigationProvider, 'goToChat' | 'goToMood' | 'goToDashboard'>;
  navigator: AppNavigator;
  auth: Pick<AuthProvider, 'user'>;
  progress: Pick<ProgressProvider, 'addActivity'>;
  goals: GoalsProvider;
  isMounted: () => boolean;
}

function comingSoon(navigator: AppNavigator): void {
  navigator.showSnackBar(COMING_SOON_TEXT);
}

/** Opens the activity of a route: a tab, a screen above the shell, or the dashboard's quick tools. */
export async function navigateToActivity(route: ActivityRoute, deps: ActivityRouteDeps): Promise<void> {
  const { navigation, navigator } = deps;
  switch (route) {
    case '/chat':
      navigation.goToChat();
      return;
    case '/mood':
      navigation.goToMood();
      return;
    // Has no screen of its own in the table; it opens the dashboard at its quick tools.
    case '/exercise':
      navigation.goToDashboard({ section: 'quick_tools' });
      return;
    case '/breathing': {
      const build = goalActivityScreens.breathing;
      // Not awaited, as the result of this screen is not used: the returned promise settles
      // without waiting for the screen to close.
      if (build) void navigator.push(build());
      else comingSoon(navigator);
      return;
    }
    case '/meditation': {
      const build = goalActivityScreens.meditation;
      if (build) void navigator.push(build());
      else comingSoon(navigator);
      return;
    }
    case '/journal': {
      const build = goalActivityScreens.journal;
      if (build) void navigator.push(build());
      else comingSoon(navigator);
      return;
    }
    case '/music': {
      const build = goalActivityScreens.music;
      if (!build) {
        comingSoon(navigator);
        return;
      }
      // Waits until the player closes, so the caller's promise stays pending for as long as the
      // user listens.
      const result = await navigator.push<boolean>(build('nature'));
      await recordMusicFromGoals(result, deps);
      return;
    }
  }
}

/** A track played to its end from the goals screen counts as music listening. */
export async function recordMusicFromGoals(result: unknown, deps: ActivityRouteDeps): Promise<void> {
  const user = deps.auth.user;
  // Runs after the player has closed, so both the screen and the user are checked as they are
  // then. Anything but true, undefined included, records nothing.
  if (result !== true || !deps.isMounted() || !user) return;
  // Saving and syncing have separate try blocks, so a failing sync cannot bring up the message
  // that no points were added after the session was saved.
  try {
    await deps.progress.addActivity(user.id, ActivityType.musicListening, {
      category: 'nature',
      source: 'goals_quick_access',
      completedAt: formatIsoLocal(new Date()),
    });
  } catch (error) {
    log(`❌ Failed to record music session: ${errorText(error)}`);
    // Asked again because the screen may have gone away while the save was running; the log line
    // is written either way.
    if (deps.isMounted()) deps.navigator.showSnackBar(NO_POINTS_TEXT, { color: AppColors.error, durationMs: 4000 });
    // Keeps the goals from being credited with a session that was not saved.
    return;
  }
  try {
    // The list of completed goals is not used here, so this path shows no message of its own on
    // success, unlike the dashboard card.
    await ActivitySyncService.syncActivityToGoals(ActivityType.musicListening, deps.goals, { source: 'goals_quick_access' }, user.id);
  } catch (error) {
    log(`❌ Failed to record music session: ${errorText(error)}`);
  }
}
