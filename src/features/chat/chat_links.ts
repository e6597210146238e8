import type { AppNavigator } from '../../core/navigation/navigator';

/*
 * Screens the chat's suggested actions open. Each is a hook point that the
 * feature owning the screen fills in with a push of its screen.
 */

/** Opens the breathing exercise on the first pattern of its catalogue ("4-7-8"). */
export function openBreathingFromChat(_navigator: AppNavigator): void {}

/** Opens the meditation timer. */
export function openMeditationFromChat(_navigator: AppNavigator): void {}

/** Opens the journal with its composer open. */
export function openJournalFromChat(_navigator: AppNavigator): void {}
