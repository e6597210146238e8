/*
 * Drives runStartDecision with fake collaborators on a fake clock and checks which screen it
 * opens, when, and what it logs. Each test builds its own fakes with setup, starts the decision
 * without awaiting it, moves the clock past the 2 s wait and the limit under test, and then awaits
 * the returned promise. Awaiting first would hang, because time moves only when a test advances
 * it. Screens are plain strings, so navigator calls can be compared directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../core/log';
import type { AppNavigator } from '../../../core/navigation/navigator';
import type { User } from '../../../shared/models/user';
import { runStartDecision, type StartDecisionDeps } from './splash_screen';
import { getKeyValueStore } from '../../../core/platform/key_value_store';
import { USER_SESSION_COUNT_KEY } from '../../../shared/services/push_notification_service';
import { testUser } from '../../../test/fixtures';

/**
 * The id of this user has to be 'u1', since the loadProgress assertions below expect that value.
 */
const ann = testUser();

/**
 * By default every step succeeds at once and nobody is signed in. An option swaps a single step
 * for one that fails, hangs or gives another result.
 */
function setup(
  options: {
    user?: User | null;
    initialize?: () => Promise<void>;
    loadProgress?: () => Promise<void>;
    mounted?: () => boolean;
    /**
     * Replaces the default check entirely, so `user` has no effect beside it and the given
     * function must change auth itself.
     */
    check?: () => Promise<void>;
    /**
     * Matters only once the check has run out of time, because useCachedSession is called on that
     * path alone.
     */
    cached?: User | null;
  } = {},
) {
  // The fakes write to this same object and the decision reads auth.user again after its awaits,
  // so deps must hold it by reference, not a copy.
  const auth = {
    user: null as User | null,
    checkAuthStatus: vi.fn(
      options.check ??
        (async () => {
          // The user appears only when the check runs; until then auth.user is null, as on a fresh
          // start.
          auth.user = options.user ?? null;
        }),
    ),
    useCachedSession: vi.fn(async () => {
      auth.user = options.cached ?? null;
    }),
  };
  const progress = { loadProgress: vi.fn(options.loadProgress ?? (async () => {})) };
  const notifications = { initialize: vi.fn(options.initialize ?? (async () => {})) };
  // Only these two methods exist behind the cast; a call to another navigator method would throw.
  const navigator = { replace: vi.fn(), resetTo: vi.fn() } as unknown as AppNavigator & {
    replace: ReturnType<typeof vi.fn>;
    resetTo: ReturnType<typeof vi.fn>;
  };
  const popups = vi.fn(async () => {});
  // Callbacks are kept here instead of being run, so a test decides when the first frame has come.
  const frames: (() => void)[] = [];
  const deps: StartDecisionDeps = {
    auth,
    progress,
    notifications,
    navigator,
    isMounted: options.mounted ?? (() => true),
    // Used for "nobody signed in" and for an unexpected error. It differs from 'session-ended' so
    // that assertions can tell the two routes apart.
    signedOutScreen: () => 'sign-in',
    sessionEndedScreen: () => 'session-ended',
    // Giving a main screen also turns the default prepareMainScreen into a resolved promise, so no
    // shell code is loaded here.
    mainScreen: () => 'main',
    afterFrame: (callback) => frames.push(callback),
    startupPopups: popups,
    readAhead: vi.fn(),
  };
  return { auth, progress, notifications, navigator, popups, frames, deps };
}

