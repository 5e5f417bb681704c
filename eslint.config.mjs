// Lint for the app, its tests and its scripts: typescript-eslint (strict, with type information), the
// Lit and web-component rules, and the accessibility rules for Lit templates.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import lit from 'eslint-plugin-lit';
import litA11y from 'eslint-plugin-lit-a11y';
import wc from 'eslint-plugin-wc';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: ['dist/', 'dev-dist/', 'node_modules/', 'test-results/', 'playwright-report/', 'bench/results/'],
  },
  js.configs.recommended,
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.strictTypeChecked, ...tseslint.configs.stylisticTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // Numbers in messages and log lines read as they are.
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      // `() => void op()` and `(e) => list.push(e)` are the handlers' usual shape.
      '@typescript-eslint/no-confusing-void-expression': [
        'error',
        { ignoreArrowShorthand: true, ignoreVoidOperator: true },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Every operation here is asynchronous by contract, even one that has nothing to wait for.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['test/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      // A test that meets a missing value should fail where it meets it.
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [lit.configs['flat/recommended'], wc.configs['flat/recommended'], litA11y.configs.recommended],
    languageOptions: { globals: globals.browser },
  },
  // The layers point one way. The page (the elements, the browser's platform, the day page) stands on
  // everything; the model (app/) knows no page; the screen knows neither; the stores, the codec and the
  // way out (archive/) know none of those; the book's rules know only the codec-free basics; the
  // calculator, the number texts and the page's turns stand on their own.
  {
    files: ['src/app/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['../page/*'] }] },
  },
  {
    files: ['src/screen/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['../app/*', '../page/*', '../sync/*'] }] },
  },
  {
    // Sync stands beside the stores: it knows the records, never the state, the page or the screen.
    files: ['src/sync/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['../app/*', '../page/*', '../screen/*', '../storage/*', '../archive/*'] },
      ],
    },
  },
  {
    // The way out and back (archive/) stands on the stores and the codec.
    files: ['src/archive/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['../app/*', '../page/*', '../screen/*', '../sync/*'] }] },
  },
  {
    // The stores know their files and the codec; finishing a cut restore is their own recovery.
    files: ['src/storage/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['../app/*', '../page/*', '../screen/*', '../sync/*', '../archive/*'] },
      ],
    },
  },
  {
    // The codec turns texts into values and back, below the stores that hold them.
    files: ['src/codec/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['../app/*', '../page/*', '../screen/*', '../sync/*', '../storage/*', '../archive/*'] },
      ],
    },
  },
  {
    files: ['src/bookkeeping/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['../app/*', '../page/*', '../screen/*', '../storage/*', '../archive/*', '../codec/*'] },
      ],
    },
  },
  {
    files: ['src/calculator/**/*.ts', 'src/text/**/*.ts', 'src/timing/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['../*'] }] },
  },
  {
    // The state holds no DOM and draws nothing: only the screen's DOM-free view model and handles.
    files: ['src/app/state.ts', 'src/app/orders.ts', 'src/app/tag-operations.ts', 'src/app/view.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            'lit',
            'lit/*',
            '../page/*',
            '../screen/*',
            '!../screen/view-model',
            '!../screen/handles',
            // The operations see their host interfaces, never the state's class: no cycle with state.ts.
            './state',
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
