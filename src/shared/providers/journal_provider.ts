import { errorText } from '../../core/errors';
import { ChangeNotifier } from '../../core/state/change_notifier';
import { countWords, JournalEntry } from '../models/journal_entry';
import { computeJournalStats, JournalService, type JournalStats } from '../services/journal_service';

export const JOURNAL_ENTRY_METADATA = Object.freeze({ source: 'mobile_app', version: '1.0.0' });

export interface JournalProviderDeps {
  service?: JournalService;
  /** Source of random version-4 UUIDs. */
  newId?: () => string;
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
    if (userId === this.userId) return;
    this.userId = userId;
    this.entries = [];
    this.stats = {};
    this.error = null;
    this.notifyListeners();
  }

  async loadJournalEntries(userId: string): Promise<void> {
    if (userId !== this.userId) {
      this.userId = userId;
      this.entries = [];
      this.stats = {};
    }
    this.isLoading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const entries = await this._service.getJournalEntries(userId);
      if (this.userId === userId) {
        // Entries read again unchanged stay the same objects, so the screen redraws only what changed.
        this.entries = keepHeldEntries(entries, this.entries);
        // Counted from the list just read: the same list the service would read again.
        this._setStats(computeJournalStats(this.entries, this._now()));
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
      // The screens draw the busy state, the whole list is then read and written, and the new entry is drawn:
      // each in a task of its own, so that none of them holds the screen for all three.
      await nextTask();
      const stored = await this._service.saveJournalEntry(entry);
      await nextTask();
      if (stored) {
        if (this.userId === null) this.userId = userId;
        if (this.userId === userId) {
          this.entries = [entry, ...this.entries];
          this._setStats(computeJournalStats(this.entries, this._now()));
        }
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
        if (this.userId === userId) {
          this.entries = this.entries.filter((e) => e.id !== entryId);
          this._setStats(computeJournalStats(this.entries, this._now()));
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
 * The journal state holds one user's entries: when the signed-in user
 * changes (sign-out, another account), the previous user's entries go.
 */
export function linkJournalToAuth(
  auth: ChangeNotifier & { user: { id: string } | null },
  journal: () => JournalProvider,
): void {
  auth.addListener(() => {
    const current = journal();
    const userId = auth.user?.id ?? null;
    if (current.userId !== null && current.userId !== userId) current.setUser(userId);
  });
}
