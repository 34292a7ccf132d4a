// Writing the internal extension's folder: manifest, worker and compiled rulesets.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { writeInternalExtension } from './internal-extension.ts';
import type { DeclarativeRule } from './rule-types.ts';

let dir: string;
beforeEach(() => { dir = mkdtempSync(path.join(tmpdir(), 'corvane-ext-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

const RULE: DeclarativeRule = { id: 1, action: { type: 'block' }, condition: { requestDomains: ['a.test'] } };

describe('the internal extension folder', () => {
  it('spans every context, declares its rulesets and drops rulesets that are gone', () => {
    const compiled = path.join(dir, 'compiled.json');
    writeFileSync(compiled, JSON.stringify([RULE]));
    const ext = path.join(dir, 'ext');
    writeInternalExtension({ dir: ext, staticRulesets: [{ id: 'threats', rules: [RULE] }, { id: 'easy0', file: compiled, enabled: false }] });
    const manifest = JSON.parse(readFileSync(path.join(ext, 'manifest.json'), 'utf8')) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      manifest_version: 3, incognito: 'spanning',
      declarative_net_request: { rule_resources: [{ id: 'threats', enabled: true, path: 'rules/threats.json' }, { id: 'easy0', enabled: false, path: 'rules/easy0.json' }] },
    });
    expect(manifest.permissions).not.toContain('tabs');
    expect(JSON.parse(readFileSync(path.join(ext, 'rules', 'easy0.json'), 'utf8'))).toEqual([RULE]);
    writeInternalExtension({ dir: ext, staticRulesets: [{ id: 'threats', rules: [RULE] }] });
    expect(readdirSync(path.join(ext, 'rules'))).toEqual(['threats.json']);
  });

  it.each([
    [[{ id: 'a b', rules: [RULE] }], 'Ruleset id "a b" may hold only letters, digits, "_" and "-"'],
    [[{ id: 'a', rules: [RULE] }, { id: 'a', rules: [RULE] }], 'Ruleset id "a" is given twice'],
    [[{ id: 'a' }], 'Ruleset "a" needs either rules or a file'],
    [[{ id: '../up', rules: [RULE] }], 'Ruleset id "../up" may hold only letters, digits, "_" and "-"'],
  ])('refuses %j', (rulesets, message) => {
    expect(() => writeInternalExtension({ dir: path.join(dir, 'ext'), staticRulesets: rulesets })).toThrow(message);
  });
});
