/*
 * Exercises the mood service end to end, with HTTP replies faked by msw and rows checked in a real
 * SQLite database. Each test usually sets a backend reply, saves or reads through the service,
 * then compares three views of the outcome: the returned value, the captured log lines and the raw
 * row columns. The setup before each test signs in u1, because the service sends a request only
 * for the account whose session is active. The upgrade tests instead write an old database first
 * and let the service open it.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { config } from '../../config';
import { captureLogs } from '../../core/log';
import { SqliteDatabases, sqlitePort, type DatabaseSchema } from '../../core/platform/sqlite';
import { createMemorySqlJsDriver, MemoryDatabaseFileStore } from '../../core/platform/sqlite_sqljs';
import { AUTH_TOKEN_KEY, getTokenStore } from '../../core/platform/token_store';
import { setActiveSession } from '../../core/http/session';
import { signInSession } from '../../test/fixtures';
import { MoodEntry } from '../models/mood_entry';
import { MOOD_DATABASE_NAME, MoodService } from './mood_service';

/**
 * Starts with no handlers, so resetting after each test drops everything that test registered and
 * no reply leaks into the next one. A test that expects a request has to register its own route.
 */
const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const api = config.apiBaseUrl;

/**
 * The month argument counts from zero, so 2 is March, and the hour is local time. Entries made
 * here therefore differ in age only by their hour, which is what the ordering checks rely on. The
 * extra fields are spread last and can override the defaults, userId included.
 */
function entry(id: string, hour: number, fields: Partial<ConstructorParameters<typeof MoodEntry>[0]> = {}) {
  return new MoodEntry({ id, userId: 'u1', moodLevel: 3, timestamp: new Date(2025, 2, 3, hour, 0), ...fields });
}

/**
 * Makes every method under the mood path fail as a network error, which is a rejected request and
 * not an error status. Handlers added later are matched first, so a test can call this and then
 * bring back a single route while the others stay down.
 */
const backendDown = () => server.use(http.all(`${api}/mood/*`, () => HttpResponse.error()));

beforeEach(async () => {
  await getTokenStore().write(AUTH_TOKEN_KEY, 'secret-token');
  signInSession('u1', 'secret-token');
});

describe('MoodService reading', () => {
  it("returns the backend's entries in its order, then the device's check-ins it does not hold yet", async () => {
    const service = new MoodService();
    // Entry 1 reached the backend when it was made; entry 2 was made while it was down.
    server.use(http.post(`${api}/mood/entries`, () => HttpResponse.json({}, { status: 201 })));
    await service.saveMoodEntry(entry('1', 9));
    backendDown();
    const logs = captureLogs();
    await service.saveMoodEntry(entry('2', 11, { notes: 'offline' }));
    logs.stop();
    // Neither id matches a local row. Entry 1 is stored with sent = 1, so the query for unsent
    // rows skips it, and only entry 2 is appended after these two.
    const remote = [entry('7', 8).toJson(), entry('8', 10, { energyLevel: 2, tags: ['x'] }).toJson()];
    server.use(http.get(`${api}/mood/entries/u1`, () => HttpResponse.json(remote)));
    const entries = await service.getMoodEntries('u1');
    expect(entries.map((e) => e.toJson())).toEqual([...remote, entry('2', 11, { notes: 'offline' }).toJson()]);
    expect(entries.map((e) => e.pendingSync)).toEqual([false, false, true]);
    // A sent row the backend no longer lists is not shown; the unsent one never drops.
    server.use(http.get(`${api}/mood/entries/u1`, () => HttpResponse.json([])));
    // An empty array is still a successful read. If it were treated like a failed one, the local
    // rows would be served and entry 1 would appear here as well.
    expect((await service.getMoodEntries('u1')).map((e) => e.id)).toEqual(['2']);
    // Once the backend lists it, it counts as sent.
    server.use(http.get(`${api}/mood/entries/u1`, () => HttpResponse.json([entry('2', 11).toJson()])));
    // The listed copy of entry 2 has no notes while the local row has them: matching goes by id
    // alone. The read itself updates the row, which is why the query below finds sent = 1 without
    // another POST.
    expect((await service.getMoodEntries('u1')).map((e) => [e.id, e.pendingSync])).toEqual([['2', false]]);
    const db = await service.database;
    expect(await db.query('SELECT id, sent FROM mood_entries ORDER BY id')).toEqual([
      { id: '1', sent: 1 },
      { id: '2', sent: 1 },
    ]);
  });

  // The last column tells whether a log line is expected. A 500 only takes the branch for statuses
  // other than 200, which logs nothing. The other three replies throw while being fetched or
  // parsed and reach the catch block that writes the line.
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
    // Belongs to another user and lies between the other two in time, so a local query that forgot
    // to filter by user would give 2, 3, 1 instead of 2, 1.
    await service.saveMoodEntry(entry('3', 10, { userId: 'u2' }));
    silent.stop();
    server.use(http.get(`${api}/mood/entries/u1`, reply));
    // A fresh capture, begun after the saves, because the two failed POSTs for u1 log lines of
    // their own and would spoil the exact count below.
    const logs = captureLogs();
    const entries = await service.getMoodEntries('u1');
    logs.stop();
    expect(entries.map((e) => e.id)).toEqual(['2', '1']);
    expect(logs.lines.map((l) => l.startsWith('Failed to fetch from server, using local data: '))).toEqual(logged ? [true] : []);
  });

  it.each([
    ['nobody is signed in', () => setActiveSession(null)],
    ['another account is signed in', () => signInSession('u2', 'token-of-u2')],
  ])('sends nothing for the user and serves their local rows when %s', async (_name, session) => {
    // Replaces the session set up before each test. It has to run before the save, since the
    // service checks the active account at the moment it would send.
    session();
    const service = new MoodService();
    expect(await service.saveMoodEntry(entry('1', 9))).toEqual({ sent: false });
    expect((await service.getMoodEntries('u1')).map((e) => [e.id, e.pendingSync])).toEqual([['1', true]]);
    expect(await service.sendUnsentEntries('u1')).toEqual({ sent: [], refused: new Map() });
    // onUnhandledRequest "error" would have failed any request.
  });

  it("sends a check-in with its own account's token, whatever the stored token is", async () => {
    const seen: Array<string | null> = [];
    server.use(
      http.post(`${api}/mood/entries`, ({ request }) => {
        seen.push(request.headers.get('Authorization'));
        return HttpResponse.json({}, { status: 201 });
      }),
    );
    // Makes the stored token differ from the one held by the session, so the header seen by the
    // handler shows which of the two was used.
    await getTokenStore().write(AUTH_TOKEN_KEY, 'token-of-someone-else');
    expect(await new MoodService().saveMoodEntry(entry('1', 9))).toEqual({ sent: true });
    expect(seen).toEqual(['Bearer secret-token']);
  });
});

