/*
 * Exercises the chat service end to end against a mock HTTP backend and a local SQL database,
 * checking what is posted, what stays on the device and what a history read returns. A message is
 * written locally with an unsent mark, then posted; later reads and resends depend on whether that
 * mark was removed, kept, or given a refusal reason. Most tests therefore seed rows through
 * failing posts first, then swap in another handler and read back. Handlers installed later win
 * over earlier ones for the same route, so the order of the `server.use` calls is part of each
 * scenario. The mood tests are separate and mainly check text built from entries and a fixed
 * clock.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { config } from '../../config';
import { captureLogs } from '../../core/log';
import { SqliteDatabases, sqlitePort, type SqliteDriver } from '../../core/platform/sqlite';
import { createMemorySqlJsDriver, MemoryDatabaseFileStore } from '../../core/platform/sqlite_sqljs';
import { AUTH_TOKEN_KEY, getTokenStore } from '../../core/platform/token_store';
import { signInSession } from '../../test/fixtures';
import { ChatMessage, MessageSender } from '../models/chat_message';
import { MoodEntry } from '../models/mood_entry';
import { buildMoodContext, ChatService } from './chat_service';
import { MoodService } from './mood_service';

/**
 * No default handlers are given here, so a test must install one for each route it reaches. With
 * `onUnhandledRequest: 'error'` a forgotten route shows up as a failed request, and the reset
 * after each test drops the handlers that test added.
 */
const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const api = config.apiBaseUrl;

/**
 * Dates fall on 3 March 2025 (month index 2), 09:`minute` local time, so the minute alone decides
 * the order of messages. `fields` is spread last and can override any default, including the id.
 */
function msg(id: string, minute: number, fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) {
  return new ChatMessage({
    id,
    content: `message ${id}`,
    sender: MessageSender.user,
    timestamp: new Date(2025, 2, 3, 9, minute),
    companionId: 'sofia',
    userId: 'u1',
    ...fields,
  });
}

/** Stores messages locally while the backend refuses the posts. */
async function storeLocally(service: ChatService, messages: ChatMessage[]) {
  // A 503 leaves the unsent mark in place, because the row and its mark are committed before the
  // post starts. This handler stays active after the helper returns, until the test installs a
  // newer one for the same route. Messages of an account that is not signed in are stored too, but
  // no post is attempted for them.
  server.use(http.post(`${api}/chat/messages`, () => new HttpResponse(null, { status: 503 })));
  for (const m of messages) await service.saveMessage(m);
}

// Posts and history reads go to the backend only for the account whose session is active, so
// without this sign-in as u1 the tests would see only local behaviour.
beforeEach(async () => {
  await getTokenStore().write(AUTH_TOKEN_KEY, 'secret-token');
  signInSession('u1', 'secret-token');
});

