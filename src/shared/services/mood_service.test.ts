/*
 * Checks how MoodService combines the backend with its local database, using intercepted HTTP
 * requests and replaceable token store and database ports. Most tests save entries first, often
 * with the backend failing, then read them back and compare the result with the captured log
 * lines. Handlers added inside a test take precedence over earlier ones, which lets a test change
 * the backend's behaviour halfway. The last group writes an old-format database file and reopens
 * it through the service.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { config } from '../../config';
import { captureLogs } from '../../core/log';
import { SqliteDatabases, sqlitePort, type DatabaseSchema } from '../../core/platform/sqlite';
import { createMemorySqlJsDriver, MemoryDatabaseFileStore } from '../../core/platform/sqlite_sqljs';
import { AUTH_TOKEN_KEY, getTokenStore, MemoryTokenStore, tokenStorePort } from '../../core/platform/token_store';
import { MoodEntry } from '../models/mood_entry';
import { MOOD_DATABASE_NAME, MoodService } from './mood_service';

const server = setupServer();
// A request without a matching handler is an error, so each test must declare the backend calls it
// expects.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// Removes the handlers a test added, so a simulated outage does not leak into the next test.
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const api = config.apiBaseUrl;

/**
 * The given fields are spread last and override the defaults. Month 2 is March, so hour 9 means 3
 * March 2025, 09:00 local time.
 */
function entry(id: string, hour: number, fields: Partial<ConstructorParameters<typeof MoodEntry>[0]> = {}) {
  return new MoodEntry({ id, userId: 'u1', moodLevel: 3, timestamp: new Date(2025, 2, 3, hour, 0), ...fields });
}

/**
 * Simulates a network failure, not an error status, for every method under the mood path.
 */
const backendDown = () => server.use(http.all(`${api}/mood/*`, () => HttpResponse.error()));

// The service contacts the backend only when a token is stored, so the tests start signed in
// unless they clear it.
beforeEach(async () => {
  await getTokenStore().write(AUTH_TOKEN_KEY, 'secret-token');
});

describe('MoodService reading', () => {
  it("returns the backend's entries in its order and ignores the local rows", async () => {
    const service = new MoodService();
    backendDown();
    const logs = captureLogs();
    await service.saveMoodEntry(entry('1', 9));
    logs.stop();
    // The entries run from 08:00 to 10:00, the reverse of the local newest-first order, so
    // re-sorting the reply would fail the comparison.
    const remote = [entry('7', 8).toJson(), entry('8', 10, { energyLevel: 2, tags: ['x'] }).toJson()];
    server.use(http.get(`${api}/mood/entries/u1`, () => HttpResponse.json(remote)));
    expect((await service.getMoodEntries('u1')).map((e) => e.toJson())).toEqual(remote);
    // An empty array is a valid answer: the locally saved entry must not be used to fill it.
    server.use(http.get(`${api}/mood/entries/u1`, () => HttpResponse.json([])));
    expect(await service.getMoodEntries('u1')).toEqual([]);
  });

  // The last column says whether a log line is expected. A 500 status falls through to the local
  // rows without throwing, so nothing is logged; the other three replies throw and are logged.
  it.each([
    ['a 500 status', () => new HttpResponse('oops', { status: 500 }), false],
    ['an object instead of an array', () => HttpResponse.json({ entries: [] }), true],
    ['an element without a timestamp', () => HttpResponse.json([{ id: '9', userId: 'u1', moodLevel: 2 }]), true],
    ['an unreachable backend', () => HttpResponse.error(), true],
  ])('falls back to the local rows, newest first, on %s', async (_name, reply, logged) => {
    const service = new MoodService();
    backendDown();
    const silent = captureLogs();
    await service.saveMoodEntry(entry('1', 9));
    await service.saveMoodEntry(entry('2', 11));
    // Saved in the order 09:00, 11:00, 10:00, with the last belonging to another user. The
    // expected ids 2 and 1 therefore check both the sorting and the user filter.
    await service.saveMoodEntry(entry('3', 10, { userId: 'u2' }));
    silent.stop();
    server.use(http.get(`${api}/mood/entries/u1`, reply));
    const logs = captureLogs();
    const entries = await service.getMoodEntries('u1');
    logs.stop();
    expect(entries.map((e) => e.id)).toEqual(['2', '1']);
    // Maps each log line to whether it has the expected prefix, so [true] also requires that there
    // is exactly one line.
    expect(logs.lines.map((l) => l.startsWith('Failed to fetch from server, using local data: '))).toEqual(logged ? [true] : []);
  });

  it('sends nothing without a stored token and serves the local rows', async () => {
    await getTokenStore().clear();
    const service = new MoodService();
    await service.saveMoodEntry(entry('1', 9));
    expect((await service.getMoodEntries('u1')).map((e) => e.id)).toEqual(['1']);
    // onUnhandledRequest "error" would have failed any request.
  });

  it('keeps and serves the local copy when the token store cannot be read', async () => {
    const broken = new MemoryTokenStore();
    // The rejection happens inside the service's try blocks for both saving and reading, so each
    // logs one line and carries on with the local database.
    broken.read = () => Promise.reject(new Error('keystore locked'));
    tokenStorePort.set(broken);
    const service = new MoodService();
    const logs = captureLogs();
    await service.saveMoodEntry(entry('1', 9));
    const entries = await service.getMoodEntries('u1');
    logs.stop();
    expect(entries.map((e) => e.id)).toEqual(['1']);
    expect(logs.lines).toEqual([
      'Failed to save to server: Exception: keystore locked',
      'Failed to fetch from server, using local data: Exception: keystore locked',
    ]);
  });
});

