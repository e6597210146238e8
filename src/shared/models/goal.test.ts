/*
 * Checks Goal's JSON form, its fallbacks for unknown or missing values, its copies and its per-day
 * completion test. The cases start from sampleJson with a few keys overridden, so each one
 * isolates a single rule. Enum names that are not recognised fall back to a default, whereas wrong
 * value types must throw.
 */
import { describe, expect, it } from 'vitest';
import { Goal, GoalCategory, GoalStatus, GoalType } from './goal';

/**
 * Builds a fresh valid record on each call, so a test may delete keys from it. Overrides are
 * spread last and win; an override of undefined stands for a missing value.
 */
function sampleJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'g1',
    userId: 'u1',
    title: 'Walk',
    description: 'Around the park',
    category: 'physicalWellness',
    type: 'weekly',
    status: 'active',
    targetValue: 3,
    currentProgress: 1,
    createdAt: '2024-03-07T10:00:00.000',
    completedAt: null,
    dueDate: null,
    completedDates: ['2024-03-06'],
    metadata: null,
    ...overrides,
  };
}

describe('Goal JSON', () => {
  // The optional fields are left out on purpose, so the test also fixes their defaults: progress
  // 0, no completed days, and null for the dates and metadata. The 5 milliseconds show up as .005.
  it('writes all 14 keys in field order with bare enum names and local times', () => {
    const goal = new Goal({
      id: 'g1',
      userId: 'u1',
      title: 'Walk',
      description: '',
      category: GoalCategory.selfCare,
      type: GoalType.monthly,
      status: GoalStatus.completed,
      targetValue: 2,
      createdAt: new Date(2024, 2, 7, 10, 0, 0, 5),
    });
    const json = goal.toJson();
    // An array comparison, because the object check below does not look at key order.
    expect(Object.keys(json)).toEqual([
      'id', 'userId', 'title', 'description', 'category', 'type', 'status', 'targetValue',
      'currentProgress', 'createdAt', 'completedAt', 'dueDate', 'completedDates', 'metadata',
    ]);
    expect(json).toMatchObject({
      category: 'selfCare', type: 'monthly', status: 'completed', currentProgress: 0,
      createdAt: '2024-03-07T10:00:00.005', completedAt: null, dueDate: null, completedDates: [], metadata: null,
    });
  });

  it.each([
    ['with nulls', sampleJson()],
    [
      'with zoned times and metadata',
      sampleJson({
        createdAt: '2024-03-07T15:00:00.000Z',
        completedAt: '2024-03-08T01:30:00.000Z',
        dueDate: '2024-04-01T00:00:00.000',
        metadata: { source: 'coach', n: 2 },
      }),
    ],
  ])('round-trips %s field by field', (_name, json) => {
    const goal = Goal.fromJson(json);
    // Times with a Z must come back with it and times without a zone must come back without one,
    // so the zone has to be remembered for each field.
    expect(goal.toJson()).toEqual(json);
    // The second pass goes through real JSON text, which would reveal values that do not survive
    // being stringified.
    expect(Goal.fromJson(JSON.parse(JSON.stringify(goal.toJson())))).toEqual(goal);
  });

  it('keeps the zone of a time read with an offset (written back as UTC)', () => {
    // 12:00 at two hours ahead of UTC is 10:00 in UTC. The moment survives, the original offset
    // does not.
    const goal = Goal.fromJson(sampleJson({ createdAt: '2024-03-07T12:00:00+02:00' }));
    expect(goal.toJson().createdAt).toBe('2024-03-07T10:00:00.000Z');
  });

  it.each([
    ['an unknown name', 'spiritual', GoalCategory.mentalWellness],
    ['the qualified form', 'GoalCategory.selfCare', GoalCategory.mentalWellness],
    ['a missing value', undefined, GoalCategory.mentalWellness],
    ['a bare name', 'productivity', GoalCategory.productivity],
  ])('reads a category given as %s', (_name, category, expected) => {
    // Only the bare name matches; a name with its enum prefix falls back like an unknown one.
    expect(Goal.fromJson(sampleJson({ category })).category).toBe(expected);
  });

  it('reads unknown or qualified type and status names as daily and active', () => {
    const goal = Goal.fromJson(sampleJson({ type: 'GoalType.weekly', status: 'done' }));
    expect(goal.type).toBe(GoalType.daily);
    expect(goal.status).toBe(GoalStatus.active);
    // A known name is kept, which shows that active is a fallback and not a fixed answer.
    expect(Goal.fromJson(sampleJson({ status: 'archived' })).status).toBe(GoalStatus.archived);
  });

  it('reads missing progress as 0 and missing days as an empty list', () => {
    const json = sampleJson();
    // Deletes the keys outright, so this covers absent keys and not merely undefined values.
    delete json.currentProgress;
    delete json.completedDates;
    const goal = Goal.fromJson(json);
    expect(goal.currentProgress).toBe(0);
    expect(goal.completedDates).toEqual([]);
  });

  it.each([
    ['a null description', { description: null }],
    ['a missing id', { id: undefined }],
    ['a numeric user id', { userId: 7 }],
    ['a fractional target', { targetValue: 2.5 }],
    ['a text target', { targetValue: '2' }],
    ['a missing creation time', { createdAt: undefined }],
    ['a creation time that is not ISO-8601', { createdAt: 'yesterday' }],
    ['a fractional progress', { currentProgress: 1.5 }],
    ['a completion time that is not a text', { completedAt: 5 }],
    ['a day that is not a text', { completedDates: ['2024-03-06', 3] }],
    ['metadata that is a list', { metadata: [1] }],
    ['a list instead of an object', null],
  ])('fails to read %s', (_name, overrides) => {
    // A null in the table marks the case where the input itself has the wrong shape: a valid
    // record wrapped in a list.
    const input = overrides === null ? [sampleJson()] : sampleJson(overrides);
    expect(() => Goal.fromJson(input)).toThrow();
  });
});

