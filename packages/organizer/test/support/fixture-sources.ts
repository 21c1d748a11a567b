import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x34, 0x0a]);

export const FIXTURE_STATIONS = {
  ba: { id: 'ba', name: 'Bratislava hl. st.', lat: 48.1589, lon: 17.1064, r: 300 },
  pk: { id: 'pk', name: 'Pezinok', lat: 48.282, lon: 17.268, r: 250 },
  tt: { id: 'tt', name: 'Trnava', lat: 48.3707, lon: 17.5848, r: 300 },
};

/** The smallest event that passes every loader: two stations rides, one minor and two major puzzles. */
export function fixtureFiles(groupIds: string[]): Record<string, string | Uint8Array> {
  const files: Record<string, string | Uint8Array> = {
    'global/stations.json': JSON.stringify(FIXTURE_STATIONS),
    'global/trains.json': JSON.stringify([
      {
        id: 'os-2001',
        type: 'Os',
        num: '2001',
        stops: [
          { sid: 'ba', dep: 480 },
          { sid: 'pk', arr: 505, dep: 506 },
          { sid: 'tt', arr: 540 },
        ],
      },
    ]),
    'global/puzzles.json': JSON.stringify({
      minor: [
        {
          id: 'm1',
          name: 'Prvá jazda',
          solution: 'Vlak',
          task_file: 'task-1.pdf',
          hints: [{ type: 'text', index: 0, content: 'Pozri sa von.' }],
        },
      ],
      major: [
        {
          id: 'M1',
          name: 'Začiatok',
          task_file: 'task-1.pdf',
          solution: 'Štart',
          order: Object.fromEntries(groupIds.map((g) => [g, 1])),
          hints: [],
        },
        { id: 'M2', name: 'Nájdená', task_file: 'task-1.pdf', solution: 'Kód', code: 'FOUND-2', hints: [] },
      ],
    }),
    'global/puzzles/task-1.pdf': PDF,
  };
  for (const id of groupIds) {
    files[`groups/${id}/name.txt`] = `Družinka ${id}`;
    files[`groups/${id}/route.json`] = JSON.stringify({
      id: `route-${id}`,
      description: 'Bratislava - Trnava',
      start_station: 'ba',
      end_station: 'tt',
      start_time: '08:00',
      end_time: '09:00',
      groups: [id],
      trains: [
        {
          from_station: 'ba',
          to_station: 'tt',
          train_id: 'os-2001',
          number: 2001,
          category: 'Os',
          from_time: '8:00',
          to_time: '9:00',
          m_p_id: 'm1',
          m_p_hints: { '0': { sid: 'pk', stop_idx: 1 } },
        },
      ],
    });
    files[`groups/${id}/participants.json`] = JSON.stringify([
      { id: 'p1', first_name: 'Eva', last_name: 'Nová', discount_card: null, tickets: { '2001': ['ticket-1.pdf'] } },
    ]);
    files[`groups/${id}/points.json`] = JSON.stringify({
      route_id: `route-${id}`,
      features: [
        {
          type: 'station',
          train_i: 0,
          stop_i: 0,
          min_time: 470,
          data: { sid: 'ba', radius_meters: 300, center: { lat: 48.1589, lon: 17.1064 } },
        },
      ],
    });
    files[`groups/${id}/tickets/ticket-1.pdf`] = new Uint8Array([...PDF, id.length]);
  }
  return files;
}

/** A small event source folder: global files and one folder per group. */
export async function writeFixtureSources(groupIds: string[] = ['g1', 'g2'], dir?: string): Promise<string> {
  const root = dir ?? (await mkdtemp(join(tmpdir(), 'orvek-sources-')));
  for (const [path, content] of Object.entries(fixtureFiles(groupIds))) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), content);
  }
  return root;
}
