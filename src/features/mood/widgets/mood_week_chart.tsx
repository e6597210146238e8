/*
 * Draws a week of mood means as an SVG line chart and words the same data for screen readers. The
 * plot rectangle is worked out first from width, height and fixed margins; xOf and yOf then map
 * day index and level into it for the grid, titles, line and dots. Line, area and dots come from
 * trackedDays, while the bottom titles walk all seven days, so a day without entries keeps its
 * title but gets no dot on the line.
 */
import { memo, useId } from 'react';
import { AppColors, cssColor } from '../../../core/theme/colors';
import { moodEmojis, moodLabels } from '../../../shared/models/mood_entry';
import { screenMoodColor, weekdayAbbreviations, type MoodWeek } from '../mood_rules';

const TEAL = cssColor(AppColors.teal);
const GREY_TEXT = cssColor(AppColors.greyText);
const DARK_TEXT = cssColor(AppColors.darkText);
const GRID_GREY = 'rgba(158, 158, 158, 0.15)';
const BORDER_GREY = 'rgba(158, 158, 158, 0.2)';
const EMPTY_DOT_GREY = 'rgba(158, 158, 158, 0.3)';
/** Changes of the line, the area and the dots move over this time, linearly. */
const MOVE = '150ms linear';

/** Room around the plot: the left titles' width, the bottom titles' height, and margins above and at the right. */
const LEFT_TITLES = 64;
const BOTTOM_TITLES = 40;
const TOP = 14;
/**
 * A dot reaches 9.5 from its centre (radius 8 plus half its stroke of 3), so 18 here and 14 at the
 * top keep today's dot and a level 4 dot inside the drawing.
 */
const RIGHT = 18;
const LEVELS = [0, 1, 2, 3, 4] as const;
const DAYS = [0, 1, 2, 3, 4, 5, 6] as const;

export interface MoodWeekChartProps {
  week: MoodWeek;
  width: number;
  height: number;
  today?: Date;
}

/** "Mon 10: Good (3.0)" for each day with entries, in day order. */
function describeWeek(week: MoodWeek): string {
  const days = week.trackedDays.map((day) => {
    // The cast relies on trackedDays holding just days with a mean; a null here would make toFixed
    // throw.
    const mean = day.mean as number;
    // Rounding picks the nearest label, halves going up: 2.5 reads as Good (2.5). The clamp keeps
    // the index within the five labels.
    return `${weekdayAbbreviations[day.date.getDay()]} ${day.date.getDate()}: ${moodLabels[Math.min(4, Math.max(0, Math.round(mean)))]} (${mean.toFixed(1)})`;
  });
  return `Mean mood of each day of the last seven days with check-ins, on the scale from Struggling to Great. ${days.join('; ')}.`;
}

/**
 * The week's day means as one line with dots and the area below it, drawn as
 * plain SVG: x runs over the seven days (0 = six days ago, 6 = today), y over
 * the levels 0..4, with dashed lines at every level, a border, the levels'
 * faces and names at the left and the days at the bottom.
 */
