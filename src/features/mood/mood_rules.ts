import { clampMoodLevel, type MoodEntry } from '../../shared/models/mood_entry';
import { AppDateUtils } from '../../shared/utils/date_utils';

// ---------------------------------------------------------------------------
// The entry dialog's own colours and words

export interface DialogMoodStyle {
  color: number;
  title: string;
  description: string;
}

export const dialogMoodStyles: readonly DialogMoodStyle[] = [
  { color: 0xffdc2626, title: 'Struggling - Need extra support', description: 'Having a really difficult time - need support' },
  { color: 0xffea580c, title: 'Low - Feeling down today', description: 'Feeling down and low energy today' },
  { color: 0xfff59e0b, title: 'Okay - Getting through the day', description: 'Doing okay - neither great nor terrible' },
  { color: 0xff84cc16, title: 'Good - Feeling positive', description: 'Feeling positive and hopeful' },
  { color: 0xff10b981, title: 'Great - Full of energy and joy', description: 'Feeling amazing and full of energy' },
];

/** Colour of a level in the dialog; teal for a level outside the scale. */
export function dialogMoodColor(level: number): number {
  return Number.isInteger(level) && level >= 0 && level <= 4 ? dialogMoodStyles[level].color : 0xff4a9b8f;
}

export interface DialogEnergyBand {
  /** Marker number 1..5. */
  number: number;
  pillLabel: string;
  emoji: string;
  markerLabel: string;
  color: number;
}

export const dialogEnergyBands: readonly DialogEnergyBand[] = [
  { number: 1, pillLabel: 'Drained', emoji: '😴', markerLabel: 'Drained', color: 0xffdc2626 },
  { number: 2, pillLabel: 'Low Energy', emoji: '😪', markerLabel: 'Low', color: 0xffea580c },
  { number: 3, pillLabel: 'Moderate', emoji: '😐', markerLabel: 'Moderate', color: 0xfff59e0b },
  { number: 4, pillLabel: 'High Energy', emoji: '😊', markerLabel: 'High', color: 0xff84cc16 },
  { number: 5, pillLabel: 'Energized', emoji: '⚡', markerLabel: 'Energized', color: 0xff10b981 },
];

/** Index 0..4 of the band an energy value falls in: up to 1.5, 2.5, 3.5, 4.5, above. */
function energyBandIndex(energy: number): number {
  if (energy <= 1.5) return 0;
  if (energy <= 2.5) return 1;
  if (energy <= 3.5) return 2;
  if (energy <= 4.5) return 3;
  return 4;
}

export function dialogEnergyBand(energy: number): DialogEnergyBand {
  return dialogEnergyBands[energyBandIndex(energy)];
}

/** The tags offered in the dialog, in their order. */
export const moodTags: readonly string[] = [
  'grateful', 'peaceful', 'energetic', 'motivated', 'hopeful', 'content',
  'anxious', 'stressed', 'overwhelmed', 'tired', 'frustrated', 'lonely',
  'work', 'family', 'friends', 'sleep', 'exercise', 'therapy',
  'healthy', 'sick', 'pain', 'restful', 'active', 'relaxed',
];

/** "Please wait 4m 05s before your next mood check-in" for a remaining wait in ms (none: zero). */
export function cooldownWaitText(remainingMs: number | null): string {
  const totalSeconds = Math.max(0, Math.floor((remainingMs ?? 0) / 1000));
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = String(totalSeconds % 60).padStart(2, '0');
  return `Please wait ${minutes}m ${seconds}s before your next mood check-in`;
}

/** "Great! Mood tracking also completed 2 goals! 🎯" */
export function goalsCompletedText(count: number): string {
  return `Great! Mood tracking also completed ${count} goal${count >= 2 ? 's' : ''}! 🎯`;
}

// ---------------------------------------------------------------------------
// The mood screen's own colours and words

const screenMoodColors = [0xffe53e3e, 0xffed8936, 0xff9f7aea, 0xff38a169, 0xff319795] as const;

/** A (mean) mood value rounded to the nearest level and clamped into 0..4. */
export function roundMoodLevel(value: number): number {
  return clampMoodLevel(Math.round(value));
}

