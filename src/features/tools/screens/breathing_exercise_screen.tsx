/*
 * Runs a guided breathing session and draws it: a mutable session object keeps phase, count and
 * cycle, and the screen redraws whenever its version changes. The buttons do no more than call the
 * session, which reports back through a callback when it is complete. That callback records the
 * activity first, then shows the completion dialog, and finally acts on the choice made there. The
 * circle's size is separate view state, driven by the phase label and frozen while paused.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppBar, Box, Button, DialogActions, DialogContent, DialogTitle, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FavoriteIcon from '@mui/icons-material/Favorite';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StarIcon from '@mui/icons-material/Star';
import StopIcon from '@mui/icons-material/Stop';
import { log } from '../../../core/log';
import { errorText } from '../../../core/errors';
import type { AppNavigator } from '../../../core/navigation/navigator';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { useMounted } from '../../../core/navigation/screen_hooks';
import { useRead } from '../../../core/state/provider_scope';
import { AppColors, cssColor, fillForWhiteText } from '../../../core/theme/colors';
import { ActivityType } from '../../../shared/models/unlock_system';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import { GoalsProvider } from '../../../shared/providers/goals_provider';
import { NavigationProvider } from '../../../shared/providers/navigation_provider';
import { ProgressProvider } from '../../../shared/providers/progress_provider';
import { breathingExerciseOf, type BreathingExercise } from '../breathing_exercises';
import { BreathingSession, getExerciseThemeColor } from '../breathing_session';
import { nowIso, recordActivity, showRecordingFailure } from '../recording';
import { ErrorCardBoundary } from '../../../shared/widgets/error_card';

const TEAL = cssColor(AppColors.teal);
const DARK_TEXT = cssColor(AppColors.darkText);
const GREY_TEXT = cssColor(AppColors.greyText);

/** `color` (0xAARRGGBB) with the given opacity. */
function withOpacity(color: number, opacity: number): string {
  // The colour's own alpha is dropped and replaced: 0.3 becomes 77, or 0x4d, in the top byte.
  // Shifting a value of 128 or more into that byte makes a negative 32-bit number, so ">>> 0"
  // turns it back into the unsigned form.
  return cssColor(((Math.round(opacity * 255) << 24) | (color & 0xffffff)) >>> 0);
}

/**
 * Ties a render to the session's version number. React compares that snapshot and skips the render
 * when it is the same, so a change in the session shows up only if the version moves with it.
 */
function useSession(session: BreathingSession): void {
  useSyncExternalStore(
    (onChange) => {
      // This subscribe function is new on each render, so React detaches the old listener and
      // attaches again. Removal works because it gets the same onChange that was added.
      session.addListener(onChange);
      return () => session.removeListener(onChange);
    },
    () => session.version,
  );
}

/** Scale the circle moves to in the current phase (it rests there for the rest of it). */
function targetScale(label: string, previous: number): number {
  // The labels are compared as plain text, so they must match the session's wording exactly. A
  // hold or pause keeps the size it follows: 1.2 after breathing in, 0.8 after breathing out.
  // Other labels, such as "Ready", give the small size.
  if (label === 'Inhale') return 1.2;
  if (label === 'Exhale') return 0.8;
  if (label === 'Hold' || label === 'Pause') return previous;
  return 0.8;
}

