/*
 * Shows the user's notification switches and passes every change to NotificationsProvider. Opening
 * the screen starts a load, and the provider's state then decides between a failure message with a
 * retry, a spinner and the cards with the switches. A toggle copies the current preferences with
 * one field changed and hands over the whole object, and a failed save is reported in a snack bar.
 * The screen keeps no copy of the preferences, so a switch moves only once the provider holds the
 * new value.
 */
import { useEffect } from 'react';
import { AppBar, Box, Button, Card, CardContent, CircularProgress, IconButton, Switch, Toolbar, Typography } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import FlagIcon from '@mui/icons-material/Flag';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import MoodIcon from '@mui/icons-material/Mood';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SettingsApplicationsIcon from '@mui/icons-material/SettingsApplications';
import { useMounted } from '../../../core/navigation/screen_hooks';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { useWatch } from '../../../core/state/provider_scope';
import type { NotificationPreferences } from '../../../shared/models/app_notification';
import { NotificationsProvider } from '../../../shared/providers/notifications_provider';
import { BACKGROUND, DARK_TEXT, ERROR_ARGB, GREY_TEXT, TEAL } from '../notification_format';
import { ErrorCardBoundary } from '../../../shared/widgets/error_card';

/**
 * The names must match the fields of NotificationPreferences, because the same string reads the
 * flag from the preferences and serves as the key given to copyWith. The main enabled flag is left
 * out, as it has a row of its own.
 */
type TypeField = 'moodReminders' | 'goalReminders' | 'wellnessTips';

/**
 * The rows appear in this order. Each field may occur once only, since it is also the React key,
 * and the title doubles as the accessible name of the switch.
 */
const typeOptions: readonly { title: string; subtitle: string; icon: SvgIconComponent; field: TypeField }[] = [
  { title: 'Mood Reminders', subtitle: 'Daily reminders to check in with your emotions', icon: MoodIcon, field: 'moodReminders' },
  { title: 'Goal Reminders', subtitle: 'Reminders about your wellness goals and progress', icon: FlagIcon, field: 'goalReminders' },
  { title: 'Wellness Tips', subtitle: 'Helpful tips and insights for your mental health', icon: LightbulbIcon, field: 'wellnessTips' },
];

/**
 * Fixed text that depends on no preference. The title is the React key here, so two entries must
 * not share one.
 */
const infoItems: readonly { title: string; text: string; icon: SvgIconComponent }[] = [
  { title: 'Timing', text: 'Notifications are sent at optimal times based on your usage patterns', icon: ScheduleIcon },
  { title: 'Privacy', text: 'All notifications are processed securely and your data remains private', icon: PrivacyTipIcon },
  { title: 'Customization', text: 'You can adjust these settings anytime from your profile', icon: SettingsApplicationsIcon },
];

/**
 * Renders as h2, one level below the h1 in the top bar.
 */
function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, color: DARK_TEXT }}>
      {children}
    </Typography>
  );
}

/**
 * A controlled row: the position comes from checked alone, and onChange merely reports the value
 * asked for. If the caller does not pass that value back, the switch stays where it was, which is
 * what happens after a failed save. The visible title is not tied to the input, so it is repeated
 * as aria-label for screen readers.
 */
function SwitchRow(props: {
  title: string;
  subtitle: string;
  icon?: SvgIconComponent;
  checked: boolean;
  disabled?: boolean;
  onChange: (value: boolean) => void;
}) {
  // The capital letter makes JSX treat it as a component and not as an HTML tag. Without an icon
  // the row starts with the text.
  const Icon = props.icon;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}>
      {Icon && <Icon sx={{ color: TEAL }} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, color: DARK_TEXT }}>{props.title}</Typography>
        <Typography sx={{ fontSize: 14, color: GREY_TEXT }}>{props.subtitle}</Typography>
      </Box>
      <Switch
        checked={props.checked}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.target.checked)}
        slotProps={{ input: { 'aria-label': props.title } }}
      />
    </Box>
  );
}

