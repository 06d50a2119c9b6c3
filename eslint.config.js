import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

// Everything outside app/src/platform reaches the device through the platform seams,
// so tests can swap in fakes.
const platformOnly = [
  { name: 'localStorage', message: 'Use the key-value store in app/src/platform.' },
  { name: 'indexedDB', message: 'Use the credential store in app/src/platform.' },
  { name: 'fetch', message: 'Use Request (utils/request) or a platform facility.' },
];

/** Files in app/src/<folder> may not import from the folders named. */
function layer(folder, forbidden) {
  return [
    {
      files: [`app/src/${folder}/**/*.{ts,tsx}`],
      ignores: ['app/src/**/*.test.{ts,tsx}'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: forbidden.map((name) => ({
              group: [`**/${name}`, `**/${name}/**`],
              message: `app/src/${folder} must not depend on app/src/${name}.`,
            })),
          },
        ],
      },
    },
  ];
}

/**
 * Files in service/src/<folder> may not import from the folders of service/src named; `files`
 * names them when they are not one folder.
 */
function serviceLayer(folder, forbidden, files = [`service/src/${folder}/**/*.ts`]) {
  return [
    {
      files,
      ignores: ['service/src/editor/client/**', 'service/src/{server,main,backup_main}.ts'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: forbidden.map((name) => ({
              group: [`**/${name}/**`],
              message: `service/src/${folder} must not depend on service/src/${name}.`,
            })),
          },
        ],
      },
    },
  ];
}

/** The service's services: what the plugins put on the instance is built from these. */
const SERVICES = [
  'accounts',
  'catalogue',
  'courses',
  'documents',
  'editor',
  'jobs',
  'payments',
  'workers',
];
const BASE_FORBIDDEN = ['db', 'repos', ...SERVICES, 'plugins', 'routes'];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'service/seed/files/**',
      'bench/.out/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.{ts,tsx}', 'app/src/test/**'],
    rules: {
      'no-restricted-globals': ['error', ...platformOnly],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'localStorage', message: platformOnly[0].message },
        { object: 'window', property: 'open', message: 'Use the URL opener in app/src/platform.' },
        { object: 'window', property: 'fetch', message: platformOnly[2].message },
        {
          object: 'navigator',
          property: 'clipboard',
          message: 'Use the clipboard in app/src/platform.',
        },
      ],
    },
  },
  // No import circle in the app: modules load in one order, and layers stay layers.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.jsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.jsx', '.json'] }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  // Dependencies run one way: pages -> widget/ui -> api -> utils -> platform.
  ...layer('platform', ['ui', 'utils', 'api', 'route', 'pages', 'widget', 'store']),
  ...layer('ui', ['api', 'route', 'pages', 'widget', 'store']),
  ...layer('model', ['api', 'route', 'pages', 'widget', 'ui']),
  ...layer('store', ['api', 'route', 'pages', 'widget', 'ui']),
  ...layer('utils', ['api', 'pages', 'widget']),
  ...layer('api', ['pages', 'widget', 'ui']),
  ...layer('widget', ['pages']),
  // No import circle in the service either; its imports name the compiled .js of a .ts file.
  {
    files: ['service/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.js', '.mjs', '.json'],
          extensionAlias: { '.js': ['.ts', '.js'] },
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  // Service dependencies run one way: routes -> plugins -> services -> repos -> db, with the
  // base (settings, envelope, log, bounds, fonts, crypto, storage) beneath them all.
  ...serviceLayer('plugins', ['routes']),
  ...SERVICES.filter((name) => !['documents', 'jobs', 'workers'].includes(name)).flatMap((name) =>
    serviceLayer(name, ['plugins', 'routes']),
  ),
  // The editor keeps the documents' pending edits and reaches them through documents' own
  // operations; documents know it only as the pending edits it hands them.
  ...serviceLayer('documents', ['editor', 'plugins', 'routes']),
  // The queues hand jobs of any kind to the pool and know none of them.
  ...serviceLayer('jobs', [
    ...SERVICES.filter((name) => name !== 'jobs' && name !== 'workers'),
    'plugins',
    'routes',
  ]),
  // The pool runs jobs of any kind and knows none of them.
  ...serviceLayer('workers', [
    ...SERVICES.filter((name) => name !== 'workers'),
    'plugins',
    'routes',
  ]),
  ...serviceLayer('repos', [...SERVICES, 'plugins', 'routes']),
  ...serviceLayer('db', ['repos', ...SERVICES, 'plugins', 'routes']),
  ...serviceLayer('crypto', BASE_FORBIDDEN),
  ...serviceLayer('storage', BASE_FORBIDDEN),
  // Every file of service/src itself but those that build and start the service or a tool.
  ...serviceLayer('*.ts', BASE_FORBIDDEN, ['service/src/*.ts']),
  {
    files: ['service/public/**/*.js', 'service/src/editor/client/**/*.{js,ts}'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
