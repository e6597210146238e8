/*
 * Checks how notification ages and data maps are written as text. One table runs each age through
 * the card, details and history formats side by side, against a fixed present.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime, formatTime, formatTimestamp, mapText } from './notification_format';

/**
 * Months count from zero, so 11 is December; eight days earlier is therefore Dec 7, 2026.
 */
const now = new Date(2026, 11, 15, 12, 0, 0);
/**
 * A negative age gives a time ahead of now: -5 * M is 12:05, which must still read as now.
 */
const ago = (ms: number) => new Date(now.getTime() - ms);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('ages', () => {
  it.each([
    // age, card, details, history
    [30 * S, 'now', 'Just now', 'Just now'],
    [M, '1m', '1 minute ago', '1m ago'],
    [59 * M, '59m', '59 minutes ago', '59m ago'],
    [90 * M, '1h', '1 hour ago', '1h ago'],
    [3 * H, '3h', '3 hours ago', '3h ago'],
    [D, '1d', '1 day ago', '1d ago'],
    [6 * D, '6d', '6 days ago', '6d ago'],
    [8 * D, '8d', '8 days ago', 'Dec 7, 2026'],
    [-5 * M, 'now', 'Just now', 'Just now'],
  ])('%i ms ago: %s / %s / %s', (age, card, details, history) => {
    // Ages round down to whole units, so 90 minutes is one hour in all three forms.
    expect(formatTime(ago(age), now)).toBe(card);
    expect(formatDateTime(ago(age), now)).toBe(details);
    expect(formatTimestamp(ago(age), now)).toBe(history);
  });
});

describe('data text', () => {
  it('writes the data map in its order, nested values included', () => {
    expect(mapText({ type: 'daily_quote', quoteId: 'q7', extra: { a: 1, b: [true, null] } })).toBe(
      '{type: daily_quote, quoteId: q7, extra: {a: 1, b: [true, null]}}',
    );
  });
});
