import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

// Storage, tabs and the browser reach the app's logic only through the platform contract, so the
// Node tests drive them; ESLint keeps every other folder from reaching them directly.
const eslint = new ESLint({ cwd: fileURLToPath(new URL('../../..', import.meta.url)) });

const refusedGlobals = async (filePath: string, code: string) => {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-globals').map((m) => m.message.split('.')[0]);
};

const BROWSER_STORAGE_AND_TABS = [
  'indexedDB.open("x");',
  'localStorage.getItem("x");',
  'void caches.open("x");',
  'new BroadcastChannel("x");',
].join('\n');
const EVERY_ONE = [
  "Unexpected use of 'indexedDB'",
  "Unexpected use of 'localStorage'",
  "Unexpected use of 'caches'",
  "Unexpected use of 'BroadcastChannel'",
];

describe('platform code only in platform/', () => {
  test.each([
    'packages/app/src/services/any.ts',
    'packages/app/src/repositories/any.ts',
    'packages/app/src/screens/any.tsx',
    'packages/app/src/widgets/any.tsx',
    'packages/app/src/App.tsx',
  ])('%s may not use the browser storage or tab channels', async (filePath) => {
    expect(await refusedGlobals(filePath, BROWSER_STORAGE_AND_TABS)).toEqual(EVERY_ONE);
  });

  test('the web platform may', async () => {
    expect(await refusedGlobals('packages/app/src/platform/web/any.ts', BROWSER_STORAGE_AND_TABS)).toEqual([]);
  });
});