describe('MoodService local copy', () => {
  it.each([
    ['energy 4.0 and two tags', { energyLevel: 4.0, tags: ['work', 'sleep'], notes: 'busy' }, '["work","sleep"]'],
    ['no energy, notes or tags', {}, null],
  ])('stores and reads back %s', async (_name, fields, tagsColumn) => {
    const service = new MoodService();
    backendDown();
    const logs = captureLogs();
    const saved = entry('1', 9, fields);
    expect(await service.saveMoodEntry(saved)).toEqual({ sent: false });
    // With the backend still down, this read can only come from the local row, so the comparisons
    // below cover the whole trip from entry to columns and back.
    const [read] = await service.getMoodEntries('u1');
    logs.stop();
    expect(read.toJson()).toEqual(saved.toJson());
    expect(read.timestamp).toEqual(saved.timestamp);
    expect(read.tags).toEqual(saved.tags);
    expect(read.pendingSync).toBe(true);
    const db = await service.database;
    // Looks at the raw column, since the entry read back cannot show how the tags were stored: a
    // list is kept as JSON text, and missing tags as a real NULL, not the text "null".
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
    expect(await service.saveMoodEntry(entry('1', 9))).toEqual({ sent: true });
    // The second save first rewrites the row with sent = 0 and then marks it again after its own
    // POST. Level 0 also checks that a zero is stored as a value and not taken for a missing one.
    await service.saveMoodEntry(entry('1', 9, { moodLevel: 0 }));
    // The three empty fields must arrive as explicit nulls; a key left out would not equal null
    // here. The expected offset means that the test run's local time zone has to be five hours
    // behind UTC on that date.
    expect(posted[0]).toEqual({
      id: '1',
      userId: 'u1',
      moodLevel: 3,
      energyLevel: null,
      notes: null,
      timestamp: '2025-03-03T09:00:00.000-05:00',
      tags: null,
    });
    const db = await service.database;
    expect(await db.query('SELECT id, moodLevel, sent FROM mood_entries')).toEqual([{ id: '1', moodLevel: 0, sent: 1 }]);
  });

  const NOTES_REFUSAL = 'notes must be null or a text of at most 5000 characters';
  // The columns are the reply, the expected log line and the reason kept on the row. Of these
  // replies only 400 and 422 count as a verdict on the record itself. A null reason means the row
  // stays eligible for the next send.
  it.each([
    ['refused with 400', () => HttpResponse.json({ message: NOTES_REFUSAL }, { status: 400 }), `Failed to save to server: 400 ${NOTES_REFUSAL}`, NOTES_REFUSAL],
    ['refused with 422 without a message', () => HttpResponse.text('no', { status: 422 }), 'Failed to save to server: 422 The server refused it (status 422)', 'The server refused it (status 422)'],
    ['answering 401 (the session, not the record)', () => HttpResponse.json({ message: 'Invalid token' }, { status: 401 }), 'Failed to save to server: 401 Invalid token', null],
    ['answering 429', () => HttpResponse.json({ message: 'Too many requests' }, { status: 429 }), 'Failed to save to server: 429 Too many requests', null],
    ['answering 503 without a message', () => HttpResponse.text('<html>down</html>', { status: 503 }), 'Failed to save to server: 503', null],
    ['unreachable', () => HttpResponse.error(), /^Failed to save to server: /, null],
  ])('keeps a check-in the backend has %s as not sent, with a log line', async (_name, reply, line, refusal) => {
    server.use(http.post(`${api}/mood/entries`, reply));
    const service = new MoodService();
    const logs = captureLogs();
    expect(await service.saveMoodEntry(entry('1', 9))).toEqual(refusal === null ? { sent: false } : { sent: false, refused: refusal });
    logs.stop();
    expect(logs.lines).toHaveLength(1);
    // A string is matched as a substring and a regular expression as a pattern. The unreachable
    // case uses a pattern because the text of a network error is not fixed here.
    expect(logs.lines[0]).toMatch(line);
    const db = await service.database;
    expect(await db.query('SELECT id, sent, syncError FROM mood_entries')).toEqual([{ id: '1', sent: 0, syncError: refusal }]);
    // A refused check-in is read back marked with its reason; the others only as not yet sent.
    expect((await service._getLocalMoodEntries('u1')).map((e) => [e.pendingSync, e.syncError])).toEqual([[true, refusal]]);
  });

  it('sends the unsent check-ins oldest first once the backend answers, past a refused one, stopping at the first that fails', async () => {
    const service = new MoodService();
    backendDown();
    const silent = captureLogs();
    for (const [id, hour] of [['1', 9], ['2', 10], ['3', 11], ['4', 12]] as const) await service.saveMoodEntry(entry(id, hour));
    silent.stop();
    const posted: string[] = [];
    server.use(
      http.post(`${api}/mood/entries`, async ({ request }) => {
        const { id } = (await request.json()) as { id: string };
        posted.push(id);
        // The three kinds of outcome in one queue: entry 1 is refused and passed over, entry 2 is
        // taken, and entry 3 fails to get through, which ends the run.
        if (id === '1') return HttpResponse.json({ message: 'notes too long' }, { status: 400 });
        if (id === '3') return HttpResponse.error();
        return HttpResponse.json({}, { status: 201 });
      }),
    );
    const logs = captureLogs();
    expect(await service.sendUnsentEntries('u1')).toEqual({ sent: ['2'], refused: new Map([['1', 'notes too long']]) });
    logs.stop();
    // Entry 4 is missing because the loop breaks at entry 3. The order follows from the hours 9,
    // 10 and 11: the unsent rows are read newest first and then reversed.
    expect(posted).toEqual(['1', '2', '3']);
    expect(logs.lines.at(-1)).toBe('✅ Sent 1 mood entries kept on this device');
    const db = await service.database;
    expect(await db.query('SELECT id, sent, syncError FROM mood_entries ORDER BY id')).toEqual([
      { id: '1', sent: 0, syncError: 'notes too long' },
      { id: '2', sent: 1, syncError: null },
      { id: '3', sent: 0, syncError: null },
      { id: '4', sent: 0, syncError: null },
    ]);
    // The refused one is not sent again unchanged; the rest go at the next chance.
    posted.length = 0;
    const again = captureLogs();
    // Takes precedence over the earlier handler and accepts everything, so entry 1 stays out only
    // because its row carries a syncError, which the queue filters on.
    server.use(http.post(`${api}/mood/entries`, async ({ request }) => (posted.push(((await request.json()) as { id: string }).id), HttpResponse.json({}, { status: 201 }))));
    expect((await service.sendUnsentEntries('u1')).sent).toEqual(['3', '4']);
    again.stop();
    expect(posted).toEqual(['3', '4']);
  });

  it('fails when the local database cannot be written, and then sends nothing (a retry leaves no duplicate)', async () => {
    let posts = 0;
    server.use(http.post(`${api}/mood/entries`, () => (posts++, HttpResponse.json({}))));
    // The connection itself is rejected, so storing the entry throws before the send step is
    // reached. The handler above would accept a POST, which makes the zero count meaningful.
    sqlitePort.set(new SqliteDatabases(async () => ({ connect: () => Promise.reject(new Error('disk full')) })));
    await expect(new MoodService().saveMoodEntry(entry('1', 9))).rejects.toThrow('disk full');
    expect(posts).toBe(0);
  });
});

