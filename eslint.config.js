/*
 * Assembles the ESLint flat configuration, a list whose matching entries are merged for each
 * linted file. The recommended JavaScript and TypeScript sets come first, then stricter general
 * rules, hook rules for `src`, and import limits that keep the layers apart. When two matching
 * entries configure the same rule, the later one's options replace the earlier ones whole instead
 * of adding to them, so order is part of the meaning.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// services/ and models/ must run unchanged in the browser, the WebView and Node tests:
// they reach the world only through the ports in platform/.
const pureLayerImports = {
  patterns: [
    {
      group: ['react', 'react-*', 'react/*', '@ionic/*', '@capacitor/*', 'ionicons', 'ionicons/*'],
      message: 'services/ and models/ stay free of UI code.',
    },
    {
      group: ['node:*', 'fs', 'path', 'http', 'https', 'net', 'os', 'child_process', 'undici', 'ws'],
      message: 'services/ and models/ reach the platform through platform/ports.',
    },
    {
      group: [
        '**/screens/*',
        '**/widgets/*',
        '**/app/*',
        '**/platform/desktop/*',
        '**/platform/rpc/*',
        '**/platform/android/*',
        '**/host/*',
      ],
      message: 'services/ and models/ depend on ports only.',
    },
  ],
};

/**
 * An entry holding just `ignores` takes its paths out of the whole run, while `ignores` beside
 * `files` narrows that one entry: tests under services and models escape the layer limits but
 * still get the general rules. Globals merge across entries, so `window` and `process` stay
 * defined for services, and it is `no-restricted-globals` that rejects them there.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'bench/floor/dist/**',
      'node_modules/**',
      'coverage/**',
      'catalog-server/sample/**',
      'android/**/build/**',
      'android/app/src/main/assets/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/services/**/*.ts', 'src/models/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test-support.ts'],
    languageOptions: { globals: { ...globals.es2022 } },
    rules: {
      'no-restricted-imports': ['error', pureLayerImports],
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'navigator',
        'localStorage',
        'sessionStorage',
        'process',
        'Buffer',
        'require',
      ],
    },
  },
  {
    // Widgets take props; data and the app's plumbing come from screens.
    files: ['src/widgets/**/*.tsx', 'src/widgets/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/services/*', '**/services/**'],
              message: 'widgets take props and never import services.',
            },
            {
              group: ['**/app/*', '**/app/**', '**/platform/current', '**/platform/current.*'],
              message: 'widgets take props and never reach the app layer or a global platform.',
            },
          ],
        },
      ],
    },
  },
);
