/**
 * Record ids made from the clock in milliseconds, as decimal text. Two ids
 * asked for in the same millisecond (a reply stored right after the user's
 * message, two quick check-ins) would be equal, and the second record would
 * replace the first in an insert-or-replace table. A source therefore never
 * hands out the same number twice: each id is the clock's value or one more
 * than the last id, whichever is larger.
 */
export class IncreasingIdSource {
  private _last = 0;

  /** The next id for a record made at `nowMs` (default: the clock). */
  next(nowMs: number = Date.now()): string {
    const value = Math.max(Math.trunc(nowMs), this._last + 1);
    this._last = value;
    return String(value);
  }

  /**
   * Tells the source about an id that already exists (a loaded record), so
   * ids made later lie above it even if the clock was set back.
   */
  observe(id: string): void {
    if (!/^\d{1,16}$/.test(id)) return;
    const value = Number(id);
    if (value > this._last) this._last = value;
  }
}
