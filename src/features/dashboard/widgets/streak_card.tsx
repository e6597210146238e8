/*
 * Draws the weekly streak, a row of seven day circles and a star chart that unfolds on a tap. The
 * progress provider supplies the streak, the star-day count and the week's activities; the
 * activities become one list of days that feeds both the circles and the bars, so the two show the
 * same days. The circle size follows the measured width of the row, while the open or closed state
 * lives in the card alone.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { Box, Collapse, Divider, Paper, Typography } from '@mui/material';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import { useWatch } from '../../../core/state/provider_scope';
import { cssColor } from '../../../core/theme/colors';
import { ProgressProvider } from '../../../shared/providers/progress_provider';
import { streakDayKindOf, weekDaysOf, type DayKind, type WeekDay } from '../../progress/week_days';

/**
 * Converted once from a 0xAARRGGBB number to a CSS colour and used for both the gradient and the
 * letter on a star day.
 */
const teal = cssColor(0xff5fb3a1);
const gradient = `linear-gradient(135deg, ${teal}, ${cssColor(0xff7dd3c0)})`;

/**
 * Indexed by day.weekday, so 0 has to be Sunday and 6 Saturday. The two S entries are told apart
 * by position only, which is why the letter is no use as a React key.
 */
export const streakCardLetters = ['S', 'M', 'T', 'W', 'Th', 'F', 'S'] as const;

/** Circle diameter for a row of seven in `width` px: width / 7 − 6, kept within 24..32. */
export function dayCircleDiameter(width: number): number {
  // 224 px gives 224 / 7 − 6 = 26. The limits take over below 210 px, where 196 px would give 22
  // and becomes 24, and above 266 px, where 280 px would give 34 and becomes 32.
  return Math.min(Math.max(width / 7 - 6, 24), 32);
}

/**
 * The Record type makes the compiler ask for an entry when a new DayKind is added.
 */
const fills: Record<DayKind, { bg: string; fg: string }> = {
  star: { bg: '#FFFFFF', fg: teal },
  partial: { bg: 'rgba(255, 255, 255, 0.5)', fg: '#FFFFFF' },
  empty: { bg: 'rgba(255, 255, 255, 0.2)', fg: 'rgba(255, 255, 255, 0.7)' },
};

/**
 * An outline takes no space in the layout, so today's circle or bar keeps the same size and
 * position as its neighbours.
 */
const todayRing = { outline: '2px solid #FFFFFF', outlineOffset: '2px' };

/** The row's width, followed as it changes (a fixed guess where it cannot be measured). */
function useWidth<T extends HTMLElement>(): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  // Used until a real width arrives; 280 px gives circles of 32 px.
  const [width, setWidth] = useState(280);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Without ResizeObserver, as in some test environments, the width is read once and later
    // changes are not followed.
    if (typeof ResizeObserver !== 'function') {
      // A width of 0 means that there is no layout to measure, so the previous value is kept
      // instead of shrinking the circles to their minimum.
      if (el.clientWidth > 0) setWidth(el.clientWidth);
      return;
    }
    // The observer reports the first size once the page is laid out: reading it here would force a layout in the middle of the first draw.
    const observer = new ResizeObserver(() => {
      // clientWidth includes the padding of the row. Setting an unchanged width causes no further
      // update, so changes in height alone do no harm.
      if (el.clientWidth > 0) setWidth(el.clientWidth);
    });
    observer.observe(el);
    // The effect runs once per mount, so the ref must stay on the same element; disconnecting ends
    // the observation when the card unmounts.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * Below 28 px the letter drops from 12 to 10 px so that "Th" still fits. For other days data-today
 * is undefined, which leaves the attribute out altogether.
 */
function DayCircle({ day, diameter }: { day: WeekDay; diameter: number }) {
  const kind = streakDayKindOf(day);
  const fill = fills[kind];
  return (
    <Box
      data-testid="streak-day"
      data-kind={kind}
      data-today={day.isToday || undefined}
      sx={{
        width: diameter,
        height: diameter,
        borderRadius: '50%',
        bgcolor: fill.bg,
        color: fill.fg,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: diameter < 28 ? 10 : 12,
        fontWeight: 700,
        flexShrink: 0,
        ...(day.isToday ? todayRing : {}),
      }}
    >
      {streakCardLetters[day.weekday]}
    </Box>
  );
}

/**
 * A bar grows 16 px per star, so 3 stars give 48 px, and a day without stars keeps a stub of 8 px
 * so that its column stays visible. The number above it appears from 1 star on.
 */
