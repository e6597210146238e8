import { createHash, randomBytes, randomUUID, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteModule } from '../app';
import { bearerToken, issueToken, requireSelf, requireUser, revokeToken, type UserRow } from '../auth_guard';
import type { Db } from '../db';
import { isEmail, isObject, LIMITS } from '../validation';

const KEY_LENGTH = 64;
const SALT_BYTES = 16;
const MAX_NAME = LIMITS.name;
const MAX_PASSWORD = LIMITS.password;
const MIN_PASSWORD = 6;
const MAX_COMPANION_ID = LIMITS.companionId;

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/**
 * One of OWASP's recommended scrypt settings: 16 MiB per hash (128 * N * r),
 * so many parallel logins stay within memory.
 */
export const SCRYPT_PARAMS: ScryptParams = { N: 2 ** 14, r: 8, p: 5 };
/** What hashes of the form "scrypt$<salt>$<key>" were made with. */
const LEGACY_PARAMS: ScryptParams = { N: 2 ** 14, r: 8, p: 1 };

/** Stored parameters outside these bounds are not trusted (a corrupt row must not claim gigabytes). */
function isSaneParams({ N, r, p }: ScryptParams): boolean {
  const powerOfTwo = Number.isInteger(N) && N >= 2 ** 10 && N <= 2 ** 17 && (N & (N - 1)) === 0;
  return powerOfTwo && Number.isInteger(r) && r >= 1 && r <= 16 && Number.isInteger(p) && p >= 1 && p <= 16;
}

