/*
 * Renders single bubbles with small variations of one message and checks the long press, the quick
 * action tag, the date chip and the badge letter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ChatMessage, MessageSender } from '../../../shared/models/chat_message';
import { MessageBubble } from './message_bubble';

/**
 * The given fields are spread last, so they override the defaults.
 */
function make(fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) {
  return new ChatMessage({
    id: '1',
    content: 'Hello there',
    sender: MessageSender.ai,
    timestamp: new Date(),
    companionId: 'sofia',
    userId: 'u1',
    ...fields,
  });
}

/**
 * On the first of a month the day becomes 0, which Date turns into the last day of the previous
 * month. Noon keeps the time well away from midnight.
 */
function yesterdayNoon(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
}

describe('MessageBubble', () => {
  // The long-press test installs fake timers, which must not leak into the next test.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('speaks a companion message on a long press, not on a short tap', () => {
    vi.useFakeTimers();
    const onSpeak = vi.fn();
    render(<MessageBubble message={make()} onSpeak={onSpeak} />);
    const bubble = screen.getByTestId('bubble');
    fireEvent.pointerDown(bubble, { button: 0 });
    // Released after 200 ms, short of the 500 ms threshold. The further 1000 ms prove that the
    // release cancelled the timer.
    act(() => vi.advanceTimersByTime(200));
    fireEvent.pointerUp(bubble);
    act(() => vi.advanceTimersByTime(1000));
    expect(onSpeak).not.toHaveBeenCalled();
    fireEvent.pointerDown(bubble, { button: 0 });
    act(() => vi.advanceTimersByTime(600));
    expect(onSpeak).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Speak message')).toBeTruthy();
    // First letter of the default companion id "sofia", in upper case.
    expect(screen.getByText('S')).toBeTruthy();
  });

  it('marks a quick action of the user and shows no speaker', () => {
    render(<MessageBubble message={make({ sender: MessageSender.user, isQuickAction: true })} />);
    expect(screen.getByText('Quick Action')).toBeTruthy();
    expect(screen.queryByLabelText('Speak message')).toBeNull();
  });

  it.each([
    ['a message from today', new Date(), null],
    ['a message from yesterday', yesterdayNoon(), 'Yesterday'],
  ])('shows the date chip only for older days: %s', (_case, timestamp, chip) => {
    render(<MessageBubble message={make({ timestamp })} />);
    expect(screen.queryByText('Yesterday')?.textContent ?? null).toBe(chip);
    // A message from today gets no chip at all, so this word must not appear.
    expect(screen.queryByText('Today')).toBeNull();
  });

  it('badges a companion message without a companion id with "A"', () => {
    render(<MessageBubble message={make({ companionId: null })} />);
    expect(screen.getByText('A')).toBeTruthy();
  });
});
