/*
 * Runs the journal provider against an in-memory store and checks what a caller sees: return
 * values, entry list, statistics, busy flag and error text. The first tests share one provider,
 * rebuilt before each of them over a fresh store with a fixed clock, and some write to the store
 * directly to stand for changes made elsewhere. The later tests link the provider to the signed-in
 * account. There a store that can hold its reads or writes lets an account switch happen while an
 * operation is still pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../core/log';
import { MemoryKeyValueStore } from '../../core/platform/key_value_store';
import { createAppProviders } from '../../app_providers';
import type { User } from '../models/user';
import { JournalService } from '../services/journal_service';
import { AuthProvider } from './auth_provider';
import { JournalProvider, linkJournalToAuth } from './journal_provider';

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant).
 * Upper-case hex digits do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('JournalProvider', () => {
  let logs: ReturnType<typeof captureLogs>;
  let store: MemoryKeyValueStore;
  let journal: JournalProvider;
  beforeEach(() => {
    logs = captureLogs();
    store = new MemoryKeyValueStore();
    // Months count from zero, so this is 13 March 2024, 15:00 local time. The fixed clock keeps
    // the streak independent of the day the tests run.
    journal = new JournalProvider({ service: new JournalService({ store }), now: () => new Date(2024, 2, 13, 15, 0) });
  });
  afterEach(() => logs.stop());

  it('saves a trimmed entry with a v4 id and the app metadata, and updates the statistics', async () => {
    expect(await journal.saveJournalEntry('u1', '  Slept well  tonight \n')).toBe(true);
    const [entry] = journal.entries;
    expect(entry.id).toMatch(UUID_V4);
    // Outer whitespace goes but the double space inside stays. The count is still 3, so a run of
    // spaces must not count as an extra word.
    expect(entry.content).toBe('Slept well  tonight');
    expect(entry.wordCount).toBe(3);
    expect(entry.metadata).toEqual({ source: 'mobile_app', version: '1.0.0' });
    expect(entry.tags).toEqual([]);
    expect(journal.stats).toMatchObject({ totalEntries: 1, totalWords: 3, currentStreak: 1 });
    expect(journal.isLoading).toBe(false);

    await journal.saveJournalEntry('u1', 'second one');
    expect(new Set(journal.entries.map((e) => e.id)).size).toBe(2);
    // A second provider shares nothing with the first but the store, so what it lists must have
    // been persisted. The order expected is newest first.
    const reloaded = new JournalProvider({ service: new JournalService({ store }) });
    await reloaded.loadJournalEntries('u1');
    expect(reloaded.entries.map((e) => e.content)).toEqual(['second one', 'Slept well  tonight']);
  });

  it('deletes an entry and updates the statistics', async () => {
    await journal.saveJournalEntry('u1', 'one');
    await journal.saveJournalEntry('u1', 'two words');
    // With the newest entry first, index 1 is the older one, 'one'. Deleting it leaves 'two
    // words', hence 1 entry and 2 words.
    expect(await journal.deleteJournalEntry('u1', journal.entries[1].id)).toBe(true);
    expect(journal.entries.map((e) => e.content)).toEqual(['two words']);
    expect(journal.stats).toMatchObject({ totalEntries: 1, totalWords: 2 });
  });

  it('sets the error text when the store refuses a save or a delete', async () => {
    // Replaces the write on this store instance alone. Reads still work, which is why the load at
    // the end can succeed and clear the error.
    store.setString = () => Promise.reject(new Error('disk full'));
    expect(await journal.saveJournalEntry('u1', 'text')).toBe(false);
    expect(journal.error).toBe('Failed to save journal entry');
    expect(await journal.deleteJournalEntry('u1', 'x')).toBe(false);
    expect(journal.error).toBe('Failed to delete journal entry');
    expect(journal.isLoading).toBe(false);
    await journal.loadJournalEntries('u1');
    expect(journal.error).toBeNull();
  });

  it('searches content and tags ignoring case; an empty query gives all', async () => {
    await journal.saveJournalEntry('u1', 'Could not sleep at all');
    await journal.saveJournalEntry('u1', 'A good day');
    // Adds a tagged entry straight to the stored list, since the saves here pass just a user and a
    // text. The provider learns of it through the load that follows.
    await store.setString(
      'journal_entries_u1',
      JSON.stringify([
        ...JSON.parse((await store.getString('journal_entries_u1')) ?? '[]'),
        { id: 't', userId: 'u1', content: 'tagged', createdAt: '2024-03-01T10:00:00', tags: ['Gratitude'] },
      ]),
    );
    await journal.loadJournalEntries('u1');
    expect(journal.searchEntries('SLEEP').map((e) => e.content)).toEqual(['Could not sleep at all']);
    // 'gratit' occurs in the tag 'Gratitude' but not in the content 'tagged', so this hit can come
    // only from the tags.
    expect(journal.searchEntries('gratit').map((e) => e.id)).toEqual(['t']);
    expect(journal.searchEntries('')).toHaveLength(3);
    expect(journal.searchEntries('nothing')).toEqual([]);
  });

  it('keeps the entries it holds through a reload that changes nothing, and takes the changed ones as read', async () => {
    await journal.saveJournalEntry('u1', 'first');
    await journal.saveJournalEntry('u1', 'second');
    await journal.loadJournalEntries('u1');
    const held = journal.entries;
    await journal.loadJournalEntries('u1');
    // Checks identity, not equality: a reload without changes must give back the very same array.
    expect(journal.entries).toBe(held);

    const stored = JSON.parse((await store.getString('journal_entries_u1')) ?? '[]') as { content: string; wordCount?: number }[];
    stored[1].content = 'first, edited elsewhere';
    // Without a stored count the words must be counted from the text: 3 for 'first, edited
    // elsewhere' plus 1 for 'second' gives 4. Keeping the old count of 1 would give 2.
    delete stored[1].wordCount;
    await store.setString('journal_entries_u1', JSON.stringify(stored));
    await journal.loadJournalEntries('u1');
    expect(journal.entries).not.toBe(held);
    // The list is new, yet the unchanged entry must still be the same object as before.
    expect(journal.entries[0]).toBe(held[0]);
    expect(journal.entries[1].content).toBe('first, edited elsewhere');
    expect(journal.stats).toMatchObject({ totalEntries: 2, totalWords: 4 });
  });

  it("drops the previous user's entries when the signed-in user changes", async () => {
    // Takes both providers from the app's own registry, so this also checks that the link is set
    // up there and not just when a test makes it.
    const registry = createAppProviders();
    const auth = registry.get(AuthProvider);
    const app = registry.get(JournalProvider);
    auth.user = { id: 'u1' } as User;
    await app.saveJournalEntry('u1', 'private');
    await app.loadJournalEntries('u1');
    expect(app.entries).toHaveLength(1);
    auth.user = null;
    auth.notifyListeners();
    expect(app.entries).toEqual([]);
    expect(app.stats).toEqual({});
  });

  describe('an account switch while the journal is read or written', () => {
    /** A store whose reads or writes of a journal key wait, while `gate` names them, until released one by one. */
    class GatedStore extends MemoryKeyValueStore {
      gate: 'read' | 'write' | null = null;
      readonly waiting: Array<() => void> = [];
      /**
       * Frees the call that has waited longest and does nothing when none waits. The gate itself
       * stays as it was.
       */
      release() {
        this.waiting.shift()?.();
      }
      private _wait() {
        return new Promise<void>((resolve) => this.waiting.push(resolve));
      }
      override async getString(key: string) {
        // The gate is looked at once, on entry. Setting it to null later lets new calls through
        // but leaves those already waiting until they are released.
        if (this.gate === 'read' && key.startsWith('journal_entries_')) await this._wait();
        return super.getString(key);
      }
      override async setString(key: string, value: string) {
        if (this.gate === 'write' && key.startsWith('journal_entries_')) await this._wait();
        return super.setString(key, value);
      }
    }

    function linked() {
      const gated = new GatedStore();
      const auth = new AuthProvider();
      const app = new JournalProvider({ service: new JournalService({ store: gated }) });
      linkJournalToAuth(auth, () => app);
      const signIn = (id: string | null) => {
        auth.user = id === null ? null : ({ id } as User);
        auth.notifyListeners();
      };
      return { gated, app, signIn };
    }

    // No listener is notified here, so the link has to take over the current user when it is made.
    it('holds the account that signed in before the link was made', () => {
      const auth = new AuthProvider();
      auth.user = { id: 'u1' } as User;
      const app = new JournalProvider({ service: new JournalService({ store: new MemoryKeyValueStore() }) });
      linkJournalToAuth(auth, () => app);
      expect(app.userId).toBe('u1');
    });

    it.each([
      ['another account', 'u2'],
      ['nobody', null],
    ])('a save in flight for the previous account lands in its own stored list, never in the list held for %s', async (_case, next) => {
      const { gated, app, signIn } = linked();
      signIn('u1');
      await app.loadJournalEntries('u1');
      gated.gate = 'write';
      const saving = app.saveJournalEntry('u1', 'written by u1');
      // Waits until the save is really held at its write. Switching earlier would not test a write
      // already in flight.
      await vi.waitFor(() => expect(gated.waiting).toHaveLength(1));
      gated.gate = null;
      signIn(next);
      // Dropped at once, before the write ends.
      expect(app.userId).toBe(next);
      expect(app.entries).toEqual([]);
      expect(app.isLoading).toBe(false);
      gated.release();
      // The switch does not turn the save into a failure: the entry still reaches the list stored
      // for u1, while the list in memory stays empty.
      expect(await saving).toBe(true);
      expect(app.entries).toEqual([]);
      expect(app.stats).toEqual({});
      expect(app.isLoading).toBe(false);
      expect(app.error).toBeNull();
      expect(JSON.parse((await gated.getString('journal_entries_u1')) ?? '[]')).toHaveLength(1);
      expect(await gated.containsKey('journal_entries_u2')).toBe(false);
      if (next) {
        await app.loadJournalEntries(next);
        expect(app.entries).toEqual([]);
      }
    });

    it('a load of the previous account that ends after the switch shows none of its entries, and leaves the next account\'s load busy', async () => {
      const { gated, app, signIn } = linked();
      await gated.setString('journal_entries_u1', JSON.stringify([{ id: 'a', userId: 'u1', content: 'mine', createdAt: '2024-03-13T09:00:00.000', wordCount: 1, tags: [], metadata: null }]));
      signIn('u1');
      gated.gate = 'read';
      const loading = app.loadJournalEntries('u1');
      await vi.waitFor(() => expect(gated.waiting).toHaveLength(1));
      signIn('u2');
      const next = app.loadJournalEntries('u2');
      // The read for u1 is queued first and the one for u2 second, so the first release ends the
      // old load and the second ends the new one.
      await vi.waitFor(() => expect(gated.waiting).toHaveLength(2));
      gated.gate = null;
      gated.release();
      await loading;
      expect(app.entries).toEqual([]);
      // The old load has ended but the one for u2 is still held. Its end must not clear the busy
      // flag that now belongs to the newer load.
      expect(app.isLoading).toBe(true);
      gated.release();
      await next;
      expect(app.isLoading).toBe(false);
      expect(app.entries).toEqual([]);
    });
  });
});
