/*
 * Checks how MoodProvider loads, adds and sends check-ins, enforces the ten-minute wait and lets
 * go of one account's data when another takes over. Most cases run the real MoodService against
 * the local store and replace a single service method where a test must control when a read or
 * write ends, or make it fail. Cases about waiting set the clock by hand, so elapsed minutes are
 * exact. The last group puts a mock HTTP server behind the service and follows one check-in from
 * being stored offline to being accepted.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { config } from '../../config';
import { captureLogs } from '../../core/log';
import { AUTH_TOKEN_KEY, getTokenStore } from '../../core/platform/token_store';
import { SqliteDatabases, sqlitePort } from '../../core/platform/sqlite';
import { MoodEntry } from '../models/mood_entry';
import { MoodService } from '../services/mood_service';
import { createAppProviders } from '../../app_providers';
import { AuthProvider } from './auth_provider';
import { signInSession } from '../../test/fixtures';
import { MoodProvider } from './mood_provider';

// No session token is stored, so the store works on its local copy only.

const base = new Date(2025, 2, 3, 23, 58, 0);

/**
 * The id defaults to the timestamp in milliseconds, so two entries for the same instant need
 * explicit ids to stay distinct.
 */
function entryAt(timestamp: Date, userId = 'u1', id = String(timestamp.getTime())) {
  return new MoodEntry({ id, userId, moodLevel: 2, timestamp });
}

/**
 * Stores every entry given, whoever owns it, but loads for u1 alone. Entries of another user are
 * therefore in the store without being held by the provider, which the account tests rely on.
 */
async function providerWith(entries: MoodEntry[]) {
  const service = new MoodService();
  for (const e of entries) await service.saveMoodEntry(e);
  const provider = new MoodProvider({ service });
  await provider.loadMoodEntries('u1');
  return provider;
}

// Runs even after a failed expectation, so a faked clock cannot reach the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('MoodProvider loading', () => {
  it('keeps the entries newest first with the newest time, and notifies around the busy flag', async () => {
    const service = new MoodService();
    // The list comes back out of order on purpose: the provider has to sort it itself and take the
    // newest time from the sorted result.
    vi.spyOn(service, 'readMoodEntries').mockResolvedValue({
      entries: [entryAt(new Date(2025, 2, 1, 9)), entryAt(new Date(2025, 2, 3, 9)), entryAt(new Date(2025, 2, 2, 9))],
      backendFailed: false,
    });
    const provider = new MoodProvider({ service });
    const busy: boolean[] = [];
    provider.addListener(() => busy.push(provider.isLoading));
    await provider.loadMoodEntries('u1');
    expect(provider.moodEntries.map((e) => e.timestamp.getDate())).toEqual([3, 2, 1]);
    expect(provider.lastEntryTime).toEqual(new Date(2025, 2, 3, 9));
    // The three notifications are the flag being set, the entries arriving while it is still set,
    // and the flag being cleared. Taking on the first user adds none, because nothing was held to
    // drop, and the empty local store adds none either.
    expect(busy).toEqual([true, true, false]);
    // Asking with 23:59 finds the 09:00 entry, since the calendar day is compared and not the
    // distance in hours.
    expect(provider.getMoodEntriesForDay(new Date(2025, 2, 2, 23, 59)).map((e) => e.timestamp.getDate())).toEqual([2]);
  });

  it('keeps the previous entries when the read fails', async () => {
    const service = new MoodService();
    const provider = new MoodProvider({ service });
    // The first load fills the list and the second one rejects. The provider catches that and logs
    // it, so the second await below does not throw.
    vi.spyOn(service, 'readMoodEntries').mockResolvedValueOnce({ entries: [entryAt(base)], backendFailed: false }).mockRejectedValueOnce(new Error('locked'));
    await provider.loadMoodEntries('u1');
    const logs = captureLogs();
    await provider.loadMoodEntries('u1');
    logs.stop();
    expect(provider.moodEntries).toHaveLength(1);
    expect(provider.isLoading).toBe(false);
  });
});

