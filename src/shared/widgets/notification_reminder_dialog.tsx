/*
 * Offers to turn notifications on and carries out the answer. The component only draws the card
 * and reports which button was pressed; the flow attached to it as showIfNeeded asks the schedule,
 * opens the card, records that it was shown and, if wanted, requests the permission. The state
 * behind the schedule is kept by the push service, not here. The flow waits several times, and the
 * screen may disappear meanwhile, so it asks the context again before it shows something.
 */
import { Box, Button, Typography } from '@mui/material';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import LightbulbOutlinedIcon from '@mui/icons-material/LightbulbOutlined';
import MoodIcon from '@mui/icons-material/Mood';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import type { AppNavigator } from '../../core/navigation/navigator';
import { PushNotificationService } from '../services/push_notification_service';

const ACCENT = '#5FB3A1';
/**
 * The same colour as ACCENT in the number form that showSnackBar takes. The icon's round
 * background repeats it as rgba(95, 179, 161), so the three must change together.
 */
const ACCENT_ARGB = 0xff5fb3a1;

/**
 * The text doubles as the React key of its row, so no two entries may share it.
 */
const benefits: readonly { icon: SvgIconComponent; text: string }[] = [
  { icon: MoodIcon, text: 'Daily mood check-in reminders' },
  { icon: FlagOutlinedIcon, text: 'Goal achievement encouragement' },
  { icon: LightbulbOutlinedIcon, text: 'Motivational quotes and wellness tips' },
];

/**
 * Doubles as the dialog's result: the navigator's close function is passed as onChoose, so the
 * pressed button's value is what showDialog resolves to.
 */
export type ReminderChoice = 'enable' | 'later';

export interface NotificationReminderDialogProps {
  onChoose: (choice: ReminderChoice) => void;
}

/** Where the dialog is shown from: the navigator and whether that screen is still shown. */
export interface ReminderContext {
  /**
   * Narrowed to the two methods the flow uses, so a caller or a test can pass a small object
   * instead of a whole navigator.
   */
  navigator: Pick<AppNavigator, 'showDialog' | 'showSnackBar'>;
  /**
   * A function and not a boolean, because the answer can change between the two moments it is
   * asked.
   */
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
  if (!(await PushNotificationService.shouldShowNotificationReminder())) return;
  // The screen may have closed while the schedule was read. Nothing is recorded in that case, so
  // the reminder stays due.
  if (!context.isMounted()) return;
  const choice = await context.navigator.showDialog<ReminderChoice>((close) => <NotificationReminderDialog onChoose={close} />, {
    dismissible: false,
    paperSx: { borderRadius: '16px' },
  });
  // Closed without a button, for example by the navigator itself: the reminder is neither counted
  // nor followed by a request.
  if (choice === undefined) return;
  // Must come before the request, because a grant clears the count. From 0, marking gives 1 and a
  // grant then removes it; in the other order a count of 1 would be left behind after the grant.
  await PushNotificationService.markNotificationReminderShown();
  if (choice === 'later') return;
  const granted = await PushNotificationService.requestPermissionsAgain();
  // A refusal ends without a message, and so does a grant that arrives after the screen has gone.
  if (granted && context.isMounted()) {
    context.navigator.showSnackBar("Great! You'll now receive wellness notifications", { color: ACCENT_ARGB });
  }
};