describe('mood database upgrade', () => {
  const version2: DatabaseSchema = {
    version: 2,
    async onCreate(db) {
      await db.execute(
        'CREATE TABLE mood_entries (id TEXT PRIMARY KEY, userId TEXT NOT NULL, moodLevel INTEGER NOT NULL, energyLevel INTEGER, notes TEXT, timestamp TEXT NOT NULL, tags TEXT)',
      );
    },
  };

  it('keeps the rows of a version 2 file; the backend read marks those it holds as sent and lists the rest, which are sent again', async () => {
    // One file store is handed to both sets of databases, so the second opens what the first
    // wrote. With separate stores the service would create a new database and no upgrade would
    // run.
    const files = new MemoryDatabaseFileStore();
    const old = await new SqliteDatabases(() => createMemorySqlJsDriver(files)).open(MOOD_DATABASE_NAME, version2);
    for (const [id, hour] of [['1', '08'], ['2', '09']]) {
      await old.insert('mood_entries', { id, userId: 'u1', moodLevel: 2, energyLevel: 3, notes: null, timestamp: `2024-12-01T${hour}:00:00.000`, tags: null });
    }
    sqlitePort.set(new SqliteDatabases(() => createMemorySqlJsDriver(files)));
    const posted: string[] = [];
    server.use(
      http.get(`${api}/mood/entries/u1`, () => HttpResponse.json([{ id: '1', userId: 'u1', moodLevel: 2, energyLevel: 3, notes: null, timestamp: '2024-12-01T08:00:00.000', tags: null }])),
      http.post(`${api}/mood/entries`, async ({ request }) => {
        posted.push(((await request.json()) as { id: string }).id);
        return HttpResponse.json({}, { status: 201 });
      }),
    );
    const service = new MoodService();
    const logs = captureLogs();
    // This first use of the service opens the file and upgrades it, giving both old rows sent = 0.
    // The same read then finds id 1 in the backend's list and marks it, leaving only id 2 for the
    // send below.
    const entries = await service.getMoodEntries('u1');
    expect(entries.map((e) => [e.id, e.pendingSync])).toEqual([
      ['1', false],
      ['2', true],
    ]);
    expect(await service.sendUnsentEntries('u1')).toEqual({ sent: ['2'], refused: new Map() });
    logs.stop();
    expect(posted).toEqual(['2']);
    expect(await (await service.database).getVersion()).toBe(4);
  });

  const version1: DatabaseSchema = {
    version: 1,
    async onCreate(db) {
      await db.execute(
        'CREATE TABLE mood_entries (id TEXT PRIMARY KEY, userId TEXT NOT NULL, moodLevel INTEGER NOT NULL, notes TEXT, timestamp TEXT NOT NULL, tags TEXT)',
      );
    },
  };

  it('adds the energyLevel column to a version 1 file; its rows read with no energy level', async () => {
    const files = new MemoryDatabaseFileStore();
    const old = await new SqliteDatabases(() => createMemorySqlJsDriver(files)).open(MOOD_DATABASE_NAME, version1);
    await old.insert('mood_entries', { id: '1', userId: 'u1', moodLevel: 2, notes: null, timestamp: '2024-12-01T08:00:00.000', tags: '["old"]' });

    sqlitePort.set(new SqliteDatabases(() => createMemorySqlJsDriver(files)));
    // Without a session neither the read nor the save makes a request, so no handler is needed and
    // the log holds only what the upgrade writes.
    setActiveSession(null);
    const service = new MoodService();
    const logs = captureLogs();
    const entries = await service.getMoodEntries('u1');
    await service.saveMoodEntry(entry('2', 9, { energyLevel: 5 }));
    logs.stop();
    // The exact list also shows that the upgrade ran once for both calls. The step that adds
    // syncError logs nothing, hence two lines for three added columns.
    expect(logs.lines).toEqual(['✅ Added energyLevel column to mood_entries table', '✅ Added sent column to mood_entries table']);
    expect(entries.map((e) => [e.id, e.energyLevel, e.tags])).toEqual([['1', null, ['old']]]);
    expect(await (await service.database).getVersion()).toBe(4);
    // Entry 2 is from March 2025 and the old row from December 2024, so the new one comes first.
    expect((await service.getMoodEntries('u1')).map((e) => [e.id, e.energyLevel])).toEqual([
      ['2', 5],
      ['1', null],
    ]);
  });
});
