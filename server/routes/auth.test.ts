/*
 * Tests the account routes: sign-up, sign-in by password or Google, profile changes, deletion,
 * logout, token expiry, stored hash forms and the limits on failed attempts. Requests go through
 * Fastify's inject, while db is used beside them to prepare rows or to read what a route stored. A
 * hook starts a new app before each test and another closes the current one afterwards. A test
 * that needs other options must therefore close the running app, start its own, and leave one open
 * for the closing hook. Tests of expiry and limits move a fake clock, and their groups restore the
 * real one.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp, TOKEN_PURGE_INTERVAL_MS, type AppOptions } from '../app';
import { hashToken, issueToken, purgeExpiredTokens } from '../auth_guard';
import type { Db } from '../db';
import { addTestUser, bearer } from '../test_support';

let app: FastifyInstance;
let db: Db;

/**
 * The options are spread after dbFile, so a test can replace the in-memory database with a file.
 */
async function start(options: AppOptions = {}) {
  ({ app, db } = await buildApp({ dbFile: ':memory:', ...options }));
}

beforeEach(async () => {
  await start();
});

afterEach(async () => {
  await app.close();
});

/**
 * The order counts: Object.keys gives insertion order and the comparison goes by position. A field
 * added to the reply, such as a password hash, would fail every test that uses this list.
 */
const USER_KEYS = ['id', 'name', 'email', 'profilePicture', 'createdAt', 'lastActiveAt', 'selectedCompanion'];

/**
 * Called twice without an argument in one test, it asks for the same account again. The body is
 * typed unknown so that a test can send any shape.
 */
function register(body: unknown = { name: 'Ada', email: 'ada@example.com', password: 'secret1' }) {
  return app.inject({ method: 'POST', url: '/api/auth/register', payload: body as object });
}

function login(email: string, password: string) {
  return app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password } });
}

