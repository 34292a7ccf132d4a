// The address bar row: back and forward with their history menus, Go, the address field with its load wave,
// clear button, suggestion toggle and Ask AI button, Home and the home shortcuts. It owns the typing: suggestions
// as you type, the opt-in balloon, the Ask entry, keyboard selection and the provider menu. What a typed text
// means is the app controller's to decide.
import type { Ref } from 'preact';
import { createPortal } from 'preact/compat';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import * as api from '../bridge/api.ts';
import { subscribe } from '../bridge/bridge.ts';
import type { AskStatus, HistorySnapshot, OmniboxSuggestion } from '../bridge/records.ts';
import { useTranslate } from '../i18n/i18n-context.ts';
import { looksLikeSearch } from '../lib/addresses.ts';
import { askShortcutHint, BALLOON_KEYSTROKES, isSuggestMode, SUGGEST_DELAY_MS, suggestBand, type SuggestMode } from '../lib/omnibox-suggest.ts';
import { HomeShortcuts } from './home-shortcuts.tsx';
import { AskAiIcon, AutofillBulbIcon, GoIcon, HomeIcon, SparkleIcon } from './icons.tsx';
import { NavHistoryCluster } from './nav-history.tsx';

export const SUGGEST_MODE_KEY = 'omnibox_autofill_mode';
const LIST_ID = 'omni-suggest-list';

export interface OmniboxRowProps {
  omnibox: string;
  omniboxRef: Ref<HTMLInputElement>;
  navigation: HistorySnapshot | null;
  privateMode: boolean;
  isPageLoading: boolean;
  loadProgress: number;
  onOmniboxChange: (text: string) => void;
  onClear: () => void;
  onGo: (text: string) => void;
  onHome: () => void;
  onBack: () => void;
  onForward: () => void;
  onOpenNewTab: (url: string) => void;
  onGoToHistoryIndex?: (index: number) => void;
  onAsk?: (question: string, provider: string | null) => void;
  /** Escape: back to the shown page's address. */
  onRevert?: () => void;
}

type Entry = OmniboxSuggestion | { kind: 'ask'; url: ''; title: string };

interface Placement {
  top: number;
  left: number;
  width: number;
}

const NO_ASK: AskStatus = { ready: false, label: '', providers: [] };

