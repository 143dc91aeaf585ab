// Wall-clock dates and times in a named time zone (IANA, e.g. "Europe/Berlin"), read with Intl so
// that the zone rules of the runtime apply, summer time included.

export interface WallDate {
  readonly year: number;
  /** 1 = January to 12 = December. */
  readonly month: number;
  readonly day: number;
}

export interface WallTime {
  readonly hour: number;
  readonly minute: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formatters.set(zone, f);
  }
  return f;
}

/** Whether the runtime knows this zone name. */
export function isKnownTimeZone(zone: string): boolean {
  if (zone.length === 0 || zone.length > 64) return false;
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

interface WallClock extends WallDate, WallTime {
  readonly second: number;
}

function wallClockAt(instant: number, zone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of formatter(zone).formatToParts(new Date(instant))) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour === 24 ? 0 : parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

/** The calendar date of an instant on the wall clocks of a zone. */
export function wallDateAt(instant: number, zone: string): WallDate {
  const { year, month, day } = wallClockAt(instant, zone);
  return { year, month, day };
}

/** The zone's offset from UTC at an instant, in milliseconds (east positive). */
function offsetAt(instant: number, zone: string): number {
  const c = wallClockAt(instant, zone);
  const asUtc = Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second);
  return asUtc - (instant - (((instant % 1000) + 1000) % 1000));
}

/**
 * The instant at which the zone's wall clocks show a date and time. A time that the clocks skip
 * (the hour lost when summer time starts) gives the instant the same length after the skip; a time
 * they show twice (when summer time ends) gives the first.
 */
export function instantOfWallTime(date: WallDate, time: WallTime, zone: string): number {
  const wanted = Date.UTC(date.year, date.month - 1, date.day, time.hour, time.minute);
  const candidates = new Set<number>();
  // The offset either side of a possible change of offset within a day of the wanted time.
  for (const probe of [wanted - 86_400_000, wanted, wanted + 86_400_000]) {
    candidates.add(wanted - offsetAt(probe, zone));
  }
  const exact = [...candidates].filter((t) => {
    const c = wallClockAt(t, zone);
    return Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute) === wanted;
  });
  if (exact.length > 0) return Math.min(...exact);
  // In a skipped hour: the offset before the change, read forward.
  return wanted - offsetAt(wanted - 86_400_000, zone);
}
