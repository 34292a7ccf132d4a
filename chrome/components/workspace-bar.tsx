// The workspace pills: the shown workspace first, then the others and the form that adds one.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { WorkspaceRecord } from '../bridge/records.ts';
import { useTranslate } from '../i18n/i18n-context.ts';
import { barPresence, presenceClass } from '../lib/bar-presence.ts';
import { PlusIcon } from './icons.tsx';

export const DEFAULT_NEW_WORKSPACE_NAME = 'Work';

export interface WorkspaceBarProps {
  workspaces: readonly WorkspaceRecord[];
  activeWorkspaceId: string | null;
  onSelect: (id: string) => void;
  onCreate: (name: string) => Promise<void>;
  onDelete?: (id: string) => void;
  collapsed?: boolean;
}

export function WorkspaceBar({ workspaces, activeWorkspaceId, onSelect, onCreate, onDelete, collapsed = false }: WorkspaceBarProps) {
  const t = useTranslate();
  const [adding, setAdding] = useState(false);
  const [name, setName] = useState(DEFAULT_NEW_WORKSPACE_NAME);
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const extras = barPresence(!collapsed);
  useEffect(() => {
    if (adding && extras.rendered) input.current?.focus();
  }, [adding, extras.rendered]);
  const removable = workspaces.length > 1 && onDelete !== undefined;
  const active = workspaces.find((w) => w.id === activeWorkspaceId);
  const others = workspaces.filter((w) => w !== active);

  const pill = (w: WorkspaceRecord, isActive: boolean) => (
    <div key={w.id} class={`workspace-pill-wrap${isActive ? ' active' : ''}`}>
      <button
        type="button"
        class={`workspace-pill${isActive ? ' active' : ''}`}
        title={isActive ? t('workspace.activeTitle', { name: w.name, count: w.tab_count }) : t('workspace.switchTitle', { name: w.name, count: w.tab_count })}
        onClick={() => onSelect(w.id)}
      >
        <span class="workspace-pill-name">{w.name}</span>
        <span class="workspace-pill-count" aria-label={t('workspace.tabsAria', { count: w.tab_count })}>
          {w.tab_count}
        </span>
      </button>
      {removable && (
        <button
          type="button"
          class="workspace-pill-remove"
          title={t('workspace.remove', { name: w.name })}
          aria-label={t('workspace.removeAria', { name: w.name })}
          onClick={(e) => {
            e.stopPropagation();
            onDelete?.(w.id);
          }}
        >
          ×
        </button>
      )}
    </div>
  );

  const submit = async (e: Event) => {
    e.preventDefault();
    const trimmed = name.trim();
    if (trimmed === '') return;
    setBusy(true);
    try {
      await onCreate(trimmed);
      setAdding(false);
      setName(DEFAULT_NEW_WORKSPACE_NAME);
    } catch {
      // The form stays open with its text for another try.
    } finally {
      setBusy(false);
    }
  };

  return (
    <div class="workspace-bar">
      {active && pill(active, true)}
      {extras.rendered && (
        <div class={`workspace-bar__extras ${presenceClass(extras, true)}`}>
          {others.map((w) => pill(w, false))}
          {adding ? (
            <form class="workspace-add-form" onSubmit={(e) => void submit(e)}>
              <input
                class="workspace-add-input"
                value={name}
                placeholder={t('workspace.namePlaceholder')}
                disabled={busy}
                ref={input}
                onInput={(e) => setName(e.currentTarget.value)}
              />
              <button type="submit" class="workspace-add-confirm" disabled={busy}>
                {t('workspace.add')}
              </button>
              <button type="button" class="icon-btn" aria-label={t('workspace.cancel')} title={t('workspace.cancel')} disabled={busy} onClick={() => setAdding(false)}>
                ×
              </button>
            </form>
          ) : (
            <button type="button" class="icon-btn icon-btn--plus" title={t('workspace.newHint')} aria-label={t('workspace.new')} onClick={() => setAdding(true)}>
              <PlusIcon size={15} />
            </button>
          )}
        </div>
      )}
    </div>
  );
}
