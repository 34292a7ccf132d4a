// Which addresses an assistant may open. Names are judged by their text first; a public-looking name
// is then resolved, since a name that points at the user's own network is as private as its address.
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';

export const NOT_A_URL = 'That is not a valid URL.';
export const ONLY_HTTP = 'Only http(s) pages can be opened.';
export const PRIVATE_HOST = 'Local and private-network addresses are off limits for assistants.';

/** Banking, payment and sign-in sites: opened only after the user allows it once per grant. */
export const SENSITIVE_HOST = /bank|paypal|wallet|payment|checkout|crypto|binance|coinbase|accounts\.google|login\.microsoftonline|appleid\.apple/i;

const PRIVATE_SUFFIXES = ['.localhost', '.local', '.internal', '.lan'];

/** The host text alone: loopback and local names, every IPv6 address, private IPv4 ranges, bare names. */
export function isPrivateHost(host: string): boolean {
  let h = host.toLowerCase();
  if (h.startsWith('[')) h = h.slice(1);
  if (h.endsWith(']')) h = h.slice(0, -1);
  // "localhost." is localhost: a name written with the root's final dot is the same name.
  h = h.replace(/\.+$/, '');
  if (h === 'localhost' || PRIVATE_SUFFIXES.some((s) => h.endsWith(s))) return true;
  if (h.includes(':')) return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  if (v4) {
    const a = Number(v4[1]);
    const b = Number(v4[2]);
    return a === 10 || a === 127 || a === 0 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  return !h.includes('.');
}

export type Lookup = (host: string) => Promise<string[]>;

/** The OS resolver's addresses for a name. */
export const osLookup: Lookup = async (host) => (await dnsLookup(host, { all: true, verbatim: true })).map((a) => a.address);

/**
 * A name counts as private when its text does, or when any address the resolver gives for it does.
 * A name that does not resolve loads nothing, so it is left to the load to fail.
 */
export async function resolvesPrivate(host: string, lookup: Lookup = osLookup): Promise<boolean> {
  if (isPrivateHost(host)) return true;
  const bare = host.replace(/^\[|\]$/g, '');
  if (isIP(bare)) return false;
  let addresses: string[];
  try {
    addresses = await lookup(bare);
  } catch {
    return false;
  }
  return addresses.some(isPrivateAddress);
}

/**
 * A resolved address. Unlike a written host, a resolved IPv6 address is judged by its range: nearly
 * every public name has one, and only loopback, unspecified, link-local, unique-local and mapped
 * private IPv4 addresses reach the user's own machine or network.
 */
export function isPrivateAddress(address: string): boolean {
  const a = address.toLowerCase();
  if (isIP(a) === 4) return isPrivateHost(a);
  if (isIP(a) !== 6) return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) return isPrivateHost(mapped[1]!);
  if (a === '::' || a === '::1') return true;
  return /^(fe[89ab]|f[cd])/.test(a);
}

/** The scheme and private-host rules alone, for a load that is already under way (no prompts). */
export async function refusalOf(raw: string, lookup: Lookup = osLookup): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return NOT_A_URL;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return ONLY_HTTP;
  if (await resolvesPrivate(url.hostname, lookup)) return PRIVATE_HOST;
  return null;
}
