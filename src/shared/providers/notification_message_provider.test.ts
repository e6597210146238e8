/*
 * Checks how push messages are turned into JSON and back, and how their history is kept per
 * account in the key-value store. The helpers write and read stored lists directly, so a test can
 * prepare the store, drive a NotificationMessageProvider and compare its list in memory with what
 * was written. Several tests switch the account while a read is still under way, which makes the
 * order of setUser and the awaited promise part of what is tested. The last group goes through the
 * registry of createAppProviders, where a change announced by AuthProvider has to reach the
 * history.
 */
import { createAppProviders } from '../../app_providers';
import { captureLogs } from '../../core/log';
import { getKeyValueStore } from '../../core/platform/key_value_store';
import { NotificationMessage } from '../models/notification_message';
import {
  PENDING_NOTIFICATION_MESSAGE_KEY,
  PENDING_NOTIFICATION_OWNER_KEY,
  PushNotificationService,
  SHOW_NOTIFICATION_MESSAGE_KEY,
} from '../services/push_notification_service';
import { AuthProvider } from './auth_provider';
import {
  NOTIFICATION_MESSAGES_BACKUP_KEY,
  NOTIFICATION_MESSAGES_KEY,
  linkMessagesToAuth,
  NotificationMessageProvider,
  notificationMessagesKeyOf,
} from './notification_message_provider';

/**
 * The minute places the message within one fixed hour, so a higher minute means a newer message.
 * The extra fields are spread last and replace the defaults.
 */
function message(id: string, minute: number, fields: Partial<ConstructorParameters<typeof NotificationMessage>[0]> = {}) {
  return new NotificationMessage({ id, title: `t${id}`, body: `b${id}`, type: 'general', timestamp: new Date(2025, 2, 3, 9, minute), ...fields });
}

/**
 * Writes under the plain key, which the provider reads while no user is set, and keeps the given
 * order so that a test can store an unsorted history.
 */
const storeAll = (messages: NotificationMessage[]) =>
  getKeyValueStore().setStringList(NOTIFICATION_MESSAGES_KEY, messages.map((m) => JSON.stringify(m.toJson())));

/**
 * A key that was never written reads as an empty list here, so a test that must tell the two apart
 * asks the store directly.
 */
const storedIds = async () =>
  ((await getKeyValueStore().getStringList(NOTIFICATION_MESSAGES_KEY)) ?? []).map((t) => (JSON.parse(t) as { id: string }).id);

/**
 * Counts from the moment it is attached: notifications sent by earlier setup calls are not
 * included.
 */
function watched(provider: NotificationMessageProvider) {
  const counter = { calls: 0 };
  provider.addListener(() => counter.calls++);
  return counter;
}

describe('NotificationMessage', () => {
  it('reads missing keys as their defaults and writes all seven back', () => {
    // The timestamp carries no zone, so it is read as local time and written back as the same text
    // whatever zone the tests run in.
    const read = NotificationMessage.fromJson({ timestamp: '2025-03-03T09:05:00.000' });
    expect(read.toJson()).toEqual({ id: '', title: '', body: '', type: 'general', timestamp: '2025-03-03T09:05:00.000', data: null, isRead: false });
    const full = message('1', 5, { data: { quoteId: 'q1', n: 2 }, isRead: true });
    expect(NotificationMessage.fromJson(JSON.parse(JSON.stringify(full.toJson())))).toEqual(full);
    expect(full.toString()).toBe(
      'NotificationMessage(id: 1, title: t1, body: b1, type: general, timestamp: 2025-03-03T09:05:00.000, isRead: true)',
    );
  });

  it.each([
    ['a number as title', { title: 5 }],
    ['a bad date', { timestamp: 'yesterday' }],
    ['a list as data', { data: [1] }],
    ['a text as isRead', { isRead: 'yes' }],
    ['a list instead of an object', [1]],
  ])('refuses %s', (_name, json) => {
    // The provider depends on this throw: loadMessages catches it per entry and sets that entry
    // aside instead of listing a half-read message.
    expect(() => NotificationMessage.fromJson(json)).toThrow();
  });
});

