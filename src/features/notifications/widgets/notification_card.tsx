/*
 * Draws a single inbox item from its data and reports gestures through two callbacks, keeping no
 * state of its own. Whether readAt is null decides the emphasis and the extra button, while the
 * item's type selects icon, colours and label from a shared table. Marking as read changes nothing
 * here directly: the card changes once its parent passes a notification with readAt set.
 */
import { Box, Card, CardActionArea, IconButton, Tooltip, Typography } from '@mui/material';
import DoneIcon from '@mui/icons-material/Done';
import type { AppNotification } from '../../../shared/models/app_notification';
import { DARK_TEXT, GREY_TEXT, TEAL, formatTime, inboxTypeLooks } from '../notification_format';
import { visuallyHidden } from '../../../core/theme/app_theme';

export interface NotificationCardProps {
  notification: AppNotification;
  onTap: () => void;
  /**
   * Called only from the button, which exists only while the item is unread.
   */
  onMarkAsRead: () => void;
}

/** One inbox item: its kind, title, body and age, and a mark-as-read button while unread. */
export function NotificationCard({ notification, onTap, onMarkAsRead }: NotificationCardProps) {
  // Drives the elevation, border, title weight, body colour, dot and button together, so they
  // cannot disagree.
  const unread = notification.readAt === null;
  // Every notification type needs an entry in this table; without one, reading the icon below
  // would throw while rendering.
  const type = inboxTypeLooks[notification.type];
  // The capital letter is required: JSX treats a lower-case tag name as an HTML element, not as a
  // component.
  const Icon = type.icon;
  // The mark-as-read button is a sibling of the action area, not a child. Nested inside, it would
  // be a button within a button, and its clicks would also bubble up to onTap.
  return (
    <Card
      elevation={unread ? 3 : 1}
      data-unread={unread}
      sx={{
        borderRadius: '12px',
        border: unread ? '1px solid rgba(74, 155, 143, 0.3)' : '1px solid transparent',
        display: 'flex',
        alignItems: 'flex-start',
      }}
    >
      <CardActionArea onClick={onTap} sx={{ flex: 1, p: 2, display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            flexShrink: 0,
            borderRadius: '8px',
            bgcolor: type.tint,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon sx={{ fontSize: 20, color: type.color }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ fontSize: 16, color: DARK_TEXT, fontWeight: unread ? 600 : 400, flex: 1, minWidth: 0 }}>
              {notification.title}
            </Typography>
            {unread && (
              <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: TEAL, flexShrink: 0 }}>
                <Box component="span" sx={visuallyHidden}>
                  Unread
                </Box>
              </Box>
            )}
          </Box>
          <Typography data-clamp="true"
            sx={{
              mt: 0.5,
              fontSize: 14,
              color: unread ? DARK_TEXT : GREY_TEXT,
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {notification.body}
          </Typography>
          <Box sx={{ mt: 1, display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Icon sx={{ fontSize: 14, color: GREY_TEXT }} />
            <Typography sx={{ fontSize: 12, color: GREY_TEXT, flex: 1 }}>{type.label}</Typography>
            <Typography sx={{ fontSize: 12, color: GREY_TEXT }}>{formatTime(notification.createdAt)}</Typography>
          </Box>
        </Box>
      </CardActionArea>
      {unread && (
        <Tooltip title="Mark as read">
          <IconButton aria-label="Mark as read" onClick={onMarkAsRead} sx={{ m: 1, color: TEAL }}>
            <DoneIcon />
          </IconButton>
        </Tooltip>
      )}
    </Card>
  );
}
