/**
 * The largest records the backend takes. The app checks what the user
 * enters against these before it stores or sends anything, and the
 * development backend enforces the same numbers, so a record the app
 * accepted is never refused for its size. One place for both sides.
 */
export const RECORD_LIMITS = {
  /** Display names. */
  name: 100,
  companionId: 64,
  /** Ids made on the device (chat messages, mood entries, goal keys). */
  clientId: 100,
  goalTitle: 200,
  goalDescription: 1000,
  /** Largest target of a goal. */
  goalTarget: 100_000,
  /** Most progress a goal can count. */
  goalProgress: 1_000_000,
  /** Most completed days a goal keeps (ten years of daily ticks). */
  goalDays: 3660,
  chatMessage: 10_000,
  moodNotes: 5000,
  moodTags: 30,
  moodTag: 50,
  notificationText: 2000,
  /** Points of one recorded activity, either sign. */
  activityPoints: 100_000,
  /** Companion instructions of the tone settings. */
  toneInstructions: 4000,
} as const;

/** Whether a text the user typed fits a limit, counted as the backend counts it (UTF-16 code units). */
export function fitsLimit(text: string, limit: number): boolean {
  return text.length <= limit;
}
