/*
 * Shows the signed-in inbox page: a bar with a back button and menu above a body that is a
 * spinner, an error, an empty notice or the list of cards. The notifications provider holds the
 * items, loading flag and error; the screen watches it and keeps no copy. On opening, an effect
 * starts the first load or a refresh, and later user actions go back to the same provider, whose
 * changes redraw the page. Dialogs, pages and snack bars all go through appNavigator.
 */
import { useEffect, useState } from 'react';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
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
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import { useMounted } from '../../../core/navigation/screen_hooks';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { useWatch } from '../../../core/state/provider_scope';
import { type AppNotification, NotificationType } from '../../../shared/models/app_notification';
import { NotificationMessageProvider } from '../../../shared/providers/notification_message_provider';
import { NotificationsProvider } from '../../../shared/providers/notifications_provider';
import { PushNotificationService } from '../../../shared/services/push_notification_service';
import { BACKGROUND, DARK_TEXT, ERROR_ARGB, GREY_TEXT, formatDateTime, inboxTypeLooks } from '../notification_format';
import { NotificationCard } from '../widgets/notification_card';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { NotificationMessagesScreen, NotificationSettingsScreen } from '../../../app_screens';
import { ErrorCardBoundary } from '../../../shared/widgets/error_card';
import { visuallyHidden } from '../../../core/theme/app_theme';

/** The kinds whose tap opens the details; reminders only count as read and clicked. */
const detailTypes = new Set([NotificationType.wellnessTip, NotificationType.streakCongratulation, NotificationType.custom]);

/**
 * Content for a dialog that appNavigator opens; the navigator supplies the frame and the function
 * that closes it. Unlike the card, which clamps the body to three lines, this shows the whole
 * text, and formatDateTime in place of the card's formatTime.
 */
function NotificationDetails({ notification, close }: { notification: AppNotification; close: () => void }) {
  return (
    <>
      <DialogTitle sx={{ color: DARK_TEXT }}>{notification.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: DARK_TEXT, mb: 2 }}>{notification.body}</Typography>
        <Typography sx={{ fontSize: 12, color: GREY_TEXT }}>Type: {inboxTypeLooks[notification.type].label}</Typography>
        <Typography sx={{ fontSize: 12, color: GREY_TEXT }}>Received: {formatDateTime(notification.createdAt)}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Close</Button>
      </DialogActions>
    </>
  );
}

/**
 * The bar's overflow menu. It watches the notifications provider itself, while the unread message
 * count comes in as a prop because it belongs to the other provider. A count of 3 draws a badge
 * with 3 and gives screen readers "3 unread messages"; 0 draws no badge.
 */
function InboxMenu({ messagesUnread }: { messagesUnread: number }) {
  const notifications = useWatch(NotificationsProvider);
  // Doubles as the open flag: the menu is open exactly while an anchor element is set, so setting
  // null closes it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const isMounted = useMounted();
  // The push service answers later, when the user may have left the screen. Without the mounted
  // check a failure message would turn up over an unrelated page.
  const failed = (text: string) => {
    if (isMounted()) appNavigator.showSnackBar(text, { color: ERROR_ARGB });
  };

  // Runs one menu entry. The values here must match the strings passed by the menu items below,
  // since the parameter is a plain string and an unknown value would only close the menu.
  const choose = (value: string) => {
    // Closes the menu before anything else, so it does not stay open over a pushed page or a snack
    // bar.
    setAnchor(null);
    switch (value) {
      case 'mark_all_read':
        void notifications.markAllAsRead();
        break;
      case 'messages':
        void appNavigator.push(<NotificationMessagesScreen />);
        break;
      case 'settings':
        void appNavigator.push(<NotificationSettingsScreen />);
        break;
      case 'refresh':
        void notifications.loadNotifications({ refresh: true });
        break;
      case 'test_notification':
        appNavigator.showSnackBar('Testing notification delivery...');
        // The first snack bar is the only feedback when the result is true; a second one follows
        // only for a false result.
        void PushNotificationService.testNotificationDelivery().then((sent) => {
          if (!sent) failed('Test notification failed');
        });
        break;
      case 'refresh_token':
        appNavigator.showSnackBar('Force refreshing FCM token...');
        // Null is the failure signal here, so the test is against null and not for a falsy value.
        // The token itself is not shown.
        void PushNotificationService.refreshFCMToken().then((token) => {
          if (token === null) failed('Could not refresh the FCM token');
        });
        break;
    }
  };

  return (
    <>
      <IconButton aria-label="More options" onClick={(e) => setAnchor(e.currentTarget)} sx={{ color: DARK_TEXT }}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose('mark_all_read')}>Mark all as read</MenuItem>
        <MenuItem onClick={() => choose('messages')} sx={{ gap: 1 }}>
          <Box component="span" sx={{ flex: 1 }}>
            Notification Messages
          </Box>
          {messagesUnread > 0 && (
            <Box
              component="span"
              sx={{ bgcolor: '#F44336', color: '#FFFFFF', fontWeight: 700, fontSize: 12, borderRadius: '999px', px: 0.75, py: 0.125 }}
            >
              <span aria-hidden>{messagesUnread}</span>
              <Box component="span" sx={visuallyHidden}>
                {`${messagesUnread} unread messages`}
              </Box>
            </Box>
          )}
        </MenuItem>
        <MenuItem onClick={() => choose('settings')}>Settings</MenuItem>
        <MenuItem onClick={() => choose('refresh')}>Refresh</MenuItem>
        <MenuItem onClick={() => choose('test_notification')}>Test Notification</MenuItem>
        <MenuItem onClick={() => choose('refresh_token')}>Refresh FCM Token</MenuItem>
      </Menu>
    </>
  );
}

