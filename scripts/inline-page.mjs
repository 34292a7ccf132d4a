// One self-contained page: a template with its page script bundled and inlined, so the page loads
// nothing. The data marker stays as the template has it, for the browser to fill.
import * as esbuild from 'esbuild';
import { readFileSync } from 'node:fs';

/**
 * @param {{ name: string, entry: string, template: string, scriptMarker: string, dataMarker: string, templateHasData?: boolean }} page
 */
export async function buildInlinePage({ name, entry, template, scriptMarker, dataMarker, templateHasData = false }) {
  const result = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    write: false,
    logLevel: 'warning',
    legalComments: 'none',
  });
  const script = result.outputFiles[0].text;
  if (/<\/script|<!--/i.test(script) || script.includes(dataMarker)) throw new Error(`the ${name} script would break out of its inline script`);
  const html = readFileSync(template, 'utf8');
  if (!html.includes(scriptMarker)) throw new Error(`the ${name} template has no script marker`);
  if (templateHasData && !html.includes(dataMarker)) throw new Error(`the ${name} template has no data marker`);
  return html.replace(scriptMarker, () => script);
}
