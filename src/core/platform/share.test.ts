/*
 * Runs the Capacitor share sheet against a mocked plugin: a dismissed sheet must resolve like a
 * success, while other rejections reach the caller with their message unchanged.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const share = vi.fn();
// Vitest hoists this call above `share`, so the factory reads it only inside the arrow, at call
// time.
vi.mock('@capacitor/share', () => ({ Share: { share: (...args: unknown[]) => share(...args) } }));

const { CapacitorShareSheet } = await import('./share');

describe('CapacitorShareSheet', () => {
  beforeEach(() => {
    // Calls left from earlier rows would break the exact one-call check.
    share.mockClear();
  });

  it.each([
    { rejection: null, outcome: 'shared' },
    { rejection: 'Share canceled', outcome: 'shared' },
    { rejection: 'No activity found to handle share', outcome: 'No activity found to handle share' },
    { rejection: 'Share canceled by the system?', outcome: 'Share canceled by the system?' },
  ])('a plugin rejection of $rejection counts as $outcome', async ({ rejection, outcome }) => {
    share.mockImplementation(async () => {
      if (rejection) throw new Error(rejection);
      return {};
    });
    // Stands unless share() rejects; the last row does, since only the whole message "Share
    // canceled" is swallowed.
    let result = 'shared';
    try {
      await new CapacitorShareSheet().share({ text: 'hi', subject: 'S' });
    } catch (error) {
      result = (error as Error).message;
    }
    expect(result).toBe(outcome);
    expect(share.mock.calls).toEqual([[{ text: 'hi', title: 'S', dialogTitle: 'S' }]]);
  });
});
