/*
 * Draws the login and sign-up forms and moves the user on once an account is signed in. A submit
 * handler validates the typed text, calls the auth provider and then either shows a snack bar or
 * hands over to the routing functions. Login leads straight to the main navigation, a new account
 * goes by the stored companion, and a Google sign-in takes one of these two ways by the selected
 * tab. Much can happen during the awaits, so the code asks whether the screen is still mounted
 * before it navigates or shows a message.
 */
import { useRef, useState, type FormEvent, type ReactNode } from 'react';
import { yieldToEventLoop } from '../../../core/timing';
import { useMarkFirstScreenReady } from '../../../core/navigation/first_screen';
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  Tab,
  Tabs,
  Typography,
} from '@mui/material';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import type { AppNavigator } from '../../../core/navigation/navigator';
import { afterNextFrame, appNavigator } from '../../../core/navigation/root_navigator';
import { useKeyboardOpen, useMounted, useScreenSize } from '../../../core/navigation/screen_hooks';
import { getKeyValueStore } from '../../../core/platform/key_value_store';
import { getRootRegistry, useRegistry, useWatch } from '../../../core/state/provider_scope';
import { AppColors, cssColor } from '../../../core/theme/colors';
import { AuthProvider, SELECTED_COMPANION_KEY } from '../../../shared/providers/auth_provider';
import type { ChatProvider } from '../../../shared/providers/chat_provider';
import type { ProgressProvider } from '../../../shared/providers/progress_provider';
import { signedInStateLater } from '../../../shared/providers/signed_in_state';
import { AppTextField, type AppTextFieldProps } from '../../../shared/widgets/app_text_field';
import { CompanionSelectionScreen, MainNavigation, preloadMainScreen } from '../../../app_screens';
import {
  hasErrors,
  validateLoginForm,
  validateSignUpForm,
  type FormErrors,
  type LoginForm,
  type SignUpForm,
} from '../auth_validation';

/**
 * The base path goes in front so that the image is also found when the app is served from a
 * subfolder.
 */
export const GOOGLE_LOGO_URL = `${import.meta.env.BASE_URL}assets/images/google_logo.png`;
const APP_ICON_URL = `${import.meta.env.BASE_URL}assets/images/tovalen_icon_square.svg`;

const teal = cssColor(AppColors.teal);
const darkText = cssColor(AppColors.darkText);
const greyText = cssColor(AppColors.greyText);

/**
 * What the routing functions need, cut down to the members they use, so a caller can pass any
 * object that has these.
 */
export interface SignedInRoutes {
  auth: Pick<AuthProvider, 'user'>;
  progress: Pick<ProgressProvider, 'loadProgress'>;
  chat: Pick<ChatProvider, 'setCompanion'>;
  navigator: AppNavigator;
  /**
   * A function and not a boolean, because the answer can change during each await and has to be
   * asked for again afterwards.
   */
  isMounted: () => boolean;
}

/** Loads the user's progress, opens the main navigation and, after its first frame, the streak pop-up. */
export async function goToMainScreen({ auth, progress, navigator, isMounted }: SignedInRoutes): Promise<void> {
  // Without a user the progress load is skipped, but the main navigation still opens.
  const user = auth.user;
  // The shell's code arrives while the progress loads, so its first frame is the shell itself.
  const shell = preloadMainScreen();
  // If this load fails, the rejection goes to the caller and the navigation below does not happen.
  if (user) await progress.loadProgress(user.id);
  await shell;
  // The shell's first draw takes a task of its own, apart from the load's last step (a restore's save).
  await yieldToEventLoop();
  // The screen may have gone during the awaits above; a late replace would then navigate on behalf
  // of a screen the user has left.
  if (!isMounted()) return;
  navigator.replace(<MainNavigation />);
  // The pop-up's code is imported only after the frame, so fetching it does not compete with the
  // shell's first draw. Nothing waits for it: the function resolves before the pop-up appears.
  afterNextFrame(() => void import('./startup_popups').then(({ showStreakPopup }) => showStreakPopup(navigator)));
}

/**
 * Replaces this screen with the companion selection in its first-time mode,
 * once its code is there (fetched ahead after the first screen; a failed
 * fetch is shown by the screen itself), so no frame between them is blank.
 */
