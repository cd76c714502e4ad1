import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The import rules are part of the architecture: a wrong import must fail the build.
describe('layer import rules', () => {
  const eslint = new ESLint({ cwd: process.cwd() });

  async function ruleIds(filePath: string, code: string): Promise<string[]> {
    const [result] = await eslint.lintText(code, { filePath });
    return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
  }

  it.each([
    ['core/src/planted.ts', "import { readFileSync } from 'node:fs';\nexport const x = readFileSync;\n", 'no-restricted-imports'],
    ['core/src/planted.ts', "import { x } from '../../ui/src/index';\nexport const y = x;\n", 'no-restricted-imports'],
    ['core/src/planted.ts', 'export const d = document.title;\n', 'no-restricted-globals'],
    ['ui/src/planted.ts', "import { x } from '../../mobile/main';\nexport const y = x;\n", 'no-restricted-imports'],
    ['mobile/planted.ts', "import { x } from '../platform/node/index';\nexport const y = x;\n", 'no-restricted-imports'],
  ])('%s refuses %j', async (file, code, rule) => {
    expect(await ruleIds(file, code)).toContain(rule);
  });

  it('lets core import core', async () => {
    expect(await ruleIds('core/src/planted.ts', "import { log } from './utils/logger';\nexport const l = log;\n")).toEqual([]);
  });
});