describe('register and login', () => {
  it('registers with 201, signs in with 200, and both replies carry exactly user and token', async () => {
    const created = await register();
    expect(created.statusCode).toBe(201);
    const body = created.json();
    expect(Object.keys(body)).toEqual(['user', 'token']);
    expect(Object.keys(body.user)).toEqual(USER_KEYS);
    expect(body.user).toMatchObject({ name: 'Ada', email: 'ada@example.com', profilePicture: null, selectedCompanion: null });
    expect(body.user.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const signedIn = await login('ada@example.com', 'secret1');
    expect(signedIn.statusCode).toBe(200);
    const again = signedIn.json();
    expect(Object.keys(again)).toEqual(['user', 'token']);
    expect(again.user.id).toBe(body.user.id);
    // Each sign-in issues a token of its own instead of handing back the earlier one.
    expect(again.token).not.toBe(body.token);

    const me = await app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(again.token) });
    expect(me.statusCode).toBe(200);
    expect(Object.keys(me.json())).toEqual(USER_KEYS);
    expect(me.json().id).toBe(body.user.id);
  });

  it('stores a salted scrypt hash, never the password, and only token hashes', async () => {
    const a = (await register()).json();
    // Uses the same password as the first account, so that differing hashes can come only from the
    // salt. Ordering by e-mail puts ada's row first.
    await register({ name: 'Bo', email: 'bo@example.com', password: 'secret1' });
    const rows = db.prepare('SELECT password_hash FROM users ORDER BY email').all() as Array<{ password_hash: string }>;
    // The stored text holds the scheme, its parameters, a 16-byte salt as 32 hex digits and a
    // 64-byte key as 128 hex digits.
    expect(rows[0].password_hash).toMatch(/^scrypt\$N=16384,r=8,p=5\$[0-9a-f]{32}\$[0-9a-f]{128}$/);
    expect(rows[0].password_hash).not.toContain('secret1');
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
    const tokens = db.prepare('SELECT token_hash FROM tokens WHERE user_id = ?').all(a.user.id) as Array<{ token_hash: string }>;
    // The exact match shows that sign-up left one token row for the user and that it holds the
    // hash, not the token handed to the client.
    expect(tokens).toEqual([{ token_hash: hashToken(a.token) }]);
  });

  it('refuses a second account with the same e-mail, in any letter case, with 409', async () => {
    await register();
    const again = await register({ name: 'Other', email: 'ADA@example.com', password: 'another1' });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ message: 'An account with this email already exists' });
  });

  // Both cases must give the same status and text, or the reply would tell whether an e-mail has
  // an account.
  it.each([
    ['a wrong password', 'ada@example.com', 'wrong-password'],
    ['an unknown e-mail', 'nobody@example.com', 'secret1'],
  ])('answers %s with 401 and one message', async (_case, email, password) => {
    await register();
    const reply = await login(email, password);
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ message: 'Invalid email or password' });
  });

  it('gives no password sign-in to an account made with Google', async () => {
    // The insert leaves password_hash out, so there is no stored hash to compare with; sign-in has
    // to answer 401 instead of failing on it.
    db.prepare("INSERT INTO users (id, name, email, google_sub, created_at) VALUES ('g', 'G', 'g@example.com', 'sub', 'x')").run();
    expect((await login('g@example.com', 'anything')).statusCode).toBe(401);
  });

  // Each payload breaks one rule. A password of five characters is refused, while 'secret1' with
  // seven is accepted elsewhere, and a name made only of spaces counts as no name.
  it.each([
    ['register', '/api/auth/register', ['not', 'an', 'object']],
    ['register', '/api/auth/register', { email: 'ada@example.com', password: 'secret1' }],
    ['register', '/api/auth/register', { name: 'Ada', email: 'not-an-email', password: 'secret1' }],
    ['register', '/api/auth/register', { name: 'Ada', email: 'ada@example.com', password: '12345' }],
    ['register', '/api/auth/register', { name: '   ', email: 'ada@example.com', password: 'secret1' }],
    ['login', '/api/auth/login', { email: 'ada@example.com' }],
    ['login', '/api/auth/login', { email: 42, password: 'secret1' }],
  ])('answers a malformed %s body with 400 and a message', async (_name, url, payload) => {
    const reply = await app.inject({ method: 'POST', url, payload: payload as object });
    expect(reply.statusCode).toBe(400);
    expect(typeof reply.json().message).toBe('string');
  });

  it('answers a body that is not JSON with 400 and a message', async () => {
    // The payload is a string cut off in the middle, so the content type is set by hand to make
    // the server try to parse it as JSON.
    const reply = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":',
    });
    expect(reply.statusCode).toBe(400);
    expect(typeof reply.json().message).toBe('string');
  });
});

