/*
 * Runs the flow for recording exercise, from picking a type to storing the activity and syncing
 * goals. trackExercise opens a sheet of types; tapping one opens a duration dialog, whose choice
 * either logs the minutes at once or leads to a timer dialog. The dialogs store nothing
 * themselves: they close with a value, and the sheet's handlers do the recording, with undefined
 * meaning the user backed out. Both routes call addActivity before the goal sync, and isShown is
 * asked just before each success message. In the timer, a ref holds the live count and React state
 * mirrors it for drawing.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Slider,
  Typography,
} from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import EditNoteIcon from '@mui/icons-material/EditNote';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import StarIcon from '@mui/icons-material/Star';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import { STANDARD_SHEET_FRACTION, type AppNavigator, type BottomSheetOptions } from '../../../core/navigation/navigator';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { useMounted } from '../../../core/navigation/screen_hooks';
import { useRead } from '../../../core/state/provider_scope';
import { cssColor } from '../../../core/theme/colors';
import { ActivityType } from '../../../shared/models/unlock_system';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import { GoalsProvider } from '../../../shared/providers/goals_provider';
import { ProgressProvider } from '../../../shared/providers/progress_provider';
import { ActivitySyncService } from '../../../shared/services/activity_sync_service';
import {
  completedText,
  exerciseTypes,
  formatExerciseTime,
  goalsCompletedText,
  loggedText,
  minutesOfSeconds,
  type ExerciseTypeInfo,
} from '../exercise_types';
import { nowIso, showRecordingFailure } from '../recording';

/**
 * Numeric colours carry alpha in the top byte (ff is opaque) and go through cssColor or tint
 * before reaching a style; GREY_TEXT is already a CSS string and is used directly.
 */
const GREEN = 0xff4caf50;
const ORANGE = 0xffff9800;
const GREY_TEXT = '#757575';

/**
 * Swaps the colour's alpha byte for the given opacity. For GREEN at 0.15, 0.15 * 255 = 38.25
 * rounds to 38 (0x26), giving 0x264caf50. Shifting an alpha of 128 or more by 24 bits yields a
 * negative signed number, so >>> 0 turns the result back into an unsigned one.
 */
const tint = (color: number, opacity: number) => cssColor((((Math.round(opacity * 255) << 24) | (color & 0xffffff)) >>> 0));

/** Opens at 70 % of a standard modal sheet; dragged between 50 % and 90 %. */
export const EXERCISE_SHEET: BottomSheetOptions = {
  heightFraction: STANDARD_SHEET_FRACTION,
  sizes: { initial: 0.7, min: 0.5, max: 0.9 },
  cornerRadius: 16,
};

export interface TrackExerciseOptions {
  /**
   * Used for the sheet, both dialogs and the messages alike, so a navigator passed here carries
   * the whole flow; left out, it is appNavigator.
   */
  navigator?: AppNavigator;
  /** Whether the screen that opened the sheet is still shown (its snack bars are skipped otherwise). */
  isShown?: () => boolean;
}

/** Opens the exercise sheet: pick a type, then log a finished session or time one. */
export function trackExercise({ navigator = appNavigator, isShown = () => true }: TrackExerciseOptions = {}): Promise<void> {
  // The returned promise follows the sheet, not the recording: logExercise closes the sheet before
  // it writes, so a resolved promise is no proof that an activity was stored. Wrapping close also
  // keeps the click event of the Close button from being passed on as the sheet's result.
  return navigator
    .showBottomSheet((close) => <ExerciseSheet close={() => close()} navigator={navigator} isShown={isShown} />, EXERCISE_SHEET)
    .then(() => undefined);
}

/**
 * What the duration dialog closes with. Cancel closes it with no value, so undefined has to be
 * handled next to the two actions.
 */
type DurationChoice = { action: 'start' | 'log'; minutes: number };

/**
 * The handlers below work on captured providers and the navigator and set no component state,
 * which lets them carry on after the sheet has closed.
 */