describe('MoodService local copy', () => {
  // The last column is the raw database value: tags are stored as JSON text, and missing tags as
  // NULL and not as an empty list.
  it.each([
    ['energy 4.0 and two tags', { energyLevel: 4.0, tags: ['work', 'sleep'], notes: 'busy' }, '["work","sleep"]'],
    ['no energy, notes or tags', {}, null],
  ])('stores and reads back %s', async (_name, fields, tagsColumn) => {
    const service = new MoodService();
    backendDown();
    const logs = captureLogs();
    const saved = entry('1', 9, fields);
    await service.saveMoodEntry(saved);
    // The backend is still down here, so the entry comes from the local row and has passed through
    // both row conversions.
    const [read] = await service.getMoodEntries('u1');
    logs.stop();
    expect(read).toEqual(saved);
    expect(read.tags).toEqual(saved.tags);
    const db = await service.database;
    expect((await db.query('SELECT tags FROM mood_entries'))[0].tags).toBe(tagsColumn);
  });

  it('posts the JSON form with all seven keys and replaces a local row with the same id', async () => {
    const posted: unknown[] = [];
    server.use(
      http.post(`${api}/mood/entries`, async ({ request }) => {
        posted.push(await request.json());
        return HttpResponse.json({}, { status: 201 });
      }),
    );
    const service = new MoodService();
    await service.saveMoodEntry(entry('1', 9));
    // Same id with another mood level: the insert replaces the row. Level 0 also checks that a
    // zero is stored as a number and not treated as missing.
    await service.saveMoodEntry(entry('1', 9, { moodLevel: 0 }));
    // The nulls must really be sent: JSON drops undefined fields, and toEqual does not accept a
    // missing key where null is expected.
    expect(posted[0]).toEqual({
      id: '1',
      userId: 'u1',
      moodLevel: 3,
      energyLevel: null,
      notes: null,
      timestamp: '2025-03-03T09:00:00.000',
      tags: null,
    });
    const db = await service.database;
    expect(await db.query('SELECT id, moodLevel FROM mood_entries')).toEqual([{ id: '1', moodLevel: 0 }]);
  });

  it('fails when the local database cannot be written, after trying the backend', async () => {
    let posts = 0;
    // The comma expression counts the request and then returns the reply.
    server.use(http.post(`${api}/mood/entries`, () => (posts++, HttpResponse.json({}))));
    // Opening the database fails, and the service does that outside its try block, so the error
    // reaches the caller. The single post shows that the backend was tried first.
    sqlitePort.set(new SqliteDatabases(async () => ({ connect: () => Promise.reject(new Error('disk full')) })));
    await expect(new MoodService().saveMoodEntry(entry('1', 9))).rejects.toThrow('disk full');
    expect(posts).toBe(1);
  });
});

describe('mood database upgrade', () => {
  // The older table layout, without energyLevel, used to create a file that needs upgrading.
  const version1: DatabaseSchema = {
    version: 1,
    async onCreate(db) {
      await db.execute(
        'CREATE TABLE mood_entries (id TEXT PRIMARY KEY, userId TEXT NOT NULL, moodLevel INTEGER NOT NULL, notes TEXT, timestamp TEXT NOT NULL, tags TEXT)',
      );
    },
  };

  it('adds the energyLevel column to a version 1 file; its rows read with no energy level', async () => {
    // Both database instances below share this store, so the second one opens the file the first
    // one wrote.
    const files = new MemoryDatabaseFileStore();
    const old = await new SqliteDatabases(() => createMemorySqlJsDriver(files)).open(MOOD_DATABASE_NAME, version1);
    await old.insert('mood_entries', { id: '1', userId: 'u1', moodLevel: 2, notes: null, timestamp: '2024-12-01T08:00:00.000', tags: '["old"]' });

    // A new instance has no open connection yet, so the service's first use opens the file with
    // the version 2 schema and triggers onUpgrade.
    sqlitePort.set(new SqliteDatabases(() => createMemorySqlJsDriver(files)));
    // Without a token no request is made, so no backend failure line can mix with the upgrade
    // message checked below.
    await getTokenStore().clear();
    const service = new MoodService();
    const logs = captureLogs();
    const entries = await service.getMoodEntries('u1');
    await service.saveMoodEntry(entry('2', 9, { energyLevel: 5 }));
    logs.stop();
    // One line for a read and a save shows that the upgrade ran once, not on each use.
    expect(logs.lines).toEqual(['✅ Added energyLevel column to mood_entries table']);
    expect(entries.map((e) => [e.id, e.energyLevel, e.tags])).toEqual([['1', null, ['old']]]);
    expect(await (await service.database).getVersion()).toBe(2);
    // The new entry from March 2025 sorts before the old one from December 2024, whose added
    // column reads as null.
    expect((await service.getMoodEntries('u1')).map((e) => [e.id, e.energyLevel])).toEqual([
      ['2', 5],
      ['1', null],
    ]);
  });
});
