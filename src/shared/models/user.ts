import { RecordFormatError, optionalText, requireText } from './json_read';
import { formatIso, parseIsoDateTime } from '../utils/date_utils';

/** Which date-times were read with a zone; those are written back with "Z". */
export interface UserUtcTimes {
  readonly createdAt?: boolean;
  readonly lastActiveAt?: boolean;
}

/** The signed-in account: an immutable record. */
export interface User {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly profilePicture: string | null;
  readonly createdAt: Date;
  readonly lastActiveAt: Date | null;
  readonly selectedCompanion: string | null;
  readonly utcTimes?: UserUtcTimes;
}

/** The JSON form of a user: all seven keys, in this order. */
export interface UserJson {
  id: string;
  name: string;
  email: string;
  profilePicture: string | null;
  createdAt: string;
  lastActiveAt: string | null;
  selectedCompanion: string | null;
}

export type UserChanges = Partial<Omit<User, 'utcTimes'>>;

function readTime(json: Record<string, unknown>, key: string, required: boolean): { date: Date; isUtc: boolean } | null {
  const value = json[key];
  if (!required && (value === undefined || value === null)) return null;
  if (typeof value !== 'string') {
    throw new RecordFormatError(required ? `"${key}" must be a text` : `"${key}" must be a text or null`);
  }
  const parsed = parseIsoDateTime(value);
  if (!parsed) throw new RecordFormatError(`Invalid date format: "${key}"`);
  return { date: parsed.date, isUtc: parsed.isUtc };
}

/**
 * Reads the JSON form. Fails with a RecordFormatError when a required member
 * is missing, a member has the wrong type or a date text does not parse.
 */
export function userFromJson(json: unknown): User {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new RecordFormatError('User record is not a JSON object');
  }
  const map = json as Record<string, unknown>;
  const id = requireText(map, 'id');
  const name = requireText(map, 'name');
  const email = requireText(map, 'email');
  const profilePicture = optionalText(map, 'profilePicture');
  const createdAt = readTime(map, 'createdAt', true)!;
  const lastActiveAt = readTime(map, 'lastActiveAt', false);
  const selectedCompanion = optionalText(map, 'selectedCompanion');
  return Object.freeze({
    id,
    name,
    email,
    profilePicture,
    createdAt: createdAt.date,
    lastActiveAt: lastActiveAt?.date ?? null,
    selectedCompanion,
    utcTimes: Object.freeze({ createdAt: createdAt.isUtc, lastActiveAt: lastActiveAt?.isUtc ?? false }),
  });
}

/** The JSON form: all seven keys in field order, missing values as null. */
export function userToJson(user: User): UserJson {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    profilePicture: user.profilePicture ?? null,
    createdAt: formatIso(user.createdAt, user.utcTimes?.createdAt ?? false),
    lastActiveAt: user.lastActiveAt ? formatIso(user.lastActiveAt, user.utcTimes?.lastActiveAt ?? false) : null,
    selectedCompanion: user.selectedCompanion ?? null,
  };
}

/** A copy with the given fields replaced; a replaced date-time keeps the old one's zone marking. */
export function userCopyWith(user: User, changes: UserChanges): User {
  return Object.freeze({
    id: changes.id ?? user.id,
    name: changes.name ?? user.name,
    email: changes.email ?? user.email,
    profilePicture: changes.profilePicture !== undefined ? changes.profilePicture : user.profilePicture,
    createdAt: changes.createdAt ?? user.createdAt,
    lastActiveAt: changes.lastActiveAt !== undefined ? changes.lastActiveAt : user.lastActiveAt,
    selectedCompanion: changes.selectedCompanion !== undefined ? changes.selectedCompanion : user.selectedCompanion,
    utcTimes: user.utcTimes,
  });
}

/** `User.fromJson(json)`, `User.toJson(user)`, `User.copyWith(user, changes)`. */
export const User = {
  fromJson: userFromJson,
  toJson: userToJson,
  copyWith: userCopyWith,
};
