import type { EpochMs } from '../time';
import { FormatError } from '../errors';

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Parses an ISO 8601 date-time (date, time, optional fraction, optional "Z" or
 * numeric offset) to epoch milliseconds. Without a zone the time is local.
 */
export function parseIsoDateTime(text: string): EpochMs {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) throw new FormatError(`Invalid date format: ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millis = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) {
    throw new FormatError(`Invalid date format: ${text}`);
  }
  const date = new Date(0);
  let epochMs: number;
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    epochMs = date.getTime();
  } else {
    const offset = zoneOffsetMinutes(zone);
    if (offset === null) throw new FormatError(`Invalid date format: ${text}`);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    epochMs = date.getTime() - offset * 60_000;
  }
  // Outside the range a Date can hold the value would be NaN, which compares as "already started".
  if (!(Math.abs(epochMs) <= MAX_EPOCH_MS)) throw new FormatError(`Invalid date format: ${text}`);
  return epochMs;
}

/** The largest distance from the epoch a Date can represent. */
const MAX_EPOCH_MS = 8.64e15;

/** Offset in minutes, or null when hours or minutes are out of range. */
function zoneOffsetMinutes(zone: string): number | null {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return sign * (hours * 60 + minutes);
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}
