import { forwardRef, memo, useCallback, useImperativeHandle, useMemo, useRef, type ReactNode } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { MessageSender, type ChatMessage } from '../../../shared/models/chat_message';
import { isToday } from '../message_time';
import { MessageBubble } from './message_bubble';

/** Speaks one companion message (its text, its companion). */
export type SpeakMessage = (message: ChatMessage) => void;

export interface ChatMessageListHandle {
  /** Brings the newest message into view, smoothly. */
  scrollToBottom(): void;
}

export interface ChatMessageListProps {
  /** The conversation, oldest first. */
  messages: readonly ChatMessage[];
  onSpeak: SpeakMessage;
  /** Whether a message carries the "not sent yet" mark, or the reason the backend refused it. */
  isUnsent: (messageId: string) => boolean | string;
  /** The ids of the marked messages, so that a change of the marks alone redraws the list. */
  unsentKey: string;
  /** Insets of the list: at the sides, and above the first and below the last message, in px. */
  sideInset: number;
  /** The list's width, in px, for the rows' first height estimates. */
  width: number;
  endInset: number;
  /** Asked for the messages before the first one when the list is scrolled to the top. */
  onReachedTop?: () => void;
  /** Told once, when the list has first put rows into the page. */
  onRowsDrawn?: () => void;
}

/** The list's index of the first message at the start; older messages put in front count down from it. */
const FIRST_INDEX = 1_000_000;

/**
 * The list's index of the first message: lowered by the number of messages
 * put in front of the ones shown before, so that the rows in view stay where
 * they are when older messages arrive.
 */
function useFirstItemIndex(messages: readonly ChatMessage[]): number {
  const held = useRef({ first: messages[0] as ChatMessage | undefined, index: FIRST_INDEX });
  const state = held.current;
  if (messages[0] !== state.first) {
    const at = state.first === undefined ? -1 : messages.indexOf(state.first);
    // Not found: the conversation was replaced, and its index is kept.
    if (at > 0) state.index -= at;
    state.first = messages[0];
  }
  return state.index;
}

/**
 * Whether the list scrolls to a change of its messages (Virtuoso asks on
 * every change of their number, with whether the end was in view before
 * it): only for a message added at the end, and only while the reader is at
 * the end, at once when it is their own message just sent, and for the
 * reply to it. Older messages put in front, and other messages arriving while
 * the reader is further up, leave the view where it is.
 */
export interface FollowNewest {
  (isAtBottom: boolean): 'smooth' | 'auto' | false;
  /** The reader scrolled by themselves: a reply to their own message no longer pulls the view down. */
  release(): void;
}

export function useFollowNewest(messages: readonly ChatMessage[]): FollowNewest {
  const newest = useRef<ChatMessage | undefined>(undefined);
  newest.current = messages.at(-1);
  const followed = useRef<ChatMessage | undefined>(messages.at(-1));
  // A list that opens on the reader's own message (the first of a conversation, say) opens at its end: its reply follows.
  const followedOwn = useRef(messages.at(-1)?.sender === MessageSender.user);
  return useMemo(() => {
    const decide = (isAtBottom: boolean) => {
      const last = newest.current;
      const appended = last !== undefined && last !== followed.current;
      followed.current = last;
      if (!appended) return false;
      // The reader's own message is jumped to: a smooth scroll towards a row taller than the screen,
      // whose height is only guessed until it is drawn, can stop short of the end.
      if (last.sender === MessageSender.user) {
        followedOwn.current = true;
        return 'auto';
      }
      // The reply to a message just sent is shown too (at once, for the same reason), even when that
      // message's height kept the end out of view.
      const answersOwn = followedOwn.current;
      followedOwn.current = false;
      if (answersOwn) return 'auto';
      return isAtBottom ? 'smooth' : false;
    };
    return Object.assign(decide, { release: () => (followedOwn.current = false) }) as FollowNewest;
  }, []);
}

/** How long after following a message the end is kept in view while rows are measured, in ms. */
const SETTLE_AT_END_MS = 1500;

/** The bubble's fixed parts around its text, in px (see the bubble's stylesheet). */
const ROW_MARGINS = 8;
const BUBBLE_PADDING = 20;
const DAY_CHIP = 42;
const LINE_HEIGHT = 22.4;
/** Badge and gap beside the bubble, the bubble's side padding, the speaker icon with its gap. */
const BESIDE_TEXT = 40 + 32 + 24;
/** An average character of the 16 px text, in px. */
const CHAR_WIDTH = 8;

/**
 * A row's height before it is measured, from its text: the list then puts
 * the newest message in place in its first pass instead of correcting a
 * uniform guess over several frames.
 */
export function estimateRowHeight(message: ChatMessage, listWidth: number, now: Date = new Date()): number {
  const perLine = Math.max(8, Math.floor((listWidth - BESIDE_TEXT) / CHAR_WIDTH));
  let lines = 0;
  for (const paragraph of message.content.split('\n')) lines += Math.max(1, Math.ceil(paragraph.length / perLine));
  return ROW_MARGINS + (isToday(message.timestamp, now) ? 0 : DAY_CHIP) + BUBBLE_PADDING + lines * LINE_HEIGHT;
}