describe('Goal copies and days', () => {
  const completed = Goal.fromJson(
    sampleJson({ status: 'completed', completedAt: '2024-03-08T09:00:00.000Z', metadata: { a: 1 } }),
  );

  it('keeps the completion time (and its zone) when given null', () => {
    // A null completedAt means 'not given' here, so a copy cannot clear the time this way.
    // AppNotification.copyWith differs, as null does clear its dates.
    const copy = completed.copyWith({ completedAt: null, title: 'Run' });
    expect(copy.completedAt).toEqual(completed.completedAt);
    expect(copy.toJson().completedAt).toBe('2024-03-08T09:00:00.000Z');
    expect(copy.title).toBe('Run');
    expect(copy.metadata).toEqual({ a: 1 });
  });

  it('writes a completion time set on the device as local time', () => {
    // A Date handed to copyWith carries no zone, so it is written in local form without a Z, even
    // though the source goal had a UTC time. Building it from local parts keeps the expected text
    // valid in whatever zone the tests run.
    const copy = completed.copyWith({ completedAt: new Date(2024, 2, 9, 8, 0, 0, 0) });
    expect(copy.toJson().completedAt).toBe('2024-03-09T08:00:00.000');
  });

  it('answers done-on-day alike for the first and last minute of a local day', () => {
    const goal = Goal.fromJson(sampleJson({ completedDates: ['2024-03-10'] }));
    // 10 March 2024 is the day daylight saving starts in New York.
    expect(goal.isCompletedOnDateTime(new Date(2024, 2, 10, 0, 1))).toBe(true);
    // A day runs from local midnight to local midnight: 23:59 still belongs to 10 March and 00:00
    // already to the 11th. Where the clocks change, that day has only 23 hours, so counting in 24
    // hour steps could miss the border.
    expect(goal.isCompletedOnDateTime(new Date(2024, 2, 10, 23, 59))).toBe(true);
    expect(goal.isCompletedOnDateTime(new Date(2024, 2, 11, 0, 0))).toBe(false);
  });
});
