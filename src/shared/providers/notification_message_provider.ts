import { errorText } from '../../core/errors';
import { log } from '../../core/log';
import { getKeyValueStore } from '../../core/platform/key_value_store';
import { ChangeNotifier } from '../../core/state/change_notifier';
import { NotificationMessage } from '../models/notification_message';

/**
 * The history of received push messages, newest first. Each account keeps
 * its own under this key followed by "_" and its id; the plain key holds a
 * history stored while nobody was signed in (or by an older version), which
 * the first account that reads a history of its own takes over.
 */
export const NOTIFICATION_MESSAGES_KEY = 'notification_messages';
/** Where stored messages that could not be read are kept before a new history replaces them. */
export const NOTIFICATION_MESSAGES_BACKUP_KEY = 'notification_messages_backup';
export const MAX_NOTIFICATION_MESSAGES = 50;

export const notificationMessagesKeyOf = (userId: string | null) =>
  userId === null ? NOTIFICATION_MESSAGES_KEY : `${NOTIFICATION_MESSAGES_KEY}_${userId}`;
export const notificationMessagesBackupKeyOf = (userId: string | null) =>
  userId === null ? NOTIFICATION_MESSAGES_BACKUP_KEY : `${NOTIFICATION_MESSAGES_BACKUP_KEY}_${userId}`;

/** The history of tapped push messages kept on the device for the signed-in account. */
export class NotificationMessageProvider extends ChangeNotifier {
  private _messages: NotificationMessage[] = [];
  /** Whose history is held; null while nobody is signed in. */
  private _userId: string | null = null;
  /** Whether the stored history has been read since the app started (or the account changed). */
  private _loaded = false;
  /** Stored entries that could not be read, until they are kept under the backup key. */
  private _unreadableStored: string[] = [];
  /** The plain key's history was taken over: it goes once the account's own key is written. */
  private _adoptedPlainHistory = false;

  /** A copy of the history, newest first. */
  get messages(): readonly NotificationMessage[] {
    return Object.freeze([...this._messages]);
  }

  get unreadCount(): number {
    return this._messages.filter((m) => !m.isRead).length;
  }

  get userId(): string | null {
    return this._userId;
  }

  /**
   * The signed-in account changed: the previous account's history is dropped
   * from memory (it stays stored under its own key) and the next read takes
   * the new account's.
   */
  setUser(userId: string | null): void {
    if (userId === this._userId) return;
    this._userId = userId;
    this._messages = [];
    this._loaded = false;
    this._unreadableStored = [];
    this._adoptedPlainHistory = false;
    this.notifyListeners();
  }

  /**
   * Reads the history from the store. A stored message that cannot be read
   * hides nothing: the readable ones are listed, the unreadable ones are
   * kept aside until the next write puts them under the backup key.
   */
  async loadMessages(): Promise<void> {
    const userId = this._userId;
    try {
      const store = getKeyValueStore();
      let stored = await store.getStringList(notificationMessagesKeyOf(userId));
      let adopted = false;
      if (stored === null && userId !== null) {
        stored = await store.getStringList(NOTIFICATION_MESSAGES_KEY);
        adopted = stored !== null;
      }
      const read: NotificationMessage[] = [];
      const unreadable: string[] = [];
      for (const entry of stored ?? []) {
        try {
          read.push(NotificationMessage.fromJson(JSON.parse(entry) as unknown));
        } catch (error) {
          log(`Error loading notification messages: ${errorText(error)}`);
          unreadable.push(entry);
        }
      }
      // The account changed while the store was read: this history is not the one to show.
      if (userId !== this._userId) return;
      read.sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
      this._messages = read;
      this._loaded = true;
      this._unreadableStored = unreadable;
      this._adoptedPlainHistory = adopted;
      this.notifyListeners();
    } catch (error) {
      log(`Error loading notification messages: ${errorText(error)}`);
    }
  }

