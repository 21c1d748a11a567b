import type { DeploymentSettings } from '@orvek/core';

export function testSettings(serverBaseUrl: string): DeploymentSettings {
  return {
    serverBaseUrl,
    appSecret: 'a1'.repeat(32),
    qrKey: '0f'.repeat(32),
    adminKeyHash: '3c'.repeat(32),
    tileUrlTemplate: 'https://tiles.invalid/{z}/{x}/{y}.png',
    tileUserAgent: 'test.orvek',
  };
}

export const DATASET = {
  id: 'ds-1',
  publishedAt: '2026-05-01T10:00:00Z',
  sha256hash: 'ab'.repeat(32),
  globalSalt: 'salt',
};
