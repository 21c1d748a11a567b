import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { cruise, type IConfiguration } from 'dependency-cruiser';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

// The repository's import rules, run on a small tree of probe files laid like the repository.
const config = createRequire(import.meta.url)('../../../.dependency-cruiser.cjs') as IConfiguration;
let root: string;

const TREE: Record<string, string> = {
  'packages/app/src/lazy/lazy-module.tsx': 'export const lazy = 1;',
  'packages/app/src/state/notices.tsx': "import { lazy } from '../lazy/lazy-module';\nexport const n = lazy;",
  'packages/app/src/widgets/Bar.tsx': "import { n } from '../state/notices';\nexport const bar = n;",
  'packages/app/src/screens/Screen.tsx': "import { bar } from '../widgets/Bar';\nexport const screen = bar;",
  'packages/core/src/index.ts': 'export const core = 1;',
};

/** The rules broken once `file` (with its imports) joins the tree. */
async function broken(file: string, source: string): Promise<string[]> {
  const probe = join(root, file);
  await mkdir(dirname(probe), { recursive: true });
  await writeFile(probe, source);
  try {
    const { output } = await cruise(['packages'], {
      ...config.options,
      tsConfig: undefined,
      baseDir: root,
      ruleSet: { forbidden: config.forbidden ?? [] },
      validate: true,
    });
    if (typeof output === 'string') throw new Error('Expected a cruise result');
    return output.summary.violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`);
  } finally {
    await rm(probe);
  }
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvek-import-fences-'));
  for (const [file, source] of Object.entries(TREE)) {
    await mkdir(dirname(join(root, file)), { recursive: true });
    await writeFile(join(root, file), source);
  }
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the import graph rules', () => {
  test('the probe tree itself breaks none', async () => {
    expect(
      await broken(
        'packages/app/src/screens/Other.tsx',
        "import { screen } from './Screen';\nexport const o = screen;",
      ),
    ).toEqual([]);
  });

  test.each([
    [
      'a service importing a screen',
      'packages/app/src/services/probe.ts',
      "import { screen } from '../screens/Screen';",
      'app-services-not-upward',
    ],
    [
      'a type-only upward import',
      'packages/app/src/services/probe.ts',
      "import type { n } from '../state/notices';",
      'app-services-not-upward',
    ],
    [
      'the lazy plumbing importing a screen',
      'packages/app/src/lazy/probe.ts',
      "import { screen } from '../screens/Screen';",
      'app-lazy-below-the-layers',
    ],
    [
      'the lazy plumbing importing a widget',
      'packages/app/src/lazy/probe.ts',
      "import { bar } from '../widgets/Bar';",
      'app-lazy-below-the-layers',
    ],
    [
      'a package reaching into another by path',
      'packages/dashboard/src/probe.ts',
      "import { core } from '../../core/src/index';",
      'no-relative-import-out-of-a-package',
    ],
    [
      "a package's test reaching into another by path",
      'packages/app/test/probe.test.ts',
      "import { core } from '../../core/src/index';",
      'no-relative-import-out-of-a-package',
    ],
    [
      'a loop',
      'packages/app/src/lazy/lazy-module.tsx',
      "import { n } from '../state/notices';\nexport const lazy = n;",
      'no-circular',
    ],
  ])('%s is refused', async (_, file, source, rule) => {
    const rules = (await broken(file, `${source}\nexport const probe = 1;`)).map((v) => v.split(':')[0]);
    expect(rules).toContain(rule);
  });
});
