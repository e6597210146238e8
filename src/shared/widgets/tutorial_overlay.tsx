/*
 * Shows the first-run tour, one step at a time in a dialog, and remembers that it was finished.
 * The static show function reads a stored flag, checks that the caller is still there, and opens
 * the component; its promise settles when the dialog closes. The component holds the current
 * position, and both ways of finishing go through the same function, which stores the flag and
 * then calls onComplete to close the dialog. Closing by the back action skips that function, so
 * the tour opens again on a later run. Storage errors are logged and do not reach the caller.
 */
import { useState } from 'react';
import { Box, Button, LinearProgress, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CelebrationIcon from '@mui/icons-material/Celebration';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import DashboardIcon from '@mui/icons-material/Dashboard';
import FlagIcon from '@mui/icons-material/Flag';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import MoodIcon from '@mui/icons-material/Mood';
import WavingHandIcon from '@mui/icons-material/WavingHand';
import type { SvgIconComponent } from '@mui/icons-material';
import { errorText } from '../../core/errors';
import { log } from '../../core/log';
import type { AppNavigator } from '../../core/navigation/navigator';
import { useScreenSize } from '../../core/navigation/screen_hooks';
import { getKeyValueStore } from '../../core/platform/key_value_store';
import { AppColors, cssColor } from '../../core/theme/colors';

/**
 * Existing installations have their completion stored under this text, so changing it would show
 * the tour to them again.
 */
export const TUTORIAL_COMPLETED_KEY = 'tutorial_completed';

export interface TutorialStep {
  title: string;
  description: string;
  icon: SvgIconComponent;
  /** 0xAARRGGBB */
  color: number;
  /**
   * When present, it is shown in a tinted box below the description; otherwise the box is left
   * out.
   */
  tip?: string;
}

/**
 * The array order is the tour order. The step count, the progress bar and the last button follow
 * from its length, so a step can be added here alone, though the tests expect six.
 */
export const tutorialSteps: readonly TutorialStep[] = [
  {
    title: 'Welcome to Tovalen! 👋',
    description: "Let's take a quick tour to help you get the most out of the app. This will only take a minute!",
    icon: WavingHandIcon,
    color: 0xffff9800,
  },
  {
    title: 'Dashboard - Your Daily Hub 📊',
    description:
      'Track your progress with stars earned from activities. See your streak, daily goals, and quick stats all in one place. The dashboard is your home base!',
    icon: DashboardIcon,
    color: AppColors.tabAccents[2],
  },
  {
    title: 'Chat with Your AI Companion 💬',
    description:
      "Don't just use quick options! Type freely about anything on your mind. Your companion is here to listen, support, and help you process your thoughts and feelings.",
    icon: ChatBubbleIcon,
    color: AppColors.tabAccents[0],
    tip: "Type freely - it's not just quick replies!",
  },
  {
    title: 'Track Your Mood & Journal 📝',
    description:
      'Log how you\'re feeling and add journal notes. This helps you understand patterns and gives your AI companion context to provide better support.',
    icon: MoodIcon,
    color: AppColors.tabAccents[1],
  },
  {
    title: 'Set & Track Goals 🎯',
    description: 'Create wellness goals and track your progress. Complete activities to earn stars and build healthy habits!',
    icon: FlagIcon,
    color: AppColors.tabAccents[3],
  },
  {
    title: "You're All Set! 🎉",
    description:
      "Remember: Your mental health journey is personal. Use the features that work best for you, and don't hesitate to reach out to your AI companion anytime.",
    icon: CelebrationIcon,
    color: AppColors.tabAccents[4],
  },
];

/** Colour with the given opacity (0..1) as CSS. */
function tint(argb: number, opacity: number): string {
  // Puts the opacity in the top byte and keeps the colour's lower 24 bits, so any alpha in the
  // input is replaced: 0xffff9800 at 0.2 becomes 0x33ff9800, since 0.2 * 255 is 51. The unsigned
  // shift matters from an alpha of 128 up, where the signed bit operations would give a negative
  // number.
  return cssColor(((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0);
}

export interface TutorialOverlayProps {
  /** Runs when the tour ends ("Get Started!" or "Skip Tutorial"), after the flag is stored. */
  onComplete: () => void;
}

/** The six-step tour of the tabs, as the content of a dialog. */
export function TutorialOverlay({ onComplete }: TutorialOverlayProps) {
  // Stays between 0 and the last step without a range check, because Back is rendered just above 0
  // and the main button finishes instead of advancing on the last step.
  const [index, setIndex] = useState(0);
  // Set once and not cleared, since the dialog is closed right after the flag has been stored.
  const [finishing, setFinishing] = useState(false);
  // The card is limited to 90% of the width and 82% of the height, so a 400 by 800 screen gives at
  // most 360 by 656. Longer text scrolls in the middle part while the header and the buttons stay
  // visible.
  const { width, height } = useScreenSize();
  const step = tutorialSteps[index];
  const color = cssColor(step.color);
  // One-based for the reader: index 0 shows "Step 1 of 6" with the bar at about 16.7%, and index 5
  // fills it to 100%.
  const number = index + 1;
  const last = index === tutorialSteps.length - 1;
  const Icon = step.icon;

  const complete = async () => {
    // The main button is disabled while finishing, but Skip Tutorial is not, so this check keeps a
    // later click on it from storing and closing a second time.
    if (finishing) return;
    setFinishing(true);
    // Awaited so that the flag is in the store before the dialog closes. A failed write is caught
    // inside, so onComplete still runs and the user is not stuck in the tour.
    await TutorialOverlay.markTutorialComplete();
    onComplete();
  };

  return (
    <Box
      data-testid="tutorial-overlay"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        maxWidth: width * 0.9,
        maxHeight: height * 0.82,
        bgcolor: '#FFFFFF',
        borderRadius: '24px',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ bgcolor: tint(step.color, 0.1), px: 2.5, pt: 2, pb: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 36 }}>
          <Typography sx={{ color, fontWeight: 600, fontSize: 14 }}>
            Step {number} of {tutorialSteps.length}
          </Typography>
          {index > 0 && (
            <Button variant="text" size="small" onClick={() => void complete()} sx={{ color: cssColor(AppColors.greyText) }}>
              Skip Tutorial
            </Button>
          )}
        </Box>
        <LinearProgress
          variant="determinate"
          value={(number / tutorialSteps.length) * 100}
          aria-label="Tutorial progress"
          sx={{ mt: 1, height: 6, borderRadius: 3, bgcolor: tint(step.color, 0.2), '& .MuiLinearProgress-bar': { bgcolor: color, borderRadius: 3 } }}
        />
      </Box>

      <Box sx={{ flex: 1, overflowY: 'auto', px: 3, py: 3, textAlign: 'center' }}>
        <Box
          sx={{
            width: 88,
            height: 88,
            mx: 'auto',
            mb: 2.5,
            borderRadius: '50%',
            bgcolor: tint(step.color, 0.15),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon sx={{ fontSize: 44, color }} />
        </Box>
        <Typography component="h2" sx={{ color: cssColor(AppColors.darkText), fontWeight: 700, fontSize: width < 360 ? 20 : 24, lineHeight: 1.25, mb: 1.5 }}>
          {step.title}
        </Typography>
        <Typography sx={{ color: cssColor(AppColors.greyText), fontSize: 16, lineHeight: 1.5 }}>{step.description}</Typography>
        {step.tip && (
          <Box
            sx={{
              mt: 2.5,
              p: 1.5,
              borderRadius: '12px',
              bgcolor: tint(step.color, 0.1),
              border: `1px solid ${tint(step.color, 0.3)}`,
              display: 'flex',
              alignItems: 'center',
              gap: 1.25,
              textAlign: 'left',
            }}
          >
            <LightbulbIcon sx={{ color, fontSize: 22 }} />
            <Typography sx={{ color, fontSize: 14, fontWeight: 500 }}>{step.tip}</Typography>
          </Box>
        )}
      </Box>

      <Box sx={{ display: 'flex', alignItems: 'center', px: 2.5, pb: 2.5, pt: 1, gap: 1 }}>
        {index > 0 && (
          <Button variant="text" startIcon={<ArrowBackIcon />} onClick={() => setIndex(index - 1)} sx={{ color: cssColor(AppColors.greyText) }}>
            Back
          </Button>
        )}
        <Box sx={{ flex: 1 }} />
        <Button
          variant="contained"
          disableElevation
          disabled={finishing}
          onClick={() => (last ? void complete() : setIndex(index + 1))}
          sx={{ bgcolor: color, color: '#FFFFFF', borderRadius: '12px', px: 3, py: 1.25, '&:hover': { bgcolor: color } }}
        >
          {last ? 'Get Started!' : 'Next'}
        </Button>
      </Box>
    </Box>
  );
}

/** True unless the tour was completed; a failed read leaves it closed for this run. */
TutorialOverlay.shouldShowTutorial = async function shouldShowTutorial(): Promise<boolean> {
  try {
    // Comparing with true makes a missing value (null) and a stored false count as not completed,
    // so a first run opens the tour.
    return (await getKeyValueStore().getBool(TUTORIAL_COMPLETED_KEY)) !== true;
  } catch (error) {
    log(`❌ Error reading tutorial state: ${errorText(error)}`);
    // Answering false avoids showing the tour at every start to someone who finished it when the
    // store cannot be read.
    return false;
  }
};

/** Remembers the tour as done; a failed write leaves it to open again next time. */
TutorialOverlay.markTutorialComplete = async function markTutorialComplete(): Promise<void> {
  try {
    await getKeyValueStore().setBool(TUTORIAL_COMPLETED_KEY, true);
  } catch (error) {
    // The error ends here because the caller closes the dialog next and must get that far.
    log(`❌ Error saving tutorial state: ${errorText(error)}`);
  }
};

/** Opens the tour as a dialog that a tap outside does not close, unless it was completed. */
TutorialOverlay.show = async function show(navigator: AppNavigator, isMounted: () => boolean = () => true): Promise<void> {
  // An early return also settles the promise, so a caller waiting for the tour goes on at once
  // when there is nothing to show.
  if (!(await TutorialOverlay.shouldShowTutorial())) return;
  // Checked after the read and not before, as the caller may have gone away while the store was
  // answering. Callers that pass no check count as still there.
  if (!isMounted()) return;
  // The overlay draws its own white rounded card, so the dialog's paper is made transparent and
  // loses its shadow. Turning off the dialog's maximum width leaves the limit to the card itself.
  await navigator.showDialog<void>((close) => <TutorialOverlay onComplete={() => close()} />, {
    dismissible: false,
    maxWidth: false,
    paperSx: { bgcolor: 'transparent', boxShadow: 'none', m: 2, borderRadius: '24px', overflow: 'visible' },
  });
};