async function openCompanionSelection({ navigator, isMounted }: SignedInRoutes): Promise<void> {
  // The selection reads the signed-in state objects: their code too (fetched ahead as well).
  await Promise.all([CompanionSelectionScreen.preload(), getRootRegistry()?.ready].map((p) => p?.catch(() => undefined)));
  // Rejected loads were turned into undefined above, so this line is reached after a failed fetch
  // as well. The mounted check has to come after the wait, not before it.
  if (isMounted()) navigator.replace(<CompanionSelectionScreen isChangingCompanion={false} />);
}

/** After a new account: the main navigation when a companion is stored, else the companion selection. */
export async function routeByStoredCompanion(routes: SignedInRoutes): Promise<void> {
  // Declared outside the try so that the first catch covers the storage read alone; setting the
  // companion has its own catch further down.
  let companion: string | null;
  try {
    companion = await getKeyValueStore().getString(SELECTED_COMPANION_KEY);
  } catch (error) {
    log(`Error checking companion preference: ${errorText(error)}`);
    // A failed read is treated like a missing companion: the user gets the selection and is not
    // left on the form.
    await openCompanionSelection(routes);
    return;
  }
  // Tests for truth, so null and an empty string both lead to the selection.
  if (companion) {
    log(`👥 Existing companion found: ${companion} - navigating to main app`);
    // Checked before setCompanion too, so that no chat state is changed for a screen that has
    // gone.
    if (!routes.isMounted()) return;
    try {
      await routes.chat.setCompanion(companion);
    } catch (error) {
      log(`Error checking companion preference: ${errorText(error)}`);
      // A stored companion that cannot be set also ends at the selection, where the user can pick
      // one again. The return keeps the main navigation from opening as well.
      await openCompanionSelection(routes);
      return;
    }
    // Stands outside the try on purpose of order: a failed progress load reaches the caller and is
    // not taken for a companion problem, which would open the selection.
    await goToMainScreen(routes);
  } else {
    log('👥 No companion found - navigating to companion selection');
    await openCompanionSelection(routes);
  }
}

/**
 * The parent holds the shown flag, so each password field can be revealed on its own. The props
 * are spread first, which lets the type and the eye button set here win, and the Omit keeps
 * callers from passing either. The button's label names what a press will do, not the current
 * state.
 */
function PasswordField({ shown, onToggle, ...props }: Omit<AppTextFieldProps, 'type' | 'endAdornment'> & { shown: boolean; onToggle: () => void }) {
  return (
    <AppTextField
      {...props}
      type={shown ? 'text' : 'password'}
      endAdornment={
        <InputAdornment position="end">
          <IconButton aria-label={shown ? 'Hide password' : 'Show password'} onClick={onToggle} edge="end" sx={{ color: greyText }}>
            {shown ? <VisibilityOffIcon /> : <VisibilityIcon />}
          </IconButton>
        </InputAdornment>
      }
    />
  );
}

/**
 * Takes the place of a button's caption while busy, so the label gives screen readers a name for
 * the button.
 */
function Spinner() {
  return <CircularProgress size={20} thickness={5} sx={{ color: '#FFFFFF' }} aria-label="Please wait" />;
}

/**
 * Disabled while busy, so a second press cannot start the same request again. MUI greys out a
 * disabled button; the Mui-disabled rule puts the teal and white back and shows the state by
 * opacity alone. The type has to be passed as "submit" for the button to send its form, since MUI
 * buttons default to "button".
 */
function PrimaryButton({ busy, children, ...rest }: { busy: boolean; children: ReactNode; type?: 'submit' | 'button'; onClick?: () => void }) {
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={busy}
      {...rest}
      sx={{
        height: 52,
        fontSize: 16,
        '&.Mui-disabled': { backgroundColor: teal, color: '#FFFFFF', opacity: 0.7 },
      }}
    >
      {busy ? <Spinner /> : children}
    </Button>
  );
}

/**
 * Shows a generic account icon once the image has failed to load. The failure is remembered only
 * while this component is mounted: GoogleButton removes it while busy, so the image is tried again
 * afterwards.
 */
