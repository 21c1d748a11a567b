import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const browserGlobals = ['window', 'document', 'navigator', 'localStorage', 'location', 'screen'].map((name) => ({
  name,
  message: 'Browser APIs live behind the platform contract (packages/app/src/platform).',
}));

// Time, network and storage reach the app's logic only through the platform, so Node tests and
// Playwright's clock drive them.
const CLOCK = 'Time and timers go through platform.clock (now, setTimeout, setInterval).';
const platformGlobals = [
  ...['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'].map((name) => ({ name, message: CLOCK })),
  { name: 'fetch', message: 'HTTP goes through platform.http.' },
  ...['sessionStorage', 'indexedDB', 'caches'].map((name) => ({
    name,
    message: 'Storage goes through the platform preferences, durable store and file store.',
  })),
  { name: 'BroadcastChannel', message: 'Other tabs are reached through platform.tabs.' },
];
const platformProperties = [
  { object: 'Date', property: 'now', message: CLOCK },
  { object: 'performance', property: 'now', message: CLOCK },
  ...['window', 'globalThis', 'self'].flatMap((object) =>
    platformGlobals.map(({ name, message }) => ({ object, property: name, message })),
  ),
];
const clockRules = {
  'no-restricted-properties': ['error', ...platformProperties],
  'no-restricted-syntax': [
    'error',
    { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: CLOCK },
  ],
};

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '.events/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['packages/app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/platform/web', '**/platform/web/*'], message: 'Only main.tsx picks the web platform.' },
            { group: ['**/platform/node', '**/platform/node/*'], message: 'The node platform is for tests.' },
          ],
        },
      ],
    },
  },
  {
    files: ['packages/dashboard/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    // Services and repositories get the platform through their constructor and know nothing of React.
    files: ['packages/app/src/services/**', 'packages/app/src/repositories/**'],
    rules: {
      ...clockRules,
      'no-restricted-globals': ['error', ...browserGlobals, ...platformGlobals],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-dom', 'react/*', '@mui/*'], message: 'Services stay free of React.' },
            {
              group: ['**/platform/web', '**/platform/web/*', '**/platform/node', '**/platform/node/*'],
              message: 'Use the platform contract.',
            },
            { group: ['**/screens/*', '**/widgets/*', '**/state/*'], message: 'Services do not reach into screens.' },
          ],
        },
      ],
    },
  },
  {
    // Screens and widgets go through the platform too.
    files: [
      'packages/app/src/App.tsx',
      'packages/app/src/screens/**',
      'packages/app/src/widgets/**',
      'packages/app/src/state/**',
      'packages/app/src/lazy/**',
    ],
    rules: {
      ...clockRules,
      'no-restricted-globals': ['error', ...browserGlobals.filter((g) => g.name !== 'window'), ...platformGlobals],
    },
  },
  {
    files: ['packages/app/src/main.tsx'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
  {
    // The shared formats run in browsers and Node alike.
    files: ['packages/core/src/**'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals, { name: 'process', message: 'No Node APIs in core.' }],
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['node:*', 'react', '@mui/*'], message: 'core is platform-free.' }] },
      ],
    },
  },
);
