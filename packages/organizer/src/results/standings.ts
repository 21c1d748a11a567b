import type { Standing } from '../pings/ping-store';
import type { ResultRow } from '@orvek/core/dashboard-api';
import { localIso } from './local-time';

export type { ResultRow } from '@orvek/core/dashboard-api';

export const RESULT_FORMATS = ['csv', 'json', 'md'] as const;
export type ResultFormat = (typeof RESULT_FORMATS)[number];

export const CSV_HEADER = 'rank,group,name,points,minor_solved,major_solved,hints_used,points_reached_at';

const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * More points first; of equal points, the group that reached them first. Two
 * groups with the same points reached at the same moment share a rank.
 */
export function rankStandings(standings: Standing[], names: (groupId: string) => string | null): ResultRow[] {
  const sorted = [...standings].sort(
    (a, b) => b.puzzlePoints - a.puzzlePoints || a.pointsReachedAt - b.pointsReachedAt || byId(a.groupId, b.groupId),
  );
  const rows: ResultRow[] = [];
  sorted.forEach((s, i) => {
    const before = rows[i - 1];
    const tied =
      before !== undefined && before.points === s.puzzlePoints && before.pointsReachedAt === s.pointsReachedAt;
    rows.push({
      rank: tied ? before.rank : i + 1,
      group: s.groupId,
      name: names(s.groupId) ?? '',
      points: s.puzzlePoints,
      minorSolved: s.minorSolved,
      majorSolved: s.majorSolved,
      hintsUsed: s.hintsUsed,
      pointsReachedAt: s.pointsReachedAt,
      lastTrainIndex: s.lastTrainIndex,
      lastStationIndex: s.lastStationIndex,
    });
  });
  return rows;
}

/** A CSV field: quoted when it holds a comma, a quote or a line break (RFC 4180). */
function csvField(value: string | number): string {
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const oneLine = (text: string) => text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ');

/** A Markdown table cell: its pipes, backslashes and markup characters taken literally. */
const mdCell = (text: string) => oneLine(text).replace(/([\\|`*_[\]<>#~])/g, '\\$1');

/** The results in one of the formats; times as wall-clock time in `timeZone` with its offset. */
export function formatResults(rows: ResultRow[], format: ResultFormat, timeZone: string): string {
  const time = (ms: number) => localIso(ms, timeZone);
  switch (format) {
    case 'csv': {
      const lines = rows.map((r) =>
        [r.rank, r.group, r.name, r.points, r.minorSolved, r.majorSolved, r.hintsUsed, time(r.pointsReachedAt)]
          .map(csvField)
          .join(','),
      );
      return `${[CSV_HEADER, ...lines].join('\n')}\n`;
    }
    case 'json':
      return `${JSON.stringify(
        rows.map((r) => ({
          rank: r.rank,
          group: r.group,
          name: r.name,
          points: r.points,
          minor_solved: r.minorSolved,
          major_solved: r.majorSolved,
          hints_used: r.hintsUsed,
          points_reached_at: time(r.pointsReachedAt),
        })),
        null,
        2,
      )}\n`;
    case 'md': {
      const head = '| # | Group | Points | Minor | Major | Hints | Reached at |\n|---:|---|---:|---:|---:|---:|---|';
      const lines = rows.map((r) => {
        const group = r.name === '' ? mdCell(r.group) : `${mdCell(r.name)} (${mdCell(r.group)})`;
        const reached = time(r.pointsReachedAt).slice(11, 19);
        return `| ${r.rank} | ${group} | ${r.points} | ${r.minorSolved} | ${r.majorSolved} | ${r.hintsUsed} | ${reached} |`;
      });
      return `${[head, ...lines].join('\n')}\n`;
    }
  }
}

export const RESULT_TYPES: Record<ResultFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  json: 'application/json; charset=utf-8',
  md: 'text/markdown; charset=utf-8',
};
