import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { utf8Encode, writeZip } from '@orvek/core';

/** The day the small feed is read for: a Friday. */
export const FEED_DATE = '2027-05-14';

/**
 * A small feed as railways publish them: numeric ids, platforms under their
 * station, a stop passed without stopping, a trip running past midnight, one
 * taken off on FEED_DATE by calendar_dates.txt and one put on for that day
 * only, stops.txt with a BOM and CRLF line ends, quoted fields (a comma, a
 * quote, a line break) and columns in an order of the feed's own, with some
 * the importer does not read.
 */
export function smallFeed(): Map<string, string> {
  const files = new Map<string, string>();
  const csv = (rows: string[][]) => rows.map((r) => r.join(',')).join('\n') + '\n';
  files.set(
    'agency.txt',
    csv([
      ['agency_id', 'agency_name', 'agency_url', 'agency_timezone'],
      ['zssk', 'Železničná spoločnosť Slovensko', 'https://example.org', 'Europe/Bratislava'],
    ]),
  );
  files.set(
    'stops.txt',
    '\uFEFF' +
      [
        'stop_id,stop_code,stop_name,stop_lat,stop_lon,location_type,parent_station,wheelchair_boarding',
        '5613206,,Bratislava hl. st.,48.1588,17.1065,1,,1',
        '5613206:1,,Bratislava hl. st. nást. 1,48.1590,17.1060,0,5613206,1',
        '5613206:2,,Bratislava hl. st. nást. 2,48.1586,17.1070,0,5613206,1',
        '5612106,,Pezinok,48.2838,17.2680,,,',
        '5612206,,Šenkvice,48.2977,17.3450,0,,',
        '5613306,,Trnava,48.3709,17.5847,1,,',
        '5613306:3,,Trnava nást. 3,48.3712,17.5850,0,5613306,',
        '5614106,,Leopoldov,48.4449,17.7673,,,',
        '5615106,,Piešťany,48.5889,17.8372,,,',
        '5616106,,Trenčín,48.8953,18.0394,,,',
        '5616506,,Ilava,48.9972,18.2361,,,',
        '5617106,,Púchov,49.1203,18.3263,,,',
        '5618106,,"Žilina, ""osobná"" stanica",49.2270,18.7400,,,',
      ].join('\r\n') +
      '\r\n',
  );
  files.set(
    'routes.txt',
    csv([
      ['route_type', 'route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_desc'],
      ['2', 'os', 'zssk', 'Os', '', ''],
      ['2', 'r-laborec', 'zssk', 'R', 'Laborec', '"Bratislava hl. st. - Humenné, cez Žilinu"'],
      ['2', 'r', 'zssk', 'R', '', ''],
    ]),
  );
  files.set(
    'trips.txt',
    csv([
      ['route_id', 'service_id', 'trip_id', 'trip_headsign', 'trip_short_name', 'direction_id'],
      ['os', 'workdays', '101', '', '3305', '0'],
      ['r-laborec', 'workdays', '102', '', '611', '0'],
      ['r', 'workdays-613', '103', '', '613', '0'],
      ['os', 'workdays', '104', '"Trenčín\nnočný"', '3999', '0'],
      ['r', 'workdays', '105', 'Žilina', '3305', '0'],
      ['r', 'extra', '106', '', '615', '0'],
      ['os', 'workdays', '107', 'Púchov', '3413', '0'],
    ]),
  );
  files.set(
    'calendar.txt',
    csv([
      [
        'service_id',
        'monday',
        'tuesday',
        'wednesday',
        'thursday',
        'friday',
        'saturday',
        'sunday',
        'start_date',
        'end_date',
      ],
      ['workdays', '1', '1', '1', '1', '1', '0', '0', '20270101', '20271231'],
      ['workdays-613', '1', '1', '1', '1', '1', '0', '0', '20270101', '20271231'],
    ]),
  );
  files.set(
    'calendar_dates.txt',
    csv([
      ['service_id', 'date', 'exception_type'],
      ['extra', '20270514', '1'],
      // R 613 does not run on the 14th.
      ['workdays-613', '20270514', '2'],
    ]),
  );
  const times: string[][] = [
    [
      'trip_id',
      'arrival_time',
      'departure_time',
      'stop_id',
      'stop_sequence',
      'pickup_type',
      'drop_off_type',
      'shape_dist_traveled',
    ],
    // Os 3305: Bratislava → Trnava, through Šenkvice without stopping; sequences with gaps, rows out of order.
    ['101', '09:20:00', '09:21:00', '5612106', '20', '', '', ''],
    ['101', '09:00:00', '09:00:00', '5613206:1', '10', '0', '0', ''],
    ['101', '09:26:00', '09:26:00', '5612206', '30', '1', '1', ''],
    ['101', '09:40:00', '09:40:00', '5613306:3', '40', '', '', ''],
    // R 611: Trnava → Trenčín, through Leopoldov.
    ['102', '9:50:00', '9:50:00', '5613306', '1', '', '', ''],
    ['102', '', '', '5614106', '2', '1', '1', ''],
    ['102', '10:10:00', '10:12:00', '5615106', '3', '', '', ''],
    ['102', '10:40:30', '10:40:30', '5616106', '4', '', '', ''],
    // R 613, not on the 14th.
    ['103', '11:00:00', '11:00:00', '5616106', '1', '', '', ''],
    ['103', '11:30:00', '11:30:00', '5617106', '2', '', '', ''],
    // Os 3999, past midnight.
    ['104', '23:50:00', '23:50:00', '5613306', '1', '', '', ''],
    ['104', '24:20:00', '24:21:00', '5615106', '2', '', '', ''],
    ['104', '24:55:00', '24:55:00', '5616106', '3', '', '', ''],
    // R 3305, the other 3305.
    ['105', '12:00:00', '12:00:00', '5617106', '1', '', '', ''],
    ['105', '12:40:00', '12:40:00', '5618106', '2', '', '', ''],
    // R 615, on the 14th only.
    ['106', '10:50:00', '10:50:00', '5616106', '1', '', '', ''],
    ['106', '11:20:00', '11:22:00', '5617106', '2', '', '', ''],
    ['106', '11:55:00', '11:55:00', '5618106', '3', '', '', ''],
    // Os 3413: Trenčín → Púchov, ahead of R 615.
    ['107', '10:45:00', '10:45:00', '5616106', '1', '', '', ''],
    ['107', '11:00:00', '11:01:00', '5616506', '2', '', '', ''],
    ['107', '11:15:00', '11:15:00', '5617106', '3', '', '', ''],
  ];
  files.set('stop_times.txt', csv(times));
  return files;
}

/** Writes `files` as a feed folder at `path`. */
export async function writeFeedFolder(path: string, files: Map<string, string>): Promise<string> {
  await mkdir(path, { recursive: true });
  for (const [name, text] of files) await writeFile(join(path, name), text);
  return path;
}

/** Writes `files` as a zipped feed at `path`. */
export async function writeFeedZip(path: string, files: Map<string, string>): Promise<string> {
  const entries = new Map([...files].map(([name, text]) => [name, utf8Encode(text)]));
  await writeFile(path, writeZip(entries));
  return path;
}
