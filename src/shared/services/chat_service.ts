import { errorText } from '../../core/errors';
import { apiPath, backendFetch, parseJson } from '../../core/http/backend';
import { isAccountChanged, isActiveAccount } from '../../core/http/session';
import { log } from '../../core/log';
import { buildInsert, openSqlDatabase, type DatabaseSchema, type SqlDatabase, type SqlRow, type SqlValue } from '../../core/platform/sqlite';
import { ChatMessage, messageSenderFromName } from '../models/chat_message';
import { RecordFormatError } from '../models/json_read';
import type { MoodEntry } from '../models/mood_entry';
import { parseIsoDateTime } from '../utils/date_utils';
import { MoodService } from './mood_service';
import { sendOutcomeForLog, sendRecord, type RecordSendOutcome } from './record_send';

export const CHAT_DATABASE_NAME = 'chat_messages.db';

/**
 * Ids of stored messages the backend has not taken yet; each is posted again
 * at the next chance, except one the backend refused (`refused` holds its
 * reason): sent again unchanged it would only be refused again.
 */
const CREATE_UNSENT_TABLE = 'CREATE TABLE IF NOT EXISTS unsent_messages (id TEXT PRIMARY KEY, refused TEXT)';

/**
 * Version 2 adds `unsent_messages`; the upgrade from version 1 keeps every
 * stored message (which of them the backend took is unknown, so none is
 * marked unsent). Version 3 adds its `refused` column.
 */
