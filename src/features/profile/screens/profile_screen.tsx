/*
 * Draws the profile page for the signed-in account and holds the flows that its buttons and rows
 * start, from editing sayings to deleting the account. A flow is a plain async function: it gets
 * the navigator and a mounted check, waits for a dialog's answer or a store, acts on it, and
 * reports through a snack bar. The waits give the user time to leave, so isMounted is asked again
 * before the page's navigator is used. Logout and a successful deletion replace the whole screen
 * stack with the sign-in screen, while the other flows leave the profile in it. The screen itself
 * keeps only the app version as state and takes the user from AuthProvider.
 */
import { useEffect, useState, type ReactNode } from 'react';
import {
  AppBar,
  Avatar,
  Box,
  Button,
  Card,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AutoAwesomeOutlinedIcon from '@mui/icons-material/AutoAwesomeOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import CodeIcon from '@mui/icons-material/Code';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import InsightsIcon from '@mui/icons-material/Insights';
import LogoutIcon from '@mui/icons-material/Logout';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import PsychologyOutlinedIcon from '@mui/icons-material/PsychologyOutlined';
import SchoolOutlinedIcon from '@mui/icons-material/SchoolOutlined';
import ScienceOutlinedIcon from '@mui/icons-material/ScienceOutlined';
import ShareIcon from '@mui/icons-material/Share';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import type { SvgIconComponent } from '@mui/icons-material';
import { config } from '../../../config';
import { errorMessage, errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import type { AppNavigator } from '../../../core/navigation/navigator';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { useMounted } from '../../../core/navigation/screen_hooks';
import { getAppInfo, type AppVersionInfo } from '../../../core/platform/app_info';
import { getKeyValueStore } from '../../../core/platform/key_value_store';
import { getShareSheet, isShareCanceled } from '../../../core/platform/share';
import { getUrlLauncher } from '../../../core/platform/url_launcher';
import { useRead, useWatch } from '../../../core/state/provider_scope';
import { AppColors, cssColor, fillForWhiteText } from '../../../core/theme/colors';
import { activityTypeValues, companionCatalog } from '../../../shared/models/unlock_system';
import type { User } from '../../../shared/models/user';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import { NavigationProvider } from '../../../shared/providers/navigation_provider';
import { ProgressProvider } from '../../../shared/providers/progress_provider';
import { UnlockService } from '../../../shared/services/unlock_service';
import { ErrorCardBoundary } from '../../../shared/widgets/error_card';
import { OnboardingWizard } from '../../../shared/widgets/onboarding_wizard';
import { TUTORIAL_COMPLETED_KEY } from '../../../shared/widgets/tutorial_overlay';
import { AuthScreen } from '../../auth/screens/auth_screen';
import { OnboardingScreen } from '../../auth/screens/onboarding_screen';
import { readCustomSayings, saveCustomSayings } from '../custom_sayings';
import {
  isDeleteConfirmation,
  isStaffEmail,
  parseSayings,
  profileShareText,
  SHARE_SUBJECT,
  supportDialogText,
  supportMailtoUrl,
} from '../profile_rules';
import { AIToneSettingsScreen, NotificationSettingsScreen } from '../../../app_screens';


/**
 * Colours are numbers with alpha in the top byte, then red, green and blue: here alpha ff, red ff,
 * green 57, blue 22. tint depends on this layout.
 */
const ACCENT = 0xffff5722;
const PURPLE = 0xff9c27b0;
/**
 * The undarkened accent, used for icons, the small bar at the top of the page and the avatar's
 * background.
 */
const accent = cssColor(ACCENT);
/** The accent where it carries text (button labels, white on it): darkened until the text reads. */
const accentForText = cssColor(fillForWhiteText(ACCENT));
/**
 * This colour and the three below are converted once, when the module loads, into strings for
 * styles. Snack bars take the numeric AppColors values instead, so the two forms must not be mixed
 * up.
 */
const teal = cssColor(AppColors.teal);
const red = cssColor(AppColors.error);
const darkText = cssColor(AppColors.darkText);
const greyText = cssColor(AppColors.greyText);

/**
 * Swaps the alpha byte of a colour for the given opacity (0 to 1) and keeps its red, green and
 * blue. For the accent at 0.1, 25.5 rounds to 26, or 1a in hex, which gives 0x1aff5722. The final
 * >>> 0 matters from an alpha of 128 upwards: the shift then sets the sign bit and the number
 * would be negative without it.
 */
function tint(argb: number, opacity: number): string {
  return cssColor(((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0);
}

/** Opens the notification settings. */
export async function openNotificationSettings(navigator: AppNavigator): Promise<void> {
  await navigator.push(<NotificationSettingsScreen />);
}

// ---------------------------------------------------------------------------
// Flows, each given the navigator and a "still shown" check.

interface FlowDeps {
  navigator: AppNavigator;
  /**
   * A function and not a boolean, because a flow asks again after its waits; a value copied at the
   * start would be out of date by then.
   */
  isMounted: () => boolean;
}

/**
 * The sayings editor. "Save" and "Reset" close it only once the store has
 * taken the change; when the store fails, the typed text stays in the field.
 */
function SayingsEditor({
  initial,
  save,
  close,
}: {
  /**
   * The sayings joined by line breaks. It only seeds the text state, so a later change of this
   * prop would not alter what is in the field.
   */
  initial: string;
  /**
   * Resolves to true once stored and to false when the failure has already been reported. It
   * should not reject: submit would then stop before it clears the saving flag, and Save and Reset
   * would stay disabled.
   */
  save: (result: string[] | 'reset') => Promise<boolean>;
  /**
   * Cancel calls this without a value; a successful save passes on what was stored.
   */
  close: (result?: string[] | 'reset') => void;
}) {
  const [text, setText] = useState(initial);
  const [saving, setSaving] = useState(false);
  // Shared by Save and Reset. It marks the editor as busy, waits for the store, frees the buttons
  // again and closes the dialog only on success, so a failed attempt can be repeated with the same
  // text.
  const submit = async (result: string[] | 'reset') => {
    if (saving) return;
    setSaving(true);
    const saved = await save(result);
    // Runs for both outcomes. If it were done only on success, one failed save would leave the
    // buttons disabled for as long as the dialog is open.
    setSaving(false);
    if (saved) close(result);
  };
  return (
    <>
      <DialogTitle>Entry Motivational Sayings</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={10}
          minRows={3}
          placeholder="One message per line"
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Sayings' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          Cancel
        </Button>
        <Button variant="text" disabled={saving} onClick={() => void submit('reset')}>
          Reset
        </Button>
        <Button variant="text" disabled={saving} onClick={() => void submit(parseSayings(text))}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Reads the signed-in account's own dashboard sayings, lets the user edit
 * them, and stores or resets them. A failed read opens no editor (an empty
 * one would let a save replace the stored sayings unseen); a failed save
 * keeps the editor open with what was typed. Both are shown in red.
 */
export async function editSayings(userId: string, { navigator, isMounted }: FlowDeps): Promise<void> {
  // Declared outside the try block because the editor below needs it; the catch block returns, so
  // it is certain to be set from there on.
  let current: string[];
  try {
    current = await readCustomSayings(userId);
  } catch (error) {
    log(`❌ Failed to read custom sayings: ${errorText(error)}`);
    if (isMounted()) navigator.showSnackBar('Could not read your sayings. Please try again.', { color: AppColors.error });
    return;
  }
  // The page may have gone while the store was being read, and a dialog must not open over
  // whatever screen has followed it.
  if (!isMounted()) return;
  // Handed to the editor so that storing happens while the dialog is still open. Errors are turned
  // into false here, which the editor takes as the sign to stay.
  const save = async (result: string[] | 'reset'): Promise<boolean> => {
    try {
      // null and an empty list mean different things: null is the reset and leaves no stored list,
      // while saving a blank field stores an empty list as the user's choice.
      await saveCustomSayings(userId, result === 'reset' ? null : result);
      return true;
    } catch (error) {
      log(`❌ Failed to save custom sayings: ${errorText(error)}`);
      // For a store that fails with 'QuotaExceededError' the user reads 'Failed to save sayings:
      // Exception: QuotaExceededError'. The snack bar belongs to the navigator, so it can show
      // while the editor is open.
      if (isMounted()) navigator.showSnackBar(`Failed to save sayings: ${errorText(error)}`, { color: AppColors.error });
      return false;
    }
  };
  // One saying per line: ['Keep going', 'You matter'] becomes two lines here, and parseSayings
  // splits them again on Save. The dialog's result is not used, because the save function has
  // already stored the change.
  await navigator.showDialog<string[] | 'reset'>((close) => <SayingsEditor initial={current.join('\n')} save={save} close={close} />);
}

/**
 * Resets the tips and the tutorial, then shows the onboarding above the
 * shell. When the reset fails the pages still open, and the user is told that
 * the tutorial will not come back.
 */
export async function relaunchOnboarding({ navigator, isMounted }: FlowDeps): Promise<void> {
  // Remembered instead of reported at once, so that the message comes after the onboarding has
  // been pushed.
  let failed = false;
  try {
    // If this step throws, the tutorial flag below is not written and keeps its old value. One
    // message covers a failure of either step.
    await OnboardingWizard.resetAllTips();
    // Written as false and not removed, so the key stays in the store and reads as 'not
    // completed'.
    await getKeyValueStore().setBool(TUTORIAL_COMPLETED_KEY, false);
  } catch (error) {
    log(`❌ Failed to reset onboarding: ${errorText(error)}`);
    failed = true;
  }
  if (!isMounted()) return;
  // Not awaited, so a failure message can be queued right away and does not depend on when the
  // promise from push settles.
  void navigator.push(<OnboardingScreen />);
  if (failed) navigator.showSnackBar('Could not reset the tutorial. Please try again.', { color: AppColors.error });
}

/**
 * Shows the support details and, if the user agrees, hands a mail link built from the same user
 * and version to the mail app. info is null while the version is still being read or when that
 * read failed, and the text helpers are given that null as it is.
 */
export async function contactSupport(user: User, info: AppVersionInfo | null, { navigator, isMounted }: FlowDeps): Promise<void> {
  const send = await navigator.showDialog<boolean>((close) => (
    <>
      <DialogTitle>Contact Support</DialogTitle>
      {/* The text may outgrow the dialog: its scrolling box is a stop of the Tab key, so keys can scroll it. */}
      <DialogContent tabIndex={0} role="region" aria-label="Support details">
        <DialogContentText sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{supportDialogText(user, config.supportEmail, info)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          Close
        </Button>
        <Button variant="text" onClick={() => close(true)}>
          Send Email
        </Button>
      </DialogActions>
    </>
  ));
  // Comparing with true treats every other answer, including a dialog closed without a value, as a
  // no.
  if (send !== true || !isMounted()) return;
  // Built after the dialog has closed, so the time passed in is that of sending and not of opening
  // the dialog.
  const url = supportMailtoUrl(user, config.supportEmail, info, new Date());
  // Used for three outcomes: no app can take the link, the launch returns false, or a call throws.
  // In each case the user gets the support address to write to by hand.
  const failed = () =>
    navigator.showSnackBar(`Could not open email app. Please email ${config.supportEmail}`, { color: AppColors.error, durationMs: 4000 });
  try {
    const launcher = getUrlLauncher();
    if (await launcher.canLaunch(url)) {
      const opened = await launcher.launch(url);
      // Opening the mail app can take a while. If the page has gone in the meantime, neither the
      // success nor the failure message is shown.
      if (!isMounted()) return;
      if (opened) navigator.showSnackBar('Opening email app...', { durationMs: 4000 });
      else failed();
    } else if (isMounted()) {
      failed();
    }
  } catch (error) {
    log(`❌ Failed to open email app: ${errorText(error)}`);
    // The catch covers getting the launcher as well as its two calls, so an exception looks the
    // same to the user as a missing mail app.
    if (isMounted()) failed();
  }
}

/**
 * Needs no dialog, since the share sheet itself is where the user can back out. Success shows no
 * message; a failure is logged and reported if the page is still there.
 */
export async function shareProfile(user: User, { navigator, isMounted }: FlowDeps): Promise<void> {
  try {
    await getShareSheet().share({ text: profileShareText(user.name), subject: SHARE_SUBJECT });
  } catch (error) {
    // Backing out of the share sheet arrives as a rejection too. It is sorted out first, so that
    // it is neither logged as an error nor shown to the user.
    if (isShareCanceled(error)) return;
    log(`❌ Failed to share profile: ${errorText(error)}`);
    if (isMounted()) navigator.showSnackBar(`Failed to share: ${errorText(error)}`, { color: AppColors.error });
  }
}

/**
 * Asks first, because the generated week replaces the user's current progress. It needs just the
 * current user from the one provider and the generator from the other, and the Pick types hold it
 * to that.
 */
export async function generateTestData(
  auth: Pick<AuthProvider, 'user'>,
  progress: Pick<ProgressProvider, 'generateTestData7DayStreak'>,
  { navigator, isMounted }: FlowDeps,
): Promise<void> {
  const go = await navigator.showDialog<boolean>((close) => (
    <>
      <DialogTitle>Generate Test Data?</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {
            'This will create 7 days of perfect activity data with:\n\n• 5 stars per day (all activities)\n• Maximum points\n• All companions unlocked\n• All badges earned\n\nThis will REPLACE your current progress.'
          }
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          Cancel
        </Button>
        <Button variant="text" onClick={() => close(true)}>
          Generate
        </Button>
      </DialogActions>
    </>
  ));
  // Read from the provider after the dialog has closed, not before it opened, so the data goes to
  // whoever is signed in now; with nobody signed in, nothing is generated.
  const user = auth.user;
  if (go !== true || !isMounted() || !user) return;
  try {
    await progress.generateTestData7DayStreak(user.id);
  } catch (error) {
    log(`❌ Failed to generate test data: ${errorText(error)}`);
    if (isMounted()) navigator.showSnackBar(`Failed to generate test data: ${errorText(error)}`, { color: AppColors.error });
    // Leaves here so that the success message below cannot follow a failure.
    return;
  }
  if (isMounted()) navigator.showSnackBar('✅ Test data generated! Check your Dashboard and Progress.', { color: AppColors.teal, durationMs: 3000 });
}

/**
 * The second step of deletion. Its confirm button stays disabled until the typed text passes the
 * check, and the button closes the dialog with the result of that check, so a true answer needs
 * both the word and the click.
 */
function FinalConfirmation({ close }: { close: (confirmed?: boolean) => void }) {
  const [text, setText] = useState('');
  // Worked out from the text at each render and not kept as state, so it cannot lag behind the
  // field: 'delete' gives false, 'DELETE' gives true, and editing the word afterwards disables the
  // button again.
  const matches = isDeleteConfirmation(text);
  return (
    <>
      <DialogTitle>Final Confirmation</DialogTitle>
      <DialogContent>
        <DialogContentText>Type &quot;DELETE&quot; to confirm account deletion:</DialogContentText>
        <TextField
          autoFocus
          fullWidth
          value={text}
          onChange={(event) => setText(event.target.value)}
          placeholder="DELETE"
          slotProps={{ htmlInput: { 'aria-label': 'Confirmation word', autoCapitalize: 'characters' } }}
          sx={{ mt: 2 }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          Cancel
        </Button>
        <Button variant="text" disabled={!matches} onClick={() => close(matches)} sx={{ color: red }}>
          Confirm Delete
        </Button>
      </DialogActions>
    </>
  );
}

/** Two confirmations, then the account goes and the sign-in screen takes the whole stack. */
export async function deleteAccountFlow(auth: Pick<AuthProvider, 'deleteAccount' | 'error'>, { navigator, isMounted }: FlowDeps): Promise<void> {
  // Both questions come before any call to the provider, so backing out of either one leaves the
  // account untouched.
  const first = await navigator.showDialog<boolean>((close) => (
    <>
      <DialogTitle>Delete Account</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {
            'Are you sure you want to permanently delete your account?\n\nThis action cannot be undone. All your data including:\n• Profile information\n• Mood tracking history\n• Goals and progress\n• Chat conversations\n\nWill be permanently deleted.'
          }
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          Cancel
        </Button>
        <Button variant="text" onClick={() => close(true)} sx={{ color: red }}>
          Delete Account
        </Button>
      </DialogActions>
    </>
  ));
  // The second dialog opens only after a clear yes to the first and while the page is still there.
  if (first !== true || !isMounted()) return;
  const confirmed = await navigator.showDialog<boolean>((close) => <FinalConfirmation close={close} />);
  if (confirmed !== true || !isMounted()) return;
  // A failure comes back as false, with its text in auth.error, and not as an exception; that is
  // why there is no try block here, unlike in the logout flow.
  const ok = await auth.deleteAccount();
  if (!isMounted()) return;
  if (ok) {
    // The stack is replaced before the message is queued. The snack bar belongs to the navigator
    // and not to the profile, so it shows on the sign-in screen.
    navigator.resetTo(<AuthScreen initialTabIndex={0} />);
    navigator.showSnackBar('Account deleted successfully', { color: AppColors.error, durationMs: 4000 });
  } else {
    // The stack is left alone, so the user stays on the profile and can try again. The fallback
    // text covers a provider that has set no error.
    navigator.showSnackBar(`Failed to delete account: ${auth.error ?? 'Unknown error'}`, { color: AppColors.error });
  }
}

/** Asks, signs out, and gives the whole stack to the sign-in screen. */
export async function logoutFlow(auth: Pick<AuthProvider, 'logout'>, { navigator, isMounted }: FlowDeps): Promise<void> {
  const go = await navigator.showDialog<boolean>((close) => (
    <>
      <DialogTitle>Logout</DialogTitle>
      <DialogContent>
        <DialogContentText>Are you sure you want to logout?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          Cancel
        </Button>
        <Button variant="text" onClick={() => close(true)} sx={{ color: red }}>
          Logout
        </Button>
      </DialogActions>
    </>
  ));
  if (go !== true) return;
  // Held until the end because a failed logout leaves for the sign-in screen just like a
  // successful one; only the message differs.
  let failure: unknown = null;
  try {
    await auth.logout();
  } catch (error) {
    // The user is signed out in memory already; the stored session may linger until the next check.
    log(`❌ Logout failed to clear the stored session: ${errorText(error)}`);
    // The error is not thrown on. Doing so would leave the user on the profile page of an account
    // that is already signed out in memory.
    failure = error;
  }
  // This comes after the logout itself, so a page that has closed in the meantime cancels the
  // change of screen but not the signing out.
  if (!isMounted()) return;
  // Replaces the whole stack and not just the top screen, so going back cannot reach the shell or
  // the profile of the account that has left.
  navigator.resetTo(<AuthScreen initialTabIndex={0} />);
  // On a shared phone the next start could sign this account in again: say so.
  if (failure !== null) navigator.showSnackBar(`Could not sign out completely: ${errorMessage(failure)}`, { color: AppColors.error });
}

// ---------------------------------------------------------------------------
// Rules sheet.

function SheetHeading({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontWeight: 700, fontSize: 16, color: darkText, mt: 2, mb: 1 }}>{children}</Typography>;
}

/**
 * One line of the rules sheet, with the text on the left and the points on the right. An empty
 * subtitle or trailing text is left out just like a missing one.
 */
function RuleRow({ title, subtitle, trailing }: { title: string; subtitle?: string; trailing?: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', py: 0.75, gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, color: darkText }}>{title}</Typography>
        {subtitle && <Typography sx={{ fontSize: 12, color: greyText }}>{subtitle}</Typography>}
      </Box>
      {trailing && <Typography sx={{ fontSize: 14, fontWeight: 600, color: teal }}>{trailing}</Typography>}
    </Box>
  );
}

/**
 * Lists activity points, badges and companion conditions straight from the unlock service and the
 * companion catalogue, so changes there show up here. The text about star days, the start of the
 * week and the daily cap is written out by hand and has to be edited along with those rules. A
 * staff address adds one more block, which holds only a note.
 */
export function ScoringRulesSheet({ email, onClose }: { email: string; onClose: () => void }) {
  const points = UnlockService.activityPoints;
  // Copied before sorting, because sort works in place and would reorder the shared list for its
  // other users. The comparison goes by character code and not by locale, so 'dailyChat' comes
  // before 'exercise' on every device.
  const types = [...activityTypeValues].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return (
    <Box sx={{ px: 2.5, pb: 3, pt: 1, maxHeight: '80vh', overflowY: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <InsightsIcon sx={{ color: teal }} />
        <Typography component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 18, color: darkText }}>
          Points, Stars, Badges, Unlock Rules
        </Typography>
        <IconButton aria-label="Close" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Typography sx={{ whiteSpace: 'pre-line', fontSize: 14, color: greyText, mt: 1 }}>
        {'Star Day: 3+ stars per day\nWeek starts on Sunday\nDaily stars are capped at 5'}
      </Typography>
      <SheetHeading>Activity Points</SheetHeading>
      {types.map((type) => (
        <RuleRow key={type} title={type} trailing={`+${points[type]}`} />
      ))}
      <Divider sx={{ mt: 1 }} />
      <SheetHeading>Badges</SheetHeading>
      {UnlockService.availableBadges.map((badge) => (
        <RuleRow key={badge.id} title={`${badge.icon} ${badge.name}`} subtitle={badge.description} trailing={`+${badge.pointsReward}`} />
      ))}
      <Divider sx={{ mt: 1 }} />
      <SheetHeading>Companion Unlock Conditions</SheetHeading>
      {[...companionCatalog.values()].map((companion) => (
        <RuleRow key={companion.id} title={companion.name} subtitle={companion.unlockCondition.description} />
      ))}
      {isStaffEmail(email) && (
        <>
          <Divider sx={{ mt: 1 }} />
          <SheetHeading>Admin View</SheetHeading>
          <Typography sx={{ fontSize: 14, color: greyText }}>
            Use this panel to validate points mapping and unlock conditions against production configs.
          </Typography>
        </>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Screen.

/** One card of the page; what fails inside it gives way to the error card, and the other cards stay. */
function SectionCard({ children }: { children: ReactNode }) {
  // The boundary sits inside the card, so the card's frame stays when its content fails. React
  // error boundaries catch errors thrown while rendering, not those in click handlers or promises,
  // so the flows have to deal with their own.
  return (
    <Card elevation={0} sx={{ borderRadius: '16px', bgcolor: '#FFFFFF', boxShadow: '0 2px 10px rgba(0,0,0,0.06)', mb: 2, overflow: 'hidden' }}>
      <ErrorCardBoundary>{children}</ErrorCardBoundary>
    </Card>
  );
}

/**
 * The icon prop is renamed with a capital letter because JSX treats a lower-case tag as an HTML
 * element and not as a component.
 */
function CardTitle({ icon: Icon, color = darkText, children }: { icon?: SvgIconComponent; color?: string; children: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 2, pb: 1 }}>
      {Icon && <Icon sx={{ color, fontSize: 22 }} />}
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, color }}>
        {children}
      </Typography>
    </Box>
  );
}

/**
 * One tappable row with a tinted icon tile, two lines of text and an arrow. Without a colour it
 * uses the accent for the icon and dark and grey for the texts; with one, that colour is used for
 * the icon, both texts and the arrow.
 */
function SettingRow({
  icon: Icon,
  title,
  subtitle,
  onClick,
  color,
}: {
  icon: SvgIconComponent;
  title: string;
  subtitle: string;
  /**
   * Returns nothing, so callers that start an async flow put void before it; the row does not wait
   * for the flow or show that it is running.
   */
  onClick: () => void;
  /**
   * Has to be a colour in six-digit hex form, because the icon tile appends '1A' to it as the
   * alpha. That is 26 of 255, about 10 percent, the same strength as tint gives the default
   * accent.
   */
  color?: string;
}) {
  return (
    <ListItemButton onClick={onClick} sx={{ px: 2, py: 1.25 }}>
      <ListItemIcon sx={{ minWidth: 44 }}>
        <Box sx={{ width: 36, height: 36, borderRadius: '10px', bgcolor: color ? `${color}1A` : tint(ACCENT, 0.1), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon sx={{ color: color ?? accent, fontSize: 20 }} />
        </Box>
      </ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ primary: { sx: { fontWeight: 600, fontSize: 15, color: color ?? darkText } }, secondary: { sx: { fontSize: 13, color: color ?? greyText } } }}
      />
      <ChevronRightIcon sx={{ color: color ?? greyText }} />
    </ListItemButton>
  );
}

function ProfileAvatar({ user }: { user: User }) {
  // An empty string becomes undefined, so the avatar shows the initial and does not try to load a
  // picture without an address.
  const picture = user.profilePicture && user.profilePicture !== '' ? user.profilePicture : undefined;
  // Spreading the name splits it by code points, so a name that begins with an emoji outside the
  // basic range keeps the whole character, where name[0] would cut it in half. 'ann' gives 'A',
  // and an empty name gives 'U'.
  const initial = user.name.length > 0 ? [...user.name][0].toUpperCase() : 'U';
  return (
    <Avatar src={picture} alt={user.name} sx={{ width: 80, height: 80, bgcolor: accent, color: '#FFFFFF', fontWeight: 700, fontSize: 32 }}>
      {initial}
    </Avatar>
  );
}

/** The signed-in account, settings, support, rules, test data, account deletion and logout. */
export function ProfileScreen() {
  // Watched because the page draws the user and must follow a change. The two providers below are
  // only called from handlers, so the page does not need to redraw for them.
  const auth = useWatch(AuthProvider);
  const navigation = useRead(NavigationProvider);
  const progress = useRead(ProgressProvider);
  const isMounted = useMounted();
  // Stays null until the version has been read, and for good if that fails. The version line is
  // then left out, and the support flow is given null.
  const [info, setInfo] = useState<AppVersionInfo | null>(null);
  // Made anew at each render, but a flow started from an earlier render still gets a current
  // answer, because isMounted is a function it calls later.
  const deps: FlowDeps = { navigator: appNavigator, isMounted };

  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup sets it to false, so a version that
    // arrives after the page has closed is ignored and does not set state.
    let live = true;
    // Read once per mount, as the empty dependency list says. A failure is only logged, since the
    // rest of the page works without the version.
    getAppInfo().then(
      (read) => {
        if (live) setInfo(read);
      },
      (error: unknown) => log(`❌ Failed to read app version: ${errorText(error)}`),
    );
    return () => {
      live = false;
    };
  }, []);

  // The handlers below capture this render's user. The flows that receive auth instead can read
  // the provider again after their dialogs.
  const user = auth.user;
  // At 0.08 the alpha is 20 of 255 (20.4 rounded). The page and the app bar share this value, so
  // the bar blends into the page.
  const background = tint(ACCENT, 0.08);

  // The back button switches the shell to the dashboard through NavigationProvider and does not
  // pop a screen. Without a user, the cards give way to a short notice while the bar stays; the
  // component remains mounted then, so a logout still passes its mounted check and can move on to
  // the sign-in screen. The minHeight of 0 lets the page shrink to its parent's height, so the
  // inner box scrolls and the bar stays in place.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: background }}>
      <AppBar sx={{ bgcolor: background, color: darkText, boxShadow: 'none' }}>
        <Toolbar sx={{ position: 'relative', justifyContent: 'center' }}>
          <Tooltip title="Back to Dashboard">
            <IconButton aria-label="Back to Dashboard" onClick={() => navigation.goToDashboard()} sx={{ position: 'absolute', left: 8, color: darkText }}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 20, color: darkText }}>
            Profile
          </Typography>
        </Toolbar>
      </AppBar>
      {!user ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: greyText }}>User not found</Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 1, pb: 3 }}>
          <Box sx={{ height: 4, width: 48, borderRadius: 2, bgcolor: accent, mx: 'auto', mb: 2 }} />

          <SectionCard>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
              <ProfileAvatar user={user} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700, fontSize: 20, color: darkText, overflowWrap: 'anywhere' }}>{user.name}</Typography>
                <Typography sx={{ fontSize: 14, color: greyText, overflowWrap: 'anywhere' }}>{user.email}</Typography>
              </Box>
              <Tooltip title="Share Profile">
                <IconButton aria-label="Share Profile" onClick={() => void shareProfile(user, deps)} sx={{ color: accent }}>
                  <ShareIcon />
                </IconButton>
              </Tooltip>
            </Box>
          </SectionCard>

          <SectionCard>
            <CardTitle>Settings</CardTitle>
            <List disablePadding component="div">
              <SettingRow
                icon={NotificationsOutlinedIcon}
                title="Notifications"
                subtitle="Manage your notification preferences"
                onClick={() => void openNotificationSettings(appNavigator)}
              />
              <SettingRow
                icon={PsychologyOutlinedIcon}
                title="AI Tone Style"
                subtitle="Customize how your AI companion responds"
                onClick={() => void appNavigator.push(<AIToneSettingsScreen navigator={appNavigator} />)}
              />
              <SettingRow
                icon={PrivacyTipOutlinedIcon}
                title="Privacy"
                subtitle="Privacy settings and data usage"
                onClick={() => appNavigator.showSnackBar('Privacy coming soon!')}
              />
              <SettingRow
                icon={AutoAwesomeOutlinedIcon}
                title="Entry Sayings"
                subtitle="Customize dashboard motivational sayings"
                onClick={() => void editSayings(user.id, deps)}
              />
              <SettingRow
                icon={SchoolOutlinedIcon}
                title="Relaunch Onboarding"
                subtitle="Restart onboarding flow and tutorial"
                onClick={() => void relaunchOnboarding(deps)}
              />
            </List>
          </SectionCard>

          <SectionCard>
            <CardTitle>Support</CardTitle>
            <Box sx={{ px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
              <Button
                variant="contained"
                disableElevation
                fullWidth
                startIcon={<SupportAgentIcon />}
                onClick={() => void contactSupport(user, info, deps)}
                sx={{ bgcolor: accentForText, color: '#FFFFFF', borderRadius: '12px', py: 1.25, '&:hover': { bgcolor: accentForText } }}
              >
                Contact Support
              </Button>
              <Button
                variant="outlined"
                fullWidth
                startIcon={<InsightsIcon />}
                onClick={() => void appNavigator.showBottomSheet((close) => <ScoringRulesSheet email={user.email} onClose={() => close()} />)}
                sx={{ borderColor: accentForText, color: accentForText, borderRadius: '12px', py: 1.25 }}
              >
                Points / Stars / Unlock Rules
              </Button>
            </Box>
          </SectionCard>

          <SectionCard>
            <CardTitle icon={CodeIcon} color={teal}>
              Developer Tools
            </CardTitle>
            <List disablePadding component="div">
              <SettingRow
                icon={ScienceOutlinedIcon}
                title="Generate Test Data"
                subtitle="Create 7-day perfect streak with all unlocks"
                color={teal}
                onClick={() => void generateTestData(auth, progress, deps)}
              />
            </List>
          </SectionCard>

          <SectionCard>
            <CardTitle color={red}>Danger Zone</CardTitle>
            <List disablePadding component="div">
              <SettingRow
                icon={DeleteForeverIcon}
                title="Delete Account"
                subtitle="Permanently delete your account and all data"
                color={red}
                onClick={() => void deleteAccountFlow(auth, deps)}
              />
            </List>
          </SectionCard>

          <SectionCard>
            <Box sx={{ p: 2 }}>
              <Button
                variant="contained"
                disableElevation
                fullWidth
                startIcon={<LogoutIcon />}
                onClick={() => void logoutFlow(auth, deps)}
                sx={{ bgcolor: red, color: '#FFFFFF', borderRadius: '12px', py: 1.5, fontWeight: 600, '&:hover': { bgcolor: red } }}
              >
                Logout
              </Button>
            </Box>
          </SectionCard>

          {info && (
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, py: 1 }}>
              <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: cssColor(PURPLE) }} />
              <Typography sx={{ fontSize: 13, color: greyText }}>
                Version {info.version} (Build {info.buildNumber})
              </Typography>
              <Box sx={{ px: 0.75, py: 0.125, borderRadius: '6px', bgcolor: cssColor(PURPLE) }}>
                <Typography sx={{ fontSize: 10, fontWeight: 700, color: '#FFFFFF' }}>NEW</Typography>
              </Box>
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}