function ExerciseSheet({ close, navigator, isShown }: { close: () => void; navigator: AppNavigator; isShown: () => boolean }) {
  const auth = useRead(AuthProvider);
  const progress = useRead(ProgressProvider);
  const goals = useRead(GoalsProvider);

  // Records a session that is already over, using the minutes from the duration dialog. Shows its
  // success message only after both the activity and the goal sync have gone through.
  const logExercise = async (info: ExerciseTypeInfo, minutes: number) => {
    // Closes before the awaits, so the sheet does not stay open while the activity is being
    // stored.
    close();
    // With nobody signed in the method ends here: nothing is stored and no message appears.
    const user = auth.user;
    if (!user) return;
    try {
      await progress.addActivity(user.id, ActivityType.exercise, {
        exerciseType: info.type,
        duration: minutes,
        durationUnit: 'minutes',
        completedAt: nowIso(),
      });
      // Starts only after addActivity has resolved, so a failed write never reaches the goals.
      await ActivitySyncService.syncActivityToGoals(
        ActivityType.exercise,
        goals,
        { exerciseType: info.type, source: 'quick_tools_exercise', syncedAt: nowIso() },
        user.id,
      );
    } catch (error) {
      log(`❌ Failed to log exercise: ${errorText(error)}`);
      showRecordingFailure(navigator, error);
      // Leaves before the success message, so one attempt cannot report both failure and success.
      return;
    }
    // Asked here and not at the start, because the opening screen may have gone away during the
    // awaits.
    if (isShown()) navigator.showSnackBar(loggedText(info.type, minutes), { color: info.color, durationMs: 3000, icon: CheckCircleIcon });
  };

  // Goal sync for timed sessions. It catches its own errors, so completeExercise can await it and
  // still announce the finished session when the sync fails.
  const syncExerciseActivityToGoals = async (info: ExerciseTypeInfo) => {
    const user = auth.user;
    if (!user) return;
    try {
      const ids = await ActivitySyncService.syncActivityToGoals(
        ActivityType.exercise,
        goals,
        { exerciseType: info.type, source: 'quick_tools_exercise', syncedAt: nowIso() },
        user.id,
      );
      // The ids returned by the sync are only counted: two ids produce goalsCompletedText(2), an
      // empty list produces no message.
      if (ids.length > 0 && isShown()) navigator.showSnackBar(goalsCompletedText(ids.length), { color: ORANGE, durationMs: 3000, icon: CheckCircleIcon });
    } catch (error) {
      // Logged without telling the user, since the activity itself has been stored by this point.
      log(`Failed to sync exercise activity to goals: ${errorText(error)}`);
    }
  };

  // Records a session ended with Finish. The timer's seconds are converted once, so the stored
  // duration and the message show the same number of minutes.
  const completeExercise = async (info: ExerciseTypeInfo, elapsedSeconds: number) => {
    const minutes = minutesOfSeconds(elapsedSeconds);
    // Read when the session ends, so the activity goes to whoever is signed in then, not to the
    // user at the time the timer started.
    const user = auth.user;
    if (user) {
      try {
        await progress.addActivity(user.id, ActivityType.exercise, {
          exerciseType: info.type,
          duration: minutes,
          durationUnit: 'minutes',
          completedAt: nowIso(),
          source: 'exercise_timer',
        });
      } catch (error) {
        log(`❌ Failed to record exercise session: ${errorText(error)}`);
        showRecordingFailure(navigator, error);
        // Skips both the goal sync and the completion message when the activity could not be
        // stored.
        return;
      }
      await syncExerciseActivityToGoals(info);
    }
    if (isShown()) navigator.showSnackBar(completedText(info.type, minutes), { color: GREEN, durationMs: 4000, icon: FitnessCenterIcon });
  };

  // Runs the timer dialog and hands its result to completeExercise. Unlike logExercise, it does
  // not call close on the sheet.
  const startExerciseTimer = async (info: ExerciseTypeInfo, minutes: number) => {
    // The dialog is opened as not dismissible, leaving its Finish and Cancel buttons to decide how
    // a running session ends.
    const elapsed = await navigator.showDialog<number>(
      (closeTimer) => <ExerciseTimerDialog info={info} targetMinutes={minutes} close={closeTimer} />,
      { dismissible: false, paperSx: { borderRadius: '20px' } },
    );
    // Compared with undefined rather than tested for truth, because Finish within the first second
    // yields 0, which still counts as finished. The recording is not awaited; completeExercise
    // handles failures of its own writes.
    if (elapsed !== undefined) void completeExercise(info, elapsed);
  };

  const showDurationDialog = async (info: ExerciseTypeInfo) => {
    const choice = await navigator.showDialog<DurationChoice>((closeDialog) => <ExerciseDurationDialog info={info} close={closeDialog} />, {
      paperSx: { borderRadius: '16px' },
    });
    // Cancelled: the sheet has not been closed, so another type can be picked.
    if (!choice) return;
    if (choice.action === 'start') await startExerciseTimer(info, choice.minutes);
    else await logExercise(info, choice.minutes);
  };

  return (
    // The whole content scrolls with the sheet, so with large text the list stays in reach below the heading.
    <Box sx={{ px: 2.5, pt: 1, pb: 'max(20px, env(safe-area-inset-bottom))' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1 }}>
        <FitnessCenterIcon sx={{ color: cssColor(ORANGE), fontSize: 28 }} />
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, flex: 1 }}>
          Log Exercise Activity
        </Typography>
        <IconButton aria-label="Close" onClick={close}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Typography sx={{ fontSize: 14, color: GREY_TEXT, mb: 2 }}>
        Track your physical activity to earn points and build healthy habits!
      </Typography>
      <Box sx={{ pb: 'calc(env(safe-area-inset-bottom) + 20px)' }}>
        {exerciseTypes.map((info) => (
          <ExerciseOption key={info.type} info={info} onTap={() => void showDurationDialog(info)} />
        ))}
      </Box>
    </Box>
  );
}

