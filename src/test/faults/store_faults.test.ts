/*
 * Runs tables of failure cases against the app's providers and services, checking what stays on
 * the device, what reaches the backend and what the caller is told. Each row holds its own run
 * function, and the describe blocks at the end of each section turn the rows into named tests.
 * Before each test a token is stored and a catch-all handler makes the backend unreachable; a row
 * then lays its own handlers over that one, since msw tries the newest first. The rows go from
 * single store faults, through the mood, chat and tone queues, to activity and goal sends against
 * a backend that keeps accounts apart. Providers built on the same stores stand for an app
 * restart, so what a second provider finds must have come from storage or the backend. Order
 * matters within a row: seed and load first, then break or hold something, act, release or
 * restore, and only then read the result.
 */
import { delay, http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../core/log';
import { AUTH_TOKEN_KEY, getTokenStore, type MemoryTokenStore } from '../../core/platform/token_store';
import { ChatMessage, MessageSender } from '../../shared/models/chat_message';
import { JournalEntry } from '../../shared/models/journal_entry';
import { MoodEntry } from '../../shared/models/mood_entry';
import { ActivityType, progressStoreKey, UserProgress } from '../../shared/models/unlock_system';
import { AI_PRESET_KEY, AI_SETTINGS_UNSENT_KEY, AIToneProvider, toneKey } from '../../shared/providers/ai_tone_provider';
import { AuthProvider, TOKEN_TIMESTAMP_KEY, USER_DATA_KEY } from '../../shared/providers/auth_provider';
import { JournalProvider, linkJournalToAuth } from '../../shared/providers/journal_provider';
import { ChangeNotifier } from '../../core/state/change_notifier';
import { ProgressProvider } from '../../shared/providers/progress_provider';
import { ChatService } from '../../shared/services/chat_service';
import { GoalsService } from '../../shared/services/goals_service';
import { journalBackupKeyOf, journalKeyOf } from '../../shared/services/journal_service';
import { MoodService } from '../../shared/services/mood_service';
import { ChatProvider } from '../../shared/providers/chat_provider';
import { MoodProvider } from '../../shared/providers/mood_provider';
import { AIToneService } from '../../shared/services/ai_tone_service';
import { OpenAIService } from '../../shared/services/openai_service';
import { TTSService } from '../../shared/services/tts_service';
import { FakeTextToSpeechEngine } from '../../core/platform/tts';
import { signInSession } from '../fixtures';
import { encodeStoredProgress } from '../../shared/models/unlock_system';
import { getKeyValueStore, keyValueStorePort, MemoryKeyValueStore } from '../../core/platform/key_value_store';
import { Goal, GoalCategory, GoalStatus, GoalType } from '../../shared/models/goal';
import { addDaysToKey } from '../../shared/models/progress_calendar';
import { RECORD_LIMITS } from '../../shared/models/record_limits';
import { DailyActivity } from '../../shared/models/unlock_system';
import { GoalsProvider } from '../../shared/providers/goals_provider';
import { unsentActivityDaysKey } from '../../shared/providers/progress_provider';
import { ActivitySyncService } from '../../shared/services/activity_sync_service';
import { UnlockService } from '../../shared/services/unlock_service';
import { AppDateUtils } from '../../shared/utils/date_utils';
import { accountBackend } from './account_backend';
import { expectClearMessage, faultResolver, replyFaults, underFault, startFakeBackend, api, type ReplyFault } from './fault_kinds';

/**
 * The device's own stores under faults: the key-value store (through the
 * in-memory fake), the session token store and the local SQL databases.
 * Each row makes one fault, runs what the user does, and checks that the
 * app goes on, that what the user made is still stored, and what the
 * caller or the user is told.
 */
const server = startFakeBackend();

/**
 * Looks the store up on every call instead of keeping one reference, so it follows a row that
 * swaps the store through keyValueStorePort. The cast is not checked at run time; it relies on the
 * in-memory store being the one installed.
 */
const kv = () => getKeyValueStore() as MemoryKeyValueStore;
const tokens = () => getTokenStore() as MemoryTokenStore;
/**
 * Months count from zero, so this is 3 March 2025, 09:00 in the local time zone. Rows that derive
 * other times from it, such as an hour ahead, stay in local time as well.
 */
const NOW = new Date(2025, 2, 3, 9, 0);

const journalEntry = (id: string, content: string) =>
  new JournalEntry({ id, userId: 'u1', content, createdAt: NOW, tags: [], metadata: null });
/**
 * Kept as the exact stored text, not as objects: the rows that expect nothing to change compare
 * with this string, so even a rewrite of the same entry in another layout would fail them.
 */
const storedJournal = JSON.stringify([journalEntry('j-old', 'Grateful for the sun').toJson()]);

/**
 * Writes the text straight to the store, past the provider, which is what lets a row plant damaged
 * JSON. It uses setString, so it has to finish before a row breaks that method.
 */
async function seedJournal(text = storedJournal) {
  await kv().setString(journalKeyOf('u1'), text);
}
/**
 * Reads the raw stored text through getString. A row that broke getString must restore the mocks
 * first, or this check would fail with the planted error instead of showing what is stored.
 */
const journalText = () => kv().getString(journalKeyOf('u1'));

const mood = (id: string) => new MoodEntry({ id, userId: 'u1', moodLevel: 3, notes: 'river walk', timestamp: NOW });
const chat = (id: string) =>
  new ChatMessage({ id, content: `text ${id}`, sender: MessageSender.user, timestamp: NOW, companionId: 'sofia', userId: 'u1' });

/** Every backend route is unreachable: only the device's stores answer. */
const backendDown = () => server.use(http.all(`${api}/*`, () => HttpResponse.error()));

/** Makes every write of a local database fail like a full disk. */
function breakWrites(db: object) {
  // The two write paths are broken separately because a save may go through either one. Only these
  // two methods are replaced, so query and execute still work on the same database. The casts are
  // needed because the parameter is typed as a plain object, which has no such method names.
  breakStore(db, 'insert' as never, 'database or disk is full');
  breakStore(db, 'transaction' as never, 'database or disk is full');
}

/** Makes every later call of one store method fail like a full or locked disk. */
function breakStore<T extends object>(target: T, method: keyof T & string, message = 'disk full'): { mockRestore(): void } {
  // Replaces the method on this one object, so a row must pass the same instance that the code
  // under test will use. The cast gives spyOn a uniform signature for whatever method is named.
  const spy = vi.spyOn(target as Record<string, () => Promise<unknown>>, method);
  // The call returns a rejected promise and the real method never runs, so a broken write leaves
  // the stored value exactly as it was. That makes the later comparisons with the seeded text
  // meaningful.
  spy.mockRejectedValue(new Error(message));
  // Handing the spy back lets a row restore this one method and try again, as the progress retry
  // does; the other rows drop it and use vi.restoreAllMocks.
  return spy;
}


/**
 * The three texts only build the test's name; nothing compares them with the outcome. Whoever
 * changes an assertion in run has to change the expected text by hand.
 */
interface Row {
  area: string;
  fault: string;
  expected: string;
  /**
   * Holds the set-up, the fault and the assertions together. A rejection fails the test, so a row
   * that expects a call to fail must catch it, with underFault or a rejects matcher.
   */
  run: () => Promise<void>;
}

/**
 * Rows share the device stores through kv and tokens, so each one seeds what it needs instead of
 * building on a row before it.
 */
const rows: Row[] = [
  // ---- journal (key-value store) ----
  {
    area: 'journal',
    fault: 'store write throws',
    expected: 'save reports failure with a message; the stored entries and the list on screen are unchanged',
    run: async () => {
      await seedJournal();
      const journal = new JournalProvider({ now: () => NOW });
      await journal.loadJournalEntries('u1');
      // Broken only after the load, so that the list on screen already holds j-old. Otherwise the
      // check that the list is unchanged would compare with an empty one.
      breakStore(kv(), 'setString');
      expect(await journal.saveJournalEntry('u1', 'A new reflection')).toBe(false);
      expectClearMessage(journal.error);
      // The new entry must not show up in the list either: an entry that is visible but not stored
      // would vanish at the next start.
      expect(journal.entries.map((e) => e.id)).toEqual(['j-old']);
      vi.restoreAllMocks();
      expect(await journalText()).toBe(storedJournal);
    },
  },
  {
    area: 'journal',
    fault: 'store read throws on save',
    expected: 'save reports failure; nothing is written over the stored entries',
    run: async () => {
      await seedJournal();
      const journal = new JournalProvider({ now: () => NOW });
      // No load comes first, so the save itself has to read the stored list. If it took the failed
      // read for an empty journal, it would write a list holding just the new entry and j-old
      // would be lost; the comparison at the end catches that.
      breakStore(kv(), 'getString', 'store locked');
      expect(await journal.saveJournalEntry('u1', 'A new reflection')).toBe(false);
      expectClearMessage(journal.error);
      vi.restoreAllMocks();
      expect(await journalText()).toBe(storedJournal);
    },
  },
  {
    area: 'journal',
    fault: 'store read throws on load',
    expected: 'the screen is told the journal could not be read (not shown as empty); the entries stay stored',
    run: async () => {
      await seedJournal();
      const journal = new JournalProvider({ now: () => NOW });
      breakStore(kv(), 'getString', 'store locked');
      await journal.loadJournalEntries('u1');
      // The pattern asks for both parts: the provider's own prefix at the start and the store's
      // message somewhere after it, so the cause is not swallowed on the way to the screen.
      expect(journal.error).toMatch(/^Failed to load journal entries: .*store locked/);
      vi.restoreAllMocks();
      expect(await journalText()).toBe(storedJournal);
      // Once the store answers again, the entries are all there.
      await journal.loadJournalEntries('u1');
      // The same provider loads again here, which shows that a failed read leaves nothing behind
      // in it that blocks a later one.
      expect(journal.entries.map((e) => e.id)).toEqual(['j-old']);
    },
  },
  {
    area: 'journal',
    fault: 'unreadable stored value',
    expected: 'the journal opens; the next save keeps the unreadable text under the backup key and stores the new entry',
    run: async () => {
      // JSON cut off in the middle of a string, as an interrupted write would leave it. It cannot
      // be parsed at all, unlike the next row, where the list parses and a single entry is wrong.
      await seedJournal('[{"id": "j-1", "content": "half a wri');
      const journal = new JournalProvider({ now: () => NOW, newId: () => 'j-new' });
      await journal.loadJournalEntries('u1');
      expect(await journal.saveJournalEntry('u1', 'A new reflection')).toBe(true);
      // The backup is a list of texts, and it must hold the damaged text once and letter for
      // letter. The load and the save both meet the damaged value, so a copy made by each would
      // show up here as two items.
      expect(await kv().getStringList(journalBackupKeyOf('u1'))).toEqual(['[{"id": "j-1", "content": "half a wri']);
      expect(journal.entries.map((e) => e.content)).toEqual(['A new reflection']);
    },
  },
  {
    area: 'journal',
    fault: 'one unreadable stored entry',
    expected: 'the readable entries are listed',
    run: async () => {
      // The second element is valid JSON but no valid entry: its content is a number and the other
      // fields are absent. It must be skipped on its own without taking j-old with it.
      await seedJournal(JSON.stringify([journalEntry('j-old', 'Grateful for the sun').toJson(), { id: 'j-bad', content: 7 }]));
      const journal = new JournalProvider({ now: () => NOW });
      await journal.loadJournalEntries('u1');
      expect(journal.entries.map((e) => e.id)).toEqual(['j-old']);
    },
  },

  {
    area: 'journal',
    fault: 'account switch while a save is being written',
    expected: "the entry lands in its own account's stored list; the next account's list and storage get nothing of it",
    run: async () => {
      await seedJournal();
      const auth = Object.assign(new ChangeNotifier(), { user: { id: 'u1' } as { id: string } | null });
      const journal = new JournalProvider({ now: () => NOW });
      linkJournalToAuth(auth, () => journal);
      auth.notifyListeners();
      await journal.loadJournalEntries('u1');
      let release!: () => void;
      // The promise's executor runs at once, so release is assigned before anything can call it;
      // the exclamation mark in its declaration tells the type checker so.
      const held = new Promise<void>((resolve) => (release = resolve));
      // The real method is taken and bound before the spy goes in. Looked up inside the mock, the
      // name would lead back to the mock and call itself without end.
      const write = kv().setString.bind(kv());
      vi.spyOn(kv(), 'setString').mockImplementation(async (key, value) => {
        // Only writes to the first account's journal wait. A write made for u2 would go straight
        // through, so a stray one would be there for the containsKey check to find.
        if (key === journalKeyOf('u1')) await held;
        return write(key, value);
      });
      // Left without await on purpose: the save has to be hanging in its write while the account
      // changes. Awaiting it here would never end, because release comes later.
      const saving = journal.saveJournalEntry('u1', 'A new reflection');
      // u1 signs out and u2 signs in while the write waits.
      auth.user = null;
      auth.notifyListeners();
      auth.user = { id: 'u2' };
      auth.notifyListeners();
      // The write goes on only once u2 is the journal's user. From here the save must still use
      // the account it was started for, not the one that is current when it finishes.
      release();
      expect(await saving).toBe(true);
      expect(journal.userId).toBe('u2');
      expect(journal.entries).toEqual([]);
      // The new entry comes before the old one, so saving puts it at the front of the stored list.
      // The raw text is read because the provider now shows u2's list.
      expect(JSON.parse((await journalText()) ?? '[]').map((e: { content: string }) => e.content)).toEqual(['A new reflection', 'Grateful for the sun']);
      // The key itself must be absent; an empty list stored under u2 would already be a trace of
      // the first account's save.
      expect(await kv().containsKey(journalKeyOf('u2'))).toBe(false);
    },
  },

  // ---- account deletion (session, key-value store, backend) ----
  ...(
    [
      ['time-out', 401, true],
      ['network down', 401, true],
      ['time-out', 200, false],
      ['network down', 200, false],
    ] as const
  ).map(
    ([lost, check, gone]): Row => ({
      area: 'account deletion',
      fault: `reply lost (${lost}), the session check answers ${check}`,
      expected: gone
        ? "confirmed gone: the deletion succeeds and this account's data goes; another account's journal stays"
        : 'the account is still there: the deletion fails with a message; the session and the data stay',
      // The reply to the delete request never arrives, so the app cannot tell whether the account
      // is gone and has to ask. A 401 from the session check means gone and the local data is
      // removed; a 200 means still there and everything stays. Each answer is tried with both ways
      // of losing the reply, which makes the four rows.
      run: async () => {
        await kv().setString(USER_DATA_KEY, JSON.stringify({ id: 'u1', name: 'Ada', email: 'ada@example.com', profilePicture: null, createdAt: '2024-03-07T10:00:00.000Z', lastActiveAt: null, selectedCompanion: null }));
        await kv().setInt(TOKEN_TIMESTAMP_KEY, Date.now());
        await seedJournal();
        await kv().setString(journalKeyOf('u2'), storedJournal);
        const auth = new AuthProvider();
        // Takes the user from the cached session just stored, without asking the backend. The
        // deletion therefore starts from a signed-in provider, and auth.user has something to lose
        // or keep.
        await auth.useCachedSession();
        server.use(
          http.delete(`${api}/auth/account`, faultResolver(lost)),
          http.get(`${api}/auth/me`, () => (check === 401 ? HttpResponse.json({ message: 'Invalid token' }, { status: 401 }) : HttpResponse.json({ id: 'u1' }))),
        );
        // The same fault name drives both the handler and the runner: for the time-out row the
        // runner moves the fake clock on, which is what ends a request whose reply never comes.
        const deleted = await underFault(lost, () => auth.deleteAccount());
        // The value counts only if the call itself did not reject, so the two 401 rows need a
        // resolved true. In the two 200 rows the checks further down show that the failure came
        // with a message and left the session alone.
        expect(deleted.ok && deleted.value).toBe(gone);
        // Checked for both outcomes: removing one account's data must go by that account's own
        // keys, not clear the whole store.
        expect(await kv().getString(journalKeyOf('u2'))).toBe(storedJournal);
        if (gone) {
          expect(auth.user).toBeNull();
          expect(await tokens().read(AUTH_TOKEN_KEY)).toBeNull();
          expect(await journalText()).toBeNull();
        } else {
          expectClearMessage(auth.error);
          expect(auth.user?.id).toBe('u1');
          expect(await tokens().read(AUTH_TOKEN_KEY)).toBe('tok');
          expect(await journalText()).toBe(storedJournal);
        }
      },
    }),
  ),

  // ---- progress record (key-value store) ----
  {
    area: 'progress',
    fault: 'store write throws',
    expected: 'the caller learns it failed; nothing is counted in memory, so a retry counts the activity once',
    run: async () => {
      // Only Date is faked, so that today is a fixed day while real timers and promises go on
      // running. Faking setTimeout as well would stall code that waits on it.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(NOW);
      const progress = new ProgressProvider();
      await underFault('none', () => progress.loadProgress('u1'));
      // The spy is kept so that this one method can be restored before the retry, with the
      // provider and its memory left as the failed attempt made them.
      const write = breakStore(kv(), 'setString');
      const failed = await underFault('none', () => progress.addActivity('u1', ActivityType.breathing));
      expect(failed.ok).toBe(false);
      expectClearMessage((failed as { error: Error }).error.message);
      // An activity counted in memory before its write failed would show here, and the retry would
      // then count it a second time.
      expect(progress.todayActivities).toEqual([]);
      write.mockRestore();
      await underFault('none', () => progress.addActivity('u1', ActivityType.breathing));
      expect(progress.todayActivities.map((a) => a.type)).toEqual([ActivityType.breathing]);
      // Compares the total with the points of the single activity. Had the failed attempt left its
      // points behind, the total would be twice that amount even though the list shows one
      // activity.
      expect(progress.progress.totalPoints).toBe(progress.todayActivities[0].points);
    },
  },
  {
    area: 'progress',
    fault: 'unreadable stored value',
    expected: 'the load goes on without a failure and the unreadable text is kept, not overwritten away',
    run: async () => {
      await kv().setString(progressStoreKey('u1'), '{"totalPoints": 12');
      const progress = new ProgressProvider();
      const loaded = await underFault('none', () => progress.loadProgress('u1'));
      expect(loaded.ok).toBe(true);
      const keys = await kv().getKeys();
      // Every stored text is gathered because the rule is that the damaged text survives
      // somewhere, not under which key. Moving it to a backup key and leaving it in place both
      // satisfy the row.
      const kept = await Promise.all(keys.map((k) => kv().getString(k)));
      expect(kept).toContain('{"totalPoints": 12');
    },
  },
  {
    area: 'progress',
    fault: 'store read throws',
    // The start decision then goes to sign-in, as for any failure while it runs.
    expected: 'the load fails to its caller with the store message; the stored record is untouched',
    run: async () => {
      // The record is encoded by the app's own function, so it is fully readable and the failure
      // can come only from the broken read. The same text is the yardstick at the end.
      const record = encodeStoredProgress(new UserProgress({ totalPoints: 130 }), '+00:00');
      await kv().setString(progressStoreKey('u1'), record);
      breakStore(kv(), 'getString', 'store locked');
      const progress = new ProgressProvider();
      const loaded = await underFault('none', () => progress.loadProgress('u1'));
      expect(loaded.ok).toBe(false);
      expectClearMessage((loaded as { error: Error }).error.message);
      vi.restoreAllMocks();
      expect(await kv().getString(progressStoreKey('u1'))).toBe(record);
    },
  },

  // ---- AI tone settings (key-value store) ----
  {
    area: 'AI tone',
    fault: 'store write throws',
    expected: 'the failure is reported with a message; nothing is sent to the backend',
    run: async () => {
      await kv().setString(toneKey(AI_PRESET_KEY, 'u1'), 'coach');
      const sent = vi.fn();
      const tone = new AIToneProvider({ autoLoad: false, userId: 'u1', service: { updateAISettings: sent } });
      await tone.loadSettings();
      // The load has to finish before writes break, so that the provider starts from the stored
      // preset coach and the failure belongs to setPreset alone.
      breakStore(kv(), 'setString');
      await tone.setPreset('friend');
      expectClearMessage(tone.error);
      expect(tone.error).toMatch(/^Failed to save AI tone preset: /);
      // Shows the order of a change of tone: it is stored first and uploaded after. If the store
      // refuses, the upload must not happen, or the backend would hold friend while the device
      // still holds coach.
      expect(sent).not.toHaveBeenCalled();
      vi.restoreAllMocks();
      expect(await kv().getString(toneKey(AI_PRESET_KEY, 'u1'))).toBe('coach');
    },
  },
  {
    area: 'AI tone',
    fault: 'store read throws',
    expected: 'the load ends with a message, no failure reaches the screen',
    run: async () => {
      breakStore(kv(), 'getBool', 'store locked');
      const tone = new AIToneProvider({ autoLoad: false, userId: 'u1', service: { updateAISettings: vi.fn() } });
      await tone.loadSettings();
      expectClearMessage(tone.error);
    },
  },

  // ---- session (token store + cached user) ----
  {
    area: 'session',
    fault: 'unreadable cached user, backend down',
    expected: 'no failure; the app goes to sign-in (no user) and keeps the token for the next try',
    run: async () => {
      backendDown();
      await tokens().write(AUTH_TOKEN_KEY, 'tok');
      await kv().setInt(TOKEN_TIMESTAMP_KEY, Date.now());
      // Cut off inside a field name, so no user can be rebuilt from it. With the backend down
      // there is no second source, and the provider must end with no user instead of throwing.
      await kv().setString(USER_DATA_KEY, '{"id": "u1", "na');
      const auth = new AuthProvider();
      await underFault('none', () => auth.checkAuthStatus());
      expect(auth.user).toBeNull();
      // An unreadable cache is no word from the backend that the session ended, so the token
      // stays. Compare the session check at the end of this section, where a 401 does remove it.
      expect(await tokens().read(AUTH_TOKEN_KEY)).toBe('tok');
    },
  },
  {
    area: 'session',
    fault: 'store read throws',
    expected: 'the check ends without a failure and the session stays stored',
    run: async () => {
      backendDown();
      await tokens().write(AUTH_TOKEN_KEY, 'tok');
      breakStore(kv(), 'getString', 'store locked');
      const auth = new AuthProvider();
      await underFault('none', () => auth.checkAuthStatus());
      // The loading flag has to be cleared on the failing path too; left at true, it would keep
      // the app waiting on a check that has already ended.
      expect(auth.isLoading).toBe(false);
      expect(await tokens().read(AUTH_TOKEN_KEY)).toBe('tok');
    },
  },
  {
    area: 'session',
    fault: 'token store write throws at sign-in',
    expected: 'sign-in reports failure with a message and nobody is shown as signed in',
    run: async () => {
      server.use(
        http.post(`${api}/auth/login`, () =>
          HttpResponse.json({
            token: 'tok',
            user: { id: 'u1', name: 'Ada', email: 'ada@example.com', profilePicture: null, createdAt: '2024-03-07T10:00:00.000Z', lastActiveAt: null, selectedCompanion: null },
          }),
        ),
      );
      // The backend accepts the sign-in here and only storing the token fails. It is broken this
      // late because the set-up before each test writes a token through the same method.
      breakStore(tokens(), 'write', 'keystore unavailable');
      const auth = new AuthProvider();
      expect(await auth.login('ada@example.com', 'pw-123456')).toBe(false);
      expectClearMessage(auth.error);
      // Without a stored token the other backend clients could not act for this user, so the
      // accepted reply alone must not make anyone count as signed in.
      expect(auth.user).toBeNull();
    },
  },
  {
    area: 'session',
    fault: 'token store read throws',
    expected: 'a backend client fails with the no-session message and sends nothing',
    run: async () => {
      breakStore(tokens(), 'read', 'keystore unavailable');
      // The keystore's own text is not what comes out: a token that cannot be read is treated like
      // one that is not there. The matcher looks for this text within the error message.
      await expect(new GoalsService().getUserGoals()).rejects.toThrow('Network error: Exception: No authentication token found');
    },
  },
  {
    area: 'mood',
    fault: 'token store read throws',
    expected: 'the check-in is still stored on the device',
    run: async () => {
      breakStore(tokens(), 'read', 'keystore unavailable');
      await underFault('none', () => new MoodService().saveMoodEntry(mood('m-1')));
      vi.restoreAllMocks();
      // Read through a new service, so the entry must come from the database and not from anything
      // the first service kept. The mocks are restored first so that this read meets no planted
      // error.
      expect((await new MoodService()._getLocalMoodEntries('u1')).map((e) => e.id)).toEqual(['m-1']);
    },
  },

  // ---- local SQL databases ----
  {
    area: 'mood database',
    fault: 'store write throws',
    expected: 'the save fails to its caller with the database message (never announced as saved)',
    run: async () => {
      backendDown();
      const service = new MoodService();
      // Awaiting the database opens it before its methods are replaced, so the fault hits the save
      // and not the opening. It must be the same database object the service will write to.
      breakWrites(await service.database);
      const saved = await underFault('none', () => service.saveMoodEntry(mood('m-1')));
      expect(saved.ok).toBe(false);
      expectClearMessage((saved as { error: Error }).error.message);
    },
  },
  {
    area: 'mood database',
    fault: 'store read throws, backend down',
    expected: 'the read fails to its caller with the database message; the stored rows stay',
    run: async () => {
      backendDown();
      const service = new MoodService();
      // With the backend down this save leaves a row on the device, which the end of the row looks
      // for. It has to happen before query is broken.
      await underFault('none', () => service.saveMoodEntry(mood('m-1')));
      const db = await service.database;
      breakStore(db, 'query', 'database is locked');
      const read = await underFault('none', () => service.getMoodEntries('u1'));
      // The failure must reach the caller: an empty list in its place would look like an account
      // without check-ins, although m-1 is still stored.
      expect(read.ok).toBe(false);
      expectClearMessage((read as { error: Error }).error.message);
      vi.restoreAllMocks();
      expect((await service._getLocalMoodEntries('u1')).map((e) => e.id)).toEqual(['m-1']);
    },
  },
  {
    area: 'mood database',
    fault: 'unreadable stored row',
    expected: 'the readable check-ins are listed; the unreadable row is left in place',
    run: async () => {
      backendDown();
      const service = new MoodService();
      await underFault('none', () => service.saveMoodEntry(mood('m-1')));
      const db = await service.database;
      // Inserted with SQL because the model would not produce such a row. The timestamp is text
      // that is no date, so this row cannot be turned into an entry while m-1 can.
      await db.execute("INSERT INTO mood_entries (id, userId, moodLevel, timestamp) VALUES ('m-bad', 'u1', 2, 'yesterday-ish')");
      const list = await underFault('none', () => service.getMoodEntries('u1'));
      expect(list.ok && list.value.map((e) => e.id)).toEqual(['m-1']);
      // Skipping an unreadable row must not delete it, so it is counted in the table itself, past
      // the code that reads entries.
      expect(await db.query("SELECT id FROM mood_entries WHERE id = 'm-bad'")).toHaveLength(1);
    },
  },
  {
    area: 'chat database',
    fault: 'store write throws',
    expected: 'the save fails to its caller with the database message',
    run: async () => {
      backendDown();
      const service = new ChatService();
      breakWrites(await service.database);
      const saved = await underFault('none', () => service.saveMessage(chat('c-1')));
      expect(saved.ok).toBe(false);
      expectClearMessage((saved as { error: Error }).error.message);
    },
  },
  {
    area: 'chat database',
    fault: 'unreadable stored row',
    expected: 'the readable messages are listed; the unreadable row is left in place',
    run: async () => {
      backendDown();
      const service = new ChatService();
      await underFault('none', () => service.saveMessage(chat('c-1')));
      const db = await service.database;
      // The counterpart of the damaged check-in: its time is not a date, and everything else
      // matches what the history query asks for, so it is met by the read and not filtered out by
      // user or companion.
      await db.execute(
        "INSERT INTO messages (id, content, sender, timestamp, companionId, userId) VALUES ('c-bad', 'x', 'user', 'not a time', 'sofia', 'u1')",
      );
      const list = await underFault('none', () => service.getChatHistory('u1', 'sofia'));
      expect(list.ok && list.value.map((m) => m.id)).toEqual(['c-1']);
      expect(await db.query("SELECT id FROM messages WHERE id = 'c-bad'")).toHaveLength(1);
    },
  },
];

// ---------------------------------------------------------------------------
// The queues of records kept on the device (mood check-ins, chat messages,
// tone settings) across account switches, refusals, closed apps and clocks.

/** A request the test lets through when it says so. */
function gate() {
  // Turns a promise inside out so that the test decides when a handler goes on. Once opened it
  // stays open: a later wait on the same gate passes at once, and opening it twice changes
  // nothing.
  let open!: () => void;
  const passed = new Promise<void>((resolve) => (open = resolve));
  return { passed, open };
}

/** The app's sign-in of another account: its session, and its token in the token store. */
async function switchAccount(userId: string): Promise<void> {
  const token = signInSession(userId);
  // The session and the token store must name the same account, because rows read the
  // Authorization header to see whose session a request used. The write is awaited, so a request
  // made after this function sees the new token.
  await tokens().write(AUTH_TOKEN_KEY, token);
}

/**
 * The minute sets the order of the queue: minute 0 gives 09:00 and minute 20 gives 09:20 on the
 * same day. Rows rely on the earlier one being sent first.
 */
const moodAt = (id: string, minute: number, notes: string | null = null, userId = 'u1') =>
  new MoodEntry({ id, userId, moodLevel: 3, notes, timestamp: new Date(2025, 2, 3, 9, minute) });
const chatAt = (id: string, minute: number, content = `text ${id}`) =>
  new ChatMessage({ id, content, sender: MessageSender.user, timestamp: new Date(2025, 2, 3, 9, minute), companionId: 'sofia', userId: 'u1' });

interface Post {
  id: string;
  /**
   * The raw Authorization header, or null when the request had none. Comparing it is how a row
   * proves whose session a record went out with.
   */
  auth: string | null;
}

/** Records every mood post; `answer` decides each reply (201 by default). */
function moodBackend(answer: (body: { id: string; notes: string | null }) => Promise<Response> | Response = () => HttpResponse.json({}, { status: 201 })) {
  const posts: Post[] = [];
  // What the backend took, listed back by its reads.
  const held: unknown[] = [];
  // Handlers added later win, so a second call to this function takes over the same routes with a
  // new, empty list. Rows use that to tell the requests after a restart from those before it.
  server.use(
    http.get(`${api}/mood/entries/:userId`, () => HttpResponse.json(held)),
    http.post(`${api}/mood/entries`, async ({ request }) => {
      const body = (await request.json()) as { id: string; notes: string | null };
      // Recorded on arrival, before the answer is decided. A request that is held or never
      // answered still counts, which lets a row wait until it is under way.
      posts.push({ id: body.id, auth: request.headers.get('Authorization') });
      const reply = await answer(body);
      // Only what was answered with 201 is listed back by reads. A refused or unanswered check-in
      // is therefore missing from the backend's list, and if the app shows it, it came from the
      // device.
      if (reply.status === 201) held.push(body);
      return reply;
    }),
  );
  // The caller gets the live array, not a copy, so requests that arrive later appear in it and
  // vi.waitFor can poll its length.
  return posts;
}

/** Records every chat post; `answer` decides each reply (201 by default). */
function chatBackend(answer: (body: { id: string; content: string; sender: string }) => Promise<Response> | Response = () => HttpResponse.json({}, { status: 201 })) {
  const posts: Array<Post & { sender: string }> = [];
  // The history is empty on purpose: unlike the mood routes, nothing posted is listed back, so
  // messages a provider shows after a load can come only from the device.
  server.use(
    http.get(`${api}/chat/history/:userId`, () => HttpResponse.json([])),
    http.post(`${api}/chat/messages`, async ({ request }) => {
      const body = (await request.json()) as { id: string; content: string; sender: string };
      posts.push({ id: body.id, sender: body.sender, auth: request.headers.get('Authorization') });
      return answer(body);
    }),
  );
  return posts;
}

const completionUrl = `${api}/ai/chat/completions`;
/**
 * The real OpenAIService is used so that the companion's answer travels over HTTP, where a handler
 * can hold it back. Speech gets a fake engine.
 */
const chatWithCompletion = () =>
  new ChatProvider({
    autoLoad: false,
    openAIService: new OpenAIService({ settings: { chatCompletionUrl: completionUrl, chatApiKey: '' }, moodContext: null }),
    ttsService: new TTSService({ makeEngine: () => new FakeTextToSpeechEngine() }),
  });
/**
 * Goes to the device through a new service and keeps only entries still marked as pending, so it
 * tells what is waiting and not what some provider has in memory.
 */
const unsentMoodIds = async (userId = 'u1') => (await new MoodService()._getLocalMoodEntries(userId)).filter((e) => e.pendingSync).map((e) => e.id);
const NOTES_REFUSAL = 'notes must be null or a text of at most 5000 characters';
const CONTENT_REFUSAL = 'content may hold at most 10000 characters';

/**
 * Rows that look at requests already on their way. The usual shape is to start a send, wait until
 * the backend has seen it, change the account or the app, let the reply through and then check
 * whose token each request carried.
 */
const queueRows: Row[] = [
  {
    area: 'mood queue',
    fault: 'account switch in the middle of a slow send',
    expected: "the first account's next check-in never goes with the second account's session; it waits on the device and goes when that account signs in again; the second account's list never holds it",
    run: async () => {
      await switchAccount('u1');
      const service = new MoodService();
      await service.storeMoodEntry(moodAt('m-1', 0));
      await service.storeMoodEntry(moodAt('m-2', 20));
      const slow = gate();
      const posts = moodBackend(async (body) => {
        // Only the first check-in is held. If the service went on to m-2 after the account
        // changed, that post would be answered at once and show up in the list.
        if (body.id === 'm-1') await slow.passed;
        return HttpResponse.json({}, { status: 201 });
      });
      const mood = new MoodProvider({ service });
      const loading = mood.loadMoodEntries('u1');
      // Waits until m-1 has really left the device. Switching any earlier could stop the send
      // before it began, and the case under test, a reply arriving after the switch, would never
      // occur.
      await vi.waitFor(() => expect(posts).toHaveLength(1));
      await switchAccount('u2');
      mood.setUser('u2');
      slow.open();
      await loading;
      expect(posts).toEqual([{ id: 'm-1', auth: 'Bearer token-of-u1' }]);
      expect(mood.moodEntries).toEqual([]);
      // m-1 was accepted, so its mark is cleared even though its reply came after the switch. m-2
      // was never sent and keeps its mark, which is what makes the later sign-in send it.
      expect(await unsentMoodIds()).toEqual(['m-2']);
      await switchAccount('u1');
      await mood.loadMoodEntries('u1');
      expect(posts.at(-1)).toEqual({ id: 'm-2', auth: 'Bearer token-of-u1' });
      expect(await unsentMoodIds()).toEqual([]);
    },
  },
  {
    area: 'mood queue',
    fault: 'app closed while a check-in is being sent',
    expected: 'the check-in is on the device, marked not sent, before its request leaves; the next start sends it',
    run: async () => {
      await switchAccount('u1');
      const posts = moodBackend(async () => {
        await delay('infinite');
        return HttpResponse.json({});
      });
      const before = new MoodProvider();
      const added = await before.addMoodEntry('u1', 3, 4, 'before closing');
      // Not awaited, because the backend never answers. The row goes on as soon as the request is
      // seen, which is the moment at which the app is taken to be closed.
      void before.sendPending('u1');
      await vi.waitFor(() => expect(posts).toHaveLength(1));
      // The app is gone; the next start finds the check-in and sends it, before any mood screen opens.
      const sent = moodBackend();
      const next = new MoodProvider();
      await next.resumeSending('u1');
      // resumeSending alone sends the check-in, before any list is loaded. The load that follows
      // must not send it again, so the comparison after it still finds exactly one id.
      expect(sent.map((p) => p.id)).toHaveLength(1);
      await next.loadMoodEntries('u1');
      // The id has to match as well, since a re-send under a new id would leave two records on the
      // backend. The word none is there so that an entry that was not saved makes the comparison
      // fail.
      expect(sent.map((p) => p.id)).toEqual([added.status === 'saved' ? added.entry.id : 'none']);
      expect(next.moodEntries.map((e) => [e.notes, e.pendingSync])).toEqual([['before closing', false]]);
    },
  },
  {
    area: 'mood queue',
    fault: 'the backend refuses one check-in in the middle (a 6,000-character note)',
    expected: 'the next check-in reaches the backend; the refused one stays on the device marked with the reason and is not sent again; the app refuses such a note at entry',
    run: async () => {
      await switchAccount('u1');
      const service = new MoodService();
      // Kept by an older version of the app, which did not check the length.
      await service.storeMoodEntry(moodAt('m-long', 0, 'x'.repeat(6000)));
      await service.storeMoodEntry(moodAt('m-next', 20, 'short'));
      const posts = moodBackend(({ notes }) =>
        notes !== null && notes.length > 5000 ? HttpResponse.json({ message: NOTES_REFUSAL }, { status: 400 }) : HttpResponse.json({}, { status: 201 }),
      );
      const mood = new MoodProvider({ service });
      await mood.loadMoodEntries('u1');
      expect(posts.map((p) => p.id)).toEqual(['m-long', 'm-next']);
      // The list is newest first: m-next from 09:20 stands before m-long from 09:00, the reverse
      // of the order in which they were sent. The refused entry keeps its pending mark and carries
      // the backend's message unchanged.
      expect(mood.moodEntries.map((e) => [e.id, e.pendingSync, e.syncError])).toEqual([
        ['m-next', false, null],
        ['m-long', true, NOTES_REFUSAL],
      ]);
      await mood.loadMoodEntries('u1');
      // Still two posts after a second load: a stored refusal takes the entry out of further
      // sending, while the pending mark alone would have sent it again.
      expect(posts).toHaveLength(2);
      expect(await new MoodProvider().addMoodEntry('u1', 2, 3, 'y'.repeat(6000))).toEqual({
        status: 'invalid',
        message: 'Notes can be at most 5000 characters (6000 now).',
      });
      // The note refused at entry left nothing behind; the entry that was there before is the only
      // one waiting.
      expect(await unsentMoodIds()).toEqual(['m-long']);
    },
  },
  {
    area: 'mood cooldown',
    fault: 'a stored check-in stamped an hour ahead of the clock',
    expected: 'the wait is never longer than 10 minutes, in the mood store and in the progress record, and ends 10 minutes later',
    run: async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      // 10:00, an hour after NOW. The check-in and the activity are both made at that time, and
      // then the clock goes back to 09:00.
      const ahead = new Date(NOW.getTime() + 60 * 60_000);
      vi.setSystemTime(ahead);
      const progress = new ProgressProvider();
      await underFault('none', () => progress.loadProgress('u1'));
      await underFault('none', () => progress.addActivity('u1', ActivityType.moodTracking));
      await new MoodService().storeMoodEntry(moodAt('m-ahead', 0).copyWith({ timestamp: ahead }));
      // The clock is set back an hour.
      vi.setSystemTime(NOW);
      const mood = new MoodProvider();
      await mood.loadMoodEntries('u1');
      // Counted plainly from the entry, the wait would be 60 minutes plus 10, so 70. The cap
      // brings it to 10, and the progress record must give the same 10 minutes, there as 600,000
      // milliseconds.
      expect(mood.cooldownText()).toBe('Please wait 10 minute(s) before adding another mood entry.');
      expect(progress.moodEntryCooldownRemaining).toBe(10 * 60_000);
      // 09:10, with the stored entry still 50 minutes ahead. A cap worked out afresh from that
      // entry would say 10 minutes again and never seem to move, so the wait has to run from a
      // moment on the corrected clock.
      vi.setSystemTime(new Date(NOW.getTime() + 10 * 60_000));
      expect(mood.cooldownText()).toBeNull();
      expect(progress.canAddMoodEntry).toBe(true);
    },
  },
  {
    area: 'chat queue',
    fault: 'account switch while the companion is answering',
    expected: "the reply of the first account is never posted with the second account's session or shown to it; it waits on the device and goes when that account is back",
    run: async () => {
      await switchAccount('u1');
      const answering = gate();
      const posts = chatBackend();
      let asked = false;
      server.use(
        http.get(`${api}/vector/context/:companion`, () => HttpResponse.json({ context: null })),
        http.post(completionUrl, async () => {
          // Marks that the question has reached the companion. Only then is the account switched,
          // so the switch falls between the user's message and the reply to it.
          asked = true;
          await answering.passed;
          return HttpResponse.json({ choices: [{ message: { content: 'Take a slow breath.' } }] });
        }),
      );
      const chat = chatWithCompletion();
      const sending = chat.sendMessage('I feel tense', 'u1');
      await vi.waitFor(() => expect(asked).toBe(true));
      await switchAccount('u2');
      chat.setUser('u2');
      answering.open();
      await sending;
      // The user's message went out under u1 before the switch. The companion's reply came after
      // it and must not be posted now, because the only session at hand is u2's.
      expect(posts.map((p) => [p.sender, p.auth])).toEqual([['user', 'Bearer token-of-u1']]);
      expect(chat.messages).toEqual([]);
      // The one unsent id is the companion's reply, kept for u1. When u1 is back, the history load
      // posts it, and the list then ends with an ai message under u1's token.
      expect((await new ChatService().getUnsentIds('u1')).size).toBe(1);
      await switchAccount('u1');
      await chat.loadChatHistory('u1', 'george');
      expect(posts.map((p) => [p.sender, p.auth])).toEqual([
        ['user', 'Bearer token-of-u1'],
        ['ai', 'Bearer token-of-u1'],
      ]);
    },
  },
  {
    area: 'chat queue',
    fault: 'account switch in the middle of a re-send of unsent messages',
    expected: "the first account's next message never goes with the second account's session; it stays unsent for that account",
    run: async () => {
      await switchAccount('u1');
      const service = new ChatService();
      await service.storeMessage(chatAt('c-1', 0));
      await service.storeMessage(chatAt('c-2', 10));
      const slow = gate();
      const posts = chatBackend(async ({ id }) => {
        if (id === 'c-1') await slow.passed;
        return HttpResponse.json({}, { status: 201 });
      });
      const resending = service.resendUnsent('u1');
      await vi.waitFor(() => expect(posts).toHaveLength(1));
      await switchAccount('u2');
      slow.open();
      // The call resolves to the ids that are still unsent. c-1 was accepted once the gate opened
      // and is left out; c-2 was held back because the session had changed.
      expect(await resending).toEqual(new Set(['c-2']));
      expect(posts.map((p) => [p.id, p.auth])).toEqual([['c-1', 'Bearer token-of-u1']]);
    },
  },
  {
    area: 'chat queue',
    fault: 'the backend refuses one message in the middle (too long)',
    expected: 'the next message reaches the backend; the refused one stays marked "Not synced" with the reason and is not posted again; the app refuses such a message at entry',
    run: async () => {
      await switchAccount('u1');
      const service = new ChatService();
      await service.storeMessage(chatAt('c-1', 0));
      // Stored through the service, past the entry check that the end of this row shows, so that
      // an over-long message sits between two good ones in the queue.
      await service.storeMessage(chatAt('c-long', 10, 'x'.repeat(12_000)));
      await service.storeMessage(chatAt('c-3', 20));
      const posts = chatBackend(({ content }) =>
        content.length > 10_000 ? HttpResponse.json({ message: CONTENT_REFUSAL }, { status: 400 }) : HttpResponse.json({}, { status: 201 }),
      );
      const chat = new ChatProvider({ autoLoad: false, chatService: service, openAIService: { sendMessage: async () => 'ok' } });
      await chat.setCompanion('sofia', 'u1');
      // The sends may still be running when setCompanion returns, so the row polls. All three ids
      // in order show that the refusal of the second did not stop the third.
      await vi.waitFor(() => expect(posts.map((p) => p.id)).toEqual(['c-1', 'c-long', 'c-3']));
      await vi.waitFor(() => expect(chat.refusalOf('c-long')).toBe(CONTENT_REFUSAL));
      expect(chat.isUnsent('c-long')).toBe(true);
      expect(chat.isUnsent('c-3')).toBe(false);
      await chat.loadChatHistory('u1', 'sofia');
      // The load finds c-long still unsent but already refused, so the count stays at three. The
      // reason also survives the load.
      expect(posts).toHaveLength(3);
      expect(chat.refusalOf('c-long')).toBe(CONTENT_REFUSAL);
      // One character over the limit, so 10,001 against 10,000, is refused before anything is
      // stored or posted; the message gives both the limit and the present length.
      expect(await chat.sendMessage('y'.repeat(10_001), 'u1')).toEqual({
        saved: false,
        sent: false,
        invalid: 'A message can be at most 10000 characters (10001 now).',
      });
      expect(posts).toHaveLength(3);
    },
  },
  {
    area: 'chat queue',
    fault: 'app closed while a message is being posted',
    expected: 'the message is on the device, marked unsent, before its post leaves; the next start posts it',
    run: async () => {
      await switchAccount('u1');
      const posts = chatBackend(async () => {
        await delay('infinite');
        return HttpResponse.json({});
      });
      const before = new ChatProvider({ autoLoad: false, openAIService: { sendMessage: async () => 'ok' } });
      void before.sendMessage('Before closing', 'u1');
      // Looks for the user's message by its sender, since the companion's reply may be posted as
      // well and the order of the two does not matter here.
      await vi.waitFor(() => expect(posts.map((p) => p.sender)).toContain('user'));
      const mine = posts.find((p) => p.sender === 'user')!.id;
      const sent = chatBackend();
      const next = new ChatProvider({ autoLoad: false, openAIService: { sendMessage: async () => 'ok' } });
      await next.loadChatHistory('u1', 'george');
      // The same id must arrive at the second backend, which shows that the stored message itself
      // was sent and not a new copy of it.
      await vi.waitFor(() => expect(sent.map((p) => p.id)).toContain(mine));
      expect(next.messages.map((m) => m.content)).toContain('Before closing');
    },
  },
  {
    area: 'AI tone',
    fault: 'the upload of one account starts after another account signed in',
    expected: "nothing is sent with the other account's session",
    run: async () => {
      await switchAccount('u2');
      const puts: Array<string | null> = [];
      server.use(http.put(`${api}/auth/ai-settings`, ({ request }) => (puts.push(request.headers.get('Authorization')), HttpResponse.json({}))));
      const logs = captureLogs();
      // The last argument names the account the settings belong to. It is u1 while u2 is signed
      // in, so the service has to notice the mismatch and send nothing.
      await new AIToneService().updateAISettings(true, 'Be brief.', 'friend', 'u1');
      logs.stop();
      expect(puts).toEqual([]);
      // The same call for the signed-in account does go out. Without this the empty list above
      // would prove little, as a wrong route would leave it empty too.
      await new AIToneService().updateAISettings(true, 'Be kind.', 'friend', 'u2');
      expect(puts).toEqual(['Bearer token-of-u2']);
    },
  },
  {
    area: 'AI tone',
    fault: 'account switch in the middle of a slow save',
    expected: "the first account's settings are never uploaded with the second account's session; they are kept marked not sent and go when that account is back",
    run: async () => {
      await switchAccount('u1');
      const puts: Array<string | null> = [];
      server.use(http.put(`${api}/auth/ai-settings`, ({ request }) => (puts.push(request.headers.get('Authorization')), HttpResponse.json({}))));
      const tone = new AIToneProvider({ autoLoad: false, userId: 'u1' });
      await tone.loadSettings();
      const slow = gate();
      const write = kv().setString.bind(kv());
      // Every write waits here, whatever its key, so setPreset hangs in its first store write
      // while the account changes. The real method was bound beforehand so that the mock can still
      // reach it.
      vi.spyOn(kv(), 'setString').mockImplementation(async (key, value) => {
        await slow.passed;
        return write(key, value);
      });
      const saving = tone.setPreset('friend');
      await switchAccount('u2');
      tone.setUser('u2');
      slow.open();
      await saving;
      // By the time the preset is stored, the session is u2's, so the upload that would follow is
      // left out and the settings stay marked as unsent for u1.
      expect(puts).toEqual([]);
      await switchAccount('u1');
      tone.setUser('u1');
      await tone.loadSettings();
      await vi.waitFor(() => expect(puts).toEqual(['Bearer token-of-u1']));
      // Null means the mark was removed, not set to false. It is polled separately because it goes
      // only after the upload has been answered, a little later than the request is seen.
      await vi.waitFor(async () => expect(await kv().getBool(toneKey(AI_SETTINGS_UNSENT_KEY, 'u1'))).toBeNull());
      expect(tone.preset).toBe('friend');
    },
  },
];

