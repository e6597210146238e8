/*
 * Runs BreathingSession on fake timers and checks the visible state at exact milliseconds. Most
 * cases advance to just before a change, assert that nothing moved, then add the last millisecond.
 * The expected times follow from the phase lengths plus the gap between cycles, so a change to
 * either in the session code has to be carried over here. Pausing, stopping and closing are each
 * tried inside a gap too, where no countdown runs but a timeout is pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { breathingExerciseOf, breathingExercises } from './breathing_exercises';
import { BreathingSession, getExerciseThemeColor, getTargetCycles } from './breathing_session';

/**
 * Builds a session with a spy as its completion callback; an unknown key gets the box entry.
 */
function sessionOf(key: string) {
  const completed = vi.fn();
  const session = new BreathingSession(key, breathingExerciseOf(key), completed);
  // Joins label, seconds left and cycle count, so one string such as "Hold 7 1" checks all three
  // together.
  const seen = () => `${session.label} ${session.secondsLeft} ${session.cycleCount}`;
  return { session, completed, seen };
}

describe('BreathingSession', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lists the five patterns in order, 4-7-8 first', () => {
    expect(Object.keys(breathingExercises)).toEqual(['4-7-8', 'box', 'triangle', 'resonant', 'extended']);
  });

  it('runs 4-7-8 as 4 cycles of 4 + 7 + 8 s with 1 s gaps, then completes keeping the cycle count', () => {
    const { session, completed, seen } = sessionOf('4-7-8');
    session.start();
    expect(seen()).toBe('Inhale 4 1');
    vi.advanceTimersByTime(1000);
    expect(seen()).toBe('Inhale 3 1');
    vi.advanceTimersByTime(3000);
    expect(seen()).toBe('Hold 7 1');
    vi.advanceTimersByTime(7000);
    expect(seen()).toBe('Exhale 8 1');
    vi.advanceTimersByTime(8000);
    // The gap: the last label stays, no number.
    expect(seen()).toBe('Exhale 0 1');
    vi.advanceTimersByTime(999);
    expect(seen()).toBe('Exhale 0 1');
    vi.advanceTimersByTime(1);
    expect(seen()).toBe('Inhale 4 2');
    // Time stands at 20 s, the start of cycle 2. Three cycles of 19 s and two gaps of 1 s remain,
    // 59 s in all, as no gap follows the last cycle; this stops 1 ms short.
    vi.advanceTimersByTime(3 * 20000 - 1000 - 1);
    expect(completed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(completed).toHaveBeenCalledTimes(1);
    expect(seen()).toBe('Complete! 0 4');
    expect(session.isRunning).toBe(false);
    // Another minute passes to show that no timer is left to complete the session twice.
    vi.advanceTimersByTime(60000);
    expect(completed).toHaveBeenCalledTimes(1);
  });

  // The cycle time is the sum of the phases: 3 + 3 + 3 s for triangle, 6 + 6 s for resonant, 4 + 8
  // s for extended and four times 4 s for box.
  it.each([
    ['triangle', 6, 9000, 1000],
    ['resonant', 5, 12000, 500],
    ['extended', 5, 12000, 1000],
    ['box', 4, 16000, 1000],
    ['unknown', 4, 16000, 1000],
  ])('%s: %i cycles of %i ms, %i ms apart', (key, cycles, cycleMs, gapMs) => {
    const { session, completed } = sessionOf(key);
    expect(getTargetCycles(key)).toBe(cycles);
    session.start();
    const lines: string[] = [];
    // The last cycle is left out of the loop because completion follows it directly, without a
    // gap.
    for (let i = 1; i < cycles; i++) {
      vi.advanceTimersByTime(cycleMs);
      expect(session.cycleCount).toBe(i);
      vi.advanceTimersByTime(gapMs - 1);
      expect(session.cycleCount).toBe(i);
      vi.advanceTimersByTime(1);
      lines.push(`${session.cycleCount} of ${session.targetCycles}`);
    }
    expect(lines.at(-1)).toBe(`${cycles} of ${cycles}`);
    vi.advanceTimersByTime(cycleMs);
    expect(completed).toHaveBeenCalledTimes(1);
  });

  it('gives unknown keys the box phases and the brand colour', () => {
    const { session } = sessionOf('unknown');
    session.start();
    // Three phases of 4 s have passed, so the fourth one of box has just begun.
    vi.advanceTimersByTime(12000);
    expect(session.label).toBe('Pause');
    expect(getExerciseThemeColor('unknown')).toBe(0xff4a9b8f);
    expect(getExerciseThemeColor('4-7-8')).toBe(0xff3949ab);
  });

  it('pauses mid-phase and resumes from the number shown, the next tick 1 s after resuming', () => {
    const { session, seen } = sessionOf('box');
    session.start();
    // Ticks came at 1 s and 2 s, leaving 2 on display. The half second already spent on the next
    // tick is dropped by the pause.
    vi.advanceTimersByTime(2500);
    session.pause();
    expect(seen()).toBe('Inhale 2 1');
    vi.advanceTimersByTime(60000);
    expect(seen()).toBe('Inhale 2 1');
    session.resume();
    vi.advanceTimersByTime(999);
    expect(seen()).toBe('Inhale 2 1');
    vi.advanceTimersByTime(1);
    expect(seen()).toBe('Inhale 1 1');
    vi.advanceTimersByTime(1000);
    expect(seen()).toBe('Hold 4 1');
  });

  it('a pause in the gap shows the next cycle at its full count and stops at its first tick', () => {
    const { session, seen } = sessionOf('triangle');
    session.start();
    vi.advanceTimersByTime(9000);
    session.pause();
    // Pausing doesn't cancel the gap, so cycle 2 still begins, but its first tick finds the
    // session paused and ends the countdown at 3.
    vi.advanceTimersByTime(1000);
    expect(seen()).toBe('Inhale 3 2');
    vi.advanceTimersByTime(10000);
    expect(seen()).toBe('Inhale 3 2');
    session.start(); // Start while paused resumes
    vi.advanceTimersByTime(1000);
    expect(seen()).toBe('Inhale 2 2');
  });

  it('stop resets to Ready; a stop in the gap never starts the old next cycle, and Start begins at cycle 1', () => {
    const { session, seen, completed } = sessionOf('4-7-8');
    session.start();
    // 4 + 7 + 8 s: the first cycle has just ended and the gap is pending. If stop left it alive,
    // it would start a cycle 1 s into the new session.
    vi.advanceTimersByTime(19000);
    session.stop();
    expect(seen()).toBe('Ready 0 0');
    session.start();
    vi.advanceTimersByTime(1500);
    expect(seen()).toBe('Inhale 3 1');
    session.stop();
    vi.advanceTimersByTime(120000);
    expect(seen()).toBe('Ready 0 0');
    expect(completed).not.toHaveBeenCalled();
  });

  it('after closing, no timer or gap moves the session', () => {
    const { session, completed } = sessionOf('resonant');
    session.start();
    // The first 12 s cycle is over and its 500 ms gap is pending when the session closes.
    vi.advanceTimersByTime(12000);
    session.close();
    vi.advanceTimersByTime(600000);
    expect(session.cycleCount).toBe(1);
    expect(completed).not.toHaveBeenCalled();
  });
});
