import { errorText } from '../../core/errors';
import { log } from '../../core/log';
import { getKeyValueStore } from '../../core/platform/key_value_store';
import { ChangeNotifier } from '../../core/state/change_notifier';
import { NotificationMessage } from '../models/notification_message';

/** The history of received push messages, newest first. */
export const NOTIFICATION_MESSAGES_KEY = 'notification_messages';
/** Where an unreadable stored history is kept before a new history replaces it. */
export const NOTIFICATION_MESSAGES_BACKUP_KEY = 'notification_messages_backup';
export const MAX_NOTIFICATION_MESSAGES = 50;

/** The history of tapped push messages kept on the device. */
export class NotificationMessageProvider extends ChangeNotifier {
  private _messages: NotificationMessage[] = [];
  /** Whether the stored history has been read since the app started. */
  private _loaded = false;
  /** The stored entries that could not be read, until they are kept under the backup key. */
  private _unreadableStored: string[] | null = null;

  /** A copy of the history, newest first. */
  get messages(): readonly NotificationMessage[] {
    return Object.freeze([...this._messages]);
  }

  get unreadCount(): number {
    return this._messages.filter((m) => !m.isRead).length;
  }

  /** Reads the history from the store; an unreadable history leaves the list as it was. */
  async loadMessages(): Promise<void> {
    let stored: string[] | null = null;
    try {
      stored = (await getKeyValueStore().getStringList(NOTIFICATION_MESSAGES_KEY)) ?? [];
      const read = stored.map((entry) => NotificationMessage.fromJson(JSON.parse(entry) as unknown));
      read.sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
      this._messages = read;
      this._loaded = true;
      this._unreadableStored = null;
      this.notifyListeners();
    } catch (error) {
      log(`Error loading notification messages: ${errorText(error)}`);
      if (stored !== null) {
        this._loaded = true;
        this._unreadableStored = stored;
      }
    }
  }

  /** Puts a message at the front; the 50 newest are kept. */
  async addMessage(message: NotificationMessage): Promise<void> {
    if (!this._loaded) await this.loadMessages();
    this._messages = [message, ...this._messages].slice(0, MAX_NOTIFICATION_MESSAGES);
    await this._saveMessages();
    this.notifyListeners();
  }

  async markAsRead(id: string): Promise<void> {
    const index = this._messages.findIndex((m) => m.id === id);
    if (index < 0) return;
    const next = [...this._messages];
    next[index] = next[index].copyWith({ isRead: true });
    this._messages = next;
    await this._saveMessages();
    this.notifyListeners();
  }

  async markAllAsRead(): Promise<void> {
    this._messages = this._messages.map((m) => (m.isRead ? m : m.copyWith({ isRead: true })));
    await this._saveMessages();
    this.notifyListeners();
  }

  async deleteMessage(id: string): Promise<void> {
    this._messages = this._messages.filter((m) => m.id !== id);
    await this._saveMessages();
    this.notifyListeners();
  }

  async clearAllMessages(): Promise<void> {
    this._messages = [];
    await this._saveMessages();
    this.notifyListeners();
  }

  private async _saveMessages(): Promise<void> {
    try {
      const store = getKeyValueStore();
      if (this._unreadableStored !== null) {
        // Never overwrite a history we could not read without keeping a copy of it.
        await store.setStringList(NOTIFICATION_MESSAGES_BACKUP_KEY, this._unreadableStored);
        log(`⚠️ Kept the unreadable notification history under "${NOTIFICATION_MESSAGES_BACKUP_KEY}"`);
        this._unreadableStored = null;
      }
      await store.setStringList(
        NOTIFICATION_MESSAGES_KEY,
        this._messages.map((m) => JSON.stringify(m.toJson())),
      );
    } catch (error) {
      log(`Error saving notification messages: ${errorText(error)}`);
    }
  }
}
