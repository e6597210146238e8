/*
 * Runs one playlist on one audio player and mirrors that player's reports into plain fields a view
 * can read. Opening creates the player, attaches the listeners and loads a track; from then on
 * commands go to the player, and its state, position and duration come back through the listeners,
 * which notify the view. When a track ends it is either replayed or followed by the next one,
 * which is loaded but not started. Asynchronous work remembers the generation it began under and
 * checks it after waiting, so a closed or reopened session is not touched by old work.
 */
import { errorText } from '../../core/errors';
import { log } from '../../core/log';
import type { AudioPlayer, AudioPlayerFactory, Unsubscribe } from '../../core/platform/audio_player';
import { audioPlayerPort } from '../../core/platform/audio_player';
import { ChangeNotifier } from '../../core/state/change_notifier';
import { musicLibrary, playableIndexFrom, type MusicCategory, type MusicTrack } from './music_library';

export const LOAD_FAILED_TEXT = 'Failed to load audio track';
export const PLAY_FAILED_TEXT = 'Failed to play audio';
export const DEFAULT_VOLUME = 0.8;

export interface MusicPlayerSessionOptions {
  players?: AudioPlayerFactory;
  /** Shows a failure to the user; only called while the session is open. */
  showError?: (text: string) => void;
}

/**
 * The music player's state: one category's playlist on one audio player.
 * It is open between `open` and `close`; anything still under way when it
 * closes ends without further effect. `sessionCompleted` turns true at the
 * first end of any track and stays so.
 */
export class MusicPlayerSession extends ChangeNotifier {
  readonly category: MusicCategory;
  readonly tracks: readonly MusicTrack[];
  /**
   * Follows the player's state reports and is cleared by a stop; play and pause leave it alone, so
   * it changes only once the player has answered.
   */
  isPlaying = false;
  isLoading = false;
  sessionCompleted = false;
  currentIndex = 0;
  positionMs = 0;
  /**
   * Length shown for the current track: the catalogue's minutes at first, then the player's own
   * figure once it reports one.
   */
  totalMs: number;
  volume = DEFAULT_VOLUME;
  /**
   * Replays still owed after the current pass, set anew by each load.
   */
  loopsLeft = 0;
  shuffle = false;
  repeat = false;

  private readonly players: AudioPlayerFactory;
  private readonly showError: (text: string) => void;
  private player: AudioPlayer | null = null;
  private subscriptions: Unsubscribe[] = [];
  /** Bumped on every open and close; work started under another value is stale. */
  private generation = 0;
  private isOpen = false;

  /**
   * An undefined players option falls back to the port, so a caller may pass its own optional
   * value straight through.
   */
  constructor(category: MusicCategory, { players = audioPlayerPort.get(), showError = () => {} }: MusicPlayerSessionOptions = {}) {
    super();
    this.category = category;
    this.tracks = musicLibrary[category];
    // Catalogue durations are minutes, so 8 becomes 480000 ms. The category must hold at least one
    // track.
    this.totalMs = this.tracks[0].duration * 60_000;
    this.players = players;
    this.showError = showError;
  }

  get currentTrack(): MusicTrack {
    return this.tracks[this.currentIndex];
  }

  get opened(): boolean {
    return this.isOpen;
  }

  /** Makes the player, listens to it and loads the first track; nothing plays yet. */
  open(): void {
    if (this.isOpen) return;
    this.isOpen = true;
    this.generation++;
    this.player = this.players.create();
    // Uses the current track rather than the first, because the index survives a close and a later
    // reopen.
    this.totalMs = this.currentTrack.duration * 60_000;
    // Listeners go on before the load, so the reports the load causes are not missed.
    this.setupListeners(this.player, this.generation);
    void this.loadCurrentTrack();
  }

