import { TimeoutException } from './errors';

/** Resolves after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Waits for `work` at most `ms` milliseconds, then fails with a time-out.
 * The work itself is not cancelled; it finishes in the background.
 */
export function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutException(`Future not completed after ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

type YieldingScheduler = { yield(): Promise<void> };

/**
 * Lets the event loop run (input, drawing) before going on: the scheduler's
 * yield where the browser has one, else a message to ourselves (a task, not
 * a timer: no minimum delay, and fake timers in tests do not hold it).
 */
export function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve));
}

/**
 * Splits long work into steps of about `budgetMs` each: `step()` resolves at
 * once while the current step has time left, and after a yield to the event
 * loop once it has used it up.
 */
export class TimeSlicer {
  private _stepStart = performance.now();
  yields = 0;

  constructor(private readonly _budgetMs: number) {}

  async step(): Promise<void> {
    if (performance.now() - this._stepStart < this._budgetMs) return;
    await this.yieldNow();
  }

  /** Ends the current step at once: what follows runs in a task of its own. */
  async yieldNow(): Promise<void> {
    this.yields++;
    await yieldToEventLoop();
    this._stepStart = performance.now();
  }
}
