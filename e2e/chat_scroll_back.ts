import type { Page } from 'playwright-core';
import { formatIsoLocal } from '../src/shared/utils/date_utils';

/** Bodies of several lengths: a word, a sentence, a paragraph, and lines of their own. */
const BODIES = [
  'Okay.',
  'I slept better last night than I have in a while.',
  'Thank you for telling me. It sounds like the walk helped more than you expected; what do you think made the difference today, the fresh air or the time away from the screen?',
  'A few things:\nthe meeting went fine,\nlunch was late,\nand I still feel a bit tense.',
  'Yes.',
  'That is a lot to carry at once. Let us take it one step at a time: first the sleep, then the work week. Breathing slowly for a minute before bed can make the first part easier, and writing tomorrow down can leave it on the page instead of in your head.',
  'Maybe tomorrow.',
];

/** The text of message `n` (1-based) of a seeded conversation: its number, then a body of varying length. */
export function seededMessageText(n: number): string {
  return `Stored message #${n}. ${BODIES[(n * 5) % BODIES.length]}`;
}

/**
 * `count` messages with `companionId` through the backend's chat route, a
 * minute apart up to now, alternating sides, of mixed lengths (see
 * `seededMessageText`). Their ids start at `firstId`.
 */
export async function seedConversation(
  apiUrl: string,
  login: { token: string; userId: string },
  count: number,
  { companionId = 'george', firstId = 2_000_000 }: { companionId?: string; firstId?: number } = {},
): Promise<void> {
  const now = Date.now();
  const post = async (n: number) => {
    const res = await fetch(`${apiUrl}/chat/messages`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${login.token}` },
      body: JSON.stringify({
        id: String(firstId + n),
        content: seededMessageText(n),
        sender: n % 2 === 0 ? 'ai' : 'user',
        // As the app writes them.
        timestamp: formatIsoLocal(new Date(now - (count - n + 1) * 60_000)),
        companionId,
        userId: login.userId,
        isQuickAction: false,
      }),
    });
    if (res.status !== 201) throw new Error(`seeding the conversation: ${res.status}`);
  };
  for (let i = 1; i <= count; i += 50) await Promise.all(Array.from({ length: Math.min(50, count - i + 1) }, (_, k) => post(i + k)));
}

/** The numbers of the seeded messages in the page, top to bottom (other messages are left out). */
export async function shownNumbers(page: Page): Promise<number[]> {
  const texts = await page.locator('[data-testid="bubble"]').allTextContents();
  return texts.map((text) => Number(/Stored message #(\d+)\./.exec(text)?.[1])).filter((n) => Number.isInteger(n));
}

export const messageScroller = (page: Page) => page.locator('[data-virtuoso-scroller]');

/** Puts the mouse over the middle of the message list, where a wheel turn scrolls it. */
async function pointAtList(page: Page): Promise<void> {
  const box = await messageScroller(page).boundingBox();
  if (!box) throw new Error('the message list is not shown');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
}

/** Whether message `n` is drawn inside the list's visible box. */
async function inView(page: Page, n: number): Promise<boolean> {
  const bubble = page.getByTestId('bubble').filter({ hasText: `Stored message #${n}.` });
  if ((await bubble.count()) === 0) return false;
  const [box, list] = await Promise.all([bubble.first().boundingBox(), messageScroller(page).boundingBox()]);
  return box !== null && list !== null && box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;
}

export interface ScrollBack {
  /** Whether message 1 came into view. */
  reached: boolean;
  /** Wheel turns taken. */
  turns: number;
  /**
   * Each time the list moved the other way on its own: the topmost message
   * number before, and the one it showed after (a jump towards the newest);
   * the first five.
   */
  jumps: { from: number; to: number }[];
  /** The oldest message number shown at the end. */
  oldestShown: number;
}

/**
 * Turns the mouse wheel upwards over the message list, as a user scrolls
 * back, until message 1 is in view or `maxTurns` turns are spent (each
 * turn `deltaPx`, then a short pause). Older pages arrive on the way. The
 * list must never move back towards the newest message by itself: every
 * such move is recorded in `jumps`.
 */
export async function scrollBackByWheel(page: Page, { maxTurns = 600, deltaPx = 900, pauseMs = 60 } = {}): Promise<ScrollBack> {
  await pointAtList(page);
  let oldest = Math.min(...(await shownNumbers(page)));
  let previous = oldest;
  const jumps: { from: number; to: number }[] = [];
  for (let turn = 1; turn <= maxTurns; turn++) {
    await page.mouse.wheel(0, -deltaPx);
    await page.waitForTimeout(pauseMs);
    const shown = await shownNumbers(page);
    const top = shown.length ? Math.min(...shown) : previous;
    // Rows are measured as they are drawn, so the view may settle by a row or two; more is a jump.
    if (top > previous + 10 && jumps.length < 5) jumps.push({ from: previous, to: top });
    previous = top;
    oldest = Math.min(oldest, top);
    if (top === 1 && (await inView(page, 1))) return { reached: true, turns: turn, jumps, oldestShown: 1 };
  }
  return { reached: false, turns: maxTurns, jumps, oldestShown: oldest };
}

/**
 * Turns the mouse wheel downwards until message `last` is in view at the
 * list's end; gives every seeded message number met on the way, in the order
 * first met (a number below one already met is left out).
 */
export async function scrollForwardByWheel(page: Page, last: number, { maxTurns = 800, deltaPx = 450, pauseMs = 40 } = {}): Promise<number[]> {
  await pointAtList(page);
  const seen: number[] = [];
  for (let turn = 0; turn < maxTurns; turn++) {
    for (const n of await shownNumbers(page)) if (n > (seen.at(-1) ?? 0)) seen.push(n);
    if (seen.at(-1) === last && (await inView(page, last))) break;
    await page.mouse.wheel(0, deltaPx);
    await page.waitForTimeout(pauseMs);
  }
  return seen;
}