export const chatDatabaseSchema: DatabaseSchema = {
  version: 3,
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
    await db.execute(CREATE_UNSENT_TABLE);
  },
  async onUpgrade(db, oldVersion) {
    if (oldVersion < 2) await db.execute(CREATE_UNSENT_TABLE);
    else if (oldVersion < 3) await db.execute('ALTER TABLE unsent_messages ADD COLUMN refused TEXT');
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

/** One page of a history read: the newest `limit` messages, of those at or before `before` when named. */
export interface ChatHistoryPage {
  limit: number;
  /** A timestamp in the JSON form (`ChatMessage::toJson`). */
  before?: string;
}

export interface ChatServiceOptions {
  /** The mood store read by getMoodContext; a new MoodService by default. */
  moodService?: MoodService;
}

/**
 * The chat log: every message is written to the local database first, marked
 * unsent, and then posted to the backend; the mark goes when the backend has
 * taken it. A history is read from the backend, with the local table standing
 * in when that fails, and the user's unsent messages are merged into every
 * read, so a message the backend refused or never heard of is not lost. All
 * instances share one database connection.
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
   *
   * With a page, only the newest `page.limit` messages (of those at or
   * before `page.before`, a timestamp in the JSON form, when named), oldest
   * first; messages at exactly that time come again, for the caller to drop
   * by id. The unsent messages are merged into the newest page only (an
   * older page is read while they are already shown).
   */
  async getChatHistory(userId: string, companionId: string, page?: ChatHistoryPage): Promise<ChatMessage[]> {
    let fromServer: ChatMessage[] | null = null;
    // Only the user's own session reads their history; without it the device's rows stand.
    if (isActiveAccount(userId)) {
      try {
        let path = apiPath`/chat/history/${userId}?companion=${companionId}`;
        if (page) path += apiPath`&limit=${page.limit}`;
        if (page?.before !== undefined) path += apiPath`&before=${page.before}`;
        const reply = await backendFetch({ method: 'GET', path, auth: { account: userId } });
        if (reply.status === 200) {
          const body = parseJson(reply.body);
          if (!Array.isArray(body)) throw new RecordFormatError('Chat history reply is not a JSON array');
          fromServer = body.map((item) => ChatMessage.fromJson(item));
        }
      } catch (error) {
        if (!isAccountChanged(error)) log(`Failed to fetch from server, using local data: ${errorText(error)}`);
      }
    }
    // The local rows hold the unsent messages already.
    if (fromServer === null) return this._getLocalHistory(userId, companionId, page);
    if (page?.before !== undefined) return fromServer;
    let unsent: ChatMessage[] = [];
    try {
      unsent = await this._unsentMessages(userId, companionId);
    } catch (error) {
      log(`Failed to read unsent chat messages: ${errorText(error)}`);
    }
    const known = new Set(fromServer.map((m) => m.id));
    return [...fromServer, ...unsent.filter((m) => !known.has(m.id))];
  }

  /**
   * Stores the message locally (replacing a row with the same id), marked
   * unsent, then posts it with its own account's session; the mark goes when
   * the backend takes it. Resolves to whether the backend took it; a failed
   * post is only logged, and the message is sent again by `resendUnsent`; a
   * refusal is kept with its reason (`getRefusals`). Fails only when the
   * local write fails (then nothing is posted).
   */
  async saveMessage(message: ChatMessage): Promise<boolean> {
    await this.storeMessage(message);
    return this.postMessage(message);
  }

  /** The first half of `saveMessage`: the local write, marked unsent. Fails when the write fails. */
  async storeMessage(message: ChatMessage): Promise<void> {
    const db = await this.database;
    const insert = buildInsert('messages', chatMessageToRow(message), 'replace');
    await db.transaction(async (tx) => {
      await tx.execute(insert.sql, insert.params);
      await tx.execute('INSERT OR REPLACE INTO unsent_messages (id, refused) VALUES (?, NULL)', [message.id]);
    });
  }

  /** The second half of `saveMessage`: the post; resolves to whether the backend took it. Never fails. */
  async postMessage(message: ChatMessage): Promise<boolean> {
    return (await this.sendStoredMessage(message)).kind === 'sent';
  }

  /**
   * Posts one stored message with its own account's session and records the
   * outcome: taken (the unsent mark goes) or refused (the reason is kept and
   * it is not posted again unchanged). Never fails.
   */
  async sendStoredMessage(message: ChatMessage): Promise<RecordSendOutcome> {
    let db: SqlDatabase;
    try {
      db = await this.database;
    } catch (error) {
      log(`Failed to save to server: ${errorText(error)}`);
      return { kind: 'unreachable', detail: errorText(error) };
    }
    return this._post(db, message);
  }

  /** Ids of the user's stored messages the backend has not taken yet (refused ones included). */
  async getUnsentIds(userId: string): Promise<Set<string>> {
    return new Set((await this._unsentMessages(userId, null)).map((m) => m.id));
  }

  /** The user's stored messages the backend refused, by id, with the reason it gave. */
  async getRefusals(userId: string): Promise<Map<string, string>> {
    const db = await this.database;
    const rows = await db.query(
      'SELECT u.id AS id, u.refused AS refused FROM unsent_messages u JOIN messages m ON m.id = u.id WHERE m.userId = ? AND u.refused IS NOT NULL',
      [userId],
    );
    const refusals = new Map<string, string>();
    for (const row of rows) if (typeof row.id === 'string' && typeof row.refused === 'string') refusals.set(row.id, row.refused);
    return refusals;
  }

  /**
   * Posts the user's unsent messages again, oldest first, and resolves to the
   * ids still unsent. A message the backend refused is skipped (its reason is
   * kept) and the queue goes on with the next; it stops at the first post
   * that does not reach the backend, or when the account is no longer signed
   * in (the rest wait on the device for it). `stillWanted` is asked before
   * each post.
   */
  async resendUnsent(userId: string, stillWanted: () => boolean = () => true): Promise<Set<string>> {
    const db = await this.database;
    for (const message of await this._unsentMessages(userId, null, { withRefused: false })) {
      if (!stillWanted()) break;
      const outcome = await this._post(db, message);
      if (outcome.kind === 'unreachable' || outcome.kind === 'accountChanged') break;
    }
    return this.getUnsentIds(userId);
  }

  private async _post(db: SqlDatabase, message: ChatMessage): Promise<RecordSendOutcome> {
    // Without that account's session the message waits on the device for it.
    if (!isActiveAccount(message.userId)) return { kind: 'accountChanged' };
    const outcome = await sendRecord({ method: 'POST', path: '/chat/messages', body: message.toJson(), auth: { account: message.userId } });
    if (outcome.kind === 'refused' || outcome.kind === 'unreachable') log(`Failed to save to server: ${sendOutcomeForLog(outcome)}`);
    try {
      if (outcome.kind === 'sent') await db.execute('DELETE FROM unsent_messages WHERE id = ?', [message.id]);
      else if (outcome.kind === 'refused') await db.execute('UPDATE unsent_messages SET refused = ? WHERE id = ?', [outcome.reason, message.id]);
    } catch (error) {
      // Taken: it is only posted once more (the backend keeps one copy per id). Refused: it is tried once more.
      log(`Failed to record the send of a chat message: ${errorText(error)}`);
    }
    return outcome;
  }

  /** The user's unsent messages (of one companion, or all), oldest first; refused ones too unless told otherwise. */
  private async _unsentMessages(userId: string, companionId: string | null, options: { withRefused?: boolean } = {}): Promise<ChatMessage[]> {
    const db = await this.database;
    const rows = await db.query(
      `SELECT m.* FROM messages m JOIN unsent_messages u ON u.id = m.id
       WHERE m.userId = ?${companionId === null ? '' : ' AND m.companionId = ?'}${options.withRefused === false ? ' AND u.refused IS NULL' : ''}
       ORDER BY m.timestamp ASC`,
      companionId === null ? [userId] : [userId, companionId],
    );
    return this._readRows(rows);
  }

  /** Removes every local message of the user (their account is gone). */
  async deleteMessagesOfUser(userId: string): Promise<void> {
    const db = await this.database;
    await db.transaction(async (tx) => {
      // The outbox marks of the account's messages go with them.
      await tx.execute('DELETE FROM unsent_messages WHERE id IN (SELECT id FROM messages WHERE userId = ?)', [userId]);
      await tx.execute('DELETE FROM messages WHERE userId = ?', [userId]);
    });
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

  private async _getLocalHistory(userId: string, companionId: string, page?: ChatHistoryPage): Promise<ChatMessage[]> {
    const db = await this.database;
    if (!page) {
      const rows = await db.query('SELECT * FROM messages WHERE userId = ? AND companionId = ? ORDER BY timestamp ASC', [
        userId,
        companionId,
      ]);
      return this._readRows(rows);
    }
    const before = page.before !== undefined;
    const rows = await db.query(
      `SELECT * FROM messages WHERE userId = ? AND companionId = ?${before ? ' AND timestamp <= ?' : ''}
       ORDER BY timestamp DESC, id DESC LIMIT ?`,
      before ? [userId, companionId, page.before!, page.limit] : [userId, companionId, page.limit],
    );
    return this._readRows(rows.reverse());
  }

  private _readRows(rows: SqlRow[]): ChatMessage[] {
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