export const MoodWeekChart = memo(function MoodWeekChart({ week, width, height, today = new Date() }: MoodWeekChartProps) {
  // Each mounted chart gets its own gradient id, so two charts on a page do not share a fill. The
  // colons are dropped to keep the id plain inside url(#...).
  const fillId = `mood-area-${useId().replace(/:/g, '')}`;
  const plotLeft = LEFT_TITLES;
  // The plot stays at least 1 wide, and below at least 1 high, so a tiny or zero size cannot give
  // the border rect a negative one.
  const plotRight = Math.max(plotLeft + 1, width - RIGHT);
  const plotTop = TOP;
  const plotBottom = Math.max(plotTop + 1, height - BOTTOM_TITLES);
  const xOf = (index: number) => plotLeft + (index / 6) * (plotRight - plotLeft);
  // SVG y grows downward, so higher levels are subtracted from the bottom: at height 200, level
  // 1.5 lands at 160 - 0.375 * 146 = 105.25.
  const yOf = (level: number) => plotBottom - (level / 4) * (plotBottom - plotTop);

  const points = week.trackedDays.map((day) => ({ index: day.index, x: xOf(day.index), y: yOf(day.mean as number), mean: day.mean as number }));
  // Untracked days between two points are bridged by one straight segment. A single point gives a
  // lone M, which strokes nothing and leaves just its dot.
  const line = points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x.toFixed(2)},${p.y.toFixed(2)}`).join(' ');
  // Closes the line into a shape: down from the last point to the plot's bottom, back to below the
  // first, then up. Without points there is no last or first to read, hence the empty case.
  const area =
    points.length > 0
      ? `${line} L${points[points.length - 1].x.toFixed(2)},${plotBottom.toFixed(2)} L${points[0].x.toFixed(2)},${plotBottom.toFixed(2)} Z`
      : '';

  return (
    <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} role="img" aria-label="Weekly mood chart" data-testid="mood-week-chart" style={{ display: 'block', overflow: 'visible' }}>
      <title>Weekly mood chart</title>
      <desc>{describeWeek(week)}</desc>
      <defs>
        <linearGradient id={fillId} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0%" stopColor={TEAL} stopOpacity={0.15} />
          <stop offset="100%" stopColor={TEAL} stopOpacity={0.03} />
        </linearGradient>
      </defs>

      {LEVELS.map((level) => (
        <line key={`grid-${level}`} x1={plotLeft} x2={plotRight} y1={yOf(level)} y2={yOf(level)} stroke={GRID_GREY} strokeWidth={1} strokeDasharray="4 4" />
      ))}
      <rect x={plotLeft} y={plotTop} width={plotRight - plotLeft} height={plotBottom - plotTop} fill="none" stroke={BORDER_GREY} strokeWidth={1} />

      {LEVELS.map((level) => (
        <g key={`level-${level}`} data-testid={`level-title-${level}`} aria-hidden>
          <text x={plotLeft - 40} y={yOf(level)} textAnchor="middle" dominantBaseline="central" fontSize={18}>
            {moodEmojis[level]}
          </text>
          <foreignObject x={plotLeft - 30} y={yOf(level) - 7} width={30} height={14}>
            <div style={{ fontSize: 9, color: GREY_TEXT, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', lineHeight: '14px', width: 30 }}>
              {moodLabels[level]}
            </div>
          </foreignObject>
        </g>
      ))}

      {DAYS.map((index) => {
        const day = week.days[index];
        const cx = xOf(index);
        // Compares calendar day and month rather than timestamps, so the hour in today does not
        // matter.
        const isToday = day.date.getDate() === today.getDate() && day.date.getMonth() === today.getMonth();
        return (
          <g key={`day-${index}`} data-testid={`day-title-${index}`} aria-hidden>
            <circle cx={cx} cy={plotBottom + 3} r={3} fill={day.mean !== null ? cssColor(screenMoodColor(day.mean)) : EMPTY_DOT_GREY} />
            <text x={cx} y={plotBottom + 18} textAnchor="middle" fontSize={11} fontWeight={isToday ? 600 : 400} fill={isToday ? TEAL : GREY_TEXT}>
              {weekdayAbbreviations[day.date.getDay()]}
            </text>
            <text x={cx} y={plotBottom + 32} textAnchor="middle" fontSize={10} fill={day.mean !== null ? DARK_TEXT : GREY_TEXT}>
              {day.date.getDate()}
            </text>
          </g>
        );
      })}

      {points.length > 0 && (
        <g aria-hidden>
          <path d={area} fill={`url(#${fillId})`} stroke="none" style={{ transition: `d ${MOVE}` }} />
          <path d={line} fill="none" stroke={TEAL} strokeWidth={3} strokeLinejoin="round" strokeLinecap="round" style={{ transition: `d ${MOVE}` }} />
          {points.map((p) => (
            <circle
              key={`dot-${p.index}`}
              data-testid={`mood-dot-${p.index}`}
              cx={p.x}
              cy={p.y}
              r={8}
              fill={cssColor(screenMoodColor(p.mean))}
              stroke="#FFFFFF"
              strokeWidth={3}
              style={{ transition: `cx ${MOVE}, cy ${MOVE}` }}
            />
          ))}
        </g>
      )}
    </svg>
  );
});
