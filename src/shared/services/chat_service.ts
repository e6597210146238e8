import { errorText } from '../../core/errors';
import { apiPath, backendFetch, parseJson } from '../../core/http/backend';
import { log } from '../../core/log';
import { openSqlDatabase, type DatabaseSchema, type SqlDatabase, type SqlRow, type SqlValue } from '../../core/platform/sqlite';
import { ChatMessage, messageSenderFromName } from '../models/chat_message';
import { RecordFormatError } from '../models/json_read';
import type { MoodEntry } from '../models/mood_entry';
import { parseIsoDateTime } from '../utils/date_utils';
import { MoodService } from './mood_service';

export const CHAT_DATABASE_NAME = 'chat_messages.db';

export const chatDatabaseSchema: DatabaseSchema = {
  version: 1,
  async onCreate(db) {
    await db.execute(
      `CREATE TABLE messages (
        id TEXT PRIMARY KEY,
        content TEXT NOT NULL,
        sender TEXT NOT NULL,
        timestamp TEXT NOT NULL,
        companionId TEXT,
        userId TEXT NOT NULL,
        isQuickAction INTEGER DEFAULT 0
      )`,
    );
  },
};

/** The row form: the JSON form with isQuickAction as 1 or 0. */
export function chatMessageToRow(message: ChatMessage): Record<string, SqlValue> {
  const json = message.toJson();
  return {
    id: json.id,
    content: json.content,
    sender: json.sender,
    timestamp: json.timestamp,
    companionId: json.companionId,
    userId: json.userId,
    isQuickAction: json.isQuickAction ? 1 : 0,
  };
}

/** Reads one row; fails with RecordFormatError when a column is unreadable. */
export function chatMessageFromRow(row: SqlRow): ChatMessage {
  const { id, content, sender, timestamp, companionId, userId, isQuickAction } = row;
  if (typeof id !== 'string' || typeof content !== 'string' || typeof userId !== 'string') {
    throw new RecordFormatError('chat row without id, content or userId');
  }
  const parsed = typeof timestamp === 'string' ? parseIsoDateTime(timestamp) : null;
  if (!parsed) throw new RecordFormatError(`chat row ${id}: bad timestamp`);
  return new ChatMessage({
    id,
    content,
    sender: messageSenderFromName(sender),
    timestamp: parsed.date,
    timestampIsUtc: parsed.isUtc,
    companionId: typeof companionId === 'string' ? companionId : null,
    userId,
    isQuickAction: isQuickAction === 1,
  });
}

const moodContextLabels = ['😢 Very Sad', '😔 Sad', '😐 Neutral', '😊 Happy', '🎉 Very Happy'];

function moodContextLabel(level: number): string {
  return Number.isInteger(level) && level >= 0 && level <= 4 ? moodContextLabels[level] : 'Unknown mood';
}

const DAY_MS = 24 * 60 * 60 * 1000;

function dayWord(timestamp: Date, now: Date): string {
  const days = Math.trunc((now.getTime() - timestamp.getTime()) / DAY_MS);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  return `${days} days ago`;
}

/** The recent-mood text of the prompt from entries in the order given (the first three count). */
export function buildMoodContext(entries: readonly MoodEntry[], now: Date = new Date()): string {
  if (entries.length === 0) return '';
  let text = 'Recent mood history:\n';
  for (const entry of entries.slice(0, 3)) {
    text += `- ${dayWord(entry.timestamp, now)}: ${moodContextLabel(entry.moodLevel)}`;
    if (entry.notes) text += ` (${entry.notes})`;
    if (entry.tags && entry.tags.length > 0) text += ` [Tags: ${entry.tags.join(', ')}]`;
    text += '\n';
  }
  return text.trim();
}

export interface ChatServiceOptions {
  /** The mood store read by getMoodContext; a new MoodService by default. */
  moodService?: MoodService;
}

/**
 * The chat log: every message goes to the backend (failures only logged) and
 * then into the local database; a history is read from the backend, with the
 * local table standing in when that fails. All instances share one
 * database connection.
 */
export class ChatService {
  private readonly _moodService: MoodService;

  constructor(options: ChatServiceOptions = {}) {
    this._moodService = options.moodService ?? new MoodService();
  }

  /** The shared connection, opened on first use. */
  get database(): Promise<SqlDatabase> {
    return openSqlDatabase(CHAT_DATABASE_NAME, chatDatabaseSchema);
  }

  /**
   * The messages of the user with the companion: the backend's list in its
   * order, or the local rows oldest first when the backend fails or answers
   * other than 200. Fails only when the local read fails.
   */
  async getChatHistory(userId: string, companionId: string): Promise<ChatMessage[]> {
    try {
      const reply = await backendFetch({
        method: 'GET',
        path: apiPath`/chat/history/${userId}?companion=${companionId}`,
      });
      if (reply.status === 200) {
        const body = parseJson(reply.body);
        if (!Array.isArray(body)) throw new RecordFormatError('Chat history reply is not a JSON array');
        return body.map((item) => ChatMessage.fromJson(item));
      }
    } catch (error) {
      log(`Failed to fetch from server, using local data: ${errorText(error)}`);
    }
    return this._getLocalHistory(userId, companionId);
  }

  /**
   * Posts the message to the backend (a failure there is only logged), then
   * stores it locally, replacing a row with the same id. Fails only when the
   * local write fails.
   */
  async saveMessage(message: ChatMessage): Promise<void> {
    try {
      await backendFetch({ method: 'POST', path: '/chat/messages', body: message.toJson() });
    } catch (error) {
      log(`Failed to save to server: ${errorText(error)}`);
    }
    const db = await this.database;
    await db.insert('messages', chatMessageToRow(message), 'replace');
  }

  /** Removes every local message of the user (their account is gone). */
  async deleteMessagesOfUser(userId: string): Promise<void> {
    const db = await this.database;
    await db.execute('DELETE FROM messages WHERE userId = ?', [userId]);
  }

  /** The recent-mood text for the prompt, or the empty text. Never fails. */
  async getMoodContext(userId: string): Promise<string> {
    try {
      return buildMoodContext(await this._moodService.getMoodEntries(userId));
    } catch (error) {
      log(`Failed to get mood context: ${errorText(error)}`);
      return '';
    }
  }

  private async _getLocalHistory(userId: string, companionId: string): Promise<ChatMessage[]> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM messages WHERE userId = ? AND companionId = ? ORDER BY timestamp ASC', [
      userId,
      companionId,
    ]);
    const messages: ChatMessage[] = [];
    for (const row of rows) {
      try {
        messages.push(chatMessageFromRow(row));
      } catch (error) {
        log(`Skipping unreadable chat message row: ${errorText(error)}`);
      }
    }
    return messages;
  }
}
