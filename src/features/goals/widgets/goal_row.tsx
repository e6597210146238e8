/*
 * Draws one goal as a row for a chosen day and changes no goal data itself. The row works out from
 * the goal, the selected date and the current time whether the goal is done, lies ahead or is
 * locked, and those flags steer the tick box, colours and icons. A tick goes out through onToggle.
 * When detectGoalActivity finds a linked activity, the texts and an extra button open the Quick
 * Access dialog, and a "Go Now" answer passes the activity's route to onOpenRoute.
 */
import { Box, Button, ButtonBase, Chip, DialogActions, DialogContent, DialogTitle, IconButton, Tooltip, Typography } from '@mui/material';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckIcon from '@mui/icons-material/Check';
import DashboardIcon from '@mui/icons-material/Dashboard';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import type { AppNavigator } from '../../../core/navigation/navigator';
import { cssColor } from '../../../core/theme/colors';
import type { Goal } from '../../../shared/models/goal';
import { AppDateUtils } from '../../../shared/utils/date_utils';
import { detectGoalActivity, isYesterday, pointsForGoal, type ActivityRoute, type GoalActivity } from '../goal_rules';
import { activityIcons, DARK_TEXT, goalColors, MEDIUM_TEXT, withOpacity } from './activity_icons';

/**
 * The goal with this id cannot be ticked by hand in the row; GoalRow treats it as locked whatever
 * the date.
 */
export const PHYSICAL_ACTIVITY_GOAL_ID = 'default_physical_1';

export interface GoalRowProps {
  goal: Goal;
  /**
   * Decides the done state, the future check and the day chip; the row holds no date of its own.
   */
  selectedDate: Date;
  onToggle: (goal: Goal) => void;
  /**
   * Called after the user confirms with "Go Now", not on the first click on the row.
   */
  onOpenRoute: (route: ActivityRoute) => void;
  navigator: AppNavigator;
  /** The backend's reason for refusing this goal: it is kept on the device, not synced. */
  notSynced?: string | null;
}

/** The line under a goal the backend refused. */
export function notSyncedText(reason: string): string {
  return `Not synced: ${reason}`;
}

/** The goal's "Quick Access" dialog: what the goal is linked to, and a way there. Resolves true on "Go Now". */
export function showGoalNavigationDialog(navigator: AppNavigator, activity: GoalActivity): Promise<boolean | undefined> {
  const color = cssColor(activity.color);
  const teal = cssColor(goalColors.teal);
  // The capital first letter is needed: JSX would take a lowercase name for an HTML tag.
  const Icon = activityIcons[activity.icon];
  // The buttons close with false or true, and that value resolves the promise. The result type
  // also allows undefined, so callers should compare with true, as openQuickAccess does.
  return navigator.showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Icon sx={{ color }} />
        Quick Access
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: cssColor(goalColors.grey600), mb: 1.5 }}>This goal is related to:</Typography>
        <Box sx={{ p: 1.5, borderRadius: '12px', bgcolor: withOpacity(activity.color, 0.1), border: `1px solid ${withOpacity(activity.color, 0.3)}` }}>
          <Typography sx={{ fontWeight: 700, color }}>{activity.name}</Typography>
          <Typography sx={{ fontSize: 14, mt: 0.5, color: cssColor(goalColors.grey700) }}>{activity.description}</Typography>
        </Box>
        <Box sx={{ mt: 1.5, p: 1, borderRadius: '8px', bgcolor: withOpacity(goalColors.teal, 0.1), display: 'flex', alignItems: 'center', gap: 1 }}>
          <DashboardIcon sx={{ fontSize: 18, color: teal }} />
          <Typography sx={{ fontSize: 13, color: teal }}>{`Dashboard: ${activity.dashboardActivity}`}</Typography>
        </Box>
        <Box sx={{ mt: 2, display: 'flex', alignItems: 'center', gap: 1 }}>
          <InfoOutlinedIcon sx={{ fontSize: 18, color: cssColor(goalColors.grey600) }} />
          <Typography sx={{ fontSize: 14, color: cssColor(goalColors.grey600) }}>Would you like to go there now?</Typography>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => close(false)}>
          Not Now
        </Button>
        <Button
          variant="contained"
          endIcon={<ArrowForwardIcon />}
          onClick={() => close(true)}
          sx={{ bgcolor: color, '&:hover': { bgcolor: color }, py: 1, px: 2 }}
        >
          Go Now
        </Button>
      </DialogActions>
    </>
  ));
}

