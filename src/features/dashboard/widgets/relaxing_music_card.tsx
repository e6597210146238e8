/*
 * Shows a card with three category buttons, each of which pushes the music player and waits for it
 * to close. When the player hands back true, the session is saved through the progress provider,
 * then reported to the goals, and last the points message is shown. This order matters: a failed
 * save stops everything after it and is reported to the user, while a failed goal report is only
 * logged and leaves the points message in place. Providers are taken from the scope, and the
 * navigator can be passed in, with the shared one as default.
 */
import type { ReactNode } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import BedtimeIcon from '@mui/icons-material/Bedtime';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import NatureIcon from '@mui/icons-material/Nature';
import SelfImprovementIcon from '@mui/icons-material/SelfImprovement';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import type { AppNavigator } from '../../../core/navigation/navigator';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { useMounted } from '../../../core/navigation/screen_hooks';
import { useRead } from '../../../core/state/provider_scope';
import { ActivityType } from '../../../shared/models/unlock_system';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import { GoalsProvider } from '../../../shared/providers/goals_provider';
import { ProgressProvider } from '../../../shared/providers/progress_provider';
import { ActivitySyncService } from '../../../shared/services/activity_sync_service';
import { formatIsoLocal } from '../../../shared/utils/date_utils';
import { showRecordingFailure } from '../../tools/recording';
import type { MusicCategory } from '../../music/music_library';
import { MusicPlayerScreen } from '../../../app_screens';

/**
 * Written as 0xAARRGGBB: ff is full opacity and 9b59b6 the same purple that starts the card's
 * gradient.
 */
export const MUSIC_PURPLE = 0xff9b59b6;
export const MUSIC_POINTS_TEXT = 'Music session completed! (+10 points)';

/** "Nice! Music session also completed 2 goals! 🎵" */
export function musicGoalsText(count: number): string {
  // The s is added from 2 upwards: 1 gives "1 goal", 2 gives "2 goals". The card asks for this
  // text only when at least one goal was completed.
  return `Nice! Music session also completed ${count} goal${count >= 2 ? 's' : ''}! 🎵`;
}

/**
 * White at a given opacity: white(0.2) gives "rgba(255, 255, 255, 0.2)".
 */
const white = (opacity: number) => `rgba(255, 255, 255, ${opacity})`;

/**
 * The category is what the player opens with and what is stored with the session; the label is
 * only the visible text. The category also serves as the React key, so it must stay unique in this
 * list.
 */
const buttons: { label: string; icon: ReactNode; category: MusicCategory }[] = [
  { label: 'Nature', icon: <NatureIcon />, category: 'nature' },
  { label: 'Meditation', icon: <SelfImprovementIcon />, category: 'meditation' },
  { label: 'Sleep', icon: <BedtimeIcon />, category: 'sleep' },
];

/**
 * The dashboard's entry to the relaxation sounds: opens the player for a
 * category and, when a track played to its end there, records one music
 * listening session.
 */
