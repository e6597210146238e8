import { useMemo } from 'react';
import { Box, Button, Divider, Typography } from '@mui/material';
import { keyframes } from '@emotion/react';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import type { AppNavigator } from '../../core/navigation/navigator';
import { useWatch } from '../../core/state/provider_scope';
import { cssColor } from '../../core/theme/colors';
import { ProgressProvider } from '../providers/progress_provider';
import { MotivationalMessageService } from '../services/motivational_message_service';

const gradientStart = cssColor(0xff5fb3a1);
const gradientEnd = cssColor(0xff7dd3c0);

/**
 * An elastic ease-out: the scale overshoots 1 and settles in damped swings, 1 + 2^(−10t)·sin(2π(t − p/4)/p)
 * with a swing period p of 0.4 of the animation, so it reaches 1 at the end.
 */
function elasticOut(t: number): number {
  // The formula ends at about 1.001 for t = 1, so the guards pin both ends to exactly 0 and 1 and
  // the dialog comes to rest at its true size.
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  // A sine that fades by half with every 0.1 of t, added to the target of 1. At t = 0.1 the sine
  // is 0 and the scale is 1, at 0.2 it overshoots to 1.25, and at 0.4 it dips to 0.9375 before
  // settling.
  return 2 ** (-10 * t) * Math.sin(((t - period / 4) * (2 * Math.PI)) / period) + 1;
}

function easeInOut(t: number): number {
  // The cubic (0.42, 0, 0.58, 1), close enough at keyframe resolution.
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/**
 * CSS timing functions cannot swing back and forth like this curve, so it is sampled into 41
 * frames, one every 2.5 percent. The easing is already in the frames, which is why the animation
 * itself must run linear.
 */
const popIn = keyframes(
  Array.from({ length: 41 }, (_, i) => {
    const t = i / 40;
    // Frame 8 has t = 0.2 and becomes "20.0% { transform: scale(1.2500); opacity: 0.0320; }".
    return `${(t * 100).toFixed(1)}% { transform: scale(${elasticOut(t).toFixed(4)}); opacity: ${easeInOut(t).toFixed(4)}; }`;
  }).join('\n'),
);

/** The streak label: "Week Streak" for exactly 1, else "Weeks Streak" (0 too). */
export function streakLabel(streak: number): string {
  return streak === 1 ? 'Week Streak' : 'Weeks Streak';
}

/** The italic line under a streak above 0; null for none. */
export function streakCheer(streak: number): string | null {
  // The limits are tested in rising order, so each line needs just its upper bound: 3 and 4 share
  // the second cheer, 5 to 9 the third. Changing the order would make the earlier cheers
  // unreachable.
  if (streak <= 0) return null;
  if (streak < 3) return 'Fantastic start! Building healthy habits! ✨';
  if (streak < 5) return "Great momentum! You're on fire! 🔥";
  if (streak < 10) return 'Amazing dedication! Keep it up! 💪';
  return "Incredible! You're a wellness champion! 🏆";
}

/**
 * The order of icon, value and caption is relied on by tests, which read the value as the sibling
 * before the caption. The zero minimum width lets both columns shrink evenly.
 */
function Statistic({ icon, value, caption }: { icon: string; value: number; caption: string }) {
  return (
    <Box sx={{ flex: 1, textAlign: 'center', minWidth: 0 }}>
      <Typography sx={{ fontSize: 24, lineHeight: 1.2 }} aria-hidden>
        {icon}
      </Typography>
      <Typography sx={{ fontSize: 22, fontWeight: 700, color: '#FFFFFF' }}>{value}</Typography>
      <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.9)' }}>{caption}</Typography>
    </Box>
  );
}

/** The streak dialog's content; repaints whenever the progress changes. */
export function StreakPopupContent({ onClose }: { onClose: () => void }) {
  const provider = useWatch(ProgressProvider);
  // Read from the provider on every render, because an update replaces the progress object while
  // the provider stays the same.
  const { currentWeeklyStreak: streak, perfectDays, totalPoints } = provider.progress;
  // Chosen again only when the numbers change: a random fallback must not
  // flicker to another text on every repaint.
  const message = useMemo(
    () => MotivationalMessageService.getContextualMessage(perfectDays, streak, totalPoints),
    [perfectDays, streak, totalPoints],
  );
  // Null leaves the whole line out, so a streak of 0 shows no empty gap under the label.
  const cheer = streakCheer(streak);
  return (
    <Box sx={{ p: 3, color: '#FFFFFF', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <Typography component="h2" sx={{ fontSize: 26, fontWeight: 700, color: '#FFFFFF' }}>
        Welcome Back!
      </Typography>
      <Typography sx={{ mt: 1, fontSize: 15, lineHeight: 1.4, color: 'rgba(255,255,255,0.95)' }}>{message}</Typography>

      <Box
        data-testid="streak-box"
        sx={{ mt: 2.5, width: '100%', borderRadius: '16px', bgcolor: 'rgba(255,255,255,0.2)', px: 2, py: 2 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
          <LocalFireDepartmentIcon sx={{ fontSize: 36, color: '#FFFFFF' }} />
          <Typography sx={{ fontSize: 40, fontWeight: 800, lineHeight: 1, color: '#FFFFFF' }}>{streak}</Typography>
        </Box>
        <Typography sx={{ mt: 0.5, fontSize: 16, fontWeight: 600, color: '#FFFFFF' }}>{streakLabel(streak)}</Typography>
        {cheer !== null && (
          <Typography sx={{ mt: 1, fontSize: 14, fontStyle: 'italic', color: 'rgba(255,255,255,0.95)' }}>{cheer}</Typography>
        )}
      </Box>

      <Box sx={{ mt: 2.5, width: '100%', display: 'flex', alignItems: 'stretch' }}>
        <Statistic icon="🎯" value={perfectDays} caption="Star Days" />
        <Divider orientation="vertical" flexItem sx={{ borderColor: 'rgba(255,255,255,0.4)', mx: 1 }} />
        <Statistic icon="⭐" value={totalPoints} caption="Total Points" />
      </Box>

      <Button
        fullWidth
        onClick={onClose}
        sx={{
          mt: 3,
          py: 1.5,
          borderRadius: '12px',
          bgcolor: '#FFFFFF',
          color: gradientStart,
          fontSize: 16,
          fontWeight: 700,
          '&:hover': { bgcolor: '#FFFFFF', filter: 'brightness(0.97)' },
        }}
      >
        {"Let's Continue! 🚀"}
      </Button>
    </Box>
  );
}

/** The welcome dialog with the weekly streak, the star days and the points. */
export class StreakPopup {
  /** Opens the dialog (a tap outside closes it) without waiting for it to close. */
  static show(navigator: AppNavigator): void {
    // The wrapper around close drops the click event that the button would otherwise pass on as an
    // argument. The dialog's promise is discarded, so callers carry on while it is open.
    void navigator.showDialog<void>((close) => <StreakPopupContent onClose={() => close()} />, {
      dismissible: true,
      paperSx: {
        width: 'min(85vw, 510px)',
        maxWidth: 'none',
        maxHeight: '80dvh',
        m: 0,
        overflowY: 'auto',
        borderRadius: '24px',
        color: '#FFFFFF',
        backgroundImage: `linear-gradient(135deg, ${gradientStart}, ${gradientEnd})`,
        backgroundColor: gradientStart,
        animation: `${popIn} 800ms linear both`,
      },
    });
  }
}
