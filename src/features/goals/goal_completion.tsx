/*
 * Carries a tap on a goal's tick box from the day check through to the message or dialog the user
 * sees. The goal is stored first, then an activity is recorded through the sync service, with a
 * plain goalCompletion entry as the fallback. Points, badges and companions are read back from the
 * progress provider only after that. Everything needed arrives in a deps object, so nothing is
 * kept between taps. The pending unlocks are copied before they are cleared at the end, and the
 * rewards dialog draws from those copies.
 */
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import CelebrationIcon from '@mui/icons-material/Celebration';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ErrorIcon from '@mui/icons-material/Error';
import InfoIcon from '@mui/icons-material/Info';
import SyncIcon from '@mui/icons-material/Sync';
import { errorText } from '../../core/errors';
import { log } from '../../core/log';
import type { AppNavigator } from '../../core/navigation/navigator';
import { AppColors, cssColor } from '../../core/theme/colors';
import { goalCategoryQualifiedName, type Goal } from '../../shared/models/goal';
import { ActivityType, type Badge } from '../../shared/models/unlock_system';
import type { AuthProvider } from '../../shared/providers/auth_provider';
import type { GoalsProvider } from '../../shared/providers/goals_provider';
import type { ProgressProvider } from '../../shared/providers/progress_provider';
import { ActivitySyncService } from '../../shared/services/activity_sync_service';
import { AppDateUtils, formatIsoLocal } from '../../shared/utils/date_utils';
import { alsoTrackedText, goalCompletedText, NO_POINTS_TEXT } from './goal_rules';

/**
 * Colours are 0xAARRGGBB numbers, with ff as full opacity. Snack bars take the number as it is,
 * while sx styles need it passed through cssColor.
 */
export const GOALS_TEAL = 0xff5fb3a1;
export const GOALS_DARK_TEAL = 0xff2e8b8b;
const INFO_BLUE = 0xff2196f3;

export interface GoalCompletionDeps {
  goals: Pick<GoalsProvider, 'markGoalCompletedToday'>;
  progress: Pick<ProgressProvider, 'addActivity' | 'todayActivities' | 'newlyEarnedBadges' | 'newlyUnlockedCompanions' | 'clearNewUnlocks'>;
  auth: Pick<AuthProvider, 'user'>;
  navigator: AppNavigator;
  /**
   * A function rather than a flag, so each call after an await gives the state at that moment.
   */
  isMounted: () => boolean;
}

/**
 * A tap on a goal's tick box for the chosen day: done days say so, past
 * days explain that only today counts, and today marks the goal done,
 * records the matching activity and tells the user what it earned.
 */