function GoogleLogo() {
  const [failed, setFailed] = useState(false);
  if (failed) return <AccountCircleIcon sx={{ color: '#FFFFFF', fontSize: 24 }} />;
  return (
    <Box
      sx={{ width: 28, height: 28, borderRadius: '50%', bgcolor: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box component="img" src={GOOGLE_LOGO_URL} alt="" onError={() => setFailed(true)} sx={{ width: 18, height: 18 }} />
    </Box>
  );
}

/**
 * Sits inside both forms but does not submit them, because MUI gives a button without a type the
 * type "button". The fill is repeated for the hover and disabled states, which would otherwise
 * take MUI's own colours. The logo is dropped while busy so that the spinner stands alone in the
 * middle.
 */
function GoogleButton({ busy, onClick }: { busy: boolean; onClick: () => void }) {
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={busy}
      onClick={onClick}
      startIcon={busy ? undefined : <GoogleLogo />}
      sx={{
        height: 52,
        fontSize: 16,
        backgroundColor: '#131314',
        '&:hover': { backgroundColor: '#2A2A2C' },
        '&.Mui-disabled': { backgroundColor: '#131314', color: '#FFFFFF', opacity: 0.7 },
        '& .MuiButton-startIcon': { mr: 1.5 },
      }}
    >
      {busy ? <Spinner /> : 'Continue with Google'}
    </Button>
  );
}

/**
 * MUI draws the two lines beside the text as pseudo-elements, so their colour has to be set there.
 */
function OrDivider() {
  return (
    <Divider sx={{ my: 3, color: greyText, fontSize: 13, '&::before, &::after': { borderColor: '#E2E8F0' } }}>OR</Divider>
  );
}

function PageHeading({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <Box sx={{ mb: 3 }}>
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, color: darkText }}>
        {title}
      </Typography>
      <Typography sx={{ mt: 0.5, fontSize: 15, color: greyText }}>{subtitle}</Typography>
    </Box>
  );
}

function Terms({ text }: { text: string }) {
  return <Typography sx={{ mt: 3, mb: 2, fontSize: 12, color: greyText, textAlign: 'center', lineHeight: 1.5 }}>{text}</Typography>;
}

/**
 * Space below a field that is followed by another; the last field of each form uses a margin of 3
 * to stand off from the button.
 */
const fieldGap = { mb: 2 };

// E-mail fields are plain text fields with the e-mail keyboard: an "email"
// input trims what the user typed, and the rules must see the text as typed.

export interface AuthScreenProps {
  /** 0 opens the "Login" tab, 1 the "Sign Up" tab. */
  initialTabIndex?: number;
}

/**
 * The e-mail field of both forms: a plain text field with the e-mail
 * keyboard, because a browser's e-mail input trims what is typed and the
 * rules must see the text as it stands.
 */
function EmailField({ value, onChange, error }: { value: string; onChange: (email: string) => void; error: string | undefined }) {
  // One optional string drives both the red state and the text below the field: undefined means no
  // error.
  return (
    <AppTextField
      label="Email"
      type="text"
      inputMode="email"
      autoComplete="email"
      fullWidth
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={error !== undefined}
      helperText={error}
      sx={fieldGap}
    />
  );
}

