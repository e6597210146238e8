import { formatIso, parseIsoDateTime, type ParsedDateTime } from '../utils/date_utils';

export const DEFAULT_QUOTE_BACKGROUND = '#4A9B8F';
export const DEFAULT_QUOTE_TEXT_COLOR = '#FFFFFF';
export const DEFAULT_QUOTE_FONT_SIZE = 24;

/** A date-time as read: the instant and whether its text carried a zone. */
export interface QuoteDateTime {
  date: Date;
  isUtc: boolean;
}

/** An inspirational quote as the backend publishes it, with its own colours and size. */
export interface Quote {
  readonly id: string;
  readonly title: string;
  readonly quote: string;
  readonly author: string | null;
  readonly backgroundColor: string;
  readonly textColor: string;
  readonly fontSize: number;
  readonly imageUrl: string | null;
  readonly scheduledDate: QuoteDateTime;
  readonly hasViewed: boolean;
  readonly viewedAt: QuoteDateTime | null;
  readonly sharedAt: QuoteDateTime | null;
}

class QuoteParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

function requiredText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new QuoteParseError(`Quote "${key}" must be text`);
  return value;
}

function optionalText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new QuoteParseError(`Quote "${key}" must be text`);
  return value;
}

function dateTime(text: string, key: string): QuoteDateTime {
  const parsed: ParsedDateTime | null = parseIsoDateTime(text);
  if (!parsed) throw new QuoteParseError(`Quote "${key}" is not an ISO-8601 date: ${text}`);
  return { date: parsed.date, isUtc: parsed.isUtc };
}

function optionalDateTime(json: Record<string, unknown>, key: string): QuoteDateTime | null {
  const text = optionalText(json, key);
  return text === null ? null : dateTime(text, key);
}

/** Reads a quote; fails on a missing required key, a wrong type or a date that is not ISO-8601. */
export function quoteFromJson(json: Record<string, unknown>): Quote {
  const fontSize = json.fontSize;
  if (fontSize !== undefined && fontSize !== null && !(typeof fontSize === 'number' && Number.isInteger(fontSize))) {
    throw new QuoteParseError('Quote "fontSize" must be an integer');
  }
  const hasViewed = json.hasViewed;
  if (hasViewed !== undefined && hasViewed !== null && typeof hasViewed !== 'boolean') {
    throw new QuoteParseError('Quote "hasViewed" must be a truth value');
  }
  return Object.freeze({
    id: requiredText(json, 'id'),
    title: requiredText(json, 'title'),
    quote: requiredText(json, 'quote'),
    author: optionalText(json, 'author'),
    backgroundColor: optionalText(json, 'backgroundColor') ?? DEFAULT_QUOTE_BACKGROUND,
    textColor: optionalText(json, 'textColor') ?? DEFAULT_QUOTE_TEXT_COLOR,
    fontSize: typeof fontSize === 'number' ? fontSize : DEFAULT_QUOTE_FONT_SIZE,
    imageUrl: optionalText(json, 'imageUrl'),
    scheduledDate: dateTime(requiredText(json, 'scheduledDate'), 'scheduledDate'),
    hasViewed: hasViewed === true,
    viewedAt: optionalDateTime(json, 'viewedAt'),
    sharedAt: optionalDateTime(json, 'sharedAt'),
  });
}

function dateText(value: QuoteDateTime | null): string | null {
  return value === null ? null : formatIso(value.date, value.isUtc);
}

/** The twelve keys in their fixed order; absent values as null. */
export function quoteToJson(quote: Quote): Record<string, unknown> {
  return {
    id: quote.id,
    title: quote.title,
    quote: quote.quote,
    author: quote.author,
    backgroundColor: quote.backgroundColor,
    textColor: quote.textColor,
    fontSize: quote.fontSize,
    imageUrl: quote.imageUrl,
    scheduledDate: dateText(quote.scheduledDate),
    hasViewed: quote.hasViewed,
    viewedAt: dateText(quote.viewedAt),
    sharedAt: dateText(quote.sharedAt),
  };
}

/**
 * A colour text as 0xAARRGGBB: "#" removed and "FF" put in front, so six
 * digits are opaque and eight keep their own alpha. Text that is not
 * hexadecimal gives `fallback`.
 */
export function hexToColor(text: string, fallback: string): number {
  const digits = text.replace(/#/g, '');
  if (!/^[0-9a-fA-F]+$/.test(digits)) {
    return fallback === text ? 0xff000000 : hexToColor(fallback, fallback);
  }
  const value = BigInt(`0xFF${digits}`) & 0xffffffffn;
  return Number(value);
}

/** The shared text: the quotation in straight double quotes, the author, and where it came from. */
export function quoteShareText(quote: Quote): string {
  const author = quote.author !== null ? ` - ${quote.author}` : '';
  return `"${quote.quote}"${author}\n\nShared from Tovalen`;
}

export function quoteShareSubject(quote: Quote): string {
  return `Daily Motivation: ${quote.title}`;
}

/** A quote id from a push or the store is used only when it is a plain id. */
export const PLAIN_QUOTE_ID = /^[A-Za-z0-9_-]{1,64}$/;
export const isPlainQuoteId = (value: string): boolean => PLAIN_QUOTE_ID.test(value);