// Runs before each row and has to repeat the catch-all handler, because handlers are reset after
// every test. Being added first, it yields to whatever a row registers; any route a row leaves out
// then fails as unreachable.
beforeEach(async () => {
  await tokens().write(AUTH_TOKEN_KEY, 'tok');
  backendDown();
});

/**
 * Area, fault and expected outcome make up the whole title, so a failing test says what was meant
 * to hold. It comes first in each pair because the %s in the title takes the first value.
 */
const name = (r: Row) => `${r.area}: ${r.fault} → ${r.expected}`;

describe('device stores under faults', () => {
  it.each(rows.map((r) => [name(r), r] as const))('%s', async (_name, row) => {
    await row.run();
  });
});

describe('queues of records across accounts, refusals, closed apps and clocks', () => {
  it.each(queueRows.map((r) => [name(r), r] as const))('%s', async (_name, row) => {
    // Captured around the whole row, since these rows mostly call the providers directly and not
    // through underFault. The finally block ends the capture even when an assertion throws, so a
    // later test does not start with it on.
    const logs = captureLogs();
    try {
      await row.run();
    } finally {
      logs.stop();
    }
  });
});

/** The session check under every reply fault: a cached user is kept, except that a 401 ends the session. */
describe('session check under reply faults', () => {
  const user = { id: 'u1', name: 'Ada', email: 'ada@example.com', profilePicture: null, createdAt: '2024-03-07T10:00:00.000Z', lastActiveAt: null, selectedCompanion: null };
  const sessionRows = replyFaults;

  it.each(sessionRows)('%s', async (fault: ReplyFault) => {
    await tokens().write(AUTH_TOKEN_KEY, 'tok');
    await kv().setInt(TOKEN_TIMESTAMP_KEY, Date.now());
    await kv().setString(USER_DATA_KEY, JSON.stringify(user));
    // For the reply without the expected member, the body is just an id. The app must not take it
    // for a full user, and the name check below would catch a cached Ada replaced by a user
    // without a name.
    server.use(http.get(`${api}/auth/me`, faultResolver(fault, { id: 'u1' })));
    const auth = new AuthProvider();
    const checked = await underFault(fault, () => auth.checkAuthStatus());
    // The check itself must never reject, whatever the fault: the outcome is read from the
    // provider's state, not from an exception.
    expect(checked.ok).toBe(true);
    expect(auth.isLoading).toBe(false);
    if (fault === 'reply 401') {
      // A revoked or expired session: sign-in is shown and the session keys are gone.
      expect(auth.user).toBeNull();
      expect(await tokens().read(AUTH_TOKEN_KEY)).toBeNull();
    } else {
      // A server error, an unreadable reply, a time-out or a missing network says nothing about
      // the session, so both the cached user and the token stay.
      expect(auth.user?.name).toBe('Ada');
      expect(await tokens().read(AUTH_TOKEN_KEY)).toBe('tok');
    }
  });
});

