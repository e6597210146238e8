/*
 * Shows the companion catalogue with its lock states, lets the user pick an open one and passes
 * the choice first to the auth provider, then to the chat provider. A tap on a companion changes
 * only the local selection, from which the details card, the accent colour and the main button
 * follow. Applying it keeps the first failure of the two calls, leaves the screen even after a
 * failure and then reports through the root navigator. Change mode pops back to the screen below;
 * first-time mode puts the main navigation in this screen's place. One busy flag keeps applying
 * and skipping from overlapping.
 */
import { useEffect, useRef, useState } from 'react';
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import LockIcon from '@mui/icons-material/Lock';
import { errorMessage, errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import { afterNextFrame, appNavigator } from '../../../core/navigation/root_navigator';
import { useMounted, useScreenSize } from '../../../core/navigation/screen_hooks';
import { useRead, useWatch } from '../../../core/state/provider_scope';
import { visuallyHidden } from '../../../core/theme/app_theme';
import { AppColors, cssColor } from '../../../core/theme/colors';
import { companionCatalog, type UnlockableCompanion } from '../../../shared/models/unlock_system';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import { ChatProvider } from '../../../shared/providers/chat_provider';
import { ProgressProvider } from '../../../shared/providers/progress_provider';
import { UnlockService } from '../../../shared/services/unlock_service';
import { CompanionAvatar } from '../../../shared/widgets/companion_avatar';
import { MainNavigation, preloadMainScreen } from '../../../app_screens';
import { companionColor, companionNameOrId } from '../../chat/companions';
import { ErrorCardBoundary } from '../../../shared/widgets/error_card';

/**
 * Vite's base path goes in front so that the picture is also found when the app is served below a
 * subpath. No slash is added in between, so the base has to end with one.
 */
const APP_ICON_URL = `${import.meta.env.BASE_URL}assets/images/tovalen_icon_square.png`;

const grey100 = '#F5F5F5';
const grey300 = '#E0E0E0';
const grey400 = '#BDBDBD';
const grey600 = '#757575';
const nearBlack = 'rgba(0, 0, 0, 0.87)';
const pageBackground = cssColor(0xffe8f4f8);

/** `c` at the given opacity, as a CSS colour. */
function withOpacity(argb: number, opacity: number): string {
  // Opacity 0.2 gives 51 (0x33) and 0.5 gives 127.5, rounded to 128 (0x80). The mask keeps the
  // result within one byte.
  const alpha = Math.round(opacity * 255) & 0xff;
  // The colour's own alpha is masked away and replaced. Shifting an alpha of 128 or more by 24
  // bits sets the sign bit and makes the number negative; the unsigned shift by 0 turns it back
  // into a positive 0xAARRGGBB value.
  return cssColor(((alpha << 24) | (argb & 0xffffff)) >>> 0);
}

export interface CompanionSelectionScreenProps {
  /** Change mode (opened over another screen) rather than the first choice after sign-up. */
  isChangingCompanion?: boolean;
}

/**
 * What one row of the list needs. The parent works out all the states, so the button keeps none of
 * its own.
 */
interface CompanionButtonProps {
  companion: UnlockableCompanion;
  unlocked: boolean;
  /**
   * The unlock condition is met but the companion is still locked. It changes the texts and adds
   * the badge, and does not make the button usable.
   */
  ready: boolean;
  selected: boolean;
  onSelect: () => void;
}

/**
 * Draws one companion as a wide button. A locked one is disabled, has no click handler and gets no
 * aria-label, so screen readers hear its condition along with the name; an open one is announced
 * by its name alone, with aria-pressed telling whether it is chosen.
 */
function CompanionButton({ companion, unlocked, ready, selected, onSelect }: CompanionButtonProps) {
  const colour = companionColor(companion.id);
  const c = cssColor(colour);
  const locked = !unlocked;
  // In these four choices locked is tested before selected, so a locked companion stays grey
  // whatever the selection says. An open one is filled with its full colour when selected, and
  // otherwise shows that colour at 20 % behind text in the full colour.
  const background = locked ? grey300 : selected ? c : withOpacity(colour, 0.2);
  const text = locked ? grey600 : selected ? '#FFFFFF' : c;
  const border = locked ? grey400 : selected ? c : withOpacity(colour, 0.5);
  const pictureBox = locked ? 'rgba(158, 158, 158, 0.2)' : selected ? 'rgba(255, 255, 255, 0.2)' : withOpacity(colour, 0.2);
  return (
    <ButtonBase
      onClick={locked ? undefined : onSelect}
      disabled={locked}
      aria-pressed={selected}
      aria-label={locked ? undefined : companion.name}
      data-locked={locked ? 'true' : 'false'}
      sx={{
        width: '100%',
        minHeight: 60,
        maxHeight: 80,
        mb: '12px',
        px: 2,
        py: 1,
        borderRadius: '30px',
        border: `2px solid ${border}`,
        bgcolor: background,
        color: text,
        boxShadow: selected && !locked ? 3 : 1,
        justifyContent: 'flex-start',
        textAlign: 'left',
        transition: 'background-color 150ms, box-shadow 150ms',
        '&.Mui-disabled': { pointerEvents: 'none' },
      }}
    >
      <Box sx={{ position: 'relative', flexShrink: 0 }}>
        <Box
          sx={{
            width: 36,
            height: 36,
            borderRadius: '18px',
            bgcolor: pictureBox,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            opacity: locked ? 0.5 : 1,
          }}
        >
          <CompanionAvatar companionId={companion.id} size={30} />
        </Box>
        {locked && (
          <Box
            data-testid="lock-badge"
            sx={{
              position: 'absolute',
              top: -2,
              right: -2,
              width: 20,
              height: 20,
              borderRadius: '50%',
              bgcolor: '#F44336',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <LockIcon sx={{ fontSize: 12, color: '#FFFFFF' }} />
            <Box component="span" sx={visuallyHidden}>
              Locked
            </Box>
          </Box>
        )}
      </Box>
      <Box sx={{ ml: 2, flex: 1, minWidth: 0 }}>
        <Typography
          noWrap
          sx={{ fontSize: 16, fontWeight: selected ? 700 : 600, color: text, lineHeight: 1.25 }}
        >
          {companion.name}
        </Typography>
        {locked && (
          <Typography data-clamp="true"
            sx={{
              mt: '2px',
              fontSize: 11,
              lineHeight: 1.3,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              ...(ready ? { color: '#4CAF50', fontWeight: 600 } : { color: grey600 }),
            }}
          >
            {ready ? 'Ready to unlock!' : companion.unlockCondition.description}
          </Typography>
        )}
      </Box>
      {locked && ready && (
        <Box
          sx={{
            ml: 1,
            px: 1,
            py: '4px',
            borderRadius: '12px',
            bgcolor: '#FF9800',
            color: '#FFFFFF',
            fontSize: 10,
            fontWeight: 700,
            flexShrink: 0,
          }}
        >
          NEW!
        </Box>
      )}
    </ButtonBase>
  );
}

/**
 * Label and value share one paragraph with nothing between them, so the label has to bring its own
 * trailing space, as in "Role: ".
 */
function LabelledLine({ label, value, valueWeight }: { label: string; value: string; valueWeight: number }) {
  return (
    <Typography component="p" sx={{ fontSize: 14, color: nearBlack, fontWeight: valueWeight, lineHeight: 1.45 }}>
      <Box component="span" sx={{ fontWeight: 600, color: grey600 }}>
        {label}
      </Box>
      {value}
    </Typography>
  );
}

/** The profile card of the selected companion. */
function _buildCompanionDetails(companion: UnlockableCompanion, accent: string) {
  return (
    <Box
      data-testid="companion-details"
      sx={{ width: '100%', bgcolor: '#FFFFFF', borderRadius: '16px', boxShadow: '0 2px 10px rgba(0,0,0,0.05)', p: '20px', boxSizing: 'border-box' }}
    >
      <LabelledLine label="Role: " value={companion.title} valueWeight={500} />
      <Box sx={{ height: 8 }} />
      <LabelledLine label="Personality: " value={companion.description} valueWeight={400} />
      <Typography sx={{ mt: '12px', fontSize: 14, fontWeight: 600, color: grey600 }}>Characteristics:</Typography>
      <Box sx={{ mt: '8px' }}>
        {companion.traits.map((line, i) => {
          // A trait that opens with a straight double quote is a sample message and is set in
          // italics and the accent colour; the others stay upright and dark. A curly quote would
          // not be recognised.
          const sample = line.startsWith('"');
          return (
            <Box key={i} sx={{ display: 'flex', alignItems: 'flex-start', mb: '4px' }}>
              <Box sx={{ width: 4, height: 4, borderRadius: '50%', bgcolor: accent, mt: '8px', mr: '8px', flexShrink: 0 }} />
              <Typography
                sx={{
                  fontSize: 13,
                  lineHeight: 1.5,
                  fontStyle: sample ? 'italic' : 'normal',
                  color: sample ? accent : nearBlack,
                }}
              >
                {line}
              </Typography>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/** Why a switch failed when the device could not keep the choice. */
export const COMPANION_NOT_STORED_TEXT = 'the choice could not be saved on this device';

/**
 * Lets the user choose the chat companion: the first choice after sign-up, or
 * a change opened over another screen.
 */
export function CompanionSelectionScreen({ isChangingCompanion = false }: CompanionSelectionScreenProps) {
  const auth = useRead(AuthProvider);
  const chat = useRead(ChatProvider);
  // Progress is taken with useWatch because the lock states below are computed from it while
  // rendering; auth and chat are used only in the effect and the handlers, where their current
  // values are read on the spot.
  const progress = useWatch(ProgressProvider);
  const isMounted = useMounted();
  const { width, height } = useScreenSize();
  // Null until the user taps an open companion. Change mode starts at null too, so the companion
  // in use is not preselected and the main button begins disabled.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // A ref rather than state: it takes effect at once, so a second tap that arrives before the next
  // render already finds it set.
  const busy = useRef(false);
  // A Map keeps insertion order, so the list appears in the order of the catalogue.
  const companions = [...companionCatalog.values()];

  useEffect(() => {
    afterNextFrame(() => {
      // The shell that follows the first choice is fetched while the user chooses.
      if (!isChangingCompanion) void preloadMainScreen().catch(() => undefined);
      // Read inside the callback, so it is the user at that moment. Without a user, or once the
      // screen is gone, no progress is loaded; the shell's code has been requested by then
      // regardless.
      const user = auth.user;
      if (!user || !isMounted()) return;
      // Brings the lock states up to date; the list repaints when progress changes.
      void progress.loadProgress(user.id).catch((error: unknown) => log(`Error loading progress: ${errorText(error)}`));
    });
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Takes this screen's place with the shell once the shell's code is there, so no frame between them is blank. */
  const openShell = async () => {
    // A failed fetch is swallowed here and the shell is opened all the same. The user may have
    // left during the wait, so the replace happens only while this screen is mounted; otherwise it
    // would take the place of some other screen.
    await preloadMainScreen().catch(() => undefined);
    if (isMounted()) appNavigator.replace(<MainNavigation />);
  };

  // An id the catalogue does not know also ends up as null, which shows the placeholder and keeps
  // the main button disabled.
  const selected = selectedId ? (companionCatalog.get(selectedId) ?? null) : null;
  // Before a choice the accent is the app's teal; afterwards the main button, the text button and
  // the sample message take on the companion's colour.
  const accentArgb = selectedId ? companionColor(selectedId) : AppColors.teal;
  const accent = cssColor(accentArgb);

  // Stores the choice, switches the chat, leaves the screen and reports, in that order. A failed
  // profile update does not stop the chat switch, and neither failure keeps the user here.
  const _continueWithCompanion = async () => {
    // Held for the whole run: the list stays tappable during the awaits, and a later tap must not
    // change which companion is stored, switched to or named in the message.
    const id = selectedId;
    if (!id || busy.current) return;
    busy.current = true;
    try {
      // The provider keeps its last error: clear it, so that only this update's failure counts below.
      auth.error = null;
      await auth.updateProfile(id);
      // updateProfile reports a failure through auth.error, so it is read after the await. The
      // cast is needed because the assignment of null above narrows the property for the type
      // checker, which does not see that the call may have set it again.
      let failure = auth.error as string | null;
      if (!isMounted()) return;
      try {
        await chat.setCompanion(id, auth.user?.id);
        log(`✅ Set companion in ChatProvider: ${id}`);
        // The first failure wins: with "Server unavailable" from the profile update already held,
        // a choice the device could not store leaves that text in place.
        if (chat.companionStoreFailed) failure ??= COMPANION_NOT_STORED_TEXT;
      } catch (error) {
        log(`Error setting companion in ChatProvider: ${errorText(error)}`);
        // The user gets the short message, for example "disk full", while the log above has the
        // longer errorText form.
        failure ??= errorMessage(error);
      }
      if (!isMounted()) return;
      // The screen is left before anything is announced. The snack bar is shown by the root
      // navigator, so it does not depend on this screen still being there.
      if (isChangingCompanion) appNavigator.pop();
      else await openShell();
      // The choice is announced only when it was stored and the chat took it.
      if (failure !== null) {
        // A failure is reported in both modes, a success only in change mode; after a first choice
        // the main navigation simply appears.
        appNavigator.showSnackBar(`Could not switch to ${companionNameOrId(id)}: ${failure}`, { color: AppColors.error });
      } else if (isChangingCompanion) {
        appNavigator.showSnackBar(`Switched to ${companionNameOrId(id)}`, { color: companionColor(id) });
      }
    } finally {
      // Runs on the early returns as well, so a screen that stays open accepts taps again.
      busy.current = false;
    }
  };

  // Leaves without storing anything. While a choice is being applied the tap is ignored, since
  // that run will do its own pop or replace and a second one would act on the screen after it.
  const _skipSelection = async () => {
    if (busy.current) return;
    if (isChangingCompanion) {
      appNavigator.pop();
      return;
    }
    // Opening the shell may wait for its code, so Continue and a further Skip are held off until
    // it is done.
    busy.current = true;
    try {
      await openShell();
    } finally {
      busy.current = false;
    }
  };

  return (
    <Box component="main"
      sx={{
        flex: 1,
        minHeight: 0,
        height: '100%',
        overflowY: 'auto',
        bgcolor: pageBackground,
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        boxSizing: 'border-box',
      }}
    >
      <Box
        sx={{
          minHeight: `calc(${height}px - env(safe-area-inset-top) - 56px)`,
          px: `${width * 0.06}px`,
          py: '24px',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <Box sx={{ height: height * 0.025, flexShrink: 0 }} />
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, color: nearBlack, textAlign: 'center' }}>
          {isChangingCompanion ? 'Change AI Companion' : 'Select Your AI Companion'}
        </Typography>
        <Box sx={{ height: 40, flexShrink: 0 }} />
        {selected ? (
          <>
            {/* The chosen companion's picture and details fail on their own; the list and the buttons stay. */}
            <ErrorCardBoundary>
              <CompanionAvatar companionId={selected.id} size={160} />
            </ErrorCardBoundary>
            <Box sx={{ height: 20, flexShrink: 0 }} />
            <ErrorCardBoundary>{_buildCompanionDetails(selected, accent)}</ErrorCardBoundary>
            <Box sx={{ height: 30, flexShrink: 0 }} />
          </>
        ) : (
          <>
            <Box
              data-testid="companion-placeholder"
              sx={{
                width: 160,
                height: 160,
                borderRadius: '50%',
                bgcolor: grey100,
                border: `2px solid ${grey300}`,
                boxSizing: 'border-box',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                overflow: 'hidden',
                flexShrink: 0,
              }}
            >
              <Box
                component="img"
                src={APP_ICON_URL}
                alt="Tovalen"
                sx={{ width: 116, height: 116, borderRadius: '50%', objectFit: 'cover' }}
              />
            </Box>
            <Box sx={{ height: 20, flexShrink: 0 }} />
            <Typography sx={{ fontSize: 16, color: grey600, textAlign: 'center' }}>Choose your companion above</Typography>
            <Box sx={{ height: 50, flexShrink: 0 }} />
          </>
        )}
        <Box role="group" aria-label="Companions" sx={{ width: '100%' }}>
          {companions.map((companion) => {
            // Being ready is asked only of a locked companion and does not unlock it. With 600
            // points Alex, for instance, shows "Ready to unlock!" yet stays disabled until
            // isCompanionUnlocked says otherwise. The boundary around each button confines a
            // drawing error to that row.
            const unlocked = progress.isCompanionUnlocked(companion.id);
            const ready = !unlocked && UnlockService.canUnlock(companion, progress.progress);
            return (
              <ErrorCardBoundary key={companion.id}>
                <CompanionButton
                  companion={companion}
                  unlocked={unlocked}
                  ready={ready}
                  selected={companion.id === selectedId}
                  onSelect={() => setSelectedId(companion.id)}
                />
              </ErrorCardBoundary>
            );
          })}
        </Box>
        <Box sx={{ height: height * 0.025, flexShrink: 0 }} />
        <Button
          fullWidth
          variant="contained"
          disabled={!selected}
          onClick={() => void _continueWithCompanion()}
          sx={{
            height: height * 0.07,
            borderRadius: '28px',
            boxShadow: 3,
            bgcolor: accent,
            color: '#FFFFFF',
            fontSize: width * 0.045,
            fontWeight: 600,
            textTransform: 'none',
            flexShrink: 0,
            '&:hover': { bgcolor: accent },
            '&.Mui-disabled': { bgcolor: grey300, color: '#FFFFFF', boxShadow: 3 },
          }}
        >
          {isChangingCompanion ? 'Apply Selection' : 'Continue'}
        </Button>
        <Box sx={{ height: height * 0.015, flexShrink: 0 }} />
        <Button
          variant="text"
          onClick={() => void _skipSelection()}
          sx={{ color: accent, fontSize: width * 0.04, fontWeight: 500, textTransform: 'none' }}
        >
          {isChangingCompanion ? 'Cancel' : 'Skip for now'}
        </Button>
      </Box>
    </Box>
  );
}
