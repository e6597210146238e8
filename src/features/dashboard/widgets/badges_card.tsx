/*
 * Shows how many badges the user has earned out of those available, with a tile for each of the
 * first few. The earned list comes from the watched progress provider, and the total comes from
 * the unlock service. With nothing earned, an encouraging message takes the place of the tiles.
 * The button pushes the progress screen through the app's own navigator, opened at its Badges tab,
 * so the card needs no navigator from its parent.
 */
import { Box, Button, Paper, Typography } from '@mui/material';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import EmojiEventsOutlinedIcon from '@mui/icons-material/EmojiEventsOutlined';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { useWatch } from '../../../core/state/provider_scope';
import { cssColor } from '../../../core/theme/colors';
import { ProgressProvider } from '../../../shared/providers/progress_provider';
import { UnlockService } from '../../../shared/services/unlock_service';
import { TabbedProgressScreen } from '../../../app_screens';
import { BADGES_TAB } from '../../progress/screens/progress_screen';

/**
 * Colours are 0xAARRGGBB numbers, and the leading ff makes them opaque. They are turned into CSS
 * strings once, when the module loads, and not on each redraw.
 */
const amber = cssColor(0xffffc107);
const teal = cssColor(0xff5fb3a1);
const darkText = cssColor(0xff2d3748);
const greyText = cssColor(0xff718096);

/** Tiles shown at most. */
const SHOWN_BADGES = 6;

/** The earned badges, with the way to the progress screen's Badges tab. */
export function BadgesCard() {
  // Watching the provider is what makes a newly earned badge appear while the dashboard is open.
  const provider = useWatch(ProgressProvider);
  // The header counts this whole list, while the tiles stop at six: with nine earned badges the
  // count starts with 9 and the first six are drawn, in list order. The list is sliced, not cut,
  // so the provider's own data stays as it is. A tile's key joins the badge id with its position,
  // so the same id occurring twice would not clash.
  const earned = provider.progress.earnedBadges;
  return (
    <Paper elevation={0} data-testid="badges-card" sx={{ p: 2.5, borderRadius: '20px', boxShadow: '0 2px 10px rgba(0,0,0,0.06)' }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
        <EmojiEventsIcon sx={{ color: amber, fontSize: 24 }} />
        <Box sx={{ flex: '1 1 8em', minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, color: darkText }}>
            Badges
          </Typography>
          <Typography sx={{ fontSize: 13, color: greyText }}>{`${earned.length}/${UnlockService.availableBadges.length} earned`}</Typography>
        </Box>
        <Button
          variant="text"
          aria-label="View all badges"
          onClick={() => void appNavigator.push(<TabbedProgressScreen initialTabIndex={BADGES_TAB} />)}
          sx={{ color: teal }}
        >
          View All
        </Button>
      </Box>
      {earned.length === 0 ? (
        <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', py: 1 }}>
          <EmojiEventsOutlinedIcon sx={{ fontSize: 44, color: cssColor(0xffbdbdbd) }} />
          <Typography sx={{ mt: 1, fontSize: 15, fontWeight: 600, color: darkText }}>No badges earned yet</Typography>
          <Typography sx={{ mt: 0.5, fontSize: 13, color: greyText }}>Complete activities to earn your first badge!</Typography>
        </Box>
      ) : (
        <Box sx={{ mt: 2, display: 'flex', flexWrap: 'wrap', gap: 1.5, justifyContent: 'flex-start' }}>
          {earned.slice(0, SHOWN_BADGES).map((badge, index) => (
            <Box key={`${badge.id}-${index}`} data-testid="badge-tile" sx={{ width: 72, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
              <Box
                aria-hidden
                sx={{ width: 48, height: 48, borderRadius: '50%', bgcolor: amber, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 24 }}
              >
                {badge.icon}
              </Box>
              <Typography data-clamp="true"
                sx={{
                  mt: 0.5,
                  fontSize: 11,
                  fontWeight: 600,
                  color: darkText,
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {badge.name}
              </Typography>
            </Box>
          ))}
        </Box>
      )}
    </Paper>
  );
}