/** Log in, create an account, or continue with Google. */
export function AuthScreen({ initialTabIndex = 0 }: AuthScreenProps) {
  useMarkFirstScreenReady();
  const auth = useWatch(AuthProvider);
  const registry = useRegistry();
  // Reached on a sign-in, not to draw the form.
  const [{ progress, chat }] = useState(() => signedInStateLater(registry));
  const isMounted = useMounted();
  const { width } = useScreenSize();
  const keyboardOpen = useKeyboardOpen();

  // Any value other than 1 opens Login, so 2 gives tab 0. The prop counts only for the first
  // render; changing it later does not switch the tab.
  const [tab, setTabState] = useState(initialTabIndex === 1 ? 1 : 0);
  // Mirrors the state for onGoogle. That handler goes on after a long await with the values of the
  // render it was started in, so reading the state there would give the tab selected at the press,
  // not the present one.
  const tabRef = useRef(tab);
  // Every tab change has to go through here, so that the ref and the state stay equal.
  const setTab = (next: number) => {
    tabRef.current = next;
    setTabState(next);
  };
  // Both forms' text lives here and not in the forms, because switching tabs unmounts one of them.
  // What was typed, and its errors, is still there when the user comes back.
  const [login, setLogin] = useState<LoginForm>({ email: '', password: '' });
  const [signUp, setSignUp] = useState<SignUpForm>({ name: '', email: '', password: '', confirmPassword: '' });
  // An empty object means no errors. Typing does not clear a message; it stays until the next
  // submit validates again.
  const [loginErrors, setLoginErrors] = useState<FormErrors<LoginForm>>({});
  const [signUpErrors, setSignUpErrors] = useState<FormErrors<SignUpForm>>({});
  const [hideLoginPassword, setHideLoginPassword] = useState(true);
  const [hideSignUpPassword, setHideSignUpPassword] = useState(true);
  const [hideConfirmPassword, setHideConfirmPassword] = useState(true);

  // One flag for both buttons of a form: while auth reports loading, each shows the spinner and
  // neither can be pressed.
  const busy = auth.isLoading;
  const routes: SignedInRoutes = { auth, progress, chat, navigator: appNavigator, isMounted };

  const showError = (text: string) => appNavigator.showSnackBar(text, { color: AppColors.error });

  const onLogIn = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    // Reads the provider again instead of busy, which holds the value from the last render.
    if (auth.isLoading) return;
    const errors = validateLoginForm(login);
    // Set even when nothing is wrong, which removes the messages of an earlier attempt.
    setLoginErrors(errors);
    if (hasErrors(errors)) return;
    // Validation has seen the e-mail as typed; only the value sent is trimmed. The password goes
    // out unchanged, since spaces may be part of it.
    const ok = await auth.login(login.email.trim(), login.password);
    // If the screen has gone, neither the navigation nor the error message follows.
    if (!isMounted()) return;
    if (ok) await goToMainScreen(routes);
    else showError(auth.error ?? 'Login failed');
  };

  // Takes the same steps in the same order as onLogIn: stop the browser's submit, refuse while
  // loading, validate, call, check that the screen is still there. The difference lies in where
  // success leads.
  const onCreateAccount = async (event?: FormEvent) => {
    event?.preventDefault();
    if (auth.isLoading) return;
    const errors = validateSignUpForm(signUp);
    setSignUpErrors(errors);
    if (hasErrors(errors)) return;
    // The name and e-mail are trimmed, the password is not. The confirmation is left out here: it
    // is part of the validated form only.
    const ok = await auth.register(signUp.name.trim(), signUp.email.trim(), signUp.password);
    if (!isMounted()) return;
    if (ok) await routeByStoredCompanion(routes);
    else showError(auth.error ?? 'Registration failed');
  };

  // Uses nothing from the form, so there is nothing to validate, and empty fields do not stand in
  // the way.
  const onGoogle = async () => {
    if (auth.isLoading) return;
    const ok = await auth.signInWithGoogle();
    if (!isMounted()) return;
    if (!ok) {
      showError(auth.error ?? 'Google sign-in failed');
      return;
    }
    // The tab selected when the sign-in ends decides the route.
    if (tabRef.current === 1) await routeByStoredCompanion(routes);
    else await goToMainScreen(routes);
  };

  // Runs when the user drags the form area by touch. Taking the focus away closes the on-screen
  // keyboard; the tag check limits this to text entry, so a focused button keeps its focus.
  const hideKeyboard = () => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA')) active.blur();
  };

  // 22% of the screen width. At 400 px the icon is 88 px and the header 88 + 88 = 176 px high; an
  // open keyboard shrinks the header to 12 px.
  const iconSize = width * 0.22;

  // Header and tabs keep their height while the form area takes the rest and scrolls. The header
  // is collapsed, not removed, so that its height and opacity can animate. The tabs carry no value
  // of their own, so MUI reports their index, which is the 0 or 1 that setTab stores. Their
  // indicator is stretched to full height as a coloured pill, and the labels need the higher
  // zIndex to stay above it. Both forms set noValidate, which leaves the messages to the
  // validators instead of the browser.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: cssColor(AppColors.background) }}>
      <Box
        component="header"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'flex-end',
          overflow: 'hidden',
          height: keyboardOpen ? 12 : iconSize + 88,
          transition: 'height 150ms ease-out, opacity 150ms ease-out',
          opacity: keyboardOpen ? 0 : 1,
          pt: keyboardOpen ? 0 : 3,
          flexShrink: 0,
        }}
      >
        <Box component="img" src={APP_ICON_URL} alt="Tovalen" sx={{ width: iconSize, height: iconSize, borderRadius: '20px', objectFit: 'cover' }} />
        <Typography component="h1" sx={{ mt: 1.5, fontSize: 24, fontWeight: 700, color: '#1A1A1A' }}>
          Tovalen
        </Typography>
      </Box>

      <Box sx={{ px: 3, pt: 2, flexShrink: 0 }}>
        <Tabs
          value={tab}
          onChange={(_event, next: number) => setTab(next)}
          variant="fullWidth"
          aria-label="Log in or sign up"
          sx={{
            minHeight: 48,
            bgcolor: '#EDF2F1',
            borderRadius: '14px',
            p: '4px',
            // The tabs' touch areas reach into the box's padding.
            overflow: 'visible',
            '& .MuiTabs-scroller': { overflow: 'visible !important' },
            '& .MuiTabs-indicator': { height: '100%', borderRadius: '10px', bgcolor: teal, zIndex: 0, boxShadow: '0 2px 6px rgba(74,155,143,0.35)' },
          }}
        >
          {['Login', 'Sign Up'].map((label) => (
            <Tab
              key={label}
              label={label}
              disableRipple
              sx={{
                zIndex: 1,
                minHeight: 40,
                overflow: 'visible',
                fontSize: 15,
                fontWeight: 600,
                textTransform: 'none',
                color: greyText,
                '&.Mui-selected': { color: '#FFFFFF' },
              }}
            />
          ))}
        </Tabs>
      </Box>

      <Box sx={{ flex: 1, overflowY: 'auto', px: 3, pt: 3 }} onTouchMove={hideKeyboard} role="tabpanel">
        {tab === 0 ? (
          <Box component="form" noValidate onSubmit={(event) => void onLogIn(event)}>
            <PageHeading title="Welcome back!" subtitle="Sign in to continue your wellness journey" />
            <EmailField
              value={login.email}
              onChange={(email) => setLogin({ ...login, email })}
              error={loginErrors.email}
            />
            <PasswordField
              label="Password"
              autoComplete="current-password"
              fullWidth
              shown={!hideLoginPassword}
              onToggle={() => setHideLoginPassword(!hideLoginPassword)}
              value={login.password}
              onChange={(event) => setLogin({ ...login, password: event.target.value })}
              error={loginErrors.password !== undefined}
              helperText={loginErrors.password}
              sx={{ mb: 3 }}
            />
            <PrimaryButton busy={busy} type="submit">
              Log In
            </PrimaryButton>
            <OrDivider />
            <GoogleButton busy={busy} onClick={() => void onGoogle()} />
            <Terms text="By logging in, you agree to our Terms of Service and Privacy Policy" />
          </Box>
        ) : (
          <Box component="form" noValidate onSubmit={(event) => void onCreateAccount(event)}>
            <PageHeading title="Join us today" subtitle="Create your account to start your wellness journey" />
            <AppTextField
              label="Full Name"
              autoComplete="name"
              fullWidth
              value={signUp.name}
              onChange={(event) => setSignUp({ ...signUp, name: event.target.value })}
              error={signUpErrors.name !== undefined}
              helperText={signUpErrors.name}
              htmlInput={{ autoCapitalize: 'words' }}
              sx={fieldGap}
            />
            <EmailField
              value={signUp.email}
              onChange={(email) => setSignUp({ ...signUp, email })}
              error={signUpErrors.email}
            />
            <PasswordField
              label="Password"
              autoComplete="new-password"
              fullWidth
              shown={!hideSignUpPassword}
              onToggle={() => setHideSignUpPassword(!hideSignUpPassword)}
              value={signUp.password}
              onChange={(event) => setSignUp({ ...signUp, password: event.target.value })}
              error={signUpErrors.password !== undefined}
              helperText={signUpErrors.password}
              sx={fieldGap}
            />
            <PasswordField
              label="Confirm Password"
              autoComplete="new-password"
              fullWidth
              shown={!hideConfirmPassword}
              onToggle={() => setHideConfirmPassword(!hideConfirmPassword)}
              value={signUp.confirmPassword}
              onChange={(event) => setSignUp({ ...signUp, confirmPassword: event.target.value })}
              error={signUpErrors.confirmPassword !== undefined}
              helperText={signUpErrors.confirmPassword}
              sx={{ mb: 3 }}
            />
            <PrimaryButton busy={busy} type="submit">
              Create Account
            </PrimaryButton>
            <OrDivider />
            <GoogleButton busy={busy} onClick={() => void onGoogle()} />
            <Terms text="By creating an account, you agree to our Terms of Service and Privacy Policy" />
          </Box>
        )}
      </Box>
    </Box>
  );
}