/** One goal of a category section: its tick box for the chosen day, its texts and points. */
export function GoalRow({ goal, selectedDate, onToggle, onOpenRoute, navigator, notSynced = null }: GoalRowProps) {
  // Read once per render so that the future, today and yesterday checks share one instant and
  // cannot disagree around midnight.
  const now = new Date();
  const done = goal.isCompletedOnDateTime(selectedDate);
  // Compares instants, not calendar days: a selected date of today at 00:00 is not in the future,
  // tomorrow at 00:00 is.
  const future = selectedDate.getTime() > now.getTime();
  const today = AppDateUtils.isSameDay(selectedDate, now);
  const locked = goal.id === PHYSICAL_ACTIVITY_GOAL_ID;
  // Past days stay tickable; a future day or the locked id blocks the toggle.
  const tickable = !future && !locked;
  // A falsy result means no linked activity: the texts are then plain and the quick access button
  // is left out.
  const activity = detectGoalActivity(goal);
  const points = pointsForGoal(goal);
  const teal = cssColor(goalColors.teal);

  const openQuickAccess = async () => {
    if (!activity) return;
    const go = await showGoalNavigationDialog(navigator, activity);
    // Anything but true, such as the false from "Not Now", leaves the user where they are.
    if (go === true) onOpenRoute(activity.route);
  };

  // Done wins over future: a goal completed on the selected day gets the medium text colour even
  // when that day lies ahead.
  const titleColor = done ? MEDIUM_TEXT : future ? cssColor(goalColors.grey500) : DARK_TEXT;
  // Matters just for an open circle, as a done goal gets a teal border instead. Future and locked
  // goals share one grey, tickable ones get another.
  const ringColor = future || locked ? cssColor(goalColors.grey600) : cssColor(goalColors.grey800);

  // Built once and placed below either in a button or in a plain box, so both kinds of row show
  // the same content.
  const texts = (
    <>
      {/* The day chip stays beside the title while both fit; otherwise it goes under it. */}
      <Box data-testid="goal-title-row" sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography sx={{ minWidth: 0, overflowWrap: 'anywhere', fontSize: 15, fontWeight: 500, color: titleColor, textDecoration: done ? 'line-through' : 'none' }}>
          {goal.title}
        </Typography>
        {!today && (
          <Box
            component="span"
            data-testid="goal-day-chip"
            sx={{ flexShrink: 0, whiteSpace: 'nowrap', px: 1, py: 0.25, borderRadius: '8px', bgcolor: cssColor(goalColors.grey100), fontSize: 11, color: cssColor(goalColors.grey600) }}
          >
            {isYesterday(selectedDate, now) ? 'Yesterday' : AppDateUtils.getDisplayDate(selectedDate)}
          </Box>
        )}
      </Box>
      {goal.description !== '' && (
        <Typography data-clamp="true"
          sx={{
            fontSize: 13,
            mt: 0.25,
            color: cssColor(goalColors.grey600),
            textDecoration: done ? 'line-through' : 'none',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {goal.description}
        </Typography>
      )}
      {notSynced !== null && (
        <Typography data-testid="goal-not-synced" sx={{ fontSize: 12, mt: 0.25, color: '#C53030', overflowWrap: 'anywhere' }}>
          {notSyncedText(notSynced)}
        </Typography>
      )}
    </>
  );

  // The tick box and the texts are siblings, not nested, so a click on the texts opens quick
  // access without also toggling the goal.
  return (
    <Box data-testid={`goal-row-${goal.id}`} sx={{ borderTop: `1px solid ${cssColor(goalColors.grey300)}`, display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}>
      <ButtonBase
        role="checkbox"
        aria-checked={done}
        aria-label={`Mark ${goal.title} done`}
        aria-disabled={!tickable}
        onClick={() => {
          // aria-disabled tells assistive technology about the state but does not stop clicks, so
          // this check is what keeps a locked or future goal from being toggled.
          if (tickable) onToggle(goal);
        }}
        sx={{
          width: 28,
          height: 28,
          flexShrink: 0,
          borderRadius: '50%',
          transition: 'all 200ms',
          bgcolor: done ? teal : 'transparent',
          border: done ? `2px solid ${teal}` : `2px solid ${ringColor}`,
          cursor: tickable ? 'pointer' : 'default',
        }}
      >
        {done ? <CheckIcon sx={{ fontSize: 18, color: '#FFFFFF' }} /> : future ? <AccessTimeIcon sx={{ fontSize: 14, color: cssColor(goalColors.grey400) }} /> : null}
      </ButtonBase>
      {activity ? (
        <ButtonBase onClick={() => void openQuickAccess()} sx={{ flex: 1, minWidth: 0, display: 'block', textAlign: 'left', borderRadius: 1 }}>
          {texts}
        </ButtonBase>
      ) : (
        <Box sx={{ flex: 1, minWidth: 0 }}>{texts}</Box>
      )}
      {activity && (
        <Tooltip title="Quick access">
          <IconButton aria-label="Quick access" size="small" onClick={() => void openQuickAccess()} sx={{ color: `${cssColor(activity.color)} !important` }}>
            <OpenInNewIcon sx={{ fontSize: 20 }} />
          </IconButton>
        </Tooltip>
      )}
      <Chip
        size="small"
        label={`+${points} pts`}
        sx={{
          flexShrink: 0,
          fontWeight: 600,
          color: done ? teal : cssColor(goalColors.grey500),
          bgcolor: done ? withOpacity(goalColors.darkTeal, 0.1) : 'rgba(158, 158, 158, 0.08)',
        }}
      />
    </Box>
  );
}