describe('NotificationMessageProvider', () => {
  it('loads the stored history newest first', async () => {
    // Stored as minutes 1, 3, 2, so the expected c, b, a can come only from the sort by timestamp.
    await storeAll([message('a', 1), message('c', 3), message('b', 2)]);
    const provider = new NotificationMessageProvider();
    const seen = watched(provider);
    await provider.loadMessages();
    expect(provider.messages.map((m) => m.id)).toEqual(['c', 'b', 'a']);
    expect(seen.calls).toBe(1);
  });

  it('reads the stored history before the first add and keeps the 50 newest', async () => {
    // old0 gets minute 59 and old49 minute 10, so the stored list is already full and newest
    // first.
    await storeAll(Array.from({ length: 50 }, (_, i) => message(`old${i}`, 59 - i)));
    const provider = new NotificationMessageProvider();
    // No loadMessages call comes first: addMessage has to read the store itself, otherwise its
    // save would replace the 50 stored entries with a single one. The new message shares minute 59
    // with old0 and still leads, because it is put in front without sorting again.
    await provider.addMessage(message('new', 59));
    const ids = provider.messages.map((m) => m.id);
    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe('new');
    expect(ids[1]).toBe('old0');
    // 50 stored plus one new makes 51, and the cut at 50 drops the last entry.
    expect(ids).not.toContain('old49');
    expect(await storedIds()).toEqual(ids);
  });

  it('marks the first message with an id read, and deletes every one with it', async () => {
    const provider = new NotificationMessageProvider();
    await provider.addMessage(message('x', 1));
    await provider.addMessage(message('same', 2));
    await provider.addMessage(message('same', 3));
    // The list is now same (minute 3), same (minute 2), x. markAsRead changes the first match
    // alone, which leaves two unread, while deleteMessage filters out both.
    await provider.markAsRead('same');
    expect(provider.messages.map((m) => m.isRead)).toEqual([true, false, false]);
    expect(provider.unreadCount).toBe(2);
    await provider.deleteMessage('same');
    expect(provider.messages.map((m) => m.id)).toEqual(['x']);
    expect(await storedIds()).toEqual(['x']);
  });

  it('ignores an unknown id without notifying', async () => {
    const provider = new NotificationMessageProvider();
    await provider.addMessage(message('x', 1));
    const seen = watched(provider);
    // findIndex gives -1, so the method returns before it saves or notifies.
    await provider.markAsRead('nope');
    expect(seen.calls).toBe(0);
  });

  it('marks all read and clears to an empty stored list', async () => {
    const provider = new NotificationMessageProvider();
    await provider.addMessage(message('a', 1));
    await provider.addMessage(message('b', 2, { isRead: true }));
    // b is newer and so sits at index 0, already read. Comparing by identity afterwards shows that
    // markAllAsRead reuses messages that are read instead of copying them.
    const readBefore = provider.messages[0];
    await provider.markAllAsRead();
    expect(provider.unreadCount).toBe(0);
    expect(provider.messages[0]).toBe(readBefore);
    await provider.clearAllMessages();
    expect(provider.messages).toEqual([]);
    // Read from the store directly, because storedIds would also give an empty list for a missing
    // key.
    expect(await getKeyValueStore().getStringList(NOTIFICATION_MESSAGES_KEY)).toEqual([]);
  });

  it('lists the readable messages beside an unreadable one, and keeps the unreadable one under the backup key', async () => {
    // Two ways to be unreadable: the first entry fails in JSON.parse, the second is valid JSON
    // whose date fromJson refuses.
    const bad = ['{not json', JSON.stringify({ timestamp: 'bad' })];
    const stored = [JSON.stringify(message('good', 1).toJson()), ...bad];
    await getKeyValueStore().setStringList(NOTIFICATION_MESSAGES_KEY, stored);
    const provider = new NotificationMessageProvider();
    const seen = watched(provider);
    const logs = captureLogs();
    await provider.loadMessages();
    expect(seen.calls).toBe(1);
    expect(provider.messages.map((m) => m.id)).toEqual(['good']);
    // The first save after the load moves the unreadable entries to the backup key and empties the
    // list in memory; the save by markAllAsRead then finds nothing left to back up.
    await provider.addMessage(message('new', 2));
    await provider.markAllAsRead();
    logs.stop();
    expect(logs.lines[0]).toMatch(/^Error loading notification messages: /);
    expect(await storedIds()).toEqual(['new', 'good']);
    // Kept once, however often the history is written afterwards.
    expect(await getKeyValueStore().getStringList(NOTIFICATION_MESSAGES_BACKUP_KEY)).toEqual(bad);
  });

  it('keeps each account\'s history apart: nothing of one is shown to or stored for another', async () => {
    const store = getKeyValueStore();
    const provider = new NotificationMessageProvider();
    provider.setUser('alice');
    await provider.addMessage(message('for-alice', 1));
    // Signing out empties the list at once, without a wait, and leaves what is stored under
    // alice's key.
    provider.setUser(null);
    expect(provider.messages).toEqual([]);
    provider.setUser('bob');
    // bob has no key of his own yet, so the load also looks under the plain key. Nothing is there,
    // because alice's message was saved under her key.
    await provider.loadMessages();
    expect(provider.messages).toEqual([]);
    await provider.addMessage(message('for-bob', 2));
    expect(provider.messages.map((m) => m.id)).toEqual(['for-bob']);
    expect(await store.getStringList(notificationMessagesKeyOf('bob'))).toHaveLength(1);
    // Alice signs in again: her own history is back.
    provider.setUser('alice');
    await provider.loadMessages();
    expect(provider.messages.map((m) => m.id)).toEqual(['for-alice']);
  });

  it.each([
    ['another account', 'bob'],
    ['nobody', null],
  ])("keeps a message that came for one account while its history was being read in that account's history, never in the one held for %s", async (_case, next) => {
    const store = getKeyValueStore();
    await store.setStringList(notificationMessagesKeyOf('alice'), [JSON.stringify(message('older', 1).toJson())]);
    const provider = new NotificationMessageProvider();
    provider.setUser('alice');
    // Not awaited yet: the call has noted alice as the account and is waiting for the store when
    // the next line switches. The load then discards what it read, and addMessage sees that the
    // account differs and prepends the message to alice's stored list.
    const adding = provider.addMessage(message('for-alice', 2));
    provider.setUser(next);
    await adding;
    expect(provider.messages).toEqual([]);
    // For nobody this is the plain key, for bob his own; neither may have been created.
    expect(await store.containsKey(notificationMessagesKeyOf(next))).toBe(false);
    const alices = (await store.getStringList(notificationMessagesKeyOf('alice'))) ?? [];
    expect(alices.map((t) => (JSON.parse(t) as { id: string }).id)).toEqual(['for-alice', 'older']);
  });

  it('holds the history of the account that signed in before the link was made', () => {
    const auth = new AuthProvider();
    // Set without notifyListeners, so linkMessagesToAuth has to look at the current user itself.
    auth.user = { id: 'alice' } as AuthProvider['user'];
    const provider = new NotificationMessageProvider();
    linkMessagesToAuth(auth, () => provider);
    expect(provider.userId).toBe('alice');
  });

  it('drops a history read for an account that has meanwhile signed out', async () => {
    await getKeyValueStore().setStringList(notificationMessagesKeyOf('alice'), [JSON.stringify(message('a', 1).toJson())]);
    const provider = new NotificationMessageProvider();
    provider.setUser('alice');
    // The read starts for alice and finishes when bob is set; loadMessages compares the two and
    // returns before it touches the list.
    const loading = provider.loadMessages();
    provider.setUser('bob');
    await loading;
    expect(provider.messages).toEqual([]);
  });

  it('lets the first account take over a history stored under the plain key', async () => {
    await storeAll([message('older', 1)]);
    const provider = new NotificationMessageProvider();
    provider.setUser('alice');
    // alice has no key, so the load inside addMessage falls back to the plain one. The save writes
    // both messages under her key first and then removes the plain key, which is why bob finds
    // nothing below.
    await provider.addMessage(message('new', 2));
    expect(provider.messages.map((m) => m.id)).toEqual(['new', 'older']);
    expect(await getKeyValueStore().containsKey(NOTIFICATION_MESSAGES_KEY)).toBe(false);
    provider.setUser('bob');
    await provider.loadMessages();
    expect(provider.messages).toEqual([]);
  });

  it('hands out a copy of the list', async () => {
    const provider = new NotificationMessageProvider();
    await provider.addMessage(message('a', 1));
    // The cast takes away readonly for the compiler; the push must then fail at run time because
    // the getter returns a frozen array.
    const copy = provider.messages as NotificationMessage[];
    expect(() => copy.push(message('b', 2))).toThrow();
    expect(provider.messages).toHaveLength(1);
  });
});

