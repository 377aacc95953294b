// Numbers, times and statuses as the console writes them.
import { TicketStatus } from '@orvenna/protocol';
const numbers = new Intl.NumberFormat('en-US');
const times = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
const dates = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

export const count = (n: number): string => numbers.format(n);

/** A time today as "14:03:27", another day with its date. */
export function time(ms: number, dayStart: number): string {
  return ms >= dayStart && ms < dayStart + 86_400_000 ? times.format(ms) : dates.format(ms);
}

/** How long ago, in words that stay short: "12 s ago", "4 min ago", "3 h ago". */
export function ago(ms: number, now: number): string {
  const seconds = Math.max(0, Math.round((now - ms) / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)} h ago`;
  return `${Math.floor(seconds / 86_400)} d ago`;
}

const STATUS_NAMES: Readonly<Record<number, string>> = {
  [TicketStatus.paid]: 'Paid',
  [TicketStatus.notFullyPaid]: 'Not fully paid',
  [TicketStatus.cancelled]: 'Cancelled',
};

export function statusName(status: number): string {
  return `${STATUS_NAMES[status] ?? 'Status'} (${status})`;
}

/** A door by the name the organiser gave it, else its device id. */
export function doorName(door: { device: string | null; name: string | null }): string {
  return door.name ?? door.device ?? 'Manual upload';
}
