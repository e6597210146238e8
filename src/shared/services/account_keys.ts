import { customSayingsBackupKey, customSayingsKey } from '../models/sayings_keys';
import { progressStoreKey, unreadableProgressStoreKey } from '../models/unlock_system';
import { AI_CUSTOM_ENABLED_KEY, AI_CUSTOM_INSTRUCTIONS_KEY, AI_PRESET_KEY, AI_SETTINGS_UNSENT_KEY, toneKey } from '../providers/ai_tone_provider';
import {
  completedGoalsKey,
  goalsLastUpdatedKey,
  goalsOutboxKey,
  goalsUserKey,
  unreadableCompletedGoalsKey,
  unreadableUserGoalsKey,
  userGoalsKey,
} from '../providers/goals_provider';
import { notificationMessagesBackupKeyOf, notificationMessagesKeyOf } from '../providers/notification_message_provider';
import { unsentActivityDaysKey } from '../providers/progress_provider';
import { journalBackupKeyOf, journalKeyOf } from './journal_service';

/**
 * Every key-value key that holds one account's data, by the store that
 * writes it. A store that keeps anything of an account under a key of its
 * own names its builder here: deleting the account removes exactly these
 * keys, and nothing of another account. The session keys, the pending
 * hand-off and the local databases' rows are removed beside these. (A test runs a session through
 * every store and fails when a key carrying the account's id outlives the
 * deletion.)
 */
export const ACCOUNT_KEY_BUILDERS: Readonly<Record<string, (userId: string) => string>> = Object.freeze({
  progress: progressStoreKey,
  unreadableProgress: unreadableProgressStoreKey,
  unsentActivityDays: unsentActivityDaysKey,
  goals: (userId: string) => userGoalsKey(goalsUserKey(userId)),
  completedGoals: (userId: string) => completedGoalsKey(goalsUserKey(userId)),
  goalsLastUpdated: (userId: string) => goalsLastUpdatedKey(goalsUserKey(userId)),
  goalsOutbox: (userId: string) => goalsOutboxKey(goalsUserKey(userId)),
  unreadableGoals: (userId: string) => unreadableUserGoalsKey(goalsUserKey(userId)),
  unreadableCompletedGoals: (userId: string) => unreadableCompletedGoalsKey(goalsUserKey(userId)),
  journal: journalKeyOf,
  journalBackup: journalBackupKeyOf,
  messageHistory: (userId: string) => notificationMessagesKeyOf(userId),
  messageHistoryBackup: (userId: string) => notificationMessagesBackupKeyOf(userId),
  toneCustomEnabled: (userId: string) => toneKey(AI_CUSTOM_ENABLED_KEY, userId),
  toneCustomInstructions: (userId: string) => toneKey(AI_CUSTOM_INSTRUCTIONS_KEY, userId),
  tonePreset: (userId: string) => toneKey(AI_PRESET_KEY, userId),
  toneUnsent: (userId: string) => toneKey(AI_SETTINGS_UNSENT_KEY, userId),
  dashboardSayings: customSayingsKey,
  dashboardSayingsBackup: customSayingsBackupKey,
});

/** The keys of one account's own data. */
export function accountKeysOf(userId: string): string[] {
  return Object.values(ACCOUNT_KEY_BUILDERS).map((build) => build(userId));
}
