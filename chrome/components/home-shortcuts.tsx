// The round buttons of the user's favourite sites right of Home, which shrink as the pointer comes near, and the
// manager that adds, edits, deletes and hides them. The manager and the tips are drawn on the page body.
import { createPortal } from 'preact/compat';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import * as api from '../bridge/api.ts';
import type { HomeShortcut } from '../bridge/records.ts';
import { useTranslate } from '../i18n/i18n-context.ts';
import { barPresence, presenceClass } from '../lib/bar-presence.ts';
import { HOME_ICON_MAX_BYTES } from '../lib/constants.ts';
import { ChromeTip, type TipAnchor } from './chrome-tip.tsx';
import { HomeShortcutFace } from './home-shortcut-face.tsx';

export const PROXIMITY_RADIUS = 95;
export const MANAGER_FALLBACK_BAND = 380;

// How much a button shrinks for a pointer at distance d from its centre, and how high it is raised.
export function proximity(d: number): { scale: string; zIndex: string } {
  const t = Math.max(0, 1 - d / PROXIMITY_RADIUS);
  const s = t * t * (3 - 2 * t);
  return { scale: (1 - 0.3 * s).toFixed(3), zIndex: s > 0.05 ? String(1 + Math.round(10 * s)) : '' };
}

export function placeManager(button: { right: number; bottom: number }, windowWidth: number): { left: number; width: number; top: number } {
  const width = Math.min(360, windowWidth - 16);
  return { width, left: Math.max(8, Math.min(button.right - width, windowWidth - width - 8)), top: button.bottom + 6 };
}

// Refuses what is not an image or too large before reading it.
export type IconChoice = { ok: true; dataUrl: string | null } | { ok: false; error: 'home.errImage' | 'home.errTooLarge' | 'home.errRead' };

export async function readIconFile(file: Pick<File, 'type' | 'size'> & Blob): Promise<IconChoice> {
  if (!file.type.startsWith('image/')) return { ok: false, error: 'home.errImage' };
  if (file.size > HOME_ICON_MAX_BYTES) return { ok: false, error: 'home.errTooLarge' };
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve({ ok: true, dataUrl: typeof reader.result === 'string' ? reader.result : null });
    reader.onerror = () => resolve({ ok: false, error: 'home.errRead' });
    reader.readAsDataURL(file);
  });
}

interface Editor {
  id: string | null;
  title: string;
  url: string;
  // null: unchanged; "": remove; a data URL: the chosen image.
  newIcon: string | null;
  storedIcon: string;
}

export interface HomeShortcutsProps {
  onGo: (url: string) => void;
  onOpenNewTab: (url: string) => void;
}

const rectOf = (el: Element): TipAnchor => {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, bottom: r.bottom };
};

