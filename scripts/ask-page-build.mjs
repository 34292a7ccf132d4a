// Builds the Ask page as one file: the template with its page script bundled and inlined, so the
// page loads nothing. The state line stays as the template has it, for the browser to replace.
import * as esbuild from 'esbuild';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
export const ASK_TEMPLATE = path.join(ROOT, 'assets', 'ask', 'ask.html');
export const ASK_STATE_MARKER = '/*__ASK_STATE__*/';
const SCRIPT_MARKER = '/*__ASK_SCRIPT__*/';

export async function buildAskPage() {
  const result = await esbuild.build({
    entryPoints: [path.join(ROOT, 'assets', 'ask', 'ask-page.ts')],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    write: false,
    logLevel: 'warning',
    legalComments: 'none',
  });
  const script = result.outputFiles[0].text;
  if (/<\/script/i.test(script) || script.includes(ASK_STATE_MARKER)) throw new Error('the Ask page script would break out of its inline script');
  const template = readFileSync(ASK_TEMPLATE, 'utf8');
  if (!template.includes(SCRIPT_MARKER)) throw new Error('the Ask page template has no script marker');
  return template.replace(SCRIPT_MARKER, () => script);
}
