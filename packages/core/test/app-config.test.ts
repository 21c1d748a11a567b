import { describe, expect, test } from 'vitest';
import { AppConfig, parseIsoDateTime } from '../src';

const dataset = {
  id: 'ds-1',
  publishedAt: '2026-05-01T10:00:00Z',
  sha256hash: 'ab'.repeat(32),
  globalSalt: 'salt',
};

describe('AppConfig.fromJson', () => {
  test.each([
    ['empty object reads as inactive', {}, { active: false, activeAt: null, dataset: null }],
    [
      'nulls read as absent',
      { active: null, activeAt: null, dataset: null },
      { active: false, activeAt: null, dataset: null },
    ],
    [
      'zoned start time',
      { active: true, activeAt: '2026-06-01T08:00:00+02:00' },
      { active: true, activeAt: Date.UTC(2026, 5, 1, 6), dataset: null },
    ],
  ])('%s', (_name, json, expected) => {
    const config = AppConfig.fromJson(json);
    expect({ active: config.active, activeAt: config.activeAt, dataset: config.dataset }).toEqual(expected);
  });

  test('finalPackageKey missing and null are the same', () => {
    expect(AppConfig.fromJson({ dataset }).dataset?.finalPackageKey).toBeNull();
    expect(AppConfig.fromJson({ dataset: { ...dataset, finalPackageKey: null } }).dataset?.finalPackageKey).toBeNull();
    expect(AppConfig.fromJson({ dataset: { ...dataset, finalPackageKey: 'ff' } }).dataset?.finalPackageKey).toBe('ff');
  });

  test.each([
    ['active as text', { active: 'true' }],
    ['active as number', { active: 1 }],
    ['activeAt as number', { activeAt: 1234 }],
    ['activeAt not a date', { activeAt: 'tomorrow' }],
    ['activeAt beyond the date range', { active: true, activeAt: '+300000-01-01T00:00:00Z' }],
    ['activeAt with an offset of 25 hours', { active: true, activeAt: '2026-01-01T00:00:00+25:00' }],
    ['publishedAt beyond the date range', { dataset: { ...dataset, publishedAt: '-300000-01-01T00:00:00Z' } }],
    ['dataset as array', { dataset: [] }],
    ['dataset id missing', { dataset: { ...dataset, id: undefined } }],
    ['dataset id null', { dataset: { ...dataset, id: null } }],
    ['dataset id as number', { dataset: { ...dataset, id: 7 } }],
    ['publishedAt not a date', { dataset: { ...dataset, publishedAt: 'yesterday' } }],
    ['sha256hash missing', { dataset: { ...dataset, sha256hash: undefined } }],
    ['globalSalt missing', { dataset: { ...dataset, globalSalt: undefined } }],
    ['finalPackageKey as number', { dataset: { ...dataset, finalPackageKey: 5 } }],
  ])('%s is a format error', (_name, json) => {
    expect(() => AppConfig.fromJson(json as Record<string, unknown>)).toThrow(
      expect.objectContaining({ name: 'FormatException' }),
    );
  });

  const pack = { url: `/app/map/${'cd'.repeat(32)}.pmtiles`, size: 1234, sha256: 'cd'.repeat(32) };
  test.each<[string, unknown, typeof pack | null]>([
    ['a pack', pack, pack],
    ['no member', undefined, null],
    ['null', null, null],
    ['an array', [pack], null],
    ['a URL of another origin', { ...pack, url: 'https://elsewhere.example/map.pmtiles' }, null],
    ['a URL without its scheme', { ...pack, url: '//elsewhere.example/map.pmtiles' }, null],
    ['a size as text', { ...pack, size: '1234' }, null],
    ['a negative size', { ...pack, size: -1 }, null],
    ['a hash in capitals', { ...pack, sha256: 'CD'.repeat(32) }, null],
  ])('mapPack: %s', (_name, mapPack, expected) => {
    // The configuration stays readable whatever the member holds: the pack is an extra.
    const config = AppConfig.fromJson({ active: true, dataset, mapPack });
    expect(config.dataset?.id).toBe('ds-1');
    expect(config.mapPack === null ? null : { ...config.mapPack }).toEqual(expected);
  });

  test.each(['[]', '"text"', '{bad json', '42'])('%s is not a configuration', (text) => {
    expect(() => AppConfig.parse(text)).toThrow(expect.objectContaining({ name: 'FormatException' }));
  });
});

describe('parseIsoDateTime', () => {
  test.each([
    ['2026-03-05T09:05:00Z', Date.UTC(2026, 2, 5, 9, 5)],
    ['2026-03-05 09:05:00z', Date.UTC(2026, 2, 5, 9, 5)],
    ['2026-03-05T09:05:00.123456Z', Date.UTC(2026, 2, 5, 9, 5, 0, 123)],
    ['2026-03-05T09:05:00-0130', Date.UTC(2026, 2, 5, 10, 35)],
    ['2026-03-05T09:05+01', Date.UTC(2026, 2, 5, 8, 5)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2026-03-05T09:05:00+23:59', Date.UTC(2026, 2, 4, 9, 6)],
    ['+275760-09-13T00:00:00Z', 8.64e15],
    ['-271821-04-20T00:00:00Z', -8.64e15],
  ])('%s with a zone is an instant', (text, expected) => {
    expect(parseIsoDateTime(text)).toBe(expected);
  });

  test('without a zone it is local time', () => {
    expect(parseIsoDateTime('2026-01-01T00:05:00')).toBe(new Date(2026, 0, 1, 0, 5).getTime());
    expect(parseIsoDateTime('2026-01-01')).toBe(new Date(2026, 0, 1).getTime());
  });

  test.each([
    '',
    '2026-13-01T00:00:00Z',
    '2026-02-29T00:00:00Z',
    '2026-01-01T24:00:00Z',
    '01.01.2026',
    '2026-01-01T00:00:00+',
    '+300000-01-01T00:00:00Z',
    '-300000-01-01T00:00:00Z',
    '+300000-01-01T00:00:00',
    '+275760-09-13T00:00:01Z',
    '+275760-09-13T00:00:00-00:01',
    '2026-01-01T00:00:00+25:00',
    '2026-01-01T00:00:00+24',
    '2026-01-01T00:00:00+01:75',
    '2026-01-01T00:00:00-0160',
  ])('%s is refused', (text) => {
    expect(() => parseIsoDateTime(text)).toThrow(expect.objectContaining({ name: 'FormatException' }));
  });
});
