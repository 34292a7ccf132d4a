// Where a site's favicon may be found, and how to tell a favicon service's generic placeholder from a real icon.
export const FAVICON_SERVICE_SIZE = 64;

export function faviconCandidates(host: string): string[] {
  if (host === '') return [];
  return [
    `https://${host}/favicon.ico`,
    `https://${host}/apple-touch-icon.png`,
    `https://www.google.com/s2/favicons?domain=${encodeURIComponent(host)}&sz=${FAVICON_SERVICE_SIZE}`,
  ];
}

export interface FaviconOptions {
  // The icon the page itself declares, reported by the engine: the first to try.
  declared?: string | null;
  // A private window never asks the public service, which would learn every host it visits.
  service?: boolean;
}

// Only web addresses are probed: a page name such as corvane://bookmarks is not a host. Without a host, none.
export function siteFaviconCandidates(url: string, host: string, options: FaviconOptions = {}): string[] {
  const declared = options.declared && /^(https?:|data:image\/)/i.test(options.declared) ? [options.declared] : [];
  if (!/^https?:\/\//i.test(url.trim()) || host === '') return declared;
  const all = faviconCandidates(host);
  const list = options.service === false ? all.slice(0, 2) : all;
  return [...declared, ...list.filter((c) => c !== declared[0])];
}

export interface LoadedImage {
  readonly currentSrc?: string;
  readonly src?: string;
  readonly naturalWidth: number;
  readonly naturalHeight: number;
}

function endsWithDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

function isFaviconServiceAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address.toLowerCase());
  } catch {
    return false;
  }
  const { hostname: host, pathname: path } = url;
  return (
    (endsWithDomain(host, 'google.com') && path.startsWith('/s2/favicons')) ||
    (endsWithDomain(host, 'gstatic.com') && path.startsWith('/favicon')) ||
    (endsWithDomain(host, 'duckduckgo.com') && path.startsWith('/ip3/'))
  );
}

// The services answer an unknown host with a tiny generic globe; the caller then moves on to the next candidate.
export function isPlaceholderFavicon(image: LoadedImage): boolean {
  const address = image.currentSrc || image.src || '';
  return (
    isFaviconServiceAddress(address) &&
    image.naturalWidth > 0 &&
    image.naturalWidth <= 16 &&
    image.naturalHeight <= 16
  );
}
