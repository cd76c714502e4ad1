import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const nodeBuiltins = ['node:*', 'fs', 'path', 'net', 'tls', 'http', 'https', 'crypto', 'os', 'child_process', 'better-sqlite3', 'ws'];

export default tseslint.config(
  { ignores: ['node_modules/**', '.tsbuild/**', 'dist/**', 'core/src/gen/**', 'test-results/**', 'playwright-report/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
      'no-console': 'off',
    },
  },
  {
    // Core is platform-neutral: no screens, no platform implementations, no Node, no DOM.
    files: ['core/src/**/*.ts'],
    ignores: ['core/src/**/*.test.ts', 'core/src/**/test_support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: nodeBuiltins, message: 'core is platform-neutral: reach the platform through core/src/platform ports' },
            { group: ['**/ui/**', '**/mobile/**', '**/platform/node/**', '**/platform/web/**', '**/platform/host/**', '**/dev_service/**', 'react', 'react-dom', '@mui/*'], message: 'core imports no outer layer' },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'navigator', 'self', 'importScripts', 'postMessage'],
    },
  },
  {
    files: ['ui/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/mobile/**', '**/platform/node/**', '**/platform/host/**', '**/dev_service/**', ...nodeBuiltins], message: 'ui imports only core' }] }],
    },
  },
  {
    // Screen elements reach the platform through core's ports; only their tests start a page platform.
    files: ['ui/**/*.{ts,tsx}'],
    ignores: ['ui/**/*.test.{ts,tsx}', 'ui/**/test_support/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/mobile/**', '**/platform/**', '**/dev_service/**', ...nodeBuiltins], message: 'ui imports only core' }] }],
    },
  },
  {
    files: ['mobile/**/*.{ts,tsx}', 'platform/web/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/platform/node/**', '**/platform/host/**', '**/dev_service/**', ...nodeBuiltins], message: 'the page cannot import Node code' }] }],
    },
  },
  {
    files: ['dev_service/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/ui/**', '**/mobile/**', '**/platform/web/**', '**/platform/host/**'], message: 'the stand-in service is a separate peer' }] }],
    },
  },
);
