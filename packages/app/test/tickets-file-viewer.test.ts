import { describe, expect, test } from 'vitest';
import { createNodePlatform } from '../src/platform/node';
import {
  controlButtonOf,
  downloadViewedFile,
  formatPlayerTime,
  initialAudioSnapshot,
  pageLine,
  progressOf,
  type AudioSnapshot,
} from '../src/widgets/file-viewer/file-viewer-labels';

describe('saving a copy of the viewed file', () => {
  const path = 'data/groups/g1/tickets/t.pdf';
  const bytes = new Uint8Array([37, 80, 68, 70]);

  test.each([
    ['saved', null, { message: 'Súbor bol uložený do stiahnutých: listok_1_A_B.pdf', kind: 'success' }, 1],
    ['refused', 'refuse' as const, { message: 'Uloženie súboru zlyhalo.', kind: 'error' }, 0],
    [
      'failing',
      new Error('disk full'),
      { message: 'Chyba pri ukladaní súboru: Error: disk full', kind: 'error' },
      0,
    ],
  ])('%s', async (_name, outcome, expected, savedCount) => {
    const platform = createNodePlatform();
    await platform.files.createDirectory('support', 'data/groups/g1/tickets');
    await platform.files.writeFile('support', path, bytes);
    platform.downloads.outcome = outcome;
    expect(await downloadViewedFile(platform.files, platform.downloads, path, 'listok_1_A_B.pdf')).toEqual(expected);
    expect(platform.downloads.saved.map((s) => [s.fileName, [...s.data]])).toEqual(
      savedCount ? [['listok_1_A_B.pdf', [...bytes]]] : [],
    );
  });

  test.each([
    ['a file deleted after the viewer opened', path],
    ['a path that leaves the support root', '../outside.pdf'],
  ])('%s: the source does not exist', async (_name, missing) => {
    const platform = createNodePlatform();
    expect(await downloadViewedFile(platform.files, platform.downloads, missing, 'x.pdf')).toEqual({
      message: 'Zdrojový súbor neexistuje.',
      kind: 'error',
    });
    expect(platform.downloads.saved).toEqual([]);
  });
});

describe('the PDF page line', () => {
  test.each([
    [5, 0, 'Strana 1 z 5'],
    [5, 4, 'Strana 5 z 5'],
    [0, 0, null],
  ])('%i pages, page index %i', (count, page, line) => expect(pageLine(count, page)).toBe(line));
});

describe('the audio player', () => {
  const snap = (over: Partial<AudioSnapshot>): AudioSnapshot => ({ ...initialAudioSnapshot, ...over });

  test.each([
    ['nothing reported yet', snap({}), { totalS: 0, progressS: 0, bufferedS: 0 }],
    ['halfway', snap({ durationS: 10, positionS: 5, bufferedS: 8 }), { totalS: 10, progressS: 5, bufferedS: 8 }],
    ['position past the end', snap({ durationS: 10, positionS: 12, bufferedS: 11 }), { totalS: 10, progressS: 10, bufferedS: 10 }],
    ['a stream without a known length', snap({ durationS: Infinity, positionS: 3 }), { totalS: 0, progressS: 0, bufferedS: 0 }],
  ])('progress: %s', (_name, snapshot, expected) => expect(progressOf(snapshot)).toEqual(expected));

  test.each([
    ['loading', snap({}), { action: 'play', busy: true }],
    ['ready, paused', snap({ processing: 'ready' }), { action: 'play', busy: false }],
    ['playing', snap({ processing: 'ready', playing: true }), { action: 'pause', busy: false }],
    ['buffering while playing', snap({ processing: 'buffering', playing: true }), { action: 'pause', busy: true }],
    ['at the end', snap({ processing: 'completed', playing: true }), { action: 'replay', busy: false }],
  ])('control button: %s', (_name, snapshot, expected) => expect(controlButtonOf(snapshot)).toEqual(expected));

  test.each([
    [0, '0:00'],
    [5.9, '0:05'],
    [65, '1:05'],
    [3725, '1:02:05'],
    [NaN, '0:00'],
  ])('time label %d s → %s', (seconds, text) => expect(formatPlayerTime(seconds)).toBe(text));
});
