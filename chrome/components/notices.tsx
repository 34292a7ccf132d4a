// The transient bars under the address row: the certificate warning, the insecure-page notice and the three
// download bars. Each is drawn while its presence says so and keeps its last content while it animates out.
import type { DownloadProgress, FinishedDownload } from '../app/window-state.ts';
import { useTranslate } from '../i18n/i18n-context.ts';
import { presenceClass, type Presence } from '../lib/bar-presence.ts';
import { formatBytes } from '../lib/format-bytes.ts';
import { lastDefined } from '../lib/last-defined.ts';
import { DownloadIcon, WarningIcon } from './icons.tsx';

export function CertWarningBar({ presence, host, onAccept, onBack }: { presence: Presence; host: string | null; onAccept: () => void; onBack: () => void }) {
  const shown = lastDefined(host);
  if (!presence.rendered) return null;
  return (
    <div class={`cert-warning-bar ${presenceClass(presence)}`} role="alert">
      <WarningIcon className="cert-warning-bar__icon" />
      <span class="cert-warning-bar__text">
        The security certificate for <b dir="ltr">{shown}</b> is not valid. Your connection may not be private.
      </span>
      <span class="cert-warning-bar__actions">
        <button type="button" class="cert-warning-bar__btn primary" onClick={onAccept}>
          Accept the risk and continue
        </button>
        <button type="button" class="cert-warning-bar__btn" onClick={onBack}>
          Go back
        </button>
      </span>
    </div>
  );
}

export function HttpNotice({ presence, onDismiss }: { presence: Presence; onDismiss: () => void }) {
  if (!presence.rendered) return null;
  return (
    <div class={`cert-warning-bar cert-warning-bar--http ${presenceClass(presence)}`} role="status">
      <span class="cert-warning-bar__icon" aria-hidden="true">
        🔓
      </span>
      <span class="cert-warning-bar__text">
        Not secure — this site uses an unencrypted <b>HTTP</b> connection. Information you send could be read by others.
      </span>
      <button type="button" class="cert-warning-bar__close" aria-label="Dismiss" title="Dismiss" onClick={onDismiss}>
        ✕
      </button>
    </div>
  );
}

export function DownloadProgressBar({ presence, download, onCancel }: { presence: Presence; download: DownloadProgress | null; onCancel: () => void }) {
  const t = useTranslate();
  const d = lastDefined(download);
  if (!presence.rendered || !d) return null;
  const sized = d.total > 0;
  const percent = Math.round(d.fraction * 100);
  return (
    <div class={`download-progress ${presenceClass(presence)}`} role="status">
      <DownloadIcon className="download-progress__icon" />
      <div class="download-progress__body">
        <div class="download-progress__head">
          <span class="download-progress__name" title={d.name}>
            {d.name}
          </span>
          <span class="download-progress__amount">{sized ? `${percent}%` : formatBytes(d.received)}</span>
        </div>
        <div class={`download-progress__track${sized ? '' : ' is-indeterminate'}`}>
          <div class="download-progress__fill" style={sized ? { width: `${percent}%` } : undefined} />
        </div>
        {sized && <div class="download-progress__of">{t('download.of', { received: formatBytes(d.received), total: formatBytes(d.total) })}</div>}
      </div>
      <button type="button" class="download-progress__cancel" onClick={onCancel}>
        {t('download.cancel')}
      </button>
    </div>
  );
}

export interface DownloadErrorBarProps {
  presence: Presence;
  message: string | null;
  onOpenPrivacy: () => void;
  onUseAppFolder: () => void;
  onDismiss: () => void;
}

export function DownloadErrorBar({ presence, message, onOpenPrivacy, onUseAppFolder, onDismiss }: DownloadErrorBarProps) {
  const t = useTranslate();
  const shown = lastDefined(message);
  if (!presence.rendered) return null;
  return (
    <div class={`download-error ${presenceClass(presence)}`} role="alert">
      <WarningIcon className="download-error__icon" />
      <div class="download-error__body">
        <div class="download-error__message">{shown}</div>
        <div class="download-error__hint">{t('download.errHint')}</div>
        <div class="download-error__actions">
          <button type="button" class="download-error__btn primary" onClick={onOpenPrivacy}>
            {t('download.openPrivacy')}
          </button>
          <button type="button" class="download-error__btn" onClick={onUseAppFolder}>
            {t('download.useAppFolder')}
          </button>
        </div>
      </div>
      <button type="button" class="download-error__close" aria-label={t('download.dismiss')} title={t('download.dismiss')} onClick={onDismiss}>
        ×
      </button>
    </div>
  );
}

export interface DownloadNoticeProps {
  presence: Presence;
  finished: FinishedDownload | null;
  onOpen: () => void;
  onReveal: () => void;
  onDismiss: () => void;
}

export function DownloadNotice({ presence, finished, onOpen, onReveal, onDismiss }: DownloadNoticeProps) {
  const t = useTranslate();
  const f = lastDefined(finished);
  if (!presence.rendered || !f) return null;
  return (
    <div class={`download-notice ${presenceClass(presence)}`} role="status">
      <DownloadIcon className="download-notice__icon" />
      <span class="download-notice__name" title={f.path} dir="auto">
        {f.name}
      </span>
      <button type="button" class="download-notice__btn primary" onClick={onOpen}>
        {t('download.open')}
      </button>
      <button type="button" class="download-notice__btn" onClick={onReveal}>
        {t('download.showFinder')}
      </button>
      <button type="button" class="download-notice__close" aria-label={t('download.dismissAria')} title={t('download.dismiss')} onClick={onDismiss}>
        ×
      </button>
    </div>
  );
}