// ---------------------------------------------------------------------------
// Sends across accounts, restarts and refusals: each row is one seam where a
// record could be lost, sent with another account's session, or block the
// records behind it. The backend keeps every account's data apart.

const todayKey = () => AppDateUtils.getTodayString();
/**
 * Counts back in day keys from today, so dayBefore(1) is yesterday. These rows do not fake the
 * date, and today is worked out anew on each call.
 */
const dayBefore = (n: number) => addDaysToKey(todayKey(), -n);

/** Signs the account in as the app does: its session and its stored token. */
async function signIn(user: string) {
  // The same token goes to the session and to the token store, so both name one account. Rows then
  // read the user of each request the backend has seen.
  signInSession(user, `tok-${user}`);
  await tokens().write(AUTH_TOKEN_KEY, `tok-${user}`);
}

/** A progress record of plain days (one check-in each) on the given days. */
async function seedDays(user: string, keys: string[], unsent: string[] = []) {
  // One check-in worth 20 points per day, and the total is 20 times the number of days, so three
  // days give 60. The total and the day entries must agree, because a later row adds today's
  // points on top and compares the sum.
  const days = new Map(keys.map((k) => [k, [new DailyActivity(ActivityType.moodTracking, AppDateUtils.parseDate(k), 20, { localDate: k })]] as const));
  await kv().setString(progressStoreKey(user), encodeStoredProgress(new UserProgress({ dailyActivities: days, totalPoints: 20 * keys.length }), '+00:00'));
  // With nothing waiting, the key is not written at all. Rows read an absent key as an empty
  // queue, and it is also the state they expect once every day has been sent.
  if (unsent.length > 0) await kv().setString(unsentActivityDaysKey(user), JSON.stringify(unsent));
}

