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

/** The user of the request's bearer token, or null. */
export function userForRequest(db: Db, request: FastifyRequest): UserRow | null {
  const header = request.headers.authorization;
  if (!header || !header.startsWith('Bearer ')) return null;
  const token = header.slice('Bearer '.length).trim();
  if (!token) return null;
  const row = db
    .prepare('SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?')
    .get(hashToken(token)) as UserRow | undefined;
  return row ?? null;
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
