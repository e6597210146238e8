/*
 * Turns a pattern key into phases, cycle count, colour and gap, and runs them as a timed session.
 * Control passes along a chain: start begins a cycle, a phase ticks down once a second, and the
 * tick that reaches 0 calls the stored end step, which starts the next phase, waits out a gap or
 * completes. One interval and one timeout carry all the timing, so pause, stop and close work by
 * cancelling them. Listeners are told after the fields have changed and read the new state from
 * them.
 */
import { ChangeNotifier } from '../../core/state/change_notifier';
import type { BreathingExercise } from './breathing_exercises';

export type BreathingPhaseLabel = 'Inhale' | 'Hold' | 'Exhale' | 'Pause';
export interface BreathingPhase {
  readonly label: BreathingPhaseLabel;
  readonly seconds: number;
}

/**
 * The keys match those of the breathing catalogue. A pattern missing here runs 4 cycles, and one
 * missing from the colours gets the default colour.
 */
const targetCycles: Readonly<Record<string, number>> = { '4-7-8': 4, box: 4, triangle: 6, resonant: 5, extended: 5 };
const themeColors: Readonly<Record<string, number>> = {
  '4-7-8': 0xff3949ab,
  box: 0xff00897b,
  triangle: 0xff43a047,
  resonant: 0xff1e88e5,
  extended: 0xff8e24aa,
};

/**
 * Keeps inherited names such as "toString" from passing as keys, which would hand back a function
 * where a number is expected.
 */
const own = (map: object, key: string) => Object.prototype.hasOwnProperty.call(map, key);

/** Cycles in one session of the pattern. */
export function getTargetCycles(key: string): number {
  return own(targetCycles, key) ? targetCycles[key] : 4;
}

/** The pattern's colour as 0xAARRGGBB. */
export function getExerciseThemeColor(key: string): number {
  return own(themeColors, key) ? themeColors[key] : 0xff4a9b8f;
}

const BOX: readonly BreathingPhase[] = [
  { label: 'Inhale', seconds: 4 },
  { label: 'Hold', seconds: 4 },
  { label: 'Exhale', seconds: 4 },
  { label: 'Pause', seconds: 4 },
];

/** The phases of one cycle of the pattern. */
export function phasesOf(key: string, data: BreathingExercise): readonly BreathingPhase[] {
  // Only triangle, resonant and extended take their lengths from `data`; 4-7-8 and box are fixed
  // here, so editing their catalogue entries doesn't change the timing.
  switch (key) {
    case '4-7-8':
      return [
        { label: 'Inhale', seconds: 4 },
        { label: 'Hold', seconds: 7 },
        { label: 'Exhale', seconds: 8 },
      ];
    case 'box':
      return BOX;
    case 'triangle':
      return [
        { label: 'Inhale', seconds: data.inhale },
        { label: 'Hold', seconds: data.hold },
        { label: 'Exhale', seconds: data.exhale },
      ];
    case 'resonant':
    case 'extended':
      return [
        { label: 'Inhale', seconds: data.inhale },
        { label: 'Exhale', seconds: data.exhale },
      ];
    default:
      return BOX;
  }
}

/** Wait between two cycles, in ms. */
export function gapAfterCycleMs(key: string): number {
  return key === 'resonant' ? 500 : 1000;
}

/**
 * One guided breathing session: the phase countdown at 1 s, the cycles and
 * the gaps between them. `onComplete` runs after the last phase of the last
 * cycle. The screen paints from its fields and listens for changes.
 */
export class BreathingSession extends ChangeNotifier {
  label = 'Ready';
  secondsLeft = 0;
  cycleCount = 0;
  isRunning = false;
  isPaused = false;
  /** Bumped each time a phase starts, so the circle can restart its motion. */
  phaseNumber = 0;

  readonly targetCycles: number;
  private readonly _phases: readonly BreathingPhase[];
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _gap: ReturnType<typeof setTimeout> | null = null;
  /**
   * What to do when the current phase reaches 0. It is kept so that resume can continue the same
   * phase after the interval was cancelled.
   */
  private _endStep: (() => void) | null = null;
  private _closed = false;