/** Reads the scale the circle has reached mid-motion. */
function currentScale(element: HTMLElement | null, fallback: number): number {
  // During a transition the state already holds the target, so the size on screen must be read
  // from the computed style. That reads like "matrix(1.05, 0, 0, 1.05, 0, 0)", where the first
  // number is the horizontal scale. A missing element, a transform of "none" or a value that is
  // not a positive number gives the fallback.
  if (!element || typeof getComputedStyle !== 'function') return fallback;
  const transform = getComputedStyle(element).transform;
  const match = /^matrix\(([-\d.e]+),/.exec(transform ?? '');
  const value = match ? Number(match[1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

export interface BreathingExerciseScreenProps {
  /** The pattern's key in `breathingExercises`. */
  exerciseType: string;
  /** The pattern's entry; the catalogue's entry of the key when left out. */
  exerciseData?: BreathingExercise;
  navigator?: AppNavigator;
}

/** One guided session of one breathing pattern, recorded as breathing when it completes. */
export function BreathingExerciseScreen({ exerciseType, exerciseData, navigator = appNavigator }: BreathingExerciseScreenProps) {
  const data = exerciseData ?? breathingExerciseOf(exerciseType);
  const auth = useRead(AuthProvider);
  const progress = useRead(ProgressProvider);
  const goals = useRead(GoalsProvider);
  const navigation = useRead(NavigationProvider);
  const mounted = useMounted();
  const themeColor = getExerciseThemeColor(exerciseType);
  const Icon = data.icon;

  // The session is built once and keeps its first callback. Going through a ref that is refilled
  // on each render lets completion use the current props and providers instead of those from the
  // first render.
  const completeRef = useRef<(session: BreathingSession) => void>(() => {});
  // The initializer runs for the first render alone, so the session survives re-renders. A changed
  // exerciseType prop does not start another one.
  const [session] = useState(() => new BreathingSession(exerciseType, data, (s) => completeRef.current(s)));
  useSession(session);
  // Opening and closing are paired in an effect, since strict mode runs it, cleans up and runs it
  // again. The session must therefore be able to open after a close. Leaving the screen closes it
  // too.
  useEffect(() => {
    session.open();
    return () => session.close();
  }, [session]);

  completeRef.current = (s) => {
    void (async () => {
      // Only the recording is inside the try. A missing user is not an error here: recording gives
      // null and the dialog still follows.
      try {
        await recordActivity(
          { auth, progress, goals },
          ActivityType.breathing,
          {
            exerciseType,
            exerciseTitle: data.title,
            cyclesCompleted: s.cycleCount,
            duration: 'session',
            completedAt: nowIso(),
          },
          () => ({ source: 'breathing_exercise_screen', exerciseType, syncedAt: nowIso() }),
        );
      } catch (error) {
        log(`❌ Failed to record breathing exercise: ${errorText(error)}`);
        showRecordingFailure(navigator, error);
        // Stops before the dialog, so a session that was not saved is not announced as earned. The
        // screen stays open under the snack bar.
        return;
      }
      // Saving takes time and the user may have gone back meanwhile; the dialog would then open
      // over some other screen.
      if (!mounted()) return;
      const cycles = s.cycleCount;
      const choice = await navigator.showDialog<'later' | 'mood' | 'finish'>(
        (close) => <CompletionDialog data={data} color={themeColor} cycles={cycles} close={close} />,
        { paperSx: { borderRadius: '16px' } },
      );
      // The dialog can end without one of its three choices; the screen then stays where it is.
      if (choice === undefined) return;
      // Checked again after the second wait, because pop closes whatever is on top and must not
      // hit another screen.
      if (!mounted()) return;
      // The tab is switched before the screen closes, so the right one is already there when it
      // comes into view. "Finish" skips both switches and just closes.
      if (choice === 'later') navigation.goToDashboard();
      if (choice === 'mood') navigation.goToMood();
      navigator.pop();
    })();
  };

  // The circle: grows over 1 s on each in-breath, shrinks on each out-breath,
  // and stops where it is while paused.
  const circleRef = useRef<HTMLDivElement>(null);
  // Starts at the small size so that the first in-breath has room to grow, from 0.8 to 1.2.
  // Outside a session the circle is drawn at 1 and this value is not used.
  const [scale, setScale] = useState(0.8);
  const [frozen, setFrozen] = useState(false);
  const inSession = session.isRunning || session.isPaused;
  const { label, phaseNumber, isPaused } = session;
  // Runs before the browser paints, so a new phase does not flash at the old target. The phase
  // number is a dependency besides the label, so that a new phase with the same label counts as a
  // change as well.
  useLayoutEffect(() => {
    setFrozen(false);
    setScale((previous) => targetScale(label, previous));
  }, [phaseNumber, label]);
  // Remembers the last pause state, so the effect below acts on a switch and does nothing on the
  // first mount.
  const wasPaused = useRef(false);
  useLayoutEffect(() => {
    if (isPaused && !wasPaused.current) {
      // Measured while the transition is still running, then held with the transition turned off.
      // Pausing halfway from 0.8 to 1.2 may read about 1.0, and the circle stays at that size.
      setScale((s) => currentScale(circleRef.current, s));
      setFrozen(true);
    } else if (!isPaused && wasPaused.current) {
      setFrozen(false);
      // Lets the motion go on from the frozen size: an in-breath held at 1.0 grows to 1.2, again
      // over a full second. In a hold the target is the frozen size itself, so nothing moves.
      setScale(targetScale(label, scale));
    }
    wasPaused.current = isPaused;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isPaused]);

  // The exact opposite of inSession. It chooses between the description with the start button and
  // the row with Pause or Resume and Stop.
  const idle = !session.isRunning && !session.isPaused;

  // Pause and Resume appear both in the bar and below the circle, and both call the same session,
  // so they stay in step. Back simply pops the screen; the effect's cleanup then closes the
  // session.
  return (
    <Box component="main" sx={{ minHeight: '100dvh', bgcolor: cssColor(AppColors.background), display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: cssColor(AppColors.background) }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 600 }}>
            {data.title}
          </Typography>
          {session.isRunning &&
            (session.isPaused ? (
              <IconButton color="inherit" aria-label="Resume" onClick={() => session.resume()}>
                <PlayArrowIcon />
              </IconButton>
            ) : (
              <IconButton color="inherit" aria-label="Pause" onClick={() => session.pause()}>
                <PauseIcon />
              </IconButton>
            ))}
        </Toolbar>
      </AppBar>
      {/* What fails below the bar gives way to the error card; Back keeps working. */}
      <ErrorCardBoundary>
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 3, py: 4, gap: 3 }}>
          {idle && (
            <Typography sx={{ textAlign: 'center', color: DARK_TEXT, fontSize: 16 }}>{data.description}</Typography>
          )}
          <Box sx={{ height: 260, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Box
              ref={circleRef}
              data-testid="breathing-circle"
              sx={{
                width: 200,
                height: 200,
                borderRadius: '50%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                background: `radial-gradient(circle, ${withOpacity(themeColor, 0.3)} 0%, ${cssColor(themeColor)} 100%)`,
                boxShadow: `0 0 20px 5px ${withOpacity(themeColor, 0.3)}`,
                transform: `scale(${inSession ? scale : 1})`,
                transition: inSession && !frozen ? 'transform 1s ease-in-out' : 'none',
              }}
            >
              <Icon sx={{ color: '#FFFFFF', fontSize: 80 }} />
            </Box>
          </Box>
          <Typography component="p" sx={{ fontSize: 32, fontWeight: 700, color: TEAL }} data-testid="phase-label">
            {session.label}
          </Typography>
          {session.secondsLeft > 0 && (
            <Typography component="p" sx={{ fontSize: 56, fontWeight: 700, color: DARK_TEXT, lineHeight: 1 }} data-testid="phase-seconds">
              {session.secondsLeft}
            </Typography>
          )}
          {session.isRunning && (
            <Typography sx={{ color: GREY_TEXT, fontSize: 16 }}>
              {`Cycle ${session.cycleCount} of ${session.targetCycles}`}
            </Typography>
          )}
          {idle ? (
            <Button
              fullWidth
              variant="contained"
              onClick={() => session.start()}
              sx={{ bgcolor: cssColor(fillForWhiteText(themeColor)), py: 1.5, borderRadius: '12px', fontSize: 16, textTransform: 'none' }}
            >
              Start Exercise
            </Button>
          ) : (
            <Box sx={{ display: 'flex', gap: 2, width: '100%' }}>
              {session.isPaused ? (
                <Button
                  fullWidth
                  variant="contained"
                  startIcon={<PlayArrowIcon />}
                  onClick={() => session.resume()}
                  sx={{ bgcolor: TEAL, py: 1.5, borderRadius: '12px', textTransform: 'none' }}
                >
                  Resume
                </Button>
              ) : (
                <Button
                  fullWidth
                  variant="contained"
                  startIcon={<PauseIcon />}
                  onClick={() => session.pause()}
                  sx={{ bgcolor: TEAL, py: 1.5, borderRadius: '12px', textTransform: 'none' }}
                >
                  Pause
                </Button>
              )}
              <Button
                fullWidth
                variant="contained"
                startIcon={<StopIcon />}
                onClick={() => session.stop()}
                sx={{ bgcolor: cssColor(AppColors.error), py: 1.5, borderRadius: '12px', textTransform: 'none' }}
              >
                Stop
              </Button>
            </Box>
          )}
        </Box>
      </ErrorCardBoundary>
    </Box>
  );
}

/**
 * Reports the choice through close and does no navigation itself; the completion callback waits
 * for that value and acts on it. The cycle count is passed as a plain number, so the text does not
 * change with the session. Each benefit's text serves as its list key, so the texts within one
 * exercise have to differ.
 */
function CompletionDialog({
  data,
  color,
  cycles,
  close,
}: {
  data: BreathingExercise;
  color: number;
  cycles: number;
  close: (choice: 'later' | 'mood' | 'finish') => void;
}) {
  const Icon = data.icon;
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Icon sx={{ color: cssColor(color), fontSize: 28 }} />
        Well Done!
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>{`You've completed your ${data.title} session with ${cycles} cycles!`}</Typography>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>Benefits you&apos;ve gained:</Typography>
        {data.benefits.map((benefit) => (
          <Box key={benefit} sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.75 }}>
            <CheckCircleIcon sx={{ color: cssColor(color), fontSize: 20 }} />
            <Typography>{benefit}</Typography>
          </Box>
        ))}
        <Box
          sx={{ mt: 2, p: 1.5, borderRadius: '8px', bgcolor: withOpacity(color, 0.1), display: 'flex', alignItems: 'center', gap: 1 }}
        >
          <StarIcon sx={{ color: cssColor(color) }} />
          <Typography sx={{ fontWeight: 600 }}>+15 points earned!</Typography>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap' }}>
        <Button onClick={() => close('later')} sx={{ textTransform: 'none' }}>
          Later
        </Button>
        <Button startIcon={<FavoriteIcon />} onClick={() => close('mood')} sx={{ textTransform: 'none' }}>
          Track Mood
        </Button>
        <Button variant="contained" onClick={() => close('finish')} sx={{ bgcolor: cssColor(color), textTransform: 'none' }}>
          Finish
        </Button>
      </DialogActions>
    </>
  );
}
