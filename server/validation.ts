import type { FastifyReply } from 'fastify';
import { RECORD_LIMITS } from '../src/shared/models/record_limits';

/**
 * Shared input checks of the development backend. Every check looks at the
 * length of a text before anything else and then reads it once, so its time
 * grows only with the (already bounded) length: no pattern here can
 * backtrack.
 */

/**
 * Limits on what a caller can send or store. The record limits are the
 * app's own (it checks them where the user enters a record), so both sides
 * agree on what fits.
 */
export const LIMITS = {
  ...RECORD_LIMITS,
  /** Whole request bodies, in bytes; a larger one is answered 413. */
  bodyBytes: 1024 * 1024,
  /** Nesting of arrays and objects in any request body. */
  bodyDepth: 16,
  /** Nesting of a free-form metadata object (the object itself is level 1). */
  metadataDepth: 5,
  email: 254,
  password: 1024,
  googleToken: 8192,
  /** Bytes one account stores in all: activities, goals, chat, mood, notifications and devices. */
  accountBytes: 50 * 1024 * 1024,
  /** The earliest activity day taken. */
  firstActivityDay: '2000-01-01',
} as const;

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text of at most `max` UTF-16 code units (empty allowed unless `min` says otherwise). */
export function isTextWithin(value: unknown, max: number, min = 0): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

/** A whole number from `min` to `max`. */
export function isIntIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function isWhitespace(code: number): boolean {
  // The characters JavaScript's \s matches.
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * The shape of an e-mail address, read in one pass: one "@", no white space,
 * a non-empty local part and a domain with a dot that is neither its first
 * nor its last character. No length limit of its own: `isEmail` adds it.
 */
export function hasEmailShape(text: string): boolean {
  let at = -1;
  let innerDot = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isWhitespace(code)) return false;
    if (code === 0x40) {
      if (at !== -1) return false;
      at = i;
    } else if (code === 0x2e && at !== -1 && i > at + 1 && i < text.length - 1) {
      innerDot = true;
    }
  }
  return at > 0 && innerDot;
}

/** A plausible e-mail address of at most 254 characters. */
export function isEmail(value: unknown): value is string {
  return isTextWithin(value, LIMITS.email) && hasEmailShape(value);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function isRealDate(year: number, month: number, day: number): boolean {
  return year >= 1 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

const dayKeyPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day written "yyyy-MM-dd". */
export function isDayKey(value: unknown): value is string {
  if (typeof value !== 'string' || value.length !== 10) return false;
  const m = dayKeyPattern.exec(value);
  return m !== null && isRealDate(Number(m[1]), Number(m[2]), Number(m[3]));
}

const MAX_DATE_TIME = 40;
const dateTimePattern =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):?(\d{2}))?$/;

/**
 * An ISO-8601 date-time "yyyy-MM-ddTHH:mm[:ss[.fraction]]" with an optional
 * zone ("Z" or an offset), naming a real day and time.
 */
export function isDateTime(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_DATE_TIME) return false;
  const m = dateTimePattern.exec(value);
  if (!m) return false;
  const [hour, minute, second] = [Number(m[4]), Number(m[5]), Number(m[6] ?? 0)];
  if (hour > 23 || minute > 59 || second > 59) return false;
  if (m[7] !== undefined && (Number(m[7]) > 14 || Number(m[8]) > 59)) return false;
  return isRealDate(Number(m[1]), Number(m[2]), Number(m[3]));
}

/**
 * Whether arrays and objects in the value nest at most `maxDepth` levels (a
 * scalar is level 0, `{}` level 1). Walks without recursion, so a deeply
 * nested value cannot overflow the stack.
 */
export function isNestedWithin(value: unknown, maxDepth: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth + 1 > maxDepth) return false;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return true;
}

/** Replies 400 with the reason under `member` ("message" for most clients; the goals client reads "error"). */
export function badRequest(reply: FastifyReply, text: string, member: 'message' | 'error' = 'message') {
  return reply.code(400).send({ [member]: text });
}
