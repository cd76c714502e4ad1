/*
 * Lints one-line snippets as if they stood at given paths in the repository and checks which rules
 * answer. The path matters as much as the code, because the ESLint configuration and the layer
 * rule both choose what applies from it; the snippets are passed as text and nothing is written to
 * disk. One table holds snippets that a named rule must refuse, the other holds snippets that must
 * pass with no message at all. A change to a layer's permitted imports belongs in both tables.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The import rules are part of the architecture: a wrong import must fail the build.
describe('layer import rules', () => {
  // The configuration and the relative paths below are resolved from the working directory, so the
  // tests have to run from the repository root.
  const eslint = new ESLint({ cwd: process.cwd() });

  // A message without a rule id, such as a parse error, is returned as its text, so a broken
  // snippet shows its cause in the failed assertion instead of a bare null.
  async function ruleIds(filePath: string, code: string): Promise<string[]> {
    const [result] = await eslint.lintText(code, { filePath });
    return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
  }

  // A re-export is a complete use of the import in one line and leaves no unused name behind. The
  // layer rule only calculates paths, so the target need not export `x`. `from` is relative to the
  // planted file: '../../ui/src/index' in core/src/planted.ts becomes ui/src/index, which is then
  // held against what core may import.
  const reexport = (from: string) => `export { x } from '${from}';\n`;

  // Each row is a path, a snippet and the rule that must refuse it. The test's title shows the
  // first two only.
  it.each([
    ['core/src/planted.ts', "import { readFileSync } from 'node:fs';\nexport const x = readFileSync;\n", 'no-restricted-imports'],
    ['core/src/planted.ts', reexport('../../ui/src/index'), 'layers/imports'],
    ['core/src/planted.ts', reexport('../../platform/web/web_platform'), 'layers/imports'],
    // Core's globals: only what Node 20 and Chromium share, and not the network or cross-context channels.
    ['core/src/planted.ts', 'export const d = document.title;\n', 'no-restricted-globals'],
    ['core/src/planted.ts', 'export const w = window.origin;\n', 'no-restricted-globals'],
    ['core/src/planted.ts', "export const s = localStorage.getItem('k');\n", 'no-restricted-globals'],
    ['core/src/planted.ts', "export const ws = new WebSocket('ws://127.0.0.2:1/');\n", 'no-restricted-globals'],
    ['core/src/planted.ts', "export const db = indexedDB.open('x');\n", 'no-restricted-globals'],
    ['core/src/planted.ts', "export const c = new BroadcastChannel('x');\n", 'no-restricted-globals'],
    ['core/src/planted.ts', "export const f = fetch('http://127.0.0.2/');\n", 'no-restricted-globals'],
    ['core/src/planted.ts', 'export const b = Buffer.from([1]);\n', 'no-restricted-globals'],
    ['ui/src/planted.ts', reexport('../../mobile/main'), 'layers/imports'],
    ['ui/src/planted.ts', reexport('../../platform/web/web_platform'), 'layers/imports'],
    // Only the entry installs the page's platform.
    ['mobile/ui/page/chat_room/planted.ts', reexport('../../../../platform/web/web_platform'), 'layers/imports'],
    ['mobile/planted.ts', reexport('../platform/node/index'), 'layers/imports'],
    ['platform/web/planted.ts', reexport('../node/node_platform'), 'layers/imports'],
    // The host shares only the bridge's protocol and codec with the page.
    ['platform/host/planted.ts', reexport('../web/web_platform'), 'layers/imports'],
    ['platform/host/planted.ts', reexport('../../ui/src/index'), 'layers/imports'],
    // The stand-in service is a separate peer: generated messages and frame code only.
    ['dev_service/im/planted.ts', reexport('../../core/src/app/vanu_app'), 'layers/imports'],
    ['dev_service/planted.ts', reexport('../core/src/data/network/transport/tcp_transport'), 'layers/imports'],
    ['dev_service/planted.ts', reexport('../platform/web/bridge/bridge_codec'), 'layers/imports'],
    // Page tests run in Chromium.
    ['ui/src/planted.browser.test.tsx', reexport('../../platform/node/node_platform'), 'layers/imports'],
    // One log path.
    ['core/src/planted.ts', "console.log('x');\n", 'no-console'],
    ['ui/src/planted.tsx', "console.warn('x');\n", 'no-console'],
    ['mobile/planted.ts', "console.info('x');\n", 'no-console'],
    ['platform/host/planted.ts', "console.debug('x');\n", 'no-console'],
    ['core/src/utils/logger.ts', "console.log('x');\n", 'no-console'],
  ])('%s refuses %j', async (file, code, rule) => {
    // Other rules may report on the same snippet too; the row asks only that the named one is
    // among them.
    expect(await ruleIds(file, code)).toContain(rule);
  });

  // These rows mark the near side of the same borders: logger.ts may call console.error here while
  // console.log is refused there, and the web folder's bridge_protocol is open to the host while
  // web_platform is not.
  it.each([
    ['core/src/planted.ts', "import { log } from './utils/logger';\nexport const l = log;\n"],
    [
      'core/src/planted.ts',
      'export const shared = [crypto.subtle, new TextEncoder(), new TextDecoder(), new URL("http://127.0.0.2/"), new AbortController(), setTimeout, queueMicrotask, atob, structuredClone];\n',
    ],
    ['ui/src/planted.ts', reexport('../../core/src/platform/platform')],
    ['mobile/main.tsx', reexport('../platform/web/web_platform')],
    ['platform/host/planted.ts', reexport('../web/bridge/bridge_protocol')],
    ['platform/host/planted.ts', reexport('../node/node_platform')],
    ['dev_service/im/planted.ts', reexport('../../core/src/gen/vanu/v1/header_pb')],
    ['dev_service/im/planted.ts', reexport('../../core/src/data/network/transport/frame_cutter')],
    ['dev_service/im/planted.ts', reexport('../../core/src/data/network/transport/types')],
    ['dev_service/planted.ts', reexport('../platform/node/node_platform')],
    // Tests on Node reach anything.
    ['dev_service/planted.test.ts', reexport('../core/src/app/vanu_app')],
    ['core/src/planted.test.ts', reexport('../../platform/node/node_platform')],
    ['core/src/utils/logger.ts', "console.error('x');\n"],
  ])('%s allows %j', async (file, code) => {
    // Stricter than the refusals: a message from any rule, or a parse error, fails the row.
    expect(await ruleIds(file, code)).toEqual([]);
  });
});