describe('MoodProvider 10-minute rule', () => {
  // The wait is 10 minus the elapsed minutes, cut to a whole number. At 9 min 59 s that is 10 - 9
  // = 1, at 30 s it is 10 - 0 = 10, and at exactly 10 minutes nothing is left to wait.
  it.each([
    ['9 min 59 s after', 9 * 60 + 59, 'Please wait 1 minute(s) before adding another mood entry.'],
    ['30 s after', 30, 'Please wait 10 minute(s) before adding another mood entry.'],
    ['5 min after, just past midnight', 5 * 60, 'Please wait 5 minute(s) before adding another mood entry.'],
    // An entry ahead of the clock counts from when it is first seen: never more than the 10 minutes.
    ['5 min 30 s before (an entry ahead of the clock)', -(5 * 60 + 30), 'Please wait 10 minute(s) before adding another mood entry.'],
    ['exactly 10 min after', 10 * 60, null],
  ])('a check-in %s the newest entry: %s', async (_name, seconds, waitText) => {
    // The newest entry is stored last, so the rule has to measure from the sorted list. Measured
    // from the entry of 1 March, no case would be refused.
    const provider = await providerWith([entryAt(new Date(2025, 2, 1, 9)), entryAt(base)]);
    // Only Date is replaced. Real timers keep running, so asynchronous work in the store that
    // depends on them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // For the five-minute case, 23:58 becomes 00:03 on the next day, which shows that a change of
    // date does not end the wait.
    vi.setSystemTime(new Date(base.getTime() + seconds * 1000));
    const before = provider.moodEntries.length;
    const result = await provider.addMoodEntry('u1', 3, 4, 'fine', ['work']);
    if (waitText === null) {
      expect(result.status).toBe('saved');
      expect(provider.moodEntries).toHaveLength(before + 1);
    } else {
      expect(result).toEqual({ status: 'refused', waitText });
      expect(provider.moodEntries).toHaveLength(before);
      expect(provider.isLoading).toBe(false);
    }
  });

  it('lets a check-in through 10 minutes after it first saw an entry stamped an hour ahead of the clock', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(base);
    const provider = await providerWith([entryAt(new Date(base.getTime() + 60 * 60_000))]);
    // This first question is also the moment the future entry is first seen, so the wait starts at
    // `base`. Four minutes later 10 - 4 = 6 remain, and after ten the check-in passes although the
    // entry's own stamp is still 50 minutes ahead.
    expect(provider.cooldownText()).toBe('Please wait 10 minute(s) before adding another mood entry.');
    vi.setSystemTime(new Date(base.getTime() + 4 * 60_000));
    expect(provider.cooldownText()).toBe('Please wait 6 minute(s) before adding another mood entry.');
    vi.setSystemTime(new Date(base.getTime() + 10 * 60_000));
    expect((await provider.addMoodEntry('u1', 3, null)).status).toBe('saved');
  });

  it('counts the last entry added here when the list is empty, and an entry still being stored', async () => {
    const service = new MoodService();
    const provider = new MoodProvider({ service });
    let release!: () => void;
    // The store call stays open until `release` is called, which holds the first check-in in its
    // storing phase.
    const saving = vi.spyOn(service, 'storeMoodEntry').mockImplementationOnce(() => new Promise((r) => (release = () => r())));
    // Not awaited, as it cannot finish yet. The method runs synchronously up to the store call, so
    // by the next statement the pending time is set and `release` is assigned.
    const first = provider.addMoodEntry('u1', 3, null);
    // A second tap while the first check-in is being stored.
    expect(await provider.addMoodEntry('u1', 4, null)).toMatchObject({ status: 'refused' });
    release();
    expect(await first).toMatchObject({ status: 'saved' });
    // The refused tap returned before reaching the store.
    expect(saving).toHaveBeenCalledTimes(1);
  });
});

