import { format } from 'date-fns';

function startOfLocalDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Whether the time falls on today's local date. */
export function isToday(timestamp: Date, now: Date = new Date()): boolean {
  return (
    timestamp.getFullYear() === now.getFullYear() &&
    timestamp.getMonth() === now.getMonth() &&
    timestamp.getDate() === now.getDate()
  );
}

/** Calendar days from the time's local date to today's (daylight-saving days count as one). */
export function calendarDaysBefore(timestamp: Date, now: Date = new Date()): number {
  const from = startOfLocalDay(timestamp);
  const to = startOfLocalDay(now);
  const utcFrom = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const utcTo = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((utcTo - utcFrom) / 86_400_000);
}

/** The date chip's text: "Today", "Yesterday", the weekday within the week, else "MMM d, y". */
export function formatTimestamp(timestamp: Date, now: Date = new Date()): string {
  if (Number.isNaN(timestamp.getTime())) return '';
  const days = calendarDaysBefore(timestamp, now);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days > 6) return format(timestamp, 'MMM d, y');
  return format(timestamp, 'EEEE');
}
