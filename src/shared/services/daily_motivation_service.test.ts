/*
 * Runs the motivation service against a frozen clock, a controllable random source and a plugin
 * whose schedule call appends to a shared list, then checks what was scheduled, stored and logged.
 * A scheduling case fills the store, sets the time, queues random values and then calls
 * initialize, because the service reads all of these during that call. The message and engagement
 * groups also call single steps directly, without the scheduler. Hooks give each test a new list
 * and plugin, and put the real clock and random source back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../core/log';
import { getKeyValueStore } from '../../core/platform/key_value_store';
import { formatIsoLocal } from '../utils/date_utils';
import {
  DailyMotivationService,
  MotivationCategory,
  UserEngagementData,
} from './daily_motivation_service';
import { FakeLocalNotifications, localNotificationsPort } from '../../core/platform/local_notifications';

/**
 * Flattens one schedule call into the request's fields plus its moment. The channel is not
 * recorded, so no expectation here covers it.
 */
interface Scheduled {
  id: number;
  title: string;
  body: string;
  payload: string;
  at: Date;
}

/** Feeds the given random values in order (0.5 once they run out). */
function randomQueue(...values: number[]) {
  // Testing the length rather than the value lets a queued 0 through. The fallback 0.5 gives
  // middle choices: shift floor(0.5 * 60) - 30 = 0 minutes, and index 1 of the three default
  // times, 14:30.
  DailyMotivationService._random = () => (values.length ? values.shift()! : 0.5);
}

/** r in [0, n) as a random value that picks it. */
const pick = (r: number, n: number) => (r + 0.5) / n;

/**
 * The date has no offset and is read as local time, which the read-back case relies on when it
 * expects 08:15 on 1 December.
 */
const interaction = (action: string) => ({
  time: { hour: 8, minute: 15 },
  action,
  date: '2026-12-01T08:15:00.000',
});
/**
 * Clicks come first, so hour(2, 3) is clicked, clicked, dismissed: a share of 2/3.
 */
const hour = (clicked: number, total: number) =>
  Array.from({ length: total }, (_, i) => interaction(i < clicked ? 'clicked' : 'dismissed'));

let scheduled: Scheduled[];
/**
 * Must be read at load time, before a test replaces the static field, or the restore after each
 * test would put a test's own source back.
 */
const originalRandom = DailyMotivationService._random;

beforeEach(() => {
  vi.useFakeTimers();
  scheduled = [];
  const plugin = new FakeLocalNotifications();
  // Replaces the fake's method on this instance only, so the request and its moment can be
  // compared without waiting for the time to come.
  plugin.schedule = async (request, at) => {
    scheduled.push({ id: request.id, title: request.title, body: request.body, payload: request.payload ?? '', at });
  };
  localNotificationsPort.set(plugin);
});

afterEach(() => {
  vi.useRealTimers();
  DailyMotivationService._random = originalRandom;
});

