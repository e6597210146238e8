// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_OUT_DIR, MUSIC_TRACKS, ensureMusic, fileSeconds, renderTrack, staleTracks, voiceOf } from '../../../scripts/generate_music.mjs';
import { musicCategories, musicLibrary } from './music_library';

/**
 * Both bitrate tables are indexed by the header's four-bit bitrate field. They end at 14 because
 * the frame walk rejects 0 and 15 before looking anything up.
 */
const MPEG1_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MPEG2_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
/**
 * Keyed by the header's two-bit version field: 3 is MPEG-1, 2 is MPEG-2 and 0 is MPEG-2.5. Value 1
 * is reserved and has no row, so it must be rejected before the lookup.
 */
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** Walks the Layer III frames of an MP3 file: its playing time and the bytes no frame covers. */
function mp3Frames(data: Buffer): { seconds: number; frames: number; stray: number; kbps: Set<number>; rates: Set<number>; modes: Set<number> } {
  let at = 0;
  // The ID3v2 size holds seven bits per byte and leaves out the tag's own 10-byte header: size
  // bytes 0, 0, 2, 1 mean 2 * 128 + 1 = 257, so the frames start at 267.
  if (data.subarray(0, 3).toString('latin1') === 'ID3') at = 10 + ((data[6] << 21) | (data[7] << 14) | (data[8] << 7) | data[9]);
  let seconds = 0;
  let frames = 0;
  let stray = 0;
  const kbps = new Set<number>();
  const rates = new Set<number>();
  const modes = new Set<number>();
  while (at + 4 <= data.length) {
    const header = data.readUInt32BE(at);
    const version = (header >>> 19) & 3;
    const layer = (header >>> 17) & 3;
    const rateIndex = (header >>> 10) & 3;
    const bitrateIndex = (header >>> 12) & 15;
    // A position without the eleven sync bits, or with a field value that cannot be used, is not a
    // frame start. The walk then moves on by one byte and counts it as stray, so it finds the next
    // frame again after junk.
    if ((header >>> 21) !== 0x7ff || version === 1 || layer !== 1 || rateIndex === 3 || bitrateIndex === 0 || bitrateIndex === 15) {
      at++;
      stray++;
      continue;
    }
    const rate = RATES[version][rateIndex];
    const bitrate = (version === 3 ? MPEG1_KBPS : MPEG2_KBPS)[bitrateIndex];
    const samples = version === 3 ? 1152 : 576;
    // Bytes in the frame, header included, plus one if the padding bit is set. At 32 kbit/s and
    // 16,000 Hz, version 2: 576 / 8 * 32,000 / 16,000 = 144 bytes, playing 576 / 16,000 = 0.036 s.
    const length = Math.floor(((samples / 8) * bitrate * 1000) / rate) + ((header >>> 9) & 1);
    kbps.add(bitrate);
    rates.add(rate);
    modes.add((header >>> 6) & 3);
    seconds += samples / rate;
    frames++;
    at += length;
  }
  // Adds the up to three bytes left at the end. A last frame that is cut short pushes the position
  // past the data, and the min keeps that from subtracting; such a frame still counts with its
  // full time.
  stray += data.length - Math.min(at, data.length);
  return { seconds, frames, stray, kbps, rates, modes };
}

const catalogue = musicCategories.flatMap((category) => musicLibrary[category].map((t) => ({ asset: t.asset, minutes: t.duration, plays: t.loopCount ?? 1 })));

