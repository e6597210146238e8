/*
 * Supplies the exercise logging with its list of types and the sentences shown to the user. The
 * list is the single source for names, minutes and looks, and the lookup by name is derived from
 * it. The texts for logged and completed sessions choose their wording by one shared points
 * threshold. They only build strings: no points are given here. Times come in as seconds and are
 * turned into a clock display or whole minutes.
 */
import type { ComponentType } from 'react';
import type { SvgIconProps } from '@mui/material';
import DirectionsBikeIcon from '@mui/icons-material/DirectionsBike';
import DirectionsRunIcon from '@mui/icons-material/DirectionsRun';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import PoolIcon from '@mui/icons-material/Pool';
import SelfImprovementIcon from '@mui/icons-material/SelfImprovement';
import SportsTennisIcon from '@mui/icons-material/SportsTennis';

export interface ExerciseTypeInfo {
  readonly type: string;
  readonly minutes: number;
  readonly icon: ComponentType<SvgIconProps>;
  /** 0xAARRGGBB */
  readonly color: number;
}

/** The exercise types in display order, with their recommended minutes and look. */
export const exerciseTypes: readonly ExerciseTypeInfo[] = Object.freeze([
  { type: 'Walking', minutes: 10, icon: DirectionsWalkIcon, color: 0xff4caf50 },
  { type: 'Running', minutes: 15, icon: DirectionsRunIcon, color: 0xff2196f3 },
  { type: 'Yoga', minutes: 10, icon: SelfImprovementIcon, color: 0xff9c27b0 },
  { type: 'Workout', minutes: 15, icon: FitnessCenterIcon, color: 0xffff9800 },
  { type: 'Sports', minutes: 20, icon: SportsTennisIcon, color: 0xfff44336 },
  { type: 'Swimming', minutes: 15, icon: PoolIcon, color: 0xff00bcd4 },
  { type: 'Cycling', minutes: 20, icon: DirectionsBikeIcon, color: 0xff3f51b5 },
  { type: 'Other', minutes: 15, icon: MoreHorizIcon, color: 0xff9e9e9e },
]);

/**
 * Built from the list when the module loads, so changed minutes need editing there only. Type
 * names must be unique, as a repeated one would overwrite the earlier minutes.
 */
export const exerciseRecommendedMinutes: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(exerciseTypes.map((t) => [t.type, t.minutes])),
);

/** The minutes a session earns points from. */
export const EXERCISE_POINTS_MINUTES = 10;

/** "02:05", "100:00": minutes at least two digits, then two-digit seconds. */
export function formatExerciseTime(seconds: number): string {
  // Expects whole seconds from 0 up. 125 s splits into 2 and 5, and padding adds the zeros; it
  // never shortens, so 6000 s keeps all three digits of 100.
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Whole minutes of a timed session, halves rounded up (89 s: 1, 90 s: 2). */
export function minutesOfSeconds(seconds: number): number {
  // A session under 30 s gives 0. One of 570 s is 9.5 minutes, gives 10 and so reaches the points
  // wording.
  return Math.round(seconds / 60);
}

/**
 * The threshold itself counts: 10 minutes gets the points text, 9 the hint.
 */
export function loggedText(type: string, minutes: number): string {
  return minutes >= EXERCISE_POINTS_MINUTES
    ? `${type} logged! ${minutes} min (+30 points)`
    : `${type} logged! ${minutes} min (log 10+ min to earn points)`;
}

export function completedText(type: string, minutes: number): string {
  return minutes >= EXERCISE_POINTS_MINUTES
    ? `Great job! ${type} completed in ${minutes} minutes (+30 points)`
    : `Great job! ${type} completed in ${minutes} minutes. Keep going to 10+ minutes for points.`;
}

/**
 * Worded for counts from 1 up: "1 goal", "2 goals".
 */
export function goalsCompletedText(count: number): string {
  return `Awesome! Exercise also completed ${count} goal${count >= 2 ? 's' : ''}! 💪`;
}
