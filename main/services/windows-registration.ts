// On Windows the browser registers itself at every launch, in the current user's part of the
// registry: one of the browsers that Default apps offers for http and https, and a handler Windows
// can offer for web pages, XHTML, Markdown, web archives and PDF. It never makes itself the default;
// the user's choice in Settings wins. A portable copy is listed too, with the path of the copy that
// ran last.
import { runProcess, type CommandRunner } from '../../platform/os/child-process.ts';
import { regAddArgs, type RegistryValue } from '../../platform/os/windows-registry.ts';
import { COMPANY_NAME, PRODUCT_NAME } from '../../shared/product.ts';

export const APP_KEY = `HKCU\\Software\\Clients\\StartMenuInternet\\${PRODUCT_NAME}`;
const CLASSES = 'HKCU\\Software\\Classes';
const REG_TIMEOUT_MS = 10_000;

const URL_PROGID = `${PRODUCT_NAME}URL`;
/** The document ProgIDs with their display names and extensions, in the order they are written. */
const DOCUMENTS: readonly { progId: string; name: string; extensions: readonly string[]; preferred: boolean }[] = [
  { progId: `${PRODUCT_NAME}HTML`, name: 'HTML Document', extensions: ['.htm', '.html', '.shtml'], preferred: true },
  { progId: `${PRODUCT_NAME}XHTML`, name: 'XHTML Document', extensions: ['.xhtml', '.xht'], preferred: false },
  { progId: `${PRODUCT_NAME}Markdown`, name: 'Markdown Document', extensions: ['.md', '.markdown', '.mdown', '.mkd', '.mkdn'], preferred: true },
  { progId: `${PRODUCT_NAME}MHTML`, name: 'Web Archive', extensions: ['.mhtml', '.mht'], preferred: false },
  { progId: `${PRODUCT_NAME}PDF`, name: 'PDF Document', extensions: ['.pdf'], preferred: false },
];

/** Every value of the registration, in the order it is written. */
export function registrationValues(exe: string, company: string = COMPANY_NAME): RegistryValue[] {
  const icon = `${exe},0`;
  // "--" ends the engine's own switches, so the path or address in %1 is opened as such.
  const open = `"${exe}" -- "%1"`;
  const v = (key: string, data: string, name?: string): RegistryValue => (name === undefined ? { key, data } : { key, name, data });
  const caps = `${APP_KEY}\\Capabilities`;
  return [
    v(APP_KEY, PRODUCT_NAME),
    v(APP_KEY, PRODUCT_NAME, 'LocalizedString'),
    v(`${APP_KEY}\\DefaultIcon`, icon),
    v(`${APP_KEY}\\shell\\open\\command`, `"${exe}"`),
    v(caps, PRODUCT_NAME, 'ApplicationName'),
    v(caps, PRODUCT_NAME, 'ApplicationDescription'),
    v(caps, icon, 'ApplicationIcon'),
    ...DOCUMENTS.flatMap((d) => d.extensions.map((ext) => v(`${caps}\\FileAssociations`, d.progId, ext))),
    v(`${caps}\\URLAssociations`, URL_PROGID, 'http'),
    v(`${caps}\\URLAssociations`, URL_PROGID, 'https'),
    v('HKCU\\Software\\RegisteredApplications', `Software\\Clients\\StartMenuInternet\\${PRODUCT_NAME}\\Capabilities`, PRODUCT_NAME),
    v(`${CLASSES}\\${URL_PROGID}`, PRODUCT_NAME),
    v(`${CLASSES}\\${URL_PROGID}`, '', 'URL Protocol'),
    v(`${CLASSES}\\${URL_PROGID}`, PRODUCT_NAME, 'FriendlyTypeName'),
    v(`${CLASSES}\\${URL_PROGID}\\DefaultIcon`, icon),
    v(`${CLASSES}\\${URL_PROGID}\\shell`, 'open'),
    v(`${CLASSES}\\${URL_PROGID}\\shell\\open`, `Open with ${PRODUCT_NAME}`),
    v(`${CLASSES}\\${URL_PROGID}\\shell\\open\\command`, open),
    ...DOCUMENTS.flatMap((d) => [
      v(`${CLASSES}\\${d.progId}`, d.name),
      v(`${CLASSES}\\${d.progId}\\DefaultIcon`, icon),
      v(`${CLASSES}\\${d.progId}\\shell\\open\\command`, open),
    ]),
    // Only where the user has made no choice of their own.
    ...DOCUMENTS.filter((d) => d.preferred).flatMap((d) => d.extensions.flatMap((ext) => [
      v(`${CLASSES}\\${ext}`, d.progId),
      v(`${CLASSES}\\${ext}\\OpenWithProgids`, '', d.progId),
    ])),
    v(`${CLASSES}\\http\\OpenWithProgids`, '', URL_PROGID),
    v(`${CLASSES}\\https\\OpenWithProgids`, '', URL_PROGID),
    // The Settings chooser takes the name from this cache; an older build's name would stay otherwise.
    v(`${CLASSES}\\Local Settings\\Software\\Microsoft\\Windows\\Shell\\MuiCache`, PRODUCT_NAME, `${exe}.FriendlyAppName`),
    v(`${CLASSES}\\Local Settings\\Software\\Microsoft\\Windows\\Shell\\MuiCache`, company, `${exe}.ApplicationCompany`),
    v('HKCU\\Software\\Microsoft\\Windows\\ShellNoRoam\\MUICache', PRODUCT_NAME, exe),
  ];
}

export interface RegistrationOptions {
  platform?: NodeJS.Platform;
  /** A packaged build (the platform's build-time flag); a development run registers nothing. */
  packaged: boolean;
  exe?: string;
  run?: CommandRunner;
}

/** Starts every write without waiting; a locked key stops nothing and nothing is reported. */
export function registerWindowsDefaultBrowser(options: RegistrationOptions): void {
  if ((options.platform ?? process.platform) !== 'win32' || !options.packaged) return;
  const run = options.run ?? runProcess;
  for (const value of registrationValues(options.exe ?? process.execPath)) {
    let args: string[];
    try {
      args = regAddArgs(value);
    } catch {
      continue;
    }
    run('reg', args, { timeoutMs: REG_TIMEOUT_MS }).catch(() => {});
  }
}
