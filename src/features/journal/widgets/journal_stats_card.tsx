/*
 * Draws a summary card from a possibly incomplete set of journal figures. The card reads each
 * figure through one lookup that turns a gap into zero, formats it as text and hands it to small
 * tiles. Once at least one entry exists it also passes ratios to bar rows, which limit them to
 * what a progress bar accepts. Nothing is fetched or stored here, so the output depends on the
 * stats prop alone.
 */
import { memo } from 'react';
import { Box, Card, Divider, LinearProgress, Typography } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import AnalyticsIcon from '@mui/icons-material/Analytics';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import type { JournalStats } from '../../../shared/services/journal_service';

/**
 * Colours used with StatItem and the card background must be six-digit hex, because translucent
 * shades are made by appending two alpha digits: PURPLE with 0D becomes #9C27B00D, 13/255 or about
 * 5% opaque. A colour name, an rgb() value or a three-digit hex would turn into invalid CSS.
 */
export const PURPLE = '#9C27B0';
const ORANGE = '#FF9800';
const BLUE = '#2196F3';
const GREEN = '#4CAF50';

/**
 * Keeps a ratio within 0..1. NaN and both infinities become 0, not 1, since the finite check runs
 * before the limits: 9/7 gives 1, -0.2 gives 0, Infinity gives 0.
 */
const clamp01 = (x: number) => Math.min(1, Math.max(0, Number.isFinite(x) ? x : 0));

function StatItem({ label, value, icon: Icon, color }: { label: string; value: string; icon: SvgIconComponent; color: string }) {
  return (
    <Box
      sx={{
        flex: 1,
        p: 1.5,
        borderRadius: '12px',
        border: `1px solid ${color}40`,
        bgcolor: `${color}14`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.5,
      }}
    >
      <Icon sx={{ color, fontSize: 24 }} />
      <Typography sx={{ fontWeight: 700, fontSize: 18, color }}>{value}</Typography>
      <Typography sx={{ fontSize: 12, color: '#616161' }}>{label}</Typography>
    </Box>
  );
}

/**
 * The bar takes its length from fraction, the text from value, so a capped bar can stand beside a
 * larger figure: a longest streak of 45 days gives 45/30, a full bar, while the text still reads
 * 45 days.
 */
function ProgressRow({ label, value, color, fraction }: { label: string; value: string; color: string; fraction: number }) {
  return (
    <Box sx={{ mt: 1.5 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 0.75 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 500 }}>{label}</Typography>
        <Typography sx={{ fontSize: 14, color: '#616161' }}>{value}</Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        aria-label={label}
        value={clamp01(fraction) * 100}
        sx={{ height: 6, borderRadius: 3, bgcolor: '#EEEEEE', '& .MuiLinearProgress-bar': { bgcolor: color, borderRadius: 3 } }}
      />
    </Box>
  );
}

/** The journal statistics: four tiles and, once there are entries, the consistency and streak bars. */
export const JournalStatsCard = memo(function JournalStatsCard({ stats }: { stats: Partial<JournalStats> }) {
  // Missing figures count as 0, so an empty stats object still fills the tiles and leaves the bars
  // out.
  const read = (key: keyof JournalStats) => stats[key] ?? 0;
  return (
    <Card
      elevation={2}
      sx={{ borderRadius: '16px', p: 2, background: `linear-gradient(135deg, ${PURPLE}0D, ${BLUE}0D)`, bgcolor: '#FFFFFF' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
        <Box sx={{ p: 1, borderRadius: '10px', bgcolor: `${PURPLE}1A`, display: 'flex' }}>
          <AnalyticsIcon sx={{ color: PURPLE }} />
        </Box>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          Journal Statistics
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, mb: 1.5 }}>
        <StatItem label="Entries" value={String(read('totalEntries'))} icon={MenuBookIcon} color={PURPLE} />
        <StatItem label="Current Streak" value={`${read('currentStreak')} days`} icon={LocalFireDepartmentIcon} color={ORANGE} />
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <StatItem label="Total Words" value={String(read('totalWords'))} icon={TextFieldsIcon} color={BLUE} />
        <StatItem label="This Week" value={String(read('entriesThisWeek'))} icon={CalendarTodayIcon} color={GREEN} />
      </Box>
      {read('totalEntries') > 0 && (
        <>
          <Divider sx={{ my: 2 }} />
          <ProgressRow
            label="Writing Consistency"
            value={`${read('entriesThisWeek')}/7 days this week`}
            color={GREEN}
            fraction={read('entriesThisWeek') / 7}
          />
          <ProgressRow label="Longest Streak" value={`${read('longestStreak')} days`} color={ORANGE} fraction={read('longestStreak') / 30} />
        </>
      )}
    </Card>
  );
});
