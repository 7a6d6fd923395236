// Lint: typescript-eslint's type-checked rules over the TypeScript tree, plain recommended rules over the
// Node scripts; formatting is Prettier's (eslint-config-prettier turns off the rules that would fight it).
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The layers and the directions imports may take between them. The core (records, store,
// engine boundary, application state) runs unchanged under Node and in the browser, so it
// reaches neither React, the DOM nor Node's modules except through ports handed in at wiring;
// the UI kit knows nothing of the screens; the host shares only the code under common/ with the app.
const CORE = ['src/domain/**', 'src/data/**', 'src/engine/**', 'src/presentations/state/**', 'common/**'];
const TESTS = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/*.e2e.ts',
  '**/testing/**',
  '**/testdata/**',
  'e2e/**',
  'bench/**',
  'src/data/local/boxstore/box_test_support.ts',
  'src/data/local/boxstore/box_kill_child.ts',
];
const zone = (target, from, message) => ({ target, from, message });
export const layerRules = {
  'import-x/no-restricted-paths': [
    'error',
    {
      zones: [
        zone(
          './src/domain',
          ['./src/data', './src/engine', './src/presentations', './src/platform', './src/ui_kit', './src/di'],
          'The records know no store, engine or screen.',
        ),
        zone(
          './src/engine',
          ['./src/data', './src/presentations', './src/platform', './src/ui_kit', './src/di'],
          'The engine boundary knows no store or screen.',
        ),
        zone(
          './src/data',
          ['./src/presentations', './src/ui_kit', './src/platform', './src/di'],
          'The data layer reaches the platform through its ports.',
        ),
        zone(
          './src/presentations/state',
          [
            './src/presentations/page',
            './src/presentations/views',
            './src/presentations/route',
            './src/platform',
            './src/ui_kit',
            './src/engine/remote_engine.ts',
            './src/engine/simulated_engine.ts',
            './src/di',
          ],
          'The controller knows the engine contract and the repository, not the concrete engines or the screens.',
        ),
        zone(
          './src/ui_kit',
          ['./src/presentations', './src/data', './src/domain', './src/engine', './src/di'],
          'The UI kit knows nothing of the screens or the data.',
        ),
        zone(
          './src/platform',
          ['./src/presentations', './src/ui_kit', './src/di'],
          'Platform adapters know nothing of the screens.',
        ),
        zone(
          './src/presentations/page',
          './src/presentations/route/app_router.tsx',
          'Screens navigate by route name (route/route_names).',
        ),
        zone('./common', ['./src', './host'], 'The shared code knows neither the app nor the host.'),
        zone('./host', './src', 'The host shares code with the app only through common/.'),
      ],
    },
  ],
};

/** The layer rules as config blocks, also used by the test that plants wrong-way imports. */
export const layerConfigs = [
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: { ...layerRules, 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    files: CORE,
    ignores: TESTS,
    rules: {
      'import-x/no-nodejs-modules': 'error',
      'no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-dom', 'react-dom/client'].map((name) => ({
            name,
            message: 'The core does not use React.',
          })),
        },
      ],
    },
  },
  {
    files: TESTS,
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
  {
    // Playwright's fixtures call `use`, which is not React's.
    files: ['e2e/**', 'bench/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'test-results/', 'playwright-report/', 'bench/out/', 'types/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      // Each file is typed by the check of its layer (the first listed that holds it), so the
      // production code is linted with the options its layer is checked with; tests, scripts and
      // benches by tsconfig.json.
      parserOptions: {
        project: ['./tsconfig.core.json', './tsconfig.ui.json', './tsconfig.host.json', './tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // Async interfaces (stores, engines, adapters) are implemented by methods that may not await:
      // `async` keeps a throw a rejection, as callers expect of every implementation.
      '@typescript-eslint/require-await': 'off',
      // A leading underscore marks a parameter or binding kept for its position or its type.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      // Aliases such as `TimerHandle = unknown` or `unknown | typeof DELETED` name for the reader what a value is.
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      // A caught value is passed on as it came (rethrown or as a rejection), whatever its type.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
    },
  },
  ...layerConfigs,
  {
    files: ['**/*.test.ts', '**/*.test.tsx', '**/*.e2e.ts'],
    rules: {
      // Vitest's asymmetric matchers (expect.any, expect.stringContaining, ...) are typed `any`.
      '@typescript-eslint/no-unsafe-assignment': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['playwright.tunnel.config.ts'],
    ...tseslint.configs.disableTypeChecked,
  },
  prettier,
);
