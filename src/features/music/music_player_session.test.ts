/*
 * Tests the music player session against a fake audio player that records its calls and can be
 * told to end a track, fail or hold a load. Each test opens a session through one helper, acts on
 * it, lets pending promises run and then compares the session's state with the recorded calls. The
 * exact order of those calls is part of what is checked, so an extra or moved player call in the
 * session can fail a test even if the state comes out right.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/log';
import { FakeAudioPlayerFactory, type FakeAudioPlayer } from '../../core/platform/audio_player';
import type { MusicCategory } from './music_library';
import { LOAD_FAILED_TEXT, MusicPlayerSession, PLAY_FAILED_TEXT } from './music_player_session';

/**
 * Gives up the turn 20 times so that chained promise callbacks can run. Events such as finish()
 * start work that the test has no promise for; timers are not advanced by this.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Opens a session and waits for its first load. Shown errors are collected in a list, apart from
 * the captured log lines.
 */
async function openSession(category: MusicCategory = 'nature', configure: (player: FakeAudioPlayer) => void = () => {}) {
  const factory = new FakeAudioPlayerFactory();
  // Set before the session opens, because the first load happens inside this helper and a length
  // or failure for it must be in place by then.
  factory.configure = configure;
  const errors: string[] = [];
  const session = new MusicPlayerSession(category, { players: factory, showError: (text) => errors.push(text) });
  session.open();
  await settle();
  // Non-null because opening the session has created a player by this point.
  const player = factory.last!;
  return { session, player, errors };
}

