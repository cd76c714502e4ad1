/*
 * Sets the lint rules that hold the repository's layers apart, on top of the recommended
 * JavaScript and TypeScript sets. The tables at the top say which folders may import which and
 * which globals core must not touch; the exported list applies them by file pattern. Entries are
 * read in order, and where two match a file and set the same rule, the later one replaces the
 * earlier one's options instead of merging with them.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { layerImportsRule } from './tools/layer_imports_rule.js';

/**
 * Shared by the import bans for core and for the page. The bare names are listed beside node:*
 * because that pattern does not match an import written without the prefix.
 */
const nodeBuiltins = ['node:*', 'fs', 'path', 'net', 'tls', 'http', 'https', 'crypto', 'os', 'child_process', 'better-sqlite3', 'ws'];
const tests = ['**/*.test.{ts,tsx}', '**/test_support/**'];

// Who may import whom inside the repository (docs/architecture.md); tests, e2e, bench and tools are free.
const layers = [
  { files: 'mobile/main.tsx', may: ['mobile/', 'ui/', 'core/', 'platform/web/'] },
  { files: 'mobile/', may: ['mobile/', 'ui/', 'core/'] },
  { files: 'ui/', may: ['ui/', 'core/'] },
  { files: 'core/', may: ['core/'] },
  { files: 'platform/web/', may: ['platform/web/', 'core/'] },
  { files: 'platform/node/', may: ['platform/node/', 'core/'] },
  { files: 'platform/host/', may: ['platform/host/', 'platform/node/', 'core/', 'platform/web/bridge/'] },
  {
    files: 'dev_service/',
    may: ['dev_service/', 'core/src/gen/', 'core/src/data/network/transport/frame_cutter', 'core/src/data/network/transport/types', 'platform/node/'],
  },
];
// Tests that run in the page cannot reach Node code.
const pageTestLayers = ['ui/', 'mobile/', 'platform/web/', 'core/'].map((files) => ({ files, may: ['ui/', 'mobile/', 'platform/web/', 'core/'] }));

// Core's globals are the ones Node 20 and Chromium share, less the channels between contexts and
// the network, which core reaches through its ports. Every other known global is refused.
const notInCore = new Set(['BroadcastChannel', 'MessageChannel', 'MessagePort', 'MessageEvent', 'fetch', 'Request', 'Response', 'Headers', 'FormData']);
/**
 * The language's own globals plus those shared by Node and browsers, less the refused ones: Map
 * and setTimeout stay, fetch drops out.
 */
const coreGlobals = new Set([...Object.keys(globals.builtin), ...Object.keys(globals['shared-node-browser']).filter((name) => !notInCore.has(name))]);
const platformGlobals = [globals.browser, globals.worker, globals.serviceworker, globals.node, globals.nodeBuiltin, globals.commonjs, globals['shared-node-browser']];
/**
 * Whatever a platform set names and core may not use, with duplicates removed. For example, window
 * and process are refused as belonging to one side, and fetch because notInCore took it out of the
 * allowed set.
 */
const refusedInCore = [...new Set(platformGlobals.flatMap((set) => Object.keys(set)))]
  .filter((name) => !coreGlobals.has(name))
  .map((name) => ({ name, message: 'core uses only the standard library and the globals Node 20 and Chromium share; reach the rest through core/src/platform ports' }));

/**
 * Node's and the browser's globals are both declared for the whole repository, so an
 * undefined-name check does not catch a misplaced one; for core the restricted list does that.
 * Keep the logger's entry after the general console ban: placed before it, its allowance for
 * console.error would be overridden.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', '.tsbuild/**', 'dist/**', 'core/src/gen/**', 'test-results/**', 'playwright-report/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { layers: { rules: { imports: layerImportsRule } } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['{core,ui,mobile,platform,dev_service}/**/*.{ts,tsx}'],
    ignores: tests,
    rules: { 'layers/imports': ['error', { layers }] },
  },
  {
    files: ['{core,ui,mobile,platform/web}/**/*.browser.test.{ts,tsx}', '{ui,mobile,platform/web}/**/*.test.{ts,tsx}', '{ui,mobile,platform/web}/**/test_support/**'],
    rules: { 'layers/imports': ['error', { layers: pageTestLayers }] },
  },
  {
    // Core is platform-neutral: no screens, no Node, no DOM.
    files: ['core/src/**/*.ts'],
    ignores: tests,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: nodeBuiltins, message: 'core is platform-neutral: reach the platform through core/src/platform ports' },
            { group: ['react', 'react-dom', '@mui/*'], message: 'core imports no outer layer' },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...refusedInCore],
    },
  },
  {
    files: ['ui/**/*.{ts,tsx}', 'mobile/**/*.{ts,tsx}', 'platform/web/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: nodeBuiltins, message: 'the page cannot import Node code' }] }],
    },
  },
  {
    // One log path: core's log function, and `printToConsole` for the lines that must stay visible.
    files: ['{core,ui,mobile,platform}/**/*.{ts,tsx}'],
    ignores: tests,
    rules: { 'no-console': 'error' },
  },
  {
    files: ['core/src/utils/logger.ts'],
    rules: { 'no-console': ['error', { allow: ['error'] }] },
  },
);
