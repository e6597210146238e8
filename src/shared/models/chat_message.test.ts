/*
 * Checks how ChatMessage reads and writes JSON and how new message ids are made. Most cases start
 * from one valid record and replace a single key, so a failure points at that key.
 */
import { ChatMessage, newChatMessageId } from './chat_message';

const valid = {
  id: '1',
  content: 'Hello',
  sender: 'ai',
  timestamp: '2025-03-03T09:05:00.000',
  companionId: 'sofia',
  userId: 'u1',
  isQuickAction: true,
};

describe('ChatMessage JSON', () => {
  it('writes the keys in order and reads its own form back', () => {
    const message = ChatMessage.fromJson(valid);
    // Key order is compared separately, because toEqual on objects ignores it.
    expect(Object.keys(message.toJson())).toEqual(['id', 'content', 'sender', 'timestamp', 'companionId', 'userId', 'isQuickAction']);
    expect(message.toJson()).toEqual(valid);
    // Months count from 0, so 2 is March; a text without a zone is read as local time.
    expect(message.timestamp).toEqual(new Date(2025, 2, 3, 9, 5));
  });

  it.each([
    ['an unknown sender reads as user', { sender: 'bot' }, { sender: 'user' }],
    ['a missing sender reads as user', { sender: undefined }, { sender: 'user' }],
    ['a missing isQuickAction reads as false', { isQuickAction: undefined }, { isQuickAction: false }],
    ['a null companionId stays null', { companionId: null }, { companionId: null }],
    ['a time with a zone is written back in UTC', { timestamp: '2025-03-03T14:05:00+05:00' }, { timestamp: '2025-03-03T09:05:00.000Z' }],
  ])('%s', (_name, change, expected) => {
    // toMatchObject compares only the keys named in the expected part.
    expect(ChatMessage.fromJson({ ...valid, ...change }).toJson()).toMatchObject(expected);
  });

  it.each([
    ['a missing id', { id: undefined }],
    ['a numeric content', { content: 5 }],
    ['a missing userId', { userId: undefined }],
    ['a companionId that is a number', { companionId: 3 }],
    ['a timestamp that is not ISO-8601', { timestamp: 'yesterday' }],
    ['an isQuickAction that is text', { isQuickAction: 'true' }],
  ])('rejects %s', (_name, change) => {
    expect(() => ChatMessage.fromJson({ ...valid, ...change })).toThrow();
  });

  it('makes strictly increasing ids, also within one millisecond', () => {
    // Ten seconds ahead, to lie above ids made from the current time. The third call passes an
    // earlier time and still gets the last id plus one, now + 2.
    const now = Date.now() + 10_000;
    const ids = [newChatMessageId(now), newChatMessageId(now), newChatMessageId(now - 5)];
    expect(ids.map(Number)).toEqual([now, now + 1, now + 2]);
  });
});
