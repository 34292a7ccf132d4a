import { ESLint } from 'eslint';
import path from 'node:path';
import tseslint from 'typescript-eslint';
import layering from './eslint-layering.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');

// Files that do not exist cannot be type-checked, so the rule runs alone here; the project's own
// config is checked separately to enable it.
async function lintAs(file: string, code: string): Promise<string[]> {
  const eslint = new ESLint({
    cwd: ROOT,
    overrideConfigFile: true,
    overrideConfig: [{
      files: ['**/*.ts'],
      languageOptions: { parser: tseslint.parser },
      plugins: { corvane: layering },
      rules: { 'corvane/layering': 'error' },
    }],
  });
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'corvane/layering').map((m) => m.message);
}

describe('import layering', () => {
  it('is switched on by the project config', async () => {
    const config = await new ESLint({ cwd: ROOT }).calculateConfigForFile(path.join(ROOT, 'main', 'index.ts')) as { rules: Record<string, unknown> };
    expect(config.rules['corvane/layering']).toEqual([2]);
  });

  it.each([
    ['chrome/x.ts', "import '../main/y.ts';", /chrome\/ runs in a renderer/],
    ['renderer-scripts/x.ts', "import '../engine/y.ts';", /renderer-scripts\/ run in renderers/],
    ['platform/x.ts', "import '../engine/y.ts';", /platform\/ is the floor/],
    ['platform/x.ts', "import '../shared/product.ts';", /platform\/ is the floor/],
    ['platform/x.ts', "import 'preact';", /platform\/ is the floor/],
    ['core/x.ts', "import '../main/y.ts';", /core\/ is another process/],
    ['engine/x.ts', "import '../main/y.ts';", /engine\/ may import only/],
    ['main/x.ts', "import '../core/y.ts';", /main\/ may import only/],
    ['main/x.ts', "export * from '../chrome/y.ts';", /main\/ may import only/],
    ['main/x.ts', "await import('../chrome/y.ts');", /main\/ may import only/],
    ['shared/x.ts', "import 'node:fs';", /shared\/ holds pure helpers/],
  ])('%s: %s is refused', async (file, code, why) => {
    const messages = await lintAs(file, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/^corvane\/layering: /);
    expect(messages[0]).toMatch(why);
  });

  it.each([
    ['platform/x.ts', "import 'node:child_process'; import type {} from 'devtools-protocol';"],
    ['core/x.ts', "import 'better-sqlite3'; import '../shared/product.ts';"],
    ['engine/x.ts', "import '../platform/y.ts'; import 'markdown-it';"],
    ['main/x.ts', "import '../engine/y.ts'; import '../platform/y.ts'; import 'node:fs';"],
    ['chrome/x.ts', "import 'preact'; import '../shared/product.ts';"],
    ['platform/x.test.ts', "import 'vitest'; import '../test/helpers.ts';"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await lintAs(file, code)).toEqual([]);
  });
});
