// A page for the end-to-end tests, served by the dev server only: it drives
// the app's own chat and mood stores in a real browser so a test can check
// that what they keep survives a reload.
import { ChatMessage, MessageSender } from '../../src/shared/models/chat_message';
import { MoodEntry } from '../../src/shared/models/mood_entry';
import { ChatService } from '../../src/shared/services/chat_service';
import { MoodService } from '../../src/shared/services/mood_service';

const moods = new MoodService();
const chat = new ChatService({ moodService: moods });

const probe = {
  async saveMood(id: string, userId: string, moodLevel: number) {
    await moods.saveMoodEntry(new MoodEntry({ id, userId, moodLevel, timestamp: new Date(), notes: 'probe', tags: ['calm'] }));
  },
  async readMoods(userId: string) {
    return (await moods.getMoodEntries(userId)).map((e) => ({ id: e.id, moodLevel: e.moodLevel, tags: [...(e.tags ?? [])] }));
  },
  async moodVersion() {
    const db = await moods.database;
    const rows = await db.query('PRAGMA user_version');
    return Number(Object.values(rows[0])[0]);
  },
  async saveMessage(id: string, userId: string, content: string) {
    await chat.saveMessage(
      new ChatMessage({ id, userId, content, sender: MessageSender.user, timestamp: new Date(), companionId: 'sofia', isQuickAction: false }),
    );
  },
  /** Stores `count` messages one after another (the device's half of a send), each awaited as a send awaits it. */
  async storeMessages(userId: string, from: number, count: number) {
    for (let i = from; i < from + count; i++) {
      await chat.storeMessage(
        new ChatMessage({ id: String(i), userId, content: `Message ${i}`, sender: MessageSender.user, timestamp: new Date(), companionId: 'sofia', isQuickAction: false }),
      );
    }
  },
  async countMessages(userId: string) {
    const db = await chat.database;
    const rows = await db.query('SELECT COUNT(*) AS n FROM messages WHERE userId = ?', [userId]);
    return Number(rows[0].n);
  },
  /** What IndexedDB holds for the chat file: whether a snapshot is stored, and how many journal entries follow it. */
  async storedChat() {
    const idb = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('tovalen_databases');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = idb.transaction(['files', 'journal'], 'readonly');
    const get = <T,>(req: IDBRequest<T>) => new Promise<T>((resolve) => (req.onsuccess = () => resolve(req.result)));
    const snapshot = await get(tx.objectStore('files').get('chat_messages.db'));
    const entries = await get(tx.objectStore('journal').index('by_file').count(IDBKeyRange.bound(['chat_messages.db', -Infinity], ['chat_messages.db', Infinity])));
    idb.close();
    return { snapshot: snapshot instanceof Uint8Array, entries };
  },
  async readMessages(userId: string) {
    return (await chat.getChatHistory(userId, 'sofia')).map((m) => ({ id: m.id, content: m.content }));
  },
};

(window as unknown as { probe: typeof probe }).probe = probe;
document.title = 'probe ready';
