/*
 * Serves the account endpoints: password sign-up and login, Google sign-in, reading the signed-in
 * user, choosing a companion and deleting the account. The three sign-in paths end alike: they
 * settle on one row in users, call issueToken for its id and send the row, read again from the
 * database, together with the token. The other endpoints start from requireUser and go on only
 * when it yields a user. Passwords are stored as salted scrypt strings, written by hashPassword
 * and checked by verifyPassword.
 */
import { randomBytes, randomUUID, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteModule } from '../app';
import { issueToken, requireSelf, requireUser, type UserRow } from '../auth_guard';
import type { Db } from '../db';

/**
 * Counted in bytes, so the stored hex key has 128 characters. verifyPassword refuses a key of
 * another length, so a change here makes the existing hashes fail.
 */
const KEY_LENGTH = 64;
const SALT_BYTES = 16;
/**
 * scrypt needs roughly 128 * N * r bytes, here 128 * 16384 * 8 = 16 MiB, which fits under maxmem.
 * These numbers are not part of the stored string, so changing N, r or p makes every existing
 * password fail to verify.
 */
const SCRYPT_OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const MAX_NAME = 100;
const MAX_EMAIL = 254;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;
const MAX_COMPANION_ID = 64;
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function scrypt(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(password, salt, KEY_LENGTH, SCRYPT_OPTIONS, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** "scrypt$<salt hex>$<key hex>" with a fresh random salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await scrypt(password, salt);
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  // A string with too few parts leaves saltHex or keyHex undefined, and the next line turns that
  // into a plain false instead of an exception.
  const [scheme, saltHex, keyHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false;
  const expected = Buffer.from(keyHex, 'hex');
  // timingSafeEqual throws when the lengths differ. Hex decoding stops at the first bad character,
  // so a damaged key comes out short and is refused here, before the costly scrypt call.
  if (expected.length !== KEY_LENGTH) return false;
  const actual = await scrypt(password, Buffer.from(saltHex, 'hex'));
  return timingSafeEqual(actual, expected);
}

// Compared against when the e-mail is unknown, so both cases take as long.
let dummyHash: Promise<string> | null = null;

/** The user in the app's JSON form, members in the app's order. */
export function userJson(row: UserRow) {
  // The fields are picked one by one so that password_hash and google_sub stay out of the replies;
  // spreading the row would send them.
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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
  // The optional chaining lets a thrown null or undefined count as "not a unique violation"
  // instead of failing inside the error handling.
  return (error as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

function quoteIdentifier(name: string): string {
  // Table names cannot be bound as ? parameters, so they are quoted, with inner quotes doubled:
  // a"b becomes "a""b".
  return `"${name.replace(/"/g, '""')}"`;
}

/** Removes the user and every row of theirs in any table with a user id column. */
function deleteUserEverywhere(db: Db, userId: string): void {
  // Reading the schema at call time covers tables created by other route modules, such as
  // chat_messages and goals, without naming them here. A new table takes part as soon as it has a
  // user_id column.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as Array<{ name: string }>;
  // One transaction makes the deletion all or nothing: if a statement throws, the rows already
  // removed come back.
  const run = db.transaction(() => {
    for (const { name } of tables) {
      // The users row is keyed by id, not user_id, and goes last, after the rows that may refer to
      // it.
      if (name === 'users') continue;
      const columns = db.prepare(`PRAGMA table_info(${quoteIdentifier(name)})`).all() as Array<{ name: string }>;
      if (columns.some((c) => c.name === 'user_id')) {
        db.prepare(`DELETE FROM ${quoteIdentifier(name)} WHERE user_id = ?`).run(userId);
      }
    }
    db.prepare('DELETE FROM users WHERE id = ?').run(userId);
  });
  // db.transaction only builds a function; nothing is deleted until this call.
  run();
}

export const registerAuthRoutes: RouteModule = (app, { db, options }) => {
  app.post('/auth/register', async (request, reply) => {
    const body = request.body;
    if (!isObject(body)) return badRequest(reply, 'Expected a JSON object with name, email and password');
    const { name, email, password } = body;
    if (typeof name !== 'string' || name.trim() === '') return badRequest(reply, 'Name is required');
    if (name.trim().length > MAX_NAME) return badRequest(reply, `Name must be at most ${MAX_NAME} characters`);
    if (typeof email !== 'string' || !emailPattern.test(email.trim()) || email.trim().length > MAX_EMAIL) {
      return badRequest(reply, 'A valid email is required');
    }
    if (typeof password !== 'string' || password.length < MIN_PASSWORD) {
      return badRequest(reply, `Password must be at least ${MIN_PASSWORD} characters`);
    }
    if (password.length > MAX_PASSWORD) return badRequest(reply, `Password must be at most ${MAX_PASSWORD} characters`);

    const cleanEmail = email.trim();
    // This early lookup spares the scrypt work for a known address. It cannot settle the matter
    // alone, because other requests may run while the hash is awaited.
    if (findByEmail(db, cleanEmail)) return reply.code(409).send({ message: 'An account with this email already exists' });
    const passwordHash = await hashPassword(password);
    const id = randomUUID();
    const now = new Date().toISOString();
    try {
      db.prepare(
        'INSERT INTO users (id, name, email, password_hash, created_at, last_active_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(id, name.trim(), cleanEmail, passwordHash, now, now);
    } catch (error) {
      // Two sign-ups with one address can both pass the lookup above. The one whose insert breaks
      // the unique constraint gets the same 409 here; other errors go on to Fastify.
      if (isUniqueViolation(error)) return reply.code(409).send({ message: 'An account with this email already exists' });
      throw error;
    }
    const token = issueToken(db, id);
    return reply.code(201).send({ user: userJson(findById(db, id)!), token });
  });

  app.post('/auth/login', async (request, reply) => {
    const body = request.body;
    if (!isObject(body)) return badRequest(reply, 'Expected a JSON object with email and password');
    const { email, password } = body;
    if (typeof email !== 'string' || email.trim() === '') return badRequest(reply, 'Email is required');
    if (typeof password !== 'string' || password === '') return badRequest(reply, 'Password is required');
    // Registration refuses passwords this long, so none can match. Answering at once avoids
    // hashing a huge input and gives the same reply as a wrong password.
    if (password.length > MAX_PASSWORD) return reply.code(401).send({ message: 'Invalid email or password' });

    const user = findByEmail(db, email.trim());
    let ok = false;
    // Accounts created through Google sign-in are inserted without a password hash, so they take
    // the else branch just like an unknown address.
    if (user?.password_hash) {
      ok = await verifyPassword(password, user.password_hash);
    } else {
      // The promise itself is kept, so the hash is made on first need and logins arriving
      // meanwhile share it.
      dummyHash ??= hashPassword('not a password');
      await verifyPassword(password, await dummyHash);
    }
    if (!user || !ok) return reply.code(401).send({ message: 'Invalid email or password' });

    db.prepare('UPDATE users SET last_active_at = ? WHERE id = ?').run(new Date().toISOString(), user.id);
    const token = issueToken(db, user.id);
    return reply.code(200).send({ user: userJson(findById(db, user.id)!), token });
  });

  app.post('/auth/google', async (request, reply) => {
    const verifier = options.googleVerifier;
    if (!verifier) return reply.code(501).send({ message: 'Google sign-in is not configured on this server' });
    const body = request.body;
    if (!isObject(body) || typeof body.googleToken !== 'string' || body.googleToken === '') {
      return badRequest(reply, 'googleToken is required');
    }
    let identity: Awaited<ReturnType<typeof verifier>>;
    try {
      identity = await verifier(body.googleToken);
    } catch {
      // A verifier that throws is treated like one that returns no identity: both end in the 401
      // below.
      identity = null;
    }
    if (!identity || !identity.sub || !identity.email) return reply.code(401).send({ message: 'Invalid Google token' });

    const now = new Date().toISOString();
    let user = db.prepare('SELECT * FROM users WHERE google_sub = ?').get(identity.sub) as UserRow | undefined;
    if (!user) {
      // The verifier vouches for the e-mail address, so an account with it is the same person's.
      const byEmail = findByEmail(db, identity.email);
      if (byEmail) {
        // No row had this sub, so a value here belongs to a different Google account and must not
        // be overwritten.
        if (byEmail.google_sub !== null) {
          return reply.code(409).send({ message: 'This email is linked to another Google account' });
        }
        // COALESCE keeps a picture the user already has and takes Google's only when the column is
        // null.
        db.prepare('UPDATE users SET google_sub = ?, profile_picture = COALESCE(profile_picture, ?) WHERE id = ?').run(
          identity.sub,
          identity.picture ?? null,
          byEmail.id,
        );
        user = findById(db, byEmail.id)!;
      } else {
        const id = randomUUID();
        // The || also skips an empty name, so the e-mail address stands in for it; either is cut
        // to 100 characters.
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
    // Returning reply tells Fastify that the response is handled through it, so the handler's
    // result is not sent as a second one.
    if (!user) return reply;
    return reply.code(200).send(userJson(user));
  });

  app.put<{ Params: { userId: string } }>('/auth/profile/:userId', async (request, reply) => {
    const user = requireUser(db, request, reply);
    if (!user) return reply;
    if (!requireSelf(user, request.params.userId, reply)) return reply;
    const body = request.body;
    if (!isObject(body)) return badRequest(reply, 'Expected a JSON object');
    // The in test tells a missing key from null: {} leaves the companion as it is, while null
    // clears it.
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

  // The hook has to be onRequest because that stage runs before Fastify picks a body parser by
  // content type.
  app.delete('/auth/account', { onRequest: dropEmptyJsonType }, async (request, reply) => {
    const user = requireUser(db, request, reply);
    if (!user) return reply;
    deleteUserEverywhere(db, user.id);
    return reply.code(200).send({ message: 'Account deleted' });
  });
};
