// What pages are told about the browser: a plain Chromium of the engine's real major version. The
// engine's default agent carries our product token and, where it has one, its framework's token; pages
// get neither (bot filters turn the second away, the first would single our users out), and a
// headless run never says it is headless. Google's account sign-in alone gets the engine's own agent:
// it refuses a browser that claims to be plain Chrome while it can tell otherwise (the request
// blocker's header rules carry that agent, so no page pays for a request hook).
/** Compared exactly, in lower case: no subdomains. */
export const SIGN_IN_HOSTS: readonly string[] = Object.freeze(['accounts.google.com']);

/** The user agent for pages, from the engine's default one. */
export function plainChromiumUserAgent(engineUserAgent: string): string {
  return engineUserAgent
    .replace(/HeadlessChrome\//g, 'Chrome/')
    .replace(/\s*Corvane\/\S+/g, '')
    .replace(/\s*Electron\/\S+/g, '')
    .replace(/Chrome\/(\d+)\.[\d.]+/, 'Chrome/$1.0.0.0')
    .replace(/\s{2,}/g, ' ')
    .trim();
}

/** The engine's own agent for an https request to a sign-in host; null for every other request. */
export function signInUserAgent(url: string, engineUserAgent: string): string | null {
  if (engineUserAgent === '') return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  return u.protocol === 'https:' && SIGN_IN_HOSTS.includes(u.hostname.toLowerCase()) ? engineUserAgent : null;
}
