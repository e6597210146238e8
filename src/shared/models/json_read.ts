import { parseIsoDateTime } from '../utils/date_utils';

/** Readers for the JSON and row forms of records: each fails with RecordFormatError. */

/** A failure to read a record from its JSON or row form. */
export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export function requireText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new RecordFormatError(`"${key}" must be a text`);
  return value;
}

export function optionalText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new RecordFormatError(`"${key}" must be a text or null`);
  return value;
}

export function requireDateTime(json: Record<string, unknown>, key: string): { date: Date; isUtc: boolean; zone: string | null } {
  const text = requireText(json, key);
  const parsed = parseIsoDateTime(text);
  if (!parsed) throw new RecordFormatError(`Invalid date format: ${text}`);
  return { date: parsed.date, isUtc: parsed.isUtc, zone: parsed.zone };
}
