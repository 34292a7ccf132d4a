// The drawer of enabled extensions under the address row: one round button per extension opens its popup.
import { createPortal } from 'preact/compat';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import * as api from '../bridge/api.ts';
import type { ExtensionDetails } from '../bridge/records.ts';
import { useTranslate } from '../i18n/i18n-context.ts';
import { shortLabel } from '../lib/short-label.ts';

interface Placement {
  top: number;
  left: number;
  width: number;
}

function placeUnderRow(): Placement | null {
  const row = document.querySelector('.omnibox-row');
  if (!row) return null;
  const r = row.getBoundingClientRect();
  return { top: r.bottom, left: r.left, width: r.width };
}

export function ExtensionLauncher({ open, extensions }: { open: boolean; extensions: readonly ExtensionDetails[] }) {
  const t = useTranslate();
  const [placement, setPlacement] = useState<Placement | null>(null);
  const drawer = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    if (!open) {
      setPlacement(null);
      return;
    }
    const place = () => setPlacement(placeUnderRow());
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [open]);

  const shown = open && extensions.length > 0 && placement !== null;
  useEffect(() => {
    if (!open) {
      api.setExtensionLauncherBand(0).catch(() => undefined);
      return;
    }
    // Measured in the frame after the drawer is drawn; a newer change cancels a report still waiting.
    const frame = requestAnimationFrame(() => {
      const el = drawer.current;
      const height = el ? Math.ceil(el.getBoundingClientRect().height) + 4 : 0;
      api.setExtensionLauncherBand(height).catch(() => undefined);
    });
    return () => cancelAnimationFrame(frame);
  }, [open, extensions.length, shown]);

  if (!shown) return null;
  return createPortal(
    <div
      ref={drawer}
      class="extension-launcher extension-launcher--enter"
      role="region"
      aria-label={t('extensions.launcher')}
      style={{ top: `${placement.top}px`, left: `${placement.left}px`, width: `${placement.width}px` }}
    >
      <div class="extension-launcher__grid">
        {extensions.map((x) => {
          const label = shortLabel(x.name);
          return (
            <button
              key={x.id}
              type="button"
              class="extension-launcher__item"
              title={x.name}
              aria-label={t('extensions.open', { name: x.name })}
              onClick={() => void api.openExtensionPopup(x.id).catch(() => undefined)}
            >
              <span class="extension-launcher__icon" aria-hidden="true">
                {x.iconDataUrl ? <img src={x.iconDataUrl} alt="" /> : (label[0] ?? '?').toUpperCase()}
              </span>
              <span class="extension-launcher__label">{label}</span>
            </button>
          );
        })}
      </div>
    </div>,
    document.body,
  );
}