export function OmniboxRow(props: OmniboxRowProps) {
  const t = useTranslate();
  const [askStatus, setAskStatus] = useState<AskStatus>(NO_ASK);
  const [mode, setMode] = useState<SuggestMode>('ask');
  const [optIn, setOptIn] = useState(false);
  const [suggestions, setSuggestions] = useState<OmniboxSuggestion[]>([]);
  const [selected, setSelected] = useState(-1);
  const [balloon, setBalloon] = useState(false);
  const [askText, setAskText] = useState('');
  const [menu, setMenu] = useState<{ question: string; top: number; left: number } | null>(null);
  const [popup, setPopup] = useState<Placement | null>(null);
  const balloonStopped = useRef(false);
  const keystrokes = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const generation = useRef(0);
  const input = useRef<HTMLInputElement | null>(null);
  const field = useRef<HTMLDivElement>(null);
  const row = useRef<HTMLFormElement>(null);
  const popupEl = useRef<HTMLDivElement>(null);
  const menuEl = useRef<HTMLDivElement>(null);
  const aiButton = useRef<HTMLButtonElement>(null);
  // Handlers that outlive a render read the newest state here.
  const live = useRef({ props, mode, optIn });
  live.current = { props, mode, optIn };

  const active = mode === 'on' || (mode === 'ask' && optIn);
  const privateMode = props.privateMode;
  const entries: Entry[] = [
    ...(askStatus.ready && askText !== '' && !privateMode ? [{ kind: 'ask' as const, url: '' as const, title: askText }] : []),
    ...suggestions,
  ];
  const listVisible = entries.length > 0 && !privateMode;
  const balloonVisible = balloon && !active && !privateMode;

  const clearList = () => {
    setSuggestions([]);
    setSelected(-1);
    setAskText('');
  };
  // Answers still on their way are dropped too, or the list would pop back after the user moved on.
  const dropList = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    generation.current++;
    clearList();
  };

  const schedule = (text: string) => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    const query = text.trim();
    if (query === '') {
      setSuggestions([]);
      setSelected(-1);
      return;
    }
    const mine = ++generation.current;
    timer.current = setTimeout(() => {
      timer.current = null;
      api.omniboxSuggestions(query).then(
        (list) => {
          if (mine !== generation.current || !Array.isArray(list)) return;
          setSuggestions(list);
          setSelected(-1);
        },
        () => undefined,
      );
    }, SUGGEST_DELAY_MS);
  };

  // The stored mode and its changes; any change of mode ends the opt-in and empties the list.
  useEffect(() => {
    api.getSetting(SUGGEST_MODE_KEY).then((v) => { if (isSuggestMode(v)) setMode(v); }, () => undefined);
    api.askAiStatus().then(setAskStatus, () => undefined);
    const off = subscribe<unknown>('omnibox-autofill-mode-changed', (e) => { if (isSuggestMode(e.payload)) setMode(e.payload); });
    return () => {
      off();
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);
  useEffect(() => {
    setOptIn(false);
    setBalloon(false);
    clearList();
  }, [mode]);
  useEffect(() => {
    if (!privateMode) return;
    setBalloon(false);
    clearList();
  }, [privateMode]);

  const onText = (text: string) => {
    props.onOmniboxChange(text);
    setAskText(privateMode || !looksLikeSearch(text) ? '' : text.trim());
    if (privateMode || mode === 'off') {
      setBalloon(false);
      dropList();
      return;
    }
    if (text.trim() === '') {
      keystrokes.current = 0;
      balloonStopped.current = false;
      setBalloon(false);
      dropList();
      return;
    }
    if (active) {
      setBalloon(false);
      schedule(text);
      return;
    }
    if (balloonStopped.current) return;
    keystrokes.current++;
    if (keystrokes.current > BALLOON_KEYSTROKES) {
      setBalloon(false);
      balloonStopped.current = true;
    } else {
      setBalloon(true);
    }
  };

  const ask = (text: string) => {
    const question = text.trim();
    if (question === '') return;
    dropList();
    setBalloon(false);
    props.onAsk?.(question, null);
  };

  const pick = (entry: Entry) => {
    if (entry.kind === 'ask') {
      ask(entry.title);
      return;
    }
    dropList();
    setBalloon(false);
    props.onOmniboxChange(entry.url);
    props.onGo(entry.url);
  };

  const toggle = () => {
    if (privateMode) return;
    const next: SuggestMode = mode === 'on' ? 'off' : 'on';
    setMode(next);
    api.setSetting(SUGGEST_MODE_KEY, next).catch(() => undefined);
    if (next === 'on') {
      setBalloon(false);
      // After the clear that the mode change makes: this request must still arrive.
      if (props.omnibox.trim() !== '') setTimeout(() => schedule(live.current.props.omnibox), 0);
    } else {
      clearList();
    }
  };

  const askButton = async () => {
    if (menu) {
      setMenu(null);
      return;
    }
    const question = privateMode ? '' : askText;
    let status: AskStatus = { ...askStatus, providers: [] };
    try {
      status = await api.askAiStatus();
      setAskStatus(status);
    } catch {
      // Asked without a provider.
    }
    dropList();
    setBalloon(false);
    if (status.providers.length <= 1) {
      props.onAsk?.(question, status.providers[0]?.id ?? null);
      return;
    }
    const r = aiButton.current?.getBoundingClientRect();
    setMenu({ question, top: (r ? r.bottom : 40) + 8, left: Math.max(8, (r ? r.left : 8 + 6) - 6) });
  };

  // The menu closes on a press outside it and its button, and on Escape.
  useEffect(() => {
    if (!menu) return;
    const down = (e: MouseEvent) => {
      const target = e.target as Node | null;
      if (menuEl.current?.contains(target) || aiButton.current?.contains(target)) return;
      setMenu(null);
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setMenu(null);
    };
    document.addEventListener('mousedown', down, true);
    document.addEventListener('keydown', key, true);
    return () => {
      document.removeEventListener('mousedown', down, true);
      document.removeEventListener('keydown', key, true);
    };
  }, [menu !== null]);

  // Placed at the field while the balloon or the list shows, and again at every resize.
  const shown = balloonVisible || listVisible;
  useLayoutEffect(() => {
    if (!shown) {
      setPopup(null);
      return;
    }
    const place = () => {
      const r = field.current?.getBoundingClientRect();
      if (r) setPopup({ top: r.bottom + 6, left: r.left, width: r.width });
    };
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [shown]);
  useEffect(() => {
    if (!shown) return;
    const down = (e: MouseEvent) => {
      const target = e.target as Node | null;
      if (row.current?.contains(target) || popupEl.current?.contains(target)) return;
      dropList();
      setBalloon(false);
    };
    document.addEventListener('mousedown', down, true);
    return () => document.removeEventListener('mousedown', down, true);
  }, [shown]);

  // The band the pop-ups need; once the chrome view has grown, typing goes on in the field.
  const band = suggestBand({ balloonVisible, listVisible, entries: entries.length, menuOpen: menu !== null, providers: askStatus.providers.length });
  useEffect(() => {
    const menuOpen = menu !== null;
    api.setOmniboxSuggestHeight(band).then(
      () => {
        if (band > 0 && !menuOpen) input.current?.focus();
      },
      () => undefined,
    );
  }, [band, menu !== null]);
  useEffect(() => () => void api.setOmniboxSuggestHeight(0).catch(() => undefined), []);

  const onKeyDown = (e: KeyboardEvent) => {
    const text = (e.currentTarget as HTMLInputElement).value;
    if (e.key === 'Escape') {
      dropList();
      setBalloon(false);
      if (props.onRevert) {
        e.preventDefault();
        props.onRevert();
      }
      return;
    }
    if (e.key === 'Enter' && (e.metaKey || e.ctrlKey) && !e.isComposing) {
      if (!privateMode && looksLikeSearch(text)) {
        e.preventDefault();
        ask(text);
      }
      return;
    }
    if (!listVisible) return;
    if (e.key === 'ArrowDown') {
      e.preventDefault();
      setSelected((i) => Math.min(entries.length - 1, i + 1));
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      setSelected((i) => Math.max(-1, i - 1));
    } else if (e.key === 'Enter' && selected >= 0 && selected < entries.length) {
      e.preventDefault();
      pick(entries[selected]!);
    }
  };

  const clearLabel = props.isPageLoading ? t('action.stop') : t('action.clear');
  const platform = typeof document !== 'undefined' ? document.documentElement.getAttribute('data-platform') : null;
  const answers = askStatus.label !== '' ? `${askStatus.label} answers in a new tab` : 'Answers in a new tab';
  const optionId = (i: number) => `omni-suggest-opt-${i}`;

  return (
    <form
      ref={row}
      class="omnibox-row"
      onSubmit={(e) => {
        e.preventDefault();
        dropList();
        setBalloon(false);
        props.onGo(props.omnibox);
      }}
    >
      <NavHistoryCluster
        navigation={props.navigation}
        onBack={props.onBack}
        onForward={props.onForward}
        onGoToIndex={(i) => props.onGoToHistoryIndex?.(i)}
      />
      <button type="button" class="nav-btn nav-btn--go" title={t('action.go')} aria-label={t('action.go')} onClick={() => props.onGo(props.omnibox)}>
        <GoIcon size={22} />
      </button>
      <div ref={field} class="omnibox-field">
        {props.isPageLoading && <span class="omnibox-wave" aria-hidden="true" style={{ width: `${Math.round(props.loadProgress)}%` }} />}
        <div class="omnibox-cluster">
          <button type="button" class="omnibox-clear" title={clearLabel} aria-label={clearLabel} onClick={() => props.onClear()}>
            {props.isPageLoading ? '■' : '×'}
          </button>
          <button
            type="button"
            class={`omnibox-autofill-toggle ${active ? 'is-on' : 'is-off'}`}
            title={active ? t('omnibox.autofillOn') : t('omnibox.autofillOff')}
            aria-label={active ? t('omnibox.autofillOn') : t('omnibox.autofillOff')}
            aria-pressed={active}
            disabled={privateMode}
            onClick={toggle}
          >
            <AutofillBulbIcon size={13} on={active} />
          </button>
          <button
            ref={aiButton}
            type="button"
            class={`omnibox-ai-btn${menu ? ' is-open' : ''}`}
            aria-label="Ask AI"
            title="Ask AI"
            aria-haspopup="menu"
            aria-expanded={menu !== null}
            onClick={() => void askButton()}
          >
            <AskAiIcon size={14} />
          </button>
        </div>
        <input
          ref={(el) => {
            input.current = el;
            const r = props.omniboxRef;
            if (typeof r === 'function') r(el);
            else if (r) r.current = el;
          }}
          class="omnibox"
          type="text"
          dir="ltr"
          role="combobox"
          aria-autocomplete="list"
          aria-expanded={listVisible}
          aria-controls={LIST_ID}
          aria-activedescendant={listVisible && selected >= 0 ? optionId(selected) : undefined}
          aria-label={t('omnibox.placeholder')}
          value={props.omnibox}
          placeholder={t('omnibox.placeholder')}
          spellcheck={false}
          autocomplete="off"
          onInput={(e) => onText(e.currentTarget.value)}
          onFocus={() => {
            keystrokes.current = 0;
            balloonStopped.current = false;
            api.askAiStatus().then(setAskStatus, () => undefined);
          }}
          onKeyDown={onKeyDown}
        />
      </div>
      <button type="button" class="nav-btn nav-btn--home" title={t('action.home')} aria-label={t('action.home')} onClick={() => props.onHome()}>
        <HomeIcon size={22} />
      </button>
      <HomeShortcuts onGo={(url) => props.onGo(url)} onOpenNewTab={(url) => props.onOpenNewTab(url)} />
      {popup &&
        shown &&
        createPortal(
          <div ref={popupEl} class="omni-popup" style={{ top: `${popup.top}px`, left: `${popup.left}px`, width: `${popup.width}px` }}>
            {balloonVisible && (
              <div class="omni-balloon bar-anim-enter" role="dialog" aria-label="Address suggestions">
                <span class="omni-balloon__text">Suggest as you type, from your history &amp; bookmarks?</span>
                <button
                  type="button"
                  class="omni-balloon__yes"
                  onMouseDown={(e) => {
                    e.preventDefault();
                    setOptIn(true);
                    setBalloon(false);
                    schedule(live.current.props.omnibox);
                  }}
                >
                  Turn on
                </button>
                <button
                  type="button"
                  class="omni-balloon__x"
                  title="Not now"
                  aria-label="Not now"
                  onMouseDown={(e) => {
                    e.preventDefault();
                    setBalloon(false);
                    balloonStopped.current = true;
                  }}
                >
                  ×
                </button>
              </div>
            )}
            {listVisible && (
              <div id={LIST_ID} class="omni-suggest" role="listbox" aria-label={t('omnibox.placeholder')}>
                {entries.map((entry, i) => (
                  <div
                    key={`${entry.kind}:${entry.url}:${i}`}
                    id={optionId(i)}
                    class={`omni-suggest__item${i === selected ? ' is-sel' : ''}`}
                    role="option"
                    aria-selected={i === selected}
                    onMouseEnter={() => setSelected(i)}
                    onMouseDown={(e) => {
                      e.preventDefault();
                      pick(entry);
                    }}
                  >
                    <span class={`omni-suggest__ic omni-suggest__ic--${entry.kind}`} aria-hidden="true">
                      {entry.kind === 'ask' ? <SparkleIcon size={15} /> : entry.kind === 'bookmark' ? '★' : '🕘'}
                    </span>
                    <span class="omni-suggest__text">
                      {entry.kind === 'ask' ? (
                        <span class="omni-suggest__title">
                          <span class="omni-suggest__ask">Ask AI</span> <bdi>{entry.title}</bdi>
                        </span>
                      ) : (
                        <bdi class="omni-suggest__title">{entry.title !== '' ? entry.title : entry.url}</bdi>
                      )}
                      <span class="omni-suggest__sub" dir={entry.kind === 'ask' ? undefined : 'ltr'}>
                        {entry.kind === 'ask' ? `${answers} · ${askShortcutHint(platform)}` : entry.url}
                      </span>
                    </span>
                  </div>
                ))}
              </div>
            )}
          </div>,
          document.body,
        )}
      {menu &&
        createPortal(
          <div ref={menuEl} class="omnibox-ai-menu bar-anim-enter" role="menu" aria-label="Ask AI" style={{ top: `${menu.top}px`, left: `${menu.left}px` }}>
            <div class="omnibox-ai-menu__head" aria-hidden="true">
              {menu.question !== '' ? 'Ask which AI?' : 'Open Ask AI with'}
            </div>
            {askStatus.providers.map((p, i) => (
              <button
                key={p.id}
                type="button"
                role="menuitem"
                class="omnibox-ai-menu__item"
                onClick={() => {
                  const question = menu.question;
                  setMenu(null);
                  props.onAsk?.(question, p.id);
                }}
              >
                <span class="omnibox-ai-menu__label">
                  {p.label}
                  {i === 0 && <span class="omnibox-ai-menu__default">Default</span>}
                </span>
                <span class="omnibox-ai-menu__model">{p.model}</span>
              </button>
            ))}
          </div>,
          document.body,
        )}
    </form>
  );
}
