// What the page engine needs from the process around it. Set once at start-up; the services that
// are not built yet (the content bridge, the local-file guard, secure DNS) drop in here later.
import type { App, PageScript, Renderer, Unsubscribe, View } from '../platform/index.ts';
import type { RequestHook } from '../platform/partition/fetch-router.ts';
import { PrivateTempDir } from '../platform/os/private-dir.ts';
import type { FileRootScope } from './markdown-viewer.ts';
import type { ShowMessageBox } from './page-chrome.ts';

export interface SecureDnsOptions {
  mode: string;
  servers?: string[];
}

export interface EngineEnvironment {
  /** Makes page views, and native windows for popups where it can. */
  app: Pick<App, 'createView'> & Partial<Pick<App, 'createWindow' | 'headless'>>;
  /** Asks the user in a message box (the leave question); never holds the event loop. */
  showMessageBox?: ShowMessageBox;
  /** The content bridge's source, injected into every frame before the page's own scripts. */
  contentBridge?: () => string | undefined;
  /** Further scripts of every page view (the permission shim), after the content bridge. */
  pageScripts?: () => PageScript[];
  /** The content bridge as scripts with their data; when given, it replaces `contentBridge`. */
  contentBridgeScripts?: () => ContentBridgeScripts | undefined;
  /** The private folder rendered Markdown pages are written to. */
  markdownPageFolder: () => string;
  /** Lets local pages read the asset files of one folder (the local-file guard). */
  allowFileRoot?: (dir: string, scope: FileRootScope) => void;
  /** Records a local file that the user, the OS or the browser opens in a tab as an allowed document (the local-file guard). */
  allowFileDocument?: (url: string) => void;
  /** Judges a local page's file reads (the local-file guard); on only while a tab shows or loads a local file. */
  fileReadHook?: RequestHook;
  /** Hooks the requests of one page view (the partition layer's request hooks); settles once they are hooked. */
  hookViewRequests?: (view: View, hook: RequestHook) => Promise<Unsubscribe>;
  /** Configures the process-wide resolver. */
  setSecureDns?: (options: SecureDnsOptions) => Promise<void>;
  /** The address a load the browser starts goes to instead (tracking parameters removed), or null. */
  cleanNavigation?: (url: string) => string | null;
}

export interface ContentBridgeScripts {
  scripts: PageScript[];
  scriptData?: (renderer: Renderer) => unknown;
}

let current: EngineEnvironment | undefined;

export function setEngineEnvironment(env: EngineEnvironment | undefined): void {
  current = env;
}

export function engineEnvironment(): EngineEnvironment {
  if (!current) throw new Error('The page engine is not configured yet');
  return current;
}

/** The per-user private temp folder for rendered Markdown pages. */
export function markdownPageDir(root?: string): PrivateTempDir {
  return new PrivateTempDir('corvane-markdown', root ? { root } : {});
}
