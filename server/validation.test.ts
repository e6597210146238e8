/*
 * Exercises the backend's input checks directly with accepted and refused values, then once
 * through the built app. Table rows cover the rules and their edges, while texts of 1 MiB and a
 * value nested 200,000 levels deep show that the cost stays bounded. The last group posts a nearly
 * full body to the registration route and checks both the refusal and its duration.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { hasEmailShape, isDateTime, isDayKey, isEmail, isNestedWithin, LIMITS } from './validation';

const MiB = 1024 * 1024;

describe('e-mail check', () => {
  // The two repeated rows sit on either side of `LIMITS.email`: 243 + 12 characters make 255 and
  // are refused, 242 + 12 make 254 and pass.
  it.each([
    ['ada@example.com', true],
    ['a.b+c@mail.example.org', true],
    ['a@b.c', true],
    ['', false],
    ['ada', false],
    ['@example.com', false],
    ['ada@', false],
    ['ada@example', false],
    ['ada@.com', false],
    ['ada@example.', false],
    ['ada@@example.com', false],
    ['ada@exa@mple.com', false],
    ['ad a@example.com', false],
    ['ada@example.com\n', false],
    [`${'a'.repeat(243)}@example.com`, false],
    [`${'a'.repeat(242)}@example.com`, true],
  ])('%j is an address: %s', (text, expected) => {
    expect(isEmail(text)).toBe(expected);
  });

  // `hasEmailShape` is called directly because `isEmail` would refuse these texts by length
  // without reading them.
  it('reads 1 MiB texts shaped like a backtracking pattern\'s worst case in one pass', () => {
    // "a@" and dots with no final character, for which the old pattern took minutes.
    expect(hasEmailShape(`a@${'.'.repeat(MiB - 3)}@`)).toBe(false);
    expect(hasEmailShape(`a@${'.'.repeat(MiB - 3)} `)).toBe(false);
    expect(hasEmailShape(`a@b${'.'.repeat(MiB - 4)}c`)).toBe(true);
  });
});

describe('calendar checks', () => {
  // 1900 divides by 100 but not by 400, so its February has 28 days; 2000 divides by 400 and has
  // 29. The last two rows fail on length, 8 and 16 instead of 10.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['1900-02-29', false],
    ['2000-02-29', true],
    ['2024-04-31', false],
    ['2024-12-31', true],
    ['2024-13-01', false],
    ['2024-00-10', false],
    ['2024-3-7', false],
    ['2024-03-07T10:00', false],
  ])('day key %j: %s', (text, expected) => {
    expect(isDayKey(text)).toBe(expected);
  });

  // The last row has 33 characters, within the 40 allowed, so it is the pattern's limit of nine
  // fraction digits that refuses it.
  it.each([
    ['2024-03-07T10:00:00.000', true],
    ['2024-03-07T10:00', true],
    ['2024-03-07T23:59:59.123456Z', true],
    ['2024-03-07T10:00:00+05:30', true],
    ['2024-03-07T10:00:00-0400', true],
    ['2024-02-30T10:00:00.000', false],
    ['2024-03-07T24:00:00.000', false],
    ['2024-03-07T10:60:00.000', false],
    ['2024-03-07T10:00:61', false],
    ['2024-03-07T10:00:00+25:00', false],
    ['2024-03-07', false],
    ['2024-03-07T10:00:00.1234567890123', false],
  ])('date-time %j: %s', (text, expected) => {
    expect(isDateTime(text)).toBe(expected);
  });

  it('refuses a 1 MiB date-time by its length', () => {
    expect(isDateTime(`2024-03-07T10:00:00.${'1'.repeat(MiB)}`)).toBe(false);
  });
});

describe('nesting check', () => {
  const nest = (levels: number): unknown => {
    let value: unknown = 1;
    // Even steps wrap in an array and odd ones in an object, so `nest(2)` is `{ v: [1] }`; the
    // loop avoids recursion while building 200,000 levels.
    for (let i = 0; i < levels; i++) value = i % 2 === 0 ? [value] : { v: value };
    return value;
  };

  it.each([
    [nest(0), 0, true],
    [{}, 1, true],
    [{}, 0, false],
    [nest(5), 5, true],
    [nest(6), 5, false],
    [{ a: 1, b: [1, 2, { c: 'x' }] }, 3, true],
    [{ a: 1, b: [1, 2, { c: {} }] }, 3, false],
  ])('%j within %i levels: %s', (value, depth, expected) => {
    expect(isNestedWithin(value, depth)).toBe(expected);
  });

  it('walks a value nested far deeper than the stack allows', () => {
    expect(isNestedWithin(nest(200_000), LIMITS.bodyDepth)).toBe(false);
  });
});

describe('sign-up with a hostile e-mail', () => {
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
  });

  it('refuses an e-mail that fills the whole body limit with 400 in well under a second', async () => {
    ({ app } = await buildApp({ dbFile: ':memory:' }));
    const frame = JSON.stringify({ name: 'Ada', email: 'a@', password: 'secret1' });
    // Dots ending in a second "@": the old pattern took time growing with the square of the length.
    const email = `a@${'.'.repeat(LIMITS.bodyBytes - frame.length - 16)}@`;
    // Swapping the short e-mail for the long one gives a payload 15 bytes under the limit: 48 - 2
    // + (limit - 61). A body over the limit would be answered 413 instead of the expected 400.
    const payload = JSON.stringify({ name: 'Ada', email, password: 'secret1' });
    expect(payload.length).toBeGreaterThan(LIMITS.bodyBytes - 64);
    const started = performance.now();
    const reply = await app.inject({ method: 'POST', url: '/api/auth/register', headers: { 'content-type': 'application/json' }, payload });
    expect(performance.now() - started).toBeLessThan(1000);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message: 'A valid email is required' });
  });
});
