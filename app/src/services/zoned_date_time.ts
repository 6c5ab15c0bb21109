/** An instant together with its wall-clock reading in one time zone. */
export interface ZonedDateTime {
  timeZone: string;
  epochMs: number;
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 0 = Sunday … 6 = Saturday. */
  weekday: number;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      weekday: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Reads an instant in a zone with the platform's time-zone data (never the phone's own zone). */
export function inZone(epochMs: number, timeZone: string): ZonedDateTime {
  const parts = new Map(
    formatterFor(timeZone)
      .formatToParts(new Date(epochMs))
      .map((part) => [part.type, part.value]),
  );
  const number = (type: Intl.DateTimeFormatPartTypes): number => Number(parts.get(type));
  return {
    timeZone,
    epochMs,
    year: number('year'),
    month: number('month'),
    day: number('day'),
    // Some engines write midnight as 24 even with h23.
    hour: number('hour') % 24,
    minute: number('minute'),
    second: number('second'),
    weekday: WEEKDAYS.indexOf(parts.get('weekday') ?? ''),
  };
}

function offsetMs(epochMs: number, timeZone: string): number {
  const wall = inZone(epochMs, timeZone);
  const wallAsUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  return wallAsUtc - (epochMs - (((epochMs % 1000) + 1000) % 1000));
}

/** The instant at which the zone's clocks show this date and time. */
export function atWallClock(timeZone: string, date: { year: number; month: number; day: number }, hour: number, minute = 0): ZonedDateTime {
  const wallAsUtc = Date.UTC(date.year, date.month - 1, date.day, hour, minute);
  // Two rounds settle the offset also next to a change of the zone's offset.
  const first = wallAsUtc - offsetMs(wallAsUtc, timeZone);
  return inZone(wallAsUtc - offsetMs(first, timeZone), timeZone);
}
