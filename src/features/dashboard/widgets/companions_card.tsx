/*
 * Shows the user's companions on a coloured card: how many are unlocked, a notice when others are
 * ready to unlock, and a short row of avatars. The catalogue is sorted into these groups from the
 * watched progress on each redraw, and nothing is stored in the card. One button opens the
 * progress screen at its Companions tab. Another, shown once something is unlocked, opens the
 * choice of the active companion. With both groups empty, a message asks the user to keep going.
 */
import { Box, Button, Paper, Typography } from '@mui/material';
import PetsIcon from '@mui/icons-material/Pets';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import StarIcon from '@mui/icons-material/Star';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { useWatch } from '../../../core/state/provider_scope';
import { cssColor } from '../../../core/theme/colors';
import { companionCatalog, type UnlockableCompanion } from '../../../shared/models/unlock_system';
import { ProgressProvider } from '../../../shared/providers/progress_provider';
import { UnlockService } from '../../../shared/services/unlock_service';
import { CompanionAvatar } from '../../../shared/widgets/companion_avatar';
import { openCompanionSelectionToChange } from '../../progress/open_companion_selection';
import { TabbedProgressScreen } from '../../../app_screens';
import { COMPANIONS_TAB } from '../../progress/screens/progress_screen';

/**
 * Used as a background image, since a CSS gradient is an image and not a colour.
 */
const gradient = `linear-gradient(135deg, ${cssColor(0xff667eea)}, ${cssColor(0xff764ba2)})`;
const orange = cssColor(0xffff9800);
/**
 * The end colour of the gradient, used again for the text of the white selection button.
 */
const violet = cssColor(0xff764ba2);

/** Avatars shown at most in the unlocked row. */
const SHOWN_COMPANIONS = 4;

/** Catalogue companions, in catalogue order, split into unlocked ones and ones the next activity will unlock. */
export function splitCompanions(provider: Pick<ProgressProvider, 'isCompanionUnlocked' | 'progress'>): {
  /**
   * Companions the provider already counts as unlocked.
   */
  unlocked: UnlockableCompanion[];
  /**
   * Companions that meet their unlock conditions but are not unlocked yet. The two lists share no
   * companion.
   */
  ready: UnlockableCompanion[];
} {
  const unlocked: UnlockableCompanion[] = [];
  const ready: UnlockableCompanion[] = [];
  // A Map hands out its values in the order they were inserted, which keeps both lists in
  // catalogue order. The avatar row takes the first four unlocked ones, so this order decides who
  // is shown there.
  for (const companion of companionCatalog.values()) {
    // The unlocked test comes first, so a companion that still meets its conditions after
    // unlocking is not announced as ready again. One that passes neither test goes into no list
    // and shows up only in the catalogue total. With 10 in the catalogue, 3 unlocked and 2 ready,
    // the card says 3/10 unlocked, announces 2 companions ready to unlock and leaves the other 5
    // out.
    if (provider.isCompanionUnlocked(companion.id)) unlocked.push(companion);
    else if (UnlockService.canUnlock(companion, provider.progress)) ready.push(companion);
  }
  // Both arrays are new on each call, so a caller may change them without touching the catalogue
  // or the provider.
  return { unlocked, ready };
}

/** The unlocked companions and those ready to unlock. */
export function CompanionsCard() {
  // A change in progress can move a companion from one group to the other, so the card has to
  // redraw with the provider.
  const provider = useWatch(ProgressProvider);
  // The notice depends on ready and the selection button on unlocked, while the empty message
  // needs both to be empty. The notice is drawn from one companion up, so its plural test only has
  // to tell one from two or more.
  const { unlocked, ready } = splitCompanions(provider);
  const white = '#FFFFFF';
  return (
    <Paper
      elevation={0}
      data-testid="companions-card"
      sx={{ p: 2.5, borderRadius: '20px', backgroundImage: gradient, color: white, boxShadow: '0 4px 12px rgba(118,75,162,0.35)' }}
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
        <SmartToyIcon sx={{ color: white, fontSize: 24 }} />
        <Box sx={{ flex: '1 1 8em', minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, color: white }}>
            AI Companions
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.85)' }}>{`${unlocked.length}/${companionCatalog.size} unlocked`}</Typography>
        </Box>
        <Button
          variant="text"
          aria-label="View all companions"
          onClick={() => void appNavigator.push(<TabbedProgressScreen initialTabIndex={COMPANIONS_TAB} />)}
          sx={{ color: white }}
        >
          View All
        </Button>
      </Box>

      {ready.length > 0 && (
        <Box data-testid="ready-box" sx={{ mt: 2, display: 'flex', alignItems: 'center', gap: 1, p: 1.25, borderRadius: '12px', bgcolor: orange }}>
          <StarIcon sx={{ fontSize: 20, color: white }} />
          <Typography sx={{ fontSize: 14, fontWeight: 600, color: white }}>
            {`${ready.length} companion${ready.length >= 2 ? 's' : ''} ready to unlock!`}
          </Typography>
        </Box>
      )}

      {unlocked.length + ready.length > 0 ? (
        <>
          <Typography sx={{ mt: 2, fontSize: 14, fontWeight: 600, color: white }}>Unlocked:</Typography>
          <Box sx={{ mt: 1, display: 'flex', gap: 1.5, overflowX: 'auto', pb: 0.5 }}>
            {unlocked.slice(0, SHOWN_COMPANIONS).map((companion) => (
              <Box key={companion.id} data-testid="unlocked-companion" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flexShrink: 0, minWidth: 64 }}>
                <Box sx={{ border: '2px solid #FFFFFF', borderRadius: '12px', overflow: 'hidden', lineHeight: 0, bgcolor: 'rgba(255,255,255,0.15)' }}>
                  <CompanionAvatar companionId={companion.id} size={52} />
                </Box>
                <Typography sx={{ mt: 0.5, fontSize: 12, fontWeight: 600, color: white }}>{companion.name}</Typography>
              </Box>
            ))}
          </Box>
          {unlocked.length > 0 && (
            <Button
              fullWidth
              onClick={() => void openCompanionSelectionToChange(appNavigator)}
              sx={{ mt: 2, py: 1.25, borderRadius: '12px', bgcolor: white, color: violet, fontWeight: 700, '&:hover': { bgcolor: white, filter: 'brightness(0.97)' } }}
            >
              Select Active Companion
            </Button>
          )}
        </>
      ) : (
        <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', py: 1 }}>
          <PetsIcon sx={{ fontSize: 40, color: white }} />
          <Typography sx={{ mt: 1, fontSize: 15, fontWeight: 600, color: white }}>No companions unlocked yet</Typography>
          <Typography sx={{ mt: 0.5, fontSize: 13, color: 'rgba(255,255,255,0.85)' }}>Keep completing activities to unlock AI companions!</Typography>
        </Box>
      )}
    </Paper>
  );
}
