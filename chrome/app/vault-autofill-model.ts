// The vault's part of the toolbar: when to offer filling, saving and a generated password, how a probed form is
// read, and in which order the fill, unlock, setup and save flows run. Stored data and the work inside pages are
// the core sidecar's and the window's autofill controller's; they are reached only through the command layer.
// Nothing of a password, a typed value or a master password is ever logged or put into a status text.
import * as api from '../bridge/api.ts';
import type { LoginFormField, LoginFormProbe, LoginMatch, VaultAutofillStatus } from '../bridge/records.ts';
import type { TranslateFn } from '../i18n/i18n-context.ts';
import { httpHostname } from '../lib/addresses.ts';
import { buildLoginCapture, loginFormSignature, siteTitleFromHost, withoutValues, type LoginCapture } from '../lib/login-fields.ts';
import { generatePassword } from '../lib/passwords.ts';

/**
 * Each wait starts when the probe before it has answered, so the waits add up: probes come about
 * 0, 700, 2200, 5200 and 10200 ms after the page load, plus the time the probes take.
 */
export const PREFILL_WAITS_MS = [0, 700, 1500, 3000, 5000] as const;
export const CAPTURE_POLL_MS = 1500;
export const OFFER_MEMORY_MS = 30_000;
export const COPIED_MS = 1500;
export const USED_BAR_MS = 3500;
export const DIALOG_FOCUS_MS = 60;
export const OUTER_SPACE_MESSAGE = 'The master password can’t begin or end with a space.';

/**
 * A fill with an entryId goes straight to that login; one without it looks up the logins of its
 * host, or of fillHost when it names none.
 */
export type PendingAction = { type: 'fill'; entryId?: string; host?: string } | { type: 'save'; capture: LoginCapture };

export interface VaultProps {
  activeTabId: string | null;
  activeTabIsWeb: boolean;
  contentUrl: string;
  onStatus: (message: string, isError: boolean) => void;
}

/**
 * Replaced as a whole by set(). A value written past set() reaches no listener and does not start
 * or stop the capture poll.
 */
export interface VaultState {
  status: VaultAutofillStatus | null;
  /**
   * Null means there is no fill context. With a configured vault, a host here is also what keeps
   * the capture poll running.
   */
  fillHost: string | null;
  fillFields: LoginFormField[];
  formSignature: string;
  matches: LoginMatch[];
  barHidden: boolean;
  /**
   * Stops form events from showing the bar again after the user closed it, until reset() clears it
   * for the next page.
   */
  dismissedByUser: boolean;
  pickOpen: boolean;
  confirmEntry: LoginMatch | null;
  unlockOpen: boolean;
  unlockInput: string;
  unlockError: string | null;
  setupOpen: boolean;
  setupPassword: string;
  setupConfirm: string;
  /**
   * A null updateId saves a new login; an id overwrites that entry.
   */
  save: { capture: LoginCapture; title: string; site: string; updateId: string | null } | null;
  busy: boolean;
  generatorTarget: { tabId: string; host: string } | null;
  generated: string;
  genMessage: string | null;
  copied: boolean;
}

