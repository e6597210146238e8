/*
 * Runs the one-time date migration against the in-memory key-value store and checks what ends up
 * stored and logged. Each test seeds the old keys, calls migrate(), then reads the keys back. The
 * clock is held at 10 March 2024 and the zone at Kolkata, so today's date and the offset +05:30
 * are fixed values in the expectations. The cases cover an empty store, a second run, goal lists,
 * progress days, and failures inside one step as against failures of the store itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../core/log';
import { getKeyValueStore, type MemoryKeyValueStore } from '../../core/platform/key_value_store';
import { DateMigrationService } from './date_migration_service';

const originalTz = process.env.TZ;
/**
 * Looked up at each use, through the same getter that supplies the service's default store, so
 * seeding and checking act on the store the migration uses.
 */
const store = () => getKeyValueStore() as MemoryKeyValueStore;

beforeEach(() => {
  process.env.TZ = 'Asia/Kolkata';
  // Fakes Date alone; timers and promises keep running normally, so the awaited store calls still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2024-03-10T04:30:00Z')); // 10:00 in Kolkata
});

afterEach(() => {
  process.env.TZ = originalTz;
  vi.useRealTimers();
});

async function migrate() {
  const logs = captureLogs();
  await DateMigrationService.performDateMigrationIfNeeded();
  logs.stop();
  return logs.lines;
}

const json = async (key: string) => JSON.parse((await store().getString(key))!) as unknown;

