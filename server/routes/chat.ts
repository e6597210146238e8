import type { FastifyReply } from 'fastify';
import type { RouteModule } from '../app';
import { requireSelf, requireUser } from '../auth_guard';
import { storageFullText, writeWithinStorage } from '../storage';
import { isDateTime, isTextWithin, LIMITS } from '../validation';

interface ChatRow {
  id: string;
  user_id: string;
  companion_id: string | null;
  content: string;
  sender: string;
  /**
   * Kept as the text the client sent; the history is sorted by comparing these strings.
   */
  timestamp: string;
  /**
   * Holds 0 or 1, as SQLite has no boolean type of its own; toJson maps 1 back to true.
   */
  is_quick_action: number;
}

/** A message in the app's JSON form. */
function toJson(row: ChatRow) {
  return {
    id: row.id,
    content: row.content,
    sender: row.sender,
    timestamp: row.timestamp,
    companionId: row.companion_id,
    userId: row.user_id,
    isQuickAction: row.is_quick_action === 1,
  };
}

/** The most messages one page of the history holds. */
const MAX_PAGE = 500;

function badRequest(reply: FastifyReply, message: string) {
  return reply.code(400).send({ message });
}

export const registerChatRoutes: RouteModule = (app, { db, storageBytes }) => {
  // Ids are made on the device, so they are unique per user, not across users.
  db.exec(`
    CREATE TABLE IF NOT EXISTS chat_messages (
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      id TEXT NOT NULL,
      companion_id TEXT,
      content TEXT NOT NULL,
      sender TEXT NOT NULL,
      timestamp TEXT NOT NULL,
      is_quick_action INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (user_id, id)
    );
    CREATE INDEX IF NOT EXISTS chat_messages_by_companion ON chat_messages (user_id, companion_id, timestamp);
  `);

  const selectByCompanion = db.prepare(
    'SELECT * FROM chat_messages WHERE user_id = ? AND companion_id = ? ORDER BY timestamp ASC, id ASC',
  );
  const selectAll = db.prepare('SELECT * FROM chat_messages WHERE user_id = ? ORDER BY timestamp ASC, id ASC');
  // A page: the newest `limit` rows (at or before a time when one is named), newest first.
  const selectPage = db.prepare(`
    SELECT * FROM chat_messages
    WHERE user_id = @user AND (@companion IS NULL OR companion_id = @companion) AND (@before IS NULL OR timestamp <= @before)
    ORDER BY timestamp DESC, id DESC LIMIT @limit
  `);
  const upsert = db.prepare(`
    INSERT OR REPLACE INTO chat_messages (user_id, id, companion_id, content, sender, timestamp, is_quick_action)
    VALUES (@user_id, @id, @companion_id, @content, @sender, @timestamp, @is_quick_action)
  `);

  // The history of one user with one companion (all companions without the query), oldest first.
  // With "limit" (1 to 500) only the newest that many; with "before" (a timestamp) only those
  // at or before it. A row at exactly that time comes again: the caller drops the ids it holds.
  app.get<{ Params: { userId: string }; Querystring: { companion?: unknown; limit?: unknown; before?: unknown } }>(
    '/chat/history/:userId',
    async (request, reply) => {
      const user = requireUser(db, request, reply);
      if (!user) return reply;
      if (!requireSelf(user, request.params.userId, reply)) return reply;
      const { companion, limit: limitText, before } = request.query;
      if (limitText !== undefined || before !== undefined) {
        const limit = typeof limitText === 'string' && /^[0-9]{1,3}$/.test(limitText) ? Number(limitText) : limitText === undefined ? MAX_PAGE : NaN;
        if (!(limit >= 1 && limit <= MAX_PAGE)) return badRequest(reply, `limit must be a whole number from 1 to ${MAX_PAGE}`);
        if (before !== undefined && !isDateTime(before)) return badRequest(reply, 'before must be an ISO-8601 date-time');
        const page = selectPage.all({
          user: user.id,
          companion: typeof companion === 'string' && companion !== '' ? companion : null,
          before: before ?? null,
          limit,
        }) as ChatRow[];
        return page.reverse().map(toJson);
      }
      const rows = (
        typeof companion === 'string' && companion !== ''
          ? selectByCompanion.all(user.id, companion)
          : selectAll.all(user.id)
      ) as ChatRow[];
      return rows.map(toJson);
    },
  );

  // Stores one message of the caller; a message with the same id replaces the earlier one.
  app.post<{ Body: unknown }>('/chat/messages', async (request, reply) => {
    const user = requireUser(db, request, reply);
    if (!user) return reply;
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return badRequest(reply, 'Message must be a JSON object');
    const m = body as Record<string, unknown>;
    if (!isTextWithin(m.id, LIMITS.clientId, 1)) return badRequest(reply, `id must be a text of 1 to ${LIMITS.clientId} characters`);
    if (typeof m.content !== 'string') return badRequest(reply, 'content is required');
    if (m.content.length > LIMITS.chatMessage) return badRequest(reply, `content may hold at most ${LIMITS.chatMessage} characters`);
    if (m.sender !== 'user' && m.sender !== 'ai') return badRequest(reply, 'sender must be "user" or "ai"');
    if (!isDateTime(m.timestamp)) return badRequest(reply, 'timestamp must be an ISO-8601 date-time');
    if (m.companionId !== undefined && m.companionId !== null && !isTextWithin(m.companionId, LIMITS.companionId)) {
      return badRequest(reply, 'companionId must be a text or null');
    }
    if (m.isQuickAction !== undefined && m.isQuickAction !== null && typeof m.isQuickAction !== 'boolean') {
      return badRequest(reply, 'isQuickAction must be true or false');
    }
    if (typeof m.userId !== 'string') return badRequest(reply, 'userId is required');
    if (!requireSelf(user, m.userId, reply)) return reply;
    const row: ChatRow = {
      user_id: user.id,
      id: m.id,
      companion_id: (m.companionId as string | null | undefined) ?? null,
      content: m.content,
      sender: m.sender,
      timestamp: m.timestamp,
      is_quick_action: m.isQuickAction === true ? 1 : 0,
    };
    if (!writeWithinStorage(db, user.id, storageBytes, () => upsert.run(row))) {
      return reply.code(413).send({ message: storageFullText(storageBytes) });
    }
    return reply.code(201).send(toJson(row));
  });
};