describe('daily scheduling decision', () => {
  // The service counts whole days since the last scheduling: 23 hours truncate to 0 and stop the
  // run, 25 hours truncate to 1 and let it go on.
  it.each([
    [23, false],
    [25, true],
  ])('last motivation %i hours ago: scheduled %s', async (hoursAgo, expected) => {
    const now = new Date(2026, 11, 15, 10, 0);
    vi.setSystemTime(now);
    const store = getKeyValueStore();
    await store.setString('last_motivation_date', formatIsoLocal(new Date(now.getTime() - hoursAgo * 3600_000)));
    await store.setInt('daily_motivation_count', 4);

    await DailyMotivationService.initialize();

    expect(scheduled).toHaveLength(expected ? 1 : 0);
    // A skipped run must leave the old date in place. If every start rewrote it, someone opening
    // the app daily would keep pushing the next motivation away.
    expect(await store.getString('last_motivation_date')).toBe(
      expected ? formatIsoLocal(now) : formatIsoLocal(new Date(now.getTime() - hoursAgo * 3600_000)),
    );
    expect(await store.getInt('daily_motivation_count')).toBe(expected ? 5 : 4);
  });

  it('schedules with the payload, an id and the log line, and counts from zero', async () => {
    vi.setSystemTime(new Date(2026, 11, 15, 8, 0)); // Tuesday
    // Draws are consumed in call order: default time, shift, message. pick aims at the middle of a
    // slot, so pick(30, 60) is 30.5 / 60 and floors back to 30, which is a shift of 0. A new draw
    // inside the service would move every later value.
    randomQueue(pick(0, 3), pick(30, 60), pick(1, 5)); // 09:00, no shift, second morning text
    const logs = captureLogs();

    await DailyMotivationService.initialize();
    logs.stop();

    expect(scheduled).toHaveLength(1);
    const s = scheduled[0];
    expect(s.at).toEqual(new Date(2026, 11, 15, 9, 0));
    expect(s.title).toBe('✨ Rise and Shine!');
    // Compared as text, so the order of the payload's members is fixed too.
    expect(s.payload).toBe(`{"type":"daily_motivation","category":"morning","timestamp":${s.at.getTime()}}`);
    // Works only because the clock is frozen: the service took its id from the same millisecond.
    // The modulo keeps the id within a signed 32-bit int, which Android requires.
    expect(s.id).toBe(Date.now() % 0x7fffffff);
    expect(logs.lines).toEqual(['✅ Scheduled next daily motivation for: 2026-12-15 09:00:00.000']);
    expect(await getKeyValueStore().getInt('daily_motivation_count')).toBe(1);
  });

  it('takes an unreadable last motivation date as none: the motivation is scheduled and the date written anew', async () => {
    const now = new Date(2026, 11, 15, 8, 0);
    vi.setSystemTime(now);
    await getKeyValueStore().setString('last_motivation_date', 'yesterday');
    const logs = captureLogs();
    await DailyMotivationService.initialize();
    logs.stop();
    expect(scheduled).toHaveLength(1);
    expect(await getKeyValueStore().getString('last_motivation_date')).toBe(formatIsoLocal(now));
    expect(logs.lines.some((l) => l.startsWith('❌'))).toBe(false);
  });

  // The three rows fail at different depths: in the JSON parser, at the hour key check and while
  // reading a single interaction. Each error ends in the same fallback.
  it.each([
    ['engagement data that is not JSON', 'user_engagement_data', '{"interactions":'],
    ['a non-numeric hour key', 'user_engagement_data', '{"interactions":{"nine":[]}}'],
    ['an interaction without a date', 'user_engagement_data', '{"interactions":{"9":[{"time":{"hour":9,"minute":0},"action":"clicked"}]}}'],
  ])('%s is read as none: the motivation is scheduled at a default time, the data is kept', async (_label, key, value) => {
    vi.setSystemTime(new Date(2026, 11, 15, 8, 0));
    await getKeyValueStore().setString(key, value);
    const logs = captureLogs();

    await DailyMotivationService.initialize();
    logs.stop();

    expect(scheduled).toHaveLength(1);
    const at = scheduled[0].at;
    // Minutes since midnight, so 18:30 is 1110. The random source is left real here, hence the
    // check against ranges instead of one exact time.
    const minutes = at.getHours() * 60 + at.getMinutes();
    // 09:00, 14:30 or 19:00, shifted by -30 to +29 minutes.
    expect([9 * 60, 14 * 60 + 30, 19 * 60].some((base) => minutes >= base - 30 && minutes <= base + 29)).toBe(true);
    expect(logs.lines[0]).toMatch(/^⚠️ Unreadable engagement data, using a default time: /);
    expect(logs.lines.some((l) => l.startsWith('❌'))).toBe(false);
    expect(await getKeyValueStore().getInt('daily_motivation_count')).toBe(1);
    expect(await getKeyValueStore().getString(key)).toBe(value);
  });

  // The service writes its keys only after the awaited schedule call, so a rejection skips the
  // writes. It is caught and logged, which is why initialize itself still resolves.
  it('a failing scheduler leaves the keys unwritten so the next start tries again', async () => {
    vi.setSystemTime(new Date(2026, 11, 15, 8, 0));
    localNotificationsPort.get().schedule = async () => {
      throw new Error('exact alarms are not allowed');
    };
    const logs = captureLogs();
    await DailyMotivationService.initialize();
    logs.stop();
    expect(logs.lines).toEqual(['❌ Error scheduling daily motivation: Exception: exact alarms are not allowed']);
    expect(await getKeyValueStore().containsKey('last_motivation_date')).toBe(false);
    expect(await getKeyValueStore().containsKey('daily_motivation_count')).toBe(false);
  });
});

