import { memo, useRef, type PointerEvent } from 'react';
import { AppColors, cssColor } from '../../../core/theme/colors';
import { MessageSender, type ChatMessage } from '../../../shared/models/chat_message';
import { notSyncedText } from '../../../shared/services/record_send';
import { formatTimestamp, isToday } from '../message_time';

/**
 * Needs to be a six-digit hex colour: the quick action tag appends 33 to it as alpha, which is 20
 * %.
 */
const teal = cssColor(AppColors.teal);
const darkText = cssColor(AppColors.darkText);
const greyText = cssColor(AppColors.greyText);
/**
 * A press released sooner than this counts as a tap and does nothing.
 */
const LONG_PRESS_MS = 500;

export interface MessageBubbleProps {
  message: ChatMessage;
  /** Speaks the message; given for companion messages only. */
  onSpeak?: () => void;
  /**
   * The message has not reached the backend yet: true while it is sent again
   * later, or the backend's reason when it refused it (it is not sent again).
   */
  unsent?: boolean | string;
}

export const UNSENT_MARK = 'Not sent yet';

/** Calls `action` when the pointer stays down for a long press. */
function useLongPress(action: (() => void) | undefined) {
  // Held in a ref, so the pending timer survives a re-render and setting it does not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Does nothing when no timer is pending, so it can serve several pointer events that may follow
  // each other.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Comes after useRef, so the hook runs on every render. Without an action no handlers are
  // attached, and the browser's own context menu keeps working.
  if (!action) return {};
  return {
    onPointerDown: (event: PointerEvent) => {
      // Only the primary button starts a press; a touch contact also reports button 0.
      if (event.button !== 0) return;
      // Drops a timer still running from an earlier press, so two cannot be pending at once.
      cancel();
      timer.current = setTimeout(() => {
        // Forgotten before the action runs, so the later release finds nothing to cancel.
        timer.current = null;
        action();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // A right click with the mouse fires the same event and therefore speaks the message too.
    onContextMenu: (event: { preventDefault: () => void }) => {
      // A long touch opens the context menu on some browsers: treat it as the long press.
      event.preventDefault();
      // If the menu event comes before the 500 ms are over, the waiting timer must go, or the
      // action would run a second time.
      cancel();
      action();
    },
  };
}

/**
 * Drawn once for every bubble: the rows are plain elements with these
 * classes, so a row costs no style work. A row is spaced by its padding, never
 * a margin: the message list measures each row's own box, and a margin would
 * lie outside it, uncounted, leaving the list short of its real end.
 */
const BUBBLE_STYLES = `
.tv-msg{padding:4px 0}
.tv-msg-day{display:flex;justify-content:center;margin:8px 0}
.tv-msg-chip{padding:4px 12px;border-radius:12px;background-color:#E0E0E0;color:${greyText};font-size:12px}
.tv-msg-row{display:flex;align-items:flex-end;justify-content:flex-start}
.tv-msg-row.tv-user{justify-content:flex-end}
.tv-msg-badge{width:32px;height:32px;border-radius:50%;color:#FFFFFF;display:flex;align-items:center;justify-content:center;flex-shrink:0;font-size:12px;font-weight:700;background-color:${teal}}
.tv-msg-badge.tv-user{background-color:${greyText}}
.tv-msg-gap{width:8px;flex-shrink:0}
.tv-msg-col{display:flex;flex-direction:column;align-items:flex-start;min-width:0;max-width:100%}
.tv-msg-col.tv-user{align-items:flex-end}
.tv-msg-bubble{padding:10px 16px;background-color:#FFFFFF;color:${darkText};border-radius:18px 18px 18px 4px;box-shadow:0 2px 4px rgba(0,0,0,0.05);display:flex;align-items:flex-end;gap:8px;min-width:0;user-select:text;-webkit-touch-callout:none}
.tv-msg-bubble.tv-user{background-color:${teal};color:#FFFFFF;border-radius:18px 18px 4px 18px}
.tv-msg-bubble.tv-speaks{user-select:none;-webkit-user-select:none}
.tv-msg-text{margin:0;font-family:inherit;font-weight:400;letter-spacing:0.00938em;font-size:16px;line-height:1.4;white-space:pre-wrap;overflow-wrap:anywhere;color:inherit}
.tv-msg-icon{width:1em;height:1em;display:inline-block;fill:currentColor;flex-shrink:0;user-select:none}
.tv-msg-speak{font-size:16px;color:${greyText};opacity:0.6;margin-bottom:3px}
.tv-msg-person{font-size:18px;color:#FFFFFF}
.tv-msg-unsent{margin-top:4px;font-size:12px;color:#C53030}
.tv-msg-quick{margin-top:4px;padding:2px 8px;border-radius:8px;background-color:${teal}33;color:${teal};font-size:10px;font-weight:500}
`;

let stylesAdded = false;
function addBubbleStyles(): void {
  if (stylesAdded || typeof document === 'undefined') return;
  stylesAdded = true;
  const style = document.createElement('style');
  style.setAttribute('data-styles', 'message-bubble');
  style.textContent = BUBBLE_STYLES;
  document.head.appendChild(style);
}

const SPEAKER_PATH =
  'M3 9v6h4l5 5V4L7 9zm7-.17v6.34L7.83 13H5v-2h2.83zM16.5 12c0-1.77-1.02-3.29-2.5-4.03v8.05c1.48-.73 2.5-2.25 2.5-4.02M14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77';
const PERSON_PATH = 'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4';

function Icon({ path, className, label }: { path: string; className: string; label?: string }) {
  return (
    <svg className={`tv-msg-icon ${className}`} viewBox="0 0 24 24" focusable="false" aria-hidden aria-label={label}>
      <path d={path} />
    </svg>
  );
}

/**
 * One chat message: the bubble, its sender badge and, for an older day, its
 * date chip. Drawn again only when its message, mark or speak action changes.
 */
export const MessageBubble = memo(function MessageBubble({ message, onSpeak, unsent = false }: MessageBubbleProps) {
  addBubbleStyles();
  const isUser = message.sender === MessageSender.user;
  const longPress = useLongPress(onSpeak);
  const initial = (message.companionId?.charAt(0) ?? '').toUpperCase() || 'A';
  const side = isUser ? ' tv-user' : '';
  return (
    <div data-testid="message-bubble" data-sender={message.sender} className="tv-msg">
      {!isToday(message.timestamp) && (
        <div className="tv-msg-day">
          <div className="tv-msg-chip">{formatTimestamp(message.timestamp)}</div>
        </div>
      )}
      <div className={`tv-msg-row${side}`}>
        {!isUser && (
          <>
            <div aria-hidden className="tv-msg-badge">
              {initial}
            </div>
            <div className="tv-msg-gap" />
          </>
        )}
        <div className={`tv-msg-col${side}`}>
          <div {...longPress} data-testid="bubble" className={`tv-msg-bubble${side}${onSpeak ? ' tv-speaks' : ''}`}>
            <p className="tv-msg-text">{message.content}</p>
            {onSpeak && <Icon path={SPEAKER_PATH} className="tv-msg-speak" label="Speak message" />}
          </div>
          {isUser && unsent && (
            <span role="status" className="tv-msg-unsent">
              {typeof unsent === 'string' ? notSyncedText(unsent) : UNSENT_MARK}
            </span>
          )}
          {isUser && message.isQuickAction && <div className="tv-msg-quick">Quick Action</div>}
        </div>
        {isUser && (
          <>
            <div className="tv-msg-gap" />
            <div aria-hidden className="tv-msg-badge tv-user">
              <Icon path={PERSON_PATH} className="tv-msg-person" />
            </div>
          </>
        )}
      </div>
    </div>
  );
});
