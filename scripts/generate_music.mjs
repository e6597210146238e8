// Synthesises the fifteen relaxation tracks of the music player into
// public/assets/audio/<category>/<file>.mp3 (git-ignored: they are made
// again from this file on every machine, never committed).
//
// Each file is rendered for its whole length (the listed minutes, shared among
// the plays of a track the player repeats) from seeded random processes (noise
// beds with slowly wandering filters, swells, gusts, and scattered events:
// birds, drops, crickets, frogs, crackles, pad chords and soft notes), so
// nothing loops audibly within a play. Output is mono MPEG-2 Layer III at
// 16 kHz and 32 kbit/s, about 240 KB a minute.
//
// The result is cached: a manifest beside the files holds a hash of this
// file's source; generation runs again only when a file is missing or the
// hash differs. Files are rendered in parallel worker threads.
//
//   node scripts/generate_music.mjs [--force] [--out DIR]
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

const SELF = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(SELF), '..');
export const DEFAULT_OUT_DIR = path.join(ROOT, 'public', 'assets', 'audio');
export const SAMPLE_RATE = 16_000;
export const BITRATE_KBPS = 32;
const MANIFEST = '.manifest.json';

/**
 * Every track: its asset path (as the app's catalogue names it), its listed length in minutes, how many
 * times the player plays it in a row (`loopCount`, 1 when absent) and its sound. The file lasts the listed
 * minutes divided by the plays, so that the plays together fill the listed length. Tracks with music in
 * them take a key (semitones from D) and a timbre of their own, so no two of a list sound alike.
 */
export const MUSIC_TRACKS = [
  { asset: 'assets/audio/nature/in_the_forest.mp3', minutes: 5, recipe: 'forest' },
  { asset: 'assets/audio/nature/ocean_waves.mp3', minutes: 6, recipe: 'ocean' },
  { asset: 'assets/audio/nature/birds_in_the_rain.mp3', minutes: 10, recipe: 'birdsRain' },
  { asset: 'assets/audio/nature/quiet_of_night.mp3', minutes: 3, recipe: 'night' },
  { asset: 'assets/audio/nature/running_water.mp3', minutes: 9, recipe: 'stream' },
  { asset: 'assets/audio/meditation/infinity_calm.mp3', minutes: 5, recipe: 'calmPad', key: 0, timbre: 'warm' },
  { asset: 'assets/audio/meditation/mindful_breathing.mp3', minutes: 3, recipe: 'windBirds' },
  { asset: 'assets/audio/meditation/inner_peace.mp3', minutes: 10, recipe: 'rainPad', key: -6, timbre: 'hollow' },
  { asset: 'assets/audio/meditation/wind_in_the_fields.mp3', minutes: 9, recipe: 'fields' },
  { asset: 'assets/audio/meditation/ocean_bliss.mp3', minutes: 15, recipe: 'oceanPad', key: 4, timbre: 'bright' },
  { asset: 'assets/audio/sleep/eternal_lullaby.mp3', minutes: 8, loopCount: 2, recipe: 'lullaby', key: 3, timbre: 'musicBox' },
  { asset: 'assets/audio/sleep/fireplace_comfort.mp3', minutes: 11, recipe: 'fireplace' },
  { asset: 'assets/audio/sleep/tranquil_stream.mp3', minutes: 10, recipe: 'stream' },
  { asset: 'assets/audio/sleep/night_sounds.mp3', minutes: 14, recipe: 'nightForest' },
  { asset: 'assets/audio/sleep/relaxing_sleep.mp3', minutes: 20, recipe: 'sleepMusic', key: -3, timbre: 'warm' },
];

/** Seconds of sound in a track's file: its listed minutes shared among its plays. */
export function fileSeconds(track) {
  return (track.minutes * 60) / (track.loopCount ?? 1);
}

