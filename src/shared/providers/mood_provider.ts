import { errorText } from '../../core/errors';
import { log } from '../../core/log';
import { ChangeNotifier } from '../../core/state/change_notifier';
import { MoodEntry, newMoodEntryId, observeMoodEntryId } from '../models/mood_entry';
import { RECORD_LIMITS } from '../models/record_limits';
import { MoodService } from '../services/mood_service';
import { CooldownClock } from '../utils/cooldown';
import { AppDateUtils, offsetTextOf } from '../utils/date_utils';

/** Check-ins must lie at least this many whole minutes apart. */
export const MOOD_ENTRY_COOLDOWN_MINUTES = 10;

/**
 * What `addMoodEntry` did:
 * - "refused": the entry came less than 10 whole minutes after the newest
 *   one; nothing was stored and `waitText` says how long to wait;
 * - "invalid": the notes or tags are larger than the backend takes; nothing
 *   was stored and `message` says what to shorten;
 * - "saved": the entry is stored on the device, marked `pendingSync`, and
 *   stands at the front of `moodEntries`; `sendPending` sends it;
 * - "failed": the local store could not keep it; the list is unchanged and
 *   the caller must not report it as saved.
 */
export type AddMoodEntryResult =
  | { status: 'refused'; waitText: string }
  | { status: 'invalid'; message: string }
  | { status: 'saved'; entry: MoodEntry }
  | { status: 'failed'; error: unknown };

/** Why notes and tags cannot be stored as they are, or null when they fit what the backend takes. */
export function moodEntryLimitError(notes: string | null | undefined, tags: readonly string[] | null | undefined): string | null {
  if (notes != null && notes.length > RECORD_LIMITS.moodNotes) {
    return `Notes can be at most ${RECORD_LIMITS.moodNotes} characters (${notes.length} now).`;
  }
  if (tags != null && tags.length > RECORD_LIMITS.moodTags) return `At most ${RECORD_LIMITS.moodTags} tags can be chosen.`;
  if (tags != null && tags.some((t) => t.length > RECORD_LIMITS.moodTag)) {
    return `A tag can be at most ${RECORD_LIMITS.moodTag} characters.`;
  }
  return null;
}

export interface MoodProviderOptions {
  service?: MoodService;
}

/**
 * The signed-in user's mood check-ins, newest first, for the mood screen, the
 * mood dialog and the chat. The entries belong to one user at a time: a load
 * or an add for another user (or `setUser`) first drops the previous user's
 * entries and the time of their last check-in.
 */
export class MoodProvider extends ChangeNotifier {
  private _entries: MoodEntry[] = [];
  /** The copy handed out for `_entries` (which is replaced, never changed in place). */
  private _view: { of: MoodEntry[]; copy: readonly MoodEntry[] } | null = null;
  private _isLoading = false;
  private _lastEntryTime: Date | null = null;
  private _userId: string | null = null;
  private _backendUnavailable = false;
  private _resending: Promise<void> | null = null;
  /** Time of an entry being stored right now; it counts for the 10-minute rule. */
  private _pendingEntryTime: Date | null = null;
  private readonly _cooldown = new CooldownClock(MOOD_ENTRY_COOLDOWN_MINUTES * 60_000);
  private readonly _service: MoodService;

  constructor(options: MoodProviderOptions = {}) {
    super();
    this._service = options.service ?? new MoodService();
  }

