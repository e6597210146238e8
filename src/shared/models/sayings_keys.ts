/** Where the dashboard's own sayings were kept before they were kept per account. */
export const CUSTOM_DASHBOARD_MOTIVATIONS_KEY = 'custom_dashboard_motivations';

/**
 * The dashboard's own sayings are the signed-in account's words: they are
 * kept under the base key, "_" and the user id, so the next account on the
 * same phone never sees them.
 */
export function customSayingsKey(userId: string): string {
  return `${CUSTOM_DASHBOARD_MOTIVATIONS_KEY}_${userId}`;
}

/** Where one account's stored sayings go when they cannot be read as a list of texts. */
export function customSayingsBackupKey(userId: string): string {
  return `${CUSTOM_DASHBOARD_MOTIVATIONS_KEY}_backup_${userId}`;
}