/** The backend inbox, opened from the dashboard's bell. */
export function NotificationsScreen() {
  const notifications = useWatch(NotificationsProvider);
  // Watched only for its unread count, which goes to the menu badge; the list below does not
  // depend on it.
  const messages = useWatch(NotificationMessageProvider);

  // Runs on mount and again if the provider object is replaced. A provider that is already set up
  // is refreshed, so reopening the screen asks for current items; otherwise initialize is called
  // instead. Exactly one of the two calls is made per run.
  useEffect(() => {
    if (notifications.isInitialized) void notifications.loadNotifications({ refresh: true });
    else void notifications.initialize();
  }, [notifications]);

  // Shared by pull-to-refresh and Retry. It returns the load's promise, which is handed on to
  // PullToRefresh, while Retry discards it.
  const refresh = () => notifications.loadNotifications({ refresh: true });

  // Handles a tap on the card itself, not on its mark-as-read button. For an unread wellness tip
  // it marks the item as read, records the click and opens the dialog; for a read reminder it only
  // records the click.
  const handleNotificationTap = (item: AppNotification) => {
    // Skips items that already have a read time, so tapping again does not send another
    // mark-as-read. Neither this call nor the click tracking is awaited, so the dialog does not
    // wait for them.
    if (item.readAt === null) void notifications.markAsRead(item.id);
    void notifications.trackClick(item.id);
    if (detailTypes.has(item.type)) {
      void appNavigator.showDialog((close) => <NotificationDetails notification={item} close={() => close()} />);
    }
  };

  const items = notifications.notifications;
  let body;
  // The order of these branches matters. Loading and error take over the body only while the list
  // is empty, so a refresh with 5 items on screen keeps them visible. Loading is tested before the
  // error, so a retry shows the spinner even if the old error is still set.
  if (notifications.isLoading && items.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else if (notifications.error !== null && items.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 4, textAlign: 'center' }}>
        <ErrorOutlineIcon sx={{ fontSize: 64, color: '#E53E3E' }} />
        <Typography sx={{ mt: 2, fontSize: 18, fontWeight: 600, color: DARK_TEXT }}>Failed to load notifications</Typography>
        <Typography sx={{ mt: 1, color: GREY_TEXT }}>{notifications.error}</Typography>
        <Button variant="contained" onClick={() => void refresh()} sx={{ mt: 3 }}>
          Retry
        </Button>
      </Box>
    );
  } else if (items.length === 0) {
    // Reached only with no items, no load running and no error, so a failed load is not presented
    // as an empty inbox.
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 4, textAlign: 'center' }}>
        <NotificationsNoneIcon sx={{ fontSize: 64, color: GREY_TEXT }} />
        <Typography sx={{ mt: 2, fontSize: 18, fontWeight: 600, color: DARK_TEXT }}>No notifications yet</Typography>
        <Typography sx={{ mt: 1, color: GREY_TEXT }}>You&apos;ll see mood reminders, wellness tips, and updates here</Typography>
      </Box>
    );
  } else {
    // Items are keyed by id, so ids must be unique within the list. Each card has its own error
    // boundary, which keeps one item that cannot be drawn from replacing the whole list. The small
    // spinner at the end appears when a load runs while items are already shown.
    body = (
      <PullToRefresh onRefresh={refresh}>
        <Box component="ul" aria-label="Notifications" sx={{ listStyle: 'none', m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {items.map((item) => (
            <li key={item.id}>
              <ErrorCardBoundary>
                <NotificationCard
                  notification={item}
                  onTap={() => handleNotificationTap(item)}
                  onMarkAsRead={() => void notifications.markAsRead(item.id)}
                />
              </ErrorCardBoundary>
            </li>
          ))}
          {notifications.isLoading && (
            <Box component="li" sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
              <CircularProgress size={28} aria-label="Loading" />
            </Box>
          )}
        </Box>
      </PullToRefresh>
    );
  }

  // The menu sits in the bar and is drawn in every state, so its Refresh entry also works when the
  // body is the empty notice, which has no pull gesture.
  return (
    <Box component="main" sx={{ height: '100%', minHeight: '100%', bgcolor: BACKGROUND, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: BACKGROUND, color: DARK_TEXT }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => appNavigator.pop()} sx={{ color: DARK_TEXT }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontSize: 20, fontWeight: 600 }}>
            Notifications
          </Typography>
          <InboxMenu messagesUnread={messages.unreadCount} />
        </Toolbar>
      </AppBar>
      {/* What fails below the bar gives way to the error card; Back keeps working. */}
      <ErrorCardBoundary>{body}</ErrorCardBoundary>
    </Box>
  );
}
