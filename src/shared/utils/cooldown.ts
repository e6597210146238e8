/**
 * The wait left of a cooldown that starts at a stored time. A stored time
 * ahead of the device's clock (another phone's clock, or this clock set back)
 * cannot be trusted to say when the cooldown started: it counts from the
 * moment this clock first saw it instead, so the wait is never longer than
 * the cooldown itself and ends at the latest one cooldown after that moment.
 */
export class CooldownClock {
  private readonly _cooldownMs: number;
  /** A reference time found ahead of the clock, and when this clock first saw it. */
  private _ahead: { referenceMs: number; seenMs: number } | null = null;

  constructor(cooldownMs: number) {
    this._cooldownMs = cooldownMs;
  }

  /** The milliseconds left, within [0, cooldown], of a cooldown that started at `referenceMs`. */
  remainingMs(referenceMs: number | null, nowMs: number): number {
    if (referenceMs === null || !Number.isFinite(referenceMs)) return 0;
    const start = this._startOf(referenceMs, nowMs);
    return Math.min(this._cooldownMs, Math.max(0, this._cooldownMs - (nowMs - start)));
  }

  /** When the cooldown is taken to have started: the reference, or when a reference ahead of the clock was first seen. */
  startMs(referenceMs: number, nowMs: number): number {
    return this._startOf(referenceMs, nowMs);
  }

  private _startOf(referenceMs: number, nowMs: number): number {
    if (referenceMs <= nowMs) return referenceMs;
    if (this._ahead === null || this._ahead.referenceMs !== referenceMs || this._ahead.seenMs > nowMs) {
      this._ahead = { referenceMs, seenMs: nowMs };
    }
    return this._ahead.seenMs;
  }
}
