// Favicons of sites and tabs. A site's icon walks its candidates in turn and ends at the globe.
import { useState } from 'preact/hooks';
import type { TabRecord } from '../bridge/records.ts';
import { hostnameOf } from '../lib/addresses.ts';
import { faviconCandidates, isPlaceholderFavicon } from '../lib/favicons.ts';
import { HistoryTabIcon, VaultTabIcon, WorldFavicon } from './icons.tsx';

export type FaviconSize = 'tab' | 'menu';

const PIXELS: Record<FaviconSize, number> = { tab: 16, menu: 24 };

export interface SiteFaviconProps {
  url: string;
  size?: FaviconSize;
  className?: string;
}

export function SiteFavicon({ url, size = 'menu', className }: SiteFaviconProps) {
  const host = hostnameOf(url);
  const candidates = faviconCandidates(host);
  const [attempt, setAttempt] = useState({ host, index: 0 });
  // A new host starts over at its first candidate.
  const index = attempt.host === host ? attempt.index : 0;
  const imgClass = ['site-favicon-img', `site-favicon-img--${size}`, className].filter(Boolean).join(' ');
  const candidate = candidates[index];
  if (candidate === undefined) return <WorldFavicon size={PIXELS[size]} className={imgClass} />;

  const next = () => setAttempt({ host, index: index + 1 });
  return (
    <img
      key={`${host}#${index}`}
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

export function TabFavicon({ tab }: { tab: Pick<TabRecord, 'url'> }) {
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
  return <SiteFavicon url={url} size="tab" />;
}
