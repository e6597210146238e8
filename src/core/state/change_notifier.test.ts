/*
 * Checks that notifyListeners calls listeners before it returns, in the order added, and that one
 * removed during a round is still called in it but not in the next.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('runs listeners synchronously, and a listener removed during notification still sees that one', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const b = () => calls.push('b');
    n.addListener(() => {
      calls.push('a');
      n.removeListener(b);
    });
    n.addListener(b);
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b']);
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'a']);
  });
});