  /** Puts a message at the front; the 50 newest are kept. */
  async addMessage(message: NotificationMessage): Promise<void> {
    const userId = this._userId;
    if (!this._loaded) await this.loadMessages();
    if (userId !== this._userId) {
      // The account changed while its history was read: the message goes to
      // the history of the account it came for, never into the next one's.
      await this._prependStored(userId, message);
      return;
    }
    this._messages = [message, ...this._messages].slice(0, MAX_NOTIFICATION_MESSAGES);
    await this._saveMessages();
    this.notifyListeners();
  }

  /** Puts a message at the front of an account's stored history without holding it. */
  private async _prependStored(userId: string | null, message: NotificationMessage): Promise<void> {
    try {
      const store = getKeyValueStore();
      const key = notificationMessagesKeyOf(userId);
      const stored = (await store.getStringList(key)) ?? [];
      await store.setStringList(key, [JSON.stringify(message.toJson()), ...stored].slice(0, MAX_NOTIFICATION_MESSAGES));
    } catch (error) {
      log(`Error saving notification messages: ${errorText(error)}`);
    }
  }

  /** Each change below answers whether it was also stored; the in-memory change stays either way. */
  async markAsRead(id: string): Promise<boolean> {
    const index = this._messages.findIndex((m) => m.id === id);
    if (index < 0) return true;
    const next = [...this._messages];
    next[index] = next[index].copyWith({ isRead: true });
    this._messages = next;
    const saved = await this._saveMessages();
    this.notifyListeners();
    return saved;
  }

  async markAllAsRead(): Promise<boolean> {
    this._messages = this._messages.map((m) => (m.isRead ? m : m.copyWith({ isRead: true })));
    const saved = await this._saveMessages();
    this.notifyListeners();
    return saved;
  }

  async deleteMessage(id: string): Promise<boolean> {
    this._messages = this._messages.filter((m) => m.id !== id);
    const saved = await this._saveMessages();
    this.notifyListeners();
    return saved;
  }

  async clearAllMessages(): Promise<boolean> {
    this._messages = [];
    const saved = await this._saveMessages();
    this.notifyListeners();
    return saved;
  }

  private async _saveMessages(): Promise<boolean> {
    // Taken together before any wait, so an account change cannot write one account's list under another's key.
    const userId = this._userId;
    const stored = this._messages.map((m) => JSON.stringify(m.toJson()));
    const unreadable = this._unreadableStored;
    const adopted = this._adoptedPlainHistory;
    try {
      const store = getKeyValueStore();
      if (unreadable.length > 0) {
        // Never overwrite stored messages we could not read without keeping a copy of them.
        const backupKey = notificationMessagesBackupKeyOf(userId);
        const kept = (await store.getStringList(backupKey)) ?? [];
        await store.setStringList(backupKey, [...kept, ...unreadable.filter((entry) => !kept.includes(entry))]);
        log(`⚠️ Kept unreadable notification messages under "${backupKey}"`);
        if (this._userId === userId) this._unreadableStored = [];
      }
      await store.setStringList(notificationMessagesKeyOf(userId), stored);
      if (adopted) {
        await store.remove(NOTIFICATION_MESSAGES_KEY);
        if (this._userId === userId) this._adoptedPlainHistory = false;
      }
      return true;
    } catch (error) {
      log(`Error saving notification messages: ${errorText(error)}`);
      return false;
    }
  }
}

/**
 * The message history belongs to the signed-in account: on every change of
 * account (sign-out, deletion, another account) it switches to the new
 * account's own history, so nothing of one account is shown to another.
 */
export function linkMessagesToAuth(
  auth: ChangeNotifier & { user: { id: string } | null },
  messages: () => NotificationMessageProvider,
): void {
  const follow = () => messages().setUser(auth.user?.id ?? null);
  // The account may have signed in before this link was made.
  if (auth.user) follow();
  auth.addListener(follow);
}