describe('splash start decision', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    // Vitest's fake timers also replace Date, so the deadline taken from Date.now() moves together
    // with the timeouts.
    vi.useFakeTimers();
    logs = captureLogs();
  });
  afterEach(() => {
    logs.stop();
    vi.useRealTimers();
  });

  it('waits 2 s before the check, then sends a newcomer to sign-in with nothing else', async () => {
    const s = setup();
    const done = runStartDecision(s.deps);
    // One millisecond short of the wait, which pins the limit from below; the next advance reaches
    // exactly 2000. The async variant also lets pending promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(1999);
    expect(s.auth.checkAuthStatus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(s.navigator.replace).toHaveBeenCalledWith('sign-in');
    expect(s.progress.loadProgress).not.toHaveBeenCalled();
    expect(s.notifications.initialize).not.toHaveBeenCalled();
    expect(s.frames).toHaveLength(0);
    expect(logs.lines).toEqual(['🔍 Starting auth check...', '✅ Auth check completed. Authenticated: false', '🎯 Navigating to onboarding...']);
  });

  it('prepares a signed-in user, opens the main navigation and the pop-ups after its first frame', async () => {
    const s = setup({ user: ann });
    const done = runStartDecision(s.deps);
    // What the start reads after the wait is prepared while it lasts.
    expect(s.deps.readAhead).toHaveBeenCalledTimes(1);
    expect(s.auth.checkAuthStatus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(s.progress.loadProgress).toHaveBeenCalledWith('u1');
    expect(s.navigator.replace).toHaveBeenCalledWith('main');
    expect(s.popups).not.toHaveBeenCalled();
    // Plays the first frame: the decision has only queued the pop-ups until now.
    s.frames.forEach((run) => run());
    expect(s.popups).toHaveBeenCalledWith(s.navigator);
    // The order shows when each step is awaited, not when it starts: notifications.initialize is
    // already running before the progress load is reported as done.
    expect(logs.lines).toEqual([
      '🔍 Starting auth check...',
      '✅ Auth check completed. Authenticated: true',
      '📊 Loading progress data...',
      '✅ Progress data loaded',
      '🔔 Initializing notifications...',
      '✅ Notifications initialized',
      '🔍 Ensuring FCM token is saved to backend...',
      // The push client's own lines: it was never set up in this test.
      '🔍 Ensuring FCM token is saved to backend...',
      '💾 Saving current token to backend...',
      '🚫 FCM token save skipped - offline mode: false, initialized: false',
      '✅ FCM token ensured in backend',
      '🏠 Navigating to main app...',
    ]);
  });

  it.each([
    ['the cached user to the main navigation', ann, 'main'],
    ['nobody to sign-in', null, 'sign-in'],
  ])('waits at most the session check\'s 15 s for a silent backend, then takes %s', async (_case, cached, screenName) => {
    // This check never settles, so only the timeout can end the wait. With the splash's 2000 ms
    // the decision moves on at 17,000 ms, and 16,999 must still show nothing.
    const s = setup({ check: () => new Promise(() => {}), cached });
    const done = runStartDecision(s.deps);
    await vi.advanceTimersByTimeAsync(2000 + 14_999);
    expect(s.navigator.replace).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(s.auth.useCachedSession).toHaveBeenCalledTimes(1);
    expect(s.navigator.replace).toHaveBeenCalledWith(screenName);
    expect(logs.lines).toContain(`✅ Auth check completed. Authenticated: ${cached !== null}`);
  });

  it('sends a user whose session the backend ended straight to sign-in, not the onboarding', async () => {
    const s = setup({
      check: async () => {
        // The fake has no sessionRejected property, so Object.assign adds it without a type error.
        // The user stays null, which is needed because the flag is looked at only when there is no
        // user.
        Object.assign(s.auth, { sessionRejected: true });
      },
    });
    const done = runStartDecision(s.deps);
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(s.navigator.replace).toHaveBeenCalledWith('session-ended');
  });

  it('sends the user to sign-in when the late session check ends the session after the start', async () => {
    // Assigned when the decision calls the check, after the 2 s wait, so it must not be called
    // earlier.
    let finish!: () => void;
    const s = setup({
      cached: ann,
      check: () =>
        new Promise<void>((resolve) => {
          finish = () => {
            // Cleared before resolving, because the late handler reads auth.user and returns
            // without navigating while ann, set by useCachedSession, is still there.
            s.auth.user = null;
            resolve();
          };
        }),
    });
    const done = runStartDecision(s.deps);
    await vi.advanceTimersByTimeAsync(2000 + 15_000);
    await done;
    expect(s.navigator.replace).toHaveBeenCalledWith('main');
    expect(s.navigator.resetTo).not.toHaveBeenCalled();
    // The backend answers 401 at last.
    finish();
    // Advancing by 0 ms runs the waiting promise callbacks without moving the time.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.navigator.resetTo).toHaveBeenCalledWith('session-ended');
  });

  // The last value of each row is what is left of the 15 s when the progress load starts: 15,000 -
  // 15,000 = 0 after a check that ran out, and the full 15,000 after one that returned at once.
  it.each([
    // A session check that runs out its 15 s, then a progress load and a set-up that wait on the same slow backend.
    ['after a session check that ran out', { cached: ann, check: () => new Promise<void>(() => {}) }, 0],
    // A quick session check, then a progress load (a restore) that hangs.
    ['after a quick session check', { user: ann }, 15_000],
  ] as const)('leaves the splash 15 s after the check began %s, with a progress load still waiting', async (_case, options, leftForProgress) => {
    const s = setup({
      ...options,
      loadProgress: () => new Promise<void>(() => {}),
      // In the quick case this times out after 10 s, but its outcome is held until the progress
      // wait ends at 15 s, so it does not delay leaving the splash.
      initialize: () => new Promise<void>(() => {}),
    });
    const done = runStartDecision(s.deps);
    await vi.advanceTimersByTimeAsync(2000 + 14_999);
    expect(s.navigator.replace).not.toHaveBeenCalled();
    // The steps after the limit have no time left: only the next turns of the clock.
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(s.navigator.replace).toHaveBeenCalledWith('main');
    expect(s.progress.loadProgress).toHaveBeenCalledWith('u1');
    expect(logs.lines).toContain(`⏱️ Progress still loading, going on: TimeoutException: Future not completed after ${leftForProgress} ms`);
  });

  it('gives a hanging notification set-up 10 s, then goes on to the main navigation', async () => {
    // The check returns at once, so the limit is min(10,000, 15,000) = 10,000 ms, counted from the
    // end of the 2 s wait.
    const s = setup({ user: ann, initialize: () => new Promise(() => {}) });
    const done = runStartDecision(s.deps);
    await vi.advanceTimersByTimeAsync(2000 + 9999);
    expect(s.navigator.replace).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(s.navigator.replace).toHaveBeenCalledWith('main');
    // Comparing all the ❌ lines also proves that the outer error handler did not run.
    expect(logs.lines.filter((l) => l.startsWith('❌'))).toEqual([
      '❌ Notification initialization failed: TimeoutException: Future not completed after 10000 ms',
    ]);
  });

  it('logs a failed notification set-up and still opens the main navigation', async () => {
    // The rejection can arrive while the progress load is still awaited; settle holds it until its
    // turn, so it ends in the notification step's own catch.
    const s = setup({ user: ann, initialize: async () => Promise.reject(new Error('inbox down')) });
    const done = runStartDecision(s.deps);
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(s.navigator.replace).toHaveBeenCalledWith('main');
    expect(logs.lines).toContain('❌ Notification initialization failed: Exception: inbox down');
  });

  it('sends the user to sign-in when the progress load fails', async () => {
    // Only a timeout of the progress load is tolerated. Any other error is rethrown to the outer
    // catch, which opens the signed-out screen even though ann is signed in.
    const s = setup({ user: ann, loadProgress: async () => Promise.reject(new Error('disk full')) });
    const done = runStartDecision(s.deps);
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(s.navigator.replace).toHaveBeenCalledWith('sign-in');
    // A single call shows that the main screen was not opened as well.
    expect(s.navigator.replace).toHaveBeenCalledTimes(1);
    expect(logs.lines).toContain('❌ Error in _checkAuthStatus: Exception: disk full');
    expect(logs.lines.some((l) => l.startsWith('Stack trace: '))).toBe(true);
  });

  it('counts each signed-in start as a session, and not a newcomer\'s', async () => {
    // The fakes are new in each round but the store is shared, so the count goes 1, 1, 2: the null
    // round returns before countSession. The total needs a store with no count left from the
    // signed-in starts above.
    for (const user of [ann, null, ann]) {
      const s = setup({ user });
      const done = runStartDecision(s.deps);
      await vi.advanceTimersByTimeAsync(2000);
      await done;
    }
    expect(await getKeyValueStore().getInt(USER_SESSION_COUNT_KEY)).toBe(2);
  });

  it('does nothing once the splash is gone before the wait ends', async () => {
    // isMounted is first asked after the wait, so a constant false acts like a splash that went
    // away during it.
    const s = setup({ user: ann, mounted: () => false });
    const done = runStartDecision(s.deps);
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(s.auth.checkAuthStatus).not.toHaveBeenCalled();
    expect(s.navigator.replace).not.toHaveBeenCalled();
  });
});
