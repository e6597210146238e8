/*
 * Runs HtmlAudioPlayer against a stub audio element, so a test can decide which media events
 * arrive and when. makePlayer builds the pair and records what the four streams report. A test
 * then changes the stub's fields, fires the matching event and compares the recorded arrays. Order
 * matters: fields such as duration or error have to be set before the event whose handler reads
 * them.
 */
import { describe, expect, it } from 'vitest';
import { assetUrl, HtmlAudioPlayer, type AudioPlayerState } from './audio_player';

/** Just enough of an audio element to drive the adapter with media events. */
class StubAudio extends EventTarget {
  preload = '';
  src = '';
  volume = 1;
  currentTime = 0;
  duration = Number.NaN;
  paused = true;
  error: { message: string } | null = null;
  loads = 0;
  load() {
    this.loads++;
  }
  /**
   * Fires the event before its promise resolves, so the adapter has already reported the playing
   * state once a test's await on play returns.
   */
  async play() {
    this.paused = false;
    this.fire('playing');
  }
  pause() {
    if (!this.paused) {
      this.paused = true;
      this.fire('pause');
    }
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
}

/**
 * Subscribes before any load, so the arrays hold every report from the first one on; the initial
 * idle state is not among them, as subscribing reports nothing.
 */
function makePlayer() {
  const audio = new StubAudio();
  const player = new HtmlAudioPlayer(audio as unknown as HTMLAudioElement);
  const states: string[] = [];
  const processing: string[] = [];
  const positions: number[] = [];
  const durations: (number | null)[] = [];
  player.onPlayerState((s: AudioPlayerState) => states.push(`${s.playing ? 'playing' : 'stopped'} ${s.processingState}`));
  player.onProcessingState((s) => processing.push(s));
  player.onPosition((p) => positions.push(p));
  player.onDuration((d) => durations.push(d));
  return { audio, player, states, processing, positions, durations };
}

describe('HtmlAudioPlayer', () => {
  it('loads an asset from the app, reports its length, plays to the end', async () => {
    const { audio, player, states, processing, positions, durations } = makePlayer();
    // Not awaited here: the promise settles only on loadedmetadata or error, which the test has
    // yet to fire, while the address and the loading state are set synchronously.
    const loading = player.setAsset('assets/audio/nature/ocean_waves.mp3');
    expect(audio.src).toBe('/assets/audio/nature/ocean_waves.mp3');
    expect(processing).toEqual(['loading']);
    audio.duration = 31.25;
    audio.fire('durationchange');
    audio.fire('loadedmetadata');
    expect(await loading).toBe(31_250);
    expect(durations).toEqual([null, 31_250]);

    await player.setVolume(1.7);
    expect(audio.volume).toBe(1);
    await player.play();
    audio.currentTime = 12.5;
    audio.fire('timeupdate');
    audio.fire('waiting');
    audio.fire('playing');
    audio.paused = true;
    audio.fire('pause');
    audio.fire('ended');
    expect(positions).toContain(12_500);
    // Seven states against five processing states below: a change of the playing flag alone, such
    // as 'stopped ready' to 'playing ready', is not reported on the processing stream.
    expect(states).toEqual(['stopped loading', 'stopped ready', 'playing ready', 'playing buffering', 'playing ready', 'stopped ready', 'stopped completed']);
    expect(processing).toEqual(['loading', 'ready', 'buffering', 'ready', 'completed']);

    // Seeking back from the end leaves the completed state, so a replay can end again.
    await player.seek(0);
    expect(processing.at(-1)).toBe('ready');
  });

  it('a file that fails to load is an error with the path', async () => {
    const { audio, player, processing } = makePlayer();
    const loading = player.setAsset('assets/audio/sleep/night_sounds.mp3');
    audio.error = { message: 'MEDIA_ERR_SRC_NOT_SUPPORTED' };
    audio.fire('error');
    await expect(loading).rejects.toThrow('Could not load assets/audio/sleep/night_sounds.mp3: MEDIA_ERR_SRC_NOT_SUPPORTED');
    expect(processing).toEqual(['loading', 'idle']);
  });

  it('release stops playback, frees the file and silences every stream', async () => {
    const { audio, player, states } = makePlayer();
    await player.play();
    // Counted after play, so an unchanged length shows that neither the pause made by release nor
    // the later events reached a listener.
    const before = states.length;
    await player.release();
    expect(audio.paused).toBe(true);
    expect(audio.src).toBe('');
    audio.fire('playing');
    audio.fire('ended');
    expect(states).toHaveLength(before);
    await expect(player.setAsset('assets/audio/sleep/night_sounds.mp3')).rejects.toThrow('released');
  });

  it.each([
    ['assets/audio/a.mp3', '/assets/audio/a.mp3'],
    ['/assets/audio/a.mp3', '/assets/audio/a.mp3'],
  ])('the address of %s is %s', (path, url) => {
    expect(assetUrl(path)).toBe(url);
  });
});
