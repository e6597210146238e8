import { delay, http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import { config } from '../../config';
import { captureLogs } from '../../core/log';

/**
 * The vocabulary of the fault tables: the ways a backend reply goes wrong,
 * each made by one msw resolver, and a runner that moves a fake clock past
 * every call's time limit for the time-out row.
 */
export const api = config.apiBaseUrl;

export type ReplyFault =
  | 'reply 500'
  | 'reply invalid JSON'
  | 'reply without the expected member'
  | 'reply 401'
  | 'time-out'
  | 'network down';

export const replyFaults: readonly ReplyFault[] = [
  'reply 500',
  'reply invalid JSON',
  'reply without the expected member',
  'reply 401',
  'time-out',
  'network down',
];

/** Faults of a call whose reply body is never read (only its status counts). */
export const statusOnlyFaults: readonly ReplyFault[] = ['reply 500', 'reply 401', 'time-out', 'network down'];

export type HttpMethod = 'get' | 'post' | 'put' | 'delete';

/** A test file's msw server: unhandled requests fail the test; handlers and clocks reset after each. */
export function startFakeBackend() {
  const server = setupServer();
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterEach(() => {
    server.resetHandlers();
    vi.useRealTimers();
  });
  afterAll(() => server.close());
  return server;
}

/** The msw resolver of one fault; `withoutMember` is the 200 body that lacks what the caller reads. */
export function faultResolver(fault: ReplyFault, withoutMember: unknown = {}) {
  switch (fault) {
    case 'reply 500':
      return () => HttpResponse.json({ message: 'Internal server error' }, { status: 500 });
    case 'reply invalid JSON':
      // What a captive portal or a proxy in the way answers.
      return () => new HttpResponse('<html><body>502 Bad Gateway</body></html>', { status: 200, headers: { 'Content-Type': 'text/html' } });
    case 'reply without the expected member':
      return () => HttpResponse.json(withoutMember as Record<string, unknown>);
    case 'reply 401':
      return () => HttpResponse.json({ message: 'Authentication required' }, { status: 401 });
    case 'time-out':
      return async () => {
        await delay('infinite');
        return HttpResponse.json({});
      };
    case 'network down':
      return () => HttpResponse.error();
  }
}

export function faultHandler(method: HttpMethod, path: string, fault: ReplyFault, withoutMember?: unknown) {
  return http[method](`${api}${path}`, faultResolver(fault, withoutMember));
}

export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Runs the call under the fault with the log captured. For a time-out the
 * fake clock moves a minute on, past the limit of every backend call, so
 * nothing waits for real.
 */
export async function underFault<T>(fault: ReplyFault | 'none', call: () => Promise<T>): Promise<Settled<T> & { logs: string[] }> {
  const logs = captureLogs();
  const timed = fault === 'time-out';
  if (timed) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    const settled = call().then(
      (value): Settled<T> => ({ ok: true, value }),
      (error: unknown): Settled<T> => ({ ok: false, error }),
    );
    if (timed) await vi.advanceTimersByTimeAsync(60_000);
    return { ...(await settled), logs: logs.lines };
  } finally {
    if (timed) vi.useRealTimers();
    logs.stop();
  }
}

/** A message a person can act on: text, not an empty string, not a dumped object. */
export function expectClearMessage(message: unknown): void {
  expect(typeof message).toBe('string');
  const text = (message as string).trim();
  expect(text).not.toBe('');
  expect(text).not.toMatch(/undefined|\[object Object\]|^Exception$|^Error$/);
}

/** The message of a failure, for the caller's "clear error" check. */
export function failureMessage(result: Settled<unknown>): string {
  expect(result.ok, 'the call was expected to fail').toBe(false);
  const error = (result as { error: unknown }).error;
  expect(error).toBeInstanceOf(Error);
  return (error as Error).message;
}
