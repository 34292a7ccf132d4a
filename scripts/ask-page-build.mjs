// Builds the Ask page as one file. The state line stays as the template has it, for the browser to
// replace.
import path from 'node:path';
import { buildInlinePage } from './inline-page.mjs';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
export const ASK_TEMPLATE = path.join(ROOT, 'assets', 'ask', 'ask.html');
export const ASK_STATE_MARKER = '/*__ASK_STATE__*/';

export function buildAskPage() {
  return buildInlinePage({
    name: 'Ask page', entry: path.join(ROOT, 'assets', 'ask', 'ask-page.ts'), template: ASK_TEMPLATE,
    scriptMarker: '/*__ASK_SCRIPT__*/', dataMarker: ASK_STATE_MARKER,
  });
}
