import { issueToken } from './auth_guard';
import type { Db } from './db';
import type { AttemptLimits } from './routes/auth';

/** Inserts a user straight into the database and gives a fresh bearer token for it. */
export function addTestUser(db: Db, id: string): string {
  db.prepare('INSERT INTO users (id, name, email, created_at) VALUES (?, ?, ?, ?)').run(
    id,
    id,
    `${id}@example.com`,
    '2025-01-01T00:00:00.000Z',
  );
  return issueToken(db, id);
}

/** The Authorization header of a token. */
export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

const plenty = { max: 1_000_000, windowMs: 60_000 };

/** Sign-in limits out of the way, for tests that sign in and fail on purpose many times. */
export const RELAXED_ATTEMPT_LIMITS: AttemptLimits = {
  failuresPerPair: plenty,
  failuresPerAddress: plenty,
  failuresPerEmail: plenty,
  signUpsPerAddress: plenty,
  signInsPerAddress: plenty,
  sessionsPerAccount: 1000,
};
