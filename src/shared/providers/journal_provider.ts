/*
 * Keeps one user's journal entries and statistics in memory and tells listeners when they change,
 * while JournalService does the storing. Loading, saving and deleting each raise the busy flag,
 * await the service, then update the held state only if userId still names the user the call was
 * made for. Failures end up in the error text rather than being thrown to the caller. The auth
 * link at the end clears the state when another user, or nobody, is signed in.
 */
import { errorText } from '../../core/errors';
import { ChangeNotifier } from '../../core/state/change_notifier';
import { countWords, JournalEntry } from '../models/journal_entry';
import { JournalService, type JournalStats } from '../services/journal_service';

/**
 * One object is shared by every entry saved here; freezing it keeps a change through one entry
 * from reaching the others.
 */
export const JOURNAL_ENTRY_METADATA = Object.freeze({ source: 'mobile_app', version: '1.0.0' });

export interface JournalProviderDeps {
  service?: JournalService;
  /** Source of random version-4 UUIDs. */
  newId?: () => string;
  /**
   * Gives both the creation time of new entries and the reference time for the statistics, so a
   * fixed clock makes both repeatable.
   */
  now?: () => Date;
}

/** The journal of the signed-in user: its entries, statistics, search, new entries and deletion. */
export class JournalProvider extends ChangeNotifier {
  entries: JournalEntry[] = [];
  isLoading = false;
  error: string | null = null;
  /** Empty until the first load. */
  stats: Partial<JournalStats> = {};
  /** Whose entries are held, or null. */
  userId: string | null = null;

  private readonly _service: JournalService;
  private readonly _newId: () => string;
  private readonly _now: () => Date;

  constructor(deps: JournalProviderDeps = {}) {
    super();
    this._service = deps.service ?? new JournalService();
    this._newId = deps.newId ?? (() => crypto.randomUUID());
    this._now = deps.now ?? (() => new Date());
  }

  /** The signed-in user changed: the previous user's entries are dropped. */
  setUser(userId: string | null): void {
    // A repeated call for the same user must not wipe entries already loaded, and it notifies
    // nobody.
    if (userId === this.userId) return;
    this.userId = userId;
    this.entries = [];
    this.stats = {};
    this.error = null;
    this.notifyListeners();
  }

  async loadJournalEntries(userId: string): Promise<void> {
    // Done before the first notification and the first await, so listeners never see the previous
    // user's entries during the new user's load. A reload for the same user keeps the old list on
    // show meanwhile.
    if (userId !== this.userId) {
      this.userId = userId;
      this.entries = [];
      this.stats = {};
    }
    this.isLoading = true;
    this.error = null;
    this.notifyListeners();
    try {
      // Both results wait in locals until both reads succeed; if either throws, the held entries
      // and statistics stay as they were.
      const entries = await this._service.getJournalEntries(userId);
      const stats = await this._service.getJournalStats(userId, this._now());
      // setUser or another load may have run during the awaits. A result for a user no longer held
      // is dropped here.
      if (this.userId === userId) {
        this.entries = entries;
        this.stats = stats;
        this.notifyListeners();
      }
    } catch (error) {
      this.error = `Failed to load journal entries: ${errorText(error)}`;
      this.notifyListeners();
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  async saveJournalEntry(userId: string, content: string): Promise<boolean> {
    this.isLoading = true;
    this.error = null;
    this.notifyListeners();
    try {
      // Trimmed once, up front, so the stored content and its word count describe the same text.
      const trimmed = content.trim();
      const entry = new JournalEntry({
        id: this._newId(),
        userId,
        content: trimmed,
        createdAt: this._now(),
        wordCount: countWords(trimmed),
        tags: [],
        metadata: JOURNAL_ENTRY_METADATA,
      });
      // A false answer leads to the fixed error text below, while a thrown error goes to the
      // catch, which appends its detail.
      if (await this._service.saveJournalEntry(entry)) {
        // With no user held yet, the first save adopts its user, and the list then has just this
        // entry until a load. If a different user is held, the entry is stored but the list is
        // left alone.
        if (this.userId === null) this.userId = userId;
        if (this.userId === userId) {
          // A new array with the entry in front keeps the newest first and leaves arrays handed
          // out earlier unchanged.
          this.entries = [entry, ...this.entries];
          this.stats = await this._service.getJournalStats(userId, this._now());
        }
        // Listeners are told twice: first with the new data while isLoading is still true, then
        // with the flag down.
        this.notifyListeners();
        this.isLoading = false;
        this.notifyListeners();
        return true;
      }
      this.error = 'Failed to save journal entry';
    } catch (error) {
      this.error = `Failed to save journal entry: ${errorText(error)}`;
    }
    this.notifyListeners();
    this.isLoading = false;
    this.notifyListeners();
    return false;
  }

  async deleteJournalEntry(userId: string, entryId: string): Promise<boolean> {
    this.isLoading = true;
    this.error = null;
    this.notifyListeners();
    try {
      if (await this._service.deleteJournalEntry(userId, entryId)) {
        // The service has already deleted for the given user; the held list is touched only when
        // it belongs to that user.
        if (this.userId === userId) {
          this.entries = this.entries.filter((e) => e.id !== entryId);
          this.stats = await this._service.getJournalStats(userId, this._now());
        }
        this.notifyListeners();
        this.isLoading = false;
        this.notifyListeners();
        return true;
      }
      this.error = 'Failed to delete journal entry';
    } catch (error) {
      this.error = `Failed to delete journal entry: ${errorText(error)}`;
    }
    this.notifyListeners();
    this.isLoading = false;
    this.notifyListeners();
    return false;
  }

  /** Entries whose content or one of whose tags holds the query, ignoring case; all for an empty query. */
  searchEntries(query: string): JournalEntry[] {
    // A copy, so a caller may sort or change the result without disturbing the held list.
    if (query === '') return [...this.entries];
    const q = query.toLowerCase();
    // Matches substrings and keeps the list order: 'gratit' finds an entry tagged 'Gratitude' even
    // when its content lacks the word.
    return this.entries.filter((e) => e.content.toLowerCase().includes(q) || e.tags.some((t) => t.toLowerCase().includes(q)));
  }
}

/**
 * The journal state holds one user's entries: when the signed-in user
 * changes (sign-out, another account), the previous user's entries go.
 */
export function linkJournalToAuth(
  auth: ChangeNotifier & { user: { id: string } | null },
  journal: () => JournalProvider,
): void {
  // Runs on every auth notification, not just user changes, hence the comparison. The journal is
  // asked for inside the listener, so it need not exist when the link is made. Holding 'u1' with
  // nobody signed in calls setUser(null); holding 'u1' with 'u1' signed in does nothing; holding
  // null has nothing to drop.
  auth.addListener(() => {
    const current = journal();
    const userId = auth.user?.id ?? null;
    if (current.userId !== null && current.userId !== userId) current.setUser(userId);
  });
}
