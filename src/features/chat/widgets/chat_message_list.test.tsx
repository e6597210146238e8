import { describe, expect, it } from 'vitest';
import { renderHook } from '@testing-library/react';
import { ChatMessage, MessageSender } from '../../../shared/models/chat_message';
import { useFollowNewest } from './chat_message_list';

const msg = (id: string, sender: MessageSender = MessageSender.ai) =>
  new ChatMessage({ id, content: `message ${id}`, sender, timestamp: new Date(), companionId: 'george', userId: 'u1' });

describe('following the newest message', () => {
  const [a, b, c] = [msg('a', MessageSender.user), msg('b'), msg('c', MessageSender.user)];
  const reply = msg('d');
  const ownMessage = msg('e', MessageSender.user);
  const older = [msg('o1'), msg('o2', MessageSender.user)];

  it.each([
    ['a reply while the reader is at the end', [a, b, c, reply], true, 'smooth'],
    ['a reply while the reader is further up', [a, b, c, reply], false, false],
    ["the reader's own message, sent from further up", [a, b, c, ownMessage], false, 'smooth'],
    ['an older page put in front, read at the top', [...older, a, b, c], false, false],
    ['an older page put in front while the end is in view', [...older, a, b, c], true, false],
  ] as const)('%s', (_case, next, isAtBottom, expected) => {
    const { result, rerender } = renderHook(({ messages }) => useFollowNewest(messages), { initialProps: { messages: [a, b, c] as readonly ChatMessage[] } });
    rerender({ messages: next });
    expect(result.current(isAtBottom)).toBe(expected);
  });

  it('follows each added message once: a second ask for the same end leaves the view alone', () => {
    const { result, rerender } = renderHook(({ messages }) => useFollowNewest(messages), { initialProps: { messages: [a, b] as readonly ChatMessage[] } });
    rerender({ messages: [a, b, reply] });
    expect(result.current(true)).toBe('smooth');
    rerender({ messages: [...older, a, b, reply] });
    expect(result.current(true)).toBe(false);
  });
});