describe('DateMigrationService', () => {
  it('with no legacy data writes only the time zone, its time and the flag', async () => {
    expect(await migrate()).toEqual(['Date migration completed successfully']);
    // Compared as sets because the order of the writes is not part of the expectation; an extra
    // key, such as a goal list written without need, would still fail.
    expect(new Set(store().writes)).toEqual(new Set(['user_timezone', 'last_timezone_update', 'date_migration_completed_v1']));
    expect(await store().getString('user_timezone')).toBe('+05:30');
    // Local wall-clock time without an offset: 04:30 UTC plus 5:30 gives 10:00.
    expect(await store().getString('last_timezone_update')).toBe('2024-03-10T10:00:00.000');
    expect(await store().getBool('date_migration_completed_v1')).toBe(true);
  });

  it('does nothing at all once the flag is set', async () => {
    await store().setBool('date_migration_completed_v1', true);
    await store().setString('user_goals', '[{"completedDates":["2024-03-07T10:00:00"]}]');
    // Seeding the store is recorded too, so both records are emptied before the run; otherwise the
    // setup would show up in the checks below.
    store().reads.length = 0;
    store().writes.length = 0;
    expect(await migrate()).toEqual([]);
    // The flag is the single key read: the early return comes before the goal list is looked at.
    expect(store().reads).toEqual(['date_migration_completed_v1']);
    expect(store().writes).toEqual([]);
  });

  it('normalises the completed dates of both legacy goal lists and leaves other goals as they are', async () => {
    await store().setString(
      'user_goals',
      JSON.stringify([
        { id: 'a', completedDates: ['2024-03-07T10:00:00.000', '2024-03-08', '2024-3-9'] },
        { id: 'b', title: 'no dates' },
      ]),
    );
    // 23:59 UTC is already 05:29 on 2 March in Kolkata, yet 2024-03-01 is expected below: the day
    // written in the text counts, with no shift to the local zone.
    await store().setString('completed_goals', JSON.stringify([{ id: 'c', completedDates: ['2024-03-01T23:59:00Z'] }]));
    await store().setString('user_goals_u1', JSON.stringify([{ id: 'x', completedDates: ['2024-03-07T10:00:00'] }]));
    await migrate();
    // The malformed 2024-3-9 becomes 2024-03-10, the faked today, while a goal without
    // completedDates gains no such member.
    expect(await json('user_goals')).toEqual([
      { id: 'a', completedDates: ['2024-03-07', '2024-03-08', '2024-03-10'] },
      { id: 'b', title: 'no dates' },
    ]);
    expect(await json('completed_goals')).toEqual([{ id: 'c', completedDates: ['2024-03-01'] }]);
    // The key with a user suffix is not among the migrated ones, so its date keeps the time part.
    expect(await json('user_goals_u1')).toEqual([{ id: 'x', completedDates: ['2024-03-07T10:00:00'] }]);
  });

  it('keeps every day of the legacy progress, each activity with its own day', async () => {
    await store().setString(
      'user_progress',
      JSON.stringify({
        totalPoints: 70,
        dailyActivities: {
          '2024-03-05T08:15:00.000': [{ type: 'ActivityType.breathing' }],
          '2024-03-06': [{ type: 'ActivityType.exercise', metadata: { minutes: 20, timezone: '-04:00' } }],
          '2024-03-07 21:00:00.000': [{ type: 'ActivityType.journaling', metadata: { localDate: '2024-03-07' } }, 'odd entry'],
        },
      }),
    );
    expect(await migrate()).toEqual(['Date migration completed successfully']);
    // Day keys become midnight texts, with a space in place of the T. Metadata is filled only
    // where a value is missing: the exercise keeps its own -04:00 and its minutes, while the
    // others get +05:30. The entry that is no object passes through, and totalPoints survives.
    expect(await json('user_progress')).toEqual({
      totalPoints: 70,
      dailyActivities: {
        '2024-03-05 00:00:00.000': [{ type: 'ActivityType.breathing', metadata: { localDate: '2024-03-05', timezone: '+05:30' } }],
        '2024-03-06 00:00:00.000': [{ type: 'ActivityType.exercise', metadata: { minutes: 20, timezone: '-04:00', localDate: '2024-03-06' } }],
        '2024-03-07 00:00:00.000': [
          { type: 'ActivityType.journaling', metadata: { localDate: '2024-03-07', timezone: '+05:30' } },
          'odd entry',
        ],
      },
    });
  });

  it('keeps both lists when two old texts fall on one day', async () => {
    await store().setString(
      'user_progress',
      JSON.stringify({
        dailyActivities: {
          '2024-03-07': [{ type: 'ActivityType.breathing' }],
          '2024-03-07T18:00:00.000': [{ type: 'ActivityType.journaling' }],
        },
      }),
    );
    await migrate();
    const progress = (await json('user_progress')) as { dailyActivities: Record<string, Array<{ type: string }>> };
    expect(Object.keys(progress.dailyActivities)).toEqual(['2024-03-07 00:00:00.000']);
    // The order follows the order of the old keys, so the date-only entry comes before the one
    // stored under 18:00.
    expect(progress.dailyActivities['2024-03-07 00:00:00.000'].map((a) => a.type)).toEqual([
      'ActivityType.breathing',
      'ActivityType.journaling',
    ]);
  });

  it('leaves out a day that does not parse or whose value is not a list, and still completes', async () => {
    // Three outcomes in one input: an unparsable key is dropped with a log line, a value that is
    // no list is dropped, and an empty list is a valid day that stays.
    await store().setString(
      'user_progress',
      JSON.stringify({ dailyActivities: { someday: [{ type: 'x' }], '2024-03-06': { not: 'a list' }, '2024-03-07': [] } }),
    );
    const lines = await migrate();
    expect(lines[0]).toMatch(/^Error migrating activity date: someday, error: /);
    expect(lines.at(-1)).toBe('Date migration completed successfully');
    expect(await json('user_progress')).toEqual({ dailyActivities: { '2024-03-07 00:00:00.000': [] } });
  });

  it('logs a step that fails and runs the others, setting the flag', async () => {
    // Broken JSON fails in the parser, while the progress text below is valid JSON of the wrong
    // shape and fails the object check instead.
    await store().setString('user_goals', '{broken');
    await store().setString('completed_goals', JSON.stringify([{ completedDates: ['2024-03-07T10:00:00'] }]));
    await store().setString('user_progress', '[1, 2]');
    const lines = await migrate();
    expect(lines[0]).toMatch(/^Error migrating goals data: /);
    expect(lines[1]).toMatch(/^Error migrating progress data: /);
    expect(lines[2]).toBe('Date migration completed successfully');
    // A failure on the first goal list leaves the second untouched.
    expect(await json('completed_goals')).toEqual([{ completedDates: ['2024-03-07T10:00:00'] }]);
    // The shape check throws before the write, so the old text stays exactly as it was.
    expect(await store().getString('user_progress')).toBe('[1, 2]');
    expect(await store().getString('user_timezone')).toBe('+05:30');
    expect(await store().getBool('date_migration_completed_v1')).toBe(true);
  });

  it('leaves the flag unset when the store itself fails, and never fails to its caller', async () => {
    // Rejecting the very first read puts the failure outside the single steps, where the outer
    // handler catches it and the flag write is never reached.
    vi.spyOn(store(), 'getBool').mockRejectedValue(new Error('store unavailable'));
    const lines = await migrate();
    expect(lines).toEqual(['Error during date migration: Exception: store unavailable']);
    // Looks into the raw data because getBool is mocked to reject here.
    expect(store().data.has('date_migration_completed_v1')).toBe(false);
  });
});
