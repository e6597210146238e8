import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';

export interface UserRow {
  id: string;
  name: string;
  email: string;
  password_hash: string | null;
  google_sub: string | null;
  profile_picture: string | null;
  selected_companion: string | null;
  ai_settings: string | null;
  created_at: string;
  last_active_at: string | null;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A session token is valid for 180 days from sign-in, the app's own session rule. */
export const TOKEN_LIFETIME_MS = 180 * 24 * 60 * 60 * 1000;

/** Most live sessions of one account, unless the server is told otherwise. */
export const DEFAULT_SESSIONS_PER_ACCOUNT = 20;

const issuedAtPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;

/**
 * Whether a token issued at `createdAt` (as stored) is past its lifetime.
 * The time is read as an instant; one that cannot be read, or that lies
 * in the future, counts as expired.
 */
export function isExpired(createdAt: unknown, now = Date.now()): boolean {
  if (typeof createdAt !== 'string' || !issuedAtPattern.test(createdAt)) return true;
  const issued = Date.parse(createdAt);
  return !Number.isFinite(issued) || issued > now || now - issued > TOKEN_LIFETIME_MS;
}

/** Removes every expired token row; answers how many went. */
export function purgeExpiredTokens(db: Db): number {
  const now = Date.now();
  const expired: string[] = [];
  for (const row of db.prepare('SELECT token_hash, created_at FROM tokens').iterate() as Iterable<{ token_hash: string; created_at: unknown }>) {
    if (isExpired(row.created_at, now)) expired.push(row.token_hash);
  }
  const remove = db.prepare('DELETE FROM tokens WHERE token_hash = ?');
  db.transaction(() => {
    for (const hash of expired) remove.run(hash);
  })();
  return expired.length;
}

/** Revokes one token (its row goes); unknown tokens change nothing. */
export function revokeToken(db: Db, token: string): void {
  db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hashToken(token));
}

/** The bearer token of the request, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  const token = header.slice('Bearer '.length).trim();
  return token === '' ? null : token;
}

/**
 * Makes a new random bearer token for the user; only its hash is stored.
 * Beyond `keep` live sessions the oldest are revoked.
 */
export function issueToken(db: Db, userId: string, keep = DEFAULT_SESSIONS_PER_ACCOUNT): string {
  const token = randomBytes(32).toString('base64url');
  db.transaction(() => {
    db.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(hashToken(token), userId, new Date().toISOString());
    db.prepare(
      'DELETE FROM tokens WHERE user_id = ? AND rowid NOT IN (SELECT rowid FROM tokens WHERE user_id = ? ORDER BY rowid DESC LIMIT ?)',
    ).run(userId, userId, Math.max(1, keep));
  })();
  return token;
}

/** The user of the request's bearer token, or null; an expired token's row is removed when it is shown. */
export function userForRequest(db: Db, request: FastifyRequest): UserRow | null {
  const token = bearerToken(request);
  if (token === null) return null;
  const row = db
    .prepare('SELECT u.*, t.created_at AS token_created_at FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?')
    .get(hashToken(token)) as (UserRow & { token_created_at: unknown }) | undefined;
  if (!row) return null;
  const { token_created_at: issuedAt, ...user } = row;
  if (isExpired(issuedAt)) {
    revokeToken(db, token);
    return null;
  }
  return user;
}

/**
 * The signed-in user, or null after replying 401. Use:
 *   const user = requireUser(db, request, reply); if (!user) return reply;
 */
export function requireUser(db: Db, request: FastifyRequest, reply: FastifyReply): UserRow | null {
  const user = userForRequest(db, request);
  if (!user) {
    void reply.code(401).send({ message: 'Authentication required' });
    return null;
  }
  return user;
}

/** Replies 403 unless the id in the path is the caller's own. */
export function requireSelf(user: UserRow, userId: string, reply: FastifyReply): boolean {
  if (user.id !== userId) {
    void reply.code(403).send({ message: 'You may only access your own data' });
    return false;
  }
  return true;
}
