/*
 * Holds the icons and colours shared by the goal widgets. Colours are kept as numbers, so
 * withOpacity can replace their alpha before they become CSS.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import AirIcon from '@mui/icons-material/Air';
import BookIcon from '@mui/icons-material/Book';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import MoodIcon from '@mui/icons-material/Mood';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import SelfImprovementIcon from '@mui/icons-material/SelfImprovement';
import { cssColor } from '../../../core/theme/colors';
import type { ActivityIconName } from '../goal_rules';

/**
 * The Record type makes the compiler demand an icon for each ActivityIconName.
 */
export const activityIcons: Readonly<Record<ActivityIconName, SvgIconComponent>> = {
  fitness: FitnessCenterIcon,
  air: AirIcon,
  mood: MoodIcon,
  meditation: SelfImprovementIcon,
  chat: ChatBubbleIcon,
  music: MusicNoteIcon,
  book: BookIcon,
};

/** A 0xAARRGGBB colour at the given opacity, as CSS. */
export function withOpacity(argb: number, opacity: number): string {
  // The mask drops the old alpha: teal at 0.2 gives round(51) = 0x33, hence 0x335fb3a1. From alpha
  // 128 up the shift turns negative, and `>>> 0` makes it unsigned again.
  return cssColor(((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0);
}

export const goalColors = {
  teal: 0xff5fb3a1,
  darkTeal: 0xff2e8b8b,
  amber: 0xffffc107,
  grey100: 0xfff5f5f5,
  grey300: 0xffe0e0e0,
  grey400: 0xffbdbdbd,
  grey500: 0xff9e9e9e,
  grey600: 0xff757575,
  grey700: 0xff616161,
  grey800: 0xff424242,
  accent: 0xff9c27b0,
} as const;

export const DARK_TEXT = 'rgba(0, 0, 0, 0.87)';
export const MEDIUM_TEXT = 'rgba(0, 0, 0, 0.54)';
