import { TimeSlicer } from '../../core/timing';
import { AppException } from '../../core/errors';
import { encodeRestoredProgress, prepareStoredDayText, readWireDayMap, type DayMap, type DailyActivity, type UserProgressFields } from '../models/unlock_system';

/*
 * The restore of a new phone's history, in steps: years of days are read,
 * merged and encoded a slice at a time, with the event loop free between
 * slices, so drawing and input never wait for the whole history.
 */

/** The time one step may take before the event loop gets its turn. */
export const RESTORE_STEP_MS = 8;

/** How many days are handled between two checks of the step's time. */
const DAYS_PER_CHECK = 20;

/** `readWireDayMap` of the reply's "activities", a few days at a time; the same days and the same order. */
export async function readWireDayMapInSteps(value: unknown, slicer = new TimeSlicer(RESTORE_STEP_MS)): Promise<DayMap> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new AppException('Reply "activities" is not an object');
  const entries = Object.entries(value);
  const days = new Map<string, readonly DailyActivity[]>();
  for (let i = 0; i < entries.length; i += DAYS_PER_CHECK) {
    // A slice's keys keep their order: integer-like keys (if any) come first in the whole reply already.
    for (const [key, list] of readWireDayMap(Object.fromEntries(entries.slice(i, i + DAYS_PER_CHECK)))) days.set(key, list);
    await slicer.step();
  }
  return days;
}

/**
 * Derives the progress of a restored history (`merged`: the backend's days
 * united with the device's) with `rebuild`, and hands the record written
 * after a restore to `write`. The encoding's day texts are prepared a few
 * days at a time (they stay cached for the next save of the same days); the
 * encoding and the write take a step of their own, and what the caller does
 * next starts in a new task.
 */
export async function mergeRestoredHistory<P extends UserProgressFields>(
  merged: DayMap,
  rebuild: (merged: DayMap) => P,
  offset: string,
  write: (text: string) => Promise<void>,
  slicer = new TimeSlicer(RESTORE_STEP_MS),
): Promise<P> {
  await slicer.step();
  const progress = rebuild(merged);
  await slicer.step();
  let n = 0;
  for (const [key, list] of progress.dailyActivities) {
    prepareStoredDayText(key, list, offset);
    if (++n % DAYS_PER_CHECK === 0) await slicer.step();
  }
  await slicer.yieldNow();
  await write(encodeRestoredProgress(progress, offset));
  await slicer.yieldNow();
  return progress;
}