describe('MoodProvider adding', () => {
  it('saves the entry, puts it first and reports it', async () => {
    const provider = await providerWith([]);
    const result = await provider.addMoodEntry('u1', 4, 5, 'great day', ['family']);
    expect(result.status).toBe('saved');
    if (result.status !== 'saved') return;
    expect(result.entry).toMatchObject({ userId: 'u1', moodLevel: 4, energyLevel: 5, notes: 'great day', tags: ['family'] });
    // Compares identity: the caller receives the very object that stands in the list. The time
    // below is compared by value, because its getter returns a new Date on each call.
    expect(provider.moodEntries[0]).toBe(result.entry);
    expect(provider.lastEntryTime).toEqual(result.entry.timestamp);
    // A second provider with a service of its own shares no list with the first, so finding the
    // entry here proves it was stored.
    const reloaded = new MoodProvider();
    await reloaded.loadMoodEntries('u1');
    expect(reloaded.moodEntries.map((e) => e.id)).toEqual([result.entry.id]);
  });

  it('reports a local store failure instead of a saved entry and keeps the list', async () => {
    // Every connection attempt rejects, so the write fails inside the real service and the
    // provider must turn that into a "failed" result.
    sqlitePort.set(new SqliteDatabases(async () => ({ connect: () => Promise.reject(new Error('disk full')) })));
    const broken = new MoodProvider();
    const logs = captureLogs();
    const result = await broken.addMoodEntry('u1', 2, null);
    logs.stop();
    expect(result.status).toBe('failed');
    expect(broken.moodEntries).toEqual([]);
    expect(broken.isLoading).toBe(false);
  });

  it('gives entries made in the same millisecond distinct, increasing ids', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(base);
    // Two providers are needed: a single one holding the first check-in would refuse another for
    // the same user at the same instant. The ids must therefore stay distinct across instances,
    // not just within one.
    const a = new MoodProvider();
    const b = new MoodProvider();
    const first = await a.addMoodEntry('u1', 1, null);
    const second = await b.addMoodEntry('u2', 2, null);
    expect(first.status === 'saved' && second.status === 'saved').toBe(true);
    if (first.status !== 'saved' || second.status !== 'saved') return;
    expect(Number(second.entry.id)).toBeGreaterThan(Number(first.entry.id));
  });
});

describe('MoodProvider and the signed-in user', () => {
  it("drops the previous user's entries as soon as another user's are asked for", async () => {
    const provider = await providerWith([entryAt(base), entryAt(new Date(base.getTime() - 3600_000), 'u2')]);
    expect(provider.moodEntries.map((e) => e.userId)).toEqual(['u1']);
    const seen: string[][] = [];
    provider.addListener(() => seen.push(provider.moodEntries.map((e) => e.userId)));
    await provider.loadMoodEntries('u2');
    // The first notification comes from dropping the old list, before the new user's entries are
    // read, so a listener never sees u1's entries during u2's load.
    expect(seen[0]).toEqual([]);
    expect(provider.moodEntries.map((e) => e.userId)).toEqual(['u2']);
  });

  it("does not let the previous user's last check-in refuse the next user's", async () => {
    const provider = await providerWith([entryAt(new Date())]);
    expect(await provider.addMoodEntry('u2', 3, null)).toMatchObject({ status: 'saved' });
  });

  it('forgets everything at sign-out and ignores a load that finishes for the user who left', async () => {
    const service = new MoodService();
    let finish!: (entries: MoodEntry[]) => void;
    const read = vi.spyOn(service, 'readMoodEntries').mockImplementationOnce(() => new Promise((r) => (finish = (entries) => r({ entries, backendFailed: false }))));
    const provider = new MoodProvider({ service });
    const loading = provider.loadMoodEntries('u1');
    // The load looks at the local store before it calls the mocked read, and `finish` is assigned
    // only by that call. Signing out earlier would leave nothing to finish.
    await vi.waitFor(() => expect(read).toHaveBeenCalled());
    provider.setUser(null);
    finish([entryAt(base)]);
    await loading;
    expect(provider.moodEntries).toEqual([]);
    expect(provider.lastEntryTime).toBeNull();
  });

  it('is cleared by the app root when the signed-in user changes', async () => {
    const registry = createAppProviders();
    const auth = registry.get(AuthProvider);
    const mood = registry.get(MoodProvider);
    await new MoodService().saveMoodEntry(entryAt(base));
    auth.user = { id: 'u1', name: 'A', email: 'a@example.com', profilePicture: null, createdAt: base, lastActiveAt: null, selectedCompanion: null };
    auth.notifyListeners();
    await mood.loadMoodEntries('u1');
    expect(mood.moodEntries).toHaveLength(1);
    auth.user = null;
    auth.notifyListeners();
    // Checked without awaiting anything: the entries must be gone by the time the notification
    // returns.
    expect(mood.moodEntries).toEqual([]);
    expect(mood.lastEntryTime).toBeNull();
  });
});

