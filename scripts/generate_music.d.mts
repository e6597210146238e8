export interface MusicTrackSource {
  asset: string;
  minutes: number;
  recipe: string;
}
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