describe('ChatService history', () => {
  it('falls back to the local rows of that user and companion, oldest first, on a 404', async () => {
    const service = new ChatService();
    // Stored out of time order on purpose. Message 2 drops out by companion, 4 by user, and 5
    // because a NULL `companionId` never equals 'sofia' in SQL. That leaves minutes 10, 30 and 50,
    // hence 1, 3, 6.
    await storeLocally(service, [
      msg('3', 30),
      msg('1', 10),
      msg('2', 20, { companionId: 'george' }),
      msg('4', 40, { userId: 'u2' }),
      msg('5', 5, { companionId: null }),
      msg('6', 50, { sender: MessageSender.ai, isQuickAction: true }),
    ]);
    server.use(http.get(`${api}/chat/history/u1`, () => new HttpResponse('Not found', { status: 404 })));
    const history = await service.getChatHistory('u1', 'sofia');
    expect(history.map((m) => m.id)).toEqual(['1', '3', '6']);
    // Compares the whole message, so the AI sender, the timestamp and the quick-action flag (kept
    // as 1 in the row) must all survive the round trip through the table.
    expect(history[2]).toEqual(msg('6', 50, { sender: MessageSender.ai, isQuickAction: true }));
  });

  // The service assigns the server list only after every element has parsed, so one bad element
  // discards the whole reply instead of yielding a partial history.
  it.each([
    ['an object instead of an array', { messages: [] }],
    ['an element without a timestamp', [{ id: 'x', content: 'c', sender: 'ai', userId: 'u1', companionId: 'sofia' }]],
    ['an element whose isQuickAction is text', [{ ...msg('x', 1).toJson(), isQuickAction: 'yes' }]],
  ])('uses the local rows when the backend answers 200 with %s', async (_name, body) => {
    const service = new ChatService();
    await storeLocally(service, [msg('1', 10)]);
    server.use(http.get(`${api}/chat/history/u1`, () => HttpResponse.json(body)));
    // Capturing starts after the seeding, whose failed post logs a line of its own; otherwise the
    // count of one below would not hold.
    const logs = captureLogs();
    const history = await service.getChatHistory('u1', 'sofia');
    logs.stop();
    expect(history.map((m) => m.id)).toEqual(['1']);
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^Failed to fetch from server, using local data: /);
  });

  it("returns the backend's list, plus only the messages it has not taken yet", async () => {
    const service = new ChatService();
    server.use(http.post(`${api}/chat/messages`, () => HttpResponse.json({}, { status: 201 })));
    await service.saveMessage(msg('1', 10));
    await storeLocally(service, [msg('2', 20)]);
    // An empty array with status 200 is a valid answer, not a failure. Message 1 was taken by the
    // backend and lost its mark, so it does not come back from the local table; message 2 is still
    // marked and is merged in.
    server.use(http.get(`${api}/chat/history/u1`, () => HttpResponse.json([])));
    expect((await service.getChatHistory('u1', 'sofia')).map((m) => m.id)).toEqual(['2']);

    // Covers lenient parsing and order: an unknown sender reads as 'user' and a missing
    // `isQuickAction` as false. The backend's order is kept even though 9 (09:59) precedes 8
    // (09:01), and unsent message 2 (09:20) is appended at the end rather than sorted in.
    const fromServer = [
      { ...msg('9', 59).toJson(), sender: 'bot' },
      { id: '8', content: 'hi', sender: 'ai', timestamp: '2025-03-03T09:01:00.000', companionId: 'sofia', userId: 'u1' },
    ];
    server.use(http.get(`${api}/chat/history/u1`, () => HttpResponse.json(fromServer)));
    const history = await service.getChatHistory('u1', 'sofia');
    expect(history.map((m) => [m.id, m.sender, m.isQuickAction])).toEqual([
      ['9', 'user', false],
      ['8', 'ai', false],
      ['2', 'user', false],
    ]);
  });

  it("encodes the ids in the path and query and sends that account's bearer token", async () => {
    signInSession('a/b?c', 'secret-token');
    let seen: { url: string; auth: string | null } | null = null;
    server.use(
      http.get(`${api}/chat/history/:userId`, ({ request }) => {
        seen = { url: request.url, auth: request.headers.get('authorization') };
        return HttpResponse.json([]);
      }),
    );
    await new ChatService().getChatHistory('a/b?c', 'so fia&x=1');
    // The slash and question mark in the user id must be escaped, or they would split the path and
    // start the query early; likewise a raw `&x=1` in the companion id would become a parameter of
    // its own.
    expect(seen).toEqual({ url: `${api}/chat/history/a%2Fb%3Fc?companion=so%20fia%26x%3D1`, auth: 'Bearer secret-token' });
  });

  it('asks the backend for one page, and reads the same page from the local rows when it fails', async () => {
    const service = new ChatService();
    await storeLocally(service, [msg('1', 10), msg('2', 20), msg('3', 30), msg('4', 40), msg('5', 30, { companionId: 'george' })]);
    const seen: string[] = [];
    server.use(
      http.get(`${api}/chat/history/u1`, ({ request }) => {
        seen.push(new URL(request.url).search);
        return new HttpResponse(null, { status: 503 });
      }),
    );
    const before = msg('3', 30).toJson().timestamp;
    const ids = async (page: Parameters<ChatService['getChatHistory']>[2]) => (await service.getChatHistory('u1', 'sofia', page)).map((m) => m.id);
    // The local page is selected newest first with a limit, then reversed: limit 2 picks 4, 3 and
    // returns 3, 4. `before` is inclusive, so with 09:30 the query picks 3, 2 and returns 2, 3.
    // Message 5 shares that minute but belongs to another companion.
    expect(await ids({ limit: 2 })).toEqual(['3', '4']);
    expect(await ids({ limit: 2, before })).toEqual(['2', '3']);
    expect(await ids({ limit: 9, before })).toEqual(['1', '2', '3']);
    expect(seen).toEqual([
      '?companion=sofia&limit=2',
      `?companion=sofia&limit=2&before=${encodeURIComponent(before)}`,
      `?companion=sofia&limit=9&before=${encodeURIComponent(before)}`,
    ]);
  });

  it('merges the unsent messages into the newest page from the backend only', async () => {
    const service = new ChatService();
    await storeLocally(service, [msg('9', 50)]);
    server.use(http.get(`${api}/chat/history/u1`, () => HttpResponse.json([msg('3', 30).toJson()])));
    // Unsent messages are added after the backend's page and are not counted against `limit`. With
    // `before` set, the service returns the backend's page untouched, so message 9 does not
    // reappear when older pages are loaded.
    expect((await service.getChatHistory('u1', 'sofia', { limit: 2 })).map((m) => m.id)).toEqual(['3', '9']);
    const older = await service.getChatHistory('u1', 'sofia', { limit: 2, before: msg('3', 30).toJson().timestamp });
    expect(older.map((m) => m.id)).toEqual(['3']);
  });

  it('opens the database once for two reads started together before its first use', async () => {
    const inner = await createMemorySqlJsDriver();
    let connects = 0;
    const driver: SqliteDriver = {
      // The 5 ms wait keeps the first connect pending long enough for the second read to ask for
      // the database. Sharing only a finished connection, rather than the pending promise, would
      // let the counter reach 2.
      async connect(name) {
        connects++;
        await new Promise((r) => setTimeout(r, 5));
        return inner.connect(name);
      },
    };
    sqlitePort.set(new SqliteDatabases(async () => driver));
    // Both backend reads fail here, which forces each service instance down to the local table and
    // so to the shared connection.
    server.use(http.get(`${api}/chat/history/u1`, () => HttpResponse.error()));
    const logs = captureLogs();
    const [a, b] = await Promise.all([new ChatService().getChatHistory('u1', 'sofia'), new ChatService().getChatHistory('u1', 'sofia')]);
    logs.stop();
    expect([a, b]).toEqual([[], []]);
    expect(connects).toBe(1);
  });
});

