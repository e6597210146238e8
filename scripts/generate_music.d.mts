/**
 * Types the music generator for TypeScript callers: track records go in, staleTracks picks those
 * that need rendering, and ensureMusic renders them and resolves with their number and the
 * milliseconds taken.
 */
export interface MusicTrackSource {
  asset: string;
  /** The listed length, all plays together. */
  minutes: number;
  loopCount?: number;
  recipe: string;
  /** Semitones from D for the musical layers. */
  key?: number;
  timbre?: string;
}
export interface MusicVoice {
  key: number;
  timbre: string;
  pad: readonly number[];
  notes: readonly number[];
}
export const TIMBRES: Readonly<Record<string, { pad: readonly number[]; notes: readonly number[] }>>;
export function voiceOf(track: MusicTrackSource): MusicVoice;
/**
 * The minutes in seconds, divided by loopCount (1 when absent): 8 minutes played twice give a file
 * of 240 s.
 */
export function fileSeconds(track: MusicTrackSource): number;
export const DEFAULT_OUT_DIR: string;
export const SAMPLE_RATE: number;
export const BITRATE_KBPS: number;
export const MUSIC_TRACKS: readonly MusicTrackSource[];
export function generatorHash(): string;
export function staleTracks(outDir?: string, tracks?: readonly MusicTrackSource[]): MusicTrackSource[];
export function ensureMusic(options?: {
  outDir?: string;
  force?: boolean;
  tracks?: readonly MusicTrackSource[];
  log?: (line: string) => void;
  workers?: number;
}): Promise<{ generated: number; ms: number }>;
export function renderTrack(track: MusicTrackSource, seconds?: number): Float32Array;
