/*
 * Pins down two rules of the chat: which action chips follow from a conversation, and how a
 * message's day is worded. The chip cases build short conversations and compare the labels in
 * order. The date cases pass a fixed "now", so the outcome does not depend on the day they run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage, MessageSender } from '../../shared/models/chat_message';
import { calendarDaysBefore, formatTimestamp, isToday } from './message_time';
import { extractSuggestedActions } from './suggested_actions';

let seq = 0;
function msg(content: string, sender: MessageSender) {
  // Every message gets the same timestamp, so only its place in the list can tell which one is
  // last.
  return new ChatMessage({ id: `r${++seq}`, content, sender, timestamp: new Date(2025, 0, 1), companionId: 'george', userId: 'u1' });
}
const ai = (content: string) => msg(content, MessageSender.ai);
const me = (content: string) => msg(content, MessageSender.user);
const labels = (messages: ChatMessage[]) => extractSuggestedActions(messages).map((a) => a.label);

describe('extractSuggestedActions', () => {
  it.each([
    ['no messages', [], []],
    ['only user messages', [me('I want to breathe and journal')], []],
    ['breathing then journaling, in rule order', [ai('Let us JOURNAL after some Breathing.')], ['Start Breathing', 'Open Journal']],
    ['each chip once', [ai('Breathe in, breathe out, breathing slowly.')], ['Start Breathing']],
    ['walking contains walk', [ai('How about walking outside?')], ['Quick Tools']],
    ['check in and mindful', [ai('A mindful check in helps.')], ['Open Meditation', 'Track Mood']],
    ['every rule', [ai('breathe, meditation, mood, write, workout')], ['Start Breathing', 'Open Meditation', 'Track Mood', 'Open Journal', 'Quick Tools']],
    ['the last ai message, even before a user message', [ai('Breathe.'), ai('How is your mood?'), me('fine')], ['Track Mood']],
  ])('%s', (_case, messages, expected) => {
    expect(labels(messages)).toEqual(expected);
  });
});

describe('message date chip', () => {
  afterEach(() => vi.useRealTimers());
  // Months count from 0, so this is 12 March 2025, ten minutes past midnight. A message from 23:50
  // is then only 20 minutes old but must already read "Yesterday".
  const now = new Date(2025, 2, 12, 0, 10);

  it.each([
    ['earlier today', new Date(2025, 2, 12, 0, 1), 'Today'],
    ['yesterday at 23:50, seen at 00:10', new Date(2025, 2, 11, 23, 50), 'Yesterday'],
    ['six days back', new Date(2025, 2, 6, 9, 0), 'Thursday'],
    ['seven days back', new Date(2025, 2, 5, 9, 0), 'Mar 5, 2025'],
    ['a year back', new Date(2024, 2, 3, 9, 0), 'Mar 3, 2024'],
  ])('%s', (_case, timestamp, text) => {
    // Six days back still gives a weekday name; at seven the full date takes over, since the
    // weekday would be the same as today's.
    expect(formatTimestamp(timestamp, now)).toBe(text);
  });

  // In New York these two moments are only 24 hours apart, because the night loses an hour.
  // Dividing elapsed time by 24 hours would give 1 day, while the calendar shows 2.
  it('counts calendar days across the spring daylight-saving change', () => {
    // 9 March 2025 has 23 hours in New York.
    expect(calendarDaysBefore(new Date(2025, 2, 8, 23, 30), new Date(2025, 2, 10, 0, 30))).toBe(2);
  });

  it('shows the chip only for messages from another day', () => {
    // Later than "now" but on the same date, so it still counts as today.
    expect(isToday(new Date(2025, 2, 12, 23, 59), now)).toBe(true);
    expect(isToday(new Date(2025, 2, 11, 23, 59), now)).toBe(false);
    // The same day and month a year earlier, which shows that the year is compared too.
    expect(isToday(new Date(2024, 2, 12, 12, 0), now)).toBe(false);
  });
});
