import { formatIso } from '../utils/date_utils';
import { optionalText, RecordFormatError, requireDateTime, requireText } from './json_read';
import { IncreasingIdSource } from '../utils/increasing_id';

/** Who wrote a message, in declared order. The stored and sent form is the value name. */
export const MessageSender = {
  user: 'user',
  ai: 'ai',
} as const;
export type MessageSender = (typeof MessageSender)[keyof typeof MessageSender];

export const messageSenderValues: readonly MessageSender[] = Object.values(MessageSender);

/** The value whose name equals the text; anything else reads as user. */
export function messageSenderFromName(name: unknown): MessageSender {
  return name === MessageSender.ai ? MessageSender.ai : MessageSender.user;
}

/** The JSON form of a message, keys in their written order. */
export interface ChatMessageJson {
  id: string;
  content: string;
  sender: MessageSender;
  timestamp: string;
  companionId: string | null;
  userId: string;
  isQuickAction: boolean;
}

export interface ChatMessageFields {
  id: string;
  content: string;
  sender: MessageSender;
  timestamp: Date;
  companionId?: string | null;
  userId: string;
  isQuickAction?: boolean;
  /** True when the timestamp was read with a zone; it is then written back in UTC with "Z". */
  timestampIsUtc?: boolean;
}

const messageIds = new IncreasingIdSource();

/**
 * The id of a new message: the creation time in milliseconds as decimal
 * text, made strictly increasing so that a reply made in the same
 * millisecond as the user's message gets an id of its own.
 */
export function newChatMessageId(nowMs: number = Date.now()): string {
  return messageIds.next(nowMs);
}

/** Makes sure ids made from now on lie above an id already stored. */
export function observeChatMessageId(id: string): void {
  messageIds.observe(id);
}

/** One chat message, immutable once created. */
export class ChatMessage {
  readonly id: string;
  readonly content: string;
  readonly sender: MessageSender;
  readonly timestamp: Date;
  readonly companionId: string | null;
  readonly userId: string;
  readonly isQuickAction: boolean;
  readonly timestampIsUtc: boolean;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.content = fields.content;
    this.sender = fields.sender;
    this.timestamp = new Date(fields.timestamp.getTime());
    this.companionId = fields.companionId ?? null;
    this.userId = fields.userId;
    this.isQuickAction = fields.isQuickAction ?? false;
    this.timestampIsUtc = fields.timestampIsUtc ?? false;
    Object.freeze(this);
  }

  toJson(): ChatMessageJson {
    return {
      id: this.id,
      content: this.content,
      sender: this.sender,
      timestamp: formatIso(this.timestamp, this.timestampIsUtc),
      companionId: this.companionId,
      userId: this.userId,
      isQuickAction: this.isQuickAction,
    };
  }

  /**
   * Reads the JSON form. Fails (RecordFormatError) on a value that is not an
   * object, a missing or non-text id, content or userId, a companionId that
   * is neither text nor null, a timestamp that is not ISO-8601 text, or an
   * isQuickAction that is neither a truth value nor null.
   */
  static fromJson(json: unknown): ChatMessage {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new RecordFormatError('A chat message must be a JSON object');
    }
    const map = json as Record<string, unknown>;
    const quick = map.isQuickAction;
    if (quick !== undefined && quick !== null && typeof quick !== 'boolean') {
      throw new RecordFormatError('"isQuickAction" must be a truth value');
    }
    const timestamp = requireDateTime(map, 'timestamp');
    return new ChatMessage({
      id: requireText(map, 'id'),
      content: requireText(map, 'content'),
      sender: messageSenderFromName(map.sender),
      timestamp: timestamp.date,
      timestampIsUtc: timestamp.isUtc,
      companionId: optionalText(map, 'companionId'),
      userId: requireText(map, 'userId'),
      isQuickAction: quick === true,
    });
  }

  copyWith(fields: Partial<ChatMessageFields>): ChatMessage {
    return new ChatMessage({
      id: fields.id ?? this.id,
      content: fields.content ?? this.content,
      sender: fields.sender ?? this.sender,
      timestamp: fields.timestamp ?? this.timestamp,
      companionId: fields.companionId !== undefined ? fields.companionId : this.companionId,
      userId: fields.userId ?? this.userId,
      isQuickAction: fields.isQuickAction ?? this.isQuickAction,
      timestampIsUtc: fields.timestampIsUtc ?? (fields.timestamp ? false : this.timestampIsUtc),
    });
  }
}