describe('ChatService saving', () => {
  it('posts the JSON form and stores the row; the same id twice leaves the second message', async () => {
    const posted: unknown[] = [];
    server.use(
      http.post(`${api}/chat/messages`, async ({ request }) => {
        posted.push(await request.json());
        return HttpResponse.json({}, { status: 201 });
      }),
    );
    const service = new ChatService();
    await service.saveMessage(msg('1', 10));
    // Both saves are posted, but the second replaces the row because `id` is the primary key, so
    // the table ends with one row holding 'second'. The posted timestamp checked below has no zone
    // suffix, as the message was built from local time.
    await service.saveMessage(msg('1', 11, { content: 'second' }));
    expect(posted[0]).toEqual({
      id: '1',
      content: 'message 1',
      sender: 'user',
      timestamp: '2025-03-03T09:10:00.000',
      companionId: 'sofia',
      userId: 'u1',
      isQuickAction: false,
    });
    const db = await service.database;
    expect(await db.query('SELECT id, content, isQuickAction FROM messages')).toEqual([{ id: '1', content: 'second', isQuickAction: 0 }]);
  });

  it('stores the message locally when the backend is unreachable, logging only the error', async () => {
    server.use(http.post(`${api}/chat/messages`, () => HttpResponse.error()));
    const service = new ChatService();
    const logs = captureLogs();
    await service.saveMessage(msg('1', 10));
    logs.stop();
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^Failed to save to server: /);
    expect(logs.lines[0]).not.toContain('secret-token');
    server.use(http.get(`${api}/chat/history/u1`, () => new HttpResponse(null, { status: 500 })));
    expect((await service.getChatHistory('u1', 'sofia')).map((m) => m.id)).toEqual(['1']);
  });

  it('fails when the local write fails', async () => {
    server.use(http.post(`${api}/chat/messages`, () => HttpResponse.json({})));
    // Opening the database fails here, so the save rejects inside its local write, before the
    // post. The backend handler would answer with success, which shows that a local failure is not
    // hidden by a working backend.
    sqlitePort.set(new SqliteDatabases(async () => ({ connect: async () => Promise.reject(new Error('disk full')) })));
    await expect(new ChatService().saveMessage(msg('1', 10))).rejects.toThrow('disk full');
  });
});