// Each row gives the default time's index and the raw shift draw r, where the shift is r - 30
// minutes. In the last row 09:00 has already passed at 23:50, so the base is 09:00 on the 16th,
// and 30 minutes less gives 08:30 that day.
describe('next notification time', () => {
  it.each([
    // now, default index, shift r, expected
    ['ahead today', new Date(2026, 11, 15, 8, 0), 0, 30, new Date(2026, 11, 15, 9, 0)],
    ['passed today: tomorrow', new Date(2026, 11, 15, 15, 0), 1, 30, new Date(2026, 11, 16, 14, 30)],
    ['largest earlier shift', new Date(2026, 11, 15, 8, 0), 2, 0, new Date(2026, 11, 15, 18, 30)],
    ['largest later shift', new Date(2026, 11, 15, 8, 0), 2, 59, new Date(2026, 11, 15, 19, 29)],
    ['shift across midnight is kept', new Date(2026, 11, 15, 23, 50), 0, 0, new Date(2026, 11, 16, 8, 30)],
  ])('%s', async (_label, now, timeIndex, r, expected) => {
    vi.setSystemTime(now);
    // Only two values are queued; the message draw falls back to 0.5, which does not affect the
    // time.
    randomQueue(pick(timeIndex, 3), pick(r, 60));
    await DailyMotivationService.initialize();
    expect(scheduled[0].at).toEqual(expected);
  });

  // Adding 24 hours would miss the hour where the local zone changes its clocks on these nights:
  // 19:00 would become 18:00 in autumn and 20:00 in spring. Building the date from calendar fields
  // avoids this.
  it.each([
    ['clocks go back overnight', new Date(2026, 9, 31, 20, 0), new Date(2026, 10, 1, 19, 0)],
    ['clocks go forward overnight', new Date(2026, 2, 7, 20, 0), new Date(2026, 2, 8, 19, 0)],
  ])('%s: tomorrow keeps the wall-clock time', async (_label, now, expected) => {
    vi.setSystemTime(now);
    randomQueue(pick(2, 3), pick(30, 60));
    await DailyMotivationService.initialize();
    expect(scheduled[0].at).toEqual(expected);
    expect(scheduled[0].at.getHours()).toBe(19);
  });

  // At 08:50, a draw of 0 turns 09:00 into 08:30, already gone, so the day moves on. A draw of 21
  // shifts by -9 to 08:51 and stays. A result equal to now would also move on, as the comparison
  // is strict.
  it.each([
    ['a shift before now: the next day instead', new Date(2026, 11, 15, 8, 50), 0, 0, new Date(2026, 11, 16, 8, 30)],
    ['a shift to just after now stays today', new Date(2026, 11, 15, 8, 50), 0, 21, new Date(2026, 11, 15, 8, 51)],
  ])('never in the past: %s', async (_label, now, timeIndex, r, expected) => {
    vi.setSystemTime(now);
    randomQueue(pick(timeIndex, 3), pick(r, 60));
    await DailyMotivationService.initialize();
    expect(scheduled[0].at).toEqual(expected);
    expect(scheduled[0].at.getTime()).toBeGreaterThan(now.getTime());
  });

  // The second start is 24.5 hours after the first, so the elapsed-time check lets it through;
  // only the stored day of the scheduled motivation keeps Tuesday from getting a second one.
  it('never twice for one day: a start the next day moves past the day already holding one', async () => {
    // Monday 10:00: 09:00 has passed, so Tuesday 09:00.
    vi.setSystemTime(new Date(2026, 11, 14, 10, 0));
    randomQueue(pick(0, 3), pick(30, 60));
    await DailyMotivationService.initialize();
    // Tuesday 10:30: 14:30 is still ahead today, but Tuesday has its motivation.
    vi.setSystemTime(new Date(2026, 11, 15, 10, 30));
    randomQueue(pick(1, 3), pick(30, 60));
    await DailyMotivationService.initialize();
    expect(scheduled.map((s) => s.at)).toEqual([new Date(2026, 11, 15, 9, 0), new Date(2026, 11, 16, 14, 30)]);
  });

  // Local clock readings differ by just 23.5 hours, which would count as no full day. The service
  // subtracts instants, and 24.5 hours truncate to 1.
  it('a day after a motivation set before a clock change, the next is due again', async () => {
    // Scheduled at 10:00 on the Saturday; the Sunday has 25 hours.
    vi.setSystemTime(new Date(2026, 9, 31, 10, 0));
    await DailyMotivationService.initialize();
    vi.setSystemTime(new Date(2026, 10, 1, 9, 30)); // 24.5 real hours later
    await DailyMotivationService.initialize();
    expect(scheduled).toHaveLength(2);
  });
});