describe('MoodProvider with the backend down or refusing', () => {
  const api = config.apiBaseUrl;
  const server = setupServer();
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterAll(() => server.close());
  // Drops the handlers a test added through `backend()`, so its state does not answer requests of
  // the next one.
  afterEach(() => server.resetHandlers());

  /** A backend holding `held` that can be switched off; records the ids posted to it. */
  function backend() {
    // The handlers read this object at each request, so a test can switch `up` or replace `held`
    // midway. While down, the read fails as a network error and the post answers 503, which covers
    // both kinds of failure.
    const state = { up: false, held: [] as unknown[], posted: [] as string[] };
    server.use(
      http.get(`${api}/mood/entries/u1`, () => (state.up ? HttpResponse.json(state.held) : HttpResponse.error())),
      http.post(`${api}/mood/entries`, async ({ request }) => {
        if (!state.up) return HttpResponse.json({ message: 'Service unavailable' }, { status: 503 });
        const body = (await request.json()) as { id: string };
        state.posted.push(body.id);
        state.held.push(body);
        return HttpResponse.json(body, { status: 201 });
      }),
    );
    return state;
  }

  it('keeps a check-in made while it is down listed as not sent, through a load that lacks it, until it is sent', async () => {
    await getTokenStore().write(AUTH_TOKEN_KEY, 'secret-token');
    signInSession('u1', 'secret-token');
    const remote = backend();
    const logs = captureLogs();
    const provider = new MoodProvider();
    const result = await provider.addMoodEntry('u1', 1, 2, 'offline note');
    expect(result).toMatchObject({ status: 'saved', entry: { pendingSync: true } });
    // A 503 counts as not delivered rather than refused, so the entry stays pending and can be
    // sent again.
    await provider.sendPending('u1');
    expect(logs.lines).toContain('Failed to save to server: 503 Service unavailable');

    // After a restart, with the backend still down: the device's copy is listed.
    const restarted = new MoodProvider();
    await restarted.loadMoodEntries('u1');
    expect(restarted.backendUnavailable).toBe(true);
    expect(restarted.moodEntries.map((e) => [e.notes, e.pendingSync])).toEqual([['offline note', true]]);

    // The backend answers with a list that lacks it: it stays, and is sent.
    remote.up = true;
    remote.held = [entryAt(new Date(2025, 0, 1, 9), 'u1', 'old').toJson()];
    await restarted.loadMoodEntries('u1');
    logs.stop();
    expect(restarted.backendUnavailable).toBe(false);
    // Exactly one post was accepted: the load itself sends what is pending once the backend has
    // answered, without a separate call here.
    expect(remote.posted).toEqual([result.status === 'saved' ? result.entry.id : '']);
    expect(restarted.moodEntries.map((e) => [e.notes, e.pendingSync])).toEqual([
      ['offline note', false],
      [null, false],
    ]);
  });

  it('is measured between instants when the time zone changed since the last check-in', async () => {
    const originalTz = process.env.TZ;
    try {
      vi.useFakeTimers({ toFake: ['Date'] });
      // 10:00 in New York; 16:04 in Berlin is four minutes later.
      vi.setSystemTime(new Date('2025-03-03T15:00:00Z'));
      expect((await new MoodProvider().addMoodEntry('u1', 3, null)).status).toBe('saved');
      process.env.TZ = 'Europe/Berlin';
      vi.setSystemTime(new Date('2025-03-03T15:04:00Z'));
      // A new provider has no check-in time in memory, so the wait is worked out from the stored
      // entry. Compared as bare clock readings, 10:00 and 16:04 would lie over six hours apart and
      // no wait would be shown; as instants they give 10 - 4 = 6.
      const later = new MoodProvider();
      await later.loadMoodEntries('u1');
      expect(later.cooldownText()).toBe('Please wait 6 minute(s) before adding another mood entry.');
    } finally {
      process.env.TZ = originalTz;
    }
  });
});