  /** Stops listening and releases the player, so playback ends with the screen. */
  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.generation++;
    // Taking the callbacks out of the array as they run leaves it empty for the next open.
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    const player = this.player;
    // Cleared before the release starts, so commands arriving from here on find no player and
    // return.
    this.player = null;
    player?.release().catch((error: unknown) => log(`Error releasing audio player: ${errorText(error)}`));
  }

  /**
   * Both parts matter: after a close and reopen the session is open again, but work from before
   * carries an older number and must still end.
   */
  private live(generation: number): boolean {
    return this.isOpen && generation === this.generation;
  }

  private repaint(): void {
    this.notifyListeners();
  }

  private setupListeners(player: AudioPlayer, generation: number): void {
    this.subscriptions.push(
      player.onPlayerState((state) => {
        if (!this.live(generation)) return;
        this.isPlaying = state.playing;
        this.isLoading = state.processingState === 'loading' || state.processingState === 'buffering';
        this.repaint();
      }),
      player.onPosition((positionMs) => {
        if (!this.live(generation)) return;
        this.positionMs = positionMs;
        this.repaint();
      }),
      player.onDuration((durationMs) => {
        // A null duration means the length is not known, so the catalogue value stays.
        if (!this.live(generation) || durationMs === null) return;
        this.totalMs = durationMs;
        this.repaint();
      }),
      player.onProcessingState((state) => {
        if (!this.live(generation) || state !== 'completed') return;
        this.sessionCompleted = true;
        // With a loopCount of 3 the load sets 2: the first two ends each replay and lower it to 1
        // and then 0, and the third end moves on.
        if (this.loopsLeft < 1) {
          void this.nextTrack();
        } else {
          this.loopsLeft -= 1;
          void this.replay(player, generation);
        }
      }),
    );
  }

  /**
   * A failed rewind is only logged and playback is still attempted; a close during the seek ends
   * the replay.
   */
  private async replay(player: AudioPlayer, generation: number): Promise<void> {
    try {
      await player.seek(0);
    } catch (error) {
      log(`Error seeking audio: ${errorText(error)}`);
    }
    if (this.live(generation)) await this.play();
  }

  async loadCurrentTrack(): Promise<void> {
    const player = this.player;
    const generation = this.generation;
    if (!player || !this.live(generation)) return;
    const track = this.currentTrack;
    this.isLoading = true;
    this.totalMs = track.duration * 60_000;
    this.repaint();
    // A track without a loopCount plays once, giving 0 replays.
    this.loopsLeft = (track.loopCount ?? 1) - 1;
    try {
      await player.setAsset(track.asset);
      if (!this.live(generation)) return;
      // The session's volume is sent again after each load, and again before playing, so a level
      // chosen earlier carries over to the new track.
      await player.setVolume(this.volume);
      if (!this.live(generation)) return;
      this.isLoading = false;
      this.repaint();
    } catch (error) {
      log(`Error loading track: ${errorText(error)}`);
      if (!this.live(generation)) return;
      this.isLoading = false;
      this.repaint();
      this.showError(LOAD_FAILED_TEXT);
    }
  }

  async play(): Promise<void> {
    const player = this.player;
    const generation = this.generation;
    if (!player || !this.live(generation)) return;
    try {
      await player.setVolume(this.volume);
      if (!this.live(generation)) return;
      await player.play();
    } catch (error) {
      log(`Error playing audio: ${errorText(error)}`);
      if (this.live(generation)) this.showError(PLAY_FAILED_TEXT);
    }
  }

  async pause(): Promise<void> {
    const player = this.player;
    if (!player || !this.isOpen) return;
    try {
      await player.pause();
    } catch (error) {
      log(`Error pausing audio: ${errorText(error)}`);
    }
  }

  togglePlayPause(): Promise<void> {
    return this.isPlaying ? this.pause() : this.play();
  }

  /** Stops and rewinds; false when the session closed meanwhile. */
  async stop(): Promise<boolean> {
    const player = this.player;
    const generation = this.generation;
    if (!player || !this.live(generation)) return false;
    try {
      // Each wait is followed by a fresh check, since the session may close during either one.
      await player.stop();
      if (!this.live(generation)) return false;
      await player.seek(0);
      if (!this.live(generation)) return false;
      this.isPlaying = false;
      this.positionMs = 0;
      this.repaint();
    } catch (error) {
      log(`Error stopping audio: ${errorText(error)}`);
    }
    // Reached after a player error too: the failure is logged and the result is still true while
    // the session is open, so a track change goes ahead.
    return this.live(generation);
  }

  async seekTo(positionMs: number): Promise<void> {
    const player = this.player;
    if (!player || !this.isOpen) return;
    try {
      await player.seek(positionMs);
    } catch (error) {
      log(`Error seeking audio: ${errorText(error)}`);
    }
  }

  nextTrack(): Promise<void> {
    return this.changeTrack((index) => playableIndexFrom(index, 1, this.tracks.length));
  }

  previousTrack(): Promise<void> {
    return this.changeTrack((index) => playableIndexFrom(index, -1, this.tracks.length));
  }

  /**
   * Stops, moves the index, then loads. The new index is worked out from the one current after the
   * stop, not from the one at the time of the tap. Nothing starts playing here; selectTrack does
   * that itself.
   */
  private async changeTrack(to: (index: number) => number): Promise<void> {
    const generation = this.generation;
    if (!(await this.stop()) || !this.live(generation)) return;
    this.currentIndex = to(this.currentIndex);
    this.positionMs = 0;
    this.repaint();
    await this.loadCurrentTrack();
  }

  /** A tap on a playlist row: another track is loaded first; then it plays. */
  async selectTrack(index: number): Promise<void> {
    const generation = this.generation;
    // An index outside the playlist is ignored.
    if (!this.live(generation) || index < 0 || index >= this.tracks.length) return;
    // Tapping the current row skips the reload, so a paused track resumes where it was instead of
    // starting over.
    if (index !== this.currentIndex) {
      await this.changeTrack(() => index);
      if (!this.live(generation)) return;
    }
    await this.play();
  }

  setVolume(volume: number): void {
    const player = this.player;
    if (!player || !this.isOpen) return;
    // Clamped to 0 to 1: 1.3 becomes 1 and -0.2 becomes 0. The field changes at once, without
    // waiting for the player.
    this.volume = Math.min(1, Math.max(0, volume));
    this.repaint();
    player.setVolume(this.volume).catch((error: unknown) => log(`Error setting volume: ${errorText(error)}`));
  }

  toggleShuffle(): void {
    this.shuffle = !this.shuffle;
    this.repaint();
  }

  toggleRepeat(): void {
    this.repeat = !this.repeat;
    this.repaint();
  }
}