/** The cache key: this file's source (every parameter lives in it) and the encoder's version. */
export function generatorHash() {
  const hash = createHash('sha256').update(fs.readFileSync(SELF));
  try {
    const lame = JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules', '@breezystack', 'lamejs', 'package.json'), 'utf8'));
    hash.update(String(lame.version));
  } catch {
    // the encoder's absence shows when a worker loads it
  }
  return hash.digest('hex').slice(0, 16);
}

function fileOf(outDir, asset) {
  return path.join(outDir, asset.replace(/^assets\/audio\//, ''));
}

/** Files that are missing, or all of them when the manifest is from another generator. */
export function staleTracks(outDir = DEFAULT_OUT_DIR, tracks = MUSIC_TRACKS) {
  let manifest = null;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(outDir, MANIFEST), 'utf8'));
  } catch {
    manifest = null;
  }
  const hash = generatorHash();
  return tracks.filter((t) => {
    if (!manifest || manifest.hash !== hash || !manifest.files?.[t.asset]) return true;
    try {
      return fs.statSync(fileOf(outDir, t.asset)).size !== manifest.files[t.asset];
    } catch {
      return true;
    }
  });
}

/**
 * Makes sure every track exists and comes from this generator; renders what is
 * missing or stale. Resolves with what it did.
 */
export async function ensureMusic({ outDir = DEFAULT_OUT_DIR, force = false, tracks = MUSIC_TRACKS, log = console.log, workers } = {}) {
  const todo = force ? tracks : staleTracks(outDir, tracks);
  if (todo.length === 0) return { generated: 0, ms: 0 };
  const started = Date.now();
  log(`Generating ${todo.length} music track(s) into ${path.relative(process.cwd(), outDir) || '.'} ...`);
  const sizes = await renderAll(outDir, todo, workers);
  let manifest = { files: {} };
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(outDir, MANIFEST), 'utf8'));
  } catch {
    // a first run
  }
  const hash = generatorHash();
  const files = manifest.hash === hash ? { ...manifest.files } : {};
  Object.assign(files, sizes);
  writeAtomic(path.join(outDir, MANIFEST), JSON.stringify({ hash, sampleRate: SAMPLE_RATE, kbps: BITRATE_KBPS, files }, null, 2));
  const ms = Date.now() - started;
  const total = Object.values(sizes).reduce((a, b) => a + b, 0);
  log(`Generated ${todo.length} music track(s), ${(total / 1e6).toFixed(1)} MB, in ${(ms / 1000).toFixed(1)} s`);
  return { generated: todo.length, ms };
}

function writeAtomic(file, data) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  fs.writeFileSync(temp, data);
  fs.renameSync(temp, file);
}

function renderAll(outDir, todo, workerCount) {
  const queue = [...todo].sort((a, b) => fileSeconds(b) - fileSeconds(a));
  const count = Math.max(1, Math.min(queue.length, workerCount ?? Math.min(8, os.availableParallelism?.() ?? os.cpus().length)));
  const sizes = {};
  return new Promise((resolve, reject) => {
    let running = 0;
    let failed = false;
    const next = () => {
      if (failed) return;
      const track = queue.shift();
      if (!track) {
        if (running === 0) resolve(sizes);
        return;
      }
      running++;
      const worker = new Worker(SELF, { workerData: { track, file: fileOf(outDir, track.asset) } });
      worker.once('message', (size) => {
        sizes[track.asset] = size;
      });
      worker.once('error', (error) => {
        failed = true;
        reject(error);
      });
      worker.once('exit', (code) => {
        running--;
        if (code !== 0 && !failed) {
          failed = true;
          reject(new Error(`Rendering ${track.asset} stopped with code ${code}`));
          return;
        }
        next();
      });
    };
    for (let i = 0; i < count; i++) next();
  });
}

// ---------------------------------------------------------------------------
// Synthesis. Everything below is deterministic for a given track.

