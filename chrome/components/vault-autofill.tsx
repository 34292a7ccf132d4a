// The vault in the toolbar: the fill bar and the generator bar under the address row, and the pick, confirm,
// unlock, setup and save dialogs over the toolbar. The flows live in the model; this draws them.
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef } from 'preact/hooks';
import * as api from '../bridge/api.ts';
import { subscribe } from '../bridge/bridge.ts';
import { useTranslate } from '../i18n/i18n-context.ts';
import { httpHostname } from '../lib/addresses.ts';
import { barPresence, presenceClass } from '../lib/bar-presence.ts';
import { VAULT_BAR_BAND } from '../lib/constants.ts';
import { isStrongMasterPassword } from '../lib/passwords.ts';
import { DIALOG_FOCUS_MS, VaultAutofillModel, type VaultProps } from '../app/vault-autofill-model.ts';

export const DIALOG_BANDS = { confirm: 240, unlock: 260, pick: 430, save: 470, setup: 490 } as const;

export interface VaultAutofillProps extends VaultProps {
  // Tests hand in a model of their own.
  model?: VaultAutofillModel;
}

// A modal dialog labelled by its title: its field takes the focus shortly after it opens, and Tab stays inside.
function Dialog(props: { kind: keyof typeof DIALOG_BANDS; title: string; onBackdrop: () => void; compact?: boolean; children: ComponentChildren }) {
  const box = useRef<HTMLDivElement>(null);
  const titleId = `vault-dialog-${props.kind}-title`;
  useEffect(() => {
    const timer = setTimeout(() => box.current?.querySelector<HTMLElement>('[data-autofocus]')?.focus(), DIALOG_FOCUS_MS);
    return () => clearTimeout(timer);
  }, []);
  const trap = (e: KeyboardEvent) => {
    if (e.key !== 'Tab' || !box.current) return;
    const focusable = [...box.current.querySelectorAll<HTMLElement>('button:not([disabled]), input:not([disabled])')];
    if (focusable.length === 0) return;
    const first = focusable[0]!;
    const last = focusable[focusable.length - 1]!;
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };
  return (
    <div class={`vault-dialog-backdrop vault-dialog-backdrop--${props.kind}`} onMouseDown={(e) => { if (e.target === e.currentTarget) props.onBackdrop(); }}>
      <div ref={box} class={`vault-dialog vault-dialog--${props.kind}${props.compact ? ' vault-dialog--compact' : ''} bar-anim-enter`} role="dialog" aria-modal="true" aria-labelledby={titleId} onKeyDown={trap}>
        <h2 id={titleId} class="vault-dialog__title">
          {props.title}
        </h2>
        {props.children}
      </div>
    </div>
  );
}

