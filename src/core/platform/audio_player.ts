import { AppException } from '../errors';
import { definePort } from './port';

/**
 * The platform's audio player: one player per screen that plays the app's
 * own audio assets.
 *
 * Positions and lengths are whole milliseconds. `play` resolves once playback
 * has started (never when it ends); what the player does afterwards is told
 * through the four streams, each a callback that returns its unsubscribe.
 */
export type AudioProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface AudioPlayerState {
  playing: boolean;
  processingState: AudioProcessingState;
}

export type Unsubscribe = () => void;

export interface AudioPlayer {
  /** Loads an asset by its path among the app's assets ("assets/audio/…"); resolves with its length when known. */
  setAsset(path: string): Promise<number | null>;
  /** 0 to 1; values outside are clamped. */
  setVolume(volume: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops playing; the asset stays loaded, so `play` starts it again. */
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Ends playback and frees the player; no stream reports after it. */
  release(): Promise<void>;
  onPlayerState(listener: (state: AudioPlayerState) => void): Unsubscribe;
  onPosition(listener: (positionMs: number) => void): Unsubscribe;
  /** The length of the loaded file, null while it is not known. */
  onDuration(listener: (durationMs: number | null) => void): Unsubscribe;
  /** The processing state alone, reported when it changes. */
  onProcessingState(listener: (state: AudioProcessingState) => void): Unsubscribe;
}

export interface AudioPlayerFactory {
  create(): AudioPlayer;
}

export function clampVolume(volume: number): number {
  if (!Number.isFinite(volume)) return 1;
  return Math.min(1, Math.max(0, volume));
}

class Listeners<T> {
  private items: ((value: T) => void)[] = [];
  add(listener: (value: T) => void): Unsubscribe {
    this.items.push(listener);
    return () => {
      const index = this.items.indexOf(listener);
      if (index >= 0) this.items.splice(index, 1);
    };
  }
  emit(value: T): void {
    for (const listener of [...this.items]) listener(value);
  }
  clear(): void {
    this.items = [];
  }
}

/** The stream side shared by the adapters: state changes, position and length. */
abstract class StreamingAudioPlayer implements AudioPlayer {
  private readonly stateListeners = new Listeners<AudioPlayerState>();
  private readonly positionListeners = new Listeners<number>();
  private readonly durationListeners = new Listeners<number | null>();
  private readonly processingListeners = new Listeners<AudioProcessingState>();
  protected playing = false;
  protected processing: AudioProcessingState = 'idle';
  protected released = false;

  abstract setAsset(path: string): Promise<number | null>;
  abstract setVolume(volume: number): Promise<void>;
  abstract play(): Promise<void>;
  abstract pause(): Promise<void>;
  abstract stop(): Promise<void>;
  abstract seek(positionMs: number): Promise<void>;
  abstract release(): Promise<void>;

  onPlayerState(listener: (state: AudioPlayerState) => void): Unsubscribe {
    return this.stateListeners.add(listener);
  }
  onPosition(listener: (positionMs: number) => void): Unsubscribe {
    return this.positionListeners.add(listener);
  }
  onDuration(listener: (durationMs: number | null) => void): Unsubscribe {
    return this.durationListeners.add(listener);
  }
  onProcessingState(listener: (state: AudioProcessingState) => void): Unsubscribe {
    return this.processingListeners.add(listener);
  }

  protected setState(playing: boolean, processing: AudioProcessingState): void {
    if (this.released) return;
    const processingChanged = processing !== this.processing;
    if (!processingChanged && playing === this.playing) return;
    this.playing = playing;
    this.processing = processing;
    this.stateListeners.emit({ playing, processingState: processing });
    if (processingChanged) this.processingListeners.emit(processing);
  }

  protected emitPosition(positionMs: number): void {
    if (!this.released) this.positionListeners.emit(Math.max(0, Math.round(positionMs)));
  }

