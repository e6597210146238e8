/**
 * Colours are written as 0xAARRGGBB numbers throughout the app; this turns
 * one into a CSS colour.
 */
export function cssColor(argb: number): string {
  const value = argb >>> 0;
  const alpha = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (alpha === 0xff) {
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
  }
  const a = Math.round((alpha / 255) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

/** The colours shared across screens. */
export const AppColors = {
  teal: 0xff4a9b8f,
  background: 0xfff5f9f8,
  darkText: 0xff2d3748,
  greyText: 0xff718096,
  error: 0xffe53e3e,
  success: 0xff38a169,
  /** Accent of each bottom tab, by index. */
  tabAccents: [0xff2196f3, 0xff4caf50, 0xff4a9b8f, 0xff9c27b0, 0xffff5722] as const,
} as const;