export function VaultAutofill(props: VaultAutofillProps) {
  const t = useTranslate();
  const model = useMemo(() => props.model ?? new VaultAutofillModel(), [props.model]);
  const [, redraw] = useReducer((n: number, _: undefined) => n + 1, 0);
  // Handlers registered once look texts up in the language current when they run.
  model.t = t;
  model.props = props;
  useLayoutEffect(() => model.subscribe(() => redraw(undefined)), [model]);

  useEffect(() => {
    void model.refreshStatus();
    const offs = [
      subscribe('vault-login-form', (e) => model.onLoginForm(e.payload)),
      subscribe('vault-password-field', (e) => void model.onPasswordField(e.payload)),
      subscribe('vault-manual-fill', () => void model.onManualFill()),
      subscribe('content-page-load', (e) => model.onPageLoad(e.payload)),
      subscribe('content-navigation-started', () => model.onNavigationStarted()),
      subscribe('vault-login-capture', (e) => model.onLoginCapture(e.payload)),
      subscribe('vault-prefill-entry', (e) => model.onPrefillEntry(e.payload)),
      subscribe('vault-webauthn-needs-unlock', () => model.openUnlock()),
    ];
    return () => {
      for (const off of offs) off();
      model.dispose();
    };
  }, [model]);
  useEffect(() => model.reset(), [props.activeTabId, props.activeTabIsWeb]);

  const s = model.state;
  const contentHost = /^https?:\/\//i.test(props.contentUrl) ? httpHostname(props.contentUrl) : null;
  const target = s.generatorTarget;
  const genWanted = target !== null && target.tabId === props.activeTabId && target.host === contentHost && s.save === null && !s.pickOpen;
  const fillWanted = !genWanted && s.status?.autofillEnabled === true && s.fillHost !== null && !s.barHidden && (props.activeTabIsWeb || /^https?:\/\//i.test(props.contentUrl));
  const gen = barPresence(genWanted);
  const fill = barPresence(fillWanted);

  const band = Math.max(
    gen.rendered || fill.rendered ? VAULT_BAR_BAND : 0,
    s.confirmEntry ? DIALOG_BANDS.confirm : 0,
    s.unlockOpen ? DIALOG_BANDS.unlock : 0,
    s.pickOpen ? DIALOG_BANDS.pick : 0,
    s.save ? DIALOG_BANDS.save : 0,
    s.setupOpen ? DIALOG_BANDS.setup : 0,
  );
  // What is shown: the band is reported after every change of it, also when its value stays (a dialog opened over
  // a taller one still takes the keyboard from the page).
  const shown = [gen.rendered, fill.rendered, s.confirmEntry !== null, s.unlockOpen, s.pickOpen, s.save !== null, s.setupOpen].join();
  const lastBand = useRef(-1);
  useEffect(() => {
    // Each new value comes after a 0, so the shell never keeps a stale one between them.
    if (band !== lastBand.current) api.setVaultAutofillBand(0).catch(() => undefined);
    lastBand.current = band;
    if (band > 0) api.setVaultAutofillBand(band).catch(() => undefined);
  }, [shown]);
  useEffect(() => () => void api.setVaultAutofillBand(0).catch(() => undefined), []);

  const close = (
    <button type="button" class="vault-autofill-bar__close" aria-label={t('vault.dismissAria')} title={t('vault.dismiss')} onClick={() => (genWanted ? model.closeGenerator() : model.dismissBar())}>
      ×
    </button>
  );
  const host = s.fillHost ?? '';
  const status = s.status;
  let fillBar = null;
  if (fill.rendered && !gen.rendered) {
    const unlocked = status?.configured && status.unlocked;
    const saveHint = unlocked && s.matches.length === 0;
    fillBar = (
      <div class={`vault-autofill-bar ${presenceClass(fill)}${saveHint ? ' vault-autofill-bar--save-hint' : ''}`} role="region" aria-label={t('vault.regionLabel')}>
        {!status?.configured ? (
          <>
            <span class="vault-autofill-bar__text">{t('vault.barSetup', { host })}</span>
            <button type="button" class="vault-autofill-bar__btn primary" disabled={s.busy} onClick={() => model.openSetup()}>
              {t('vault.setUp')}
            </button>
          </>
        ) : !status.unlocked ? (
          <>
            <span class="vault-autofill-bar__text">{t('vault.barUnlock', { host })}</span>
            <button type="button" class="vault-autofill-bar__btn primary" disabled={s.busy} onClick={() => model.fillFromBar()}>
              {t('vault.unlockToFill')}
            </button>
          </>
        ) : s.matches.length === 0 ? (
          <span class="vault-autofill-bar__text">
            <span aria-hidden="true">🔐 </span>
            {t('vault.barOfferLead')}
            <b>{t('vault.barOfferStrong')}</b>
            {t('vault.barOfferTail', { host })}
          </span>
        ) : (
          <>
            <span class="vault-autofill-bar__text">{t(s.matches.length === 1 ? 'vault.barMatchesOne' : 'vault.barMatches', { count: s.matches.length, host })}</span>
            <button type="button" class="vault-autofill-bar__btn primary" disabled={s.busy} onClick={() => model.fillFromBar()}>
              {t('vault.fillFromVault')}
            </button>
            {s.matches.length > 1 && (
              <button type="button" class="vault-autofill-bar__btn" disabled={s.busy} onClick={() => model.set({ pickOpen: true })}>
                {t('vault.choose')}
              </button>
            )}
          </>
        )}
        {close}
      </div>
    );
  }
  const genBar = gen.rendered ? (
    <div class={`vault-autofill-bar vault-gen-bar ${presenceClass(gen)}`} role="region" aria-label={t('vault.genTitle')}>
      <span class="vault-gen-bar__badge" aria-hidden="true">
        🔑
      </span>
      {s.genMessage !== null ? (
        <span class="vault-autofill-bar__text">{s.genMessage}</span>
      ) : (
        <>
          <span class="vault-autofill-bar__text">{t('vault.genLead', { host: target?.host ?? '' })}</span>
          <code class="vault-gen-bar__password" dir="ltr">
            {s.generated}
          </code>
          <button type="button" class="vault-autofill-bar__btn" onClick={() => void model.copyGenerated()}>
            {s.copied ? t('vault.genCopiedShort') : t('vault.genCopy')}
          </button>
          <button type="button" class="vault-autofill-bar__btn" onClick={() => model.newGenerated()}>
            {t('vault.genNew')}
          </button>
          <button type="button" class="vault-autofill-bar__btn primary" onClick={() => void model.useGenerated()}>
            {t('vault.genUse')}
          </button>
        </>
      )}
      {close}
    </div>
  ) : null;

  const setupProblem = model.setupProblem();
  const canCreate = model.canCreate(isStrongMasterPassword);
  const nothing = !gen.rendered && !fill.rendered && !s.pickOpen && !s.confirmEntry && !s.unlockOpen && !s.setupOpen && !s.save;
  if (nothing) return null;
  return (
    <div class="vault-autofill">
      {genBar ?? fillBar}
      {s.pickOpen && (
        <Dialog kind="pick" title={t('vault.fillFromVault')} onBackdrop={() => model.set({ pickOpen: false })}>
          <p class="vault-dialog__line">{t('vault.chooseLoginFor', { host })}</p>
          <div class="vault-dialog__list">
            {s.matches.map((m, i) => (
              <button key={m.id} type="button" class="vault-dialog__match" disabled={s.busy} data-autofocus={i === 0 ? '' : undefined} onClick={() => model.pickLogin(m)}>
                <span class="vault-dialog__match-title">{m.title}</span>
                <small class="vault-dialog__match-site" dir="ltr">
                  {m.site_url}
                </small>
              </button>
            ))}
          </div>
          <div class="vault-dialog__actions">
            <button type="button" class="vault-dialog__btn" onClick={() => model.set({ pickOpen: false })}>
              {t('vault.cancel')}
            </button>
          </div>
        </Dialog>
      )}
      {s.confirmEntry && (
        <Dialog kind="confirm" compact title={t('vault.confirmFillTitle')} onBackdrop={() => model.set({ confirmEntry: null })}>
          <p class="vault-dialog__line">
            {t('vault.confirmFillInto')} <b dir="ltr">{host}</b>?
          </p>
          <p class="vault-dialog__hint">
            {s.confirmEntry.title}
            {s.confirmEntry.site_url ? ` — ${s.confirmEntry.site_url}` : ''}
          </p>
          <div class="vault-dialog__actions">
            <button type="button" class="vault-dialog__btn primary" data-autofocus disabled={s.busy} onClick={() => void model.confirmFill()}>
              {s.busy ? t('vault.filling') : t('vault.fill')}
            </button>
            <button type="button" class="vault-dialog__btn" onClick={() => model.set({ confirmEntry: null })}>
              {t('vault.notNow')}
            </button>
          </div>
        </Dialog>
      )}
      {s.unlockOpen && (
        <Dialog kind="unlock" compact title={t('vault.unlockTitle')} onBackdrop={() => model.closeUnlock()}>
          <form
            class="vault-dialog__form"
            onSubmit={(e) => {
              e.preventDefault();
              void model.submitUnlock();
            }}
          >
            <p class="vault-dialog__line">{t('vault.unlockSub')}</p>
            <label class="vault-dialog__field">
              {t('vault.masterPassword')}
              <input type="password" autocomplete="current-password" data-autofocus value={s.unlockInput} disabled={s.busy} onInput={(e) => model.typeUnlock(e.currentTarget.value)} />
            </label>
            {s.unlockError && (
              <p class="vault-dialog__error" role="alert">
                {s.unlockError}
              </p>
            )}
            <div class="vault-dialog__actions">
              <button type="submit" class="vault-dialog__btn primary" disabled={s.busy || s.unlockInput.trim() === ''}>
                {s.busy ? t('vault.unlocking') : t('vault.unlock')}
              </button>
              <button type="button" class="vault-dialog__btn" onClick={() => model.closeUnlock()}>
                {t('vault.cancel')}
              </button>
            </div>
          </form>
        </Dialog>
      )}
      {s.setupOpen && (
        <Dialog kind="setup" title={t('vault.createTitle')} onBackdrop={() => model.closeSetup()}>
          <form
            class="vault-dialog__form"
            onSubmit={(e) => {
              e.preventDefault();
              void model.submitSetup(isStrongMasterPassword);
            }}
          >
            <span class="vault-dialog__badge" aria-hidden="true">
              🔐
            </span>
            <p class="vault-dialog__line">{t('vault.createSub')}</p>
            <p class="vault-dialog__hint">{t('vault.createReq')}</p>
            <label class="vault-dialog__field">
              {t('vault.masterPassword')}
              <input type="password" autocomplete="new-password" data-autofocus value={s.setupPassword} disabled={s.busy} onInput={(e) => model.set({ setupPassword: e.currentTarget.value })} />
            </label>
            <label class="vault-dialog__field">
              {t('vault.confirmPassword')}
              <input type="password" autocomplete="new-password" value={s.setupConfirm} disabled={s.busy} onInput={(e) => model.set({ setupConfirm: e.currentTarget.value })} />
            </label>
            {setupProblem && (
              <p class="vault-dialog__error" role="alert">
                {setupProblem}
              </p>
            )}
            <div class="vault-dialog__actions">
              <button type="submit" class="vault-dialog__btn primary" disabled={!canCreate}>
                {t('vault.createVault')}
              </button>
              <button type="button" class="vault-dialog__btn" onClick={() => model.closeSetup()}>
                {t('vault.cancel')}
              </button>
            </div>
          </form>
        </Dialog>
      )}
      {s.save && (
        <Dialog kind="save" title={s.save.updateId ? t('vault.saveUpdateTitle') : t('vault.saveTitle')} onBackdrop={() => model.closeSave()}>
          <form
            class="vault-dialog__form"
            onSubmit={(e) => {
              e.preventDefault();
              void model.submitSave();
            }}
          >
            <p class="vault-dialog__line">
              {t('vault.saveCredsFor')} <b dir="ltr">{s.save.capture.host}</b>
            </p>
            <label class="vault-dialog__field">
              {t('vault.fieldTitle')}
              <input type="text" data-autofocus value={s.save.title} disabled={s.busy} onInput={(e) => model.set({ save: s.save && { ...s.save, title: e.currentTarget.value } })} />
            </label>
            <label class="vault-dialog__field">
              {t('vault.siteUrl')}
              <input type="text" dir="ltr" value={s.save.site} disabled={s.busy} onInput={(e) => model.set({ save: s.save && { ...s.save, site: e.currentTarget.value } })} />
            </label>
            <p class="vault-dialog__line">{t('vault.username', { value: s.save.capture.username.trim() !== '' ? s.save.capture.username : t('vault.empty') })}</p>
            <div class="vault-dialog__actions">
              <button type="submit" class="vault-dialog__btn primary" disabled={s.busy}>
                {s.save.updateId ? t('vault.update') : t('vault.save')}
              </button>
              <button type="button" class="vault-dialog__btn" disabled={s.busy} onClick={() => model.closeSave()}>
                {t('vault.notNow')}
              </button>
              <button type="button" class="vault-dialog__btn" disabled={s.busy} onClick={() => void model.neverForSite()}>
                {t('vault.neverForSite')}
              </button>
            </div>
          </form>
        </Dialog>
      )}
    </div>
  );
}
