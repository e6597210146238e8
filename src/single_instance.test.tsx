/*
 * Simulates several tabs of one browser profile that compete for a single lock, and checks which
 * of them runs, which waits at the notice and which is stopped. A fake lock manager shared by the
 * tabs stands in for the browser, and each simulated tab runs the real start routine over it and
 * records what happened in a state object. Most cases use fake timers, so the grace period passes
 * without real waiting. A first tab must have finished starting before a second one asks, or the
 * order of the claims would be open. The last test renders the notice itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebLockAppInstance, type LockManagerLike } from './core/platform/app_instance';
import { OpenElsewhereNotice, OPEN_ELSEWHERE_TITLE } from './shared/widgets/open_elsewhere_notice';
import { runAsSingleInstance } from './single_instance';

/**
 * The Web Locks behaviour of one browser profile for one exclusive lock:
 * requests queue in order, `ifAvailable` answers null when held, a signal
 * withdraws a queued request, `steal` ends the holder's request with an
 * AbortError, and a closed tab frees what it held.
 */
class FakeLocks {
  /**
   * Keeps the reject function of the holder's request, so a later steal can end that request from
   * outside.
   */
  private holder: { tab: number; fail: (e: unknown) => void } | null = null;
  private queue: Array<{ tab: number; grant: () => void }> = [];

  tab(tab: number): LockManagerLike {
    return {
      request: (_name, options, callback) =>
        new Promise((resolve, reject) => {
          // Makes this tab the holder and then runs its callback. The request promise follows the
          // callback's result, while the holder stays recorded until a steal replaces it or close
          // clears it.
          const grant = () => {
            this.holder = { tab, fail: reject };
            Promise.resolve(callback({ name: _name })).then(resolve, reject);
          };
          // The old holder is failed before the grant, because the grant overwrites the holder
          // field and the old reject function would be lost.
          if (options.steal) {
            this.holder?.fail(new DOMException('The lock request is aborted', 'AbortError'));
            grant();
          } else if (this.holder === null) grant();
          else if (options.ifAvailable) Promise.resolve(callback(null)).then(resolve, reject);
          else {
            // The entry is kept as an object so that an abort removes exactly this request by
            // identity, even if the same tab has queued another.
            const waiting = { tab, grant };
            this.queue.push(waiting);
            options.signal?.addEventListener('abort', () => {
              this.queue = this.queue.filter((w) => w !== waiting);
              reject(new DOMException('The lock request is aborted', 'AbortError'));
            });
          }
        }),
    };
  }

  /**
   * Drops the tab's queued requests first, so a closed tab can't be granted the lock it frees.
   * With tab 1 holding and tab 2 queued, closing 1 makes 2 the holder; closing a tab that holds
   * nothing leaves the holder alone.
   */
  close(tab: number): void {
    this.queue = this.queue.filter((w) => w.tab !== tab);
    if (this.holder?.tab !== tab) return;
    this.holder = null;
    this.queue.shift()?.grant();
  }

  get holderTab(): number | null {
    return this.holder?.tab ?? null;
  }
}

/** One tab's start: whether it runs, whether its notice shows, and whether it was stopped. */
function startTab(locks: FakeLocks, tab: number, graceMs = 50) {
  const state = { running: false, noticeShown: false, stopped: false, useHere: null as null | (() => Promise<void>) };
  const instance = new WebLockAppInstance(locks.tab(tab));
  // This promise stays pending while the tab waits at the notice, so it is handed back inside an
  // object for the test to await when it expects the start to finish.
  const started = runAsSingleInstance(
    instance,
    (useHere) => {
      state.noticeShown = true;
      state.useHere = useHere;
      return () => (state.noticeShown = false);
    },
    () => (state.stopped = true),
    graceMs,
  ).then(() => (state.running = true));
  return { state, started };
}

afterEach(() => vi.useRealTimers());

describe('one instance per browser profile', () => {
  it('runs the first tab at once and holds the second one at the notice, which opens nothing', async () => {
    vi.useFakeTimers();
    const locks = new FakeLocks();
    const first = startTab(locks, 1);
    await first.started;
    const second = startTab(locks, 2);
    // 100 ms is past the 50 ms grace, so the notice is up. The async form also lets pending
    // promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(100);
    expect(first.state.running).toBe(true);
    expect(second.state).toMatchObject({ running: false, noticeShown: true });
    expect(locks.holderTab).toBe(1);
  });

  it('"Use here" takes the app over: the second tab runs, the first one is stopped', async () => {
    vi.useFakeTimers();
    const locks = new FakeLocks();
    const first = startTab(locks, 1);
    await first.started;
    const second = startTab(locks, 2);
    await vi.advanceTimersByTimeAsync(100);
    await second.state.useHere!();
    await second.started;
    expect(second.state).toMatchObject({ running: true, noticeShown: false, stopped: false });
    expect(first.state.stopped).toBe(true);
    expect(locks.holderTab).toBe(2);
    // The stopped tab, reloaded, waits at the notice in its turn.
    locks.close(1);
    const reloaded = startTab(locks, 1);
    await vi.advanceTimersByTimeAsync(100);
    expect(reloaded.state).toMatchObject({ running: false, noticeShown: true });
  });

  it('starts the waiting tab by itself once the other tab closes', async () => {
    vi.useFakeTimers();
    const locks = new FakeLocks();
    await startTab(locks, 1).started;
    const second = startTab(locks, 2);
    await vi.advanceTimersByTimeAsync(100);
    locks.close(1);
    await second.started;
    expect(second.state).toMatchObject({ running: true, noticeShown: false, stopped: false });
  });

  it('shows no notice to a reloaded tab whose previous page frees the claim a moment later', async () => {
    vi.useFakeTimers();
    const locks = new FakeLocks();
    await startTab(locks, 1).started;
    // The claim comes free at 10 ms, well within this tab's 500 ms grace, so the wait ends before
    // the notice is due.
    const reloaded = startTab(locks, 2, 500);
    await vi.advanceTimersByTimeAsync(10);
    locks.close(1);
    await reloaded.started;
    expect(reloaded.state).toMatchObject({ running: true, noticeShown: false });
  });

  it('runs every tab as before where the browser has no Web Locks', async () => {
    const instance = new WebLockAppInstance(undefined);
    expect(await instance.claim()).toBe('claimed');
    expect(await new WebLockAppInstance(undefined).claim()).toBe('claimed');
  });
});

describe('OpenElsewhereNotice', () => {
  it('says the app is open in another tab and takes it over once on "Use here"', async () => {
    // The take-over stays pending until release is called, so the second click below lands while
    // the first is still in progress.
    let release!: () => void;
    const onUseHere = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    render(<OpenElsewhereNotice onUseHere={onUseHere} />);
    expect(screen.getByRole('heading', { name: OPEN_ELSEWHERE_TITLE })).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Use here' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onUseHere).toHaveBeenCalledTimes(1);
    await act(async () => release());
  });
});