describe('the signed-in account', () => {
  it('answers /auth/me without or with an unknown token with 401', async () => {
    expect((await app.inject({ method: 'GET', url: '/api/auth/me' })).statusCode).toBe(401);
    expect((await app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer('nope') })).statusCode).toBe(401);
  });

  it('updates the own selected companion, and {} changes nothing', async () => {
    const token = addTestUser(db, 'alice');
    const put = (payload: object) =>
      app.inject({ method: 'PUT', url: '/api/auth/profile/alice', headers: bearer(token), payload });
    const updated = await put({ selectedCompanion: 'luna' });
    expect(updated.statusCode).toBe(200);
    expect(Object.keys(updated.json())).toEqual(USER_KEYS);
    expect(updated.json().selectedCompanion).toBe('luna');
    // A field left out of the body keeps its stored value; it is not a request to clear it.
    const unchanged = await put({});
    expect(unchanged.json().selectedCompanion).toBe('luna');
    expect((await put({ selectedCompanion: 7 })).statusCode).toBe(400);
  });

  it("refuses to change another user's profile with 403", async () => {
    const alice = addTestUser(db, 'alice');
    addTestUser(db, 'bob');
    const reply = await app.inject({
      method: 'PUT',
      url: '/api/auth/profile/bob',
      headers: bearer(alice),
      payload: { selectedCompanion: 'zen' },
    });
    expect(reply.statusCode).toBe(403);
    // Reads the row directly, because the 403 alone wouldn't show whether the write had already
    // happened.
    const bob = db.prepare("SELECT selected_companion FROM users WHERE id = 'bob'").get() as { selected_companion: string | null };
    expect(bob.selected_companion).toBeNull();
  });

  it("deletes the caller's account with their rows in every table, and leaves others alone", async () => {
    const alice = addTestUser(db, 'alice');
    const bob = addTestUser(db, 'bob');
    // A table of another module without a foreign key still loses the user's rows.
    db.exec('CREATE TABLE extra_rows (user_id TEXT NOT NULL, note TEXT)');
    db.prepare("INSERT INTO extra_rows VALUES ('alice', 'a'), ('bob', 'b')").run();
    const goal = { title: 'Walk', description: 'Park', category: 'selfCare', type: 'daily', targetValue: 1 };
    // Both users get a goal, so the counts below can tell the deletion of one user's rows from the
    // emptying of a table.
    for (const token of [alice, bob]) {
      expect((await app.inject({ method: 'POST', url: '/api/goals', headers: bearer(token), payload: goal })).statusCode).toBe(201);
    }

    // Names JSON as the content type but sends no body. Fastify's stock JSON parser refuses an
    // empty body, so the 200 depends on the app accepting this combination.
    const reply = await app.inject({
      method: 'DELETE',
      url: '/api/auth/account',
      headers: { ...bearer(alice), 'content-type': 'application/json' },
    });
    expect(reply.statusCode).toBe(200);

    // The SQL passed in must name its count n, since that is the property read from the row.
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    expect(count("SELECT COUNT(*) AS n FROM users WHERE id = 'alice'")).toBe(0);
    expect(count("SELECT COUNT(*) AS n FROM tokens WHERE user_id = 'alice'")).toBe(0);
    expect(count("SELECT COUNT(*) AS n FROM goals WHERE user_id = 'alice'")).toBe(0);
    expect(count("SELECT COUNT(*) AS n FROM extra_rows WHERE user_id = 'alice'")).toBe(0);
    expect(count("SELECT COUNT(*) AS n FROM goals WHERE user_id = 'bob'")).toBe(1);
    expect(count("SELECT COUNT(*) AS n FROM extra_rows WHERE user_id = 'bob'")).toBe(1);
    // Alice's token stops working because its row went with the account; Bob's session goes on.
    expect((await app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(alice) })).statusCode).toBe(401);
    expect((await app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(bob) })).statusCode).toBe(200);
  });

  it('answers DELETE without a token with 401', async () => {
    expect((await app.inject({ method: 'DELETE', url: '/api/auth/account' })).statusCode).toBe(401);
  });
});