/** A small seeded generator (mulberry32). */
function seededRandom(text) {
  let seed = 0;
  for (const ch of text) seed = (Math.imul(seed, 31) + ch.charCodeAt(0)) | 0;
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SR = SAMPLE_RATE;
const TABLE_SIZE = 4096;
const SINE = new Float32Array(TABLE_SIZE + 1);
for (let i = 0; i <= TABLE_SIZE; i++) SINE[i] = Math.sin((2 * Math.PI * i) / TABLE_SIZE);

/** A value that wanders smoothly between lo and hi, taking a new aim every minS..maxS seconds. */
function wander(rnd, minS, maxS, lo, hi) {
  let from = lo + (hi - lo) * rnd();
  let to = lo + (hi - lo) * rnd();
  let length = Math.round((minS + (maxS - minS) * rnd()) * SR);
  let at = 0;
  return () => {
    if (at >= length) {
      from = to;
      to = lo + (hi - lo) * rnd();
      length = Math.round((minS + (maxS - minS) * rnd()) * SR);
      at = 0;
    }
    const x = at / length;
    at++;
    return from + (to - from) * (0.5 - 0.5 * Math.cos(Math.PI * x));
  };
}

/** Pink-ish noise (a three-pole approximation) from a seeded source. */
function pinkNoise(rnd) {
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  return () => {
    const w = rnd() * 2 - 1;
    b0 = 0.99765 * b0 + w * 0.099046;
    b1 = 0.963 * b1 + w * 0.2965164;
    b2 = 0.57 * b2 + w * 1.0526913;
    return (b0 + b1 + b2 + w * 0.1848) * 0.18;
  };
}

function brownNoise(rnd) {
  let last = 0;
  return () => {
    last = (last + 0.02 * (rnd() * 2 - 1)) / 1.02;
    return last * 3.5;
  };
}

/** A state-variable band-pass whose centre and width may change every sample. */
function bandPass() {
  let low = 0;
  let band = 0;
  return (x, freq, q) => {
    const f = 2 * Math.sin((Math.PI * Math.min(freq, SR / 4)) / SR);
    const damp = 1 / q;
    low += f * band;
    const high = x - low - damp * band;
    band += f * high;
    return band;
  };
}

function onePoleLow(freq) {
  const a = Math.exp((-2 * Math.PI * freq) / SR);
  let y = 0;
  return (x) => (y = (1 - a) * x + a * y);
}

function onePoleHigh(freq) {
  const low = onePoleLow(freq);
  return (x) => x - low(x);
}

/** A continuous layer: fill(i) gives the sample at index i, called in order. */
function addLayer(buf, gain, make) {
  const next = make();
  for (let i = 0; i < buf.length; i++) buf[i] += gain * next(i);
}

/**
 * A tone event: a sine with partials, gliding from f0 to f1, with an attack
 * and an exponential or smooth release, added into buf.
 */
function tone(buf, { start, seconds, f0, f1 = f0, amp, attack = 0.005, shape = 'decay', partials = [1], vibrato = 0, vibratoHz = 5 }) {
  const s0 = Math.max(0, Math.floor(start * SR));
  const n = Math.min(buf.length - s0, Math.floor(seconds * SR));
  if (n <= 0) return;
  const attackN = Math.max(1, Math.floor(attack * SR));
  const phases = partials.map(() => 0);
  let vib = 0;
  for (let k = 0; k < n; k++) {
    const x = k / n;
    let env;
    if (shape === 'swell') env = Math.sin(Math.PI * x) ** 2;
    else if (k < attackN) env = k / attackN;
    else env = Math.exp((-5 * (k - attackN)) / (n - attackN));
    vib += vibratoHz / SR;
    const f = (f0 + (f1 - f0) * x) * (1 + vibrato * SINE[Math.floor((vib % 1) * TABLE_SIZE)]);
    let sum = 0;
    for (let p = 0; p < partials.length; p++) {
      phases[p] = (phases[p] + (f * (p + 1)) / SR) % 1;
      sum += partials[p] * SINE[Math.floor(phases[p] * TABLE_SIZE)];
    }
    buf[s0 + k] += amp * env * sum;
  }
}

/** Events at random times: a Poisson process of `perSecond`, each drawn by `draw(t)`. */
function scatter(buf, rnd, perSecond, draw) {
  const total = buf.length / SR;
  let t = (-Math.log(1 - rnd()) / perSecond) * rnd();
  while (t < total) {
    draw(t);
    t += -Math.log(1 - rnd()) / perSecond;
  }
}

/** Periods of activity and rest, so sparse sounds come in phrases: gives 0..1 for a time. */
function phrases(rnd, total, minOn, maxOn, minOff, maxOff) {
  const spans = [];
  let t = rnd() * maxOff;
  while (t < total) {
    const on = minOn + (maxOn - minOn) * rnd();
    spans.push([t, t + on]);
    t += on + minOff + (maxOff - minOff) * rnd();
  }
  return (time) => spans.some(([a, b]) => time >= a && time < b);
}

// --- the layers the recipes mix -------------------------------------------

function rainBed(buf, rnd, gain) {
  addLayer(buf, gain, () => {
    const hp = onePoleHigh(900);
    const lp = onePoleLow(5200);
    const level = wander(rnd, 8, 25, 0.6, 1);
    return () => lp(hp(rnd() * 2 - 1)) * level();
  });
  scatter(buf, rnd, 14, (t) => {
    const f = 1800 + 2600 * rnd();
    tone(buf, { start: t, seconds: 0.015 + 0.03 * rnd(), f0: f, f1: f * 0.7, amp: gain * (0.05 + 0.2 * rnd()) });
  });
}

function leaves(buf, rnd, gain) {
  addLayer(buf, gain, () => {
    const bp = bandPass();
    const noise = pinkNoise(rnd);
    const gust = wander(rnd, 3, 11, 0.15, 1);
    const centre = wander(rnd, 4, 12, 1200, 2800);
    return () => bp(noise(), centre(), 0.9) * gust() ** 2;
  });
}

function wind(buf, rnd, gain, lo = 250, hi = 900) {
  addLayer(buf, gain, () => {
    const bp = bandPass();
    const noise = pinkNoise(rnd);
    const gust = wander(rnd, 4, 14, 0.2, 1);
    const centre = wander(rnd, 5, 16, lo, hi);
    return () => bp(noise(), centre(), 2.2) * gust();
  });
}

function waves(buf, rnd, gain) {
  // A swell every 7 to 13 s: noise opens up as a wave breaks and fades as it runs back.
  const total = buf.length;
  const envelope = new Float32Array(total);
  let s = 0;
  while (s < total) {
    const n = Math.floor((7 + 6 * rnd()) * SR);
    const peak = 0.5 + 0.5 * rnd();
    const rise = 0.3 + 0.15 * rnd();
    for (let k = 0; k < n && s + k < total; k++) {
      const x = k / n;
      const e = x < rise ? Math.sin((Math.PI / 2) * (x / rise)) ** 2 : Math.exp((-3.2 * (x - rise)) / (1 - rise));
      envelope[s + k] = 0.12 + peak * e;
    }
    s += n;
  }
  const smooth = onePoleLow(3);
  for (let i = 0; i < total; i++) envelope[i] = smooth(envelope[i]);
  addLayer(buf, gain, () => {
    const noise = pinkNoise(rnd);
    const rumble = brownNoise(rnd);
    const bp = bandPass();
    return (i) => {
      const e = envelope[i];
      return bp(noise(), 300 + 1700 * e, 0.7) * e * 1.4 + rumble() * (0.3 + 0.5 * e);
    };
  });
}

function stream(buf, rnd, gain) {
  addLayer(buf, gain, () => {
    const bp = bandPass();
    const noise = pinkNoise(rnd);
    const flow = wander(rnd, 0.08, 0.4, 0.5, 1);
    const centre = wander(rnd, 0.1, 0.6, 700, 2200);
    return () => bp(noise(), centre(), 1.6) * flow();
  });
  scatter(buf, rnd, 9, (t) => {
    const f = 500 + 900 * rnd();
    tone(buf, { start: t, seconds: 0.02 + 0.05 * rnd(), f0: f, f1: f * (1.4 + 0.6 * rnd()), amp: gain * (0.08 + 0.2 * rnd()), attack: 0.003 });
  });
}

function birds(buf, rnd, gain, perSecond) {
  const total = buf.length / SR;
  const singing = phrases(rnd, total, 6, 20, 3, 15);
  const voices = [0, 1, 2].map(() => ({ base: 2200 + 2400 * rnd(), span: 0.15 + 0.4 * rnd(), notes: 2 + Math.floor(5 * rnd()) }));
  scatter(buf, rnd, perSecond, (t) => {
    if (!singing(t)) return;
    const v = voices[Math.floor(rnd() * voices.length)];
    const loud = gain * (0.3 + 0.7 * rnd());
    let at = t;
    for (let k = 0; k < v.notes; k++) {
      const f = v.base * (1 + 0.12 * (rnd() - 0.5));
      const up = rnd() < 0.5;
      const len = 0.04 + 0.1 * rnd();
      tone(buf, { start: at, seconds: len, f0: up ? f : f * (1 + v.span), f1: up ? f * (1 + v.span) : f, amp: loud, attack: 0.01, shape: 'swell', partials: [1, 0.15] });
      at += len + 0.02 + 0.06 * rnd();
    }
  });
}

function crickets(buf, rnd, gain) {
  const total = buf.length / SR;
  for (let c = 0; c < 3; c++) {
    const pitch = 3800 + 1200 * rnd();
    const chirpEvery = 0.45 + 0.5 * rnd();
    const pulses = 2 + Math.floor(3 * rnd());
    const level = gain * (0.3 + 0.7 * rnd());
    const active = phrases(rnd, total, 8, 40, 2, 12);
    for (let t = rnd(); t < total; t += chirpEvery * (0.9 + 0.2 * rnd())) {
      if (!active(t)) continue;
      for (let p = 0; p < pulses; p++) tone(buf, { start: t + p * 0.033, seconds: 0.022, f0: pitch, amp: level, attack: 0.004, shape: 'swell' });
    }
  }
}

function frogs(buf, rnd, gain, perSecond) {
  scatter(buf, rnd, perSecond, (t) => {
    const f = 140 + 220 * rnd();
    const croaks = 1 + Math.floor(3 * rnd());
    for (let k = 0; k < croaks; k++) {
      tone(buf, { start: t + k * 0.28, seconds: 0.16 + 0.1 * rnd(), f0: f * 1.08, f1: f, amp: gain * (0.4 + 0.6 * rnd()), attack: 0.02, shape: 'swell', partials: [1, 0.6, 0.4, 0.25, 0.12], vibrato: 0.04, vibratoHz: 28 });
    }
  });
}

function fire(buf, rnd, gain) {
  addLayer(buf, gain, () => {
    const rumble = brownNoise(rnd);
    const lp = onePoleLow(260);
    const hiss = onePoleHigh(2500);
    const flicker = wander(rnd, 0.3, 2, 0.6, 1);
    return () => lp(rumble()) * 1.6 * flicker() + hiss(rnd() * 2 - 1) * 0.05;
  });
  const total = buf.length / SR;
  scatter(buf, rnd, 7, (t) => {
    const burst = rnd() < 0.3 ? 2 + Math.floor(4 * rnd()) : 1;
    for (let k = 0; k < burst && t < total; k++) {
      const f = 600 + 3000 * rnd();
      tone(buf, { start: t + k * (0.01 + 0.04 * rnd()), seconds: 0.004 + 0.012 * rnd(), f0: f, f1: f * 0.5, amp: gain * (0.15 + 0.85 * rnd() ** 2), attack: 0.0005, partials: [1, 0.7, 0.5] });
    }
  });
}

// Chords of a calm pentatonic world in D, each a set of frequencies; a track moves them to its own key.
const NOTE = (semitones) => 146.83 * 2 ** (semitones / 12);
const CHORDS = [
  [0, 7, 12, 16, 19],
  [-3, 4, 9, 12, 16],
  [-5, 2, 7, 11, 14],
  [2, 9, 14, 17, 21],
  [-7, 0, 5, 9, 12],
  [0, 7, 14, 19, 24],
].map((c) => c.map(NOTE));
const MELODY = [0, 2, 4, 7, 9, 12, 14, 16, 19, 21].map((s) => NOTE(s + 12));

/** Harmonic weights of the musical layers: the sustained pad and the single notes above it. */
export const TIMBRES = {
  warm: { pad: [1, 0.25, 0.08], notes: [1, 0.3, 0.1, 0.05] },
  hollow: { pad: [1, 0, 0.3, 0, 0.12], notes: [1, 0, 0.35, 0, 0.15] },
  bright: { pad: [1, 0.45, 0.3, 0.15, 0.08], notes: [1, 0.5, 0.25, 0.12] },
  musicBox: { pad: [1, 0.12], notes: [1, 0.05, 0.02, 0.45, 0, 0, 0, 0.12] },
};

/** The key and timbre a track's musical layers take (D and warm when it names none). */
export function voiceOf(track) {
  return { key: track.key ?? 0, timbre: track.timbre ?? 'warm', ...TIMBRES[track.timbre ?? 'warm'] };
}

const transpose = (semitones) => 2 ** (semitones / 12);

function pad(buf, rnd, gain, voice, { low = 1, minS = 14, maxS = 26 } = {}) {
  const total = buf.length / SR;
  const shift = low * transpose(voice.key);
  let chord = Math.floor(rnd() * CHORDS.length);
  let t = -4;
  while (t < total) {
    const length = minS + (maxS - minS) * rnd();
    for (const f of CHORDS[chord]) {
      tone(buf, { start: Math.max(0, t), seconds: length + 8, f0: f * shift * (1 + 0.002 * (rnd() - 0.5)), amp: (gain / 5) * (0.6 + 0.4 * rnd()), attack: 5, shape: 'swell', partials: voice.pad, vibrato: 0.002, vibratoHz: 0.2 + 0.3 * rnd() });
    }
    chord = (chord + 1 + Math.floor(rnd() * (CHORDS.length - 1))) % CHORDS.length;
    t += length;
  }
}

function softNotes(buf, rnd, gain, voice, perSecond) {
  const total = buf.length / SR;
  const shift = transpose(voice.key);
  const playing = phrases(rnd, total, 12, 40, 6, 20);
  let index = Math.floor(rnd() * MELODY.length);
  scatter(buf, rnd, perSecond, (t) => {
    if (!playing(t)) return;
    index = Math.max(0, Math.min(MELODY.length - 1, index + Math.floor(rnd() * 5) - 2));
    tone(buf, { start: t, seconds: 2.5 + 2 * rnd(), f0: MELODY[index] * shift, amp: gain * (0.5 + 0.5 * rnd()), attack: 0.01, partials: voice.notes });
  });
}

function noiseBed(buf, rnd, gain, cutoff) {
  addLayer(buf, gain, () => {
    const noise = brownNoise(rnd);
    const lp = onePoleLow(cutoff);
    return () => lp(noise());
  });
}

const RECIPES = {
  forest: (b, r) => (leaves(b, r, 0.5), birds(b, r, 0.18, 0.7), noiseBed(b, r, 0.25, 400)),
  ocean: (b, r) => waves(b, r, 0.8),
  birdsRain: (b, r) => (rainBed(b, r, 0.35), birds(b, r, 0.14, 0.4)),
  night: (b, r) => (crickets(b, r, 0.05), frogs(b, r, 0.12, 0.18), noiseBed(b, r, 0.3, 300)),
  stream: (b, r) => (stream(b, r, 0.6), noiseBed(b, r, 0.2, 350)),
  calmPad: (b, r, v) => (pad(b, r, 0.5, v), noiseBed(b, r, 0.15, 300)),
  windBirds: (b, r) => (wind(b, r, 0.7), birds(b, r, 0.12, 0.5)),
  rainPad: (b, r, v) => (rainBed(b, r, 0.3), pad(b, r, 0.3, v, { low: 0.5 })),
  fields: (b, r) => (wind(b, r, 0.6, 300, 800), leaves(b, r, 0.35)),
  oceanPad: (b, r, v) => (waves(b, r, 0.6), pad(b, r, 0.25, v, { minS: 18, maxS: 32 })),
  lullaby: (b, r, v) => (pad(b, r, 0.35, v, { low: 0.5, minS: 18, maxS: 30 }), softNotes(b, r, 0.12, v, 0.35), noiseBed(b, r, 0.2, 250)),
  fireplace: (b, r) => (fire(b, r, 0.6), crickets(b, r, 0.015)),
  nightForest: (b, r) => (crickets(b, r, 0.04), frogs(b, r, 0.1, 0.12), wind(b, r, 0.25, 200, 500)),
  sleepMusic: (b, r, v) => (pad(b, r, 0.4, v, { low: 0.5, minS: 20, maxS: 34 }), softNotes(b, r, 0.1, v, 0.25), waves(b, r, 0.15)),
};

/**
 * Renders one track's file into mono samples, -1..1, faded in and out; a track that plays twice breathes
 * out and in again between its plays.
 */
export function renderTrack(track, seconds = fileSeconds(track)) {
  const buf = new Float32Array(Math.round(seconds * SR));
  const rnd = seededRandom(`${track.asset}:${track.recipe}`);
  RECIPES[track.recipe](buf, rnd, voiceOf(track));
  let sumSquares = 0;
  let peak = 0;
  for (let i = 0; i < buf.length; i++) {
    sumSquares += buf[i] * buf[i];
    peak = Math.max(peak, Math.abs(buf[i]));
  }
  const rms = Math.sqrt(sumSquares / buf.length) || 1;
  const scale = Math.min(0.12 / rms, 0.89 / (peak || 1));
  const fade = Math.min(Math.floor(2 * SR), Math.floor(buf.length / 4));
  for (let i = 0; i < buf.length; i++) {
    let g = scale;
    if (i < fade) g *= i / fade;
    else if (i >= buf.length - fade) g *= (buf.length - 1 - i) / fade;
    buf[i] *= g;
  }
  return buf;
}

async function encodeMp3(samples) {
  const { Mp3Encoder } = await import('@breezystack/lamejs');
  const encoder = new Mp3Encoder(1, SR, BITRATE_KBPS);
  const chunks = [];
  const block = 1152 * 32;
  const pcm = new Int16Array(block);
  for (let i = 0; i < samples.length; i += block) {
    const n = Math.min(block, samples.length - i);
    for (let k = 0; k < n; k++) pcm[k] = Math.max(-32768, Math.min(32767, Math.round(samples[i + k] * 32767)));
    const out = encoder.encodeBuffer(n === block ? pcm : pcm.subarray(0, n));
    if (out.length) chunks.push(Buffer.from(out));
  }
  const end = encoder.flush();
  if (end.length) chunks.push(Buffer.from(end));
  return Buffer.concat(chunks);
}

if (!isMainThread && workerData?.track) {
  const { track, file } = workerData;
  const mp3 = await encodeMp3(renderTrack(track));
  writeAtomic(file, mp3);
  parentPort.postMessage(mp3.length);
} else if (isMainThread && process.argv[1] && path.resolve(process.argv[1]) === SELF) {
  const args = process.argv.slice(2);
  const outIndex = args.indexOf('--out');
  const outDir = outIndex >= 0 ? path.resolve(args[outIndex + 1]) : DEFAULT_OUT_DIR;
  const { generated } = await ensureMusic({ outDir, force: args.includes('--force') });
  if (generated === 0) console.log('Music tracks are up to date.');
}
