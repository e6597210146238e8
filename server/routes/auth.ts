import { randomBytes, randomUUID, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteModule } from '../app';
import { AttemptGate, type Attempt, type Refused, type Slot } from '../attempt_gate';
import { bearerToken, DEFAULT_SESSIONS_PER_ACCOUNT, issueToken, requireSelf, requireUser, revokeToken, type UserRow } from '../auth_guard';
import { addressKey, waitText, type Limit } from '../counters';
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

/** The limits on signing in and signing up; each can be set through `AppOptions.attemptLimits`. */
export interface AttemptLimits {
  /** Failed sign-ins of one e-mail from one address (a mistyped password, or a stranger guessing from there). */
  failuresPerPair: Limit;
  /** Failed sign-ins and sign-ups from one address, whatever the e-mail. */
  failuresPerAddress: Limit;
  /** Failed sign-ins of one e-mail from everywhere: a ceiling for guessing spread over many addresses. */
  failuresPerEmail: Limit;
  /** Accounts made from one address. */
  signUpsPerAddress: Limit;
  /** Successful sign-ins from one address. */
  signInsPerAddress: Limit;
  /** Live sessions of one account; a new one revokes the oldest beyond this. */
  sessionsPerAccount: number;
}

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = {
  failuresPerPair: { max: 10, windowMs: 10 * MINUTE },
  failuresPerAddress: { max: 30, windowMs: 10 * MINUTE },
  failuresPerEmail: { max: 100, windowMs: HOUR },
  signUpsPerAddress: { max: 5, windowMs: HOUR },
  signInsPerAddress: { max: 30, windowMs: MINUTE },
  sessionsPerAccount: DEFAULT_SESSIONS_PER_ACCOUNT,
};

/** The e-mail a sign-in body names, for counting: trimmed and lower-cased, or null. */
function attemptEmail(body: unknown): string | null {
  if (!isObject(body) || typeof body.email !== 'string') return null;
  const email = body.email.trim().toLowerCase();
  return email === '' ? null : email;
}

const failedRefusal = (wait: string) => `Too many failed attempts. Please try again in ${wait}.`;

/** The counters of one sign-in or sign-up request. */
function slotsOf(limits: AttemptLimits, request: FastifyRequest) {
  const address = addressKey(request.ip);
  const email = attemptEmail(request.body);
  const slot = (key: string, limit: Limit, keeps: Slot['keeps'], refusal: Slot['refusal']): Slot => ({ key, limit, keeps, refusal });
  return {
    addressFailures: slot(`fail:addr:${address}`, limits.failuresPerAddress, 'failure', failedRefusal),
    pairFailures: email === null ? null : slot(`fail:pair:${address}:${email}`, limits.failuresPerPair, 'failure', failedRefusal),
    emailFailures: email === null ? null : slot(`fail:email:${email}`, limits.failuresPerEmail, 'failure', failedRefusal),
    signUps: slot(`signup:addr:${address}`, limits.signUpsPerAddress, 'success', (wait) => `Too many new accounts from this network. Please try again in ${wait}.`),
    signIns: slot(`signin:addr:${address}`, limits.signInsPerAddress, 'success', (wait) => `Too many sign-ins from this network. Please try again in ${wait}.`),
  };
}

function refuse(reply: FastifyReply, refused: Refused) {
  return reply
    .code(429)
    .header('retry-after', String(Math.max(1, Math.ceil(refused.retryAfterMs / 1000))))
    .send({ message: refused.slot.refusal(waitText(refused.retryAfterMs)) });
}

/**
 * Runs one counted sign-in or sign-up: refused with 429 while a counter is
 * used up; a reply of 400 counts as a failure of the address alone; `run`
 * says how its attempt ended. A fault of ours (a throw) counts as nothing.
 */
async function counted(
  gate: AttemptGate,
  reply: FastifyReply,
  addressFailures: Slot,
  slots: Slot[],
  validate: () => string | null,
  run: (attempt: Attempt) => Promise<FastifyReply>,
): Promise<FastifyReply> {
  const early = gate.refusal([addressFailures]);
  if (early) return refuse(reply, early);
  const invalid = validate();
  if (invalid !== null) {
    gate.count(addressFailures);
    return badRequest(reply, invalid);
  }
  const attempt = await gate.begin(slots);
  if (attempt.refused) return refuse(reply, attempt);
  try {
    return await run(attempt);
  } finally {
    attempt.abandoned();
  }
}

