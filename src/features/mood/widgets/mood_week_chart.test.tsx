/*
 * Renders the chart from MoodEntry objects passed through buildMoodWeek, then reads the SVG back
 * by role, test id and attribute. One fixed Wednesday is both the end of the week and the chart's
 * today, so dot indexes and labels do not depend on the day of the run. The plot's pixel margins
 * are built into the expected positions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { MoodEntry } from '../../../shared/models/mood_entry';
import { buildMoodWeek } from '../mood_rules';
import { MoodWeekChart } from './mood_week_chart';

const today = new Date(2025, 2, 12, 15); // a Wednesday
const entry = (level: number, at: Date) => new MoodEntry({ id: `${at.getTime()}-${level}`, userId: 'u1', moodLevel: level, timestamp: at });

describe('the weekly mood chart', () => {
  afterEach(cleanup);

  it('draws one dot per day with entries, at its mean and in its colour, joined by one line, and describes the week', () => {
    // The week runs from Thu 6 to Wed 12, so Mon 10 is index 4 and Wed 12 index 6. Wednesday's 1
    // and 2 average to 1.5, which rounds up to Okay.
    const week = buildMoodWeek([entry(4, new Date(2025, 2, 10, 9)), entry(1, new Date(2025, 2, 12, 8)), entry(2, new Date(2025, 2, 12, 10))], today);
    render(<MoodWeekChart week={week} width={300} height={200} today={today} />);
    const chart = screen.getByRole('img', { name: 'Weekly mood chart' });
    expect(chart.querySelector('desc')?.textContent).toContain('Mon 10: Great (4.0); Wed 12: Okay (1.5)');
    const dots = [4, 6].map((i) => screen.getByTestId(`mood-dot-${i}`));
    expect(dots.map((d) => d.getAttribute('fill'))).toEqual(['#319795', '#9F7AEA']);
    // Mean 4 at the top of the plot (y 14), mean 1.5 part way up from its bottom (y 160).
    expect(dots.map((d) => Number(d.getAttribute('cy')))).toEqual([14, 160 - (1.5 / 4) * 146]);
    expect(screen.queryByTestId('mood-dot-5')).toBeNull();
    const line = chart.querySelector('path[stroke="#4A9B8F"]')?.getAttribute('d') ?? '';
    expect(line.match(/[ML]/g)).toEqual(['M', 'L']);
    expect([0, 1, 2, 3, 4].map((level) => screen.getByTestId(`level-title-${level}`).textContent)).toEqual([
      '😢Struggling',
      '😔Low',
      '😐Okay',
      '🙂Good',
      '😄Great',
    ]);
  });
});
