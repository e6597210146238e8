/*
 * Shows a three-minute countdown with pause, resume and exit, and records the session when the
 * count reaches zero. One interval lowers the count each second; its callback reads a ref, while
 * matching React state drives the painting, so both are written together through two small
 * setters. At zero the session is recorded first, and the completion dialog opens only if that
 * succeeded and the screen is still there. Leaving early resets the session and records nothing,
 * and Back asks for confirmation while a session is running or paused.
 */
import { useEffect, useRef, useState } from 'react';
import { AppBar, Box, Button, DialogActions, DialogContent, DialogTitle, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { keyframes } from '@emotion/react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SelfImprovementIcon from '@mui/icons-material/SelfImprovement';
import StopIcon from '@mui/icons-material/Stop';
import { errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import type { AppNavigator } from '../../../core/navigation/navigator';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { useBackHandler, useMounted } from '../../../core/navigation/screen_hooks';
import { useRead } from '../../../core/state/provider_scope';
import { ActivityType } from '../../../shared/models/unlock_system';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import { GoalsProvider } from '../../../shared/providers/goals_provider';
import { ProgressProvider } from '../../../shared/providers/progress_provider';
import { nowIso, recordActivity, showRecordingFailure } from '../recording';
import { ErrorCardBoundary } from '../../../shared/widgets/error_card';

/**
 * Serves as both the starting count and the duration that is recorded. The title, the intro and
 * the completion dialog spell out three minutes in their own text, so a new value here needs those
 * changed too.
 */
export const MEDITATION_SECONDS = 180;

/** "3:00", "0:59": whole minutes, then the seconds as two digits. */
export function formatMeditationTime(seconds: number): string {
  // For 65 seconds, 65 / 60 rounds down to 1 and the remainder 5 is padded to 05, giving 1:05. The
  // minutes are not padded.
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * With the alternate direction in the animation below, the 200-pixel circle swells and shrinks
 * between 180 and 220 pixels, which fits its 260-pixel-high box.
 */
const pulse = keyframes`
  from { transform: scale(0.9); }
  to { transform: scale(1.1); }
`;

const WHITE_70 = 'rgba(255, 255, 255, 0.7)';
const BLUE = '#2196F3';

/** The three-minute guided calm, recorded as mental wellness when it runs out. */
export function MeditationScreen({ navigator = appNavigator }: { navigator?: AppNavigator } = {}) {
  const auth = useRead(AuthProvider);
  const progress = useRead(ProgressProvider);
  const goals = useRead(GoalsProvider);
  // Asked after each await below, because the screen can be closed while a save or a dialog is
  // pending.
  const mounted = useMounted();

  const [secondsLeft, setSecondsLeft] = useState(MEDITATION_SECONDS);
  const [isRunning, setRunning] = useState(false);
  const [isPaused, setPaused] = useState(false);
  // The tick reads the flags at the moment it fires, as the state they paint.
  const flags = useRef({ running: false, paused: false, seconds: MEDITATION_SECONDS });
  // Holds the handle of the one live interval, or null when none is ticking.
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  // Can be called repeatedly: with no live interval it does nothing, so callers need not check
  // first.
  const cancelTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };
  // The cleanup is the function from the first render, yet it still stops the latest interval
  // because the handle lives in a ref. Without it the countdown would go on after the screen
  // closes and record a session the user had left.
  useEffect(() => cancelTimer, []);

  // Writes the ref at once for the interval and the handlers, and the state for the next paint.
  // Setting one without the other would let the buttons disagree with the countdown. While paused,
  // running stays true, so a paused session is the pair true, true.
  const setFlags = (running: boolean, paused: boolean) => {
    flags.current.running = running;
    flags.current.paused = paused;
    setRunning(running);
    setPaused(paused);
  };
  // The ref carries the count from tick to tick; a state value captured by the interval's closure
  // would stay at what it was when the timer started.
  const setSeconds = (seconds: number) => {
    flags.current.seconds = seconds;
    setSecondsLeft(seconds);
  };

  // Runs when the countdown reaches zero. It ends the session, waits for the recording, and then
  // offers to stay or go back.
  const completeSession = async () => {
    // Clearing the flags before the first await brings back the idle view and lets Back leave
    // without asking, even while the save is still pending.
    setFlags(false, false);
    setSeconds(0);
    cancelTimer();
    try {
      // The order matters: a rejection here skips the congratulations. The details record the full
      // planned length, since this point is reached only after the whole count; pauses are not
      // added.
      await recordActivity(
        { auth, progress, goals },
        ActivityType.mentalWellness,
        { completedAt: nowIso(), source: 'meditation_screen', durationSeconds: MEDITATION_SECONDS },
        () => ({ source: 'meditation_screen', syncedAt: nowIso() }),
      );
    } catch (error) {
      log(`❌ Failed to record meditation session: ${errorText(error)}`);
      showRecordingFailure(navigator, error);
      // Stops before the dialog, so the user is not congratulated on a session that was not
      // recorded. The screen stays open in its idle view.
      return;
    }
    // The user may have left during the save; the dialog would then open over some other screen.
    if (!mounted()) return;
    const finish = await navigator.showDialog<boolean>((close) => (
      <>
        <DialogTitle>Session Complete!</DialogTitle>
        <DialogContent>
          <Typography>
            Congratulations! You&apos;ve completed your 3-minute calm session. Take a moment to notice how you feel.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Stay Here</Button>
          <Button variant="contained" onClick={() => close(true)}>
            Finish &amp; Go Back
          </Button>
        </DialogActions>
      </>
    ));
    // Only an explicit true goes back. The mounted check keeps the pop from removing a different
    // screen if this one closed while the dialog was open.
    if (finish === true && mounted()) navigator.pop();
  };

  const startTimer = () => {
    // Clears any earlier interval first; two at once would take two seconds off the count per
    // second.
    cancelTimer();
    timer.current = setInterval(() => {
      // A second guard beside the explicit cancels: a tick that finds the session stopped or
      // paused ends the interval without changing the count.
      if (!flags.current.running || flags.current.paused) {
        cancelTimer();
        return;
      }
      // Counts ticks rather than measuring the clock, so a delayed tick stretches the session
      // instead of making the display jump.
      const next = flags.current.seconds - 1;
      setSeconds(next);
      // From 180, the 180th tick makes next 0 and completes the session. Cancelling before
      // completion keeps a further tick from counting below zero or recording twice during the
      // save.
      if (next < 1) {
        cancelTimer();
        void completeSession();
      }
    }, 1000);
  };

  // A paused session continues from where it stood; otherwise the count goes back to the full
  // length, including after an earlier run that ended at 0.
  const startSession = () => {
    if (flags.current.paused) {
      resumeSession();
      return;
    }
    setFlags(true, false);
    setSeconds(MEDITATION_SECONDS);
    startTimer();
  };
  // Leaves running true and the count untouched, which keeps the session view on screen with its
  // Resume buttons.
  const pauseSession = () => {
    setFlags(flags.current.running, true);
    cancelTimer();
  };
  // The new interval waits a full second before its first tick, so the part of a second that had
  // passed before the pause is not counted.
  const resumeSession = () => {
    setFlags(flags.current.running, false);
    startTimer();
  };
  // Returns to the idle state with a full count. Nothing is recorded here, which is what makes
  // every early exit leave no activity.
  const stopSession = () => {
    setFlags(false, false);
    setSeconds(MEDITATION_SECONDS);
    cancelTimer();
  };
  // Leaves without a question, unlike Back. Stopping first means no tick can complete the session
  // while the screen is closing.
  const endSessionAndExit = () => {
    stopSession();
    navigator.pop();
  };

  const handleBackPressed = async () => {
    // The flags come from the ref, so the answer is current even between paints. A paused session
    // counts as unfinished and asks too.
    if (!flags.current.running && !flags.current.paused) {
      navigator.pop();
      return;
    }
    // The countdown is not paused while the question is open: 5 seconds spent deciding are 5
    // seconds off the session.
    const leave = await navigator.showDialog<boolean>((close) => (
      <>
        <DialogTitle>End Meditation?</DialogTitle>
        <DialogContent>
          <Typography>Your current meditation session will stop if you go back now.</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Stay</Button>
          <Button color="error" onClick={() => close(true)}>
            End &amp; Go Back
          </Button>
        </DialogActions>
      </>
    ));
    // Any answer but true leaves the session as it is, still ticking or still paused.
    if (leave !== true || !mounted()) return;
    stopSession();
    navigator.pop();
  };
  // Sends the navigator's back action down the same path as the arrow button, so both ask the same
  // question.
  useBackHandler(() => void handleBackPressed());

  // Chooses between the intro and the countdown view. It uses the state rather than the ref,
  // because a change to a ref does not repaint.
  const inSession = isRunning || isPaused;
  const buttonSx = { py: 1.5, borderRadius: '12px', textTransform: 'none', fontSize: 16 } as const;

  // The app bar and the body each offer Pause or Resume and call the same handlers. The pulse
  // stops while paused, and the fixed scale of 1 then sets the circle's size.
  return (
    <Box component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        background: 'linear-gradient(to bottom, #1A1A2E, #16213E, #0F3460)',
      }}
    >
      <AppBar
        position="sticky"
        elevation={0}
        sx={{
          bgcolor: '#16213E',
          color: '#FFFFFF',
          '& .MuiToolbar-root .MuiTypography-root': { color: '#FFFFFF' },
          '& .MuiIconButton-root': { color: '#FFFFFF' },
        }}
      >
        <Toolbar>
          <Tooltip title="Back">
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => void handleBackPressed()}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 600 }}>
            3-Minute Calm Session
          </Typography>
          {isRunning &&
            (isPaused ? (
              <IconButton color="inherit" aria-label="Resume" onClick={resumeSession}>
                <PlayArrowIcon />
              </IconButton>
            ) : (
              <IconButton color="inherit" aria-label="Pause" onClick={pauseSession}>
                <PauseIcon />
              </IconButton>
            ))}
        </Toolbar>
      </AppBar>
      {/* What fails below the bar gives way to the error card; Back keeps working. */}
      <ErrorCardBoundary>
        <Box
          sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 3, py: 4, gap: 3 }}
        >
          {!inSession ? (
            <>
              <SelfImprovementIcon sx={{ fontSize: 80, color: WHITE_70 }} />
              <Typography component="h2" sx={{ fontSize: 28, fontWeight: 700, color: '#FFFFFF' }}>
                Find Your Center
              </Typography>
              <Typography sx={{ textAlign: 'center', color: WHITE_70, fontSize: 16, lineHeight: 1.5 }}>
                Take 3 minutes to breathe, relax, and center yourself. Focus on your breath and let go of any tension.
              </Typography>
              <Button fullWidth variant="contained" onClick={startSession} sx={{ ...buttonSx, bgcolor: BLUE }}>
                Start Session
              </Button>
            </>
          ) : (
            <>
              <Box sx={{ height: 260, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <Box
                  data-testid="meditation-circle"
                  data-pulsing={isRunning && !isPaused ? 'true' : 'false'}
                  sx={{
                    width: 200,
                    height: 200,
                    borderRadius: '50%',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    background:
                      'radial-gradient(circle, rgba(33, 150, 243, 0.3) 0%, rgba(33, 150, 243, 0.7) 50%, rgba(33, 150, 243, 1) 100%)',
                    boxShadow: '0 0 30px 10px rgba(33, 150, 243, 0.3)',
                    animation: isRunning && !isPaused ? `${pulse} 2s ease-in-out infinite alternate` : 'none',
                    transform: 'scale(1)',
                  }}
                >
                  <SelfImprovementIcon sx={{ fontSize: 80, color: '#FFFFFF' }} />
                </Box>
              </Box>
              <Typography component="p" data-testid="meditation-time" sx={{ fontSize: 48, fontWeight: 700, color: '#FFFFFF' }}>
                {formatMeditationTime(secondsLeft)}
              </Typography>
              <Typography sx={{ color: WHITE_70, fontSize: 16 }}>{isPaused ? 'Paused' : 'Breathe deeply and relax'}</Typography>
              <Box sx={{ display: 'flex', gap: 2, width: '100%' }}>
                {isPaused ? (
                  <Button fullWidth variant="contained" startIcon={<PlayArrowIcon />} onClick={resumeSession} sx={{ ...buttonSx, bgcolor: BLUE }}>
                    Resume
                  </Button>
                ) : (
                  <Button fullWidth variant="contained" startIcon={<PauseIcon />} onClick={pauseSession} sx={{ ...buttonSx, bgcolor: BLUE }}>
                    Pause
                  </Button>
                )}
                <Button fullWidth variant="contained" startIcon={<StopIcon />} onClick={endSessionAndExit} sx={{ ...buttonSx, bgcolor: '#E53935' }}>
                  End &amp; Exit
                </Button>
              </Box>
            </>
          )}
        </Box>
      </ErrorCardBoundary>
    </Box>
  );
}
