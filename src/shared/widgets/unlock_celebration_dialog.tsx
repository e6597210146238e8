/*
 * Builds the dialog that tells a user which companions and badges were just won. The static show
 * method returns early when both lists are empty; otherwise it hands the content component to the
 * navigator and waits for the dialog to close. The content takes its summary line from the two
 * list lengths, then draws a row per companion followed by a row per badge. Companions arrive as
 * ids and are looked up in the catalog, while badges arrive as full objects.
 */
import { Box, Button, Typography } from '@mui/material';
import CelebrationIcon from '@mui/icons-material/Celebration';
import type { AppNavigator } from '../../core/navigation/navigator';
import { cssColor } from '../../core/theme/colors';
import { companionCatalog, type Badge } from '../models/unlock_system';
import { CompanionAvatar } from './companion_avatar';

const amber = cssColor(0xffffc107);
const teal = cssColor(0xff5fb3a1);
const darkText = cssColor(0xff2d3748);
const greyText = cssColor(0xff718096);

/** The summary line for the counts of new companions and new badges. */
export function celebrationSummary(companionCount: number, badgeCount: number): string {
  // The order of the tests matters: once this line has not matched, at most one count is above
  // zero, so the lines below word a single kind. With 2 companions and 0 badges, both this test
  // and the next fail, and the last line gives the plural companion text.
  if (companionCount > 0 && badgeCount > 0) return 'You unlocked a new companion and earned a badge!';
  if (companionCount === 0) return badgeCount === 1 ? 'You earned a new badge.' : 'You earned new badges.';
  return companionCount === 1 ? 'A new companion has joined you.' : 'New companions have joined you.';
}

export interface UnlockCelebrationProps {
  newCompanions: readonly string[];
  newBadges: readonly Badge[];
  /**
   * Called from the button's click handler; its outcome is not awaited here.
   */
  onClose: () => void;
}

/** Companions and badges newly won by an activity. */
export function UnlockCelebrationContent({ newCompanions, newBadges, onClose }: UnlockCelebrationProps) {
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <CelebrationIcon sx={{ fontSize: 56, color: amber }} />
      <Typography component="h2" sx={{ mt: 1, fontSize: 22, fontWeight: 700, color: darkText }}>
        Congratulations!
      </Typography>
      <Typography sx={{ mt: 1, fontSize: 15, textAlign: 'center', color: greyText }}>
        {celebrationSummary(newCompanions.length, newBadges.length)}
      </Typography>
      <Box sx={{ mt: 2, width: '100%', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {newCompanions.map((id, index) => {
          // An id the catalog does not hold gives undefined: the row then shows the raw id as its
          // name and leaves out the title, so the unlock still appears.
          const companion = companionCatalog.get(id);
          // The key comes from the position, not the id, so an id listed twice still gets two
          // distinct keys.
          return (
            <Box key={`c${index}`} data-testid="celebration-companion" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <CompanionAvatar companionId={id} size={48} />
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700, color: darkText }}>{companion?.name ?? id}</Typography>
                {companion && <Typography sx={{ fontSize: 13, color: greyText }}>{companion.title}</Typography>}
              </Box>
            </Box>
          );
        })}
        {newBadges.map((badge, index) => (
          <Box key={`b${index}`} data-testid="celebration-badge" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Box sx={{ width: 48, flexShrink: 0, textAlign: 'center', fontSize: 32, lineHeight: 1 }} aria-hidden>
              {badge.icon}
            </Box>
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700, color: darkText }}>{badge.name}</Typography>
              <Typography sx={{ fontSize: 13, color: greyText }}>{`${badge.description} (+${badge.pointsReward} pts)`}</Typography>
            </Box>
          </Box>
        ))}
      </Box>
      <Button
        fullWidth
        onClick={onClose}
        sx={{ mt: 3, py: 1.5, borderRadius: '12px', bgcolor: teal, color: '#FFFFFF', fontWeight: 700, '&:hover': { bgcolor: teal, filter: 'brightness(0.95)' } }}
      >
        Awesome!
      </Button>
    </Box>
  );
}

/** The celebration of new companions and badges. */
export class UnlockCelebrationDialog {
  /**
   * Shows the new badges and companions and completes when the dialog
   * closes; with nothing new it completes at once. A tap outside does not
   * close it.
   */
  static async show(navigator: AppNavigator, newBadges: readonly Badge[], newCompanions: readonly string[]): Promise<void> {
    if (newBadges.length === 0 && newCompanions.length === 0) return;
    // Outside taps are turned off, so the content's button is the way out that this code provides.
    // The arrow around close drops the click event that the button passes to onClose, so close is
    // called with no result value.
    await navigator.showDialog<void>(
      (close) => <UnlockCelebrationContent newCompanions={newCompanions} newBadges={newBadges} onClose={() => close()} />,
      { dismissible: false, paperSx: { borderRadius: '20px' } },
    );
  }
}
