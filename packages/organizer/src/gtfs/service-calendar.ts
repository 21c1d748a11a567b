/*
 * Answers on which days a service runs, from the two calendar files of a feed. `read` loads them
 * for the wanted services and turns each date into a count of days since 1 January 1970, so that
 * ranges, weekdays and neighbouring days are plain arithmetic. The date check and the search for
 * nearest days rest on one shared test, in which a dated exception wins over the weekly pattern.
 */
import { GtfsError, type GtfsFeed } from './gtfs-feed';

/**
 * These are column names of calendar.txt, and their order matters: runsOnDay computes an index
 * that counts from Sunday as 0.
 */
const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
const DAY_MS = 24 * 60 * 60 * 1000;

/** "YYYY-MM-DD" → GTFS's "YYYYMMDD". */
export const gtfsDate = (date: string) => date.replaceAll('-', '');
const isoDate = (gtfs: string) => `${gtfs.slice(0, 4)}-${gtfs.slice(4, 6)}-${gtfs.slice(6, 8)}`;
/**
 * Counting in UTC makes every day 24 hours long, so the division comes out whole: '19700102' gives
 * 1.
 */
const dayNumber = (gtfs: string) => Date.UTC(+gtfs.slice(0, 4), +gtfs.slice(4, 6) - 1, +gtfs.slice(6, 8)) / DAY_MS;
const fromDayNumber = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10).replaceAll('-', '');

/** Whether "YYYYMMDD" is a real day of the calendar. */
export function isGtfsDate(text: string): boolean {
  // An impossible date rolls over and comes back different: '20230231' returns as '20230303'. The
  // digits are tested first, because toISOString throws on an invalid date.
  return /^\d{8}$/.test(text) && fromDayNumber(dayNumber(text)) === text;
}

/**
 * `start` and `end` are day numbers, and both days belong to the range.
 */
interface WeeklyService {
  days: boolean[];
  start: number;
  end: number;
}

/** Which days each service runs: calendar.txt's weeks, then calendar_dates.txt's added (1) and removed (2) days. */
export class ServiceCalendar {
  private readonly weekly = new Map<string, WeeklyService>();
  /**
   * By service, then day number: true for an added day, false for a removed one.
   */
  private readonly exceptions = new Map<string, Map<number, boolean>>();

  /** Reads the two files for the services in `wanted` only. */
  static async read(feed: GtfsFeed, wanted: Set<string>): Promise<ServiceCalendar> {
    // One of the two files is enough, so both are read below as not required.
    if (!feed.has('calendar.txt') && !feed.has('calendar_dates.txt')) {
      throw new GtfsError('The feed has neither calendar.txt nor calendar_dates.txt');
    }
    const calendar = new ServiceCalendar();
    const date = (file: string, line: number, column: string, text: string) => {
      if (!isGtfsDate(text)) throw new GtfsError(`${file} line ${line}: ${column} '${text}' is not a YYYYMMDD date`);
      return dayNumber(text);
    };
    await feed.read(
      'calendar.txt',
      { columns: ['service_id', ...WEEKDAYS, 'start_date', 'end_date'], required: false },
      (row, line) => {
        const id = row('service_id');
        if (!wanted.has(id)) return;
        calendar.weekly.set(id, {
          days: WEEKDAYS.map((day) => row(day) === '1'),
          start: date('calendar.txt', line, 'start_date', row('start_date')),
          end: date('calendar.txt', line, 'end_date', row('end_date')),
        });
      },
    );
    await feed.read(
      'calendar_dates.txt',
      { columns: ['service_id', 'date', 'exception_type'], required: false },
      (row, line) => {
        const id = row('service_id');
        if (!wanted.has(id)) return;
        const type = row('exception_type');
        if (type !== '1' && type !== '2') {
          throw new GtfsError(`calendar_dates.txt line ${line}: exception_type '${type}' is neither 1 nor 2`);
        }
        let days = calendar.exceptions.get(id);
        if (!days) calendar.exceptions.set(id, (days = new Map()));
        // Where a service lists the same day twice, the later row wins.
        days.set(date('calendar_dates.txt', line, 'date', row('date')), type === '1');
      },
    );
    return calendar;
  }

  /** Whether `service` runs on the GTFS date `date`. */
  runsOn(service: string, date: string): boolean {
    return this.runsOnDay(service, dayNumber(date));
  }

  private runsOnDay(service: string, day: number): boolean {
    const exception = this.exceptions.get(service)?.get(day);
    // Compared with undefined because false is an answer too: the day was removed, whatever the
    // week says.
    if (exception !== undefined) return exception;
    const weekly = this.weekly.get(service);
    // Day 0 was a Thursday, index 4, hence the shift: day 3, a Sunday, gives (3 + 4) % 7 = 0.
    return weekly !== undefined && day >= weekly.start && day <= weekly.end && weekly.days[(day + 4) % 7]!;
  }

  /** The days nearest to `date`, before and after it, on which any of `services` runs, as "YYYY-MM-DD". */
  nearestDays(services: Iterable<string>, date: string): string[] {
    const target = dayNumber(date);
    let before: number | null = null;
    let after: number | null = null;
    for (const service of new Set(services)) {
      const weekly = this.weekly.get(service);
      // Added days may lie outside the weekly range, so they are gathered along with it; runsOnDay
      // then drops removed days and weekdays without service.
      const days = [...(this.exceptions.get(service)?.keys() ?? [])];
      if (weekly) for (let day = weekly.start; day <= weekly.end; day++) days.push(day);
      for (const day of days) {
        if (!this.runsOnDay(service, day)) continue;
        if (day < target && (before === null || day > before)) before = day;
        if (day > target && (after === null || day < after)) after = day;
      }
    }
    // At most two days, the earlier first; a side on which no service runs is left out.
    return [before, after].filter((day) => day !== null).map((day) => isoDate(fromDayNumber(day)));
  }
}