  /**
   * An unmodifiable copy of the entries, newest first: the same copy until
   * they change, so a repaint can tell whether they did.
   */
  get moodEntries(): readonly MoodEntry[] {
    if (this._view?.of !== this._entries) this._view = { of: this._entries, copy: Object.freeze([...this._entries]) };
    return this._view.copy;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** The newest loaded entry's time, or that of the last entry added here; none at start. */
  get lastEntryTime(): Date | null {
    return this._lastEntryTime ? new Date(this._lastEntryTime.getTime()) : null;
  }

  /**
   * True when the latest load could not read the backend: the entries are
   * the ones kept on this device, and a later load may find more.
   */
  get backendUnavailable(): boolean {
    return this._backendUnavailable;
  }

  /** The user whose entries are held, or none. */
  get userId(): string | null {
    return this._userId;
  }

  /**
   * Makes the held entries those of `userId` (none: signed out). When the
   * user changes, the previous user's entries and last check-in time are
   * dropped at once and listeners are told.
   */
  setUser(userId: string | null): void {
    if (userId === this._userId) return;
    this._userId = userId;
    this._pendingEntryTime = null;
    const hadData = this._entries.length > 0 || this._lastEntryTime !== null;
    this._entries = [];
    this._lastEntryTime = null;
    this._backendUnavailable = false;
    this._resending = null;
    if (hadData) this.notifyListeners();
  }

  /**
   * Replaces the entries by the user's stored entries, newest first: the
   * backend's, with the check-ins this device has not sent yet, or the
   * device's own when the backend cannot be read (`backendUnavailable`).
   * While the backend is asked, an empty list first shows what the device
   * holds. When the backend answered, the unsent check-ins are sent again.
   * A failed read keeps the previous entries.
   */
  async loadMoodEntries(userId: string): Promise<void> {
    this.setUser(userId);
    this._setLoading(true);
    let reached = false;
    try {
      if (this._entries.length === 0) await this._showLocalFirst(userId);
      const { entries, backendFailed } = await this._service.readMoodEntries(userId);
      // The user may have changed while the read was under way.
      if (this._userId === userId) {
        this._adopt(entries);
        this._backendUnavailable = backendFailed;
        reached = !backendFailed;
        this.notifyListeners();
      }
    } catch (error) {
      log(`Failed to load mood entries: ${errorText(error)}`);
    } finally {
      this._setLoading(false);
    }
    if (reached) await this.sendPending(userId);
  }

  private async _showLocalFirst(userId: string): Promise<void> {
    try {
      const local = await this._service._getLocalMoodEntries(userId);
      if (this._userId === userId && this._entries.length === 0 && local.length > 0) {
        this._adopt(local);
        this.notifyListeners();
      }
    } catch {
      // The full read below reports a local failure.
    }
  }

  private _adopt(entries: readonly MoodEntry[]): void {
    for (const entry of entries) observeMoodEntryId(entry.id);
    this._entries = sortNewestFirst(entries);
    this._lastEntryTime = this._entries.length > 0 ? new Date(this._entries[0].timestamp.getTime()) : null;
  }

  /**
   * Sends the user's check-ins the backend has not taken yet, oldest first,
   * and marks on screen those it took and those it refused (with the
   * reason; they are not sent again unchanged). One round at a time; a round
   * for an account that is no longer signed in sends nothing more and leaves
   * its entries on the device for that account's next sign-in.
   */
  sendPending(userId: string): Promise<void> {
    if (this._userId !== userId || !this._entries.some((e) => e.pendingSync && e.syncError === null)) return Promise.resolve();
    return this._sendRound(userId);
  }

  /**
   * Sends what this device kept unsent for the signed-in account, whether or
   * not a screen has loaded its entries yet: the app's start calls it, so a
   * check-in whose request was cut off by closing the app goes now.
   */
  resumeSending(userId: string): Promise<void> {
    return this._sendRound(userId);
  }

  private _sendRound(userId: string): Promise<void> {
    if (this._resending) return this._resending;
    const round = (async () => {
      const { sent, refused } = await this._service.sendUnsentEntries(userId);
      if ((sent.length === 0 && refused.size === 0) || this._userId !== userId) return;
      const taken = new Set(sent);
      this._entries = this._entries.map((e) => {
        if (taken.has(e.id)) return e.copyWith({ pendingSync: false, syncError: null });
        const reason = refused.get(e.id);
        return reason !== undefined ? e.copyWith({ syncError: reason }) : e;
      });
      this.notifyListeners();
    })().finally(() => {
      if (this._resending === round) this._resending = null;
    });
    this._resending = round;
    return round;
  }

  /**
   * Adds a check-in made now, unless it comes less than 10 whole minutes
   * after the newest one or its notes or tags are larger than the backend
   * takes (see AddMoodEntryResult). The entry is stored on the device only,
   * marked as not yet sent: the caller records what goes with it (points,
   * goals) and then calls `sendPending`, so a slow or missing link costs the
   * user nothing. A check-in that is never sent here goes at the next load.
   */
  async addMoodEntry(
    userId: string,
    moodLevel: number,
    energyLevel: number | null,
    notes?: string | null,
    tags?: readonly string[] | null,
  ): Promise<AddMoodEntryResult> {
    this.setUser(userId);
    const now = new Date();
    const waitText = this.cooldownText(now);
    if (waitText !== null) {
      this.notifyListeners();
      return { status: 'refused', waitText };
    }
    const limitError = moodEntryLimitError(notes, tags);
    if (limitError !== null) return { status: 'invalid', message: limitError };

    this._setLoading(true);
    const entry = new MoodEntry({
      id: newMoodEntryId(now.getTime()),
      userId,
      moodLevel,
      energyLevel: energyLevel ?? null,
      notes: notes ?? null,
      timestamp: now,
      timestampZone: offsetTextOf(now),
      tags: tags ?? null,
      pendingSync: true,
    });
    this._pendingEntryTime = now;
    try {
      await this._service.storeMoodEntry(entry);
      if (this._userId === userId) {
        this._entries = [entry, ...this._entries];
        this._lastEntryTime = new Date(now.getTime());
        this.notifyListeners();
      }
      return { status: 'saved', entry };
    } catch (error) {
      log(`Failed to save mood entry: ${errorText(error)}`);
      return { status: 'failed', error };
    } finally {
      if (this._pendingEntryTime === now) this._pendingEntryTime = null;
      this._setLoading(false);
    }
  }

  /** The entries made on the same calendar day as `date`, in list order. */
  getMoodEntriesForDay(date: Date): MoodEntry[] {
    return this._entries.filter((entry) => AppDateUtils.isSameDay(entry.timestamp, date));
  }

  /** The refusal text when a check-in at `now` would come too soon, else null. */
  cooldownText(now: Date = new Date()): string | null {
    let reference: Date | null = this._entries.length > 0 ? this._entries[0].timestamp : this._lastEntryTime;
    if (this._pendingEntryTime && (!reference || this._pendingEntryTime > reference)) reference = this._pendingEntryTime;
    if (!reference) return null;
    // A check-in stamped ahead of the clock counts from when it was first seen here: never more than the cooldown.
    const start = this._cooldown.startMs(reference.getTime(), now.getTime());
    const elapsedMinutes = Math.trunc((now.getTime() - start) / 60_000);
    if (elapsedMinutes >= MOOD_ENTRY_COOLDOWN_MINUTES) return null;
    return `Please wait ${MOOD_ENTRY_COOLDOWN_MINUTES - elapsedMinutes} minute(s) before adding another mood entry.`;
  }

  private _setLoading(value: boolean): void {
    this._isLoading = value;
    this.notifyListeners();
  }
}

function sortNewestFirst(entries: readonly MoodEntry[]): MoodEntry[] {
  return [...entries].sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
}
