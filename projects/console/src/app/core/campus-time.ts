/*
 * The console shows and takes times in the campus's zone, whatever zone the operator's computer is in.
 * The date and time pickers work on the browser's local Date, so a campus wall-clock time travels
 * through them as a local Date with the same calendar fields, and becomes an instant only here.
 */

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

function wallClockIn(timeZone: string, instant: number): WallClock & { second: number } {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(instant));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return {
    year: get('year'),
    month: get('month'),
    day: get('day'),
    hour: get('hour'),
    minute: get('minute'),
    second: get('second'),
  };
}

/** The instant at which the campus's clocks show this wall-clock time (the earlier one when it occurs twice). */
export function campusInstant(timeZone: string, clock: WallClock): number {
  const asUtc = Date.UTC(clock.year, clock.month - 1, clock.day, clock.hour, clock.minute);
  let guess = asUtc;
  for (let i = 0; i < 3; i++) {
    const shown = wallClockIn(timeZone, guess);
    const shownUtc = Date.UTC(shown.year, shown.month - 1, shown.day, shown.hour, shown.minute, shown.second);
    const next = guess + (asUtc - shownUtc);
    if (next === guess) break;
    guess = next;
  }
  return guess;
}

/** A local Date whose calendar fields are the campus's wall clock at that instant (for the pickers). */
export function campusWallDate(timeZone: string, iso: string): Date {
  const c = wallClockIn(timeZone, Date.parse(iso));
  return new Date(c.year, c.month - 1, c.day, c.hour, c.minute);
}

/** The instant, as ISO 8601 in UTC, of a picker's date and time read as campus wall clock. */
export function campusIso(timeZone: string, date: Date, time: Date): string {
  return new Date(
    campusInstant(timeZone, {
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: time.getHours(),
      minute: time.getMinutes(),
    }),
  ).toISOString();
}

/** How a time reads on campus: "Jan 2, 2027, 9:30 AM". */
export function campusText(timeZone: string, iso: string | null): string {
  if (!iso) return '';
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    dateStyle: 'medium',
    timeStyle: 'short',
  }).format(new Date(iso));
}

/** The zone's short name now ("EST"), shown beside the pickers. */
export function zoneLabel(timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'short' }).formatToParts(new Date());
  return parts.find((p) => p.type === 'timeZoneName')?.value ?? timeZone;
}
