import { setActiveSession } from '../core/http/session';
import type { User } from '../shared/models/user';

/** A signed-in account for tests; pass only what the test is about. */
export function testUser(overrides: Partial<User> = {}): User {
  return {
    id: 'u1',
    name: 'Ann',
    email: 'ann@example.com',
    profilePicture: null,
    createdAt: new Date(2024, 0, 1),
    lastActiveAt: null,
    selectedCompanion: null,
    ...overrides,
  };
}

/**
 * Makes `userId` the signed-in account whose session requests may use, as
 * the session state object does at sign-in. Returns its token.
 */
export function signInSession(userId = 'u1', token = `token-of-${userId}`): string {
  setActiveSession({ userId, token });
  return token;
}
