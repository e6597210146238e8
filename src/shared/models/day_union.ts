import type { DailyActivity, DayMap } from './unlock_system';

/** Two records of one activity are the same activity when their type and instant are. */
export function activityIdentity(activity: DailyActivity): string {
  return `${activity.type}|${activity.timestamp.getTime()}`;
}

export interface DayUnion {
  /** Every day of either side; a day's list holds each activity once, in time order. */
  days: DayMap;
  /** Activities the backend holds that the device did not. */
  takenFromBackend: number;
  /** Days on which the device holds activities the backend lacks (to be sent). */
  devicesOwnDays: string[];
}

/**
 * Unites the backend's history with the device's, day by day: the device's
 * copy of an activity both hold is kept (it carries the device's details),
 * activities only one side holds are added. Days keep the backend's order,
 * the device's other days follow.
 */
export function uniteDayMaps(backend: DayMap, device: DayMap): DayUnion {
  const days = new Map<string, readonly DailyActivity[]>();
  let takenFromBackend = 0;
  const devicesOwnDays: string[] = [];
  const keys = [...backend.keys()];
  for (const key of device.keys()) if (!backend.has(key)) keys.push(key);
  for (const key of keys) {
    const remote = backend.get(key) ?? [];
    const local = device.get(key) ?? [];
    const localIds = new Set(local.map(activityIdentity));
    const remoteIds = new Set(remote.map(activityIdentity));
    const added = remote.filter((a) => !localIds.has(activityIdentity(a)));
    // Repeats inside one side's list are kept as they are: only the other side's copy is dropped.
    if (local.some((a) => !remoteIds.has(activityIdentity(a)))) devicesOwnDays.push(key);
    takenFromBackend += added.length;
    if (added.length === 0) {
      days.set(key, local.length > 0 ? local : remote);
      continue;
    }
    const united = [...local, ...added];
    // Stable: activities of one instant keep their order.
    united.sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
    days.set(key, Object.freeze(united));
  }
  return { days, takenFromBackend, devicesOwnDays };
}