export const registerAuthRoutes: RouteModule = (app, { db, options, counters }) => {
  const limits: AttemptLimits = { ...DEFAULT_ATTEMPT_LIMITS, ...options.attemptLimits };
  const gate = new AttemptGate(counters);
  const newSession = (userId: string) => issueToken(db, userId, limits.sessionsPerAccount);

  app.post('/auth/register', async (request, reply) => {
    const body = request.body;
    const slots = slotsOf(limits, request);
    const validate = () => {
      if (!isObject(body)) return 'Expected a JSON object with name, email and password';
      const { name, email, password } = body;
      if (typeof name !== 'string' || name.trim() === '') return 'Name is required';
      if (name.trim().length > MAX_NAME) return `Name must be at most ${MAX_NAME} characters`;
      if (typeof email !== 'string' || !isEmail(email.trim())) return 'A valid email is required';
      if (typeof password !== 'string' || password.length < MIN_PASSWORD) return `Password must be at least ${MIN_PASSWORD} characters`;
      if (password.length > MAX_PASSWORD) return `Password must be at most ${MAX_PASSWORD} characters`;
      return null;
    };
    // An e-mail that is taken counts against the address only: it says nothing about that account's sign-in.
    return counted(gate, reply, slots.addressFailures, [slots.addressFailures, slots.signUps], validate, async (attempt) => {
      const { name, email, password } = body as { name: string; email: string; password: string };
      const cleanEmail = email.trim();
      const taken = () => {
        attempt.failed();
        return reply.code(409).send({ message: 'An account with this email already exists' });
      };
      if (findByEmail(db, cleanEmail)) return taken();
      const passwordHash = await hashPassword(password);
      const id = randomUUID();
      const now = new Date().toISOString();
      try {
        db.prepare(
          'INSERT INTO users (id, name, email, password_hash, created_at, last_active_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(id, name.trim(), cleanEmail, passwordHash, now, now);
      } catch (error) {
        if (isUniqueViolation(error)) return taken();
        throw error;
      }
      attempt.succeeded();
      const token = newSession(id);
      return reply.code(201).send({ user: userJson(findById(db, id)!), token });
    });
  });

  app.post('/auth/login', async (request, reply) => {
    const body = request.body;
    const slots = slotsOf(limits, request);
    const validate = () => {
      if (!isObject(body)) return 'Expected a JSON object with email and password';
      const { email, password } = body;
      if (typeof email !== 'string' || email.trim() === '') return 'Email is required';
      if (email.trim().length > LIMITS.email) return `Email must be at most ${LIMITS.email} characters`;
      if (typeof password !== 'string' || password === '') return 'Password is required';
      return null;
    };
    // A valid body names an e-mail, so its pair and e-mail counters are there.
    const counts = [slots.addressFailures, slots.pairFailures, slots.emailFailures, slots.signIns].filter((slot) => slot !== null);
    return counted(gate, reply, slots.addressFailures, counts, validate, async (attempt) => {
      const { email, password } = body as { email: string; password: string };
      const refused = () => {
        attempt.failed();
        return reply.code(401).send({ message: 'Invalid email or password' });
      };
      if (password.length > MAX_PASSWORD) return refused();
      const user = findByEmail(db, email.trim());
      let ok = false;
      if (user?.password_hash) {
        ok = await verifyPassword(password, user.password_hash);
      } else {
        // Unknown e-mails cost one hash check too, so the answer's time does not tell them apart.
        dummyHash ??= hashPassword('not a password');
        await verifyPassword(password, await dummyHash);
      }
      if (!user || !ok) return refused();
      attempt.succeeded();

      const now = new Date().toISOString();
      if (user.password_hash && needsRehash(user.password_hash)) {
        // Hashes made with older settings are made anew while the password is at hand.
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPassword(password), user.id);
      }
      db.prepare('UPDATE users SET last_active_at = ? WHERE id = ?').run(now, user.id);
      const token = newSession(user.id);
      return reply.code(200).send({ user: userJson(findById(db, user.id)!), token });
    });
  });

  app.post('/auth/google', async (request, reply) => {
    const verifier = options.googleVerifier;
    if (!verifier) return reply.code(501).send({ message: 'Google sign-in is not configured on this server' });
    const body = request.body;
    const slots = slotsOf(limits, request);
    const validate = () => {
      if (!isObject(body) || typeof body.googleToken !== 'string' || body.googleToken === '') return 'googleToken is required';
      if (body.googleToken.length > LIMITS.googleToken) return 'googleToken is too long';
      return null;
    };
    return counted(gate, reply, slots.addressFailures, [slots.addressFailures, slots.signIns], validate, async (attempt) => {
      const googleToken = (body as { googleToken: string }).googleToken;
      let identity: Awaited<ReturnType<typeof verifier>>;
      try {
        identity = await verifier(googleToken);
      } catch {
        identity = null;
      }
      if (!identity || !identity.sub || !identity.email) {
        attempt.failed();
        return reply.code(401).send({ message: 'Invalid Google token' });
      }

      const now = new Date().toISOString();
      let user = db.prepare('SELECT * FROM users WHERE google_sub = ?').get(identity.sub) as UserRow | undefined;
      if (!user) {
        // The verifier vouches for the e-mail address, so an account with it is the same person's.
        const byEmail = findByEmail(db, identity.email);
        if (byEmail) {
          if (byEmail.google_sub !== null) {
            attempt.failed();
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
      attempt.succeeded();
      db.prepare('UPDATE users SET last_active_at = ? WHERE id = ?').run(now, user.id);
      const token = newSession(user.id);
      return reply.code(200).send({ user: userJson(findById(db, user.id)!), token });
    });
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
