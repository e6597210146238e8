/*
 * Checks how quotes are read, written, coloured and shared. The cases start from one smallest
 * valid quote and override single keys, so each failure points at one rule.
 */
import { hexToColor, quoteFromJson, quoteShareText, quoteToJson } from './quote';

/**
 * Holds just the four keys that reading requires. Its date carries "Z", which the writing test
 * relies on.
 */
const minimal = { id: 'q1', title: 'Calm', quote: 'Breathe.', scheduledDate: '2026-03-01T08:00:00Z' };

describe('Quote JSON', () => {
  it('fills the defaults when only the required keys are present', () => {
    const quote = quoteFromJson(minimal);
    expect(quote).toMatchObject({ backgroundColor: '#4A9B8F', textColor: '#FFFFFF', fontSize: 24, author: null, hasViewed: false, imageUrl: null });
  });

  it.each([
    ['a missing title', { ...minimal, title: undefined }],
    ['a fractional font size', { ...minimal, fontSize: 24.5 }],
    ['a font size as text', { ...minimal, fontSize: '24' }],
    ['an author of the wrong type', { ...minimal, author: 7 }],
    ['a date that is not ISO-8601', { ...minimal, scheduledDate: 'March 1st' }],
    ['hasViewed as text', { ...minimal, hasViewed: 'yes' }],
  ])('fails on %s', (_name, json) => {
    expect(() => quoteFromJson(json as Record<string, unknown>)).toThrow();
  });

  it('writes the twelve keys in order, zoned dates with "Z" and local ones without', () => {
    // `viewedAt` has no zone while `scheduledDate` has one, so one quote covers both ways of
    // writing a date.
    const json = quoteToJson(quoteFromJson({ ...minimal, viewedAt: '2026-03-01T09:30:00' }));
    expect(Object.keys(json)).toEqual([
      'id', 'title', 'quote', 'author', 'backgroundColor', 'textColor', 'fontSize', 'imageUrl', 'scheduledDate', 'hasViewed', 'viewedAt', 'sharedAt',
    ]);
    expect(json.scheduledDate).toBe('2026-03-01T08:00:00.000Z');
    expect(json.viewedAt).toBe('2026-03-01T09:30:00.000');
    expect(json.sharedAt).toBeNull();
  });
});

describe('hexToColor', () => {
  // "FF" goes in front and the low 32 bits are kept: "804A9B8F" becomes 0xFF804A9B8F, then
  // 0x804A9B8F, so its own alpha survives. Text that is not hexadecimal takes the fallback colour.
  it.each([
    ['#FFFFFF', 0xffffffff],
    ['FFFFFF', 0xffffffff],
    ['#4A9B8F', 0xff4a9b8f],
    ['#804A9B8F', 0x804a9b8f],
    ['not a colour', 0xff4a9b8f],
  ])('%s gives %s', (text, argb) => {
    expect(hexToColor(text, '#4A9B8F')).toBe(argb);
  });
});

describe('share text', () => {
  it('ends the quotation with its quote mark, then the author when set, then the source line', () => {
    const plain = quoteFromJson(minimal);
    expect(quoteShareText(plain)).toBe('"Breathe."\n\nShared from Tovalen');
    expect(quoteShareText({ ...plain, author: 'Ann' })).toBe('"Breathe." - Ann\n\nShared from Tovalen');
  });
});