// The list follows the shifted moment, not the base time: 11:50 + 15 is 12:05, already afternoon.
// The weekend test comes before the hour tests. 04:45 + 15 and 16:45 + 15 land exactly on the
// limits, 05:00 and 17:00.
describe('message choice', () => {
  it.each([
    ['Tuesday 11:50 shifted +15', new Date(2026, 11, 15, 11, 50), MotivationCategory.afternoon],
    ['Saturday 11:50 shifted +15', new Date(2026, 11, 19, 11, 50), MotivationCategory.weekend],
    ['Sunday morning', new Date(2026, 11, 20, 7, 35), MotivationCategory.weekend],
    ['Monday 04:45 + 15', new Date(2026, 11, 14, 4, 45), MotivationCategory.morning],
    ['Friday 16:45 + 15', new Date(2026, 11, 18, 16, 45), MotivationCategory.evening],
  ])('%s takes the %s list', (_label, base, category) => {
    // Picks the last entry of whichever list applies: floor(0.99 * 5) = 4, and floor(0.99 * 3) = 2
    // for the weekend.
    DailyMotivationService._random = () => 0.99;
    const when = new Date(base.getTime() + 15 * 60_000);
    const message = DailyMotivationService._selectMotivationMessage(when);
    expect(message.category).toBe(category);
  });

  // No random values are needed: from 08:00, every default time with any shift still falls on this
  // Saturday.
  it('the payload names the chosen list', async () => {
    vi.setSystemTime(new Date(2026, 11, 19, 8, 0)); // Saturday
    await DailyMotivationService.initialize();
    expect(JSON.parse(scheduled[0].payload).category).toBe('weekend');
  });
});

describe('engagement rules', () => {
  // Takes the hours as raw JSON text so a case controls their written order. Minute 42 in a result
  // shows that the random minute was drawn; the empty-data shortcut returns minute 0 instead.
  const optimal = (interactions: string, minuteRandom = pick(42, 60)) =>
    UserEngagementData.fromJsonText(`{"interactions":${interactions}}`).getOptimalTime(() => minuteRandom);

  it('the best click share wins (2 of 3 beats 5 of 10)', () => {
    const json = JSON.stringify({ '8': hour(5, 10), '20': hour(2, 3) });
    expect(optimal(json)).toEqual({ hour: 20, minute: 42 });
  });

  // The text is joined by hand because a plain object lists integer-like keys in ascending order
  // and would put 8 first. Both shares are 2/3, and only a strictly greater share replaces the
  // best so far.
  it('a tie keeps the hour stored first, even when it is the larger number', () => {
    const text = `{"20":${JSON.stringify(hour(2, 3))},"8":${JSON.stringify(hour(4, 6))}}`;
    expect(optimal(text)).toEqual({ hour: 20, minute: 42 });
  });

  // Hour 7 with two clicks out of two is skipped because at least three interactions are required.
  // With no clicks the rate 0 never exceeds the starting 0, so the initial hour 9 remains.
  it.each([
    ['only hours with 1 or 2 interactions', JSON.stringify({ '7': hour(2, 2), '21': hour(1, 1) }), { hour: 9, minute: 42 }],
    ['no clicks at all', JSON.stringify({ '7': hour(0, 5) }), { hour: 9, minute: 42 }],
  ])('%s: hour 9 with a random minute', (_label, json, expected) => {
    expect(optimal(json)).toEqual(expected);
  });

  it('no hours at all: 09:00', () => {
    expect(optimal('{}')).toEqual({ hour: 9, minute: 0 });
    expect(UserEngagementData.fromJsonText('{}').getOptimalTime()).toEqual({ hour: 9, minute: 0 });
  });

  it('stored engagement data sets the scheduled hour', async () => {
    vi.setSystemTime(new Date(2026, 11, 15, 8, 0));
    await getKeyValueStore().setString('user_engagement_data', JSON.stringify({ interactions: { '20': hour(3, 3) } }));
    // Stored data removes the default-time draw, so the first value is now the minute (10) and the
    // second the shift (0).
    randomQueue(pick(10, 60), pick(30, 60));
    await DailyMotivationService.initialize();
    expect(scheduled[0].at).toEqual(new Date(2026, 11, 15, 20, 10));
  });

  it('reads back what it writes', () => {
    const data = UserEngagementData.fromJsonText(JSON.stringify({ interactions: { '20': hour(1, 3) } }));
    const again = UserEngagementData.fromJson(data.toJson());
    expect(again.interactions.get(20)).toHaveLength(3);
    expect(again.interactions.get(20)![0]).toEqual({
      time: { hour: 8, minute: 15 },
      action: 'clicked',
      date: new Date(2026, 11, 1, 8, 15),
    });
  });

  // These errors reach the caller here; when the service reads the same text, it catches them and
  // uses a default time.
  it.each([
    ['a non-integer hour', '{"interactions":{"9.5":[]}}'],
    ['a time without minute', '{"interactions":{"9":[{"time":{"hour":9},"action":"clicked","date":"2026-12-01T09:00:00"}]}}'],
    ['a bad date', '{"interactions":{"9":[{"time":{"hour":9,"minute":0},"action":"clicked","date":"soon"}]}}'],
  ])('%s is refused', (_label, text) => {
    expect(() => UserEngagementData.fromJsonText(text)).toThrow();
  });
});
