/*
 * Holds the catalogue of breathing patterns and the lookup that turns a key into an entry. The
 * entries carry display text, an icon and phase lengths; a session built on an entry takes its
 * timing partly from these lengths and partly from tables in breathing_session.ts. Adding or
 * retiming a pattern therefore means looking at both places. The catalogue is frozen at its top
 * level, so keys can't be added or replaced at run time.
 */
import type { ComponentType } from 'react';
import type { SvgIconProps } from '@mui/material';
import BedtimeIcon from '@mui/icons-material/Bedtime';
import ChangeHistoryIcon from '@mui/icons-material/ChangeHistory';
import CropSquareIcon from '@mui/icons-material/CropSquare';
import TrendingDownIcon from '@mui/icons-material/TrendingDown';
import WavesIcon from '@mui/icons-material/Waves';

export interface BreathingExercise {
  readonly title: string;
  readonly description: string;
  readonly difficulty: 'Beginner' | 'Intermediate';
  /** Whole seconds of each phase. */
  readonly inhale: number;
  /**
   * 0 for resonant and extended, whose sessions have no hold phase at all.
   */
  readonly hold: number;
  /**
   * Box has one more phase after this one, a pause of 4 s, which has no field here and comes from
   * the session's own phase list.
   */
  readonly exhale: number;
  readonly icon: ComponentType<SvgIconProps>;
  readonly benefits: readonly string[];
}

/**
 * The guided breathing patterns, in the order the chooser lists them. The
 * first one ("4-7-8") is the one chat and goals open.
 */
export const breathingExercises: Readonly<Record<string, BreathingExercise>> = Object.freeze({
  '4-7-8': {
    title: '4-7-8 Breathing',
    description: 'A calming breathing technique to help you relax and fall asleep.',
    difficulty: 'Beginner',
    inhale: 4,
    hold: 7,
    exhale: 8,
    icon: BedtimeIcon,
    benefits: ['Reduces anxiety', 'Improves sleep', 'Calms nervous system'],
  },
  box: {
    title: 'Box Breathing',
    description: 'A method to regulate your breathing and reduce stress.',
    difficulty: 'Beginner',
    inhale: 4,
    hold: 4,
    exhale: 4,
    icon: CropSquareIcon,
    benefits: ['Reduces stress', 'Improves focus', 'Balances emotions'],
  },
  triangle: {
    title: 'Triangle Breathing',
    description: 'Simple three-phase breathing for quick relaxation.',
    difficulty: 'Beginner',
    inhale: 3,
    hold: 3,
    exhale: 3,
    icon: ChangeHistoryIcon,
    benefits: ['Quick relaxation', 'Easy to learn', 'Good for beginners'],
  },
  resonant: {
    title: 'Resonant Breathing',
    description: 'Balanced breathing at 5 breaths per minute for optimal calm.',
    difficulty: 'Intermediate',
    inhale: 6,
    hold: 0,
    exhale: 6,
    icon: WavesIcon,
    benefits: ['Heart rate variability', 'Deep calm', 'Stress resilience'],
  },
  extended: {
    title: 'Extended Exhale',
    description: 'Longer exhale than inhale to activate relaxation response.',
    difficulty: 'Intermediate',
    inhale: 4,
    hold: 0,
    exhale: 8,
    icon: TrendingDownIcon,
    benefits: ['Activates parasympathetic', 'Reduces anxiety', 'Promotes rest'],
  },
});

/** The key chat and goals open. */
export const FIRST_BREATHING_EXERCISE = '4-7-8';

/**
 * Falls back to box for an unknown key. The own-property check keeps inherited names out: a plain
 * lookup of "toString" would return a function instead of an entry.
 */
export function breathingExerciseOf(key: string): BreathingExercise {
  return Object.prototype.hasOwnProperty.call(breathingExercises, key) ? breathingExercises[key] : breathingExercises.box;
}
