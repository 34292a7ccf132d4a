// The address bar row: back and forward, Go, the address field with its clear button, and Home. What a typed
// text means is the app controller's to decide.
import type { Ref } from 'preact';
import type { HistorySnapshot } from '../bridge/records.ts';
import { useTranslate } from '../i18n/i18n-context.ts';
import { HomeShortcuts } from './home-shortcuts.tsx';
import { BackIcon, ForwardIcon, GoIcon, HomeIcon } from './icons.tsx';

export interface OmniboxRowProps {
  omnibox: string;
  omniboxRef: Ref<HTMLInputElement>;
  navigation: HistorySnapshot | null;
  privateMode: boolean;
  isPageLoading: boolean;
  loadProgress: number;
  onOmniboxChange: (text: string) => void;
  onClear: () => void;
  /** Escape: back to the shown page's address. */
  onRevert?: () => void;
  onGo: (text: string) => void;
  onHome: () => void;
  onBack: () => void;
  onForward: () => void;
  onOpenNewTab: (url: string) => void;
}

export function OmniboxRow(props: OmniboxRowProps) {
  const t = useTranslate();
  const canGoBack = props.navigation?.canGoBack ?? false;
  const canGoForward = props.navigation?.canGoForward ?? false;
  const clearLabel = props.isPageLoading ? t('action.stop') : t('action.clear');
  return (
    <form
      class="omnibox-row"
      onSubmit={(e) => {
        e.preventDefault();
        props.onGo(props.omnibox);
      }}
    >
      <div class="nav-history-cluster">
        <div class="nav-circle-stack">
          <button type="button" class="nav-circle-main nav-circle-main--back" title="Back" aria-label="Back" disabled={!canGoBack} onClick={() => props.onBack()}>
            <BackIcon size={18} />
          </button>
        </div>
        <div class="nav-circle-stack">
          <button type="button" class="nav-circle-main nav-circle-main--forward" title="Forward" aria-label="Forward" disabled={!canGoForward} onClick={() => props.onForward()}>
            <ForwardIcon size={18} />
          </button>
        </div>
      </div>
      <button type="button" class="nav-btn nav-btn--go" title={t('action.go')} aria-label={t('action.go')} onClick={() => props.onGo(props.omnibox)}>
        <GoIcon />
      </button>
      <div class="omnibox-field">
        {props.isPageLoading && <span class="omnibox-wave" aria-hidden="true" style={{ width: `${Math.round(props.loadProgress)}%` }} />}
        <button type="button" class="omnibox-clear" title={clearLabel} aria-label={clearLabel} onClick={() => props.onClear()}>
          {props.isPageLoading ? '■' : '×'}
        </button>
        <input
          ref={props.omniboxRef}
          class="omnibox"
          type="text"
          value={props.omnibox}
          placeholder={t('omnibox.placeholder')}
          spellcheck={false}
          autocomplete="off"
          onInput={(e) => props.onOmniboxChange(e.currentTarget.value)}
          onKeyDown={(e) => {
            if (e.key !== 'Escape' || !props.onRevert) return;
            e.preventDefault();
            props.onRevert();
          }}
        />
      </div>
      <button type="button" class="nav-btn nav-btn--home" title={t('action.home')} aria-label={t('action.home')} onClick={() => props.onHome()}>
        <HomeIcon />
      </button>
      <HomeShortcuts onGo={(url) => props.onGo(url)} onOpenNewTab={(url) => props.onOpenNewTab(url)} />
    </form>
  );
}
