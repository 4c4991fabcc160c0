import { displayTimeZone } from './config.ts';

// Times the back end writes for people to read (notices, orders, records, order numbers) are in the
// configured zone, not the server's: a box in UTC serves phones in China.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, f);
  }
  return f;
}

export interface ZonedParts {
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
  second: string;
}

/** The calendar fields of an instant in the display zone, zero-padded. */
export function zonedParts(ms: number, zone = displayTimeZone()): ZonedParts {
  const parts: Record<string, string> = {};
  for (const p of formatterFor(zone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second };
}

function slowFormat(ms: number, zone: string): string {
  const p = zonedParts(ms, zone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

// formatToParts costs several microseconds, and a page of records formats two times per row. The
// zone's offset from UTC is found once per hour of UTC time and cached; the fields then come from
// plain UTC arithmetic. An hour in which the offset changes (its two ends disagree) always takes
// the slow way.
const HOUR = 3_600_000;
const offsets = new Map<string, Map<number, number | null>>();

function offsetAt(ms: number, zone: string): number {
  const p = zonedParts(ms, zone);
  const local = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second));
  return local - Math.floor(ms / 1000) * 1000;
}

function hourOffset(ms: number, zone: string): number | null {
  let byHour = offsets.get(zone);
  if (!byHour) {
    byHour = new Map();
    offsets.set(zone, byHour);
  }
  const hour = Math.floor(ms / HOUR);
  let offset = byHour.get(hour);
  if (offset === undefined) {
    const start = offsetAt(hour * HOUR, zone);
    offset = start === offsetAt(hour * HOUR + HOUR - 1, zone) ? start : null;
    if (byHour.size >= 20_000) byHour.clear();
    byHour.set(hour, offset);
  }
  return offset;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "YYYY-MM-DD HH:mm:ss" in the display zone. */
export function formatDisplayTime(ms: number, zone = displayTimeZone()): string {
  if (!Number.isFinite(ms)) return slowFormat(ms, zone);
  const offset = hourOffset(ms, zone);
  if (offset === null) return slowFormat(ms, zone);
  const d = new Date(ms + offset);
  const year = d.getUTCFullYear();
  if (year < 1000 || year > 9999) return slowFormat(ms, zone);
  return `${year}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}
