import type { AppNavigator } from '../../core/navigation/navigator';
import { BreathingExerciseScreen, JournalEntriesScreen, MeditationScreen } from '../../app_screens';
import { breathingExerciseOf, FIRST_BREATHING_EXERCISE } from '../tools/breathing_exercises';

/* The screens the chat's suggested actions open. */

/** Opens the breathing exercise on the first pattern of its catalogue ("4-7-8"). */
export function openBreathingFromChat(navigator: AppNavigator): void {
  void navigator.push(
    <BreathingExerciseScreen exerciseType={FIRST_BREATHING_EXERCISE} exerciseData={breathingExerciseOf(FIRST_BREATHING_EXERCISE)} />,
  );
}

/** Opens the meditation timer. */
export function openMeditationFromChat(navigator: AppNavigator): void {
  void navigator.push(<MeditationScreen />);
}

/** Opens the journal with its composer open. */
export function openJournalFromChat(navigator: AppNavigator): void {
  void navigator.push(<JournalEntriesScreen openComposerOnStart />);
}
