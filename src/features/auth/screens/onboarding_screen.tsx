/*
 * Shows the introduction pages side by side in one row that is shifted sideways by the current
 * page, and leads from there to sign-in. The page index is the central state: the buttons and a
 * finished swipe change it through goTo, and the row's position, the dots, the accent and the
 * button labels follow from it. While a finger moves, its offset is added to the row's position
 * with the transition switched off; on release the offset returns to zero and the row glides into
 * place. Both ways out reset the navigator to the sign-in screen.
 */
import { useRef, useState, type PointerEvent } from 'react';
import { useMarkFirstScreenReady } from '../../../core/navigation/first_screen';
import { Box, Button, Typography } from '@mui/material';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { useScreenSize } from '../../../core/navigation/screen_hooks';
import { AppColors, cssColor } from '../../../core/theme/colors';
import { CompanionAvatar } from '../../../shared/widgets/companion_avatar';
import { AuthScreen } from './auth_screen';

/**
 * The content of one page. The accent colours its icon and tint as well as the dots and main
 * button while the page is current.
 */
export interface OnboardingPage {
  /** May hold line breaks. */
  title: string;
  description: string;
  /** Shown when the page has no illustration. */
  icon: SvgIconComponent;
  /**
   * When true the picture with the two companions is drawn and the icon is not used, though the
   * type still asks for one.
   */
  showCompanionIllustration: boolean;
  /** 0xAARRGGBB */
  accent: number;
}

/**
 * Array order is display order, and the length sets the number of dots, the page on which "Get
 * Started" appears and the limit for swiping. The \n in a title becomes a real line break because
 * the heading is styled pre-line.
 */
export const onboardingPages: readonly OnboardingPage[] = [
  {
    title: 'Meet your\nAI-powered wellness\ncompanion',
    description: 'Our app is designed to help you achieve a balanced lifestyle with personalized insights and recommendations.',
    icon: ChatBubbleOutlineIcon,
    showCompanionIllustration: true,
    accent: 0xff4a9b8f,
  },
  {
    title: 'Real-time emotional\nsupport with AI',
    description: 'Chat with George, Sofia, or Poki anytime you need support, guidance, or just someone to listen.',
    icon: ChatBubbleOutlineIcon,
    showCompanionIllustration: false,
    accent: 0xff4a90e2,
  },
  {
    title: 'Privacy-first, always',
    description: 'Your conversations and data are encrypted and secure. We prioritize your privacy above all else.',
    icon: LockOutlinedIcon,
    showCompanionIllustration: false,
    accent: 0xffe17b93,
  },
];

/**
 * Shared by the sliding row and the dots, so that both finish together.
 */
export const PAGE_TURN_MS = 300;
const BACKGROUND = 0xffe8f4f8;
/** How far a swipe must travel, as a share of the page width, to turn the page. */
const SWIPE_SHARE = 0.2;

/**
 * Replaces the alpha of an 0xAARRGGBB colour; opacity must lie between 0 and 1. For 0.12 the alpha
 * is 30.6, rounded to 31 (0x1f), so 0xff4a9b8f becomes 0x1f4a9b8f. The final shift by 0 keeps the
 * number unsigned when the alpha is 128 or more.
 */
