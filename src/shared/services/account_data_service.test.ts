/*
 * Checks that deleting an account clears its data from the device and leaves a second account in
 * the same key-value store untouched. `useEveryStore` signs an account in against a mocked backend
 * and drives the providers, so that they write their own keys. The main test does this for one
 * account, signs it out, repeats it for the account to be deleted, then compares the store before
 * and after. Keys are recognised by the account id inside them.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { getKeyValueStore, type MemoryKeyValueStore } from '../../core/platform/key_value_store';
import { readCustomSayings, saveCustomSayings } from '../../features/profile/custom_sayings';
import { NotificationMessage } from '../models/notification_message';
import { ActivityType } from '../models/unlock_system';
import { AIToneProvider } from '../providers/ai_tone_provider';
import { AuthProvider } from '../providers/auth_provider';
import { GoalsProvider } from '../providers/goals_provider';
import { JournalProvider } from '../providers/journal_provider';
import { NotificationMessageProvider } from '../providers/notification_message_provider';
import { ProgressProvider } from '../providers/progress_provider';
import { ACCOUNT_KEY_BUILDERS, accountKeysOf } from './account_keys';
import { PENDING_QUOTE_ID_KEY } from './push_notification_service';

const base = config.apiBaseUrl;
const server = setupServer();
// A request that no handler matches is an error, so a test has to call `backend()` before anything
// goes out.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const store = () => getKeyValueStore() as MemoryKeyValueStore;
const DELETED = 'acct-9f2c41';
const OTHER = 'acct-4b7e05';

function userJson(id: string) {
  return { id, name: id, email: `${id}@example.com`, profilePicture: null, createdAt: '2024-03-07T10:00:00.000Z', lastActiveAt: null, selectedCompanion: null };
}

/** The backend: sign-in answers, the deletion succeeds, and every other call is refused, so each store keeps its work on the device. */
function backend() {
  // Handlers are tried in order, so the catch-all has to stay last; placed first, it would answer
  // 503 to the login and the deletion too.
  server.use(
    http.post(`${base}/auth/login`, async ({ request }) => {
      const { email } = (await request.json()) as { email: string };
      const id = email.split('@')[0];
      return HttpResponse.json({ user: userJson(id), token: `token-of-${id}` });
    }),
    http.delete(`${base}/auth/account`, () => HttpResponse.json({ message: 'Account deleted' })),
    http.all(`${base}/*`, () => new HttpResponse('unavailable', { status: 503 })),
  );
}

/**
 * One account's use of every store that keeps something under a key of its
 * own, with damaged stored texts first, so the stores also keep them aside.
 */
async function useEveryStore(auth: AuthProvider, userId: string): Promise<void> {
  expect(await auth.login(`${userId}@example.com`, 'pw123456')).toBe(true);
  const kv = store();
  // `{damaged` does not parse as JSON. The texts have to be in place before the providers below
  // load them.
  for (const key of ['journal_entries', 'user_goals', 'completed_goals']) await kv.setString(`${key}_${userId}`, '{damaged');
  await kv.setString(`user_progress_${userId}`, '{damaged');
  await kv.setString(`custom_dashboard_motivations_${userId}`, 'damaged');
  await kv.setStringList(`notification_messages_${userId}`, ['{damaged']);

  const progress = new ProgressProvider();
  await progress.loadProgress(userId);
  await progress.addActivity(userId, ActivityType.breathing, { durationMinutes: 5 });

  const goals = new GoalsProvider();
  await goals.loadGoals(userId);
  // Needs at least one goal even though the stored list was damaged; with an empty list, reading
  // `.id` would throw.
  await goals.markGoalCompletedToday(goals.goals[0].id, userId);

  const journal = new JournalProvider();
  journal.setUser(userId);
  expect(await journal.saveJournalEntry(userId, 'A quiet evening')).toBe(true);

  const messages = new NotificationMessageProvider();
  messages.setUser(userId);
  await messages.addMessage(new NotificationMessage({ id: 'n1', title: 'Hi', body: 'Hello', type: 'general', timestamp: new Date() }));

  const tone = new AIToneProvider({ userId, autoLoad: false });
  await tone.setPreset('caring');
  await tone.updateCustomInstructions(true, 'Be brief.');

  await readCustomSayings(userId);
  await saveCustomSayings(userId, ['Keep going']);
  // This key carries no account id, so `keysNaming` cannot find it and the test looks for it by
  // name.
  await kv.setString(PENDING_QUOTE_ID_KEY, 'q1');

  // Background sends end (refused) before the session does.
  await vi.waitFor(async () => expect(await kv.containsKey(`unsent_activity_days_${userId}`)).toBe(true));
}

/**
 * Sorted, so two snapshots compare equal whatever order the keys were written in.
 */
const keysNaming = (id: string) => [...store().data.keys()].filter((key) => key.includes(id)).sort();

describe('deleting an account on a shared phone', () => {
  it('removes every key of the deleted account that any store wrote, and keeps every key of the other account', async () => {
    backend();
    const auth = new AuthProvider();
    await useEveryStore(auth, OTHER);
    await auth.logout();
    await useEveryStore(auth, DELETED);
    const othersKeys = keysNaming(OTHER);
    // Taken after both sessions and before the deletion, with each value at the index of its key.
    const othersValues = othersKeys.map((key) => store().data.get(key));
    // The session reached every registered store; a key not in the registry shows up below.
    expect(keysNaming(DELETED)).toEqual(expect.arrayContaining(accountKeysOf(DELETED)));

    expect(await auth.deleteAccount()).toBe(true);

    // Also fails for a key that a store wrote but `ACCOUNT_KEY_BUILDERS` lacks, since the search
    // goes by id and not by the registry.
    expect(keysNaming(DELETED)).toEqual([]);
    expect(keysNaming(OTHER)).toEqual(othersKeys);
    expect(othersKeys.map((key) => store().data.get(key))).toEqual(othersValues);
    expect(await store().containsKey(PENDING_QUOTE_ID_KEY)).toBe(false);
  });

  it('builds each registered key from the account id, so no two accounts share one', () => {
    for (const [name, build] of Object.entries(ACCOUNT_KEY_BUILDERS)) {
      expect(build(DELETED), name).toContain(DELETED);
      expect(build(DELETED), name).not.toBe(build(OTHER));
    }
  });
});
