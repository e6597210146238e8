/*
 * Checks the conversion of 0xAARRGGBB numbers to CSS and the tones that the seed scheme derives.
 * Alpha 0x80 is 128 / 255, rounded to 0.502.
 */
import { describe, expect, it } from 'vitest';
import { cssColor } from './colors';
import { argbToLch, lightSchemeFromSeed } from './seed_scheme';

describe('colours', () => {
  it.each([
    [0xff4a9b8f, '#4A9B8F'],
    [0xffe53e3e, '#E53E3E'],
    [0x80000000, 'rgba(0, 0, 0, 0.502)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('0x%s becomes %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it('builds the primary colours from the seed: its hue, darker for text on white, light for containers', () => {
    const scheme = lightSchemeFromSeed(0xff4a9b8f);
    const seedHue = argbToLch(0xff4a9b8f).h;
    // The bitwise OR gives a negative 32-bit number, which argbToLch accepts because it shifts
    // with >>> and masks each channel.
    const toArgb = (hex: string) => 0xff000000 | parseInt(hex.slice(1), 16);
    const primary = argbToLch(toArgb(scheme.primary));
    expect(Math.abs(primary.h - seedHue)).toBeLessThan(6);
    // Compared loosely, since rounding to whole sRGB channels moves the lightness slightly off the
    // tone.
    expect(primary.l).toBeCloseTo(40, 0);
    expect(argbToLch(toArgb(scheme.primaryContainer)).l).toBeCloseTo(90, 0);
    expect(scheme.onPrimary).toBe('#FFFFFF');
  });
});