describe('MusicPlayerSession', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    logs = captureLogs();
  });
  // Ends the capture, so log lines of one test do not reach the next.
  afterEach(() => logs.stop());

  it('loads the first track at 0.8 volume on open and plays nothing until asked', async () => {
    const { session, player } = await openSession('meditation', (p) => {
      // Differs from the catalogue's 5 minutes (300,000 ms), so the check on totalMs shows that
      // the length reported by the player wins.
      p.lengths['assets/audio/meditation/infinity_calm.mp3'] = 31_500;
    });
    expect(player.calls).toEqual(['setAsset assets/audio/meditation/infinity_calm.mp3', 'setVolume 0.8']);
    expect(session.isLoading).toBe(false);
    expect(session.isPlaying).toBe(false);
    expect(session.totalMs).toBe(31_500);

    await session.togglePlayPause();
    expect(session.isPlaying).toBe(true);
    await session.togglePlayPause();
    expect(session.isPlaying).toBe(false);
    // slice(2) skips the two calls of the initial load. The volume is set again just before play.
    expect(player.calls.slice(2)).toEqual(['setVolume 0.8', 'play', 'pause']);
  });

  it('keeps the track length from the catalogue while the file reports none', async () => {
    const { session } = await openSession('sleep', (p) => {
      p.lengths['assets/audio/sleep/eternal_lullaby.mp3'] = null;
    });
    // The catalogue gives 8 minutes, so 480,000 ms.
    expect(session.totalMs).toBe(8 * 60_000);
  });

  it('an end sets the result and loads the next track, which waits', async () => {
    const { session, player } = await openSession();
    await session.play();
    player.finish();
    await settle();
    expect(session.sessionCompleted).toBe(true);
    expect(session.currentTrack.name).toBe('Ocean Waves');
    expect(player.asset).toBe('assets/audio/nature/ocean_waves.mp3');
    expect(session.isPlaying).toBe(false);
    expect(session.positionMs).toBe(0);
    // Only the play asked for by the test is counted; the next track is loaded but not started.
    expect(player.calls.filter((c) => c === 'play')).toHaveLength(1);
  });

  it('plays "Eternal Lullaby" twice, then loads "Fireplace Comfort"; the first end already counts', async () => {
    const { session, player } = await openSession('sleep');
    // The track has a loopCount of 2, so one repeat is left after the first pass.
    expect(session.loopsLeft).toBe(1);
    await session.play();
    player.finish();
    await settle();
    expect(session.sessionCompleted).toBe(true);
    expect(session.currentTrack.name).toBe('Eternal Lullaby');
    expect(session.isPlaying).toBe(true);
    // The repeat rewinds and plays the loaded file with no second setAsset. Only the next end
    // moves on to another track.
    expect(player.calls.slice(-3)).toEqual(['seek 0', 'setVolume 0.8', 'play']);

    player.finish();
    await settle();
    expect(session.currentTrack.name).toBe('Fireplace Comfort');
    expect(session.isPlaying).toBe(false);
    expect(session.loopsLeft).toBe(0);
  });

  it.each([
    ['next from the last track gives the first', 4, 'next', 0],
    ['previous from the first track gives the last', 0, 'previous', 4],
    ['next', 1, 'next', 2],
  ] as const)('%s', async (_name, from, step, to) => {
    const { session, player } = await openSession();
    // Setting the index by hand loads nothing; the step that follows does the loading from there.
    session.currentIndex = from;
    await (step === 'next' ? session.nextTrack() : session.previousTrack());
    await settle();
    expect(session.currentIndex).toBe(to);
    expect(player.asset).toBe(session.tracks[to].asset);
    expect(session.isPlaying).toBe(false);
    // Skipping is not listening to the end, so the session does not count as completed.
    expect(session.sessionCompleted).toBe(false);
  });

  it('after the last track of a category ends, the first one is loaded and waits', async () => {
    const { session, player } = await openSession();
    session.currentIndex = 4;
    // Needed because the assignment above changes the index but leaves the first track in the
    // player.
    await session.loadCurrentTrack();
    await session.play();
    player.finish();
    await settle();
    expect(session.currentTrack.name).toBe('In the Forest');
    expect(session.isPlaying).toBe(false);
  });

  it('seeking to the end while playing ends the track like any other end', async () => {
    const { session } = await openSession();
    await session.play();
    await session.seekTo(12_000);
    expect(session.positionMs).toBe(12_000);
    expect(session.sessionCompleted).toBe(false);
    // The earlier seek to 12,000 ms stays inside the track; this one reaches its end, so the next
    // track gets loaded.
    await session.seekTo(30_000);
    await settle();
    expect(session.sessionCompleted).toBe(true);
    expect(session.currentIndex).toBe(1);
  });

  it('a tap on the current row resumes without reloading; on another row it stops, loads and plays that one', async () => {
    const { session, player } = await openSession();
    await session.play();
    player.advanceTo(7_000);
    await session.pause();
    // Empties the recorded calls in place, so the next comparison sees only what selectTrack does.
    player.calls.length = 0;
    await session.selectTrack(0);
    expect(player.calls).toEqual(['setVolume 0.8', 'play']);
    expect(session.positionMs).toBe(7_000);

    player.calls.length = 0;
    await session.selectTrack(3);
    // The volume appears twice because loading sets it once and playing sets it again.
    expect(player.calls).toEqual(['stop', 'seek 0', 'setAsset assets/audio/nature/quiet_of_night.mp3', 'setVolume 0.8', 'setVolume 0.8', 'play']);
    expect(session.currentTrack.name).toBe('Quiet of Night');
    expect(session.isPlaying).toBe(true);
  });

  it('the volume carries over to the next track; shuffle and repeat change nothing but their flags', async () => {
    const { session, player } = await openSession();
    session.setVolume(0.3);
    expect(player.volume).toBe(0.3);
    session.toggleShuffle();
    session.toggleRepeat();
    // With both flags on, the steps below still go 0, 1, 2 in playlist order.
    expect([session.shuffle, session.repeat]).toEqual([true, true]);
    await session.nextTrack();
    expect(player.calls.slice(-2)).toEqual(['setAsset assets/audio/nature/ocean_waves.mp3', 'setVolume 0.3']);
    expect(session.currentIndex).toBe(1);
    await session.play();
    player.finish();
    await settle();
    expect(session.currentIndex).toBe(2);
  });

  it.each([
    ['setAsset', LOAD_FAILED_TEXT, 'Error loading track: Exception: no file'],
    ['play', PLAY_FAILED_TEXT, 'Error playing audio: Exception: no file'],
  ] as const)('a failing %s is logged and shown; the track stays', async (op, shown, line) => {
    const { session, player, errors } = await openSession('nature', (p) => {
      // A load failure has to be arranged before opening, since opening loads the first track; the
      // play failure is set afterwards, as play is called separately.
      if (op === 'setAsset') p.failOn.setAsset = new Error('no file');
    });
    if (op === 'play') player.failOn.play = new Error('no file');
    if (op === 'play') await session.play();
    expect(errors).toEqual([shown]);
    expect(logs.lines).toContain(line);
    expect(session.isLoading).toBe(false);
    expect(session.currentIndex).toBe(0);
  });

  it.each([
    ['pause', 'Error pausing audio: Exception: busy'],
    ['stop', 'Error stopping audio: Exception: busy'],
    ['seek', 'Error seeking audio: Exception: busy'],
  ] as const)('a failing %s is only logged', async (op, line) => {
    const { session, player, errors } = await openSession();
    player.failOn[op] = new Error('busy');
    if (op === 'pause') await session.pause();
    // stop is reached through nextTrack. Its failure does not block the change of track, which the
    // last line checks by the index.
    if (op === 'stop') await session.nextTrack();
    if (op === 'seek') await session.seekTo(1_000);
    expect(logs.lines).toContain(line);
    expect(errors).toEqual([]);
    if (op === 'stop') expect(session.currentIndex).toBe(1);
  });

  it('closing releases the player; a load still under way then ends without effect', async () => {
    const { session, player } = await openSession();
    // Holds back the next load so that the session can be closed in the middle of it.
    player.holdLoads = true;
    const next = session.nextTrack();
    await settle();
    expect(session.isLoading).toBe(true);
    session.close();
    await next;
    await settle();
    expect(player.isReleased).toBe(true);
    // The one volume call belongs to the first load: the held one ends without touching the player
    // further.
    expect(player.calls.filter((c) => c.startsWith('setVolume'))).toHaveLength(1);
    // An end reported after closing must not mark the session as completed.
    player.finish();
    expect(session.sessionCompleted).toBe(false);
  });
});