describe('Google sign-in', () => {
  it('answers 501 with a message when no verifier is configured', async () => {
    const reply = await app.inject({ method: 'POST', url: '/api/auth/google', payload: { googleToken: 'x' } });
    expect(reply.statusCode).toBe(501);
    expect(reply.json().message).toMatch(/Google sign-in is not configured/);
  });

  describe('with a verifier', () => {
    // The outer hook has already started an app without a verifier. It is closed first, because
    // start overwrites the variable and nothing could close the old app after that.
    beforeEach(async () => {
      await app.close();
      await start({
        googleVerifier: async (idToken) => {
          if (idToken === 'throws') throw new Error('network');
          if (!idToken.startsWith('valid:')) return null;
          const [, sub, email] = idToken.split(':');
          return { sub, email, name: 'Gia', picture: 'https://example.com/p.png' };
        },
      });
    });

    const google = (googleToken: unknown) =>
      app.inject({ method: 'POST', url: '/api/auth/google', payload: { googleToken } as object });

    it('creates the user once and finds them again by Google subject', async () => {
      const first = await google('valid:sub-1:gia@example.com');
      expect(first.statusCode).toBe(200);
      expect(Object.keys(first.json())).toEqual(['user', 'token']);
      expect(first.json().user).toMatchObject({ name: 'Gia', email: 'gia@example.com', profilePicture: 'https://example.com/p.png' });
      const second = await google('valid:sub-1:gia@example.com');
      expect(second.json().user.id).toBe(first.json().user.id);
      const me = await app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(second.json().token) });
      expect(me.json().id).toBe(first.json().user.id);
    });

    it('links a password account with the same e-mail', async () => {
      const registered = (await register({ name: 'Gia', email: 'gia@example.com', password: 'secret1' })).json();
      // The subject 'sub-2' is new to the database, so the account can be found only by its
      // e-mail, and the capitals in GIA show that letter case is ignored there.
      const reply = await google('valid:sub-2:GIA@example.com');
      expect(reply.statusCode).toBe(200);
      expect(reply.json().user.id).toBe(registered.user.id);
    });

    // A null from the verifier and an exception inside it must look the same to the client, so a
    // failed check doesn't surface as a 500.
    it.each([['invalid'], ['throws']])('answers a token the verifier refuses (%s) with 401', async (token) => {
      expect((await google(token)).statusCode).toBe(401);
    });

    it('answers a missing token with 400', async () => {
      // JSON leaves out undefined properties, so the body sent here is an empty object.
      expect((await google(undefined)).statusCode).toBe(400);
    });
  });
});

describe('sessions end', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // This helper and the next read app and db when they are called, so they keep working after a
  // test restarts the app.
  const me = (token: string) => app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) });
  const tokenRows = () => (db.prepare('SELECT COUNT(*) AS n FROM tokens').get() as { n: number }).n;

  // Runs even when an assertion fails midway, so a stopped clock can't leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('logout revokes only the token it is called with, and a second logout still answers 200', async () => {
    const phone = addTestUser(db, 'alice');
    // A second session for the same user, which must survive the logout of the first.
    const tablet = issueToken(db, 'alice');
    // The app may name JSON as the content type without sending a body.
    const logout = (token: string) =>
      app.inject({ method: 'POST', url: '/api/auth/logout', headers: { ...bearer(token), 'content-type': 'application/json' } });
    const first = await logout(phone);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ success: true, message: 'Logged out' });
    expect((await me(phone)).statusCode).toBe(401);
    expect((await me(tablet)).statusCode).toBe(200);
    // A token that was already revoked still gets 200, but a request with no token gets 401.
    // Logout therefore can't rely on the same check as the other routes, which refuse both.
    expect((await logout(phone)).statusCode).toBe(200);
    expect((await app.inject({ method: 'POST', url: '/api/auth/logout' })).statusCode).toBe(401);
    expect(tokenRows()).toBe(1);
  });

  // The lifetime includes its last millisecond: an age of 15,552,000,000 ms is accepted and keeps
  // its row, and one more gives 401 and removes the row.
  it.each([
    ['exactly 180 days old', 180 * DAY, 200, 1],
    ['one millisecond older', 180 * DAY + 1, 401, 0],
  ])('a token %s answers %i, and an expired one loses its row on use', async (_case, age, status, rowsLeft) => {
    // Only Date is faked. Real timers keep running, so asynchronous work in the server isn't held
    // up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T12:00:00.000Z'));
    const token = addTestUser(db, 'alice');
    vi.setSystemTime(Date.now() + age);
    expect((await me(token)).statusCode).toBe(status);
    expect(tokenRows()).toBe(rowsLeft);
  });

  // The times are functions so that the future one is computed when its test runs, not when the
  // table is built.
  it.each([
    ['in the future', () => new Date(Date.now() + DAY).toISOString()],
    ['unreadable', () => 'not a time'],
    ['without its zone (text that sorts after any cutoff)', () => '9999-01-01T00:00:00'],
  ])('a token whose issue time is %s has expired, on use and at the purge', async (_case, issuedAt) => {
    const token = addTestUser(db, 'alice');
    // The first token is presented to the route and loses its row there. This one is never used,
    // so it is left for the purge, which is why the counts go from 1 to 0.
    const other = issueToken(db, 'alice');
    db.prepare('UPDATE tokens SET created_at = ? WHERE token_hash IN (?, ?)').run(issuedAt(), hashToken(token), hashToken(other));
    expect((await me(token)).statusCode).toBe(401);
    expect(tokenRows()).toBe(1);
    expect(purgeExpiredTokens(db)).toBe(1);
    expect(tokenRows()).toBe(0);
  });

  it('removes expired token rows at start and then every hour', async () => {
    // Must come before the app starts, because the hourly purge has to be scheduled on the fake
    // setInterval for the test to trigger it.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(new Date('2026-01-01T12:00:00.000Z'));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalen-tokens-'));
    // An in-memory database would vanish on close. A file keeps the outdated row across the
    // restart, where the purge at start can find it.
    const dbFile = path.join(dir, 'db.sqlite');
    await app.close();
    await start({ dbFile });
    addTestUser(db, 'alice');
    const old = issueToken(db, 'alice');
    // Set back after the first start, so that start's purge can't have removed it. On the fake
    // clock the token is 365 days old, well past 180.
    db.prepare('UPDATE tokens SET created_at = ? WHERE token_hash = ?').run('2025-01-01T00:00:00.000Z', hashToken(old));
    await app.close();

    await start({ dbFile });
    // The remaining row is the one addTestUser made, which is still new; the old one went during
    // start.
    expect(tokenRows()).toBe(1);
    // Setting the time doesn't fire timers, so the token is now outdated but its row is still
    // there. Advancing by one interval then runs the purge.
    vi.setSystemTime(Date.now() + 180 * DAY + 1);
    vi.advanceTimersByTime(TOKEN_PURGE_INTERVAL_MS);
    expect(tokenRows()).toBe(0);
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
    // The file can be deleted only after its app has closed, and the closing hook expects an open
    // app, so a new one is started here.
    await start();
  });
});