function tint(argb: number, opacity: number): string {
  return cssColor(((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0);
}

/**
 * All sizes derive from the page width, so the picture keeps its proportions. At a width of 400
 * the panel is 288 by 230.4, with Sofia at 100 in the upper left and Poki at 120 in the lower
 * right.
 */
function CompanionIllustration({ width }: { width: number }) {
  const side = width * 0.72;
  return (
    <Box
      data-testid="companion-illustration"
      sx={{ position: 'relative', width: side, height: side * 0.8, borderRadius: '32px', bgcolor: tint(0xff4a9b8f, 0.12) }}
    >
      <Box sx={{ position: 'absolute', left: side * 0.08, top: side * 0.06 }}>
        <CompanionAvatar companionId="sofia" size={width * 0.25} />
      </Box>
      <Box sx={{ position: 'absolute', right: side * 0.06, bottom: side * 0.06 }}>
        <CompanionAvatar companionId="poki" size={width * 0.3} />
      </Box>
    </Box>
  );
}

/**
 * Takes up exactly one page width without growing or shrinking, which the row relies on when it
 * shifts by page times width. The minimum height centres short content and lets long content grow.
 * The title is 6.8 % of the width, capped at 28: about 24.5 at a width of 360, and 28 from roughly
 * 412 upwards.
 */
function PageView({ page, width, height }: { page: OnboardingPage; width: number; height: number }) {
  const accent = cssColor(page.accent);
  const Icon = page.icon;
  return (
    <Box
      sx={{
        flex: `0 0 ${width}px`,
        width,
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: `${width * 0.08}px`,
        textAlign: 'center',
        boxSizing: 'border-box',
      }}
    >
      {page.showCompanionIllustration ? (
        <CompanionIllustration width={width} />
      ) : (
        <Box
          sx={{
            width: width * 0.42,
            height: width * 0.42,
            borderRadius: '32px',
            bgcolor: tint(page.accent, 0.12),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon sx={{ fontSize: width * 0.2, color: accent }} />
        </Box>
      )}
      <Box sx={{ height: height * 0.05 }} />
      <Typography
        component="h1"
        sx={{ whiteSpace: 'pre-line', fontWeight: 700, fontSize: Math.min(28, width * 0.068), lineHeight: 1.25, color: cssColor(AppColors.darkText) }}
      >
        {page.title}
      </Typography>
      <Box sx={{ height: height * 0.02 }} />
      <Typography sx={{ color: cssColor(AppColors.greyText), fontSize: 16, lineHeight: 1.5 }}>{page.description}</Typography>
    </Box>
  );
}

/**
 * Opens the sign-in screen in place of the onboarding: 0 the "Login" tab,
 * 1 "Sign Up". It replaces the whole stack: an onboarding opened again from
 * the profile lies above the main navigation, and signing in opens a new one,
 * so none may be left below.
 */
function openSignIn(tab: 0 | 1): void {
  appNavigator.resetTo(<AuthScreen initialTabIndex={tab} />);
}

/** Three introduction pages for anyone not signed in; they lead to sign-in. */
export function OnboardingScreen() {
  useMarkFirstScreenReady();
  const { width, height } = useScreenSize();
  const [page, setPage] = useState(0);
  // How far the row is pulled from its resting place, negative to the left. Zero also means that
  // the slide transition is on.
  const [dragX, setDragX] = useState(0);
  // The pointer being followed and where it went down, or null when there is none. It is a ref
  // because it is needed between events and not for drawing.
  const drag = useRef<{ startX: number; id: number } | null>(null);
  const current = onboardingPages[page];
  const accent = cssColor(current.accent);
  const last = page === onboardingPages.length - 1;

  // Clamped to the existing pages, so callers may pass page + 1 or page - 1 freely: from the last
  // page, index 2, a request for 3 stays at 2. This also keeps the lookup of the current page
  // within the array.
  const goTo = (next: number) => setPage(Math.max(0, Math.min(onboardingPages.length - 1, next)));

  const onPointerDown = (event: PointerEvent) => {
    drag.current = { startX: event.clientX, id: event.pointerId };
  };
  const onPointerMove = (event: PointerEvent) => {
    // With no drag under way the left side is undefined and never equals a pointer id, so a mouse
    // moving without a press is ignored, as is any pointer other than the one being followed.
    if (drag.current?.id !== event.pointerId) return;
    setDragX(event.clientX - drag.current.startX);
  };
  // Handles both release and cancellation. The distance is taken before the drag is cleared, since
  // it needs the starting point.
  const endDrag = (event: PointerEvent) => {
    if (drag.current?.id !== event.pointerId) return;
    const moved = event.clientX - drag.current.startX;
    drag.current = null;
    // Back to zero whether or not the page turns: this switches the transition on again, so the
    // row slides to the new page or springs back to the old one.
    setDragX(0);
    // Moving left goes forward, moving right goes back. At a width of 400 the threshold is 80: a
    // move of -80 turns to the next page, +80 to the previous one, and 50 either way changes
    // nothing.
    if (moved <= -width * SWIPE_SHARE) goTo(page + 1);
    else if (moved >= width * SWIPE_SHARE) goTo(page - 1);
  };

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: cssColor(BACKGROUND), overflow: 'hidden' }}>
      <Box
        aria-roledescription="carousel"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        sx={{ flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'pan-y', userSelect: 'none' }}
      >
        <Box
          sx={{
            display: 'flex',
            height: '100%',
            transform: `translateX(${-page * width + dragX}px)`,
            transition: dragX === 0 ? `transform ${PAGE_TURN_MS}ms ease-in-out` : 'none',
          }}
        >
          {onboardingPages.map((p, i) => (
            <Box
              key={i}
              aria-hidden={i !== page}
              // A page taller than the screen (large text) scrolls from its top; a shorter one is centred.
              sx={{ display: 'flex', flexShrink: 0, alignItems: 'flex-start', overflowY: 'auto', overflowX: 'hidden', visibility: Math.abs(i - page) > 1 ? 'hidden' : 'visible' }}
            >
              <PageView page={p} width={width} height={height} />
            </Box>
          ))}
        </Box>
      </Box>

      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, py: 2 }} aria-label={`Page ${page + 1} of ${onboardingPages.length}`} role="status">
        {onboardingPages.map((_, i) => (
          <Box
            key={i}
            sx={{
              height: 8,
              width: i === page ? 24 : 8,
              borderRadius: 4,
              bgcolor: i === page ? accent : tint(current.accent, 0.25),
              transition: `width ${PAGE_TURN_MS}ms ease-in-out, background-color ${PAGE_TURN_MS}ms`,
            }}
          />
        ))}
      </Box>

      <Box sx={{ px: `${width * 0.08}px`, pb: 'calc(24px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Button
          variant="contained"
          disableElevation
          fullWidth
          onClick={() => (last ? openSignIn(1) : goTo(page + 1))}
          sx={{ bgcolor: accent, color: '#FFFFFF', borderRadius: '16px', py: 1.75, fontSize: 16, fontWeight: 600, '&:hover': { bgcolor: accent } }}
        >
          {last ? 'Get Started' : 'Next'}
        </Button>
        <Button variant="text" fullWidth onClick={() => openSignIn(0)} sx={{ color: cssColor(AppColors.greyText), py: 1.25 }}>
          {last ? 'Already have an account? Log In' : 'Skip'}
        </Button>
      </Box>
    </Box>
  );
}