describe('ChatService mood context', () => {
  const now = new Date(2025, 2, 10, 12, 0);
  const entry = (level: number, timestamp: Date, notes: string | null = null, tags: string[] | null = null) =>
    new MoodEntry({ id: String(timestamp.getTime()), userId: 'u1', moodLevel: level, timestamp, notes, tags });

  // Only the first three entries are used, in the order given, so the fourth is dropped. Empty
  // notes and an empty tag list add nothing, and level 7 lies outside 0 to 4, giving 'Unknown
  // mood'. The 9 March entry is 25 hours old, which truncates to 1 day.
  it('writes the first three entries with their day words, labels, notes and tags', () => {
    const text = buildMoodContext(
      [
        entry(4, new Date(2025, 2, 10, 8, 0), 'slept well', ['sleep', 'family']),
        entry(1, new Date(2025, 2, 9, 11, 0), ''),
        entry(7, new Date(2025, 2, 7, 13, 0), null, []),
        entry(0, new Date(2025, 2, 1, 9, 0), 'not shown'),
      ],
      now,
    );
    expect(text).toBe(
      'Recent mood history:\n' +
        '- Today: 🎉 Very Happy (slept well) [Tags: sleep, family]\n' +
        '- Yesterday: 😔 Sad\n' +
        '- 2 days ago: Unknown mood',
    );
  });

  // Elapsed milliseconds are divided by 24 hours and truncated, so calendar dates do not matter:
  // 23 h 59 min gives 0 even though the date changed. The last row needs a time zone whose clocks
  // go forward between 8 and 10 March 2025; without that jump 48 h 1 min would pass and the word
  // would be '2 days ago'.
  it.each([
    ['23 h 59 min', new Date(2025, 2, 20, 12, 0), new Date(2025, 2, 19, 12, 1), 'Today'],
    ['24 h', new Date(2025, 2, 20, 12, 0), new Date(2025, 2, 19, 12, 0), 'Yesterday'],
    ['48 h 1 min', new Date(2025, 2, 20, 12, 0), new Date(2025, 2, 18, 11, 59), '2 days ago'],
    // Only 47 hours pass over the night the clocks go forward.
    ['two calendar days over the clock change', new Date(2025, 2, 10, 12, 0), new Date(2025, 2, 8, 11, 59), 'Yesterday'],
  ])('counts whole 24-hour days elapsed: %s', (_name, at, timestamp, word) => {
    expect(buildMoodContext([entry(2, timestamp)], at)).toBe(`Recent mood history:\n- ${word}: 😐 Neutral`);
  });

  it('reads the entries through the mood store and gives the empty text when there are none or it fails', async () => {
    const moods = new MoodService();
    const service = new ChatService({ moodService: moods });
    // The queued results are used up in call order: one entry for the first read, none for the
    // second. The entry is stamped with the current time because `getMoodContext` passes no clock
    // and falls back to the real one.
    vi.spyOn(moods, 'getMoodEntries').mockResolvedValueOnce([entry(3, new Date())]).mockResolvedValueOnce([]);
    expect(await service.getMoodContext('u1')).toBe('Recent mood history:\n- Today: 😊 Happy');
    expect(await service.getMoodContext('u1')).toBe('');
    vi.spyOn(moods, 'getMoodEntries').mockRejectedValueOnce(new Error('database is locked'));
    const logs = captureLogs();
    expect(await service.getMoodContext('u1')).toBe('');
    logs.stop();
    expect(logs.lines).toEqual(['Failed to get mood context: Exception: database is locked']);
  });
});

