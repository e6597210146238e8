/*
 * Draws a dashboard card with today's star count, a row of star icons and a checklist of activity
 * kinds. The card reads today's activities and stars from the progress provider, then walks a
 * fixed table of rows and works out for each one whether today's activities tick it. The points
 * beside a row come from the service's table of activity points, not from what the user earned
 * today. Nothing is stored or changed here; the card only shows what the provider holds.
 */
import { Box, Paper, Typography } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import AirIcon from '@mui/icons-material/Air';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import CheckIcon from '@mui/icons-material/Check';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import MoodIcon from '@mui/icons-material/Mood';
import PeopleIcon from '@mui/icons-material/People';
import PsychologyIcon from '@mui/icons-material/Psychology';
import SpaIcon from '@mui/icons-material/Spa';
import StarIcon from '@mui/icons-material/Star';
import TaskIcon from '@mui/icons-material/Task';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import { useWatch } from '../../../core/state/provider_scope';
import { cssColor } from '../../../core/theme/colors';
import { ActivityType, type DailyActivity } from '../../../shared/models/unlock_system';
import { ProgressProvider } from '../../../shared/providers/progress_provider';
import { MAX_DAILY_STARS, UnlockService } from '../../../shared/services/unlock_service';

/**
 * Colours are written as 0xAARRGGBB, so the leading ff makes these opaque. The label of an open
 * row uses 0xde as its first byte instead, 222 of 255, or black at about 87%.
 */
const teal = cssColor(0xff5fb3a1);
const amber = cssColor(0xffffc107);
const darkText = cssColor(0xff2d3748);
const greyText = cssColor(0xff718096);
const lightGrey = cssColor(0xffe0e0e0);
const rowGrey = cssColor(0xffbdbdbd);

/**
 * What ticks a row and what it shows are kept apart, so several types can share one row and one
 * number. Journaling, for instance, ticks Mental Wellness, but the points shown are those of
 * mentalWellness.
 */
export interface DailyActivityRow {
  /**
   * Doubles as the React key of the row, so no two rows may share a label.
   */
  label: string;
  /** Any of these among today's activities marks the row done. */
  doneBy: readonly ActivityType[];
  /** The type whose points the row shows. */
  pointsOf: ActivityType;
  icon: SvgIconComponent;
}

/**
 * The order here is the order on screen. An activity type that appears in no doneBy list, such as
 * musicListening, ticks nothing.
 */
export const dailyActivityRows: readonly DailyActivityRow[] = [
  { label: 'Chat with AI Companion', doneBy: [ActivityType.dailyChat], pointsOf: ActivityType.dailyChat, icon: ChatBubbleIcon },
  { label: 'Mood Check-in', doneBy: [ActivityType.moodTracking], pointsOf: ActivityType.moodTracking, icon: MoodIcon },
  { label: 'Breathing Exercises', doneBy: [ActivityType.breathing], pointsOf: ActivityType.breathing, icon: AirIcon },
  { label: 'Mental Wellness', doneBy: [ActivityType.mentalWellness, ActivityType.journaling], pointsOf: ActivityType.mentalWellness, icon: PsychologyIcon },
  { label: 'Physical Wellness', doneBy: [ActivityType.exercise, ActivityType.goalCompletion], pointsOf: ActivityType.exercise, icon: FitnessCenterIcon },
  { label: 'Social Connection', doneBy: [ActivityType.socialConnection], pointsOf: ActivityType.socialConnection, icon: PeopleIcon },
  { label: 'Personal Growth', doneBy: [ActivityType.personalGrowth], pointsOf: ActivityType.personalGrowth, icon: TrendingUpIcon },
  { label: 'Self Care', doneBy: [ActivityType.selfCare], pointsOf: ActivityType.selfCare, icon: SpaIcon },
  { label: 'Productivity', doneBy: [ActivityType.productivity], pointsOf: ActivityType.productivity, icon: TaskIcon },
];

/** Whether today's activities hold one of the row's kinds (whatever points it earned). */
export function isRowDone(row: DailyActivityRow, today: readonly DailyActivity[]): boolean {
  // Only the type is compared, so repeated activities do no harm and an empty day gives false for
  // any row.
  return today.some((a) => row.doneBy.includes(a.type));
}

/** Today's stars and the checklist of activity kinds with their points. */
export function DailyProgressCard() {
  const provider = useWatch(ProgressProvider);
  const today = provider.todayActivities;
  // The stars are taken from the provider and not counted from the ticked rows, so the two numbers
  // can differ: six ticked rows still go with 5 stars.
  const stars = provider.todayStars;
  // A fixed value per type, which is why a second chat that earned 0 still leaves +30 on its row.
  const points = UnlockService.activityPoints;
  return (
    <Paper elevation={0} data-testid="daily-progress-card" sx={{ p: 2.5, borderRadius: '20px', boxShadow: '0 2px 10px rgba(0,0,0,0.06)' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CalendarTodayIcon sx={{ color: teal, fontSize: 22 }} />
        <Typography component="h2" sx={{ flex: 1, fontSize: 17, fontWeight: 700, color: darkText }}>
          {"Today's Progress"}
        </Typography>
        <Typography sx={{ fontSize: 13, fontWeight: 600, color: greyText }}>{`${stars}/5 stars earned`}</Typography>
      </Box>
      <Box sx={{ mt: 1.5, display: 'flex', justifyContent: 'center', gap: 0.5 }} role="img" aria-label={`${stars} of 5 stars`}>
        {Array.from({ length: MAX_DAILY_STARS }, (_, i) => (
          <StarIcon key={i} data-testid={i < stars ? 'star-earned' : 'star-open'} sx={{ fontSize: 32, color: i < stars ? amber : lightGrey }} />
        ))}
      </Box>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, mt: 1.5, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {dailyActivityRows.map((row) => {
          // Decides the icon, the colours, the font weight and the data-done attribute that the
          // tests read.
          const done = isRowDone(row, today);
          // The tick replaces the row's own icon once it is done. The name needs its capital
          // letter, because JSX takes a lower-case tag for a plain HTML element.
          const Icon = done ? CheckIcon : row.icon;
          return (
            <Box component="li" key={row.label} data-testid="activity-row" data-done={done} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <Box
                sx={{
                  width: 32,
                  height: 32,
                  borderRadius: '8px',
                  bgcolor: done ? teal : rowGrey,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  flexShrink: 0,
                }}
              >
                <Icon sx={{ fontSize: 18, color: '#FFFFFF' }} />
              </Box>
              <Typography sx={{ flex: 1, fontSize: 14, fontWeight: done ? 600 : 400, color: done ? teal : cssColor(0xde000000) }}>{row.label}</Typography>
              <Typography sx={{ fontSize: 13, fontWeight: 600, color: done ? teal : greyText }}>{`+${points[row.pointsOf]}`}</Typography>
            </Box>
          );
        })}
      </Box>
      <Box sx={{ mt: 2, display: 'flex', alignItems: 'center', gap: 1, p: 1.25, borderRadius: '12px', bgcolor: 'rgba(255, 193, 7, 0.12)' }}>
        <StarIcon sx={{ fontSize: 18, color: amber }} />
        <Typography sx={{ fontSize: 13, color: darkText }}>Perform any 3 or more Activities to make this a Star day!</Typography>
      </Box>
    </Paper>
  );
}
