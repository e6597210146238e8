/** The unit of everything that earns points, in its declared order. */
export const ActivityType = {
  moodTracking: 'moodTracking',
  goalCompletion: 'goalCompletion',
  exercise: 'exercise',
  dailyChat: 'dailyChat',
  breathing: 'breathing',
  musicListening: 'musicListening',
  mentalWellness: 'mentalWellness',
  socialConnection: 'socialConnection',
  personalGrowth: 'personalGrowth',
  selfCare: 'selfCare',
  productivity: 'productivity',
  journaling: 'journaling',
} as const;
export type ActivityType = (typeof ActivityType)[keyof typeof ActivityType];

export const activityTypeValues: readonly ActivityType[] = Object.values(ActivityType);

/** Stored and sent form: "ActivityType." + the value name. */
export function activityTypeToJson(type: ActivityType): string {
  return `ActivityType.${type}`;
}

/** Any text that is not a known qualified name reads as moodTracking. */
export function activityTypeFromJson(text: unknown): ActivityType {
  if (typeof text === 'string' && text.startsWith('ActivityType.')) {
    const name = text.slice('ActivityType.'.length);
    if ((activityTypeValues as readonly string[]).includes(name)) return name as ActivityType;
  }
  return ActivityType.moodTracking;
}