/** The user's notification switches, kept on the backend. */
export function NotificationSettingsScreen() {
  // Provider changes redraw the screen through this watch; there is no local state to keep in step
  // with it.
  const notifications = useWatch(NotificationsProvider);
  // Needed after the await in updatePreferences, when the user may have left the screen already.
  const isMounted = useMounted();

  useEffect(() => {
    // Runs when the screen opens, and again if the provider instance changes. The promise is not
    // awaited, because the outcome is read during render from preferencesLoaded and
    // preferencesError.
    void notifications.loadPreferences();
  }, [notifications]);

  // Takes the full preferences, not just the changed flag. Switching off Goal Reminders, for
  // example, passes a copy with goalReminders false and the other three flags as they were.
  const updatePreferences = async (p: NotificationPreferences) => {
    await notifications.updatePreferences(p);
    // A save that ends after the screen has closed reports nothing, so no snack bar appears over
    // an unrelated screen.
    if (!isMounted()) return;
    // The outcome is read from the provider after the await. That works because notifications is
    // the live object and not a snapshot from the render, so error holds its current value. An
    // error reading "Exception: bad" is shown as "Failed to update preferences: Exception: bad".
    if (notifications.error !== null) {
      appNavigator.showSnackBar(`Failed to update preferences: ${notifications.error}`, { color: ERROR_ARGB });
    }
  };

  // The change handlers below copy from this value, so a toggle starts from the preferences last
  // drawn.
  const prefs = notifications.preferences;
  // The switches act only on preferences read from the backend, never on the defaults.
  const loaded = notifications.preferencesLoaded;
  // Counts as failed only while nothing has been loaded. Once preferences are there, a later load
  // error does not replace the switches with the failure message.
  const loadFailed = !loaded && notifications.preferencesError !== null;

  // The order of the three branches matters. The failure message gives way while a load is
  // running, so pressing "Try Again" brings up the spinner. Before the first load begins there is
  // neither data nor an error, and that case also falls to the spinner. The cards are reached only
  // with loaded preferences and no load in progress. With enabled false the type and information
  // cards go away, but the main switch stays so that notifications can be turned on again.
  return (
    <Box component="main" sx={{ height: '100%', minHeight: '100%', bgcolor: BACKGROUND, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: BACKGROUND, color: DARK_TEXT }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => appNavigator.pop()} sx={{ color: DARK_TEXT }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontSize: 20, fontWeight: 600, mr: 5 }}>
            Notification Settings
          </Typography>
        </Toolbar>
      </AppBar>
      {loadFailed && !notifications.isLoading ? (
        <Box
          role="alert"
          sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}
        >
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, color: DARK_TEXT }}>
            Could not load your notification settings
          </Typography>
          <Typography sx={{ fontSize: 14, color: GREY_TEXT }}>
            Your choices are kept as they are. Check your connection and try again.
          </Typography>
          <Button variant="contained" onClick={() => void notifications.loadPreferences()} sx={{ textTransform: 'none' }}>
            Try Again
          </Button>
        </Box>
      ) : notifications.isLoading || !loaded ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          {/* Each card fails on its own; the bar with Back keeps working. */}
          <ErrorCardBoundary>
            <Card sx={{ borderRadius: '16px', flexShrink: 0 }}>
              <CardContent>
                <Heading>Notifications</Heading>
                <Typography sx={{ fontSize: 14, color: GREY_TEXT, mt: 0.5, mb: 1 }}>
                  Enable or disable all notifications from the app
                </Typography>
                <SwitchRow
                  title="Enable Notifications"
                  subtitle="Receive reminders and wellness tips"
                  checked={prefs.enabled}
                  disabled={!loaded}
                  onChange={(value) => void updatePreferences(prefs.copyWith({ enabled: value }))}
                />
              </CardContent>
            </Card>
          </ErrorCardBoundary>

          {prefs.enabled && (
            <ErrorCardBoundary>
              <Card sx={{ borderRadius: '16px', flexShrink: 0 }}>
                <CardContent>
                  <Heading>Notification Types</Heading>
                  <Typography sx={{ fontSize: 14, color: GREY_TEXT, mt: 0.5, mb: 1 }}>
                    Choose which types of notifications you want to receive
                  </Typography>
                  {typeOptions.map((option) => (
                    <SwitchRow
                      key={option.field}
                      title={option.title}
                      subtitle={option.subtitle}
                      icon={option.icon}
                      checked={prefs[option.field]}
                      disabled={!loaded}
                      onChange={(value) => void updatePreferences(prefs.copyWith({ [option.field]: value }))}
                    />
                  ))}
                </CardContent>
              </Card>
            </ErrorCardBoundary>
          )}

          {prefs.enabled && (
            <ErrorCardBoundary>
              <Card sx={{ borderRadius: '16px', flexShrink: 0 }}>
                <CardContent>
                  <Heading>About Notifications</Heading>
                  <Box sx={{ mt: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
                    {infoItems.map(({ title, text, icon: Icon }) => (
                      <Box key={title} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
                        <Icon sx={{ color: TEAL, fontSize: 20, mt: 0.25 }} />
                        <Box>
                          <Typography sx={{ fontSize: 14, fontWeight: 700, color: DARK_TEXT }}>{title}</Typography>
                          <Typography sx={{ fontSize: 14, color: GREY_TEXT }}>{text}</Typography>
                        </Box>
                      </Box>
                    ))}
                  </Box>
                </CardContent>
              </Card>
            </ErrorCardBoundary>
          )}
        </Box>
      )}
    </Box>
  );
}
