import { Box, Button, Typography } from '@mui/material';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import LightbulbOutlinedIcon from '@mui/icons-material/LightbulbOutlined';
import MoodIcon from '@mui/icons-material/Mood';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { errorText } from '../../core/errors';
import { log } from '../../core/log';
import type { AppNavigator } from '../../core/navigation/navigator';
import { getKeyValueStore } from '../../core/platform/key_value_store';

export const NOTIFICATIONS_ENABLED_KEY = 'notifications_enabled';
export const NOTIFICATION_REMINDER_COUNT_KEY = 'notification_reminder_count';
export const LAST_NOTIFICATION_REMINDER_KEY = 'last_notification_reminder';
export const NOTIFICATION_DENIAL_TIME_KEY = 'notification_denial_time';
export const USER_SESSION_COUNT_KEY = 'user_session_count';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** After a refusal no reminder comes for this long. */
export const DENIAL_QUIET_MS = 3 * DAY_MS;

/** By how many reminders were shown so far: the sessions needed and the time since the last one. */
const reminderSteps: readonly { sessions: number; sinceMs: number }[] = [
  { sessions: 2, sinceMs: HOUR_MS },
  { sessions: 5, sinceMs: 2 * DAY_MS },
  { sessions: 10, sinceMs: 7 * DAY_MS },
  { sessions: 20, sinceMs: 14 * DAY_MS },
];

const ACCENT = '#5FB3A1';
const ACCENT_ARGB = 0xff5fb3a1;

/** The permission answer of the push messaging client. */
export type PermissionAnswer = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

/**
 * The schedule of the reminder and the two actions behind its buttons. The
 * permission request is the push client's, set by the push service.
 */
export const NotificationReminder = {
  /** Asks the push messaging client for permission (the request made at start-up). */
  requestPermission: async (): Promise<PermissionAnswer> => 'notDetermined',

  async shouldShowNotificationReminder(): Promise<boolean> {
    const store = getKeyValueStore();
    if ((await store.getBool(NOTIFICATIONS_ENABLED_KEY)) === true) return false;
    const count = (await store.getInt(NOTIFICATION_REMINDER_COUNT_KEY)) ?? 0;
    const last = (await store.getInt(LAST_NOTIFICATION_REMINDER_KEY)) ?? 0;
    const denial = (await store.getInt(NOTIFICATION_DENIAL_TIME_KEY)) ?? 0;
    const sessions = (await store.getInt(USER_SESSION_COUNT_KEY)) ?? 0;
    const now = Date.now();
    if (denial > 0 && now - denial < DENIAL_QUIET_MS) return false;
    const step = count >= 3 ? reminderSteps[3] : reminderSteps[count];
    if (!step) return false;
    return sessions >= step.sessions && now - last > step.sinceMs;
  },

  async markNotificationReminderShown(): Promise<void> {
    const store = getKeyValueStore();
    const count = (await store.getInt(NOTIFICATION_REMINDER_COUNT_KEY)) ?? 0;
    await store.setInt(NOTIFICATION_REMINDER_COUNT_KEY, count + 1);
    await store.setInt(LAST_NOTIFICATION_REMINDER_KEY, Date.now());
  },

  async requestPermissionsAgain(): Promise<boolean> {
    try {
      const answer = await NotificationReminder.requestPermission();
      const store = getKeyValueStore();
      if (answer === 'authorized' || answer === 'provisional') {
        await store.setBool(NOTIFICATIONS_ENABLED_KEY, true);
        await store.remove(NOTIFICATION_REMINDER_COUNT_KEY);
        await store.remove(NOTIFICATION_DENIAL_TIME_KEY);
        return true;
      }
      await store.setBool(NOTIFICATIONS_ENABLED_KEY, false);
      await store.setInt(NOTIFICATION_DENIAL_TIME_KEY, Date.now());
      return false;
    } catch (e) {
      log(`Error requesting permissions again: ${errorText(e)}`);
      return false;
    }
  },
};

const benefits: readonly { icon: SvgIconComponent; text: string }[] = [
  { icon: MoodIcon, text: 'Daily mood check-in reminders' },
  { icon: FlagOutlinedIcon, text: 'Goal achievement encouragement' },
  { icon: LightbulbOutlinedIcon, text: 'Motivational quotes and wellness tips' },
];

export type ReminderChoice = 'enable' | 'later';

export interface NotificationReminderDialogProps {
  onChoose: (choice: ReminderChoice) => void;
}

/** Where the dialog is shown from: the navigator and whether that screen is still shown. */
export interface ReminderContext {
  navigator: Pick<AppNavigator, 'showDialog' | 'showSnackBar'>;
  isMounted: () => boolean;
}

/** Explains what notifications bring and offers to ask for the permission again. */
export function NotificationReminderDialog({ onChoose }: NotificationReminderDialogProps) {
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <Box
        sx={{
          width: 80,
          height: 80,
          borderRadius: '50%',
          bgcolor: 'rgba(95, 179, 161, 0.1)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          mb: 2,
        }}
      >
        <NotificationsOutlinedIcon sx={{ fontSize: 40, color: ACCENT }} />
      </Box>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: 'rgba(0,0,0,0.87)', mb: 1.5 }}>
        Stay Connected
      </Typography>
      <Typography sx={{ fontSize: 16, mb: 2 }}>Notifications help us support your wellness journey with:</Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, mb: 3, alignSelf: 'stretch', px: 1 }}>
        {benefits.map(({ icon: Icon, text }) => (
          <Box key={text} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Icon sx={{ fontSize: 20, color: ACCENT }} />
            <Typography sx={{ fontSize: 14, textAlign: 'left' }}>{text}</Typography>
          </Box>
        ))}
      </Box>
      <Button
        fullWidth
        variant="contained"
        disableElevation
        onClick={() => onChoose('enable')}
        sx={{
          bgcolor: ACCENT,
          color: '#FFFFFF',
          fontSize: 16,
          fontWeight: 600,
          textTransform: 'none',
          py: 1.25,
          borderRadius: 2,
          '&:hover': { bgcolor: ACCENT },
        }}
      >
        Enable Notifications
      </Button>
      <Button onClick={() => onChoose('later')} sx={{ mt: 1, color: 'grey.600', fontSize: 14, textTransform: 'none' }}>
        Maybe Later
      </Button>
    </Box>
  );
}

/**
 * Shows the reminder when the schedule says so. The dashboard calls this once
 * after its first frame.
 */
NotificationReminderDialog.showIfNeeded = async (context: ReminderContext): Promise<void> => {
  if (!(await NotificationReminder.shouldShowNotificationReminder())) return;
  if (!context.isMounted()) return;
  const choice = await context.navigator.showDialog<ReminderChoice>((close) => <NotificationReminderDialog onChoose={close} />, {
    dismissible: false,
    paperSx: { borderRadius: '16px' },
  });
  if (choice === undefined) return;
  await NotificationReminder.markNotificationReminderShown();
  if (choice === 'later') return;
  const granted = await NotificationReminder.requestPermissionsAgain();
  if (granted && context.isMounted()) {
    context.navigator.showSnackBar("Great! You'll now receive wellness notifications", { color: ACCENT_ARGB });
  }
};
