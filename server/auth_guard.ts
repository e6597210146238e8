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

/** Tokens issued before this instant have expired. */
function expiryCutoff(now = Date.now()): string {
  return new Date(now - TOKEN_LIFETIME_MS).toISOString();
}

/** Removes every expired token row; answers how many went. */
export function purgeExpiredTokens(db: Db): number {
  return db.prepare('DELETE FROM tokens WHERE created_at < ?').run(expiryCutoff()).changes;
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

/** Makes a new random bearer token for the user; only its hash is stored. */
export function issueToken(db: Db, userId: string): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    hashToken(token),
    userId,
    new Date().toISOString(),
  );
  return token;
}

/** The user of the request's bearer token, or null; an expired token's row is removed when it is shown. */
export function userForRequest(db: Db, request: FastifyRequest): UserRow | null {
  const token = bearerToken(request);
  if (token === null) return null;
  const row = db
    .prepare('SELECT u.*, t.created_at AS token_created_at FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?')
    .get(hashToken(token)) as (UserRow & { token_created_at: string }) | undefined;
  if (!row) return null;
  const { token_created_at: issuedAt, ...user } = row;
  if (issuedAt < expiryCutoff()) {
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
