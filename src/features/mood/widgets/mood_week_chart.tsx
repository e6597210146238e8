/*
 * Draws one week of mood averages as a line with coloured dots over a shaded area, using Recharts.
 * MoodWeekChart turns the tracked days into points on a fixed grid, days 0 to 6 across and mood
 * levels 0 to 4 upwards. Recharts then calls the small components here with pixel positions to
 * draw axis labels and dots. The bottom labels also read the week itself, so days without an entry
 * still get a date and a grey dot.
 */
import { Area, CartesianGrid, ComposedChart, Line, ReferenceArea, XAxis, YAxis } from 'recharts';
import { AppColors, cssColor } from '../../../core/theme/colors';
import { moodEmojis, moodLabels } from '../../../shared/models/mood_entry';
import { screenMoodColor, weekdayAbbreviations, type MoodWeek } from '../mood_rules';

const TEAL = cssColor(AppColors.teal);
const GREY_TEXT = cssColor(AppColors.greyText);
const DARK_TEXT = cssColor(AppColors.darkText);
const GRID_GREY = 'rgba(158, 158, 158, 0.15)';
const BORDER_GREY = 'rgba(158, 158, 158, 0.2)';
const EMPTY_DOT_GREY = 'rgba(158, 158, 158, 0.3)';
/**
 * Shared by the area and the line so that both finish drawing together.
 */
const ANIMATION_MS = 150;

/**
 * x is the day's index in the week (0..6), y its mean mood (0..4), which may be a fraction.
 */
interface ChartPoint {
  x: number;
  y: number;
}

/**
 * Recharts fills these in when it renders a tick. Positions may arrive as strings, hence the
 * Number() calls before any arithmetic.
 */
interface TickProps {
  x?: number | string;
  y?: number | string;
  payload?: { value: number };
}

function LeftTitle({ x = 0, y = 0, payload }: TickProps) {
  const level = payload?.value;
  // Only whole levels 0 to 4 have an emoji and a label; another value draws nothing instead of
  // indexing past the lists.
  if (level === undefined || !Number.isInteger(level) || level < 0 || level > 4) return null;
  // x is the right edge of the label area. With x = 64 the emoji is centred at 24 and the text box
  // spans 34 to 64; a longer label ends in an ellipsis.
  const right = Number(x);
  const cy = Number(y);
  return (
    <g>
      <text x={right - 40} y={cy} textAnchor="middle" dominantBaseline="central" fontSize={18}>
        {moodEmojis[level]}
      </text>
      <foreignObject x={right - 30} y={cy - 7} width={30} height={14}>
        <div
          style={{ fontSize: 9, color: GREY_TEXT, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', lineHeight: '14px', width: 30 }}
        >
          {moodLabels[level]}
        </div>
      </foreignObject>
    </g>
  );
}

function BottomTitle({ x = 0, y = 0, payload, week, today }: TickProps & { week: MoodWeek; today: Date }) {
  const value = payload?.value;
  if (value === undefined) return null;
  const index = Math.round(value);
  // Allows for rounding noise in the tick value: 2.0004 counts as day 2, while 2.5 rounds to 3, is
  // 0.5 off and draws nothing.
  if (Math.abs(value - index) > 0.001 || index < 0 || index > 6) return null;
  const day = week.days[index];
  const cx = Number(x);
  // The dot, weekday and date sit at 3, 18 and 32 pixels below this point and must fit the axis
  // height of 40 set in MoodWeekChart.
  const top = Number(y);
  const isToday = day.date.getDate() === today.getDate() && day.date.getMonth() === today.getMonth();
  // Compared with null, not tested for truth, because a mean of 0 is a real entry at the lowest
  // mood and needs its own colour.
  const dotColor = day.mean !== null ? cssColor(screenMoodColor(day.mean)) : EMPTY_DOT_GREY;
  return (
    <g data-testid={`day-title-${index}`}>
      <circle cx={cx} cy={top + 3} r={3} fill={dotColor} />
      <text x={cx} y={top + 18} textAnchor="middle" fontSize={11} fontWeight={isToday ? 600 : 400} fill={isToday ? TEAL : GREY_TEXT}>
        {weekdayAbbreviations[day.date.getDay()]}
      </text>
      <text x={cx} y={top + 32} textAnchor="middle" fontSize={10} fill={day.mean !== null ? DARK_TEXT : GREY_TEXT}>
        {day.date.getDate()}
      </text>
    </g>
  );
}

interface DotProps {
  cx?: number;
  cy?: number;
  payload?: ChartPoint;
  index?: number;
}

function MoodDot({ cx, cy, payload }: DotProps) {
  // Without a position or a point there is nothing to place or colour, so no dot is drawn.
  if (cx === undefined || cy === undefined || !payload) return null;
  return <circle cx={cx} cy={cy} r={8} fill={cssColor(screenMoodColor(payload.y))} stroke="#FFFFFF" strokeWidth={3} />;
}

export interface MoodWeekChartProps {
  week: MoodWeek;
  width: number;
  height: number;
  today?: Date;
}

/** The week's day means as one line with dots and the area below it. */
export function MoodWeekChart({ week, width, height, today = new Date() }: MoodWeekChartProps) {
  // Untracked days are left out, not drawn as 0. The numeric x keeps the others in their place:
  // with entries on days 1 and 4 only, the line runs straight from x = 1 to x = 4. The cast relies
  // on trackedDays holding days with a mean.
  const points: ChartPoint[] = week.trackedDays.map((d) => ({ x: d.index, y: d.mean as number }));
  return (
    <ComposedChart width={width} height={height} data={points} margin={{ top: 14, right: 18, bottom: 0, left: 0 }} role="img" aria-label="Weekly mood chart">
      <defs>
        <linearGradient id="moodAreaFill" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0%" stopColor={TEAL} stopOpacity={0.15} />
          <stop offset="100%" stopColor={TEAL} stopOpacity={0.03} />
        </linearGradient>
      </defs>
      <CartesianGrid vertical={false} stroke={GRID_GREY} strokeWidth={1} strokeDasharray="4 4" />
      <ReferenceArea x1={0} x2={6} y1={0} y2={4} fill="none" stroke={BORDER_GREY} strokeWidth={1} ifOverflow="visible" />
      <XAxis
        type="number"
        dataKey="x"
        domain={[0, 6]}
        ticks={[0, 1, 2, 3, 4, 5, 6]}
        interval={0}
        height={40}
        axisLine={false}
        tickLine={false}
        tick={(props: TickProps) => <BottomTitle {...props} week={week} today={today} />}
      />
      <YAxis
        type="number"
        dataKey="y"
        domain={[0, 4]}
        ticks={[0, 1, 2, 3, 4]}
        interval={0}
        width={64}
        axisLine={false}
        tickLine={false}
        tick={(props: TickProps) => <LeftTitle {...props} />}
      />
      <Area
        type="linear"
        dataKey="y"
        stroke="none"
        fill="url(#moodAreaFill)"
        isAnimationActive
        animationDuration={ANIMATION_MS}
        animationEasing="linear"
        activeDot={false}
      />
      <Line
        type="linear"
        dataKey="y"
        stroke={TEAL}
        strokeWidth={3}
        dot={(props: DotProps) => <MoodDot key={`dot-${props.index ?? 0}`} {...props} />}
        activeDot={false}
        isAnimationActive
        animationDuration={ANIMATION_MS}
        animationEasing="linear"
      />
    </ComposedChart>
  );
}
