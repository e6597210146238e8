import type { Counters, Limit } from './counters';

/** One counter an attempt is counted on. */
export interface Slot {
  key: string;
  limit: Limit;
  /** Which outcome the slot stays counted for; the other outcome gives it back. */
  keeps: 'failure' | 'success';
  /** The refusal's text, given the wait (such as "10 minutes"). */
  refusal: (wait: string) => string;
}

export interface Refused {
  refused: true;
  slot: Slot;
  retryAfterMs: number;
}

/** An attempt under way; exactly one of its three ends is called (later calls change nothing). */
export interface Attempt {
  refused: false;
  succeeded(): void;
  failed(): void;
  /** Neither outcome (a fault of ours): every slot is given back. */
  abandoned(): void;
}

interface Pending {
  count: number;
  waiters: Array<() => void>;
}

/**
 * Counts attempts on counters before they run, so parallel attempts cannot
 * all slip past a limit, and only their outcome decides what stays counted.
 * A counter that is full only because attempts are still under way is not a
 * refusal: the newcomer waits until one of them ends and looks again. So ten
 * parallel right passwords all get through, while ten parallel wrong ones
 * beyond the limit are refused once the first have failed.
 */
export class AttemptGate {
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly counters: Counters) {}

  /** The first slot that is used up with nothing under way on it, or null. */
  refusal(slots: Slot[]): Refused | null {
    for (const slot of slots) {
      const { over, retryAfterMs } = this.counters.isOver(slot.key, slot.limit);
      if (over && !this.pending.get(slot.key)?.count) return { refused: true, slot, retryAfterMs };
    }
    return null;
  }

  /** Counts one event on a counter straight away (an attempt refused before it ran). */
  count(slot: Slot): void {
    this.counters.add(slot.key, slot.limit);
  }

  async begin(slots: Slot[]): Promise<Attempt | Refused> {
    for (;;) {
      let full: { slot: Slot; retryAfterMs: number } | null = null;
      for (const slot of slots) {
        const { over, retryAfterMs } = this.counters.isOver(slot.key, slot.limit);
        if (over) {
          full = { slot, retryAfterMs };
          break;
        }
      }
      if (!full) return this.take(slots);
      const under = this.pending.get(full.slot.key);
      if (!under || under.count === 0) return { refused: true, ...full };
      await new Promise<void>((resolve) => under.waiters.push(resolve));
    }
  }

  private take(slots: Slot[]): Attempt {
    const windows = slots.map((slot) => this.counters.add(slot.key, slot.limit));
    for (const slot of slots) {
      const entry = this.pending.get(slot.key) ?? { count: 0, waiters: [] };
      entry.count++;
      this.pending.set(slot.key, entry);
    }
    let ended = false;
    const end = (outcome: 'failure' | 'success' | null) => {
      if (ended) return;
      ended = true;
      slots.forEach((slot, i) => {
        if (slot.keeps !== outcome) this.counters.release(slot.key, windows[i]);
        const entry = this.pending.get(slot.key)!;
        entry.count--;
        const waiters = entry.waiters.splice(0);
        if (entry.count === 0 && entry.waiters.length === 0) this.pending.delete(slot.key);
        for (const wake of waiters) wake();
      });
    };
    return {
      refused: false,
      succeeded: () => end('success'),
      failed: () => end('failure'),
      abandoned: () => end(null),
    };
  }
}
