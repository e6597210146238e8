/*
 * Shows stored push messages as a list of cards and lets the user read, mark, delete or clear
 * them. Messages come from a watched provider, so changes made through it flow back into the list
 * by a repaint. The screen's bulk actions and single deletion wait for a boolean that tells
 * whether the change was stored, then report success or failure in a snack bar. Marking one
 * message as read, from its menu or by opening it, is started without waiting and without a
 * report. Dialogs go through the app navigator, and their answers come back as promises.
 */
import { useEffect, useState } from 'react';
import {
  AppBar,
  Box,
  Button,
  Card,
  CardActionArea,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Menu,
  MenuItem,
  Toolbar,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import NotificationsNoneOutlinedIcon from '@mui/icons-material/NotificationsNoneOutlined';
import { useMounted } from '../../../core/navigation/screen_hooks';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { useWatch } from '../../../core/state/provider_scope';
import type { NotificationMessage } from '../../../shared/models/notification_message';
import { NotificationMessageProvider } from '../../../shared/providers/notification_message_provider';
import { cssColor } from '../../../core/theme/colors';
import { formatMessageTime, messageTypeStyle } from '../../../shared/widgets/notification_message_dialog';
import { BACKGROUND, DARK_TEXT, ERROR_ARGB, TEAL, formatTimestamp, mapText } from '../notification_format';
import { ErrorCardBoundary } from '../../../shared/widgets/error_card';
import { visuallyHidden } from '../../../core/theme/app_theme';

/**
 * The same red as ERROR_ARGB, written as CSS for sx props; the snack bar takes the numeric form.
 * Change the two together to keep them matching.
 */
const RED = '#E53E3E';

/**
 * Leaves the choice of icon and colour to messageTypeStyle, so a card and its detail dialog show
 * the same symbol for a type. The colour is converted by cssColor before it reaches sx. It may not
 * shrink, so a long title wraps beside it instead of squeezing it.
 */
function TypeIcon({ type, size }: { type: string; size: number }) {
  const { Icon, color } = messageTypeStyle(type);
  return <Icon sx={{ fontSize: size, color: cssColor(color), flexShrink: 0 }} />;
}

/**
 * Works on the message object it is given and does not watch the provider. It therefore keeps
 * showing the same content if the list changes while the dialog is open.
 */
function MessageDetail({ message, close }: { message: NotificationMessage; close: () => void }) {
  const data = message.data;
  // Null and an empty map both hide the section, so its heading never stands over a bare "{}".
  // Null must be tested first because Object.keys throws on it. Keeping data in a const also lets
  // TypeScript treat it as non-null wherever hasData is true.
  const hasData = data !== null && Object.keys(data).length > 0;
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, fontSize: 18 }}>
        <TypeIcon type={message.type} size={24} />
        <Box component="span">{message.title}</Box>
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 16, mb: 2 }}>{message.body}</Typography>
        <Typography sx={{ fontSize: 12, color: 'grey.600' }}>Received: {formatMessageTime(message.timestamp)}</Typography>
        {hasData && (
          <>
            <Typography sx={{ mt: 2, fontSize: 14, fontWeight: 600 }}>Additional Info:</Typography>
            <Box sx={{ mt: 1, p: 1, bgcolor: 'grey.100', borderRadius: '8px' }}>
              <Typography sx={{ fontFamily: 'monospace', fontSize: 12, wordBreak: 'break-word' }}>{mapText(data)}</Typography>
            </Box>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Close</Button>
      </DialogActions>
    </>
  );
}

/**
 * Changes nothing itself: the buttons just answer false or true, and the caller clears the history
 * after a true.
 */