export function initialVaultState(): VaultState {
  return {
    status: null, fillHost: null, fillFields: [], formSignature: '', matches: [], barHidden: false, dismissedByUser: false,
    pickOpen: false, confirmEntry: null, unlockOpen: false, unlockInput: '', unlockError: null, setupOpen: false,
    setupPassword: '', setupConfirm: '', save: null, busy: false, generatorTarget: null, generated: '', genMessage: null, copied: false,
  };
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Two kinds of data live here: state, which listeners draw, and plain fields that steer the flows.
 * Most flows wait on the command layer, so the page, the tab or the vault may have changed by the
 * time they go on; that is why they check again after a wait.
 */
export class VaultAutofillModel {
  state: VaultState = initialVaultState();
  props: VaultProps = { activeTabId: null, activeTabIsWeb: false, contentUrl: '', onStatus: () => undefined };
  t: TranslateFn = (key) => key;
  /**
   * One slot, so a newer action replaces an older one. It outlives the unlock and setup dialogs
   * when they succeed and is dropped when they are closed.
   */
  pendingAction: PendingAction | null = null;
  /**
   * The last polled capture with a non-blank password. It is offered when the page moves to
   * another address or when its form disappears.
   */
  pendingCapture: LoginCapture | null = null;
  /**
   * Kept across page loads until a fill context with usable fields takes it. A locked vault leaves
   * it in place for a later attempt.
   */
  prefillEntryId: string | null = null;
  /**
   * Set only after a generated password went into at least one field, so a password that was
   * merely shown or copied does not count.
   */
  lastGenerated: { host: string; password: string } | null = null;
  private watchGenerated = false;
  private loadedUrl: string | null = null;
  private navigating = false;
  /**
   * Raised by each reset. A prefill loop holds the number it started with and stops once the two
   * differ.
   */
  pageGeneration = 0;
  private nullPolls = 0;
  private readonly recentOffers = new Set<string>();
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * setInterval does not wait for an async callback, so this keeps a slow poll from overlapping
   * the next one.
   */
  private polling = false;
  private pollKey = '';
  private readonly listeners = new Set<() => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(patch: Partial<VaultState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    // Loops over a copy, so listeners added or removed during the call do not alter this round.
    for (const l of [...this.listeners]) l();
    // Runs on every change because status and fillHost, which decide whether to poll, arrive in
    // separate patches.
    this.reactPoll();
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      // The set holds just the timers still waiting, which is what dispose() has to clear.
      this.timers.delete(timer);
      if (!this.disposed) run();
    }, ms);
    this.timers.add(timer);
  }

  private log(level: 'info' | 'error', module: string, message: string): void {
    void api.frontendLog(level, module, message);
  }

  private status(message: string, isError = false): void {
    this.props.onStatus(message, isError);
  }

  dispose(): void {
    // Set first, so replies that arrive after this point change no state and run no delayed work.
    this.disposed = true;
    this.stopPoll();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.listeners.clear();
  }

  // ---- status and matches

  async refreshStatus(): Promise<VaultAutofillStatus | null> {
    try {
      const status = await api.vaultAutofillStatus();
      this.set({ status });
      return status;
    } catch {
      // The last known status stays in state; only the caller learns of the failure, through null.
      return null;
    }
  }

  async loadMatches(host: string): Promise<LoginMatch[]> {
    try {
      const list = await api.vaultMatchLogins(host);
      const matches = Array.isArray(list) ? list : [];
      this.set({ matches });
      return matches;
    } catch {
      // Emptied on failure, so the logins of an earlier host are not left on show for this one.
      this.set({ matches: [] });
      return [];
    }
  }

  // ---- resets

  reset(keepCapture = false): void {
    // Ends any prefill still waiting for the page that is being left.
    this.pageGeneration++;
    // onPageLoad passes true: it has just stored loadedUrl, and a capture it did not offer must
    // stay for a later load. Clearing them here would make the next repeated event look like a new
    // page.
    if (!keepCapture) {
      this.pendingCapture = null;
      this.watchGenerated = false;
      this.loadedUrl = null;
    }
    // Clearing fillHost also ends the poll of a configured vault, through set().
    this.set({ fillHost: null, formSignature: '', fillFields: [], matches: [], pickOpen: false, confirmEntry: null, barHidden: true, dismissedByUser: false });
  }

  onNavigationStarted(): void {
    // Lets a reload of the same address count as a new page, which the address comparison in
    // onPageLoad alone would miss.
    this.navigating = true;
  }

  onPageLoad(payload: unknown): void {
    const url = payload && typeof payload === 'object' && typeof (payload as { url?: unknown }).url === 'string' ? (payload as { url: string }).url : '';
    // A load that left the page as it was (a download) keeps its form, its fill context and its capture.
    if (payload && typeof payload === 'object' && (payload as { samePage?: unknown }).samePage === true) {
      this.navigating = false;
      return;
    }
    // The shell repeats the event for every later state of a loaded page (a new title, say); only a navigation
    // or a new address is a new page, else a sign-in that swaps its form and retitles the page loses its offer.
    if (!this.navigating && url === this.loadedUrl) return;
    this.navigating = false;
    this.loadedUrl = url;
    const pending = this.pendingCapture;
    // A changed address is taken as the sign-in having gone through. A capture from /login is
    // offered when /home loads; when /login loads again it stays pending, and a later poll may
    // replace it with what is typed next.
    if (pending && pending.password.trim() !== '' && url !== pending.pageUrl) {
      // Cleared before the offer, so neither the poll nor the next load offers the same capture
      // again.
      this.pendingCapture = null;
      void this.offerSave(pending);
    }
    this.reset(true);
    // The generation is read after reset() raised it; read earlier, it would end the loop at its
    // first check.
    if (/^https?:\/\//i.test(url) && this.prefillEntryId) void this.prefill(this.pageGeneration);
  }

  private async prefill(generation: number): Promise<void> {
    for (const wait of PREFILL_WAITS_MS) {
      await new Promise<void>((resolve) => this.later(wait, resolve));
      // During the wait the page may have changed, or another fill context may already have used
      // the entry.
      if (this.disposed || generation !== this.pageGeneration || !this.prefillEntryId) return;
      let probe: LoginFormProbe | null;
      try {
        probe = await api.vaultProbeLoginForms();
      } catch {
        // A failed probe uses up its turn, and the loop goes on with the next wait.
        continue;
      }
      // The probe may have been answered after the page was left; its form must not become the
      // context of the new page.
      if (generation !== this.pageGeneration) return;
      if (probe?.host && (probe.forms?.length ?? 0) > 0) {
        await this.buildFillContext(probe, false);
        return;
      }
    }
  }

  onPrefillEntry(payload: unknown): void {
    const id = payload && typeof payload === 'object' ? (payload as { entryId?: unknown }).entryId : undefined;
    // Only stores the id; the fill follows with the next page load or fill context. A missing or
    // empty id cancels an earlier request.
    this.prefillEntryId = typeof id === 'string' && id !== '' ? id : null;
  }

  // ---- the fill context

  async buildFillContext(probe: LoginFormProbe, autoShow: boolean): Promise<void> {
    if (!probe.host) return;
    const status = await this.refreshStatus();
    // With autofill off or the status unreadable, the previous context is left as it was.
    if (!status?.autofillEnabled) return;
    const host = probe.host;
    // Only the first form counts, and fields nobody types into are dropped. Without a form the
    // list is empty, which also holds back the prefill below.
    const fillFields = (probe.forms?.[0]?.fields ?? []).filter((f) => f.type !== 'hidden' && f.type !== 'submit');
    this.set({ fillHost: host, formSignature: loginFormSignature(probe), fillFields });
    if (status.configured && status.unlocked) {
      const matches = await this.loadMatches(host);
      // autoShow is true for form events from the page. Rebuilds by the poll, prefill and manual
      // fill pass false and leave the bar as it is.
      if (autoShow && !this.state.dismissedByUser) this.set({ barHidden: matches.length === 0 });
      const entry = this.prefillEntryId;
      if (entry && this.state.fillFields.length > 0) {
        // Taken before the call is awaited, so a second context built meanwhile cannot fill the
        // same entry again. A failed fill is reported and not repeated.
        this.prefillEntryId = null;
        try {
          await api.vaultApplyFill(entry, withoutValues(this.state.fillFields));
          this.status(this.t('vault.filledSavedOn', { host }));
          this.set({ barHidden: true });
        } catch (err) {
          this.status(messageOf(err), true);
        }
      }
      return;
    }
    this.set({ matches: [] });
    // A locked vault shows the bar although no matches are known, since its fill action leads to
    // the unlock dialog. Without a vault the bar stays hidden.
    if (autoShow && !this.state.dismissedByUser) this.set({ barHidden: !status.configured });
  }

  onLoginForm(payload: unknown): void {
    if (!payload || typeof payload !== 'object') return;
    const p = payload as LoginFormProbe & { tabId?: unknown };
    // The controller always names the tab; a form of a tab that is not in front changes nothing.
    if (typeof p.tabId !== 'string' || p.tabId === '') return;
    // While no active tab is known, a form from any named tab is accepted.
    if (this.props.activeTabId && p.tabId !== this.props.activeTabId) return;
    void this.buildFillContext(p, true);
  }

  async onPasswordField(payload: unknown): Promise<void> {
    if (!payload || typeof payload !== 'object') return;
    const { tabId, host } = payload as { tabId?: unknown; host?: unknown };
    if (typeof tabId !== 'string' || tabId === '' || typeof host !== 'string' || host === '') return;
    if (this.props.activeTabId && tabId !== this.props.activeTabId) return;
    let status: VaultAutofillStatus | null = null;
    try {
      status = await api.vaultAutofillStatus();
    } catch {
      // Offered as for a vault that is not set up.
    }
    if (status?.configured) {
      // A locked vault cannot tell whether this host already has a login, so no new password is
      // offered.
      if (!status.unlocked) return;
      // A failed lookup counts as no saved login, so the generator is still offered.
      const matches = await api.vaultMatchLogins(host).catch(() => []);
      if (Array.isArray(matches) && matches.length > 0) return;
    }
    // Checked again because the user may have switched tabs during the calls above.
    if (this.props.activeTabId && tabId !== this.props.activeTabId) return;
    const target = this.state.generatorTarget;
    // A repeated event for the same field keeps the password on show; a new one would differ from
    // what the user may already have copied.
    if (target && target.tabId === tabId && target.host === host) return;
    this.set({ generated: generatePassword(), genMessage: null, copied: false, generatorTarget: { tabId, host } });
  }

  // ---- the capture poll

  private reactPoll(): void {
    // Without a vault no fill context is built, yet a form the generator filled is watched until its save is
    // offered, so that password is not lost.
    const configured = this.state.status?.configured === true;
    const generated = this.lastGenerated;
    // Tied to the host shown now, so the watch pauses when the tab moves to another host and
    // resumes on return.
    const watchGenerated = !configured && this.watchGenerated && generated !== null && generated.host === httpHostname(this.props.contentUrl);
    const run = (this.state.fillHost !== null && configured) || watchGenerated;
    // Names what is being polled. A change of matches or of a dialog leaves the key alone and the
    // timer running; another host or a newly configured vault gives a new key and a fresh start.
    const key = !run ? '' : configured ? `${this.state.fillHost}|configured` : `${generated?.host ?? ''}|generated`;
    if (key === this.pollKey) return;
    // Stored before poll() starts, because poll() can call set() and so come back here; the equal
    // key then ends that inner call.
    this.pollKey = key;
    this.stopPoll();
    if (!run) return;
    this.nullPolls = 0;
    void this.poll();
    this.pollTimer = setInterval(() => void this.poll(), CAPTURE_POLL_MS);
  }

  private stopPoll(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private async poll(): Promise<void> {
    if (this.polling || this.disposed) return;
    this.polling = true;
    try {
      const probe = await api.vaultCaptureLoginValues();
      if (!probe) {
        this.nullPolls++;
        const pending = this.pendingCapture;
        // One empty answer is tolerated, as a page may redraw its form. With polls 1500 ms apart,
        // the second in a row counts as the form being gone, and the capture is offered without
        // any navigation.
        if (this.nullPolls >= 2 && pending && pending.password.trim() !== '') {
          this.pendingCapture = null;
          this.log('info', 'vault.capture', `login form disappeared without navigation on ${pending.host} — offering SPA save`);
          void this.offerSave(pending);
        }
        return;
      }
      this.nullPolls = 0;
      const capture = buildLoginCapture(probe, this.hintFor(probe.host));
      // A blank password never replaces an earlier capture, so a page that empties its boxes on
      // submit does not lose what was typed.
      if (capture && capture.password.trim() !== '') this.pendingCapture = capture;
      const signature = loginFormSignature(probe);
      if (signature !== '' && signature !== this.state.formSignature) {
        this.log('info', 'vault.detect', `login form changed in place on ${probe.host ?? ''} — rebuilding fill context`);
        // buildFillContext stores the new signature, so the next poll of the same form finds no
        // difference. Awaiting it keeps the polling flag up until the rebuild is done.
        await this.buildFillContext(probe, false);
      }
    } catch {
      // The next tick tries again.
    } finally {
      this.polling = false;
    }
  }

  private hintFor(host: string | undefined): string | null {
    // The generated password is handed to buildLoginCapture only for the host it was made for.
    return this.lastGenerated && host && this.lastGenerated.host === host ? this.lastGenerated.password : null;
  }

  // The core sidecar's own capture; it reaches every window, so only the window showing that host offers it.
  onLoginCapture(payload: unknown): void {
    if (!payload || typeof payload !== 'object') return;
    const p = payload as LoginFormProbe & { username?: unknown; password?: unknown };
    const shown = httpHostname(this.props.contentUrl);
    // Without a shown web host nothing is offered; letter case in host names is ignored.
    if (!p.host || !shown || p.host.toLowerCase() !== shown.toLowerCase()) return;
    const built = buildLoginCapture(p, this.hintFor(p.host));
    // When no login can be built from the form fields, an empty capture takes the username and
    // password the event carries itself.
    const capture: LoginCapture = built ?? {
      host: p.host, pageUrl: p.pageUrl ?? '', pageTitle: p.pageTitle ?? '', username: '', password: '', currentPassword: '', formFields: [],
    };
    if (typeof p.username === 'string' && p.username.trim() !== '') capture.username = p.username.trim();
    // Unlike the username, the password is kept untrimmed, since blanks can be part of it.
    if (typeof p.password === 'string' && p.password !== '') capture.password = p.password;
    void this.offerSave(capture);
  }

  // ---- save offers

  async offerSave(capture: LoginCapture): Promise<void> {
    if (capture.password.trim() === '' || !capture.host) return;
    const status = await this.refreshStatus();
    // Both must match: a generated password that was edited before sending no longer counts as
    // generated.
    const generatedHere = this.lastGenerated?.host === capture.host && this.lastGenerated.password === capture.password;
    // A password the generator made and filled is not lost when no vault exists yet: setting one up saves it.
    if (status && status.autofillEnabled && !status.configured && generatedHere) {
      this.watchGenerated = false;
      this.pendingAction = { type: 'save', capture };
      this.openSetup();
      return;
    }
    if (!status?.autofillEnabled || !status.configured || !status.offerSave) {
      this.log('info', 'vault.offer', `skip save offer on ${capture.host}: enabled=${String(status?.autofillEnabled)} configured=${String(status?.configured)} offerSave=${String(status?.offerSave)}`);
      return;
    }
    // Only the password's length goes into the key, so the set holds no password. For one host and
    // username, lengths 12 and 14 are two offers, while the same length within the memory time
    // counts as a repeat.
    const key = `${capture.host}|${capture.username}|${capture.password.length}`;
    if (this.recentOffers.has(key)) {
      this.log('info', 'vault.offer', `skip save offer on ${capture.host}: duplicate capture within 30s`);
      return;
    }
    // Added before the next await, because the poll and the sidecar's event can report the same
    // sign-in almost together. It stays even if the answer below is no.
    this.recentOffers.add(key);
    this.later(OFFER_MEMORY_MS, () => this.recentOffers.delete(key));
    try {
      if (!(await api.vaultShouldOfferSave(capture.host, capture.pageUrl, capture.username, capture.password))) return;
    } catch (err) {
      this.log('error', 'vault.offer', `vaultShouldOfferSave failed on ${capture.host}: ${messageOf(err)}`);
      return;
    }
    this.log('info', 'vault.offer', `showing save dialog for ${capture.host}`);
    if (status.unlocked) {
      await this.openSaveDialog(capture);
    } else {
      // Set before the dialog opens; submitUnlock runs it once the vault is open.
      this.pendingAction = { type: 'save', capture };
      this.openUnlock();
    }
  }

  async openSaveDialog(capture: LoginCapture): Promise<void> {
    let updateId: string | null = null;
    try {
      const found = await api.vaultFindLoginUpdate(capture.host, capture.username, capture.currentPassword);
      updateId = found && typeof found.id === 'string' ? found.id : null;
    } catch {
      // Saved as a new login.
    }
    // The page title is the suggested name, and a blank one gives way to a name made from the
    // host.
    this.set({ save: { capture, title: capture.pageTitle.trim() || siteTitleFromHost(capture.host), site: capture.pageUrl, updateId } });
  }

  // ---- pending actions and fills

  async runPendingAction(): Promise<void> {
    const action = this.pendingAction;
    if (!action) return;
    // Taken out first, so a second call does not run it twice. The two branches below put it back,
    // and the dialog they open calls this method again on success.
    this.pendingAction = null;
    const status = await this.refreshStatus();
    if (!status || !status.configured) {
      this.pendingAction = action;
      this.openSetup();
      return;
    }
    if (!status.unlocked) {
      this.pendingAction = action;
      this.openUnlock();
      return;
    }
    if (action.type === 'save') {
      try {
        // A save that came through setup is asked about here for the first time, since offerSave
        // returns before its own question in that case.
        if (!(await api.vaultShouldOfferSave(action.capture.host, action.capture.pageUrl, action.capture.username, action.capture.password))) return;
      } catch {
        // Opened anyway after an unlock.
      }
      await this.openSaveDialog(action.capture);
      return;
    }
    if (action.entryId) {
      try {
        // A login picked from the list is filled without a further confirmation.
        await api.vaultApplyFill(action.entryId, withoutValues(this.state.fillFields));
        this.status(this.t('vault.filledFor', { host: action.host ?? this.state.fillHost ?? this.t('vault.siteFallback') }));
        this.set({ pickOpen: false });
      } catch (err) {
        this.status(messageOf(err), true);
      }
      return;
    }
    const host = action.host ?? this.state.fillHost;
    if (!host) return;
    const matches = await this.loadMatches(host);
    // A single match still waits for confirmFill, several open the picker, and none gives just a
    // status message.
    if (matches.length === 1) this.set({ confirmEntry: matches[0] ?? null });
    else if (matches.length > 1) this.set({ pickOpen: true });
    else this.status(this.t('vault.noSavedLogin', { host }));
  }

  fillFromBar(): void {
    this.pendingAction = { type: 'fill' };
    void this.runPendingAction();
  }

  pickLogin(entry: LoginMatch): void {
    this.set({ pickOpen: false });
    // Goes through runPendingAction rather than filling directly, so a vault locked since the list
    // was shown asks for the master password first.
    this.pendingAction = { type: 'fill', entryId: entry.id };
    void this.runPendingAction();
  }

  async confirmFill(): Promise<void> {
    const entry = this.state.confirmEntry;
    if (!entry) return;
    this.set({ busy: true });
    try {
      await api.vaultApplyFill(entry.id, withoutValues(this.state.fillFields));
      this.status(this.t('vault.filledTitleOn', { title: entry.title, host: this.state.fillHost ?? this.t('vault.thisSiteFallback') }));
    } catch (err) {
      this.status(messageOf(err), true);
    } finally {
      // The confirmation closes after a failure too; the status text carries the error.
      this.set({ busy: false, confirmEntry: null });
    }
  }

  async onManualFill(): Promise<void> {
    const host = httpHostname(this.props.contentUrl);
    if (!host) {
      this.status(this.t('vault.manualNeedPage'), true);
      return;
    }
    // The shown page's host is the starting value; the host named by the probe replaces it when
    // there is one.
    let actionHost = host;
    this.set({ fillHost: host });
    try {
      const probe = await api.vaultProbeLoginForms();
      if (probe?.host) {
        actionHost = probe.host;
        this.set({ fillHost: probe.host });
        await this.buildFillContext(probe, false);
      } else {
        // No form was found, so fields left from an earlier context must not be used for this
        // fill.
        this.set({ fillFields: [] });
        const status = await this.refreshStatus();
        if (status && !status.configured) {
          // No fill is queued here, as a vault just created holds no login to fill.
          this.openSetup();
          return;
        }
        if (status?.unlocked) await this.loadMatches(host);
        else this.set({ matches: [] });
      }
    } catch (err) {
      this.status(messageOf(err), true);
      return;
    }
    // The host travels with the action, so the fill still knows it if a page load clears fillHost
    // during an unlock.
    this.pendingAction = { type: 'fill', host: actionHost };
    await this.runPendingAction();
  }

  dismissBar(): void {
    this.set({ barHidden: true, dismissedByUser: true, pickOpen: false });
  }

  // ---- unlock and setup; the master password boxes are emptied on every close

  openUnlock(): void {
    this.set({ unlockOpen: true, unlockError: null, unlockInput: '' });
  }

  closeUnlock(): void {
    // Otherwise the abandoned action would run at the next unlock, perhaps on another page.
    this.pendingAction = null;
    this.set({ unlockOpen: false, unlockError: null, unlockInput: '' });
  }

  typeUnlock(text: string): void {
    this.set({ unlockInput: text, unlockError: null });
  }

  async submitUnlock(): Promise<void> {
    const password = this.state.unlockInput.trim();
    if (password === '') {
      this.set({ unlockError: this.t('vault.enterMasterPassword') });
      return;
    }
    this.set({ busy: true, unlockError: null });
    try {
      await api.vaultUnlock(password);
      // Closes the dialog by hand, because closeUnlock() would drop the pending action that runs a
      // few lines below.
      this.set({ unlockInput: '', unlockOpen: false });
      const status = await this.refreshStatus();
      // The list was empty while the vault was locked; it is loaded here so the bar has its logins
      // even when no action is pending.
      if (this.state.fillHost && status?.unlocked) await this.loadMatches(this.state.fillHost);
      await this.runPendingAction();
      this.status(this.t('vault.unlocked'));
    } catch (err) {
      const text = messageOf(err);
      // After a refused password the dialog stays open with the typed text, and the next keystroke
      // clears the error.
      this.set({ unlockError: text });
      this.status(text, true);
    } finally {
      this.set({ busy: false });
    }
  }

  openSetup(): void {
    this.set({ setupOpen: true, setupPassword: '', setupConfirm: '' });
  }

  closeSetup(): void {
    this.pendingAction = null;
    this.set({ setupOpen: false, setupPassword: '', setupConfirm: '' });
  }

  // Unlocking trims what is typed, so a password made with an outer blank could never open the vault again.
  setupProblem(): string | null {
    const p = this.state.setupPassword;
    // For example, "abc " differs from its trimmed form "abc" and is refused, while blanks between
    // words pass.
    return p !== p.trim() ? OUTER_SPACE_MESSAGE : null;
  }

  canCreate(strong: (text: string) => boolean): boolean {
    const { busy, setupPassword, setupConfirm } = this.state;
    return !busy && strong(setupPassword) && this.setupProblem() === null && setupConfirm === setupPassword;
  }

  async submitSetup(strong: (text: string) => boolean): Promise<void> {
    // Checked here as well, so a second submit while the first is running does nothing.
    if (!this.canCreate(strong)) return;
    const { setupPassword, setupConfirm } = this.state;
    this.set({ busy: true });
    try {
      await api.vaultSetup(setupPassword, setupConfirm);
      // Not closeSetup(), which would drop the save that is waiting for the new vault.
      this.set({ setupOpen: false, setupPassword: '', setupConfirm: '' });
      await this.refreshStatus();
      await this.runPendingAction();
    } catch (err) {
      this.status(messageOf(err), true);
    } finally {
      this.set({ busy: false });
    }
  }

  // ---- the save dialog

  async submitSave(): Promise<void> {
    const save = this.state.save;
    if (!save) return;
    this.set({ busy: true });
    try {
      // A title or address the user emptied falls back to the host's name and the captured page
      // address.
      await api.vaultSaveLogin({
        title: save.title.trim() || siteTitleFromHost(save.capture.host),
        siteUrl: save.site.trim() || save.capture.pageUrl,
        username: save.capture.username,
        password: save.capture.password,
        updateEntryId: save.updateId,
        formFields: withoutValues(save.capture.formFields),
      });
      this.status(this.t(save.updateId ? 'vault.loginUpdated' : 'vault.loginSaved'));
      // Reached only after a successful save; on an error the dialog keeps its contents for
      // another try.
      this.set({ save: null });
      if (this.state.fillHost) await this.loadMatches(this.state.fillHost);
    } catch (err) {
      this.status(messageOf(err), true);
    } finally {
      this.set({ busy: false });
    }
  }

  closeSave(): void {
    this.set({ save: null });
  }

  async neverForSite(): Promise<void> {
    const save = this.state.save;
    if (!save) return;
    try {
      await api.vaultDenySaveForHost(save.capture.host);
    } catch {
      return;
    }
    // The dialog closes only once the refusal has been stored.
    this.set({ save: null });
    this.status(this.t('vault.wontOffer', { host: save.capture.host }));
  }

  // ---- the generator bar

  async copyGenerated(): Promise<void> {
    try {
      await navigator.clipboard.writeText(this.state.generated);
      this.set({ copied: true });
      this.later(COPIED_MS, () => this.set({ copied: false }));
    } catch {
      this.set({ genMessage: this.t('vault.genCopyFailed') });
    }
  }

  newGenerated(): void {
    this.set({ generated: generatePassword(), copied: false });
  }

  async useGenerated(): Promise<void> {
    const target = this.state.generatorTarget;
    const password = this.state.generated;
    if (!target) return;
    // The controller fills whatever page the tab shows now: a bar still leaving after its page went to another
    // host (or another tab came to the front) must not put the password made for one site into another.
    if (target.tabId !== this.props.activeTabId || target.host !== httpHostname(this.props.contentUrl)) return;
    try {
      const filled = await api.vaultFillGeneratedPassword(password);
      if (typeof filled === 'number' && filled > 0) {
        // Recorded before the set() below, whose reactPoll() reads both fields to start watching
        // the form when there is no vault.
        this.lastGenerated = { host: target.host, password };
        this.watchGenerated = true;
      }
      // A refused clipboard is ignored, as the password may already be in the page's fields.
      await navigator.clipboard.writeText(password).catch(() => undefined);
      this.set({ genMessage: this.t(typeof filled === 'number' && filled > 0 ? 'vault.genFilled' : 'vault.genCopied') });
      // The bar stays for 3.5 seconds so its message can be read.
      this.later(USED_BAR_MS, () => this.set({ generatorTarget: null }));
    } catch (err) {
      this.set({ genMessage: messageOf(err) });
    }
  }

  closeGenerator(): void {
    // lastGenerated is kept, so a password already filled is still watched and recognised when it
    // is sent.
    this.set({ generatorTarget: null });
  }
}
