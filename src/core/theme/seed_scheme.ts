/**
 * A Material 3 style light colour scheme generated from one seed colour.
 *
 * Tonal palettes are built in CIE LCh: a palette keeps a hue and a chroma,
 * and its tone is the lightness L* (0 black … 100 white). Chroma is reduced
 * until the colour fits sRGB. This follows the Material 3 recipe (primary
 * from the seed's hue, secondary and neutrals with little chroma, tertiary
 * turned 60° round the hue wheel) without its exact colour appearance model.
 */

export interface ColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  outline: string;
  outlineVariant: string;
}

interface Lch {
  l: number;
  c: number;
  h: number;
}

const WHITE = { x: 0.95047, y: 1, z: 1.08883 };

function srgbToLinear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function linearToSrgb(value: number): number {
  const c = value <= 0.0031308 ? 12.92 * value : 1.055 * value ** (1 / 2.4) - 0.055;
  return c * 255;
}

function labF(t: number): number {
  return t > 216 / 24389 ? Math.cbrt(t) : (24389 / 27 * t + 16) / 116;
}

function labFInv(t: number): number {
  const t3 = t * t * t;
  return t3 > 216 / 24389 ? t3 : (116 * t - 16) / (24389 / 27);
}

/** LCh of an 0xAARRGGBB colour (alpha ignored). */
export function argbToLch(argb: number): Lch {
  const r = srgbToLinear((argb >>> 16) & 0xff);
  const g = srgbToLinear((argb >>> 8) & 0xff);
  const b = srgbToLinear(argb & 0xff);
  const x = 0.4124564 * r + 0.3575761 * g + 0.1804375 * b;
  const y = 0.2126729 * r + 0.7151522 * g + 0.072175 * b;
  const z = 0.0193339 * r + 0.119192 * g + 0.9503041 * b;
  const fx = labF(x / WHITE.x);
  const fy = labF(y / WHITE.y);
  const fz = labF(z / WHITE.z);
  const l = 116 * fy - 16;
  const a = 500 * (fx - fy);
  const bb = 200 * (fy - fz);
  const h = ((Math.atan2(bb, a) * 180) / Math.PI + 360) % 360;
  return { l, c: Math.hypot(a, bb), h };
}

/** sRGB channels of an LCh colour, or null when it lies outside sRGB. */
function lchToRgb({ l, c, h }: Lch): [number, number, number] | null {
  const rad = (h * Math.PI) / 180;
  const a = c * Math.cos(rad);
  const b = c * Math.sin(rad);
  const fy = (l + 16) / 116;
  const x = WHITE.x * labFInv(fy + a / 500);
  const y = WHITE.y * labFInv(fy);
  const z = WHITE.z * labFInv(fy - b / 200);
  const lin = [
    3.2404542 * x - 1.5371385 * y - 0.4985314 * z,
    -0.969266 * x + 1.8760108 * y + 0.041556 * z,
    0.0556434 * x - 0.2040259 * y + 1.0572252 * z,
  ];
  const out = lin.map(linearToSrgb);
  if (out.some((v) => v < -0.5 || v > 255.5)) return null;
  return out.map((v) => Math.min(255, Math.max(0, Math.round(v)))) as [number, number, number];
}

function hex([r, g, b]: [number, number, number]): string {
  return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
}

/** The colour of a palette (hue, chroma) at a tone, with chroma cut to fit sRGB. */
export function toneColor(hue: number, chroma: number, tone: number): string {
  if (tone >= 100) return '#FFFFFF';
  if (tone <= 0) return '#000000';
  let fit = lchToRgb({ l: tone, c: 0, h: hue })!;
  let lo = 0;
  let hi = chroma;
  const exact = lchToRgb({ l: tone, c: chroma, h: hue });
  if (exact) return hex(exact);
  for (let i = 0; i < 20; i++) {
    const mid = (lo + hi) / 2;
    const rgb = lchToRgb({ l: tone, c: mid, h: hue });
    if (rgb) {
      fit = rgb;
      lo = mid;
    } else {
      hi = mid;
    }
  }
  return hex(fit);
}

/** The light scheme for a seed colour given as 0xAARRGGBB. */
export function lightSchemeFromSeed(seed: number): ColorScheme {
  const { c, h } = argbToLch(seed);
  const primary = (t: number) => toneColor(h, Math.max(c, 40), t);
  const secondary = (t: number) => toneColor(h, 14, t);
  const tertiary = (t: number) => toneColor((h + 60) % 360, 22, t);
  const neutral = (t: number) => toneColor(h, 3, t);
  const neutralVariant = (t: number) => toneColor(h, 7, t);
  const error = (t: number) => toneColor(25, 80, t);
  return {
    primary: primary(40),
    onPrimary: primary(100),
    primaryContainer: primary(90),
    onPrimaryContainer: primary(10),
    secondary: secondary(40),
    onSecondary: secondary(100),
    secondaryContainer: secondary(90),
    onSecondaryContainer: secondary(10),
    tertiary: tertiary(40),
    onTertiary: tertiary(100),
    tertiaryContainer: tertiary(90),
    onTertiaryContainer: tertiary(10),
    error: error(40),
    onError: error(100),
    errorContainer: error(90),
    onErrorContainer: error(10),
    surface: neutral(98),
    onSurface: neutral(10),
    surfaceVariant: neutralVariant(90),
    onSurfaceVariant: neutralVariant(30),
    surfaceContainerLow: neutral(96),
    surfaceContainer: neutral(94),
    surfaceContainerHigh: neutral(92),
    outline: neutralVariant(50),
    outlineVariant: neutralVariant(80),
  };
}