export async function toggleGoalCompletion(goal: Goal, selectedDate: Date, deps: GoalCompletionDeps): Promise<void> {
  const { navigator } = deps;
  const isToday = AppDateUtils.isToday(selectedDate);
  // Asked before the today check, so a past day on which the goal was done gets the congratulation
  // instead of the "only today" message.
  if (goal.isCompletedOnDateTime(selectedDate)) {
    const day = isToday ? 'today' : AppDateUtils.getDisplayDate(selectedDate);
    navigator.showSnackBar(`Goal already completed for ${day}! Great job! ✅`, { color: GOALS_TEAL, icon: DoneAllIcon });
    return;
  }
  if (!isToday) {
    navigator.showSnackBar('Goals can only be completed for today', { color: INFO_BLUE, icon: InfoIcon });
    return;
  }

  // Nothing is recorded until the store confirms the mark, so a tick that fails here cannot earn
  // points.
  const marked = await deps.goals.markGoalCompletedToday(goal.id);
  if (!deps.isMounted()) return;
  if (!marked) {
    navigator.showSnackBar('Failed to mark goal as completed. Please try again.', { color: AppColors.error, icon: ErrorIcon });
    return;
  }

  const user = deps.auth.user;
  let earned = 0;
  let notRecorded = false;
  if (user) {
    // Kept as a number and read before the sync call; the comparison further down needs the count
    // from before the new entry.
    const before = deps.progress.todayActivities.length;
    let recorded: ActivityType | null = null;
    try {
      // A throw here is logged and leaves recorded at null, so a failed sync falls through to the
      // same fallback as one that recorded nothing.
      recorded = await ActivitySyncService.syncGoalToActivity(goal, goal.id, deps.progress, user.id);
    } catch (error) {
      log(`Failed to sync goal completion to activity: ${errorText(error)}`);
    }
    if (recorded !== null && deps.isMounted()) {
      const sentence = ActivitySyncService.getActivitySyncDescription(goal);
      if (sentence) navigator.showSnackBar(alsoTrackedText(sentence), { color: GOALS_TEAL, durationMs: 2000, icon: SyncIcon });
    }
    // isMounted is not asked on this path, so the fallback entry is still written when the screen
    // has closed; only the messages are held back.
    if (recorded === null) {
      try {
        await deps.progress.addActivity(user.id, ActivityType.goalCompletion, {
          goalId: goal.id,
          goalTitle: goal.title,
          goalCategory: goalCategoryQualifiedName(goal.category),
          completedAt: formatIsoLocal(new Date()),
        });
      } catch (error) {
        // The goal is done all the same; only its points are missing.
        log(`❌ Failed to record goal completion: ${errorText(error)}`);
        // Keeps earned at 0 and adds the red message after the confirmation.
        notRecorded = true;
      }
    }
    if (!deps.isMounted()) return;
    // The points of the entry this tick added; nothing added, nothing earned.
    const today = deps.progress.todayActivities;
    // Relies on new entries going to the end of the list. With 1 entry before and 2 now, index 1
    // is read; its points can be 0 themselves.
    if (!notRecorded && today.length > before) earned = today[today.length - 1].points;
  }

  const badges = [...deps.progress.newlyEarnedBadges];
  const companions = [...deps.progress.newlyUnlockedCompanions];
  if (badges.length > 0 || companions.length > 0) {
    // Not awaited, so the unlocks below are cleared while the dialog is still open; that is why
    // the lists were copied.
    void showRewardsDialog(navigator, earned, badges, companions);
  } else {
    navigator.showSnackBar(goalCompletedText(goal.title, earned), { color: GOALS_TEAL, durationMs: 3000, icon: CheckCircleIcon });
  }
  if (notRecorded) navigator.showSnackBar(NO_POINTS_TEXT, { color: AppColors.error, durationMs: 4000 });
  // Left uncleared, the same badges and companions would be announced again on the next tick.
  deps.progress.clearNewUnlocks();
}

/** What a ticked goal earned, when badges or companions are still waiting to be shown. */
export function showRewardsDialog(navigator: AppNavigator, points: number, badges: readonly Badge[], companions: readonly string[]): Promise<unknown> {
  const darkTeal = cssColor(GOALS_DARK_TEAL);
  return navigator.showDialog((close) => (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CelebrationIcon sx={{ color: cssColor(GOALS_TEAL) }} />
        Goal Completed! 🎯
      </DialogTitle>
      <DialogContent>
        <Typography>
          {points > 0
            ? `Amazing work! You earned ${points} points! 💪`
            : 'Amazing work! The goal was recorded. This category was already tracked today, so no extra points were added.'}
        </Typography>
        {badges.length > 0 && (
          <Box sx={{ mt: 2 }}>
            <Typography sx={{ fontWeight: 700 }}>🏆 New Badges Earned:</Typography>
            {badges.map((b) => (
              <Typography key={b.id}>{`✨ ${b.icon} ${b.name}`}</Typography>
            ))}
          </Box>
        )}
        {companions.length > 0 && (
          <Box sx={{ mt: 2 }}>
            <Typography sx={{ fontWeight: 700 }}>🎉 New Companions Unlocked:</Typography>
            {companions.map((id) => (
              <Typography key={id}>{`💚 ${id.toUpperCase()}`}</Typography>
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="text" sx={{ color: darkTeal }} onClick={() => close()}>
          Keep Going! 🚀
        </Button>
      </DialogActions>
    </>
  ));
}