describe('message history across an account change', () => {
  const account = (id: string) => ({
    id,
    name: id,
    email: `${id}@example.com`,
    profilePicture: null,
    createdAt: new Date(2025, 0, 1),
    lastActiveAt: null,
    selectedCompanion: null,
  });

  it('shows the next account nothing of the previous one, neither its history nor its pending message', async () => {
    // No link is made by hand here, so the history follows the account only if the registry has
    // connected the two.
    const registry = createAppProviders();
    const auth = registry.get(AuthProvider);
    const history = registry.get(NotificationMessageProvider);
    const store = getKeyValueStore();
    auth.user = account('alice');
    await store.setString('user_data', JSON.stringify({ id: 'alice' }));
    auth.notifyListeners();
    await history.addMessage(message('alice-1', 1));
    // A tap for alice waits in the store when she signs out.
    await store.setString(PENDING_NOTIFICATION_MESSAGE_KEY, JSON.stringify(message('alice-2', 2).toJson()));
    await store.setString(PENDING_NOTIFICATION_OWNER_KEY, 'alice');
    await store.setBool(SHOW_NOTIFICATION_MESSAGE_KEY, true);

    auth.user = null;
    auth.notifyListeners();
    expect(history.messages).toEqual([]);
    auth.user = account('bob');
    await store.setString('user_data', JSON.stringify({ id: 'bob' }));
    auth.notifyListeners();
    // The waiting message still carries alice as its owner while the stored user is bob, so it
    // must not be handed out.
    expect(await PushNotificationService.checkPendingNotificationMessage()).toBeNull();
    await history.loadMessages();
    expect(history.messages).toEqual([]);
    expect(history.unreadCount).toBe(0);
  });
});