/** One row: drawn again only when its message (or the speak action) changes. */
const ChatMessageRow = memo(function ChatMessageRow({ message, unsent, onSpeak }: { message: ChatMessage; unsent: boolean | string; onSpeak: SpeakMessage }) {
  const speak = useCallback(() => onSpeak(message), [onSpeak, message]);
  return <MessageBubble message={message} unsent={unsent} onSpeak={message.sender === MessageSender.ai ? speak : undefined} />;
});

/** Fixed-height room above the first and below the last message. */
function Spacer({ height }: { height: number }): ReactNode {
  return <div aria-hidden style={{ height }} />;
}

/**
 * The conversation as a window over the messages: only the rows near the
 * visible part are in the page, each measured as drawn (rows differ in
 * height). It opens at the newest message and follows new ones while the
 * reader is at the end (see useFollowNewest); older pages put in front keep
 * the rows in view where they are (see useFirstItemIndex); changes that add
 * no message (speech starting or ending, the sending state) leave the
 * scroll position alone.
 */
export const ChatMessageList = memo(
  forwardRef<ChatMessageListHandle, ChatMessageListProps>(function ChatMessageList({ messages, onSpeak, isUnsent, unsentKey, sideInset, width, endInset, onReachedTop, onRowsDrawn }, ref) {
    const list = useRef<VirtuosoHandle | null>(null);
    const rowsDrawn = useRef(false);
    const itemsRendered = useCallback(
      (items: readonly unknown[]) => {
        if (rowsDrawn.current || items.length === 0) return;
        rowsDrawn.current = true;
        onRowsDrawn?.();
      },
      [onRowsDrawn],
    );
    const firstItemIndex = useFirstItemIndex(messages);
    const decide = useFollowNewest(messages);
    // A row taller than the screen is only guessed until drawn, and grows when measured: while a followed
    // message (or the reply to the reader's own) is settling, each change of the list's height puts the end
    // in view again. The reader's own scrolling ends it at once.
    const stickUntil = useRef(Date.now() + SETTLE_AT_END_MS);
    const follow = useCallback(
      (isAtBottom: boolean) => {
        const how = decide(isAtBottom);
        if (how !== false) {
          stickUntil.current = Date.now() + SETTLE_AT_END_MS;
          setTimeout(() => list.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'auto' }), 0);
        }
        return how;
      },
      [decide],
    );
    const heightChanged = useCallback(() => {
      if (Date.now() < stickUntil.current) list.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'auto' });
    }, []);
    const scroller = useCallback((element: HTMLElement | Window | null) => {
      if (!(element instanceof HTMLElement)) return;
      const release = () => {
        stickUntil.current = 0;
        decide.release();
      };
      for (const type of ['wheel', 'touchstart', 'keydown'] as const) element.addEventListener(type, release, { passive: true });
    }, [decide]);
    useImperativeHandle(
      ref,
      () => ({
        scrollToBottom: () => list.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' }),
      }),
      [],
    );
    const heightEstimates = useMemo(() => {
      const now = new Date();
      return messages.map((message) => estimateRowHeight(message, width - 2 * sideInset, now));
    }, [messages, width, sideInset]);
    const header = useCallback(() => <Spacer height={endInset} />, [endInset]);
    const footer = useCallback(() => <Spacer height={endInset} />, [endInset]);
    return (
      <Virtuoso<ChatMessage>
        ref={list}
        role="log"
        aria-label="Messages"
        style={{ flex: 1, minHeight: 0 }}
        data={messages as ChatMessage[]}
        firstItemIndex={firstItemIndex}
        startReached={onReachedTop}
        itemsRendered={itemsRendered}
        computeItemKey={(_, message) => message.id}
        initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
        followOutput={follow}
        totalListHeightChanged={heightChanged}
        scrollerRef={scroller}
        increaseViewportBy={{ top: 200, bottom: 200 }}
        heightEstimates={heightEstimates}
        components={{ Header: header, Footer: footer }}
        // Read by itemContent through isUnsent: a new value redraws the rows.
        context={unsentKey}
        itemContent={(_, message) => (
          <div style={{ paddingLeft: sideInset, paddingRight: sideInset }}>
            <ChatMessageRow message={message} unsent={isUnsent(message.id)} onSpeak={onSpeak} />
          </div>
        )}
      />
    );
  }),
);

/**
 * The same list object while its messages are the same (by identity, in
 * order), so that a redraw of the screen that changed no message leaves the
 * list alone.
 */
export function useStableMessages(messages: readonly ChatMessage[]): readonly ChatMessage[] {
  const held = useRef<readonly ChatMessage[]>(messages);
  const previous = held.current;
  const same = previous.length === messages.length && previous.every((message, i) => message === messages[i]);
  if (!same) held.current = messages;
  return held.current;
}