function ClearAllDialog({ close }: { close: (yes: boolean) => void }) {
  return (
    <>
      <DialogTitle>Clear All Notifications</DialogTitle>
      <DialogContent>
        <Typography>Are you sure you want to clear all notification messages? This action cannot be undone.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button onClick={() => close(true)} sx={{ color: RED }}>
          Clear All
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Marks as read directly through the provider but hands deletion to the screen, which reports the
 * outcome and outlives the card. A message already read gets no Mark as read entry, so its menu
 * holds Delete alone.
 */
function CardMenu({ message, onDelete }: { message: NotificationMessage; onDelete: () => void }) {
  const history = useWatch(NotificationMessageProvider);
  // Serves as both position and open flag: the clicked button while the menu is open, null while
  // it is closed. Each card has its own, so opening one menu leaves the others shut.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton aria-label="Message options" onClick={(e) => setAnchor(e.currentTarget)} sx={{ m: 0.5 }}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {!message.isRead && (
          <MenuItem
            onClick={() => {
              // Closed before the change, because marking as read removes this very entry from the
              // menu.
              setAnchor(null);
              void history.markAsRead(message.id);
            }}
          >
            Mark as read
          </MenuItem>
        )}
        <MenuItem
          onClick={() => {
            // Closed first, since a successful deletion can take this card and its menu off the
            // page.
            setAnchor(null);
            onDelete();
          }}
          sx={{ color: RED }}
        >
          Delete
        </MenuItem>
      </Menu>
    </>
  );
}

/** The history of tapped push messages kept on the device, newest first. */
/** Shown when a change to the history could not be stored on the device. */
export const HISTORY_NOT_SAVED_TEXT = 'Failed to save the change to your messages';

/**
 * Holds the actions that need a report to the user and passes them down to the cards. The list
 * itself is not copied into state; each render takes it from the provider, so no second copy can
 * fall out of step.
 */
