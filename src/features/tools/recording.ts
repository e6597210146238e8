import { errorMessage } from '../../core/errors';
import type { AppNavigator } from '../../core/navigation/navigator';
import { AppColors } from '../../core/theme/colors';
import { formatIsoLocal } from '../../shared/utils/date_utils';
import type { ActivityType } from '../../shared/models/unlock_system';
import type { AuthProvider } from '../../shared/providers/auth_provider';
import type { GoalsProvider } from '../../shared/providers/goals_provider';
import type { ProgressProvider } from '../../shared/providers/progress_provider';
import { ActivitySyncService } from '../../shared/services/activity_sync_service';

/** The current local time as stored and sent: ISO-8601 without a zone. */
export function nowIso(): string {
  return formatIsoLocal(new Date());
}

export interface Recorders {
  auth: AuthProvider;
  progress: ProgressProvider;
  goals: GoalsProvider;
}

/**
 * Records one finished activity for the signed-in user: first the progress
 * system, then the goals it completes. Without a user nothing is recorded
 * and the result is null; otherwise the ids of the completed goals.
 */
export async function recordActivity(
  { auth, progress, goals }: Recorders,
  type: ActivityType,
  details: Record<string, unknown>,
  goalDetails: () => Record<string, unknown>,
): Promise<string[] | null> {
  const user = auth.user;
  if (!user) return null;
  await progress.addActivity(user.id, type, details);
  return ActivitySyncService.syncActivityToGoals(type, goals, goalDetails(), user.id);
}

/**
 * Tells the user that a finished activity could not be recorded: the
 * recorder's own message (for a failed save on the device, "Could not save
 * your progress on this device. Please try again.") in a red snack bar.
 */
export function showRecordingFailure(navigator: AppNavigator, error: unknown): void {
  navigator.showSnackBar(errorMessage(error), { color: AppColors.error });
}