export function RelaxingMusicCard({ navigator = appNavigator }: { navigator?: AppNavigator } = {}) {
  // The provider object is kept, not the user: auth.user is read when a session is being recorded,
  // so a user who signed out while the player was open is noticed.
  const auth = useRead(AuthProvider);
  const progress = useRead(ProgressProvider);
  const goals = useRead(GoalsProvider);
  // A function to be called after an await, since the card may have gone away while the save or
  // the sync was running.
  const mounted = useMounted();

  // Has its own try so that a failing sync does not reach the catch in openMusicPlayer, which
  // would tell the user that an already saved session was not recorded.
  const syncMusicListeningToGoals = async (category: MusicCategory) => {
    // Read again because the save was awaited in between and the user may have changed since.
    const user = auth.user;
    if (!user) return;
    try {
      const completed = await ActivitySyncService.syncActivityToGoals(
        ActivityType.musicListening,
        goals,
        { source: 'music_listening', category, syncedAt: formatIsoLocal(new Date()) },
        user.id,
      );
      // An empty result shows no message, and neither does a card that is no longer mounted. With
      // two completed goals the text says "2 goals".
      if (completed.length > 0 && mounted()) {
        navigator.showSnackBar(musicGoalsText(completed.length), { color: MUSIC_PURPLE, durationMs: 3000, icon: CheckCircleIcon });
      }
    } catch (error) {
      // The error ends here, so trackMusicActivity carries on to the points message.
      log(`Failed to sync music listening to goals: ${errorText(error)}`);
    }
  };

  // Leaves errors of addActivity uncaught on purpose of control flow: the rejection skips both the
  // sync and the points message and is handled in openMusicPlayer.
  const trackMusicActivity = async (category: MusicCategory) => {
    const user = auth.user;
    if (!user) return;
    // Awaited before the sync, so that a goal is not credited for a session that could not be
    // saved.
    await progress.addActivity(user.id, ActivityType.musicListening, {
      category,
      duration: 'session',
      completedAt: formatIsoLocal(new Date()),
      actuallyPlayed: true,
    });
    // Awaited so that the goals message is handed to the navigator before the points message.
    await syncMusicListeningToGoals(category);
    // Depends only on the save having succeeded and the card being mounted, not on how the goal
    // sync went.
    if (mounted()) navigator.showSnackBar(MUSIC_POINTS_TEXT, { color: MUSIC_PURPLE });
  };

  const openMusicPlayer = async (category: MusicCategory) => {
    // Settles when the player closes. It yields one result per visit, so three tracks played to
    // their end in one visit still make one session.
    const result = await navigator.push<boolean>(<MusicPlayerScreen category={category} />);
    // Compared strictly with true, so closing the player without a finished track, which may yield
    // undefined, records nothing.
    if (result !== true) return;
    try {
      await trackMusicActivity(category);
    } catch (error) {
      // The goals and the points message are skipped; the user learns that the session was not recorded.
      log(`❌ Failed to record music session: ${errorText(error)}`);
      // Picks the message from the error; for an AppException with the save-failed text, the user
      // sees that text in red.
      showRecordingFailure(navigator, error);
    }
  };

  // Only the three buttons react to a click, not the whole card. Each has flex 1, so they share
  // the row evenly, and void drops the promise of openMusicPlayer, which handles recording errors
  // itself. The three small bars of 8, 14 and 8 px are decoration and hidden from screen readers.
  return (
    <Box
      component="section"
      aria-label="Relaxing Music"
      sx={{
        borderRadius: '16px',
        p: 2,
        background: 'linear-gradient(to bottom right, #9B59B6, #8E44AD)',
        border: `1px solid ${white(0.3)}`,
        boxShadow: '0 6px 18px rgba(155, 89, 182, 0.35)',
        color: '#FFFFFF',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
        <Box
          sx={{
            width: 52,
            height: 52,
            borderRadius: '12px',
            bgcolor: white(0.2),
            flexShrink: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 0.25,
          }}
        >
          <MusicNoteIcon sx={{ color: '#FFFFFF', fontSize: 26 }} />
          <Box aria-hidden sx={{ display: 'flex', alignItems: 'flex-end', gap: '2px', height: 14 }}>
            {[8, 14, 8].map((height, i) => (
              <Box key={i} sx={{ width: 3, height, bgcolor: '#FFFFFF', borderRadius: '1px' }} />
            ))}
          </Box>
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography component="h3" sx={{ fontWeight: 700, color: '#FFFFFF', fontSize: 18, overflowWrap: 'anywhere' }}>
              Relaxing Music
            </Typography>
            <Box
              component="span"
              sx={{
                px: 0.75,
                py: 0.125,
                borderRadius: '6px',
                bgcolor: 'rgba(105, 240, 174, 0.3)',
                fontSize: 10,
                fontWeight: 700,
                color: '#FFFFFF',
                flexShrink: 0,
              }}
            >
              NEW
            </Box>
          </Box>
          <Typography data-clamp="true"
            sx={{
              color: '#FFFFFF',
              fontSize: 13,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            Calm your mind with soothing sounds
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {buttons.map((button) => (
          <ButtonBase
            key={button.category}
            onClick={() => void openMusicPlayer(button.category)}
            sx={{
              flex: 1,
              py: 1.25,
              borderRadius: '8px',
              bgcolor: white(0.2),
              color: '#FFFFFF',
              display: 'flex',
              flexDirection: 'column',
              gap: 0.5,
              '&:hover': { bgcolor: white(0.28) },
            }}
          >
            {button.icon}
            <Typography sx={{ fontSize: 13, fontWeight: 600, color: '#FFFFFF' }}>{button.label}</Typography>
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

/** The same card under the name the dashboard's layout uses for it. */
export const MusicPlayerCard = RelaxingMusicCard;
