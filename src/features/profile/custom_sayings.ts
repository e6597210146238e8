import { errorText } from '../../core/errors';
import { log } from '../../core/log';
import { getKeyValueStore, type KeyValueStore } from '../../core/platform/key_value_store';
import { CUSTOM_DASHBOARD_MOTIVATIONS_KEY, customSayingsBackupKey, customSayingsKey } from '../../shared/models/sayings_keys';

export { customSayingsBackupKey, customSayingsKey };

/**
 * Where the sayings stored before they were kept per account are moved.
 * Nothing tells which account wrote them, so no account is shown them; they
 * stay on the device rather than being thrown away.
 */
export const LEGACY_SAYINGS_BACKUP_KEY = `${CUSTOM_DASHBOARD_MOTIVATIONS_KEY}_unowned_backup`;

/**
 * Reads one account's sayings (an empty list when it has none). A stored
 * value that is not a list of texts is kept under the account's backup key
 * and reads as empty, so the next save cannot destroy it. A failing store
 * read fails the call: the caller must not take it for "no sayings".
 */
export async function readCustomSayings(userId: string, store: KeyValueStore = getKeyValueStore()): Promise<string[]> {
  const key = customSayingsKey(userId);
  const list = await store.getStringList(key);
  if (list !== null) return list;
  const damaged = await store.getString(key);
  if (damaged !== null) {
    log('⚠️ Stored sayings are not a list of texts; kept them aside');
    if (!(await store.containsKey(customSayingsBackupKey(userId)))) await store.setString(customSayingsBackupKey(userId), damaged);
    return [];
  }
  await setAsideLegacySayings(store);
  return [];
}

/** Stores one account's sayings (an empty list too); null removes them, so the defaults show again. */
export async function saveCustomSayings(userId: string, sayings: string[] | null, store: KeyValueStore = getKeyValueStore()): Promise<void> {
  if (sayings === null) await store.remove(customSayingsKey(userId));
  else await store.setStringList(customSayingsKey(userId), sayings);
}

async function setAsideLegacySayings(store: KeyValueStore): Promise<void> {
  try {
    if (!(await store.containsKey(CUSTOM_DASHBOARD_MOTIVATIONS_KEY))) return;
    const legacy = (await store.getStringList(CUSTOM_DASHBOARD_MOTIVATIONS_KEY)) ?? [await store.getString(CUSTOM_DASHBOARD_MOTIVATIONS_KEY) ?? ''];
    if (!(await store.containsKey(LEGACY_SAYINGS_BACKUP_KEY))) await store.setStringList(LEGACY_SAYINGS_BACKUP_KEY, legacy);
    await store.remove(CUSTOM_DASHBOARD_MOTIVATIONS_KEY);
  } catch (error) {
    log(`Failed to set aside old sayings: ${errorText(error)}`);
  }
}