describe('generated music tracks', () => {
  beforeAll(async () => {
    // Once per machine; afterwards a check of the manifest.
    await ensureMusic({ log: () => {} });
  }, 300_000);

  it('the generator makes exactly the catalogue, at its lengths and with its repeats', () => {
    // Compares whole arrays, so the order of the tracks has to match the catalogue as well.
    expect(MUSIC_TRACKS.map((t) => ({ asset: t.asset, minutes: t.minutes, plays: t.loopCount ?? 1 }))).toEqual(catalogue);
    expect(catalogue.reduce((sum, t) => sum + t.minutes, 0)).toBe(138);
    expect(MUSIC_TRACKS.filter((t) => (t.loopCount ?? 1) !== 1).map((t) => [t.asset, fileSeconds(t)])).toEqual([['assets/audio/sleep/eternal_lullaby.mp3', 240]]);
  });

  it.each(catalogue.map((t) => [t.asset, t.plays, t.minutes] as const))(
    '%s, played %i time(s) in a row, fills its %i listed minutes, as mono MP3 of about 32 kbit/s',
    (asset, plays, minutes) => {
    const data = fs.readFileSync(path.join(DEFAULT_OUT_DIR, asset.replace(/^assets\/audio\//, '')));
    const { seconds, frames, stray, kbps, modes } = mp3Frames(data);
    expect(frames).toBeGreaterThan(0);
    expect(stray).toBeLessThan(1024);
    // The listed minutes cover all repeats, so the file's time is multiplied by its plays. The
    // tolerance is 5 percent: 30 s either way for a track listed at 10 minutes.
    expect(Math.abs(seconds * plays - minutes * 60)).toBeLessThanOrEqual(minutes * 60 * 0.05);
    expect(Math.max(...kbps)).toBeLessThanOrEqual(40);
    expect([...modes]).toEqual([3]); // single channel
    },
  );

  it('keeps the whole library within its size budget', () => {
    // At 32 kbit/s a minute takes 240,000 bytes, so even 138 minutes without repeats come to about
    // 33 million bytes, below the limit of about 42 million.
    const bytes = catalogue.reduce((sum, t) => sum + fs.statSync(path.join(DEFAULT_OUT_DIR, t.asset.replace(/^assets\/audio\//, ''))).size, 0);
    expect(bytes).toBeLessThan(40 * 1024 * 1024);
    // About 240 KB a minute; a file far above that was encoded at the wrong rate.
    for (const t of catalogue) {
      const size = fs.statSync(path.join(DEFAULT_OUT_DIR, t.asset.replace(/^assets\/audio\//, ''))).size;
      // Dividing by the plays gives the minutes really stored in the file; without it a repeated
      // track would look smaller per minute than it is.
      expect(size / (t.minutes / t.plays)).toBeLessThan(300 * 1024);
    }
  });
});

describe('ensureMusic', () => {
  let dir: string;
  // 0.05 minutes is 3 s, which keeps real renders quick. The two assets lie in different
  // subfolders of the output directory.
  const tiny = [
    { asset: 'assets/audio/nature/a.mp3', minutes: 0.05, recipe: 'forest' },
    { asset: 'assets/audio/sleep/b.mp3', minutes: 0.05, recipe: 'fireplace' },
  ];
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'music-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('renders once, then only what went missing or changed', async () => {
    expect(staleTracks(dir, tiny)).toHaveLength(2);
    expect((await ensureMusic({ outDir: dir, tracks: tiny, log: () => {}, workers: 2 })).generated).toBe(2);
    expect(staleTracks(dir, tiny)).toEqual([]);
    expect((await ensureMusic({ outDir: dir, tracks: tiny, log: () => {} })).generated).toBe(0);

    // One file is damaged and the other removed, so a check for mere existence would miss the
    // first.
    fs.writeFileSync(path.join(dir, 'sleep/b.mp3'), 'truncated');
    fs.rmSync(path.join(dir, 'nature/a.mp3'));
    expect(staleTracks(dir, tiny).map((t) => t.asset)).toEqual(tiny.map((t) => t.asset));
    expect((await ensureMusic({ outDir: dir, tracks: tiny, log: () => {}, workers: 1 })).generated).toBe(2);
    // With 0 digits toBeCloseTo accepts a difference below 0.5 s, which leaves room for whole
    // frames at the ends.
    expect(mp3Frames(fs.readFileSync(path.join(dir, 'sleep/b.mp3'))).seconds).toBeCloseTo(3, 0);
  }, 60_000);

  it('an unreadable manifest means everything is made again', () => {
    // In file order the previous test has left both tracks rendered in this directory, so it is
    // the broken manifest that makes them stale.
    fs.writeFileSync(path.join(dir, '.manifest.json'), '{not json');
    expect(staleTracks(dir, tiny)).toHaveLength(2);
  });

  it('renders the same sound for the same track, and another for another track', () => {
    const a = renderTrack(MUSIC_TRACKS[0], 2);
    expect(renderTrack(MUSIC_TRACKS[0], 2)).toEqual(a);
    // Just the asset path differs here, so the sound has to depend on it and not on the recipe
    // alone.
    expect(renderTrack({ ...MUSIC_TRACKS[0], asset: 'assets/audio/nature/other.mp3' }, 2)).not.toEqual(a);
  });

  it('fills the whole length with sound: no silent stretch after the fade-in', () => {
    for (const recipe of new Set(MUSIC_TRACKS.map((t) => t.recipe))) {
      const samples = renderTrack({ asset: `x/${recipe}.mp3`, minutes: 1, recipe }, 40);
      // Steps through windows of 16,000 samples, leaving out two windows' length at each end for
      // the fades. A render of 640,000 samples is checked from second 2 to the window starting at
      // second 37.
      for (let s = 2 * 16_000; s + 16_000 <= samples.length - 2 * 16_000; s += 16_000) {
        let sum = 0;
        for (let i = s; i < s + 16_000; i++) sum += samples[i] * samples[i];
        // The root mean square of the window, so one loud click cannot easily hide an otherwise
        // silent second.
        expect(Math.sqrt(sum / 16_000), `${recipe} at ${s / 16_000} s`).toBeGreaterThan(0.02);
      }
    }
  });
});

/** In-place radix-2 FFT of a power-of-two length. */
function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  // Puts the input into bit-reversed order, with j counting up in reversed bits. For n = 8 this
  // swaps 1 with 4 and 3 with 6; the i < j test keeps a pair from being swapped back.
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  // Merges transforms of half the length into ones of length len, doubling up to n. The results
  // are not scaled, which does not matter to a caller that normalises.
  for (let len = 2; len <= n; len <<= 1) {
    const step = (-2 * Math.PI) / len;
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < len / 2; k++) {
        const wr = Math.cos(step * k);
        const wi = Math.sin(step * k);
        const a = i + k;
        const b = a + len / 2;
        const xr = re[b] * wr - im[b] * wi;
        const xi = re[b] * wi + im[b] * wr;
        // The b half is written first because it needs the old values at a, which the next lines
        // overwrite.
        re[b] = re[a] - xr;
        im[b] = im[a] - xi;
        re[a] += xr;
        im[a] += xi;
      }
    }
  }
}

/** The share of energy of each of the twelve pitch classes between 60 Hz and 1 kHz, as a unit vector. */
function pitchClasses(samples: Float32Array, rate = 16_000): number[] {
  // Must be a power of two for fft. At 16,000 Hz a block lasts 0.512 s and the bins lie about 1.95
  // Hz apart.
  const n = 8192;
  const classes = new Array<number>(12).fill(0);
  // Starts after two seconds, past the fade-in, and drops a tail shorter than one block.
  for (let start = 2 * rate; start + n <= samples.length; start += n) {
    const re = new Float64Array(n);
    const im = new Float64Array(n);
    // A Hann window brings the block's edges down to zero, so a tone leaks less energy into
    // neighbouring pitch classes.
    for (let i = 0; i < n; i++) re[i] = samples[start + i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n));
    fft(re, im);
    for (let k = 1; k < n / 2; k++) {
      const f = (k * rate) / n;
      if (f < 60 || f > 1000) continue;
      // Counts semitones from 146.83 Hz and folds octaves together: 220 Hz is 7 above, 110 Hz is 5
      // below, and both land in class 7. The added 12 is needed because % keeps the minus sign.
      classes[(((Math.round(12 * Math.log2(f / 146.83)) % 12) + 12) % 12)] += re[k] * re[k] + im[k] * im[k];
    }
  }
  // Silence, or a render too short for one block, has norm 0; dividing by 1 then gives zeros
  // instead of NaN.
  const norm = Math.hypot(...classes) || 1;
  return classes.map((c) => c / norm);
}

/**
 * The plain dot product is the cosine only for unit vectors, as pitchClasses returns. Energies are
 * not negative, so the result runs from 0 (no shared class) to 1 (same distribution).
 */
const cosine = (a: number[], b: number[]) => a.reduce((sum, x, i) => sum + x * b[i], 0);

describe('tracks of one list', () => {
  const lists = musicCategories.map((category) => [category, MUSIC_TRACKS.filter((t) => t.asset.startsWith(`assets/audio/${category}/`))] as const);
  const musical = (tracks: readonly (typeof MUSIC_TRACKS)[number][]) => tracks.filter((t) => t.key !== undefined);

  it.each(lists)('%s: each track has a sound of its own, and the musical ones a key and a timbre of their own', (_category, tracks) => {
    expect(tracks).toHaveLength(5);
    expect(new Set(tracks.map((t) => t.recipe)).size).toBe(5);
    const voices = musical(tracks).map(voiceOf);
    expect(new Set(voices.map((v) => v.key)).size).toBe(voices.length);
    // A Set compares objects by identity, so pad and notes are turned into text to be compared by
    // content.
    expect(new Set(voices.map((v) => JSON.stringify([v.pad, v.notes]))).size).toBe(voices.length);
  });

  it('the musical tracks of a list are heard in different keys: their pitch classes hardly overlap', () => {
    // The measure hears the key: the sleep list's two musical tracks, put in one key, overlap almost wholly.
    const [lullaby, sleepMusic] = musical(MUSIC_TRACKS.filter((t) => t.asset.startsWith('assets/audio/sleep/')));
    // Only the key of the second track is replaced; its recipe stays, so a high overlap comes from
    // the key and shows that the low limit below means something.
    const sameKey = cosine(pitchClasses(renderTrack(lullaby, 30)), pitchClasses(renderTrack({ ...sleepMusic, key: lullaby.key }, 30)));
    expect(sameKey).toBeGreaterThan(0.8);
    for (const [category, tracks] of lists) {
      const rendered = musical(tracks).map((t) => ({ asset: t.asset, classes: pitchClasses(renderTrack(t, 30)) }));
      for (let a = 0; a < rendered.length; a++) {
        // Starting at a + 1 takes each pair once and never a track with itself; a list with fewer
        // than two musical tracks has nothing to compare.
        for (let b = a + 1; b < rendered.length; b++) {
          expect(cosine(rendered[a].classes, rendered[b].classes), `${category}: ${rendered[a].asset} and ${rendered[b].asset}`).toBeLessThan(0.6);
        }
      }
    }
  }, 60_000);
});
