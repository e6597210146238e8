import { errorText } from '../../core/errors';
import { ChangeNotifier } from '../../core/state/change_notifier';
import { countWords, JournalEntry } from '../models/journal_entry';
import { computeJournalStats, JournalService, type JournalStats } from '../services/journal_service';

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

/**
 * The journal of the signed-in user: its entries, statistics, search, new
 * entries and deletion. It holds one account's journal: when the account
 * changes, the held entries go at once, and a load, save or delete still
 * under way for the previous account changes nothing held for the next one
 * (a save still lands in its own account's stored list).
 */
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
  /** Counts account changes; work begun before one no longer touches what is held. */
  private _holder = 0;
  /** Calls still running for the account held now; the busy flag clears with the last of them. */
  private _running = 0;
  /** `entries` hold the whole stored list (a load ended since the account was taken), so statistics come from them. */
  private _whole = false;

  constructor(deps: JournalProviderDeps = {}) {
    super();
    this._service = deps.service ?? new JournalService();
    this._newId = deps.newId ?? (() => crypto.randomUUID());
    this._now = deps.now ?? (() => new Date());
  }

  /** The signed-in user changed: the previous user's entries are dropped. */
  setUser(userId: string | null): void {
    if (userId === this.userId) return;
    this._hold(userId);
    this.notifyListeners();
  }

  private _hold(userId: string | null): void {
    this._holder++;
    this._running = 0;
    this._whole = false;
    this.userId = userId;
    this.entries = [];
    this.stats = {};
    this.error = null;
    this.isLoading = false;
  }

  /** Starts a call for the held account: sets the busy flag and clears the error. */
  private _begin(): number {
    this._running++;
    this.isLoading = true;
    this.error = null;
    this.notifyListeners();
    return this._holder;
  }

  /** Ends a call begun by `_begin`; nothing changes when the account changed meanwhile. */
  private _end(holder: number): void {
    if (holder !== this._holder) return;
    this._running = Math.max(0, this._running - 1);
    this.isLoading = this._running > 0;
    this.notifyListeners();
  }

  async loadJournalEntries(userId: string): Promise<void> {
    if (userId !== this.userId) this._hold(userId);
    const holder = this._begin();
    try {
      const entries = await this._service.getJournalEntries(userId);
      if (holder === this._holder) {
        // Entries read again unchanged stay the same objects, so the screen redraws only what changed.
        this.entries = keepHeldEntries(entries, this.entries);
        this._setStats(computeJournalStats(this.entries, this._now()));
        this._whole = true;
        this.notifyListeners();
      }
    } catch (error) {
      if (holder === this._holder) {
        this.error = `Failed to load journal entries: ${errorText(error)}`;
        this.notifyListeners();
      }
    }
    this._end(holder);
  }

  async saveJournalEntry(userId: string, content: string): Promise<boolean> {
    const holder = this._begin();
    let saved = false;
    let failure: string | null = null;
    try {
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
      // Stored under the entry's own account, whoever is signed in when the write ends.
      // The screens draw the busy state, the whole list is then read and written, and the new entry is drawn:
      // each in a task of its own, so that none of them holds the screen for all three.
      await nextTask();
      saved = await this._service.saveJournalEntry(entry);
      await nextTask();
      if (saved && holder === this._holder) {
        if (this.userId === null) this.userId = userId;
        if (this.userId === userId) {
          this.entries = [entry, ...this.entries];
          // From the stored list unless the held one is all of it.
          const stats = this._whole ? computeJournalStats(this.entries, this._now()) : await this._service.getJournalStats(userId, this._now());
          if (holder === this._holder) this._setStats(stats);
        }
      }
      if (!saved) failure = 'Failed to save journal entry';
    } catch (error) {
      failure = `Failed to save journal entry: ${errorText(error)}`;
    }
    if (holder === this._holder) {
      this.error = failure;
      this.notifyListeners();
    }
    this._end(holder);
    return saved;
  }

  async deleteJournalEntry(userId: string, entryId: string): Promise<boolean> {
    const holder = this._begin();
    let deleted = false;
    let failure: string | null = null;
    try {
      deleted = await this._service.deleteJournalEntry(userId, entryId);
      if (deleted && holder === this._holder && this.userId === userId) {
        this.entries = this.entries.filter((e) => e.id !== entryId);
        const stats = this._whole ? computeJournalStats(this.entries, this._now()) : await this._service.getJournalStats(userId, this._now());
        if (holder === this._holder) this._setStats(stats);
      }
      if (!deleted) failure = 'Failed to delete journal entry';
    } catch (error) {
      failure = `Failed to delete journal entry: ${errorText(error)}`;
    }
    if (holder === this._holder) {
      this.error = failure;
      this.notifyListeners();
    }
    this._end(holder);
    return deleted;
  }

  /** Keeps the statistics object while its values are the same, so that what shows them is left alone. */
  private _setStats(stats: JournalStats): void {
    const held = this.stats;
    const same = (Object.keys(stats) as (keyof JournalStats)[]).every((key) => held[key] === stats[key]) && Object.keys(held).length === Object.keys(stats).length;
    if (!same) this.stats = stats;
  }

  /** Entries whose content or one of whose tags holds the query, ignoring case; all for an empty query. */
  searchEntries(query: string): JournalEntry[] {
    if (query === '') return [...this.entries];
    const q = query.toLowerCase();
    return this.entries.filter((e) => this._lowered(e).includes(q) || e.tags.some((t) => t.toLowerCase().includes(q)));
  }

  /** Each entry's content in lower case, made once per entry rather than at every key press of a search. */
  private readonly _lowerCase = new WeakMap<JournalEntry, string>();

  private _lowered(entry: JournalEntry): string {
    let text = this._lowerCase.get(entry);
    if (text === undefined) {
      text = entry.content.toLowerCase();
      this._lowerCase.set(entry, text);
    }
    return text;
  }
}

/** Resolves in a later task of the event loop, after what the current one has scheduled (a redraw included). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const sameTexts = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((t, i) => t === b[i]);

function sameEntry(a: JournalEntry, b: JournalEntry): boolean {
  return (
    a.id === b.id &&
    a.userId === b.userId &&
    a.content === b.content &&
    a.createdAt.getTime() === b.createdAt.getTime() &&
    a.createdAtIsUtc === b.createdAtIsUtc &&
    a.wordCount === b.wordCount &&
    sameTexts(a.tags, b.tags) &&
    JSON.stringify(a.metadata) === JSON.stringify(b.metadata)
  );
}

/**
 * The list read, with every entry equal to one held already replaced by the
 * held object; the held list itself when nothing changed.
 */
function keepHeldEntries(read: JournalEntry[], held: readonly JournalEntry[]): JournalEntry[] {
  if (held.length === 0) return read;
  const byId = new Map(held.map((e) => [e.id, e]));
  let unchanged = read.length === held.length;
  const kept = read.map((entry, i) => {
    const previous = byId.get(entry.id);
    const chosen = previous !== undefined && sameEntry(previous, entry) ? previous : entry;
    if (chosen !== held[i]) unchanged = false;
    return chosen;
  });
  return unchanged ? (held as JournalEntry[]) : kept;
}

/**
 * The journal state follows the signed-in account: when it changes
 * (sign-out, deletion, another account), the previous account's entries go
 * in the same notification, before any screen draws again.
 */
export function linkJournalToAuth(
  auth: ChangeNotifier & { user: { id: string } | null },
  journal: () => JournalProvider,
): void {
  const follow = () => journal().setUser(auth.user?.id ?? null);
  // The account may have signed in before this link was made.
  if (auth.user) follow();
  auth.addListener(follow);
}
