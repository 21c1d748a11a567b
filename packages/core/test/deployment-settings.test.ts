import { describe, expect, test } from 'vitest';
import { parseDeploymentSettings, SettingsError } from '../src/models/deployment-settings';

const good = {
  serverBaseUrl: 'https://orvek.example.org',
  appSecret: 'a1'.repeat(32),
  qrKey: '0F'.repeat(32),
  adminKeyHash: '3c'.repeat(32),
  tileUrlTemplate: 'https://tile.example.org/{z}/{x}/{y}.png',
  tileUserAgent: 'sk.orvek.app',
};

const fieldsOf = (json: unknown) => {
  try {
    parseDeploymentSettings(json);
    return [];
  } catch (error) {
    expect(error).toBeInstanceOf(SettingsError);
    return (error as SettingsError).fields;
  }
};

describe('deployment settings', () => {
  test('good settings pass; a trailing slash of the server address goes', () => {
    expect(parseDeploymentSettings({ ...good, serverBaseUrl: 'https://orvek.example.org//' })).toEqual(good);
  });

  test.each<[string, unknown, string[]]>([
    [
      'the admin token itself instead of its hash',
      { ...good, adminKeyHash: `c9${'00'.repeat(191)}` },
      ['adminKeyHash'],
    ],
    [
      'only the former adminKey field',
      { ...good, adminKeyHash: undefined, adminKey: `c9${'00'.repeat(191)}` },
      ['adminKeyHash'],
    ],
    ['a hash one digit short', { ...good, adminKeyHash: 'a'.repeat(63) }, ['adminKeyHash']],
    ['a hash with a non-hex digit', { ...good, adminKeyHash: `${'a'.repeat(63)}g` }, ['adminKeyHash']],
    ['a tile URL without {y}', { ...good, tileUrlTemplate: 'https://t.example/{z}/{x}.png' }, ['tileUrlTemplate']],
    ['not an object', [], Object.keys(good)],
  ])('%s is refused, naming only the bad fields', (_name, json, fields) => {
    expect(fieldsOf(json)).toEqual(fields);
  });
});
