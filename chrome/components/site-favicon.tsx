// Favicons of sites and tabs. A site's icon walks its candidates in turn and ends at the globe.
import { createContext } from 'preact';
import { useContext, useState } from 'preact/hooks';
import type { TabRecord } from '../bridge/records.ts';
import { hostnameOf } from '../lib/addresses.ts';
import { isPlaceholderFavicon, siteFaviconCandidates } from '../lib/favicons.ts';
import { HistoryTabIcon, VaultTabIcon, WorldFavicon } from './icons.tsx';

export type FaviconSize = 'tab' | 'menu';

const PIXELS: Record<FaviconSize, number> = { tab: 16, menu: 24 };

// Whether the public favicon service may be asked: never from a private window.
export const FaviconServiceContext = createContext(true);

export interface SiteFaviconProps {
  url: string;
  size?: FaviconSize;
  className?: string;
  // The icon the page declared, tried first.
  declared?: string | null;
}

export function SiteFavicon({ url, size = 'menu', className, declared }: SiteFaviconProps) {
  const service = useContext(FaviconServiceContext);
  const host = hostnameOf(url);
  const candidates = siteFaviconCandidates(url, host, { declared, service });
  const key = `${host}|${declared ?? ''}`;
  const [attempt, setAttempt] = useState({ key, index: 0 });
  // A new host (or a newly declared icon) starts over at its first candidate.
  const index = attempt.key === key ? attempt.index : 0;
  const imgClass = ['site-favicon-img', `site-favicon-img--${size}`, className].filter(Boolean).join(' ');
  const candidate = candidates[index];
  if (candidate === undefined) return <WorldFavicon size={PIXELS[size]} className={imgClass} />;

  const next = () => setAttempt({ key, index: index + 1 });
  return (
    <img
      key={`${key}#${index}`}
      class={imgClass}
      src={candidate}
      alt=""
      width={PIXELS[size]}
      height={PIXELS[size]}
      loading={size === 'tab' ? 'eager' : 'lazy'}
      referrerpolicy="no-referrer"
      onError={next}
      onLoad={(e) => {
        if (isPlaceholderFavicon(e.currentTarget)) next();
      }}
    />
  );
}

export const HISTORY_PAGE_PREFIX = 'corvane://history';
export const VAULT_PAGE_PREFIX = 'corvane://vault';

export function TabFavicon({ tab, declared }: { tab: Pick<TabRecord, 'url'>; declared?: string | null }) {
  const url = tab.url ?? '';
  if (url.startsWith(HISTORY_PAGE_PREFIX)) {
    return (
      <span class="tab-favicon-frame">
        <HistoryTabIcon />
      </span>
    );
  }
  if (url.startsWith(VAULT_PAGE_PREFIX)) {
    return (
      <span class="tab-favicon-frame">
        <VaultTabIcon />
      </span>
    );
  }
  return <SiteFavicon url={url} size="tab" declared={declared} />;
}