export function NotificationMessagesScreen() {
  const history = useWatch(NotificationMessageProvider);
  const isMounted = useMounted();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);

  // Loads after mounting, and again if the provider object is replaced. A repaint with the same
  // object does not reload, so a change to the messages does not start a loading loop.
  useEffect(() => {
    void history.loadMessages();
  }, [history]);

  const messages = history.messages;

  // A change the store did not take is said so in red, never shown as done.
  const notSaved = () => appNavigator.showSnackBar(HISTORY_NOT_SAVED_TEXT, { color: ERROR_ARGB });

  const markAllAsRead = async () => {
    const saved = await history.markAllAsRead();
    // The user may have left during the await. The navigator is shared by the whole app, so
    // without this check the message would show up on another screen. The change itself is not
    // undone.
    if (!isMounted()) return;
    if (saved) appNavigator.showSnackBar('All messages marked as read');
    else notSaved();
  };

  const showClearAllDialog = async () => {
    const yes = await appNavigator.showDialog<boolean>((close) => <ClearAllDialog close={close} />);
    // Anything but an explicit true leaves the messages alone: false from Cancel, or undefined
    // when the dialog closes without an answer.
    if (yes !== true) return;
    const saved = await history.clearAllMessages();
    if (!isMounted()) return;
    if (saved) appNavigator.showSnackBar('All messages cleared');
    else notSaved();
  };

  // Runs without a confirmation, unlike clearing the whole history. The card is not removed here;
  // it goes when the provider's list no longer contains the id.
  const deleteMessage = async (id: string) => {
    const saved = await history.deleteMessage(id);
    if (!isMounted()) return;
    if (saved) appNavigator.showSnackBar('Message deleted');
    else notSaved();
  };

  const showMessageDetail = (message: NotificationMessage) => {
    // Not awaited, so a slow store does not delay the dialog. It is called for messages already
    // read too, and a false result is not shown to the user.
    void history.markAsRead(message.id);
    // The wrapper drops the click event that the Close button passes, which would otherwise become
    // the dialog's result.
    void appNavigator.showDialog((close) => <MessageDetail message={message} close={() => close()} />);
  };

  // The options button exists just while there are messages; without it, the title gets a right
  // margin that balances the Back button and keeps it roughly centred. List keys join id and
  // index, so two entries with the same id still have distinct keys. The message body is cut to
  // two lines in the card, and the full text appears in the dialog.
  return (
    <Box component="main" sx={{ height: '100%', minHeight: '100%', bgcolor: BACKGROUND, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: BACKGROUND, color: DARK_TEXT }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => appNavigator.pop()} sx={{ color: DARK_TEXT }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontSize: 20, fontWeight: 600, mr: messages.length ? 0 : 5 }}>
            Notifications
          </Typography>
          {messages.length > 0 && (
            <>
              <IconButton aria-label="More options" onClick={(e) => setAnchor(e.currentTarget)} sx={{ color: DARK_TEXT }}>
                <MoreVertIcon />
              </IconButton>
              <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
                <MenuItem
                  onClick={() => {
                    // The anchor lives in the screen, not in the menu, so it must be reset by
                    // hand; choosing an entry does not trigger onClose.
                    setAnchor(null);
                    void markAllAsRead();
                  }}
                >
                  Mark all as read
                </MenuItem>
                <MenuItem
                  onClick={() => {
                    // Reset before the dialog opens. Clearing empties the list and removes the
                    // menu, and an anchor left set would make the menu reopen by itself, tied to a
                    // button no longer on the page, once messages arrived again.
                    setAnchor(null);
                    void showClearAllDialog();
                  }}
                >
                  Clear all
                </MenuItem>
              </Menu>
            </>
          )}
        </Toolbar>
      </AppBar>

      {/* What fails below the bar gives way to the error card; Back and the menu keep working. */}
      <ErrorCardBoundary>
        {messages.length === 0 ? (
          <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 4, textAlign: 'center' }}>
            <NotificationsNoneOutlinedIcon sx={{ fontSize: 80, color: '#BDBDBD' }} />
            <Typography sx={{ mt: 2, fontSize: 18, fontWeight: 600, color: DARK_TEXT }}>No Notifications</Typography>
            <Typography sx={{ mt: 1, color: 'grey.600' }}>You&apos;ll see your notification messages here</Typography>
          </Box>
        ) : (
          <Box
            component="ul"
            aria-label="Notification messages"
            sx={{ flex: 1, minHeight: 0, overflowY: 'auto', listStyle: 'none', m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
          >
            {messages.map((message, index) => {
              // One flag drives the raised card, tinted border, dot and heavier title. The dot
              // contains visually hidden text, so the unread state reaches screen readers and does
              // not depend on colour alone.
              const unread = !message.isRead;
              return (
                <li key={`${message.id}-${index}`}>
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
                    <CardActionArea
                      onClick={() => showMessageDetail(message)}
                      sx={{ flex: 1, p: 2, display: 'flex', alignItems: 'flex-start', gap: 1.5 }}
                    >
                      {unread && (
                      <Box sx={{ width: 8, height: 8, mt: 0.75, borderRadius: '50%', bgcolor: TEAL, flexShrink: 0 }}>
                        <Box component="span" sx={visuallyHidden}>
                          Unread
                        </Box>
                      </Box>
                    )}
                      <TypeIcon type={message.type} size={20} />
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography sx={{ fontSize: 16, fontWeight: unread ? 600 : 500, color: unread ? DARK_TEXT : '#616161' }}>
                          {message.title}
                        </Typography>
                        <Typography
                          data-clamp="true"
                          sx={{
                            mt: 0.5,
                            fontSize: 14,
                            color: unread ? '#718096' : '#757575',
                            display: '-webkit-box',
                            WebkitLineClamp: 2,
                            WebkitBoxOrient: 'vertical',
                            overflow: 'hidden',
                            textOverflow: 'ellipsis',
                          }}
                        >
                          {message.body}
                        </Typography>
                        <Typography sx={{ mt: 1, fontSize: 12, color: '#9E9E9E' }}>{formatTimestamp(message.timestamp)}</Typography>
                      </Box>
                    </CardActionArea>
                    <CardMenu message={message} onDelete={() => void deleteMessage(message.id)} />
                  </Card>
                </li>
              );
            })}
          </Box>
        )}
      </ErrorCardBoundary>
    </Box>
  );
}
