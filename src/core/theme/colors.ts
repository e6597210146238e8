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

/** WCAG relative luminance of an opaque 0xAARRGGBB colour. */
export function relativeLuminance(argb: number): number {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** WCAG contrast ratio of two opaque colours (1 to 21). */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The colour itself when white text on it reads (4.5:1), else the same hue
 * darkened just enough that it does: for filled buttons in a screen's own colour.
 */
export function fillForWhiteText(argb: number): number {
  const white = 0xffffffff;
  let colour = (argb | 0xff000000) >>> 0;
  for (let step = 1; contrastRatio(colour, white) < 4.5 && step <= 20; step++) {
    const keep = 1 - step * 0.05;
    const scale = (shift: number) => Math.round(((argb >>> shift) & 0xff) * keep) << shift;
    colour = (0xff000000 | scale(16) | scale(8) | scale(0)) >>> 0;
  }
  return colour;
}