  protected emitDuration(durationMs: number | null): void {
    if (!this.released) this.durationListeners.emit(durationMs);
  }

  protected closeStreams(): void {
    this.released = true;
    this.stateListeners.clear();
    this.positionListeners.clear();
    this.durationListeners.clear();
    this.processingListeners.clear();
  }
}

/** The address of an asset shipped with the app (the public folder). */
export function assetUrl(path: string): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path.replace(/^\/+/, '')}`;
}

function finiteMs(seconds: number): number | null {
  return Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : null;
}

/**
 * An HTML audio element: serves in the browser and in the Android WebView,
 * which plays the assets the app serves itself.
 */
export class HtmlAudioPlayer extends StreamingAudioPlayer {
  private readonly audio: HTMLAudioElement;
  private readonly detach: (() => void)[] = [];
  private loadId = 0;

  constructor(audio: HTMLAudioElement = new Audio()) {
    super();
    this.audio = audio;
    audio.preload = 'auto';
    const on = (event: string, handler: () => void) => {
      audio.addEventListener(event, handler);
      this.detach.push(() => audio.removeEventListener(event, handler));
    };
    on('waiting', () => this.setState(this.playing, 'buffering'));
    on('playing', () => this.setState(true, 'ready'));
    on('pause', () => this.setState(false, this.processing === 'completed' ? 'completed' : this.processing));
    on('ended', () => this.setState(false, 'completed'));
    on('timeupdate', () => this.emitPosition(audio.currentTime * 1000));
    on('seeked', () => this.emitPosition(audio.currentTime * 1000));
    on('durationchange', () => this.emitDuration(finiteMs(audio.duration)));
  }

  setAsset(path: string): Promise<number | null> {
    if (this.released) return Promise.reject(new AppException('Audio player released'));
    const id = ++this.loadId;
    const audio = this.audio;
    this.setState(false, 'loading');
    this.emitDuration(null);
    return new Promise<number | null>((resolve, reject) => {
      const done = () => {
        audio.removeEventListener('loadedmetadata', onLoaded);
        audio.removeEventListener('error', onError);
      };
      const onLoaded = () => {
        done();
        if (id !== this.loadId) return;
        this.setState(false, 'ready');
        this.emitPosition(0);
        resolve(finiteMs(audio.duration));
      };
      const onError = () => {
        done();
        if (id !== this.loadId) return;
        this.setState(false, 'idle');
        reject(new AppException(`Could not load ${path}${audio.error?.message ? `: ${audio.error.message}` : ''}`));
      };
      audio.addEventListener('loadedmetadata', onLoaded);
      audio.addEventListener('error', onError);
      audio.src = assetUrl(path);
      audio.load();
    });
  }

  async setVolume(volume: number): Promise<void> {
    this.audio.volume = clampVolume(volume);
  }

  async play(): Promise<void> {
    if (this.released) throw new AppException('Audio player released');
    if (this.processing === 'completed') this.setState(false, 'ready');
    await this.audio.play();
  }

  async pause(): Promise<void> {
    this.audio.pause();
  }

  async stop(): Promise<void> {
    this.audio.pause();
    this.setState(false, this.processing === 'loading' ? 'loading' : 'ready');
  }

  async seek(positionMs: number): Promise<void> {
    const seconds = Math.max(0, positionMs) / 1000;
    const duration = this.audio.duration;
    this.audio.currentTime = Number.isFinite(duration) ? Math.min(seconds, duration) : seconds;
    if (this.processing === 'completed' && seconds < duration) this.setState(this.playing, 'ready');
    this.emitPosition(this.audio.currentTime * 1000);
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.loadId++;
    this.closeStreams();
    for (const off of this.detach.splice(0)) off();
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
  }
}

type FakeOp = 'setAsset' | 'setVolume' | 'play' | 'pause' | 'stop' | 'seek' | 'release';

/**
 * A scripted player for tests: records calls, reports states as a real one
 * would, and plays to the end on demand (`finish`, or a seek to the end while
 * playing).
 */
export class FakeAudioPlayer extends StreamingAudioPlayer {
  readonly calls: string[] = [];
  asset: string | null = null;
  volume = 1;
  positionMs = 0;
  /** Lengths reported per asset; an asset not listed reports 30 s, null reports none. */
  lengths: Record<string, number | null> = {};
  /** When set, the named operation fails with this error. */
  failOn: Partial<Record<FakeOp, Error>> = {};
  /** While set, loads wait until `finishLoads` runs. */
  holdLoads = false;
  private heldLoads: (() => void)[] = [];

  get isPlaying(): boolean {
    return this.playing;
  }
  get processingState(): AudioProcessingState {
    return this.processing;
  }
  get isReleased(): boolean {
    return this.released;
  }

  private check(op: FakeOp): void {
    const error = this.failOn[op];
    if (error) throw error;
  }

  private lengthOf(asset: string | null): number | null {
    if (asset === null) return null;
    return asset in this.lengths ? this.lengths[asset] : 30_000;
  }

  async setAsset(path: string): Promise<number | null> {
    this.calls.push(`setAsset ${path}`);
    this.setState(false, 'loading');
    if (this.holdLoads) await new Promise<void>((resolve) => this.heldLoads.push(resolve));
    this.check('setAsset');
    this.asset = path;
    this.positionMs = 0;
    const length = this.lengthOf(path);
    this.emitDuration(length);
    this.setState(false, 'ready');
    return length;
  }

  /** Lets every held load go on. */
  finishLoads(): void {
    this.holdLoads = false;
    for (const resolve of this.heldLoads.splice(0)) resolve();
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`setVolume ${volume}`);
    this.check('setVolume');
    this.volume = clampVolume(volume);
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.check('play');
    this.setState(true, this.processing === 'completed' ? 'ready' : this.processing);
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.check('pause');
    this.setState(false, this.processing);
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.check('stop');
    this.setState(false, this.processing === 'completed' ? 'ready' : this.processing);
  }

  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this.check('seek');
    const length = this.lengthOf(this.asset);
    this.positionMs = length === null ? positionMs : Math.min(positionMs, length);
    this.emitPosition(this.positionMs);
    if (length !== null && this.positionMs >= length && this.playing) this.finish();
    else if (this.processing === 'completed') this.setState(this.playing, 'ready');
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this.closeStreams();
    this.finishLoads();
  }

  /** Moves the position as playback would. */
  advanceTo(positionMs: number): void {
    this.positionMs = positionMs;
    this.emitPosition(positionMs);
  }

  /** The loaded track plays to its end. */
  finish(): void {
    const length = this.lengthOf(this.asset);
    if (length !== null) this.advanceTo(length);
    this.setState(true, 'completed');
  }
}

export class FakeAudioPlayerFactory implements AudioPlayerFactory {
  readonly players: FakeAudioPlayer[] = [];
  /** Applied to every player made from now on. */
  configure: (player: FakeAudioPlayer) => void = () => {};

  create(): FakeAudioPlayer {
    const player = new FakeAudioPlayer();
    this.configure(player);
    this.players.push(player);
    return player;
  }

  get last(): FakeAudioPlayer | undefined {
    return this.players[this.players.length - 1];
  }
}

export const audioPlayerPort = definePort<AudioPlayerFactory>(
  'audioPlayer',
  () => ({ create: () => new HtmlAudioPlayer() }),
  () => new FakeAudioPlayerFactory(),
);

/** The fake factory in tests (the port holds one there). */
export function fakeAudioPlayers(): FakeAudioPlayerFactory {
  const factory = audioPlayerPort.get();
  if (!(factory instanceof FakeAudioPlayerFactory)) throw new Error('The audio player port holds no fake');
  return factory;
}