describe('password hashes', () => {
  // Builds the older form, which has no parameter section, only salt and key, and was computed
  // with p=1 where the current form uses p=5.
  function legacyHash(password: string): string {
    const salt = randomBytes(16);
    const key = scryptSync(password, salt, 64, { N: 16384, r: 8, p: 1 });
    return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;
  }

  it('signs in with a hash of the older form and stores it anew with the current parameters', async () => {
    db.prepare("INSERT INTO users (id, name, email, password_hash, created_at) VALUES ('old', 'Old', 'old@example.com', ?, 'x')").run(
      legacyHash('secret1'),
    );
    expect((await login('old@example.com', 'secret1')).statusCode).toBe(200);
    const stored = (db.prepare("SELECT password_hash FROM users WHERE id = 'old'").get() as { password_hash: string }).password_hash;
    expect(stored).toMatch(/^scrypt\$N=16384,r=8,p=5\$[0-9a-f]{32}\$[0-9a-f]{128}$/);
    // The row now holds the new hash, so this sign-in proves it was made from the right password;
    // the wrong password on the next line must still fail against it.
    expect((await login('old@example.com', 'secret1')).statusCode).toBe(200);
    expect((await login('old@example.com', 'secret2')).statusCode).toBe(401);
  });

  // Each stored text must count as a password that doesn't match. In the second, scrypt would need
  // 128 * N * r bytes, which is 8 GiB for these numbers; in the third the key has 10 bytes instead
  // of 64; in the fourth the lengths are right but the salt isn't hex.
  it.each([
    ['an unknown scheme', 'bcrypt$abc$def'],
    ['parameters claiming a gigabyte', `scrypt$N=8388608,r=8,p=1$${'ab'.repeat(16)}$${'cd'.repeat(64)}`],
    ['a key of the wrong length', `scrypt$${'ab'.repeat(16)}$${'cd'.repeat(10)}`],
    ['text that is not hex', `scrypt$N=16384,r=8,p=5$${'zz'.repeat(16)}$${'cd'.repeat(64)}`],
  ])('answers a stored hash with %s with 401, not 500', async (_case, hash) => {
    db.prepare("INSERT INTO users (id, name, email, password_hash, created_at) VALUES ('c', 'C', 'c@example.com', ?, 'x')").run(hash);
    expect((await login('c@example.com', 'secret1')).statusCode).toBe(401);
  });
});