  constructor(
    readonly exerciseType: string,
    readonly exerciseData: BreathingExercise,
    private readonly _onComplete: (session: BreathingSession) => void,
  ) {
    super();
    this.targetCycles = getTargetCycles(exerciseType);
    this._phases = phasesOf(exerciseType, exerciseData);
  }

  /**
   * Resumes when paused. Otherwise it begins again at cycle 1, even in the middle of a running
   * session, whose old interval is replaced when the first phase starts ticking.
   */
  start(): void {
    if (this._closed) return;
    if (this.isPaused) {
      this.resume();
      return;
    }
    this._cancelGap();
    this.isRunning = true;
    this.isPaused = false;
    this.cycleCount = 0;
    this.notifyListeners();
    this._startCycle();
  }

  /**
   * Stops the countdown but leaves a pending gap alone: the next cycle then appears at its full
   * count and waits there. isRunning stays true during a pause.
   */
  pause(): void {
    if (!this.isRunning || this.isPaused) return;
    this.isPaused = true;
    this._cancelTimer();
    this.notifyListeners();
  }

  resume(): void {
    if (!this.isPaused) return;
    this.isPaused = false;
    this.notifyListeners();
    const endStep = this._endStep;
    // In a gap secondsLeft is 0 and the pending timeout starts the next phase itself. Ticking here
    // would count below 0 and end the cycle a second time.
    if (this.secondsLeft > 0 && endStep) this._startTicking(endStep);
  }

  stop(): void {
    this.isRunning = false;
    this.isPaused = false;
    this.label = 'Ready';
    this.secondsLeft = 0;
    this.cycleCount = 0;
    this._endStep = null;
    this._cancelTimer();
    this._cancelGap();
    this.notifyListeners();
  }

  /** The screen closed: no timer or gap may fire any more. */
  close(): void {
    this._closed = true;
    this.isRunning = false;
    this._cancelTimer();
    this._cancelGap();
  }

  private _startCycle(): void {
    if (this.cycleCount >= this.targetCycles) {
      this._complete();
      return;
    }
    // Counts a cycle when it begins, so the number shows the one in progress: 1 during the first.
    this.cycleCount++;
    this._startPhaseAt(0);
  }

  private _startPhaseAt(index: number): void {
    const phase = this._phases[index];
    const isLast = index === this._phases.length - 1;
    this._startPhase(phase, isLast ? () => this._endCycle() : () => this._startPhaseAt(index + 1));
  }

  private _startPhase(phase: BreathingPhase, endStep: () => void): void {
    this.label = phase.label;
    this.secondsLeft = phase.seconds;
    this._endStep = endStep;
    this.phaseNumber++;
    this.notifyListeners();
    this._startTicking(endStep);
  }

  private _startTicking(endStep: () => void): void {
    // Drops the previous interval first, so two countdowns never run at once. The new one ticks a
    // full second from now.
    this._cancelTimer();
    this._timer = setInterval(() => {
      if (!this.isRunning || this.isPaused) {
        this._cancelTimer();
        return;
      }
      this.secondsLeft--;
      this.notifyListeners();
      // The interval is cancelled before the end step, because that step may start a new one,
      // which a later cancel would kill.
      if (this.secondsLeft < 1) {
        this._cancelTimer();
        endStep();
      }
    }, 1000);
  }

  /**
   * With 4 cycles, the ends of cycles 1 to 3 wait out a gap and the end of cycle 4 completes at
   * once.
   */
  private _endCycle(): void {
    if (this.isRunning && this.cycleCount < this.targetCycles) {
      this._gap = setTimeout(() => {
        this._gap = null;
        if (this.isRunning && !this._closed) this._startCycle();
      }, gapAfterCycleMs(this.exerciseType));
      return;
    }
    this._complete();
  }

  /**
   * Leaves cycleCount as it is, so the callback can still read how many cycles were done.
   */
  private _complete(): void {
    this.isRunning = false;
    this.label = 'Complete!';
    this.secondsLeft = 0;
    this._endStep = null;
    this._cancelTimer();
    this.notifyListeners();
    if (!this._closed) this._onComplete(this);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private _cancelGap(): void {
    if (this._gap !== null) clearTimeout(this._gap);
    this._gap = null;
  }
}
