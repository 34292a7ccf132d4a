// Entry of the browser process: the headless print service for another local app, or the browser.
import { isHeadlessLaunch } from './headless/headless-args.ts';

if (isHeadlessLaunch(process.argv)) {
  // The print service for another local app: none of the browser is loaded.
  const { runHeadless } = await import('./headless/headless-print.ts');
  await runHeadless(process.argv);
} else {
  const { runBrowser } = await import('./startup/startup.ts');
  await runBrowser();
}
