import { AppBar, Box, Button, Toolbar, Typography } from '@mui/material';
import InsightsIcon from '@mui/icons-material/Insights';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { OVERVIEW_TAB, TabbedProgressScreen } from '../../progress/screens/progress_screen';
import { BadgesCard } from '../widgets/badges_card';
import { CompanionsCard } from '../widgets/companions_card';
import { DailyProgressCard } from '../widgets/daily_progress_card';
import { StreakCard } from '../widgets/streak_card';

/**
 * A minimal Dashboard tab: the progress cards in a column and a way to the
 * progress screen. The full dashboard takes its place later.
 */
export function DashboardScreen() {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <AppBar>
        <Toolbar>
          <Typography component="h1">Dashboard</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 1, pb: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <StreakCard />
        <DailyProgressCard />
        <BadgesCard />
        <CompanionsCard />
        <Button
          variant="contained"
          startIcon={<InsightsIcon />}
          onClick={() => void appNavigator.push(<TabbedProgressScreen initialTabIndex={OVERVIEW_TAB} />)}
        >
          View Progress
        </Button>
      </Box>
    </Box>
  );
}
