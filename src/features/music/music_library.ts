/*
 * Holds the catalogue of relaxation tracks by category, with their icons, colours and audio paths,
 * plus helpers for showing times and stepping through a playlist. The catalogue is built once at
 * load time, each entry getting its asset path from its category and title. Categories, their
 * order and the check for a valid category name all derive from the catalogue object. The icon
 * names derive from the icon map in the same way, so a track cannot name an icon that is not in
 * it.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import AirIcon from '@mui/icons-material/Air';
import BedtimeIcon from '@mui/icons-material/Bedtime';
import ForestIcon from '@mui/icons-material/Forest';
import GrainIcon from '@mui/icons-material/Grain';
import GrassIcon from '@mui/icons-material/Grass';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import NightlightIcon from '@mui/icons-material/Nightlight';
import NightsStayIcon from '@mui/icons-material/NightsStay';
import SelfImprovementIcon from '@mui/icons-material/SelfImprovement';
import SpaIcon from '@mui/icons-material/Spa';
import WaterIcon from '@mui/icons-material/Water';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import WavesIcon from '@mui/icons-material/Waves';

export type MusicCategory = 'nature' | 'meditation' | 'sleep';

export interface MusicTrack {
  name: string;
  /** Whole minutes: shown beside the title, and the length until the player reports one. */
  duration: number;
  /** Material icon name. */
  icon: MusicIconName;
  description: string;
  /** Path of the audio file among the app's assets. */
  asset: string;
  /** How many times the track plays in a row (1 when absent). */
  loopCount?: number;
}

/**
 * `satisfies` checks the values but keeps the exact keys; a Record<string, ...> annotation would
 * widen MusicIconName to plain string and let misspelt names through.
 */
export const musicIcons = {
  forest: ForestIcon,
  water: WaterIcon,
  grain: GrainIcon,
  nightlight: NightlightIcon,
  water_drop: WaterDropIcon,
  self_improvement: SelfImprovementIcon,
  air: AirIcon,
  spa: SpaIcon,
  grass: GrassIcon,
  waves: WavesIcon,
  bedtime: BedtimeIcon,
  local_fire_department: LocalFireDepartmentIcon,
  nights_stay: NightsStayIcon,
} satisfies Record<string, SvgIconComponent>;

export type MusicIconName = keyof typeof musicIcons;

/** "assets/audio/<category>/<title in lower case, spaces as _>.mp3" */
export function trackAsset(category: MusicCategory, name: string): string {
  // The g flag replaces each space, not just the first: "Wind in the Fields" becomes
  // wind_in_the_fields. Renaming a track therefore means renaming its file too.
  return `assets/audio/${category}/${name.toLowerCase().replace(/ /g, '_')}.mp3`;
}

function track(category: MusicCategory, name: string, duration: number, icon: MusicIconName, description: string, loopCount?: number): MusicTrack {
  const entry: MusicTrack = { name, duration, icon, description, asset: trackAsset(category, name) };
  // The key is added only when a count is given, so entries that play once have no loopCount
  // property at all.
  if (loopCount !== undefined) entry.loopCount = loopCount;
  return entry;
}

/** The relaxation sounds shipped with the app, five per category in playlist order. */
export const musicLibrary: Readonly<Record<MusicCategory, readonly MusicTrack[]>> = {
  nature: [
    track('nature', 'In the Forest', 5, 'forest', 'Birdsong and rustling leaves in the forest'),
    track('nature', 'Ocean Waves', 6, 'water', 'Waves rolling onto the shore'),
    track('nature', 'Birds in the Rain', 10, 'grain', 'Gentle rain with birds singing'),
    track('nature', 'Quiet of Night', 3, 'nightlight', 'Crickets and frogs on a calm night'),
    track('nature', 'Running Water', 9, 'water_drop', 'A gently flowing stream'),
  ],
  meditation: [
    track('meditation', 'Infinity Calm', 5, 'self_improvement', 'Eternal calm ambience for deep focus'),
    track('meditation', 'Mindful Breathing', 3, 'air', 'Forest wind and birdsong for mindful breathing'),
    track('meditation', 'Inner Peace', 10, 'spa', 'Relaxing rain sounds for inner peace'),
    track('meditation', 'Wind in the Fields', 9, 'grass', 'Dry field grass rustling in a gentle breeze'),
    track('meditation', 'Ocean Bliss', 15, 'waves', 'Gentle ocean waves for deep relaxation'),
  ],
  sleep: [
    track('sleep', 'Eternal Lullaby', 8, 'bedtime', 'Deep-sleep soundscape, looped for a full 8 minutes', 2),
    track('sleep', 'Fireplace Comfort', 11, 'local_fire_department', 'Crackling fireplace and nature sounds'),
    track('sleep', 'Tranquil Stream', 10, 'water', 'A gently flowing tranquil stream'),
    track('sleep', 'Night Sounds', 14, 'nightlight', 'Night forest with frogs and crickets'),
    track('sleep', 'Relaxing Sleep', 20, 'nights_stay', 'Soothing music to drift into deep sleep'),
  ],
};

/**
 * Object.keys returns string keys in the order they are written, so the order of the literal above
 * is the category order. The cast is needed because TypeScript types the result as string[].
 */
export const musicCategories = Object.keys(musicLibrary) as MusicCategory[];

/**
 * Looks at own keys only; `value in musicLibrary` would also accept inherited names such as
 * "constructor". After a true result the compiler treats the string as a MusicCategory.
 */
export function isMusicCategory(value: string): value is MusicCategory {
  return Object.prototype.hasOwnProperty.call(musicLibrary, value);
}

export interface CategoryColors {
  /** Title bar and page colour, 0xAARRGGBB. */
  color: number;
  /** Background gradient, top to bottom. */
  gradient: readonly [number, number];
}

/**
 * In each category the lower gradient colour equals the page colour, so the gradient runs into it
 * without an edge; change the two together.
 */
export const musicCategoryColors: Readonly<Record<MusicCategory, CategoryColors>> = {
  nature: { color: 0xff2e7d32, gradient: [0xff66bb6a, 0xff2e7d32] },
  meditation: { color: 0xff5e35b1, gradient: [0xff9c27b0, 0xff5e35b1] },
  sleep: { color: 0xff1a237e, gradient: [0xff3f51b5, 0xff1a237e] },
};

/** Minutes and seconds, each modulo 60 and two digits: 5 minutes gives "05:00". */
export function formatDuration(ms: number): string {
  // Negative times count as 0, and part seconds are dropped: 59,999 ms gives 59.
  const totalSeconds = Math.floor(Math.max(0, ms) / 1000);
  // Full hours are not shown: 4,505,000 ms is 4,505 s, or 75 minutes and 5 seconds, which reads
  // "15:05".
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** (index + step) wrapped into the playlist, so that the end leads to the start and back. */
export function playableIndexFrom(index: number, step: number, count = 5): number {
  // % keeps the sign of its left side in JavaScript, so count is added before a second %. From 0
  // by -1: -1, then 4, then 4; from 4 by 1: 0, then 5, then 0. count must be above zero, as % 0
  // gives NaN.
  return (((index + step) % count) + count) % count;
}
