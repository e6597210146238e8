/*
 * Renders the player for one music category and turns user input into calls on a
 * MusicPlayerSession. The session owns the playback state; the component reads it afresh on each
 * render and is repainted through a listener. It opens the session after mounting and closes it on
 * unmounting, in an order that keeps the listener attached for the opening but not for the
 * closing. Leaving by the Back button or the system back pops the route with the session's
 * completion flag. The player area and the playlist sit in separate error boundaries below the app
 * bar.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { AppBar, Box, CircularProgress, IconButton, Slider, Toolbar, Typography } from '@mui/material';
import { keyframes } from '@emotion/react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RepeatIcon from '@mui/icons-material/Repeat';
import ShuffleIcon from '@mui/icons-material/Shuffle';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import VolumeDownIcon from '@mui/icons-material/VolumeDown';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import type { AudioPlayerFactory } from '../../../core/platform/audio_player';
import type { AppNavigator } from '../../../core/navigation/navigator';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { useBackHandler, useMounted, useScreenSize } from '../../../core/navigation/screen_hooks';
import { cssColor } from '../../../core/theme/colors';
import { formatDuration, musicCategoryColors, musicIcons, type MusicCategory } from '../music_library';
import { MusicPlayerSession } from '../music_player_session';
import { ErrorCardBoundary } from '../../../shared/widgets/error_card';

export { musicLibrary } from '../music_library';

const ERROR_RED = 0xffef5350;
const WHITE = '#FFFFFF';
/**
 * Builds a translucent white, so text, rails and rings take their shade from the gradient behind
 * them.
 */
const white = (opacity: number) => `rgba(255, 255, 255, ${opacity})`;

/** The rings behind the disc while playing: scale and where in the 1.5 s wave each starts. */
const RINGS = [
  { scale: 0.3, start: 0.0 },
  { scale: 0.5, start: 0.3 },
  { scale: 0.7, start: 0.6 },
] as const;
/**
 * Length of one loop in milliseconds. The start values in RINGS are fractions of it, so the second
 * ring begins growing at 0.3 × 1500 = 450 ms.
 */
const WAVE_MS = 1500;
/**
 * Share of the loop in which a ring grows and fades. The latest start plus this must not exceed 1:
 * here 0.6 + 0.4 is exactly 1. A larger sum would put a keyframe stop above 100%, which CSS
 * ignores, and the ring would lose its timing.
 */
const RING_WINDOW = 0.4;

/**
 * Makes a ring wait at zero size, grow while fading out, then stay invisible until the loop
 * restarts. For scale 0.5 and start 0.3 it holds until 30%, reaches 100px at 70% and keeps that
 * size, transparent, to 100%.
 */
function ringKeyframes(scale: number, start: number) {
  // Rounded to whole percentages, so floating point remainders do not reach the CSS. The first
  // ring gets 0 here, which repeats the 0% stop with the same values and adds its easing.
  const from = Math.round(start * 100);
  const to = Math.round((start + RING_WINDOW) * 100);
  // Full diameter in fixed pixels: 60, 100 and 140 for the three scales. It does not follow the
  // disc, whose size depends on the screen width.
  const size = scale * 200;
  return keyframes`
    0% { width: 0; height: 0; border-color: ${white(0.3)}; }
    ${from}% { width: 0; height: 0; border-color: ${white(0.3)}; animation-timing-function: ease-in-out; }
    ${to}% { width: ${size}px; height: ${size}px; border-color: ${white(0)}; }
    100% { width: ${size}px; height: ${size}px; border-color: ${white(0)}; }
  `;
}
/**
 * Built once when the module loads and kept in the order of RINGS. The render pairs the two arrays
 * by index, so they must stay the same length and order.
 */
const ringAnimations = RINGS.map((ring) => ringKeyframes(ring.scale, ring.start));

/**
 * The route needs just a category. The other two props let a caller substitute the navigator or
 * the source of players; players is passed on to the session even when undefined, whereas
 * navigator falls back to the app's own.
 */
export interface MusicPlayerScreenProps {
  category: MusicCategory;
  navigator?: AppNavigator;
  players?: AudioPlayerFactory;
}

/**
 * Plays one category's relaxation sounds. Pops true when at least one track
 * played to its end while it was open, else false.
 */
