import { AppColors } from '../../core/theme/colors';

/** Each companion's colour (0xAARRGGBB). */
export const companionColors: Readonly<Record<string, number>> = Object.freeze({
  george: 0xff4a90e2,
  sofia: 0xffe17b93,
  poki: 0xff4caf50,
  luna: 0xff7b68ee,
  alex: 0xffff8c00,
  sage: 0xff607d8b,
  nova: 0xffe91e63,
  zen: 0xff009688,
});

const displayNames: Readonly<Record<string, string>> = Object.freeze({
  george: 'George',
  sofia: 'Sofia',
  poki: 'Poki',
  luna: 'Luna',
  alex: 'Alex',
  sage: 'Sage',
  nova: 'Nova',
  zen: 'Zen',
});

function own<T>(table: Readonly<Record<string, T>>, id: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, id) ? table[id] : undefined;
}

/** A companion's colour; the brand teal for an id without one. */
export function companionColor(companionId: string): number {
  return own(companionColors, companionId) ?? AppColors.teal;
}

/** The name the chat shows for a companion; "AI Companion" for an unknown id. */
export function getCompanionName(companionId: string): string {
  return own(displayNames, companionId) ?? 'AI Companion';
}

/** The display name of a known companion, or the id itself. */
export function companionNameOrId(companionId: string): string {
  return own(displayNames, companionId) ?? companionId;
}
