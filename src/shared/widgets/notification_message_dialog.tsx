/*
 * Renders one received push message as a card: a header with an icon chosen by the message type,
 * then the body, the time, any extra data and two buttons. Small pure helpers turn the type, the
 * time and the data values into what is displayed, and colours stay 0xAARRGGBB numbers until they
 * are formatted for styling. The component keeps no state of its own. Leaving it goes through the
 * caller's callbacks in a fixed order: the dialog closes, the caller is told, then the message
 * list may open.
 */
import type { ComponentType } from 'react';
import { Box, Button, Chip, IconButton, Typography } from '@mui/material';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AlarmIcon from '@mui/icons-material/Alarm';
import CloseIcon from '@mui/icons-material/Close';
import FlagIcon from '@mui/icons-material/Flag';
import FormatQuoteIcon from '@mui/icons-material/FormatQuote';
import NotificationsIcon from '@mui/icons-material/Notifications';
import SentimentSatisfiedIcon from '@mui/icons-material/SentimentSatisfied';
import StarIcon from '@mui/icons-material/Star';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { cssColor } from '../../core/theme/colors';
import type { NotificationMessage } from '../models/notification_message';

/**
 * An opaque 0xAARRGGBB number: the leading ff is the alpha byte, which withOpacity replaces when a
 * tint is needed.
 */
const TEAL = 0xff4a9b8f;
const DARK_TEXT = 0xff2d3748;

export interface MessageTypeStyle {
  /**
   * Capitalised because JSX reads a lower-case tag as an HTML element; the dialog destructures
   * this field and renders it as a component.
   */
  Icon: ComponentType<SvgIconProps>;
  /** 0xAARRGGBB */
  color: number;
}

/** The icon and colour of a received message's type (compared in lower case). */
export function messageTypeStyle(type: string): MessageTypeStyle {
  // Lower-casing makes 'Goal' and 'GOAL' both pick the flag. Nothing is trimmed, so ' goal' with a
  // leading space falls to the default.
  switch (type.toLowerCase()) {
    case 'mood':
      return { Icon: SentimentSatisfiedIcon, color: 0xff2196f3 };
    case 'goal':
      return { Icon: FlagIcon, color: 0xff4caf50 };
    case 'reminder':
      return { Icon: AlarmIcon, color: 0xffff9800 };
    case 'daily_quote':
      return { Icon: FormatQuoteIcon, color: 0xff9c27b0 };
    case 'achievement':
      return { Icon: StarIcon, color: 0xffffc107 };
    // An unknown or empty type still gets a style, the bell in the dialog's own teal, so a new
    // message type can be shown before it has a case here.
    default:
      return { Icon: NotificationsIcon, color: TEAL };
  }
}

/** Colour at a given opacity, from 0xAARRGGBB. */
export function withOpacity(argb: number, opacity: number): string {
  // The colour's own alpha is masked off and replaced, not scaled. For TEAL at 0.1, 0.1 * 255 =
  // 25.5 rounds to 26 (0x1a), so 0xff4a9b8f becomes 0x1a4a9b8f before cssColor formats it.
  return cssColor(((Math.round(opacity * 255) & 0xff) << 24) | (argb & 0xffffff));
}

/** "Mar 7, 2024 at 3:05 PM" */
export function formatMessageTime(date: Date): string {
  // The inner quotes keep 'at' literal, otherwise its letters would be read as format tokens. The
  // fixed locale keeps month names and AM/PM in English, the hour is in the device's local time
  // zone, and an invalid date makes format throw a RangeError.
  return format(date, "MMM d, y 'at' h:mm a", { locale: enUS });
}

/** A value of the data map as one line of text. */
function valueText(value: unknown): string {
  // Without this check undefined would reach String and read 'undefined'; here both empty values
  // read 'null'.
  if (value === null || value === undefined) return 'null';
  // Strings return before the JSON step, so they show without surrounding quotes.
  if (typeof value === 'string') return value;
  // String would give '[object Object]' for a plain object, so objects and arrays become JSON: {
  // a: 1 } shows as {"a":1}. A cyclic value would make this throw.
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export interface NotificationMessageDialogProps {
  message: NotificationMessage;
  /** Runs when one of the dialog's buttons closed it. */
  onClose: () => void;
  /** Closes the dialog (the navigator's close). */
  close: () => void;
  /** Opens the list of received messages above the current screen. */
  onViewAll?: () => void;
}

/** One received push message, shown in full. */
export function NotificationMessageDialog({ message, onClose, close, onViewAll }: NotificationMessageDialogProps) {
  const { Icon, color } = messageTypeStyle(message.type);
  // Missing data and an empty map both give an empty list, and the extra information box is left
  // out for either.
  const entries = message.data ? Object.entries(message.data) : [];
  // Shared by the header's cross and the Close button, so both leave the dialog in the same way.
  const closeThen = () => {
    close();
    onClose();
  };
  const viewAll = () => {
    close();
    onClose();
    // Runs last so that the list is opened after the dialog was told to close, not on top of it.
    // Without onViewAll the button does the same as Close.
    onViewAll?.();
  };

  return (
    <Box sx={{ maxWidth: 400, width: '100%', borderRadius: '16px', overflow: 'hidden', bgcolor: '#FFFFFF' }}>
      <Box
        sx={{
          bgcolor: withOpacity(TEAL, 0.1),
          borderTopLeftRadius: 16,
          borderTopRightRadius: 16,
          px: 2.5,
          py: 2,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
        }}
      >
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: '50%',
            bgcolor: withOpacity(color, 0.1),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          <Icon sx={{ fontSize: 24, color: cssColor(color) }} data-testid="message-type-icon" />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ color: cssColor(TEAL), fontSize: 14, fontWeight: 500 }}>Notification</Typography>
          <Typography sx={{ fontSize: 18, fontWeight: 600, color: cssColor(DARK_TEXT), wordBreak: 'break-word' }}>
            {message.title}
          </Typography>
        </Box>
        <IconButton aria-label="Close notification" onClick={closeThen} size="small">
          <CloseIcon />
        </IconButton>
      </Box>

      <Box sx={{ px: 2.5, pt: 2, pb: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={{ fontSize: 16, lineHeight: 1.5, color: cssColor(DARK_TEXT), whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {message.body}
        </Typography>

        <Box>
          <Chip
            icon={<AccessTimeIcon sx={{ fontSize: 16 }} />}
            label={formatMessageTime(message.timestamp)}
            size="small"
            sx={{ bgcolor: '#F1F5F9', color: cssColor(0xff718096) }}
          />
        </Box>

        {entries.length > 0 && (
          <Box sx={{ border: '1px solid #E2E8F0', borderRadius: '8px', p: 1.5 }}>
            <Typography sx={{ fontSize: 14, fontWeight: 600, color: cssColor(DARK_TEXT), mb: 0.5 }}>Additional Information:</Typography>
            {entries.map(([key, value]) => (
              <Typography key={key} sx={{ fontSize: 13, color: cssColor(0xff4a5568), wordBreak: 'break-word' }}>
                <Box component="span" sx={{ fontWeight: 500 }}>
                  {key}:{' '}
                </Box>
                {valueText(value)}
              </Typography>
            ))}
          </Box>
        )}

        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button variant="outlined" onClick={closeThen} sx={{ flex: 1, borderColor: cssColor(TEAL), color: cssColor(TEAL) }}>
            Close
          </Button>
          <Button
            variant="contained"
            onClick={viewAll}
            sx={{ flex: 1, bgcolor: cssColor(TEAL), color: '#FFFFFF', '&:hover': { bgcolor: cssColor(0xff3d8479) } }}
          >
            View All
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
