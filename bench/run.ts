/**
 * Times recording and loading against years of daily history in the
 * in-memory store, beside one JSON.stringify + JSON.parse of the same stored
 * record. Run with `npm run bench`.
 */
import { performance } from 'node:perf_hooks';
import { setLogSink } from '../src/core/log';
import { keyValueStorePort, MemoryKeyValueStore } from '../src/core/platform/key_value_store';
import { MemoryTokenStore, tokenStorePort } from '../src/core/platform/token_store';
import { ProgressProvider, rebuildProgressFromActivities } from '../src/shared/providers/progress_provider';
import { ActivityType, DailyActivity, encodeStoredProgress, progressStoreKey, type DayMap } from '../src/shared/models/unlock_system';
import { addDaysToKey } from '../src/shared/models/progress_calendar';
import { UnlockService } from '../src/shared/services/unlock_service';
import { AppDateUtils, formatIsoLocal } from '../src/shared/utils/date_utils';

/**
 * A single user id serves all sizes, since measure replaces the whole store before using it.
 */
const USER = 'bench-user';
const RUNS = 40;
/**
 * These types fill each generated day and also supply the cycle of timed recordings in measure.
 * Their position sets the hour of the generated activity.
 */
const DAY_TYPES = [ActivityType.dailyChat, ActivityType.moodTracking, ActivityType.breathing, ActivityType.journaling, ActivityType.exercise];

/** `days` days of five activities each, ending yesterday, with details like the recorders send. */
function history(days: number): DayMap {
  const today = AppDateUtils.getTodayString();
  const offset = AppDateUtils.getTimezoneOffset();
  const map = new Map<string, readonly DailyActivity[]>();
  // Counts down so the map receives its oldest day first. With days = 365 the first key is 365
  // days ago and the last is yesterday. Today stays empty, so the recordings timed later open a
  // new day.
  for (let i = days; i >= 1; i--) {
    const key = addDaysToKey(today, -i);
    map.set(
      key,
      DAY_TYPES.map((type, n) => {
        // The date is parsed afresh for each activity because setHours changes it in place. The
        // five types land at 08:15, 11:15, 14:15, 17:15 and 20:15 local time.
        const at = AppDateUtils.parseDate(key);
        at.setHours(8 + n * 3, 15, 0, 0);
        const details: Record<string, unknown> = { source: 'bench', syncedAt: formatIsoLocal(at), localDate: key, timezone: offset };
        if (type === ActivityType.exercise) Object.assign(details, { exerciseType: 'walking', duration: 20, durationUnit: 'minutes' });
        if (type === ActivityType.moodTracking) Object.assign(details, { moodLevel: 3, moodLabel: 'Good', energyLevel: 4, hasNotes: false, tagsCount: 1 });
        return new DailyActivity(type, at, UnlockService.activityPoints[type], details);
      }),
    );
  }
  return map;
}

/**
 * Sorts a copy, so the caller's samples keep their order. The numeric comparator is needed because
 * the default sort compares numbers as text.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  // For an even count this takes the upper of the two middle values: 40 samples give index 20, the
  // 21st smallest. One slow outlier therefore hardly moves the result.
  return sorted[Math.floor(sorted.length / 2)];
}

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * Builds a store of the given size and returns median times for it. It replaces the shared ports,
 * so two calls must not overlap.
 */
async function measure(years: number) {
  const store = new MemoryKeyValueStore();
  keyValueStorePort.set(store);
  // No token: the background sync of each recording sends nothing.
  tokenStorePort.set(new MemoryTokenStore());

  // One year means 365 days of five activities, 1825 in all; three years mean 5475. Both the
  // baseline and the provider work from this same text.
  const text = encodeStoredProgress(rebuildProgressFromActivities(history(years * 365)), AppDateUtils.getTimezoneOffset());
  await store.setString(progressStoreKey(USER), text);

  const roundTrips: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    const parsed: unknown = JSON.parse(text);
    JSON.stringify(parsed);
    roundTrips.push(performance.now() - start);
  }

  const loads: number[] = [];
  const firstAdds: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Puts the original record back, because the previous pass added an activity under the same
    // key. The new provider likewise starts with nothing loaded.
    await store.setString(progressStoreKey(USER), text);
    const provider = new ProgressProvider();
    loads.push(await timeAsync(() => provider.loadProgress(USER)));
    // The first recording after a load writes every day afresh.
    firstAdds.push(await timeAsync(() => provider.addActivity(USER, ActivityType.moodTracking, { moodLevel: 2 })));
  }

  await store.setString(progressStoreKey(USER), text);
  const provider = new ProgressProvider();
  await provider.loadProgress(USER);
  // This untimed recording takes the cost of the first write after a load, so the samples below
  // show later recordings.
  await provider.addActivity(USER, ActivityType.breathing);
  const adds: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Forty runs over five types use each type eight times. The provider is kept throughout, and
    // exerciseType runs from t0 to t39, so the details differ on each pass.
    const type = DAY_TYPES[i % DAY_TYPES.length];
    adds.push(await timeAsync(() => provider.addActivity(USER, type, { duration: 15, exerciseType: `t${i}` })));
  }

  // The size counts UTF-16 units of the text divided by 1024, which equals bytes only for plain
  // ASCII.
  return {
    years,
    kilobytes: Math.round(text.length / 1024),
    roundTrip: median(roundTrips),
    load: median(loads),
    firstAdd: median(firstAdds),
    add: median(adds),
  };
}

async function main() {
  // The empty sink drops log output, keeping it out of the table and its cost out of the timings.
  setLogSink(() => {});
  // Warm-up so the first measured size is not paying for compilation.
  await measure(1);
  const rows = [];
  // Awaits one size before starting the next, as they share the ports and the processor.
  for (const years of [1, 2, 3]) rows.push(await measure(years));

  const ms = (v: number) => `${v.toFixed(2)} ms`;
  const ratio = (v: number, base: number) => `${(v / base).toFixed(2)}x`;
  console.log('history  record   JSON round trip | loadProgress        | first addActivity   | addActivity');
  for (const r of rows) {
    console.log(
      `${r.years} year${r.years > 1 ? 's' : ' '}  ${String(r.kilobytes).padStart(5)} KB  ${ms(r.roundTrip).padStart(10)} | ` +
        `${ms(r.load).padStart(10)} ${ratio(r.load, r.roundTrip).padStart(7)} | ` +
        `${ms(r.firstAdd).padStart(10)} ${ratio(r.firstAdd, r.roundTrip).padStart(7)} | ` +
        `${ms(r.add).padStart(9)} ${ratio(r.add, r.roundTrip).padStart(7)}`,
    );
  }
  const [one, , three] = rows;
  console.log(`addActivity growth, 1 to 3 years: ${(three.add / one.add).toFixed(2)}x (history grew 3x)`);
  // Both kinds of recording must pass at three years. With a 4 ms round trip the limit is 12 ms,
  // so 5 ms for later recordings and 13 ms for the first still print NOT met.
  const target = three.add <= 3 * three.roundTrip && three.firstAdd <= 3 * three.roundTrip;
  console.log(`target (addActivity at most 3x the round trip at three years): ${target ? 'met' : 'NOT met'}`);
}

void main();
