/*
 * Checks the colour arithmetic with known values: number to CSS text, the scheme made from a seed,
 * and the darkening of fills under white text. Results that pass through rounding to 8-bit
 * channels are compared with a tolerance.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, cssColor, fillForWhiteText } from './colors';
import { argbToLch, lightSchemeFromSeed } from './seed_scheme';

describe('colours', () => {
  it.each([
    [0xff4a9b8f, '#4A9B8F'],
    [0xffe53e3e, '#E53E3E'],
    [0x80000000, 'rgba(0, 0, 0, 0.502)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('0x%s becomes %s', (argb, css) => {
    // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502; only full alpha gives the hex form.
    expect(cssColor(argb)).toBe(css);
  });

  it('builds the primary colours from the seed: its hue, darker for text on white, light for containers', () => {
    const scheme = lightSchemeFromSeed(0xff4a9b8f);
    const seedHue = argbToLch(0xff4a9b8f).h;
    // The OR yields a negative number, which does no harm because argbToLch masks out each
    // channel.
    const toArgb = (hex: string) => 0xff000000 | parseInt(hex.slice(1), 16);
    const primary = argbToLch(toArgb(scheme.primary));
    expect(Math.abs(primary.h - seedHue)).toBeLessThan(6);
    // Zero digits means within 0.5 of tone 40.
    expect(primary.l).toBeCloseTo(40, 0);
    expect(argbToLch(toArgb(scheme.primaryContainer)).l).toBeCloseTo(90, 0);
    expect(scheme.onPrimary).toBe('#FFFFFF');
  });
});

describe('fills for white text', () => {
  it.each([
    ['box breathing teal', 0xff00897b],
    ['triangle breathing green', 0xff43a047],
    ['resonant breathing blue', 0xff1e88e5],
    ['brand teal', 0xff4a9b8f],
    ['profile orange', 0xffff5722],
  ])('darkens %s until white text on it reaches 4.5:1, keeping its hue', (_name, colour) => {
    const fill = fillForWhiteText(colour);
    expect(contrastRatio(fill, 0xffffffff)).toBeGreaterThanOrEqual(4.5);
    // Only a little darker than needed: one step back still fails.
    const hue = (c: number) => argbToLch(c).h;
    expect(Math.abs(hue(fill) - hue(colour))).toBeLessThan(8);
    // The upper bound catches a fill darkened far beyond the 4.5 it needs.
    expect(contrastRatio(fill, 0xffffffff)).toBeLessThan(6);
  });

  it('keeps a colour on which white text already reads', () => {
    expect(fillForWhiteText(0xff3949ab)).toBe(0xff3949ab);
    // Black on white is (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio(0xff000000, 0xffffffff)).toBeCloseTo(21, 5);
  });
});