function ExerciseOption({ info, onTap }: { info: ExerciseTypeInfo; onTap: () => void }) {
  // Capitalised because JSX reads a lower-case tag as the name of an HTML element.
  const Icon = info.icon;
  return (
    <Card elevation={2} sx={{ borderRadius: '12px', mb: 1.5 }}>
      <CardActionArea onClick={onTap} sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box
          sx={{ width: 50, height: 50, borderRadius: '12px', bgcolor: tint(info.color, 0.1), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Icon sx={{ fontSize: 28, color: cssColor(info.color) }} />
        </Box>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: 16, fontWeight: 600 }}>{info.type}</Typography>
          <Typography sx={{ fontSize: 13, color: GREY_TEXT }}>{`Recommended: ${info.minutes}+ minutes`}</Typography>
        </Box>
        <Box sx={{ px: 1, py: 0.5, borderRadius: '12px', bgcolor: tint(info.color, 0.1) }}>
          <Typography sx={{ fontSize: 12, fontWeight: 700, color: cssColor(info.color) }}>+30 pts</Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/** Start a timed session or log a finished one, with its length. */
export function ExerciseDurationDialog({ info, close }: { info: ExerciseTypeInfo; close: (choice?: DurationChoice) => void }) {
  // Starts at the recommended length. The slider appears only in the second view, so "Start
  // exercise now" always passes that recommendation as the target, and the "Log Exercise" button
  // at the bottom logs it unchanged if pressed in the first view. With info.minutes of 30,
  // starting closes with { action: 'start', minutes: 30 }.
  const [minutes, setMinutes] = useState(info.minutes);
  // True shows the two approaches, false the slider. It only goes from true to false, so returning
  // to the first view means reopening the dialog.
  const [choosing, setChoosing] = useState(true);
  const Icon = info.icon;
  const color = cssColor(info.color);
  // The const assertion keeps values such as 'none' as literal types, which the sx prop needs once
  // the object is spread into it.
  const bigButton = { py: 2, borderRadius: '12px', textTransform: 'none', fontSize: 16, justifyContent: 'flex-start' } as const;
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Icon sx={{ fontSize: 28, color }} />
        {`${info.type} Session`}
      </DialogTitle>
      <DialogContent>
        {choosing ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Typography sx={{ fontSize: 16, fontWeight: 600, mb: 0.5 }}>Choose your exercise approach:</Typography>
            <Button
              fullWidth
              variant="contained"
              startIcon={<PlayCircleFilledIcon />}
              onClick={() => close({ action: 'start', minutes })}
              sx={{ ...bigButton, bgcolor: color, color: '#FFFFFF' }}
            >
              Start exercise now
            </Button>
            <Button
              fullWidth
              startIcon={<EditNoteIcon />}
              onClick={() => setChoosing(false)}
              sx={{ ...bigButton, bgcolor: tint(info.color, 0.1), color }}
            >
              Log exercise
            </Button>
          </Box>
        ) : (
          <Box>
            <Typography sx={{ mb: 1 }}>How long did you exercise?</Typography>
            <Typography sx={{ fontWeight: 700, mb: 1 }}>{`Duration: ${minutes} minutes`}</Typography>
            <Slider
              aria-label="Duration"
              getAriaValueText={(value) => `${value} minutes`}
              min={5}
              max={120}
              step={5}
              marks
              value={minutes}
              valueLabelDisplay="auto"
              valueLabelFormat={(v) => `${v} min`}
              onChange={(_event, value) => setMinutes(Math.round(value as number))}
              sx={{ color }}
            />
            <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: -0.5 }}>
              <Typography sx={{ fontSize: 12, color: GREY_TEXT }}>5 min</Typography>
              <Typography sx={{ fontSize: 12, color: GREY_TEXT }}>2 hours</Typography>
            </Box>
            <Box sx={{ mt: 2, p: 1.5, borderRadius: '8px', bgcolor: tint(info.color, 0.1), display: 'flex', gap: 1, alignItems: 'center' }}>
              <StarIcon sx={{ color }} />
              <Typography sx={{ fontSize: 14, fontWeight: 600, color }}>Earn 30 points when session is 10+ minutes.</Typography>
            </Box>
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close()} sx={{ textTransform: 'none' }}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => close({ action: 'log', minutes })} sx={{ bgcolor: color, textTransform: 'none' }}>
          Log Exercise
        </Button>
      </DialogActions>
    </>
  );
}

