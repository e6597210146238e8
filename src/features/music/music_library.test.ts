/*
 * Pins the music catalogue and its helpers to literal expected values. It flattens the categories
 * into rows once, then uses them for the catalogue listing, the loop count and a per-track check
 * of path, icon and description. Tables of inputs cover the category guard, the duration text and
 * the wrapping track index, so an edit to the catalogue has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, isMusicCategory, musicCategories, musicIcons, musicLibrary, playableIndexFrom, trackAsset } from './music_library';

/**
 * The index restarts at 0 in each category, which is what the "sleep/0" style labels below rely
 * on.
 */
const rows = musicCategories.flatMap((category) => musicLibrary[category].map((track, index) => ({ category, index, ...track })));

describe('musicLibrary', () => {
  it('holds five tracks in each of nature, meditation and sleep, in this order', () => {
    expect(musicCategories).toEqual(['nature', 'meditation', 'sleep']);
    expect(rows.map((r) => `${r.category}/${r.index} ${r.name} ${r.duration} ${r.icon}`)).toEqual([
      'nature/0 In the Forest 5 forest',
      'nature/1 Ocean Waves 6 water',
      'nature/2 Birds in the Rain 10 grain',
      'nature/3 Quiet of Night 3 nightlight',
      'nature/4 Running Water 9 water_drop',
      'meditation/0 Infinity Calm 5 self_improvement',
      'meditation/1 Mindful Breathing 3 air',
      'meditation/2 Inner Peace 10 spa',
      'meditation/3 Wind in the Fields 9 grass',
      'meditation/4 Ocean Bliss 15 waves',
      'sleep/0 Eternal Lullaby 8 bedtime',
      'sleep/1 Fireplace Comfort 11 local_fire_department',
      'sleep/2 Tranquil Stream 10 water',
      'sleep/3 Night Sounds 14 nightlight',
      'sleep/4 Relaxing Sleep 20 nights_stay',
    ]);
  });

  it('plays only "Eternal Lullaby" twice in a row', () => {
    expect(rows.filter((r) => r.loopCount !== undefined).map((r) => [r.name, r.loopCount])).toEqual([['Eternal Lullaby', 2]]);
  });

  // The files themselves (generated, with their real lengths) are checked in music_assets.test.ts.
  it.each(rows.map((r) => [r.asset, r] as const))('%s follows the path rule and has an icon', (asset, row) => {
    // Rebuilds the path from the displayed name, so renaming a track without moving its file fails
    // here: "Ocean Waves" in nature must give assets/audio/nature/ocean_waves.mp3.
    expect(asset).toBe(`assets/audio/${row.category}/${row.name.toLowerCase().replace(/ /g, '_')}.mp3`);
    expect(musicIcons[row.icon]).toBeDefined();
    expect(row.description.length).toBeGreaterThan(0);
  });

  it('builds paths with every space replaced', () => {
    expect(trackAsset('meditation', 'Wind in the Fields')).toBe('assets/audio/meditation/wind_in_the_fields.mp3');
  });

  // The last two names are found on ordinary objects through the prototype chain, so a guard using
  // a bare "in" lookup would wrongly accept them.
  it.each([
    ['nature', true],
    ['sleep', true],
    ['jazz', false],
    ['constructor', false],
    ['__proto__', false],
  ])('%s is a category: %s', (value, expected) => {
    expect(isMusicCategory(value)).toBe(expected);
  });
});

// Part seconds are dropped, negative input counts as zero, and whole hours disappear: 75 min 5 s
// reads 15:05.
describe('formatDuration', () => {
  it.each([
    [5 * 60_000, '05:00'],
    [0, '00:00'],
    [59_999, '00:59'],
    [61_000, '01:01'],
    [20 * 60_000, '20:00'],
    [75 * 60_000 + 5_000, '15:05'],
    [-1_000, '00:00'],
  ])('%i ms is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

// Steps wrap within five tracks: 4 plus 1 gives 0, and 0 minus 1 gives 4.
describe('playableIndexFrom', () => {
  it.each([
    [0, 1, 1],
    [4, 1, 0],
    [0, -1, 4],
    [3, -1, 2],
    [2, 0, 2],
  ])('from %i by %i gives %i', (index, step, expected) => {
    expect(playableIndexFrom(index, step)).toBe(expected);
  });
});
