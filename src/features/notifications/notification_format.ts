import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { SvgIconComponent } from '@mui/icons-material';
import FlagIcon from '@mui/icons-material/Flag';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import MoodIcon from '@mui/icons-material/Mood';
import NotificationsIcon from '@mui/icons-material/Notifications';
import { NotificationType } from '../../shared/models/app_notification';

export const TEAL = '#4A9B8F';
export const BACKGROUND = '#F5F9F8';
export const DARK_TEXT = '#2D3748';
export const GREY_TEXT = '#718096';
export const ERROR_ARGB = 0xffe53e3e;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

export interface TypeLook {
  icon: SvgIconComponent;
  /** CSS colour. */
  color: string;
  /** The same colour at 10 % opacity. */
  tint: string;
}

const look = (icon: SvgIconComponent, hex: string): TypeLook => {
  const n = parseInt(hex.slice(1), 16);
  return { icon, color: hex, tint: `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, 0.1)` };
};

/** Icon, colour and label of each kind of inbox item. */
export const inboxTypeLooks: Record<NotificationType, TypeLook & { label: string }> = {
  [NotificationType.moodReminder]: { ...look(MoodIcon, '#2196F3'), label: 'Mood Reminder' },
  [NotificationType.goalReminder]: { ...look(FlagIcon, '#4A9B8F'), label: 'Goal Reminder' },
  [NotificationType.wellnessTip]: { ...look(LightbulbIcon, '#FF9800'), label: 'Wellness Tip' },
  [NotificationType.streakCongratulation]: { ...look(LocalFireDepartmentIcon, '#F44336'), label: 'Streak Milestone' },
  [NotificationType.custom]: { ...look(NotificationsIcon, '#718096'), label: 'Update' },
};

const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'} ago`;

/** The age of an inbox item in its details: "3 hours ago", "1 day ago", "Just now". */
export function formatDateTime(t: Date, now: Date = new Date()): string {
  const d = now.getTime() - t.getTime();
  const days = Math.trunc(d / DAY_MS);
  if (days >= 1) return plural(days, 'day');
  const hours = Math.trunc(d / HOUR_MS);
  if (hours >= 1) return plural(hours, 'hour');
  const minutes = Math.trunc(d / MINUTE_MS);
  if (minutes >= 1) return plural(minutes, 'minute');
  return 'Just now';
}

/** The short age on an inbox card: "2d", "1h", "5m", "now". */
export function formatTime(t: Date, now: Date = new Date()): string {
  const d = now.getTime() - t.getTime();
  const days = Math.trunc(d / DAY_MS);
  if (days >= 1) return `${days}d`;
  const hours = Math.trunc(d / HOUR_MS);
  if (hours >= 1) return `${hours}h`;
  const minutes = Math.trunc(d / MINUTE_MS);
  if (minutes < 1) return 'now';
  return `${minutes}m`;
}

/** The age of a received message: "Just now", "5m ago", "3h ago", "6d ago", else "Dec 7, 2026". */
export function formatTimestamp(t: Date, now: Date = new Date()): string {
  const d = now.getTime() - t.getTime();
  if (d < MINUTE_MS) return 'Just now';
  if (d < HOUR_MS) return `${Math.trunc(d / MINUTE_MS)}m ago`;
  if (d < DAY_MS) return `${Math.trunc(d / HOUR_MS)}h ago`;
  if (d < 7 * DAY_MS) return `${Math.trunc(d / DAY_MS)}d ago`;
  return format(t, 'MMM d, y', { locale: enUS });
}

/** The plain text form of a JSON value as the message details show it: {a: 1, b: [x, y]}. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (typeof value === 'object') return mapText(value as Record<string, unknown>);
  return String(value);
}

/** A data map as "{key: value, key: value}". */
export function mapText(map: Record<string, unknown>): string {
  return `{${Object.entries(map)
    .map(([k, v]) => `${k}: ${valueText(v)}`)
    .join(', ')}}`;
}
