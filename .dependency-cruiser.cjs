// The import graph's rules, checked by `npm run lint:imports` (part of `npm test`).

// The app's layers, lowest first: a layer imports only its own and those below it.
const APP_LAYERS = ['platform', 'repositories', 'services', 'state', 'widgets', 'screens'];

const upward = APP_LAYERS.slice(0, -1).map((layer, i) => ({
  name: `app-${layer}-not-upward`,
  comment: `${layer}/ is below ${APP_LAYERS.slice(i + 1).join(', ')}: it does not import them.`,
  severity: 'error',
  from: { path: `^packages/app/src/${layer}/` },
  to: { path: `^packages/app/src/(${APP_LAYERS.slice(i + 1).join('|')})/` },
}));

// A package's Vite config is the build's, not the package's: it takes the repository's build
// plugins from scripts/vite.
const VITE_CONFIG = '^packages/[^/]+/vite[.]config[.]ts$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Modules do not import each other, however far round.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    ...upward,
    {
      name: 'app-lazy-below-the-layers',
      comment:
        'lazy/ (code fetched on first use) serves state/ and widgets/ alike: it imports no layer above the platform.',
      severity: 'error',
      from: { path: '^packages/app/src/lazy/' },
      to: { path: `^packages/app/src/(${APP_LAYERS.slice(1).join('|')})/` },
    },
    {
      name: 'app-below-the-root',
      comment: 'Only main.tsx and App.tsx sit above the screens; nothing imports them.',
      severity: 'error',
      from: { path: '^packages/app/src/', pathNot: '^packages/app/src/main[.]tsx$' },
      to: { path: '^packages/app/src/(App|main)[.]tsx$' },
    },
    {
      name: 'no-relative-import-out-of-a-package',
      comment: 'Another package is reached through its name and its exports, its tests included.',
      severity: 'error',
      from: { path: '^packages/([^/]+)/', pathNot: VITE_CONFIG },
      to: { dependencyTypes: ['local'], pathNot: '^packages/$1/' },
    },
    {
      name: 'packages-not-into-e2e-or-scripts',
      comment: 'e2e/ and scripts/ drive the packages from outside; the packages do not import them.',
      severity: 'error',
      from: { path: '^packages/', pathNot: VITE_CONFIG },
      to: { path: '^(e2e|scripts)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    // Type-only imports count: a type can close a loop as well as a value.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'default'],
      extensions: ['.ts', '.tsx', '.mjs', '.js', '.json'],
    },
  },
};
