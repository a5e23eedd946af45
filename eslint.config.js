import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

const restrict = (patterns) => ['error', { patterns }];

/** What the browser offers that only the platform implementations may touch. */
const BROWSER_GLOBALS = [
  'window',
  'self',
  'globalThis',
  'document',
  'navigator',
  'location',
  'history',
  'screen',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'EventSource',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'addEventListener',
  'removeEventListener',
  'matchMedia',
  'getComputedStyle',
  'innerWidth',
  'innerHeight',
  'scrollTo',
  'alert',
  'confirm',
  'prompt',
  'open',
  'Image',
  'Audio',
  'IntersectionObserver',
  'ResizeObserver',
  'MutationObserver',
  'Worker',
  'Notification',
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'data/**', 'app/public/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
    // TypeScript checks names in .vue scripts (vue-tsc); ESLint's own check knows no DOM types.
    rules: { 'no-undef': 'off' },
  },
  {
    // Node scripts run outside TypeScript's checks; name the globals they may use.
    files: ['scripts/**/*.mjs', '*.js'],
    languageOptions: {
      globals: { process: 'readonly', URL: 'readonly', console: 'readonly', setTimeout: 'readonly' },
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
    },
  },
  // The dependency direction: the app never reaches into the server, nor the server into the app;
  // screens and common code see only the platform contract (the later, narrower block wins there).
  {
    files: ['app/**'],
    rules: {
      'no-restricted-imports': restrict([{ group: ['**/server/**'], message: 'The app never imports the server.' }]),
    },
  },
  {
    files: ['app/pages/**', 'app/common/**', 'app/components/**', 'app/App.ts', 'app/store.ts'],
    rules: {
      'no-restricted-imports': restrict([
        { group: ['**/platform/browser', '**/platform/browser/**'], message: 'Use the platform contract.' },
        { group: ['**/server/**'], message: 'The app never imports the server.' },
      ]),
    },
  },
  // Screens, common code, components and the shell reach the browser only through the platform
  // contract (the shell through the window it is handed), so the in-memory platform can stand in
  // for it and a screen's timers can end with the screen.
  {
    files: [
      'app/pages/**/*.{ts,vue}',
      'app/common/**/*.{ts,vue}',
      'app/components/**/*.{ts,vue}',
      'app/shell/**/*.{ts,vue}',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...BROWSER_GLOBALS.map((name) => ({
          name,
          message: 'Use the platform (ctx.platform) or the screen scope (ctx.scope) instead of a browser global.',
        })),
      ],
    },
  },
  {
    files: ['server/**', 'contract/**'],
    rules: {
      'no-restricted-imports': restrict([{ group: ['**/app/**'], message: 'The server never imports the app.' }]),
    },
  },
  // Routes parse, call a service and answer; the database is the services' business. Route tests
  // may still set up rows.
  {
    files: ['server/routes/**'],
    ignores: ['server/routes/**/*.test.ts'],
    rules: {
      'no-restricted-imports': restrict([
        { group: ['**/app/**'], message: 'The server never imports the app.' },
        {
          group: ['**/db', '**/db/**'],
          message: 'Routes do not reach the database: call a service (server/services), which uses server/db/repos.',
        },
      ]),
    },
  },
);
