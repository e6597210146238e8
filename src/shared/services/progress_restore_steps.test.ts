/*
 * Checks that reading, merging and encoding a restored history in slices gives the same result as
 * doing it in one task. Each comparison runs the sliced function inside `letsTheLoopRun` and sets
 * its outcome against the unsliced one for the same generated days. The slicers get a budget of 0
 * ms so that yields are plentiful enough to count.
 */
import { TimeSlicer } from '../../core/timing';
import { ActivityType, DailyActivity, encodeRestoredProgress, readWireDayMap, type DayMap } from '../models/unlock_system';
import { addDaysToKey } from '../models/progress_calendar';
import { rebuildProgressFromActivities } from '../providers/progress_provider';
import { mergeRestoredHistory, readWireDayMapInSteps } from './progress_restore_steps';
import { uniteDayMaps } from '../models/day_union';

const types = [ActivityType.dailyChat, ActivityType.moodTracking, ActivityType.breathing];

/** `days` days ending on 2024-12-31, in the reply's wire form. */
function wireHistory(days: number): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  // Counts down so that the oldest day is inserted first: with 400 days, `i` starts at 399 and
  // 2024-12-31 ends up at index 399.
  for (let i = days - 1; i >= 0; i--) {
    const key = addDaysToKey('2024-12-31', -i);
    out[key] = types.map((t, n) => ({ type: `ActivityType.${t}`, timestamp: `${key}T0${n + 7}:00:00.000`, points: 10 + n, metadata: { source: 'backend' } }));
  }
  return out;
}

function asList(days: DayMap) {
  return [...days].map(([key, list]) => [key, list.map((a) => [a.type, a.timestampText, a.points])]);
}

/** Whether a task queued before `work` started ran before `work` ended. */
async function letsTheLoopRun<T>(work: () => Promise<T>): Promise<{ result: T; ranBetween: boolean }> {
  let ran = false;
  // A port message arrives as a task of its own. Awaiting settled promises runs only microtasks,
  // so `ran` stays false unless `work` really gives up its task.
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    ran = true;
    // An open port with a handler can keep the Node process alive.
    channel.port1.close();
  };
  channel.port2.postMessage(null);
  const result = await work();
  return { result, ranBetween: ran };
}

describe('the restore in steps', () => {
  // Badges earned in a rebuild are dated now: one clock for both merges.
  beforeEach(() => {
    // Timers stay real: a slicer pausing on a faked one would wait for a clock that no test
    // advances.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 0, 1, 12));
  });
  afterEach(() => vi.useRealTimers());

  it('reads the same days in the same order as the one-task read, letting the event loop run between slices', async () => {
    const wire = wireHistory(3 * 365);
    const slicer = new TimeSlicer(0);
    const { result, ranBetween } = await letsTheLoopRun(() => readWireDayMapInSteps(wire, slicer));
    expect(asList(result)).toEqual(asList(readWireDayMap(wire)));
    // 1095 days at 20 per slice make 55 steps, well above the 10 asked for.
    expect(slicer.yields).toBeGreaterThan(10);
    expect(ranBetween).toBe(true);
  });

  it.each([null, [], 'days'])('fails on activities that are not an object (%j), as the one-task read does', async (value) => {
    await expect(readWireDayMapInSteps(value)).rejects.toThrow('Reply "activities" is not an object');
  });

  it('unites the device days with the backend days and writes the same record as the one-task path', async () => {
    const backend = readWireDayMap(wireHistory(400));
    const deviceDay = [new DailyActivity(ActivityType.journaling, new Date(2024, 11, 30, 21), 25, { source: 'device' })];
    const local: DayMap = new Map([
      ['2024-12-30', deviceDay],
      ['2025-01-01', deviceDay],
    ]);
    const merged = uniteDayMaps(backend, local).days;
    const rebuild = (days: DayMap) => rebuildProgressFromActivities(days, '2025-01-01');
    const slicer = new TimeSlicer(0);
    const written: string[] = [];
    const write = async (text: string) => void written.push(text);
    const { result: progress, ranBetween } = await letsTheLoopRun(() => mergeRestoredHistory(merged, rebuild, '+01:00', write, slicer));

    // A single record is expected, however many slices prepared it.
    expect(written).toEqual([encodeRestoredProgress(rebuild(merged), '+01:00')]);
    const keys = [...progress.dailyActivities.keys()];
    // A day both hold keeps its place and holds both sides' activities; a device-only day comes last.
    expect(keys.indexOf('2024-12-30')).toBe(398);
    expect(keys.at(-1)).toBe('2025-01-01');
    // Three generated activities plus the device's one make 4.
    expect(progress.dailyActivities.get('2024-12-30')).toHaveLength((backend.get('2024-12-30')?.length ?? 0) + 1);
    expect(slicer.yields).toBeGreaterThan(10);
    expect(ranBetween).toBe(true);
  });
});