describe('ChatService unsent messages', () => {
  it("deletes an account's messages with their outbox marks, and keeps another account's", async () => {
    const service = new ChatService();
    await storeLocally(service, [msg('1', 10), msg('2', 20, { userId: 'u2' })]);
    // The deletion finds the marks through the user's rows in `messages`, so it must remove marks
    // first. In the reverse order the subquery would match nothing and the mark of message 1 would
    // stay behind.
    await service.deleteMessagesOfUser('u1');
    const db = await service.database;
    expect((await db.query('SELECT id FROM unsent_messages')).map((r) => r.id)).toEqual(['2']);
    expect((await db.query('SELECT id FROM messages')).map((r) => r.id)).toEqual(['2']);
  });

  // These three outcomes must count as "not delivered" rather than "refused". A refusal is left
  // out of later resends, so treating a 401 that way would strand the message after the session is
  // renewed.
  it.each([
    ['fails (500)', () => new HttpResponse(null, { status: 500 })],
    ['answers 401 (the session, not the message)', () => HttpResponse.json({ message: 'Invalid token' }, { status: 401 })],
    ['is unreachable', () => HttpResponse.error()],
  ])('keeps a message the backend %s in every later history read, then sends it again', async (_label, refuse) => {
    const service = new ChatService();
    server.use(http.post(`${api}/chat/messages`, refuse));
    expect(await service.saveMessage(msg('7', 30))).toBe(false);
    expect(await service.getUnsentIds('u1')).toEqual(new Set(['7']));

    // The backend's history does not hold it: it is merged in, once.
    const listed = [msg('5', 10).toJson()];
    // The handler serializes `listed` on each request, so the later push of message 7 changes the
    // backend's answer without a new handler.
    server.use(http.get(`${api}/chat/history/u1`, () => HttpResponse.json(listed)));
    expect((await service.getChatHistory('u1', 'sofia')).map((m) => m.id)).toEqual(['5', '7']);

    // Next chance: the backend takes it, and the mark goes.
    const posted: string[] = [];
    server.use(
      http.post(`${api}/chat/messages`, async ({ request }) => {
        posted.push(((await request.json()) as { id: string }).id);
        return HttpResponse.json({}, { status: 201 });
      }),
    );
    expect(await service.resendUnsent('u1')).toEqual(new Set());
    expect(posted).toEqual(['7']);
    // Now the backend lists message 7 itself and its local mark is gone; the result must still
    // contain it just once.
    listed.push(msg('7', 30).toJson());
    expect((await service.getChatHistory('u1', 'sofia')).map((m) => m.id)).toEqual(['5', '7']);
  });

  it('keeps a message the backend refuses (400) with its reason, never posts it again unchanged, and goes on with the next', async () => {
    const service = new ChatService();
    await storeLocally(service, [msg('1', 10), msg('2', 20)]);
    const posted: string[] = [];
    server.use(
      http.post(`${api}/chat/messages`, async ({ request }) => {
        const { id } = (await request.json()) as { id: string };
        posted.push(id);
        // Only message 1 gets the 400. A refusal does not stop the queue, unlike a post that never
        // arrives, so message 2 is still posted and taken.
        return id === '1' ? HttpResponse.json({ message: 'content may hold at most 10000 characters' }, { status: 400 }) : HttpResponse.json({}, { status: 201 });
      }),
    );
    const logs = captureLogs();
    // The returned set includes refused messages, since they are still not on the backend; it is
    // not a list of what will be tried next.
    expect(await service.resendUnsent('u1')).toEqual(new Set(['1']));
    logs.stop();
    expect(posted).toEqual(['1', '2']);
    expect(logs.lines).toEqual(['Failed to save to server: 400 content may hold at most 10000 characters']);
    expect(await service.getRefusals('u1')).toEqual(new Map([['1', 'content may hold at most 10000 characters']]));
    // Still on the device and in every history read, but not posted again.
    server.use(http.get(`${api}/chat/history/u1`, () => HttpResponse.json([msg('2', 20).toJson()])));
    // Refused message 1 comes after 2 although it is older, because unsent messages are appended
    // behind the backend's list.
    expect((await service.getChatHistory('u1', 'sofia')).map((m) => m.id)).toEqual(['2', '1']);
    // Emptied in place, since the handler keeps pushing into this same array.
    posted.length = 0;
    expect(await service.resendUnsent('u1')).toEqual(new Set(['1']));
    expect(posted).toEqual([]);
    // Stored again (edited), it is a new try.
    await service.storeMessage(msg('1', 10, { content: 'shorter' }));
    // Storing a message rewrites its mark with a NULL reason, which clears the refusal and lets
    // the next resend pick it up again.
    expect(await service.getRefusals('u1')).toEqual(new Map());
  });

  it("resends only the user's own messages and stops at the first post that does not arrive", async () => {
    const service = new ChatService();
    await storeLocally(service, [msg('1', 10), msg('2', 20), msg('3', 5, { userId: 'u2' })]);
    let posts = 0;
    server.use(
      http.post(`${api}/chat/messages`, () => {
        posts++;
        return HttpResponse.error();
      }),
    );
    expect(await service.resendUnsent('u1')).toEqual(new Set(['1', '2']));
    // Two messages wait but one post is made: the first failure ends the loop, so message 2 is not
    // attempted.
    expect(posts).toBe(1);
    expect(await service.getUnsentIds('u2')).toEqual(new Set(['3']));

    // The account leaves after the first post: the rest wait for it.
    server.use(http.post(`${api}/chat/messages`, () => HttpResponse.json({}, { status: 201 })));
    let asked = 0;
    // The callback is asked before each post and says yes only the first time. Message 1 is sent
    // and loses its mark, and the loop ends before message 2.
    expect(await service.resendUnsent('u1', () => asked++ === 0)).toEqual(new Set(['2']));
  });

  it('marks a message unsent when its post gets no answer within 15 s', async () => {
    // Only the two timeout functions are faked, so the 15 second limit can be skipped while other
    // timing functions used by the database and the mock server stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      server.use(http.post(`${api}/chat/messages`, () => new Promise<Response>(() => {})));
      const service = new ChatService();
      let sent: boolean | null = null;
      // Not awaited: the promise cannot settle until the clock is advanced below, so awaiting it
      // here would hang the test.
      void service.saveMessage(msg('1', 10)).then((r) => (sent = r));
      await vi.advanceTimersByTimeAsync(15_000);
      await vi.waitFor(() => expect(sent).toBe(false));
      expect(await service.getUnsentIds('u1')).toEqual(new Set(['1']));
    } finally {
      // Restored in `finally` so that a failed expectation does not leave fake timers on for the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it('falls back to the local rows when the history read gets no answer within 15 s', async () => {
    const service = new ChatService();
    // Seeded before the timers are faked, so only the history read runs on the controlled clock.
    await storeLocally(service, [msg('1', 10)]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      server.use(http.get(`${api}/chat/history/u1`, () => new Promise<Response>(() => {})));
      let history: ChatMessage[] | null = null;
      void service.getChatHistory('u1', 'sofia').then((h) => (history = h));
      await vi.advanceTimersByTimeAsync(15_000);
      await vi.waitFor(() => expect(history?.map((m) => m.id)).toEqual(['1']));
    } finally {
      vi.useRealTimers();
    }
  });

  it('upgrades a version 1 database keeping its messages', async () => {
    // The file store is shared by the two drivers in this test, which lets the second one open the
    // database the first wrote and closed.
    const files = new MemoryDatabaseFileStore();
    const old = await (await createMemorySqlJsDriver(files)).connect('chat_messages.db');
    await old.run(
      'CREATE TABLE messages (id TEXT PRIMARY KEY, content TEXT NOT NULL, sender TEXT NOT NULL, timestamp TEXT NOT NULL, companionId TEXT, userId TEXT NOT NULL, isQuickAction INTEGER DEFAULT 0)',
      [],
    );
    await old.run("INSERT INTO messages VALUES ('1', 'kept', 'user', '2025-03-03T09:10:00.000', 'sofia', 'u1', 0)", []);
    // Sets the version number SQLite keeps in the file; a hand-made database would otherwise
    // report 0 rather than 1.
    await old.run('PRAGMA user_version = 1', []);
    await old.close();

    const driver = await createMemorySqlJsDriver(files);
    sqlitePort.set(new SqliteDatabases(async () => driver));
    const service = new ChatService();
    // Going from 1 straight to 3 runs only the step that creates `unsent_messages`, and that
    // statement already includes the `refused` column. Running the version 3 `ALTER TABLE` as well
    // would fail on a duplicate column, which is why the two steps are exclusive.
    expect(await (await service.database).getVersion()).toBe(3);
    // Old rows carry no record of whether the backend took them, so the upgrade must not mark them
    // unsent; otherwise the whole old history would be posted again.
    expect(await service.getUnsentIds('u1')).toEqual(new Set());
    server.use(http.get(`${api}/chat/history/u1`, () => HttpResponse.error()));
    expect((await service.getChatHistory('u1', 'sofia')).map((m) => m.content)).toEqual(['kept']);
  });
});