describe('failed sign-in attempts are limited', () => {
  const MINUTE = 60 * 1000;
  // Sets the client address that the server sees, so one test can act as several clients.
  const from = (remoteAddress: string, url: string, payload: object) =>
    app.inject({ method: 'POST', url, payload, remoteAddress });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('refuses an e-mail from the address that sent 10 wrong passwords, even the right one, with 429 and a message, until 10 minutes pass', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await register();
    // All ten are sent at once and each still gets 401: the tenth failure is allowed, and the next
    // attempt is the first to be refused.
    const wrong = await Promise.all(
      Array.from({ length: 10 }, (_, i) => from('10.0.0.1', '/api/auth/login', { email: 'ada@example.com', password: `wrong-${i}` })),
    );
    expect(wrong.map((r) => r.statusCode)).toEqual(Array(10).fill(401));

    // Written in capitals to show that the count ignores letter case. The password is right, so
    // the 429 must be decided regardless of it.
    const blocked = await from('10.0.0.1', '/api/auth/login', { email: 'ADA@example.com', password: 'secret1' });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ message: 'Too many failed attempts. Please try again in 10 minutes.' });
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    // Another e-mail from the same address, and the same e-mail from another address, are not held up.
    expect((await from('10.0.0.1', '/api/auth/login', { email: 'bo@example.com', password: 'secret1' })).statusCode).toBe(401);
    expect((await from('10.0.1.1', '/api/auth/login', { email: 'ada@example.com', password: 'secret1' })).statusCode).toBe(200);

    // The clock stood still until now, so this moves it exactly 600,000 ms past the failures, and
    // the block has to be over at that very moment.
    vi.setSystemTime(Date.now() + 10 * MINUTE);
    expect((await from('10.0.0.1', '/api/auth/login', { email: 'ada@example.com', password: 'secret1' })).statusCode).toBe(200);
  });

  it('refuses an address after 30 failed sign-ups and logins with different e-mails; other addresses go on', async () => {
    // Every attempt uses another e-mail, so the limit of ten for one e-mail and address is never
    // reached and only the total for the address grows. Malformed sign-ups count as failures too.
    for (let i = 0; i < 30; i++) {
      const reply = await from('10.0.0.9', '/api/auth/register', { name: 'X', email: `x${i}@example.com`, password: 'short' });
      expect(reply.statusCode).toBe(400);
    }
    // The failures came from sign-up, yet login is refused, so both routes draw on one count for
    // the address.
    const blocked = await from('10.0.0.9', '/api/auth/login', { email: 'fresh@example.com', password: 'secret1' });
    expect(blocked.statusCode).toBe(429);
    expect(typeof blocked.json().message).toBe('string');
    expect((await from('10.0.0.10', '/api/auth/register', { name: 'Y', email: 'y@example.com', password: 'short' })).statusCode).toBe(400);
  });

  it('does not count successful sign-ins', async () => {
    await app.close();
    // Accepts any token and uses it as subject and e-mail name, so the twelve sign-ins below
    // create twelve different users from one address.
    await start({ googleVerifier: async (token) => ({ sub: token, email: `${token}@example.com`, name: 'G' }) });
    for (let i = 0; i < 12; i++) {
      expect((await from('10.0.0.7', '/api/auth/google', { googleToken: `g${i}` })).statusCode).toBe(200);
    }
  });
});
