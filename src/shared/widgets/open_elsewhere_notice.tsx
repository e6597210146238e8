import { Box, Button, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { useState } from 'react';
import { AppColors, cssColor, fillForWhiteText } from '../../core/theme/colors';
import { AppTheme } from '../../core/theme/app_theme';

const APP_ICON_URL = `${import.meta.env.BASE_URL}assets/images/tovalen_icon_square.svg`;

/** Darker than the app's grey text, so it reads on the page's background (7:1). */
const BODY_TEXT = '#4A5568';

export const OPEN_ELSEWHERE_TITLE = 'Tovalen is open in another tab.';
export const OPEN_ELSEWHERE_TEXT = 'Continue in that tab, or use Tovalen here instead. The other tab then stops.';
export const USE_HERE_LABEL = 'Use here';

/**
 * Shown instead of the app while another tab of the same browser runs it:
 * this tab has opened none of the stores and writes nothing.
 */
export function OpenElsewhereNotice({ onUseHere }: { onUseHere: () => Promise<void> }) {
  const [theme] = useState(() => AppTheme.lightTheme);
  const [taking, setTaking] = useState(false);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        component="main"
        sx={{
          minHeight: '100dvh',
          maxWidth: 600,
          mx: 'auto',
          px: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          gap: 2,
          bgcolor: cssColor(AppColors.background),
        }}
      >
        <Box component="img" src={APP_ICON_URL} alt="" sx={{ width: 96, height: 96, borderRadius: '24px' }} />
        <Typography component="h1" variant="h5" sx={{ fontWeight: 700, color: cssColor(AppColors.darkText) }}>
          {OPEN_ELSEWHERE_TITLE}
        </Typography>
        <Typography sx={{ color: BODY_TEXT, lineHeight: 1.5 }}>{OPEN_ELSEWHERE_TEXT}</Typography>
        <Button
          variant="contained"
          disableElevation
          disabled={taking}
          onClick={() => {
            setTaking(true);
            void onUseHere();
          }}
          // The app's teal, darkened until its white label reads (4.5:1).
          sx={{ mt: 1, minHeight: 48, px: 4, borderRadius: '12px', fontWeight: 600, bgcolor: cssColor(fillForWhiteText(AppColors.teal)) }}
        >
          {USE_HERE_LABEL}
        </Button>
      </Box>
    </ThemeProvider>
  );
}
