/*
 * Pins down the exact text that is put together for the model from a conversation, the mood
 * entries and the current time, and the suffix added to a short reply. The helpers build messages
 * and moods at times relative to a fixed NOW, which is passed in, so no clock has to be faked. The
 * first group checks the assembled context, and the later ones check the mood labels, the time of
 * day and the quoted question through their own functions.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, MessageSender } from '../models/chat_message';
import { MoodEntry } from '../models/mood_entry';
import {
  analyzeMoodPattern,
  buildContextForAI,
  buildMessageForAI,
  getMoodTrend,
  getTimeOfDay,
  identifyMoodConcerns,
} from './chat_provider';

/**
 * Built from local parts, so it reads 09:05 in any time zone. Months count from 0, which makes 2
 * March.
 */
const NOW = new Date(2025, 2, 3, 9, 5); // 3 March 2025, 09:05 local
/**
 * Each section carries its own leading blank line, so expected texts are formed by plain
 * concatenation.
 */
const TIME_SECTION = '\n\n[CURRENT LOCAL TIME]\n2025-03-03 09:05 (Morning)';
/**
 * Used when there are no mood entries at all; the next constant is for a user who has entries, but
 * none from today.
 */
const G0_SECTION =
  '\n\n[AI GUIDANCE - ENCOURAGE MOOD TRACKING]\nThe user has not been tracking their mood. When appropriate in the conversation, gently encourage them to start using the mood tracking feature. You could say something like: "I\'d love to better understand how you\'re feeling day to day. Have you tried our mood tracking feature? It\'s a great way to notice patterns in how you feel."';
const G5_SECTION =
  '\n\n[AI GUIDANCE - NO MOOD TRACKED TODAY]\nThe user has not tracked their mood today. At an appropriate moment in the conversation (not immediately), gently suggest they track their mood to help them understand their emotional patterns. For example: "By the way, I noticed you haven\'t checked in with your mood today. Would you like to take a moment to track how you\'re feeling? It can help us understand your emotional journey better."';

/**
 * Shared by both builders, so ids do not repeat and later messages get later timestamps. Seconds
 * past 59 roll over into minutes.
 */
let seq = 0;
function msg(sender: MessageSender, content: string): ChatMessage {
  seq++;
  return new ChatMessage({
    id: String(1000 + seq),
    content,
    sender,
    timestamp: new Date(2025, 2, 3, 8, 0, seq),
    companionId: 'george',
    userId: 'u1',
  });
}

function mood(level: number, at: Date, notes: string | null = null): MoodEntry {
  seq++;
  return new MoodEntry({ id: String(5000 + seq), userId: 'u1', moodLevel: level, notes, timestamp: at });
}

/**
 * Counts elapsed hours, not calendar days: with NOW at 09:05, 3 hours ago is still today and 20
 * hours ago is 13:05 yesterday.
 */
const hoursAgo = (h: number) => new Date(NOW.getTime() - h * 3600_000);
const daysAgo = (d: number) => hoursAgo(d * 24);

describe('context for the model', () => {
  it('holds the last 10 messages of a longer conversation, oldest first', () => {
    const conversation = Array.from({ length: 14 }, (_, i) => msg(i % 2 ? MessageSender.ai : MessageSender.user, `m${i}`));
    const text = buildContextForAI(conversation, [], NOW);
    // The conversation is the first block, so cutting at the first blank line drops the guidance
    // and the time. Of m0 to m13, the last ten begin at m4.
    const section = text.split('\n\n')[0].split('\n');
    expect(section).toEqual(['User: m4', 'AI: m5', 'User: m6', 'AI: m7', 'User: m8', 'AI: m9', 'User: m10', 'AI: m11', 'User: m12', 'AI: m13']);
  });

  it('encourages mood tracking when there are no moods', () => {
    const text = buildContextForAI([msg(MessageSender.user, 'Hi')], [], NOW);
    expect(text).toBe(`User: Hi${G0_SECTION}${TIME_SECTION}`);
  });

  it('with one entry from yesterday only: no today or weekly section, the not-tracked-today guidance', () => {
    // A single entry in the week gives no weekly section, whereas the two entries in the next test
    // do.
    const text = buildContextForAI([msg(MessageSender.user, 'Hi')], [mood(2, hoursAgo(20))], NOW);
    expect(text).toBe(`User: Hi${G5_SECTION}${TIME_SECTION}`);
  });

  it('writes today, the week and the guidance of the newest entry (fixture)', () => {
    const conversation = [msg(MessageSender.user, 'Hi'), msg(MessageSender.ai, 'Hello! How are you?')];
    // Out of order on purpose, with one entry too old for the week.
    const moods = [mood(3, new Date(2025, 2, 3, 8, 30)), mood(0, daysAgo(9)), mood(1, new Date(2025, 2, 3, 7, 0), 'woke up anxious')];
    // The entry from nine days ago is left out, and 1 and 3 average 2.0. A rise of 2 is enough for
    // today's pattern, but two entries are too few for a weekly trend. The lines run from 07:00 to
    // 08:30 although the list does not, and the guidance follows the level 3 of 08:30.
    expect(buildContextForAI(conversation, moods, NOW)).toBe(
      'User: Hi\nAI: Hello! How are you?' +
        "\n\n[TODAY'S MOOD TRACKING]\nMorning: 😔 Low (1/4) - Notes: woke up anxious\nMorning: 🙂 Good (3/4)" +
        "\n[TODAY'S PATTERN: Improving significantly, Average: 2.0/4]" +
        '\n\n[WEEKLY MOOD TREND]\nAverage: 2.0/4, Trend: Insufficient data' +
        '\n\n[AI GUIDANCE BASED ON MOOD]\nUser is doing okay - maintain positive momentum and offer encouragement.' +
        TIME_SECTION,
    );
  });

  it.each([
    [0, 'User is struggling significantly'],
    [1, 'User is struggling significantly'],
    [2, 'User is having a challenging time'],
    [3, 'User is doing okay'],
    [4, 'User is feeling great'],
  ])("guidance for a newest level of %i today", (level, start) => {
    // The newest entry comes last in this list but first in the fixture above, so the guidance has
    // to go by timestamp and not by position.
    const text = buildContextForAI([], [mood(4, hoursAgo(3)), mood(level, hoursAgo(1))], NOW);
    expect(text).toContain(`[AI GUIDANCE BASED ON MOOD]\n${start}`);
  });

  it('adds the concerns of the week', () => {
    // Levels 0, 1 and 1 average about 0.67, and the notes mix upper and lower case, so the word
    // search must ignore case.
    const moods = [mood(0, daysAgo(3), 'So ANXIOUS'), mood(1, daysAgo(2)), mood(1, daysAgo(1), 'feeling Overwhelmed')];
    expect(buildContextForAI([], moods, NOW)).toContain(
      '\n[CONCERNS: Multiple very low mood days, Consistently low mood average, Concerning mood descriptions]',
    );
  });
});