export function MusicPlayerScreen({ category, navigator = appNavigator, players }: MusicPlayerScreenProps) {
  const mounted = useMounted();
  const { width } = useScreenSize();
  // The initialiser runs for the first render, so the session survives repaints and playback is
  // not restarted by them. It keeps the category and players of that first render; showing another
  // category's tracks takes a newly mounted screen.
  const [session] = useState(
    () =>
      new MusicPlayerSession(category, {
        players,
        // Loading is asynchronous and can fail after the user has left. Without the mounted check,
        // the message would then appear over whatever screen is showing.
        showError: (text) => {
          if (mounted()) navigator.showSnackBar(text, { color: ERROR_RED });
        },
      }),
  );
  // The session is a mutable object that React does not track. Bumping a counter forces a render,
  // during which the new values are read from the session; the count itself is never used.
  const [, repaint] = useReducer((n: number) => n + 1, 0);

  // The listener is added before open, so changes made while opening already repaint. On cleanup
  // it is removed before close, so state changes made by closing do not call back into a component
  // that is going away. The session is created once, so this runs for mounting and unmounting
  // rather than for each repaint.
  useEffect(() => {
    session.addListener(repaint);
    session.open();
    return () => {
      session.removeListener(repaint);
      session.close();
    };
  }, [session]);

  // Reads sessionCompleted at the moment of leaving, not when the screen rendered. The app bar
  // button and the back handler share this function, so both routes out give the caller the same
  // answer.
  const close = () => navigator.pop(session.sessionCompleted);
  useBackHandler(close);

  const colors = musicCategoryColors[category];
  const accent = cssColor(colors.color);
  const track = session.currentTrack;
  const TrackIcon = musicIcons[track.icon];
  // The slider works in whole seconds. A length below one second, or a negative one, becomes 0,
  // which keeps max from dropping below min.
  const totalSeconds = Math.max(0, Math.floor(session.totalMs / 1000));
  // Limited to the length, so the thumb cannot run past the end: at 65,000 ms of a 30,000 ms track
  // the slider stands at 30, while the text label still shows 01:05.
  const positionSeconds = Math.min(totalSeconds, Math.floor(session.positionMs / 1000));
  // Shuffle and repeat show their state by brightness: full white when on, half transparent when
  // off. The buttons carry the same state in aria-pressed for those who cannot see the difference.
  const flagColor = (on: boolean) => (on ? WHITE : white(0.5));
  // Both circles follow the screen width, which keeps the ring of disc around the centre in
  // proportion: at 400px the disc is 120px and the inner circle 80px.
  const discSize = width * 0.3;
  const innerSize = width * 0.2;

  // On a short screen or with large text the upper area scrolls: it keeps the
  // playback controls in view whenever its size or its content's changes.
  const upperArea = useRef<HTMLDivElement | null>(null);
  const controlsRow = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const box = upperArea.current;
    const row = controlsRow.current;
    // Some environments, such as jsdom, have no ResizeObserver. The area then simply keeps its own
    // scroll position and can still be scrolled by hand.
    if (!box || !row || typeof ResizeObserver === 'undefined') return;
    const keepControlsInView = () => {
      // How far the controls reach below the visible area. With the row's bottom at 640 and the
      // box's at 600 this is 40, so the box scrolls by 48 and leaves an 8px gap. A zero or
      // negative value means the row is not cut off below, and the position is left as the user
      // set it.
      const below = row.getBoundingClientRect().bottom - box.getBoundingClientRect().bottom;
      if (below > 0) box.scrollTop += below + 8;
    };
    const observer = new ResizeObserver(keepControlsInView);
    // The box changes size with the window, while its child grows when the text does, even if the
    // box stays the same; watching one would miss the other. Observing also triggers a first
    // callback, so the controls are brought into view on opening as well.
    observer.observe(box);
    if (box.firstElementChild) observer.observe(box.firstElementChild);
    // Stops the callbacks on unmounting, when the measured elements leave the page.
    return () => observer.disconnect();
  }, []);

  // Slider and session use different units: dragging to 42 calls seekTo with 42,000 ms, and the
  // spoken value is converted the same way. The main button tests isLoading before isPlaying, in
  // its label and its icon alike, so the spinner wins while a track loads. Rings exist just while
  // isPlaying is true, so pausing removes them and playing starts their animation from the
  // beginning. Calls that return promises are marked void because the outcome comes back through
  // the session's listener.
  return (
    <Box component="main"
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: accent,
        background: `linear-gradient(to bottom, ${cssColor(colors.gradient[0])}, ${cssColor(colors.gradient[1])})`,
        color: WHITE,
      }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{
          bgcolor: accent,
          color: WHITE,
          boxShadow: 'none',
          '& .MuiToolbar-root .MuiTypography-root': { color: WHITE },
          '& .MuiIconButton-root': { color: WHITE },
        }}
      >
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={close} sx={{ color: WHITE }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ color: WHITE, fontWeight: 600 }}>
            {`${category.toUpperCase()} Music`}
          </Typography>
        </Toolbar>
      </AppBar>

      {/* The player and the playlist fail on their own; Back keeps working. */}
      {/* Both areas give up height on a short screen, the playlist first. */}
      <ErrorCardBoundary>
        <Box ref={upperArea} sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
          <Box
            sx={{
              minHeight: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              // Centred while it fits; from the top when it scrolls, so nothing sits above the scroll start.
              justifyContent: 'safe center',
              px: 3,
              py: 2,
              gap: 1.5,
              boxSizing: 'border-box',
            }}
          >
            <Box sx={{ position: 'relative', width: discSize, height: discSize, flexShrink: 0, my: 1 }}>
              <Box
                sx={{
                  position: 'absolute',
                  inset: 0,
                  borderRadius: '50%',
                  bgcolor: white(0.1),
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {session.isPlaying &&
                  RINGS.map((ring, i) => (
                    <Box
                      key={ring.scale}
                      data-testid="music-ring"
                      sx={{
                        position: 'absolute',
                        left: '50%',
                        top: '50%',
                        transform: 'translate(-50%, -50%)',
                        borderRadius: '50%',
                        border: '2px solid',
                        borderColor: white(0.3),
                        width: 0,
                        height: 0,
                        animation: `${ringAnimations[i]} ${WAVE_MS}ms linear infinite`,
                        pointerEvents: 'none',
                      }}
                    />
                  ))}
                <Box
                  sx={{
                    position: 'relative',
                    zIndex: 1,
                    width: innerSize,
                    height: innerSize,
                    borderRadius: '50%',
                    bgcolor: white(0.9),
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <TrackIcon sx={{ fontSize: 44, color: accent }} />
                </Box>
              </Box>
            </Box>

            <Typography component="h2" data-testid="music-track-name" sx={{ fontSize: 24, fontWeight: 700, color: WHITE, textAlign: 'center' }}>
              {track.name}
            </Typography>
            <Typography sx={{ color: white(0.9), textAlign: 'center', fontSize: 15 }}>{track.description}</Typography>
            <Typography sx={{ color: white(0.8), fontSize: 13, letterSpacing: 0.5 }}>
              {`${category.toUpperCase()} • ${track.duration} min`}
            </Typography>

            <Box sx={{ width: '100%' }}>
              <Slider
                aria-label="Position"
                getAriaValueText={(value) => `${formatDuration(value * 1000)} of ${formatDuration(totalSeconds * 1000)}`}
                min={0}
                max={totalSeconds}
                step={1}
                value={positionSeconds}
                onChange={(_event, value) => void session.seekTo(Math.floor(value as number) * 1000)}
                sx={{
                  color: WHITE,
                  py: 1.5,
                  '& .MuiSlider-rail': { bgcolor: white(0.3), opacity: 1 },
                  '& .MuiSlider-thumb': { width: 14, height: 14 },
                }}
              />
              <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: -0.5 }}>
                <Typography data-testid="music-position" sx={{ fontSize: 12, color: white(0.9) }}>
                  {formatDuration(session.positionMs)}
                </Typography>
                <Typography data-testid="music-total" sx={{ fontSize: 12, color: white(0.9) }}>
                  {formatDuration(session.totalMs)}
                </Typography>
              </Box>
            </Box>

            <Box ref={controlsRow} sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly', width: '100%' }}>
              <IconButton aria-label="Shuffle" aria-pressed={session.shuffle} onClick={() => session.toggleShuffle()}>
                <ShuffleIcon data-testid="music-shuffle-icon" sx={{ color: flagColor(session.shuffle) }} />
              </IconButton>
              <IconButton aria-label="Previous" onClick={() => void session.previousTrack()} sx={{ color: WHITE }}>
                <SkipPreviousIcon sx={{ fontSize: 36 }} />
              </IconButton>
              <Box
                component="button"
                type="button"
                aria-label={session.isLoading ? 'Loading' : session.isPlaying ? 'Pause' : 'Play'}
                onClick={() => void session.togglePlayPause()}
                sx={{
                  width: 80,
                  height: 80,
                  borderRadius: '50%',
                  border: 'none',
                  bgcolor: WHITE,
                  boxShadow: '0 4px 12px rgba(0, 0, 0, 0.2)',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  cursor: 'pointer',
                  flexShrink: 0,
                  transition: 'transform 300ms ease-in-out',
                  transform: session.isPlaying ? 'scale(1.05)' : 'scale(1)',
                  '&:active': { transform: 'scale(0.96)' },
                }}
              >
                {session.isLoading ? (
                  <CircularProgress size={32} sx={{ color: accent }} />
                ) : session.isPlaying ? (
                  <PauseIcon sx={{ fontSize: 44, color: accent }} />
                ) : (
                  <PlayArrowIcon sx={{ fontSize: 44, color: accent }} />
                )}
              </Box>
              <IconButton aria-label="Next" onClick={() => void session.nextTrack()} sx={{ color: WHITE }}>
                <SkipNextIcon sx={{ fontSize: 36 }} />
              </IconButton>
              <IconButton aria-label="Repeat" aria-pressed={session.repeat} onClick={() => session.toggleRepeat()}>
                <RepeatIcon data-testid="music-repeat-icon" sx={{ color: flagColor(session.repeat) }} />
              </IconButton>
            </Box>

            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, width: '100%' }}>
              <VolumeDownIcon sx={{ color: WHITE }} />
              <Slider
                aria-label="Volume"
                getAriaValueText={(value) => `${Math.round(value * 100)} %`}
                min={0}
                max={1}
                step={0.01}
                value={session.volume}
                onChange={(_event, value) => session.setVolume(value as number)}
                sx={{ color: WHITE, '& .MuiSlider-rail': { bgcolor: white(0.3), opacity: 1 } }}
              />
              <VolumeUpIcon sx={{ color: WHITE }} />
            </Box>
          </Box>
        </Box>
      </ErrorCardBoundary>

      <ErrorCardBoundary>
        <Box sx={{ flex: '0 3 280px', minHeight: 150, px: 2, pt: 2, pb: 1, display: 'flex', flexDirection: 'column', boxSizing: 'border-box' }}>
          <Typography component="h2" sx={{ fontWeight: 700, color: white(0.9), fontSize: 18, mb: 1 }}>
            Playlist
          </Typography>
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, overflowY: 'auto', flex: 1 }}>
            {session.tracks.map((item, index) => {
              // Compared by position in the playlist, the same index that selectTrack receives. It
              // drives the highlight and aria-current together, so the visible and the announced
              // current track cannot differ.
              const current = index === session.currentIndex;
              const Icon = musicIcons[item.icon];
              return (
                <Box component="li" key={item.asset}>
                  <Box
                    component="button"
                    type="button"
                    aria-current={current ? 'true' : undefined}
                    onClick={() => void session.selectTrack(index)}
                    sx={{
                      width: '100%',
                      display: 'flex',
                      alignItems: 'center',
                      gap: 1.5,
                      py: 0.75,
                      px: 0.5,
                      border: 'none',
                      background: 'none',
                      textAlign: 'left',
                      cursor: 'pointer',
                      borderRadius: '8px',
                      font: 'inherit',
                      '&:hover': { bgcolor: white(0.08) },
                    }}
                  >
                    <Box
                      sx={{
                        width: 40,
                        height: 40,
                        borderRadius: '50%',
                        flexShrink: 0,
                        bgcolor: current ? WHITE : white(0.2),
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                      }}
                    >
                      <Icon sx={{ fontSize: 22, color: current ? accent : WHITE }} />
                    </Box>
                    <Box sx={{ minWidth: 0 }}>
                      <Typography sx={{ color: current ? WHITE : white(0.8), fontWeight: current ? 700 : 400, fontSize: 15 }}>
                        {item.name}
                      </Typography>
                      <Typography sx={{ color: white(0.6), fontSize: 12, overflowWrap: 'anywhere' }}>
                        {`${item.description} • ${item.duration} min`}
                      </Typography>
                    </Box>
                  </Box>
                </Box>
              );
            })}
          </Box>
        </Box>
      </ErrorCardBoundary>
    </Box>
  );
}