/** The screen colour of a (mean) mood value. */
export function screenMoodColor(value: number): number {
  return screenMoodColors[roundMoodLevel(value)];
}

export interface ScreenEnergyBand {
  emoji: string;
  label: string;
  color: number;
}

const screenEnergyBands: readonly ScreenEnergyBand[] = [
  { emoji: '😴', label: 'Drained', color: 0xff9ca3af },
  { emoji: '😪', label: 'Low', color: 0xffef4444 },
  { emoji: '😐', label: 'Moderate', color: 0xfff59e0b },
  { emoji: '😊', label: 'High', color: 0xff10b981 },
  { emoji: '⚡', label: 'Energized', color: 0xff8b5cf6 },
];

export function screenEnergyBand(energy: number): ScreenEnergyBand {
  return screenEnergyBands[energyBandIndex(energy)];
}

/** "entry" for one, "entries" otherwise. */
export function entriesWord(count: number): string {
  return count === 1 ? 'entry' : 'entries';
}

// ---------------------------------------------------------------------------
// The week model

export interface MoodDay {
  /** 0 = six days ago … 6 = today. */
  index: number;
  date: Date;
  /** Mean level of the day's entries, or null when it has none. */
  mean: number | null;
  count: number;
}

export interface MoodWeek {
  days: MoodDay[];
  /** The days that have entries, oldest first. */
  trackedDays: MoodDay[];
  totalEntries: number;
  /** Mean of the day means over the tracked days; 0 when none. */
  weeklyMean: number;
}

/** The last seven calendar days ending today, with each day's mean mood. */
export function buildMoodWeek(entries: readonly MoodEntry[], now: Date = new Date()): MoodWeek {
  const days: MoodDay[] = [];
  for (let i = 0; i < 7; i++) {
    const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (6 - i));
    const ofDay = entries.filter((e) => AppDateUtils.isSameDay(e.timestamp, date));
    const mean = ofDay.length > 0 ? ofDay.reduce((sum, e) => sum + e.moodLevel, 0) / ofDay.length : null;
    days.push({ index: i, date, mean, count: ofDay.length });
  }
  const trackedDays = days.filter((d) => d.mean !== null);
  const totalEntries = trackedDays.reduce((sum, d) => sum + d.count, 0);
  const weeklyMean = trackedDays.length > 0 ? meanOf(trackedDays.map((d) => d.mean as number)) : 0;
  return { days, trackedDays, totalEntries, weeklyMean };
}

function meanOf(values: readonly number[]): number {
  return values.reduce((sum, v) => sum + v, 0) / values.length;
}

/** The sentence under the weekly card's header. */
export function moodTrendMessage(week: Pick<MoodWeek, 'trackedDays' | 'weeklyMean'>): string {
  const means = week.trackedDays.map((d) => d.mean as number);
  if (means.length < 2) return 'Great start! Track daily to see your mood patterns emerge.';
  const split = Math.floor(means.length / 2);
  const earlier = meanOf(means.slice(0, split));
  const later = meanOf(means.slice(split));
  if (later > earlier + 0.3) return '📈 Wonderful trend! Your mood is improving this week. Keep it up!';
  if (earlier > later + 0.3) return '📉 Noticed some recent dips. Remember, every day is a fresh start.';
  if (week.weeklyMean >= 3.5) return "✨ You're having a great week! Your positive energy shows.";
  if (week.weeklyMean >= 2.5) return "🌤️ A balanced week with ups and downs - that's perfectly normal.";
  return "🌱 Tough week? You're tracking your feelings - that's brave and important.";
}

/** How long ago an entry was made: "2d ago", "3h ago", "Just now", "12m ago". */
export function formatRelativeTime(timestamp: Date, now: Date = new Date()): string {
  const elapsed = now.getTime() - timestamp.getTime();
  const minutes = Math.trunc(elapsed / 60_000);
  const hours = Math.trunc(minutes / 60);
  const days = Math.trunc(hours / 24);
  if (days >= 1) return `${days}d ago`;
  if (hours >= 1) return `${hours}h ago`;
  if (minutes < 1) return 'Just now';
  return `${minutes}m ago`;
}

export const weekdayAbbreviations = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