function scrypt(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  const maxmem = 128 * params.N * params.r * 2;
  return new Promise((resolve, reject) => {
    scryptCallback(password, salt, KEY_LENGTH, { ...params, maxmem }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** "scrypt$N=16384,r=8,p=5$<salt hex>$<key hex>" with a fresh random salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await scrypt(password, salt, SCRYPT_PARAMS);
  const { N, r, p } = SCRYPT_PARAMS;
  return `scrypt$N=${N},r=${r},p=${p}$${salt.toString('hex')}$${key.toString('hex')}`;
}

interface StoredHash {
  params: ScryptParams;
  salt: Buffer;
  key: Buffer;
}

const hexPattern = /^[0-9a-f]+$/;
const paramsPattern = /^N=(\d{1,7}),r=(\d{1,2}),p=(\d{1,2})$/;

/** Reads both stored forms: with parameters, and the older "scrypt$<salt>$<key>". */
function readStoredHash(stored: string): StoredHash | null {
  if (stored.length > 300) return null;
  const parts = stored.split('$');
  if (parts[0] !== 'scrypt' || (parts.length !== 3 && parts.length !== 4)) return null;
  let params = LEGACY_PARAMS;
  if (parts.length === 4) {
    const m = paramsPattern.exec(parts[1]);
    if (!m) return null;
    params = { N: Number(m[1]), r: Number(m[2]), p: Number(m[3]) };
    if (!isSaneParams(params)) return null;
  }
  const [saltHex, keyHex] = parts.slice(-2);
  if (!hexPattern.test(saltHex) || !hexPattern.test(keyHex) || keyHex.length !== KEY_LENGTH * 2) return null;
  return { params, salt: Buffer.from(saltHex, 'hex'), key: Buffer.from(keyHex, 'hex') };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const hash = readStoredHash(stored);
  if (!hash) return false;
  const actual = await scrypt(password, hash.salt, hash.params);
  return timingSafeEqual(actual, hash.key);
}

/** Whether a stored hash was made with other parameters than today's (and should be made anew). */
export function needsRehash(stored: string): boolean {
  const hash = readStoredHash(stored);
  if (!hash) return false;
  const { N, r, p } = hash.params;
  return N !== SCRYPT_PARAMS.N || r !== SCRYPT_PARAMS.r || p !== SCRYPT_PARAMS.p;
}

// Compared against when the e-mail is unknown, so both cases take as long.
let dummyHash: Promise<string> | null = null;

/** The user in the app's JSON form, members in the app's order. */
export function userJson(row: UserRow) {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    profilePicture: row.profile_picture,
    createdAt: row.created_at,
    lastActiveAt: row.last_active_at,
    selectedCompanion: row.selected_companion,
  };
}

function badRequest(reply: FastifyReply, message: string) {
  return reply.code(400).send({ message });
}

function findById(db: Db, id: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

function findByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Removes the user and every row of theirs in any table with a user id column. */
function deleteUserEverywhere(db: Db, userId: string): void {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as Array<{ name: string }>;
  const run = db.transaction(() => {
    for (const { name } of tables) {
      if (name === 'users') continue;
      const columns = db.prepare(`PRAGMA table_info(${quoteIdentifier(name)})`).all() as Array<{ name: string }>;
      if (columns.some((c) => c.name === 'user_id')) {
        db.prepare(`DELETE FROM ${quoteIdentifier(name)} WHERE user_id = ?`).run(userId);
      }
    }
    db.prepare('DELETE FROM users WHERE id = ?').run(userId);
  });
  run();
}

/** Failed sign-in and sign-up attempts allowed per e-mail and per address in each window. */
export const DEFAULT_SIGN_IN_ATTEMPTS = { max: 10, windowMs: 10 * 60 * 1000 };

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

/** The e-mail a sign-in body names, for counting: trimmed and lower-cased, or null. */
function attemptEmail(request: FastifyRequest): string | null {
  const body = request.body;
  if (!isObject(body) || typeof body.email !== 'string') return null;
  const email = body.email.trim().toLowerCase();
  return email === '' ? null : email;
}

/**
 * Counts failed sign-in and sign-up attempts per address and per e-mail. Each
 * attempt takes a slot before it runs (so parallel guesses cannot all slip
 * through) and gives it back when it succeeds, when it was refused for being
 * over the limit, or when the fault was ours (5xx).
 */
function attemptCounter(app: FastifyInstance, limits: { max: number; windowMs: number }) {
  const common = { max: limits.max, timeWindow: limits.windowMs };
  const byAddress = app.createRateLimit(common);
  // The key is a hash, so a huge e-mail costs no memory in the counter.
  const byEmail = app.createRateLimit({
    ...common,
    keyGenerator: (request) => `email:${createHash('sha256').update(attemptEmail(request) ?? '').digest('hex')}`,
  });
  const taken = new WeakMap<FastifyRequest, Limiter[]>();

  const reserve = async (request: FastifyRequest, reply: FastifyReply) => {
    const limiters = attemptEmail(request) === null ? [byAddress] : [byAddress, byEmail];
    taken.set(request, limiters);
    const results = await Promise.all(limiters.map((limiter) => limiter(request)));
    const over = results.find((r) => !r.isAllowed && r.isExceeded);
    if (over && !over.isAllowed) {
      const minutes = Math.max(1, Math.ceil(over.ttl / 60_000));
      return reply
        .code(429)
        .header('retry-after', String(over.ttlInSeconds))
        .send({ message: `Too many failed attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.` });
    }
  };

  const settle = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const limiters = taken.get(request);
    const status = reply.statusCode;
    if (limiters && (status < 400 || status >= 500 || status === 429)) {
      taken.delete(request);
      await Promise.all(limiters.map((limiter) => limiter(request, { refund: true })));
    }
    return payload;
  };

  return { preHandler: reserve, onSend: settle };
}

export const registerAuthRoutes: RouteModule = (app, { db, options }) => {
  const counted = attemptCounter(app, options.signInAttempts ?? DEFAULT_SIGN_IN_ATTEMPTS);

  app.post('/auth/register', counted, async (request, reply) => {
    const body = request.body;
    if (!isObject(body)) return badRequest(reply, 'Expected a JSON object with name, email and password');
    const { name, email, password } = body;
    if (typeof name !== 'string' || name.trim() === '') return badRequest(reply, 'Name is required');
    if (name.trim().length > MAX_NAME) return badRequest(reply, `Name must be at most ${MAX_NAME} characters`);
    if (typeof email !== 'string' || !isEmail(email.trim())) {
      return badRequest(reply, 'A valid email is required');
    }
    if (typeof password !== 'string' || password.length < MIN_PASSWORD) {
      return badRequest(reply, `Password must be at least ${MIN_PASSWORD} characters`);
    }
    if (password.length > MAX_PASSWORD) return badRequest(reply, `Password must be at most ${MAX_PASSWORD} characters`);

    const cleanEmail = email.trim();
    if (findByEmail(db, cleanEmail)) return reply.code(409).send({ message: 'An account with this email already exists' });
    const passwordHash = await hashPassword(password);
    const id = randomUUID();
    const now = new Date().toISOString();
    try {
      db.prepare(
        'INSERT INTO users (id, name, email, password_hash, created_at, last_active_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(id, name.trim(), cleanEmail, passwordHash, now, now);
    } catch (error) {
      if (isUniqueViolation(error)) return reply.code(409).send({ message: 'An account with this email already exists' });
      throw error;
    }
    const token = issueToken(db, id);
    return reply.code(201).send({ user: userJson(findById(db, id)!), token });
  });

  app.post('/auth/login', counted, async (request, reply) => {
    const body = request.body;
    if (!isObject(body)) return badRequest(reply, 'Expected a JSON object with email and password');
    const { email, password } = body;
    if (typeof email !== 'string' || email.trim() === '') return badRequest(reply, 'Email is required');
    if (email.trim().length > LIMITS.email) {
      return badRequest(reply, `Email must be at most ${LIMITS.email} characters`);
    }
    if (typeof password !== 'string' || password === '') return badRequest(reply, 'Password is required');
    if (password.length > MAX_PASSWORD) return reply.code(401).send({ message: 'Invalid email or password' });

    const user = findByEmail(db, email.trim());
    let ok = false;
    if (user?.password_hash) {
      ok = await verifyPassword(password, user.password_hash);
    } else {
      dummyHash ??= hashPassword('not a password');
      await verifyPassword(password, await dummyHash);
    }
    if (!user || !ok) return reply.code(401).send({ message: 'Invalid email or password' });

    const now = new Date().toISOString();
    if (user.password_hash && needsRehash(user.password_hash)) {
      // Hashes made with older settings are made anew while the password is at hand.
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPassword(password), user.id);
    }
    db.prepare('UPDATE users SET last_active_at = ? WHERE id = ?').run(now, user.id);
    const token = issueToken(db, user.id);
    return reply.code(200).send({ user: userJson(findById(db, user.id)!), token });
  });

  app.post('/auth/google', counted, async (request, reply) => {
    const verifier = options.googleVerifier;
    if (!verifier) return reply.code(501).send({ message: 'Google sign-in is not configured on this server' });
    const body = request.body;
    if (!isObject(body) || typeof body.googleToken !== 'string' || body.googleToken === '') {
      return badRequest(reply, 'googleToken is required');
    }
    if (body.googleToken.length > LIMITS.googleToken) return badRequest(reply, 'googleToken is too long');
    let identity: Awaited<ReturnType<typeof verifier>>;
    try {
      identity = await verifier(body.googleToken);
    } catch {
      identity = null;
    }
    if (!identity || !identity.sub || !identity.email) return reply.code(401).send({ message: 'Invalid Google token' });

    const now = new Date().toISOString();
    let user = db.prepare('SELECT * FROM users WHERE google_sub = ?').get(identity.sub) as UserRow | undefined;
    if (!user) {
      // The verifier vouches for the e-mail address, so an account with it is the same person's.
      const byEmail = findByEmail(db, identity.email);
      if (byEmail) {
        if (byEmail.google_sub !== null) {
          return reply.code(409).send({ message: 'This email is linked to another Google account' });
        }
        db.prepare('UPDATE users SET google_sub = ?, profile_picture = COALESCE(profile_picture, ?) WHERE id = ?').run(
          identity.sub,
          identity.picture ?? null,
          byEmail.id,
        );
        user = findById(db, byEmail.id)!;
      } else {
        const id = randomUUID();
        const name = (identity.name || identity.email).slice(0, MAX_NAME);
        db.prepare(
          'INSERT INTO users (id, name, email, google_sub, profile_picture, created_at, last_active_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        ).run(id, name, identity.email, identity.sub, identity.picture ?? null, now, now);
        user = findById(db, id)!;
      }
    }
    db.prepare('UPDATE users SET last_active_at = ? WHERE id = ?').run(now, user.id);
    const token = issueToken(db, user.id);
    return reply.code(200).send({ user: userJson(findById(db, user.id)!), token });
  });

  app.get('/auth/me', async (request, reply) => {
    const user = requireUser(db, request, reply);
    if (!user) return reply;
    return reply.code(200).send(userJson(user));
  });

  app.put<{ Params: { userId: string } }>('/auth/profile/:userId', async (request, reply) => {
    const user = requireUser(db, request, reply);
    if (!user) return reply;
    if (!requireSelf(user, request.params.userId, reply)) return reply;
    const body = request.body;
    if (!isObject(body)) return badRequest(reply, 'Expected a JSON object');
    if ('selectedCompanion' in body) {
      const companion = body.selectedCompanion;
      if (companion !== null && (typeof companion !== 'string' || companion.length > MAX_COMPANION_ID)) {
        return badRequest(reply, 'selectedCompanion must be a companion id or null');
      }
      db.prepare('UPDATE users SET selected_companion = ? WHERE id = ?').run(companion, user.id);
    }
    return reply.code(200).send(userJson(findById(db, user.id)!));
  });

  // The request has no body; some clients still name JSON as its type, which would fail the body parser.
  const dropEmptyJsonType = async (request: FastifyRequest) => {
    const length = request.headers['content-length'];
    if (length === undefined || length === '0') delete request.headers['content-type'];
  };

  // Ends the session of the token it is called with. Idempotent: a token that is unknown, expired or already
  // revoked has nothing left to end, so any bearer token is answered 200.
  app.post('/auth/logout', { onRequest: dropEmptyJsonType }, async (request, reply) => {
    const token = bearerToken(request);
    if (token === null) return reply.code(401).send({ message: 'Authentication required' });
    revokeToken(db, token);
    return reply.code(200).send({ success: true, message: 'Logged out' });
  });

  app.delete('/auth/account', { onRequest: dropEmptyJsonType }, async (request, reply) => {
    const user = requireUser(db, request, reply);
    if (!user) return reply;
    deleteUserEverywhere(db, user.id);
    return reply.code(200).send({ message: 'Account deleted' });
  });
};