function StarBar({ day }: { day: WeekDay }) {
  const kind = streakDayKindOf(day);
  const fill = fills[kind];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5, flex: 1 }}>
      {day.stars >= 1 && <Typography sx={{ fontSize: 11, fontWeight: 700, color: '#FFFFFF' }}>{day.stars}</Typography>}
      <Box
        data-testid="streak-bar"
        data-kind={kind}
        sx={{
          width: 28,
          height: day.stars > 0 ? 16 * day.stars : 8,
          borderRadius: '4px',
          bgcolor: fill.bg,
          transition: 'height 300ms ease-in-out',
          ...(day.isToday ? todayRing : {}),
        }}
      />
      <Typography sx={{ mt: 0.5, fontSize: 11, color: 'rgba(255,255,255,0.9)' }}>{streakCardLetters[day.weekday]}</Typography>
    </Box>
  );
}

/** The weekly streak and this week's star days; a tap shows or hides the star chart. */
export function StreakCard() {
  const provider = useWatch(ProgressProvider);
  const [expanded, setExpanded] = useState(false);
  const [rowRef, rowWidth] = useWidth<HTMLDivElement>();
  const streak = provider.progress.currentWeeklyStreak;
  // Rebuilt on each render from the provider's current activities. The star-day count in the text
  // comes from the provider and is not counted from this list.
  const week = weekDaysOf(provider.currentWeekActivities);
  const diameter = dayCircleDiameter(rowWidth);
  // The measured row sits outside the Collapse, so its element stays in place when the chart opens
  // or closes. unmountOnExit removes the bars once the chart is closed, and the chart's minimum
  // height of 16 * 5 + 40 = 120 px holds a five-star bar of 80 px plus its labels.
  return (
    <Paper
      elevation={0}
      role="button"
      tabIndex={0}
      aria-expanded={expanded}
      data-testid="streak-card"
      onClick={() => setExpanded((e) => !e)}
      onKeyDown={(event) => {
        // Paper renders a plain div, which does not turn these keys into clicks the way a real
        // button does.
        if (event.key === 'Enter' || event.key === ' ') {
          // Keeps the space bar from scrolling the page.
          event.preventDefault();
          // Flips the latest state rather than the value seen at render time, so quick repeated
          // presses each count.
          setExpanded((e) => !e);
        }
      }}
      sx={{ p: 2.5, borderRadius: '20px', backgroundImage: gradient, color: '#FFFFFF', cursor: 'pointer', boxShadow: '0 4px 12px rgba(95,179,161,0.35)' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-clamp="true"
            component="h2"
            sx={{ fontSize: 16, fontWeight: 600, color: '#FFFFFF', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {"This Week's Progress Streak"}
          </Typography>
          <Typography sx={{ fontSize: 'clamp(18px, 8vw, 30px)', fontWeight: 800, color: '#FFFFFF', lineHeight: 1.2 }}>
            {`${streak} ${streak === 1 ? 'week' : 'weeks'}`}
          </Typography>
        </Box>
        <LocalFireDepartmentIcon sx={{ fontSize: 40, color: '#FFFFFF' }} />
      </Box>
      <Box sx={{ mt: 1.5, display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
        <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.9)' }}>This Week</Typography>
        <Typography sx={{ fontSize: 14, fontWeight: 700, color: '#FFFFFF' }}>{`${provider.currentWeekStarDays}/7 star days`}</Typography>
      </Box>
      <Box ref={rowRef} sx={{ mt: 1.5, display: 'flex', justifyContent: 'space-between', alignItems: 'center', px: '4px' }}>
        {week.map((day) => (
          <DayCircle key={day.key} day={day} diameter={diameter} />
        ))}
      </Box>
      <Collapse in={expanded} timeout={300} easing="ease-in-out" unmountOnExit>
        <Divider sx={{ my: 2, borderColor: 'rgba(255,255,255,0.35)' }} />
        <Typography sx={{ fontSize: 14, fontWeight: 600, color: '#FFFFFF', mb: 1 }}>Daily Star Progress</Typography>
        <Box data-testid="star-chart" sx={{ display: 'flex', alignItems: 'flex-end', minHeight: 16 * 5 + 40, px: '4px' }}>
          {week.map((day) => (
            <StarBar key={day.key} day={day} />
          ))}
        </Box>
      </Collapse>
    </Paper>
  );
}
