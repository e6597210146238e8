/*
 * Runs Counters on an in-memory database with a hand-moved clock, so window ends are exact, then
 * checks the helpers addressKey and waitText against tables of inputs.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { addressKey, Counters, waitText } from './counters';

describe('rate counters', () => {
  it('count within a window, give back only into the window they were taken from, and start afresh after it', () => {
    let now = 1_000_000;
    const counters = new Counters(new Database(':memory:'), () => now);
    const limit = { max: 2, windowMs: 1000 };
    const first = counters.add('k', limit);
    counters.add('k', limit);
    expect(counters.isOver('k', limit)).toEqual({ over: true, retryAfterMs: 1000 });
    // The window ends at 1,001,000, and an end equal to now already counts as over.
    now += 1000;
    expect(counters.isOver('k', limit).over).toBe(false);
    counters.add('k', limit);
    // A give-back from the ended window leaves the new one as it is.
    counters.release('k', first);
    expect(counters.state('k').count).toBe(1);
    // The second add overwrote the key's row, which now ends at 1,002,000, so only one row is left
    // to prune later.
    expect(counters.pruneExpired()).toBe(0);
    now += 1000;
    expect(counters.pruneExpired()).toBe(1);
  });

  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['not an address', 'not an address'],
  ])('counts the address %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  // Minutes round up, so 60,001 ms gives 2; hours start at 120 minutes, so 119 stays in minutes.
  it.each([
    [1, '1 minute'],
    [60_001, '2 minutes'],
    [119 * 60_000, '119 minutes'],
    [24 * 3_600_000, '24 hours'],
  ])('tells a wait of %i ms as "%s"', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});
