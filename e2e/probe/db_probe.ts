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
  async readMessages(userId: string) {
    return (await chat.getChatHistory(userId, 'sofia')).map((m) => ({ id: m.id, content: m.content }));
  },
};

(window as unknown as { probe: typeof probe }).probe = probe;
document.title = 'probe ready';
