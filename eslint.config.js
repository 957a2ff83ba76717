import js from '@eslint/js';
import boundaries from 'eslint-plugin-boundaries';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * The parts of the code base, by folder, in the layout the code is moving to; patterns are
 * matched from the repository root, and the first that matches a file names its part.
 */
const ELEMENTS = [
  { type: 'server-feature', pattern: 'server/features/*', capture: ['area'] },
  { type: 'server-core', pattern: 'server/core' },
  { type: 'server-domain', pattern: 'server/domain' },
  { type: 'server-adapters', pattern: 'server/adapters' },
  { type: 'server-pages', pattern: 'server/pages' },
  { type: 'server-plugins', pattern: 'server/plugins' },
  { type: 'server-cli', pattern: 'server/cli' },
  { type: 'server-testing', pattern: 'server/testing' },
  { type: 'client-app', pattern: 'src/client/app' },
  { type: 'client-components', pattern: 'src/client/components' },
  { type: 'client-admin-feature', pattern: 'src/client/admin/*', capture: ['feature'] },
  { type: 'client-home', pattern: 'src/client/home' },
  { type: 'shared', pattern: 'src/shared' },
  { type: 'page-scripts', pattern: 'src/scripts' },
  { type: 'server-page-scripts', pattern: 'src/pages' },
  { type: 'worker', pattern: 'src/worker' },
  // Catch-alls after the parts above: start-up files and modules not yet in a part.
  { type: 'server', pattern: 'server' },
  { type: 'client', pattern: 'src/client' },
  { type: 'browser-tests', pattern: 'e2e' },
  { type: 'benchmarks', pattern: 'bench' },
].map((element) => ({ ...element, partialMatch: false }));

const type = (...types) => ({ element: { types: { anyOf: types } } });
const files = (...paths) => ({ file: { path: paths } });

/** Who may not import whom. The last policy that matches an import decides. */
const POLICIES = [
  // Features do not import each other: one area of the server, one screen of the console.
  { from: type('server-feature'), disallow: { to: type('server-feature') }, message: 'A server feature does not import another feature' },
  {
    from: type('server-feature'),
    allow: { to: { element: { types: { anyOf: ['server-feature'] }, captured: { area: '{{ from.element.captured.area }}' } } } },
  },
  {
    from: type('client-admin-feature'),
    disallow: { to: type('client-admin-feature', 'client-home') },
    message: 'An admin screen does not import another feature',
  },
  {
    from: type('client-admin-feature'),
    allow: { to: { element: { types: { anyOf: ['client-admin-feature'] }, captured: { feature: '{{ from.element.captured.feature }}' } } } },
  },
  { from: type('client-home'), disallow: { to: type('client-admin-feature') }, message: 'The landing screen does not import the admin console' },
  // Shared code imports no feature.
  {
    from: type('server-core', 'server-domain', 'server-adapters', 'server-pages', 'server-plugins'),
    disallow: { to: type('server-feature') },
    message: 'Shared server code does not import a feature',
  },
  // Layers below the features: core is infrastructure (it knows the adapters' interfaces only to
  // name them in the context), domain is the shop's shared rules and records without HTML,
  // adapters are the outside services, pages draw the shared page frames.
  {
    from: type('server-core'),
    disallow: { to: type('server-domain', 'server-pages', 'server-plugins') },
    message: 'Server core is infrastructure: it imports no domain code, pages or plugins',
  },
  {
    from: type('server-domain'),
    disallow: { to: type('server-pages', 'server-plugins') },
    message: 'Domain code draws no HTML and knows no routes: it imports no pages or plugins',
  },
  {
    from: type('server-adapters'),
    disallow: { to: type('server-domain', 'server-pages', 'server-plugins') },
    message: 'An adapter speaks to its outside service only: it imports no domain code, pages or plugins',
  },
  {
    from: type('server-pages'),
    disallow: { to: type('server-plugins') },
    message: 'Page frames import no plugins',
  },
  {
    from: type('client-components'),
    disallow: { to: type('client-admin-feature', 'client-home') },
    message: 'Shared screen parts do not import a feature',
  },
  // The wire contract and the pure rules import nothing of either side.
  {
    from: type('shared'),
    disallow: { to: files('src/client/**', 'src/scripts/**', 'src/pages/**', 'src/worker/**', 'server/**') },
    message: 'src/shared imports nothing from the client, the page scripts or the server',
  },
  // Code that runs in a page does not import the server's modules (nor get Node's types that way).
  {
    from: type('client', 'client-app', 'client-components', 'client-admin-feature', 'client-home', 'page-scripts', 'server-page-scripts', 'worker'),
    disallow: { to: files('server/**') },
    message: 'Code that runs in a page imports nothing from the server',
  },
  // The server sees the client only through the landing screen's prerendering entry.
  {
    from: files('server/**'),
    disallow: { to: files('src/client/**', 'src/scripts/**', 'src/pages/**', 'src/worker/**') },
    message: 'The server imports no client code but src/client/home/prerender.ts',
  },
  { from: files('server/**'), allow: { to: files('src/client/home/prerender.ts') } },
  // Browser tests and benchmarks reach the server's modules through e2e/support/server.ts alone.
  {
    from: files('e2e/**', 'bench/**'),
    disallow: { to: files('server/**') },
    message: 'Browser tests and benchmarks import the server only through e2e/support/server.ts',
  },
  { from: files('e2e/support/server.ts'), allow: { to: files('server/**') } },
];

const BROWSER_CODE = ['src/client/**', 'src/scripts/**', 'src/pages/**', 'src/test/**', 'src/*.ts'];
const NODE_CODE = ['server/**', 'scripts/**', 'e2e/**', 'bench/**', '*.{js,mjs,ts}'];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'public/', 'test-results/', 'playwright-report/', 'var/', 'bench/out/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  // Plain JavaScript files (this one, the test runner) belong to no TypeScript program.
  { files: ['**/*.{js,mjs,cjs}'], ...tseslint.configs.disableTypeChecked },

  // Each side sees its own globals only.
  { files: BROWSER_CODE, languageOptions: { globals: globals.browser } },
  { files: ['src/worker/**'], languageOptions: { globals: globals.serviceworker } },
  { files: NODE_CODE, languageOptions: { globals: globals.node } },

  { plugins: { 'react-hooks': reactHooks, boundaries } },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },

  {
    files: ['**/*.{ts,tsx}'],
    settings: {
      'boundaries/root-path': import.meta.dirname,
      'boundaries/elements': ELEMENTS,
      'boundaries/include': ['src/**', 'server/**', 'e2e/**', 'bench/**'],
      'import/resolver': { typescript: { alwaysTryTypes: true, project: './tsconfig.json' } },
    },
    rules: {
      'boundaries/dependencies': ['error', { default: 'allow', policies: POLICIES }],
    },
  },

  // Code that runs in a page takes only types from the wire contract, so that its schemas (and
  // the schema library) stay out of every browser bundle; the fixed lists are in shared/enums.ts.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/shared/**', 'src/**/*.test.{ts,tsx}', 'src/test/**', 'src/**/test-kit.ts', 'src/test-setup.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)shared/contract(\\.ts)?$',
              allowTypeImports: true,
              message: 'Page code imports only types from the wire contract (import type); values it needs are in src/shared/enums.ts.',
            },
          ],
        },
      ],
    },
  },

);
