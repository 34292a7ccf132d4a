// Entry of the browser process. The browser itself comes with the platform layer; until then this
// only reports the version, and says plainly that it does not browse yet.
import { readFileSync } from 'node:fs';
import { PRODUCT_NAME, PRODUCT_TAGLINE } from '../shared/product.ts';
import { isHeadlessLaunch } from './headless-args.ts';

if (isHeadlessLaunch(process.argv)) {
  // The print service for another local app: none of the browser is loaded.
  const { runHeadless } = await import('./headless-print.ts');
  await runHeadless(process.argv);
} else {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
  process.stdout.write(`${PRODUCT_NAME} ${pkg.version}: ${PRODUCT_TAGLINE}\n`);
  process.stdout.write('[shell] the browser window is not built yet; nothing to browse\n');
}
