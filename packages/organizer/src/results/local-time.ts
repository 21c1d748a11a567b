/** Times as the organisers read them: wall-clock time in one time zone (the machine's unless told). */

export const machineTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

const two = (n: number) => String(n).padStart(2, '0');

/** The wall-clock fields of a moment in a zone. */
function fields(ms: number, timeZone: string): number[] {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(ms);
  const get = (type: string) => Number(parts.find((part) => part.type === type)!.value);
  return [get('year'), get('month'), get('day'), get('hour'), get('minute'), get('second')];
}

/** The zone's offset from UTC at that moment, in minutes. */
function offsetMinutes(ms: number, timeZone: string): number {
  const [y, mo, d, h, mi, s] = fields(ms, timeZone) as [number, number, number, number, number, number];
  return Math.round((Date.UTC(y, mo - 1, d, h, mi, s) - Math.floor(ms / 1000) * 1000) / 60_000);
}

/** ISO 8601 in the zone's wall-clock time with its offset, to the second: "2026-06-13T10:15:42+02:00". */
export function localIso(ms: number, timeZone: string): string {
  const [y, mo, d, h, mi, s] = fields(ms, timeZone) as [number, number, number, number, number, number];
  const offset = offsetMinutes(ms, timeZone);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `${y}-${two(mo)}-${two(d)}T${two(h)}:${two(mi)}:${two(s)}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;

/** "YYYY-MM-DD HH:MM" in the zone as epoch ms; null for a text of another form or a time the zone skips. */
export function parseWallClock(text: string, timeZone: string): number | null {
  const match = WALL_CLOCK.exec(text.trim());
  if (match === null) return null;
  const [y, mo, d, h, mi] = match.slice(1).map(Number) as [number, number, number, number, number];
  const asUtc = Date.UTC(y, mo - 1, d, h, mi);
  const check = new Date(asUtc);
  if (check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d || h > 23 || mi > 59) return null;
  // The offset a little after the guess decides; twice, for a guess across a change of offset.
  let ms = asUtc - offsetMinutes(asUtc, timeZone) * 60_000;
  ms = asUtc - offsetMinutes(ms, timeZone) * 60_000;
  const [fy, fmo, fd, fh, fmi] = fields(ms, timeZone);
  if (fy !== y || fmo !== mo || fd !== d || fh !== h || fmi !== mi) return null;
  return ms;
}