const storedGoalsOf = async (user: string) => JSON.parse((await kv().getString(`user_goals_${user}`)) ?? '[]') as Array<{ id: string; title: string; completedDates: string[] }>;
const readInput = { title: 'Read', description: 'A chapter', category: GoalCategory.personalGrowth, type: GoalType.daily, targetValue: 1 };
/**
 * The progress count is taken from the dates, so a goal with one ticked day has progress 1 and the
 * two never disagree.
 */
const userGoal = (id: string, completedDates: string[] = []) =>
  new Goal({ id, userId: 'u1', title: `Goal ${id}`, description: '', category: GoalCategory.selfCare, type: GoalType.daily, status: GoalStatus.active, targetValue: 1, createdAt: NOW, completedDates, currentProgress: completedDates.length });
/**
 * Gives background sends 30 milliseconds of real time to show up. It is for proving that something
 * did not happen, where vi.waitFor would pass at once. It needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

const sendRows: Row[] = [
  {
    area: 'progress',
    fault: 'account switch in the middle of a slow activity sync',
    expected: "the previous account's next day is not sent with the new session; it stays marked for that account and goes when it signs in again",
    run: async () => {
      const backend = accountBackend();
      server.use(backend.handler);
      await signIn('u1');
      const [d1, d2, d3] = [dayBefore(3), dayBefore(2), dayBefore(1)];
      await seedDays('u1', [d1, d2, d3], [d1, d2]);
      // The first sync request stays open until release is called, which leaves time to change the
      // account between d1 and d2.
      const release = backend.hold((r) => r.path === '/activities/sync');
      await new ProgressProvider().loadProgress('u1');
      await vi.waitFor(() => expect(backend.seen.some((r) => r.path === '/activities/sync')).toBe(true));
      await signIn('u2');
      release();
      await settle();
      // Exactly one sync, sent by u1. A second one for u2 would mean that the loop went on to d2
      // with the new session.
      expect(backend.seen.filter((r) => r.path === '/activities/sync').map((r) => r.user)).toEqual(['u1']);
      expect(backend.typesOn('u2', d2)).toEqual([]);
      // d1 was answered after the switch and has left the queue; d2 is still in it, under u1's own
      // key. d3 never was in the queue, so it plays no part.
      expect(JSON.parse((await kv().getString(unsentActivityDaysKey('u1')))!)).toEqual([d2]);

      await signIn('u1');
      await new ProgressProvider().loadProgress('u1');
      await vi.waitFor(async () => expect(await kv().getString(unsentActivityDaysKey('u1'))).toBeNull());
      expect(backend.typesOn('u1', d2)).toEqual(['moodTracking']);
    },
  },
  {
    area: 'goals',
    fault: 'account switch in the middle of a slow goal report',
    expected: "the previous account's next tick is not stored in the new account; it stays in its outbox and reaches its own account later",
    run: async () => {
      const backend = accountBackend();
      server.use(backend.handler);
      await signIn('u1');
      // Two goals ticked today while the backend was out of reach.
      await kv().setString('user_goals_u1', JSON.stringify([userGoal('local_1', [todayKey()]).toJson(), userGoal('local_2', [todayKey()]).toJson()]));
      const release = backend.hold((r) => r.method === 'PUT');
      await new GoalsProvider().loadGoals('u1');
      await vi.waitFor(() => expect(backend.seen.some((r) => r.method === 'PUT')).toBe(true));
      await signIn('u2');
      release();
      await settle();
      expect(backend.goalsOf('u2')).toEqual([]);
      // A check by every also passes on an empty list; the wait above has already made sure that
      // at least one PUT was seen.
      expect(backend.seen.filter((r) => r.method === 'PUT').every((r) => r.user === 'u1')).toBe(true);

      await signIn('u1');
      await new GoalsProvider().loadGoals('u1');
      await vi.waitFor(() => expect(backend.goalsOf('u1').map((g) => [g.id, g.completedDates])).toEqual([['local_1', [todayKey()]], ['local_2', [todayKey()]]]));
    },
  },
  {
    area: 'goals',
    fault: 'account switch in the middle of a slow goal create',
    expected: "the goal is kept for the account that made it, never in the next account's goals, and made once",
    run: async () => {
      const backend = accountBackend();
      server.use(backend.handler);
      await signIn('u1');
      const goals = new GoalsProvider();
      await goals.loadGoals('u1');
      const release = backend.hold((r) => r.method === 'POST' && r.path === '/goals');
      const created = goals.createGoal(readInput);
      await vi.waitFor(() => expect(backend.seen.some((r) => r.path === '/goals')).toBe(true));
      await signIn('u2');
      // The same provider now turns to u2 while the create for u1 is still open. When the reply
      // arrives, the provider's current list is the wrong place for the goal.
      await goals.loadGoals('u2');
      release();
      await created;
      await settle();
      expect(goals.goals.map((g) => g.title)).not.toContain('Read');
      expect((await storedGoalsOf('u2')).map((g) => g.title)).not.toContain('Read');
      // The goal must be in u1's own stored list although the provider shows u2. That copy is what
      // the next sign-in of u1 works from.
      expect((await storedGoalsOf('u1')).map((g) => g.title)).toContain('Read');

      await signIn('u1');
      const again = new GoalsProvider();
      await again.loadGoals('u1');
      // After the new sign-in the goal carries the backend's id, srv-1, and appears once. A local
      // copy left beside it would make two entries with the same title.
      await vi.waitFor(() => expect(again.goals.filter((g) => g.title === 'Read').map((g) => g.id)).toEqual(['srv-1']));
      expect(backend.goalsOf('u1').map((g) => g.title)).toEqual(['Read']);
    },
  },
  {
    area: 'progress',
    fault: 'app closed while an activity sync is under way',
    expected: 'the next start (a new provider on the same stores) sends the day',
    run: async () => {
      const backend = accountBackend();
      server.use(backend.handler);
      await signIn('u1');
      await seedDays('u1', [dayBefore(3), dayBefore(2), dayBefore(1)]);
      const first = new ProgressProvider();
      await first.loadProgress('u1');
      // Lets the provider's background refresh finish first, so that the hold set next catches the
      // sync caused by the new activity and not one left over from the load.
      await first.refreshing;
      // Its reply never comes: the app is closed meanwhile.
      backend.hold((r) => r.path === '/activities/sync');
      await first.addActivity('u1', ActivityType.breathing);
      await vi.waitFor(() => expect(backend.seen.some((r) => r.path === '/activities/sync')).toBe(true));

      // The second provider knows nothing of the first; it finds the unsent day in the store. Its
      // own sync must get through although the first one is never answered.
      await new ProgressProvider().loadProgress('u1');
      await vi.waitFor(() => expect(backend.typesOn('u1', todayKey())).toEqual(['breathing']));
    },
  },
  {
    area: 'goals',
    fault: 'app closed while a goal create is under way',
    expected: 'the goal is on the device at the next start and its create is sent again, once',
    run: async () => {
      const backend = accountBackend();
      server.use(backend.handler);
      await signIn('u1');
      const first = new GoalsProvider();
      await first.loadGoals('u1');
      backend.hold((r) => r.path === '/goals' && r.method === 'POST');
      // Not awaited, since its reply is held for good. The goal must already be on the device by
      // then, because the next provider has only the store to learn of it from.
      void first.createGoal(readInput);
      await vi.waitFor(() => expect(backend.seen.some((r) => r.path === '/goals')).toBe(true));

      const next = new GoalsProvider();
      await next.loadGoals('u1');
      await vi.waitFor(() => expect(backend.goalsOf('u1').map((g) => g.title)).toEqual(['Read']));
      await vi.waitFor(() => expect(next.goals.filter((g) => g.title === 'Read').map((g) => g.id)).toEqual(['srv-1']));
    },
  },
  {
    area: 'progress',
    fault: 'the backend refuses one day in the middle of the queue',
    expected: 'the days after it are sent; the refused day stays on the device, shown as not synced with the reason',
    run: async () => {
      const backend = accountBackend();
      server.use(backend.handler);
      await signIn('u1');
      const [d1, d2, d3] = [dayBefore(3), dayBefore(2), dayBefore(1)];
      await seedDays('u1', [d1, d2, d3], [d1, d2, d3]);
      backend.refuse((r) => r.path === '/activities/sync' && r.body?.date === d2, 'activities[0].metadata may nest at most 5 levels');
      const progress = new ProgressProvider();
      await progress.loadProgress('u1');
      // d3 arriving is the sign that the queue went past the refused d2, so it is awaited first;
      // the checks on d1 and d2 can then be made directly.
      await vi.waitFor(() => expect(backend.typesOn('u1', d3)).toEqual(['moodTracking']));
      expect(backend.typesOn('u1', d1)).toEqual(['moodTracking']);
      expect(backend.typesOn('u1', d2)).toEqual([]);
      await vi.waitFor(() => expect(progress.unsyncedDays.get(d2)).toBe('activities[0].metadata may nest at most 5 levels'));
      expect(progress.progress.dailyActivities.get(d2)).toHaveLength(1);
      // The refused day has left the queue and would not be sent again, yet its activity is still
      // in the record and its reason in unsyncedDays. Being out of the queue therefore does not
      // mean that the day reached the backend.
      expect(await kv().getString(unsentActivityDaysKey('u1'))).toBeNull();
    },
  },
  {
    area: 'goals',
    fault: 'the backend refuses one goal in the middle of the queue',
    expected: 'the goals after it are sent; the refused goal stays on the device, marked not synced with the reason',
    run: async () => {
      const backend = accountBackend();
      server.use(backend.handler);
      await signIn('u1');
      await kv().setString('user_goals_u1', JSON.stringify(['local_1', 'local_2', 'local_3'].map((id) => userGoal(id, [todayKey()]).toJson())));
      backend.refuse((r) => r.path === '/goals/local_2/progress', 'Title must be at most 200 characters');
      const goals = new GoalsProvider();
      await goals.loadGoals('u1');
      // The second goal is missing and the third is there, so one refusal neither blocks nor
      // reorders the others.
      await vi.waitFor(() => expect(backend.goalsOf('u1').map((g) => g.id)).toEqual(['local_1', 'local_3']));
      expect(goals.refusalOf('local_2')).toBe('Title must be at most 200 characters');
      expect(goals.goals.find((g) => g.id === 'local_2')!.completedDates).toEqual([todayKey()]);
      expect(goals.refusalOf('local_3')).toBeNull();
    },
  },
  {
    area: 'goals',
    fault: 'a create whose reply is lost, then a tick before the next load',
    expected: 'one goal on the backend, holding the tick; the device holds it under the backend id',
    run: async () => {
      const backend = accountBackend();
      server.use(backend.handler);
      await signIn('u1');
      const goals = new GoalsProvider();
      await goals.loadGoals('u1');
      backend.loseReply((r) => r.path === '/goals' && r.method === 'POST');
      // Reports success although no reply came: the goal is on the device, and that is what the
      // user is told. Whether the backend also has it is settled later.
      expect(await goals.createGoal(readInput)).toBe(true);
      const local = goals.goals.at(-1)!;
      // The tick uses the id the goal has on the device now. The backend may already hold the goal
      // under srv-1, so the app has to join the two instead of creating a second goal for the
      // tick.
      expect(await goals.markGoalCompletedToday(local.id)).toBe(true);
      await vi.waitFor(() => expect(backend.goalsOf('u1').map((g) => [g.title, g.completedDates])).toEqual([['Read', [todayKey()]]]));
      // The extra wait is for a late second create; without it the count of one could be taken too
      // early.
      await settle();
      expect(backend.goalsOf('u1')).toHaveLength(1);
      expect(goals.goals.filter((g) => g.title === 'Read').map((g) => g.id)).toEqual(['srv-1']);
    },
  },
  {
    area: 'progress',
    fault: 'two phones of one account tick different activities on one day',
    expected: 'the backend holds both; after a reload each phone holds both and the same points',
    run: async () => {
      const backend = accountBackend();
      server.use(backend.handler);
      await signIn('u1');
      const phoneA = new MemoryKeyValueStore();
      const phoneB = new MemoryKeyValueStore();
      // Each phone has its own store, and this decides which one the app sees from now on. It has
      // to run before a provider is built or used for that phone; the signed-in account is the
      // same for both.
      const on = (phone: MemoryKeyValueStore) => keyValueStorePort.set(phone);
      const earlier = [dayBefore(3), dayBefore(2), dayBefore(1)];
      for (const phone of [phoneA, phoneB]) {
        on(phone);
        await seedDays('u1', earlier);
      }
      const tick = async (phone: MemoryKeyValueStore, type: ActivityType) => {
        on(phone);
        const provider = new ProgressProvider();
        await provider.loadProgress('u1');
        await provider.refreshing;
        await provider.addActivity('u1', type);
        // Reads the phone's own store directly and returns only when its queue is empty. Switching
        // to the other phone earlier could let a sync still under way write into the wrong store.
        await vi.waitFor(async () => expect(await phone.getString(unsentActivityDaysKey('u1'))).toBeNull());
      };
      await tick(phoneA, ActivityType.breathing);
      await tick(phoneB, ActivityType.journaling);
      // Compared as sets because the order of the two activities carries no meaning. If the second
      // phone's sync replaced the day instead of merging it, breathing would be missing here.
      expect(new Set(backend.typesOn('u1', todayKey()))).toEqual(new Set(['breathing', 'journaling']));

      const reload = async (phone: MemoryKeyValueStore) => {
        on(phone);
        const provider = new ProgressProvider();
        await provider.loadProgress('u1');
        await provider.refreshing;
        return provider;
      };
      const a = await reload(phoneA);
      const b = await reload(phoneB);
      for (const phone of [a, b]) expect(new Set(phone.todayActivities.map((x) => x.type))).toEqual(new Set([ActivityType.breathing, ActivityType.journaling]));
      expect(a.progress.totalPoints).toBe(b.progress.totalPoints);
      // Three seeded days at 20 points make 60, and the points of both activities come on top.
      // Equal totals alone would not be enough, as both phones could be wrong by the same amount.
      expect(a.progress.totalPoints).toBe(3 * 20 + UnlockService.activityPoints.breathing + UnlockService.activityPoints.journaling);
    },
  },
  {
    area: 'goals',
    fault: 'entries beyond the limits the backend enforces',
    expected: 'the create is refused at entry with the reason; nothing is stored or sent',
    run: async () => {
      const backend = accountBackend();
      server.use(backend.handler);
      await signIn('u1');
      const goals = new GoalsProvider();
      await goals.loadGoals('u1');
      // Taken after the load, which may store goals of its own, so that the comparison at the end
      // shows only what the refused creates did.
      const before = await kv().getString('user_goals_u1');
      // Each input breaks a single limit by one, so title, description and target are each shown
      // to be checked on their own.
      for (const input of [
        { ...readInput, title: 'x'.repeat(RECORD_LIMITS.goalTitle + 1) },
        { ...readInput, description: 'x'.repeat(RECORD_LIMITS.goalDescription + 1) },
        { ...readInput, targetValue: RECORD_LIMITS.goalTarget + 1 },
      ]) {
        expect(await goals.createGoal(input)).toBe(false);
        expectClearMessage(goals.lastCreateError);
      }
      // The reason is given in lastCreateError, and the general error stays empty: a refused form
      // entry does not count as a failure of the goals as a whole.
      expect(goals.error).toBeNull();
      expect(await kv().getString('user_goals_u1')).toBe(before);
      expect(backend.seen.filter((r) => r.path === '/goals')).toEqual([]);
    },
  },
  {
    area: 'progress and goals',
    fault: 'a mood check-in while every backend call hangs',
    expected: "its points and its goal's tick are on the device before any reply; neither call waits for the network",
    run: async () => {
      const backend = accountBackend();
      server.use(backend.handler);
      await signIn('u1');
      await seedDays('u1', [dayBefore(3), dayBefore(2), dayBefore(1)]);
      const progress = new ProgressProvider();
      const goals = new GoalsProvider();
      await progress.loadProgress('u1');
      await goals.loadGoals('u1');
      for (let i = 0; i < 5; i++) backend.hold(() => true);
      // If this waited for a reply it would never return, since the requests are held and not
      // released. That the row gets past it is already half of the proof.
      await progress.addActivity('u1', ActivityType.moodTracking);
      const ticked = await ActivitySyncService.syncActivityToGoals(ActivityType.moodTracking, goals, { source: 'mood_entry' }, 'u1');
      expect(ticked).toEqual(['default_mental_3']);
      expect(progress.todayActivities.map((a) => a.points)).toEqual([UnlockService.activityPoints.moodTracking]);
      // Looks at the stored text and not at the provider, so the tick would survive the app being
      // closed before the backend answers.
      expect((await storedGoalsOf('u1')).find((g) => g.id === 'default_mental_3')!.completedDates).toEqual([todayKey()]);
    },
  },
];

describe('sends across accounts, restarts and refusals', () => {
  it.each(sendRows.map((r) => [name(r), r] as const))('%s', async (_name, row) => {
    await row.run();
  });
});
