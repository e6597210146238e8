/*
 * Pins how the user record moves between its JSON form and the frozen in-memory object. One sample
 * record is parsed, written back, and varied by spreading overrides over it. The cases cover time
 * zone marking, absent members, malformed input and copying.
 */
import { describe, expect, it } from 'vitest';
import { User, userCopyWith, userFromJson, userToJson } from './user';

/**
 * createdAt ends in Z while lastActiveAt has no zone, so one round trip takes both branches of the
 * zone marking.
 */
const json = {
  id: 'u1',
  name: 'Ada',
  email: 'ada@example.com',
  profilePicture: 'https://example.com/a.png',
  createdAt: '2024-03-07T10:00:00.000Z',
  lastActiveAt: '2024-03-08T09:30:00.000',
  selectedCompanion: 'luna',
};

describe('User JSON form', () => {
  it('round-trips with the seven keys in order; a zoned time is written back with Z, a local one without', () => {
    const user = User.fromJson(json);
    expect(user.createdAt.getTime()).toBe(Date.UTC(2024, 2, 7, 10));
    // A text without a zone is read as local time, so the hour is 9 whatever zone the machine runs
    // in.
    expect(user.lastActiveAt!.getHours()).toBe(9);
    const out = userToJson(user);
    // toEqual ignores key order, so the order needs this separate check.
    expect(Object.keys(out)).toEqual(['id', 'name', 'email', 'profilePicture', 'createdAt', 'lastActiveAt', 'selectedCompanion']);
    expect(out).toEqual(json);
  });

  it('writes an offset time as the same instant in UTC', () => {
    // 15:30 at +05:30 is 10:00 UTC; the offset itself is not kept.
    const user = userFromJson({ ...json, createdAt: '2024-03-07T15:30:00+05:30' });
    expect(userToJson(user).createdAt).toBe('2024-03-07T10:00:00.000Z');
  });

  it('reads absent or null optional members as none and writes them as null', () => {
    const user = userFromJson({ id: 'u1', name: 'Ada', email: 'a@b.co', createdAt: '2024-03-07T10:00:00', lastActiveAt: null });
    expect(user.profilePicture).toBeNull();
    expect(user.lastActiveAt).toBeNull();
    expect(user.selectedCompanion).toBeNull();
    expect(userToJson(user)).toEqual({
      id: 'u1', name: 'Ada', email: 'a@b.co', profilePicture: null,
      createdAt: '2024-03-07T10:00:00.000', lastActiveAt: null, selectedCompanion: null,
    });
  });

  it.each([
    ['a missing id', { ...json, id: undefined }],
    ['a numeric name', { ...json, name: 5 }],
    ['a missing createdAt', { ...json, createdAt: undefined }],
    ['a createdAt that is no date', { ...json, createdAt: 'yesterday' }],
    ['a lastActiveAt that is no date', { ...json, lastActiveAt: 'March 8' }],
    ['a numeric selectedCompanion', { ...json, selectedCompanion: 3 }],
    ['an array', [json]],
    ['null', null],
  ])('fails on %s', (_case, value) => {
    expect(() => userFromJson(value)).toThrow();
  });

  it('copies with changes and keeps the zone marking', () => {
    const user = userFromJson(json);
    // null clears selectedCompanion, whereas leaving a key out keeps the old value, as createdAt
    // shows below.
    const copy = userCopyWith(user, { selectedCompanion: null, name: 'Ada L.' });
    expect(copy.selectedCompanion).toBeNull();
    expect(copy.name).toBe('Ada L.');
    expect(userToJson(copy).createdAt).toBe(json.createdAt);
    expect(user.selectedCompanion).toBe('luna');
  });
});
