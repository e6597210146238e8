/*
 * Checks when useFollowNewest tells the list to scroll and how, without drawing a list. Each test
 * mounts the hook with a starting conversation, rerenders it with a changed one, then calls the
 * returned function as the list would. That function remembers the last message it was asked
 * about, so the order of rerenders and calls matters.
 */
import { describe, expect, it } from 'vitest';
import { renderHook } from '@testing-library/react';
import { ChatMessage, MessageSender } from '../../../shared/models/chat_message';
import { useFollowNewest } from './chat_message_list';

const msg = (id: string, sender: MessageSender = MessageSender.ai) =>
  new ChatMessage({ id, content: `message ${id}`, sender, timestamp: new Date(), companionId: 'george', userId: 'u1' });

describe('following the newest message', () => {
  // Shared objects, because the hook compares messages by identity, not by id. The list ends on a
  // companion message, so no reply is owed when the hook mounts.
  const [a, b, c] = [msg('a', MessageSender.user), msg('b'), msg('c')];
  const reply = msg('d');
  const ownMessage = msg('e', MessageSender.user);
  const older = [msg('o1'), msg('o2', MessageSender.user)];

  it.each([
    ['a reply while the reader is at the end', [a, b, c, reply], true, 'smooth'],
    ['a reply while the reader is further up', [a, b, c, reply], false, false],
    ["the reader's own message, sent from further up", [a, b, c, ownMessage], false, 'auto'],
    ["the reader's own message, sent at the end", [a, b, c, ownMessage], true, 'auto'],
    ['an older page put in front, read at the top', [...older, a, b, c], false, false],
    ['an older page put in front while the end is in view', [...older, a, b, c], true, false],
  ] as const)('%s', (_case, next, isAtBottom, expected) => {
    // The cast widens the prop type: the `as const` rows are readonly and would not fit a mutable
    // array.
    const { result, rerender } = renderHook(({ messages }) => useFollowNewest(messages), { initialProps: { messages: [a, b, c] as readonly ChatMessage[] } });
    rerender({ messages: next });
    expect(result.current(isAtBottom)).toBe(expected);
  });

  it("shows the reply to the reader's own message even when that message kept the end out of view", () => {
    const { result, rerender } = renderHook(({ messages }) => useFollowNewest(messages), { initialProps: { messages: [a, b] as readonly ChatMessage[] } });
    rerender({ messages: [a, b, ownMessage] });
    // This call is needed before the next rerender: it records the own message and marks its reply
    // to be followed. Without it, the reply below would give false.
    expect(result.current(true)).toBe('auto');
    rerender({ messages: [a, b, ownMessage, reply] });
    expect(result.current(false)).toBe('auto');
    // Only that one reply: a later message while the reader is further up leaves the view alone.
    rerender({ messages: [a, b, ownMessage, reply, msg('f')] });
    expect(result.current(false)).toBe(false);
  });

  it("follows the reply when the list opened on the reader's own message, unless the reader scrolled since", () => {
    const opened = () => renderHook(({ messages }) => useFollowNewest(messages), { initialProps: { messages: [a, b, ownMessage] as readonly ChatMessage[] } });
    const first = opened();
    first.rerender({ messages: [a, b, ownMessage, reply] });
    expect(first.result.current(false)).toBe('auto');
    // A fresh hook, since the first one used up its pending reply.
    const second = opened();
    second.result.current.release();
    second.rerender({ messages: [a, b, ownMessage, reply] });
    expect(second.result.current(false)).toBe(false);
  });

  it('follows each added message once: a second ask for the same end leaves the view alone', () => {
    const { result, rerender } = renderHook(({ messages }) => useFollowNewest(messages), { initialProps: { messages: [a, b] as readonly ChatMessage[] } });
    rerender({ messages: [a, b, reply] });
    expect(result.current(true)).toBe('smooth');
    // The last message is still `reply`, already followed, so even true for the end being in view
    // gives false.
    rerender({ messages: [...older, a, b, reply] });
    expect(result.current(true)).toBe(false);
  });
});