/** The timed session: counts up each second until Finish (closes with the seconds) or Cancel. */
export function ExerciseTimerDialog({
  info,
  targetMinutes,
  close,
}: {
  info: ExerciseTypeInfo;
  /**
   * Drives the ring and the "Target reached!" label only; the count goes on past it until a button
   * is pressed.
   */
  targetMinutes: number;
  close: (elapsedSeconds?: number) => void;
}) {
  // Copy of the ref's count, kept as state so that each tick redraws the time and the ring.
  const [elapsed, setElapsed] = useState(0);
  const [isRunning, setRunning] = useState(true);
  const [isPaused, setPaused] = useState(false);
  // The interval callback outlives the render that created it and would keep seeing that render's
  // state values. Reading this ref gives it the current flags and count.
  const flags = useRef({ running: true, paused: false, elapsed: 0 });
  // Handle shared by stopTimer and the effect's cleanup; null means no interval is left to clear.
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useMounted();

  // Can be called repeatedly: the handle is cleared only if present and then set to null, so the
  // cleanup on unmount finds nothing left to do.
  const stopTimer = () => {
    flags.current.running = false;
    setRunning(false);
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  // Starts counting when the dialog mounts. The cleanup clears the interval, so when StrictMode
  // runs the effect twice in development only one interval remains, and the count in the ref is
  // kept.
  useEffect(() => {
    timer.current = setInterval(() => {
      // Pausing leaves the interval running and skips its ticks. Elapsed is therefore the number
      // of unpaused ticks: three ticks, a pause across five more, then two after resuming make 5.
      if (!mounted() || !flags.current.running || flags.current.paused) return;
      flags.current.elapsed++;
      setElapsed(flags.current.elapsed);
    }, 1000);
    return () => {
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    };
  }, [mounted]);

  // Flips the ref first, since the tick reads it, then copies it to state for the button's label
  // and icon. Two quick presses before a redraw still cancel out, because each starts from the
  // ref.
  const pauseResume = () => {
    flags.current.paused = !flags.current.paused;
    setPaused(flags.current.paused);
  };

  const targetSeconds = targetMinutes * 60;
  const reached = elapsed >= targetSeconds;
  // Share of the target, capped at 1. A 30 minute target is 1800 seconds, so 450 elapsed gives
  // 0.25 and a ring value of 25, while 2000 stays at 1. A zero target counts as full, which avoids
  // 0 / 0 giving NaN.
  const fraction = targetSeconds > 0 ? Math.min(1, elapsed / targetSeconds) : 1;
  const ringColor = cssColor(reached ? GREEN : info.color);
  const Icon = info.icon;
  // CircularProgress draws in a 44 unit view box scaled to its size, so 8 pixels on a 150 pixel
  // ring is about 2.35 units. A new ring size needs the 150 here changed along with both size
  // props.
  const thickness = (8 / 150) * 44;

  return (
    <Box sx={{ p: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 3 }}>
        <Box sx={{ p: 1, borderRadius: '12px', bgcolor: tint(info.color, 0.1), display: 'flex' }}>
          <Icon sx={{ color: cssColor(info.color) }} />
        </Box>
        <Box>
          <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{info.type}</Typography>
          <Typography sx={{ fontSize: 14, color: GREY_TEXT }}>{`Target: ${targetMinutes} minutes`}</Typography>
        </Box>
      </Box>
      <Box sx={{ position: 'relative', width: 150, height: 150, mx: 'auto', mb: 3 }}>
        <CircularProgress variant="determinate" value={100} size={150} thickness={thickness} sx={{ color: '#EEEEEE', position: 'absolute' }} />
        <CircularProgress
          variant="determinate"
          value={fraction * 100}
          size={150}
          thickness={thickness}
          aria-label="Session progress"
          sx={{ color: ringColor, position: 'absolute' }}
        />
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
          <Typography data-testid="exercise-time" sx={{ fontSize: 24, fontWeight: 700, color: ringColor }}>
            {formatExerciseTime(elapsed)}
          </Typography>
          {reached && (
            <Box sx={{ mt: 0.5, px: 1, py: 0.25, borderRadius: '10px', bgcolor: tint(GREEN, 0.15) }}>
              <Typography sx={{ fontSize: 12, fontWeight: 700, color: cssColor(GREEN) }}>Target reached!</Typography>
            </Box>
          )}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, mb: 1 }}>
        <Button
          fullWidth
          disabled={!isRunning}
          startIcon={isPaused ? <PlayArrowIcon /> : <PauseIcon />}
          onClick={pauseResume}
          sx={{ py: 1.25, borderRadius: '12px', textTransform: 'none', bgcolor: tint(info.color, 0.1), color: cssColor(info.color) }}
        >
          {isPaused ? 'Resume' : 'Pause'}
        </Button>
        <Button
          fullWidth
          variant="contained"
          startIcon={<CheckIcon />}
          onClick={() => {
            stopTimer();
            // Takes the count from the ref, which is raised before the state is set, so a tick not
            // yet drawn is included.
            close(flags.current.elapsed);
          }}
          sx={{ py: 1.25, borderRadius: '12px', textTransform: 'none', bgcolor: cssColor(GREEN), color: '#FFFFFF' }}
        >
          Finish
        </Button>
      </Box>
      <Button
        fullWidth
        onClick={() => {
          stopTimer();
          // Closing without a value makes startExerciseTimer skip recording, however long the
          // session ran.
          close();
        }}
        sx={{ textTransform: 'none', color: GREY_TEXT }}
      >
        Cancel
      </Button>
    </Box>
  );
}
