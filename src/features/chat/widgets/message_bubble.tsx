import { memo, useRef, type PointerEvent, type ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import PersonIcon from '@mui/icons-material/Person';
import VolumeUpOutlinedIcon from '@mui/icons-material/VolumeUpOutlined';
import { AppColors, cssColor } from '../../../core/theme/colors';
import { MessageSender, type ChatMessage } from '../../../shared/models/chat_message';
import { formatTimestamp, isToday } from '../message_time';

const teal = cssColor(AppColors.teal);
const darkText = cssColor(AppColors.darkText);
const greyText = cssColor(AppColors.greyText);
const LONG_PRESS_MS = 500;

export interface MessageBubbleProps {
  message: ChatMessage;
  /** Speaks the message; given for companion messages only. */
  onSpeak?: () => void;
  /** The message has not reached the backend yet (it is sent again later). */
  unsent?: boolean;
}

export const UNSENT_MARK = 'Not sent yet';

/** Calls `action` when the pointer stays down for a long press. */
function useLongPress(action: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  if (!action) return {};
  return {
    onPointerDown: (event: PointerEvent) => {
      if (event.button !== 0) return;
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        action();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (event: { preventDefault: () => void }) => {
      // A long touch opens the context menu on some browsers: treat it as the long press.
      event.preventDefault();
      cancel();
      action();
    },
  };
}

function Badge({ children, colour }: { children: ReactNode; colour: string }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 32,
        height: 32,
        borderRadius: '50%',
        bgcolor: colour,
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        fontSize: 12,
        fontWeight: 700,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * One chat message: the bubble, its sender badge and, for an older day, its
 * date chip. Drawn again only when its message, mark or speak action changes.
 */
export const MessageBubble = memo(function MessageBubble({ message, onSpeak, unsent = false }: MessageBubbleProps) {
  const isUser = message.sender === MessageSender.user;
  const longPress = useLongPress(onSpeak);
  const initial = (message.companionId?.charAt(0) ?? '').toUpperCase() || 'A';
  return (
    <Box data-testid="message-bubble" data-sender={message.sender} sx={{ my: '4px' }}>
      {!isToday(message.timestamp) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', my: '8px' }}>
          <Box sx={{ px: 1.5, py: '4px', borderRadius: '12px', bgcolor: '#E0E0E0', color: greyText, fontSize: 12 }}>
            {formatTimestamp(message.timestamp)}
          </Box>
        </Box>
      )}
      <Box sx={{ display: 'flex', justifyContent: isUser ? 'flex-end' : 'flex-start', alignItems: 'flex-end' }}>
        {!isUser && (
          <>
            <Badge colour={teal}>{initial}</Badge>
            <Box sx={{ width: 8, flexShrink: 0 }} />
          </>
        )}
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: isUser ? 'flex-end' : 'flex-start', minWidth: 0, maxWidth: '100%' }}>
          <Box
            {...longPress}
            data-testid="bubble"
            sx={{
              px: 2,
              py: '10px',
              bgcolor: isUser ? teal : '#FFFFFF',
              color: isUser ? '#FFFFFF' : darkText,
              borderRadius: isUser ? '18px 18px 4px 18px' : '18px 18px 18px 4px',
              boxShadow: '0 2px 4px rgba(0,0,0,0.05)',
              display: 'flex',
              alignItems: 'flex-end',
              gap: 1,
              minWidth: 0,
              userSelect: onSpeak ? 'none' : 'text',
              WebkitTouchCallout: 'none',
            }}
          >
            <Typography sx={{ fontSize: 16, lineHeight: 1.4, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: 'inherit' }}>
              {message.content}
            </Typography>
            {onSpeak && (
              <VolumeUpOutlinedIcon
                aria-label="Speak message"
                sx={{ fontSize: 16, color: greyText, opacity: 0.6, flexShrink: 0, mb: '3px' }}
              />
            )}
          </Box>
          {isUser && unsent && (
            <Box component="span" role="status" sx={{ mt: '4px', fontSize: 12, color: '#C53030' }}>
              {UNSENT_MARK}
            </Box>
          )}
          {isUser && message.isQuickAction && (
            <Box
              sx={{
                mt: '4px',
                px: 1,
                py: '2px',
                borderRadius: '8px',
                bgcolor: `${teal}33`,
                color: teal,
                fontSize: 10,
                fontWeight: 500,
              }}
            >
              Quick Action
            </Box>
          )}
        </Box>
        {isUser && (
          <>
            <Box sx={{ width: 8, flexShrink: 0 }} />
            <Badge colour={greyText}>
              <PersonIcon sx={{ fontSize: 18, color: '#FFFFFF' }} />
            </Badge>
          </>
        )}
      </Box>
    </Box>
  );
});
