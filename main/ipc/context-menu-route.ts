// A page's right-click, as the content bridge reports it, becomes the `context-menu` event of the
// page engine that owns the tab. The report comes from a page's renderer, so only the record's own
// fields of their own types are passed on, and only for a renderer that is one of our tabs.
import type { ContextMenuParams, EngineEvents } from '../../engine/engine-types.ts';
import type { Ipc, Renderer, Unsubscribe } from '../../platform/index.ts';
import { CONTEXT_MENU_CHANNEL } from '../../shared/content-bridge-wire.ts';

export interface ContextMenuOwner {
  engine: { emit(event: 'context-menu', ...args: EngineEvents['context-menu']): void };
  tabId: string;
}

const MAX_TEXT = 100_000;

function text(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, MAX_TEXT) : '';
}

function int(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
}

/** The report as params, or null when it is not a record. */
export function contextMenuParams(report: unknown): ContextMenuParams | null {
  if (typeof report !== 'object' || report === null || Array.isArray(report)) return null;
  const r = report as Record<string, unknown>;
  const flags = typeof r.editFlags === 'object' && r.editFlags !== null ? r.editFlags as Record<string, unknown> : {};
  return {
    x: int(r.x),
    y: int(r.y),
    linkURL: text(r.linkURL),
    linkText: text(r.linkText),
    srcURL: text(r.srcURL),
    mediaType: text(r.mediaType) || 'none',
    selectionText: text(r.selectionText),
    isEditable: r.isEditable === true,
    editFlags: {
      canCut: flags.canCut === true, canCopy: flags.canCopy === true, canPaste: flags.canPaste === true, canSelectAll: flags.canSelectAll === true,
    },
  };
}

export function routeContextMenus(ipc: Ipc, ownerOf: (renderer: Renderer) => ContextMenuOwner | undefined): Unsubscribe {
  return ipc.on(CONTEXT_MENU_CHANNEL, (event, report) => {
    const owner = ownerOf(event.sender);
    const params = contextMenuParams(report);
    if (owner && params) owner.engine.emit('context-menu', owner.tabId, params);
  });
}