describe('mood analysis', () => {
  // The label follows the change from first to last: +2 is significant, +1 improves, 0 is stable
  // and -1 declines.
  it.each([
    [[1, 3], 'Improving significantly'],
    [[2, 3], 'Improving'],
    [[3, 3], 'Stable'],
    [[3, 2], 'Declining'],
    [[3], 'Single entry'],
  ])("today's levels %j: %s", (levels, pattern) => {
    expect(analyzeMoodPattern(levels.map((l, i) => mood(l, hoursAgo(5 - i))))).toBe(pattern);
  });

  // Comparing the mean of the older half with that of the newer half accounts for these rows: 1,
  // 1, 3, 4 goes from 1.0 to 3.5, and 2, 2, 2, 3, 2, 2 from 2.0 to about 2.33. A gap of exactly
  // 0.2 must stay stable, yet 2.2 - 2.0 in floating point is slightly above 0.2, so a bare
  // comparison would get those rows wrong.
  it.each([
    [[1, 1, 3, 4], 'Significantly improving'],
    [[2, 2, 2], 'Stable'],
    // Means 2.0 and 2.2: exactly 0.2 apart.
    [[2, 2, 2, 2, 2, 2, 2, 2, 2, 3], 'Stable'],
    [[3, 2, 2, 2, 2, 2, 2, 2, 2, 2], 'Stable'],
    [[1, 1, 2, 2], 'Significantly improving'],
    [[2, 2, 2, 3, 2, 2], 'Improving'],
    [[3, 3, 3, 2, 3, 3], 'Declining'],
    [[4, 4, 1, 1], 'Significantly declining'],
    [[4, 4], 'Insufficient data'],
  ])('week levels %j: %s', (levels, trend) => {
    // Given newest first, as the mood list holds them: the trend sorts them itself.
    const entries = levels.map((l, i) => mood(l, daysAgo(levels.length - i))).reverse();
    // If the list were halved in the order given, 1, 1, 2, 2 would come out as declining.
    expect(getMoodTrend(entries)).toBe(trend);
  });

  it('finds no concerns in a good week', () => {
    // One worrying word is not enough when the levels are good: these two average 3.5.
    expect(identifyMoodConcerns([mood(3, daysAgo(2), 'anxious'), mood(4, daysAgo(1))])).toBe('');
  });

  // The rows sit on the edges: 5 is the last hour of night, 6 to 11 is morning, 12 to 17 is
  // afternoon, and evening starts at 18.
  it.each([
    [5, 'Night'],
    [6, 'Morning'],
    [11, 'Morning'],
    [12, 'Afternoon'],
    [17, 'Afternoon'],
    [18, 'Evening'],
    [0, 'Night'],
  ])('hour %i is %s', (hour, name) => {
    // Half past shows that the hour is not rounded: 17:30 is still afternoon.
    expect(getTimeOfDay(new Date(2025, 2, 3, hour, 30))).toBe(name);
  });
});

describe('text for the model', () => {
  // Both companion messages contain questions, so the quote must come from the newer one. The
  // user's message after them is passed over, and the uneven spaces must not end up in the quote.
  const conversation = [
    msg(MessageSender.ai, 'Any plans? Not sure.'),
    msg(MessageSender.ai, 'That sounds hard. Did you sleep well?  Would you like to try breathing? '),
    msg(MessageSender.user, 'earlier words'),
  ];

  it('quotes the last question of the newest companion message for a short yes', () => {
    // The trailing space is ignored when the reply is recognised but kept in the text that is
    // sent.
    expect(buildMessageForAI('yes ', conversation)).toBe(
      'yes \n\n[This is a direct reply to your previous question: "Would you like to try breathing?"]',
    );
  });

  // The whole reply has to match, so added punctuation or a second word already leaves it
  // unchanged.
  it.each(['yes!', 'yes please', 'maybe'])('leaves "%s" alone', (answer) => {
    expect(buildMessageForAI(answer, conversation)).toBe(answer);
  });

  it('skips companion messages without a question', () => {
    const list = [msg(MessageSender.ai, 'Shall we begin?'), msg(MessageSender.ai, 'Great job.')];
    // Upper case is accepted too, and the search goes back past "Great job." to the older
    // question.
    expect(buildMessageForAI('OK', list)).toBe('OK\n\n[This is a direct reply to your previous question: "Shall we begin?"]');
    // With no companion question to quote, the reply comes back as it was typed.
    expect(buildMessageForAI('nope', [msg(MessageSender.ai, 'Great job.')])).toBe('nope');
  });
});