export function HomeShortcuts({ onGo, onOpenNewTab }: HomeShortcutsProps) {
  const t = useTranslate();
  const [shortcuts, setShortcuts] = useState<HomeShortcut[]>([]);
  const [visible, setVisible] = useState(true);
  // The row waits for the stored visibility, so a hidden row does not flash in at every start.
  const [visibilityRead, setVisibilityRead] = useState(false);
  const [manager, setManager] = useState<{ left: number; width: number; top: number } | null>(null);
  const [tip, setTip] = useState<{ text: string; anchor: TipAnchor } | null>(null);
  const [editor, setEditor] = useState<Editor | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const row = useRef<HTMLDivElement>(null);
  const manage = useRef<HTMLButtonElement>(null);
  const managerEl = useRef<HTMLDivElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const frame = useRef<number | null>(null);
  const pointer = useRef<{ x: number; y: number } | null>(null);

  const reload = () => api.listHomeShortcuts().then((list) => { if (Array.isArray(list)) setShortcuts(list); }, () => undefined);
  useEffect(() => {
    void reload();
    api.getHomeShortcutsVisible().then(setVisible, () => undefined).finally(() => setVisibilityRead(true));
    return () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    };
  }, []);

  const presence = barPresence(visibilityRead && visible && shortcuts.length > 0);
  const open = manager !== null;

  // Straight onto the elements, at most once per frame, with the newest pointer position.
  const scale = () => {
    frame.current = null;
    const el = row.current;
    const p = pointer.current;
    if (!el || !p) return;
    const origin = el.getBoundingClientRect();
    for (const button of el.querySelectorAll<HTMLElement>('.home-shortcut-btn')) {
      const cx = button.offsetLeft + button.offsetWidth / 2;
      const cy = button.offsetTop + button.offsetHeight / 2;
      const { scale: s, zIndex } = proximity(Math.hypot(p.x - origin.left - cx, p.y - origin.top - cy));
      button.style.transform = `scale(${s})`;
      button.style.zIndex = zIndex;
    }
  };
  const onMove = (e: MouseEvent) => {
    pointer.current = { x: e.clientX, y: e.clientY };
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(scale);
  };
  const onLeave = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
    pointer.current = null;
    for (const button of row.current?.querySelectorAll<HTMLElement>('.home-shortcut-btn') ?? []) {
      button.style.transform = 'scale(1.000)';
      button.style.zIndex = '';
    }
  };

  const closeManager = () => {
    setManager(null);
    setEditor(null);
    setError(null);
  };
  const toggleManager = () => {
    if (open) {
      closeManager();
      return;
    }
    const r = manage.current?.getBoundingClientRect();
    if (!r) return;
    setTip(null);
    setManager(placeManager(r, window.innerWidth));
  };

  // The band lets the page view make room for the manager; the bridge measures the manager itself too.
  useLayoutEffect(() => {
    if (!open) return;
    const el = managerEl.current;
    const band = el ? Math.ceil(el.getBoundingClientRect().bottom) + 16 : MANAGER_FALLBACK_BAND;
    api.setHomeManagerBand(band).catch(() => undefined);
  }, [manager, editor !== null, shortcuts.length, error]);
  useEffect(() => {
    if (!open) api.setHomeManagerBand(0).catch(() => undefined);
  }, [open]);
  useEffect(() => () => void api.setHomeManagerBand(0).catch(() => undefined), []);

  const edit = (s: HomeShortcut | null) => {
    setEditor({ id: s?.id ?? null, title: s?.title ?? '', url: s?.url ?? '', newIcon: null, storedIcon: s?.icon_data ?? '' });
    setError(null);
  };
  const save = async () => {
    if (!editor || editor.url.trim() === '') return;
    setBusy(true);
    setError(null);
    try {
      await api.upsertHomeShortcut({ id: editor.id, url: editor.url.trim(), title: editor.title.trim(), iconData: editor.newIcon });
      await reload();
      setEditor(null);
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };
  const remove = async (id: string) => {
    setBusy(true);
    try {
      await api.deleteHomeShortcut(id);
      await reload();
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };
  const chooseIcon = async (input: HTMLInputElement) => {
    const file = input.files?.[0];
    // Emptied after each choice, so the same file can be chosen again.
    input.value = '';
    if (!file) return;
    const choice = await readIconFile(file);
    if (!choice.ok) {
      setError(t(choice.error));
      return;
    }
    setError(null);
    setEditor((e) => (e ? { ...e, newIcon: choice.dataUrl } : e));
  };

  const iconInEffect = editor ? (editor.newIcon ?? editor.storedIcon) : '';
  const labelOf = (s: HomeShortcut) => (s.title !== '' ? s.title : s.url);

  return (
    <div class="home-shortcuts">
      {presence.rendered && (
        <div ref={row} class={`home-shortcuts-row ${presenceClass(presence, true)}`} onMouseMove={onMove} onMouseLeave={onLeave}>
          {shortcuts.map((s) => (
            <button
              key={s.id}
              type="button"
              class="home-shortcut-btn"
              aria-label={labelOf(s)}
              onClick={() => onGo(s.url)}
              onMouseEnter={(e) => setTip({ text: s.title !== '' ? `${s.title} — ${s.url}` : s.url, anchor: rectOf(e.currentTarget) })}
              onMouseLeave={() => setTip(null)}
            >
              <HomeShortcutFace url={s.url} iconData={s.icon_data} />
            </button>
          ))}
        </div>
      )}
      <button
        ref={manage}
        type="button"
        class={`home-shortcuts-manage${open ? ' is-open' : ''}`}
        aria-label={t('home.manage')}
        aria-expanded={open}
        aria-haspopup="dialog"
        onClick={toggleManager}
        onMouseEnter={(e) => setTip({ text: t('home.manageTitle'), anchor: rectOf(e.currentTarget) })}
        onMouseLeave={() => setTip(null)}
      >
        +
      </button>
      {!open && <ChromeTip text={tip?.text} anchor={tip?.anchor} />}
      {manager &&
        createPortal(
          <div
            ref={managerEl}
            class="home-manager bar-anim-enter"
            role="dialog"
            aria-label={t('home.manage')}
            style={{ left: `${manager.left}px`, top: `${manager.top}px`, width: `${manager.width}px` }}
          >
            <div class="home-manager__head">
              <h2 class="home-manager__title">{t('home.heading')}</h2>
              <button type="button" class="home-manager__close" aria-label={t('home.close')} title={t('home.close')} onClick={closeManager}>
                ×
              </button>
            </div>
            <label class="home-manager__toggle">
              <input
                type="checkbox"
                checked={visible}
                onChange={(e) => {
                  const next = e.currentTarget.checked;
                  setVisible(next);
                  api.setHomeShortcutsVisible(next).catch(() => undefined);
                }}
              />
              {t('home.showToggle')}
            </label>
            {editor === null ? (
              <>
                {shortcuts.length === 0 ? (
                  <p class="home-manager__empty">{t('home.empty')}</p>
                ) : (
                  <ul class="home-manager__list">
                    {shortcuts.map((s) => (
                      <li key={s.id} class="home-manager__item">
                        <HomeShortcutFace url={s.url} iconData={s.icon_data} small />
                        <a
                          class="home-manager__link"
                          href={s.url}
                          title={t('home.openNewTab', { url: s.url })}
                          onClick={(e) => {
                            e.preventDefault();
                            onOpenNewTab(s.url);
                            closeManager();
                          }}
                        >
                          <span class="home-manager__name">{labelOf(s)}</span>
                          <span class="home-manager__url" dir="ltr">
                            {s.url}
                          </span>
                        </a>
                        <button type="button" class="home-manager__btn" disabled={busy} onClick={() => edit(s)}>
                          {t('home.edit')}
                        </button>
                        <button type="button" class="home-manager__btn home-manager__btn--danger" disabled={busy} onClick={() => void remove(s.id)}>
                          {t('home.delete')}
                        </button>
                      </li>
                    ))}
                  </ul>
                )}
                <button type="button" class="home-manager__add" disabled={busy} onClick={() => edit(null)}>
                  {t('home.addPlus')}
                </button>
                {error && (
                  <p class="home-manager__error" role="alert">
                    {error}
                  </p>
                )}
              </>
            ) : (
              <form
                class="home-manager__editor"
                onSubmit={(e) => {
                  e.preventDefault();
                  void save();
                }}
              >
                <label class="home-manager__field">
                  {t('home.fieldTitle')}
                  <input type="text" value={editor.title} placeholder={t('home.titlePlaceholder')} disabled={busy} onInput={(e) => setEditor({ ...editor, title: e.currentTarget.value })} />
                </label>
                <label class="home-manager__field">
                  {t('home.fieldUrl')}
                  <input type="url" dir="ltr" value={editor.url} placeholder="https://example.com" disabled={busy} onInput={(e) => setEditor({ ...editor, url: e.currentTarget.value })} />
                </label>
                <div class="home-manager__icon-row">
                  <HomeShortcutFace url={editor.url} iconData={iconInEffect} />
                  <label class={`home-manager__btn home-manager__upload${busy ? ' is-disabled' : ''}`}>
                    {iconInEffect !== '' ? t('home.changeIcon') : t('home.uploadIcon')}
                    <input ref={fileInput} type="file" accept="image/*" disabled={busy} hidden onChange={(e) => void chooseIcon(e.currentTarget)} />
                  </label>
                  {iconInEffect !== '' && (
                    <button type="button" class="home-manager__btn" disabled={busy} onClick={() => setEditor({ ...editor, newIcon: '' })}>
                      {t('home.removeIcon')}
                    </button>
                  )}
                </div>
                {error && (
                  <p class="home-manager__error" role="alert">
                    {error}
                  </p>
                )}
                <div class="home-manager__actions">
                  <button type="submit" class="home-manager__btn primary" disabled={busy || editor.url.trim() === ''}>
                    {busy ? t('home.saving') : editor.id !== null ? t('home.save') : t('home.add')}
                  </button>
                  <button type="button" class="home-manager__btn" disabled={busy} onClick={() => setEditor(null)}>
                    {t('home.cancel')}
                  </button>
                </div>
              </form>
            )}
          </div>,
          document.body,
        )}
    </div>
  );
}
