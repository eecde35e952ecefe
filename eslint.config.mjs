import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import tseslint from 'typescript-eslint';

// Imports point one way in the app: screens → ui → framework → utils/common → net → platform.
// A layer may import its own folder and the layers after it, never one before it.
const appLayers = [
  { folder: 'screens', above: [] },
  { folder: 'ui', above: ['screens'] },
  { folder: 'framework', above: ['screens', 'ui'] },
  { folder: 'utils', above: ['screens', 'ui', 'framework'] },
  { folder: 'common', above: ['screens', 'ui', 'framework'] },
  { folder: 'net', above: ['screens', 'ui', 'framework', 'utils', 'common'] },
  { folder: 'platform', above: ['screens', 'ui', 'framework', 'utils', 'common', 'net'] },
];

const noTestCode = {
  group: ['@test/*', '**/test/*', '**/test'],
  message: 'Test helpers stay out of production code.',
};
const noParentPaths = {
  group: ['../*'],
  message: "Import across folders through the '@/' alias.",
};
// Expo's native modules and the web code reader are reached through app/src/platform only.
const deviceModules = {
  group: ['expo-*', 'expo/fetch', 'barcode-detector', 'barcode-detector/*'],
  message: 'Device and runtime APIs are reached through app/src/platform.',
};

function appLayerRules({ folder, above }) {
  const higher = above.length
    ? [
        {
          group: above
            .map((name) => `@/${name}/*`)
            .concat(above.includes('screens') ? ['@/main'] : []),
          message: `app/src/${folder} sits below ${above.join(', ')}: imports point the other way.`,
        },
      ]
    : [];
  const device = folder === 'platform' ? [] : [deviceModules];
  return {
    files: [`app/src/${folder}/**/*.{ts,tsx}`],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [noTestCode, noParentPaths, ...device, ...higher] },
      ],
    },
  };
}

// Only server/src/store knows which database keeps the data; everything else uses its Store.
const databaseModules = ['better-sqlite3', 'pg', 'kysely'].map((name) => ({
  name,
  message: 'The database is reached through the Store (server/src/store/store.ts).',
}));
const oneDatabase = {
  group: ['**/store/sqlite', '**/store/sqlite/*', '**/store/postgres', '**/store/postgres/*'],
  message:
    'Use the Store (server/src/store/store.ts) and openStore (store/open.ts), not one database.',
};

// The server's folders point one way too: cli → (app.ts, which builds the server) → console →
// http → import, export, badges → checkin → store. http is the door's API and the pieces of
// the web edge that the console shares (answers, sign-in, limits, audit). A folder may import
// the ones after it, never one before it.
const serverLayers = [
  { folder: 'cli', above: [] },
  { folder: 'console', above: ['cli'] },
  { folder: 'http', above: ['cli', 'console'] },
  { folder: 'import', above: ['cli', 'http', 'console'] },
  { folder: 'export', above: ['cli', 'http', 'console'] },
  { folder: 'badges', above: ['cli', 'http', 'console'] },
  { folder: 'checkin', above: ['cli', 'http', 'console', 'import', 'export', 'badges'] },
  {
    folder: 'store',
    above: ['cli', 'http', 'console', 'import', 'export', 'badges', 'checkin'],
  },
];

function serverLayerRules({ folder, above }) {
  // app.ts, which builds the server from the folders below cli, sits above all of them.
  const builder = folder === 'cli' ? [] : ['../app', '../app.js'];
  const higher = above.length
    ? [
        {
          group: [...above.flatMap((name) => [`**/${name}/*`, `../${name}`]), ...builder],
          message: `server/src/${folder} sits below ${above.join(', ')}: imports point the other way.`,
        },
      ]
    : [];
  const inStore = folder === 'store';
  return {
    files: [`server/src/${folder}/**/*.ts`],
    ignores: ['server/src/console/client/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: inStore ? [] : databaseModules,
          patterns: [noTestCode, ...(inStore ? [] : [oneDatabase]), ...higher],
        },
      ],
    },
  };
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/dist-android/**',
      'app/.expo/**',
      'e2e/artifacts/**',
      'e2e/test-results/**',
      'data/**',
      '**/*.js',
      '**/*.cjs',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      // Packages, then our own modules through the alias, then test helpers, then siblings.
      'simple-import-sort/imports': [
        'error',
        { groups: [['^\\u0000'], ['^node:', '^@?\\w'], ['^@/'], ['^@test/'], ['^\\.']] },
      ],
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/*.{ts,tsx}', 'app/index.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noTestCode, noParentPaths, deviceModules] }],
    },
  },
  ...appLayers.map(appLayerRules),
  {
    files: ['server/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: databaseModules, patterns: [noTestCode, oneDatabase] },
      ],
    },
  },
  ...serverLayers.map(serverLayerRules),
  // The small modules beside app.ts (errors, files, paths, html, worker) sit below every folder.
  {
    files: ['server/src/{errors,files,paths,html,worker}.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: databaseModules,
          patterns: [
            noTestCode,
            oneDatabase,
            {
              group: ['./*/*', './app', './app.js', './index', './index.js'],
              message:
                'The modules beside app.ts sit below every folder: imports point the other way.',
            },
          ],
        },
      ],
    },
  },
  prettier,
);
