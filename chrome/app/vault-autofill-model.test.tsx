// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { createFakeBridge, type FakeBridgeControl } from '../../test/fixtures/chrome/fake-bridge.ts';
import type { LoginFormField, LoginFormProbe, VaultAutofillStatus } from '../bridge/records.ts';
import { VaultAutofill } from '../components/vault-autofill.tsx';
import { buildLoginCapture, type LoginCapture } from '../lib/login-fields.ts';
import { OUTER_SPACE_MESSAGE, VaultAutofillModel } from './vault-autofill-model.ts';

/**
 * These variables are assigned in beforeEach and read by the respond closure at the moment of each
 * bridge call, so a test can change them halfway through and the next call sees the new value.
 */
let fake: FakeBridgeControl;
let vault: VaultAutofillStatus;
/**
 * Probe and capture replies are queues: each call takes one from the front, and an empty queue
 * answers null, which reads as a page with no form. A test that queues one reply therefore gets
 * the form once and a vanished form after that.
 */
let probes: (LoginFormProbe | null)[];
let captures: (LoginFormProbe | null)[];
let matches: { id: string; title: string; site_url: string }[];
let failUnlock: string | null;

beforeEach(() => {
  // Promises and microtasks are left real so that awaited bridge calls settle by themselves. Date
  // is faked with the timers, so advancing by 31_000 ms also moves the clock past the 30 s
  // duplicate window.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vault = { configured: true, unlocked: true, autofillEnabled: true, offerSave: true };
  probes = [];
  captures = [];
  matches = [];
  failUnlock = null;
  fake = createFakeBridge({
    respond: (cmd) => {
      switch (cmd) {
        // A fresh copy is returned, so nothing the model does to its status object can change the
        // fixture.
        case 'vault_autofill_status': return { ...vault };
        case 'vault_match_logins': return matches;
        case 'vault_probe_login_forms': return probes.length > 0 ? probes.shift() : null;
        case 'vault_capture_login_values': return captures.length > 0 ? captures.shift() : null;
        case 'vault_should_offer_save': return true;
        case 'vault_find_login_update': return null;
        case 'vault_unlock':
          // The throw comes before the vault is replaced, so a refused unlock leaves the status
          // locked.
          if (failUnlock) throw new Error(failUnlock);
          vault = { ...vault, unlocked: true };
          return null;
        case 'vault_setup':
          vault = { ...vault, configured: true, unlocked: true };
          return null;
        case 'vault_fill_generated_password': return 1;
        default: return null;
      }
    },
  });
  window.corvane = fake.bridge;
  // The property must be configurable because this hook runs before every test: a second
  // defineProperty with a new object would otherwise throw a TypeError.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: vi.fn(async () => undefined) }, configurable: true });
});

afterEach(() => {
  // Unmounting comes first, while the bridge and the fake timers are still in place, because the
  // component still reports a band height of 0 through the bridge as it goes.
  cleanup();
  vi.useRealTimers();
  delete window.corvane;
});

/**
 * The extra values are spread last, so they override the blank defaults; a field without them
 * carries no name, id or autocomplete to recognise it by.
 */
const field = (type: string, value: string, extra: Partial<LoginFormField> = {}): LoginFormField => ({ type, name: '', id: '', autocomplete: '', label: '', value, ...extra });
const probeOf = (fields: LoginFormField[], host = 'shop.example'): LoginFormProbe => ({ host, pageUrl: `https://${host}/login`, pageTitle: 'Shop — sign in', forms: [{ fields }] });
/**
 * Advancing by 0 ms runs the timers that are already due and lets pending promise callbacks
 * finish, without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Gives the arguments of one command in call order, so a test can check how often it was sent as
 * well as what it carried.
 */
const calls = (cmd: string) => fake.calls.filter((c) => c.cmd === cmd).map((c) => c.args);

/**
 * Drives the model without its component, so props and the translator are set by hand. The
 * translator returns the key itself, with any variables appended as JSON, which lets assertions
 * compare untranslated text.
 */
function model(contentUrl = 'https://shop.example/login') {
  const m = new VaultAutofillModel();
  const statuses: [string, boolean][] = [];
  m.props = { activeTabId: 't1', activeTabIsWeb: true, contentUrl, onStatus: (text, err) => statuses.push([text, err]) };
  m.t = (key, vars) => (vars && typeof vars === 'object' ? `${key} ${JSON.stringify(vars)}` : key);
  return { m, statuses };
}

describe('reading a probed form', () => {
  // Each row gives the fields, the generated password hint and the expected capture. With old-1,
  // new-2, new-2 the repeated value is taken as new and the other as current. With a1, b2, c3
  // nothing marks a choice, so the first is taken and current stays empty. A box holding only
  // spaces counts as unfilled, and user names are trimmed.
  it.each<[string, LoginFormField[], string | null, Partial<LoginCapture> | null]>([
    ['one box: a sign-in', [field('email', 'ann@example.com', { name: 'email' }), field('password', 'pw-one')], null, { username: 'ann@example.com', password: 'pw-one', currentPassword: '' }],
    ['a repeated value and another: new and current', [field('password', 'old-1'), field('password', 'new-2'), field('password', 'new-2')], null, { password: 'new-2', currentPassword: 'old-1' }],
    ['three different values, none marked: the first, no current', [field('password', 'a1'), field('password', 'b2'), field('password', 'c3')], null, { password: 'a1', currentPassword: '' }],
    ['oldPassword and newPassword names', [field('password', 'new-x', { name: 'newPassword' }), field('password', 'old-y', { name: 'oldPassword' })], null, { password: 'new-x', currentPassword: 'old-y' }],
    ['autocomplete new-password', [field('password', 'cur-1'), field('password', 'fresh-2', { autocomplete: 'new-password' })], null, { password: 'fresh-2', currentPassword: 'cur-1' }],
    ['the generated password hint wins whatever the order', [field('password', 'GENERATED-9'), field('password', 'old-pass')], 'GENERATED-9', { password: 'GENERATED-9', currentPassword: 'old-pass' }],
    ['user name from user, email or login, else the first filled field', [field('text', 'first typed'), field('text', 'bob', { id: 'login-name' }), field('password', 'pw')], null, { username: 'bob' }],
    ['only password boxes: no user name', [field('password', 'pw')], null, { username: '' }],
    ['a filled text field when none is named', [field('text', ''), field('text', ' carol '), field('password', 'pw')], null, { username: 'carol' }],
    ['no filled password box: nothing', [field('text', 'dave'), field('password', '  ')], null, null],
  ])('%s', (_name, fields, hint, want) => {
    const capture = buildLoginCapture(probeOf(fields), hint);
    // Null has its own branch because toMatchObject compares only the keys a row names; the host
    // and the other capture fields are not checked here.
    if (want === null) expect(capture).toBeNull();
    else expect(capture).toMatchObject(want);
  });
});

describe('the flows', () => {
  it('prefills on the probes at 0, 700, 1500, 3000 and 5000 ms, and a navigation stops the run', async () => {
    const { m } = model();
    // The entry is armed before the page loads and outlives the navigation below: the fill at the
    // end still uses e1, although it happens on the second page.
    m.onPrefillEntry({ entryId: 'e1' });
    m.onPageLoad({ url: 'https://shop.example/login' });
    await flush();
    expect(calls('vault_probe_login_forms').length).toBe(1);
    await vi.advanceTimersByTimeAsync(700);
    expect(calls('vault_probe_login_forms').length).toBe(2);
    // This brings the clock to 2200 ms, past the probe at 1500 ms but short of the one at 3000 ms,
    // hence three probes.
    await vi.advanceTimersByTimeAsync(1500);
    expect(calls('vault_probe_login_forms').length).toBe(3);
    m.onPageLoad({ url: 'https://shop.example/other' });
    await flush();
    const after = calls('vault_probe_login_forms').length;
    // The new load runs its own schedule; the old one's next probe at 3000 ms never comes on top.
    await vi.advanceTimersByTimeAsync(2999);
    expect(calls('vault_probe_login_forms').length).toBe(after + 2);
    // The form appears: the next probe fills it, without its typed values.
    probes = [probeOf([field('email', 'typed@example.com', { name: 'email' }), field('password', 'secret-typed')])];
    // Only one probe is queued, so the probe at 3000 ms of the second load finds the form and a
    // single fill follows. The expected fields have no value key, so a typed value passed along
    // would fail the comparison.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls('vault_apply_fill')).toEqual([{ entryId: 'e1', formFields: [{ type: 'email', name: 'email', id: '', autocomplete: '', label: '' }, { type: 'password', name: '', id: '', autocomplete: '', label: '' }] }]);
    m.dispose();
  });

  it('offers to save when the form vanished at the second empty poll, once within 30 s and again after 31 s', async () => {
    const { m } = model();
    const form = probeOf([field('email', 'ann@example.com', { name: 'email' }), field('password', 'pw-typed')]);
    // One capture is queued, so the first poll sees the typed values and the later ones get null,
    // as if the form had gone.
    captures = [form];
    m.onPageLoad({ url: 'https://shop.example/login' });
    // Building the fill context for the form starts the capture polls, the first of them at once;
    // it needs the page load before it so that the model already knows the address.
    await m.buildFillContext(form, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls('vault_capture_login_values').length).toBe(1);
    // The page retitles itself as its form goes: the same address again without a navigation is no new page.
    m.onPageLoad({ url: 'https://shop.example/login' });
    expect(m.state.fillHost).toBe('shop.example');
    // Nor is a load that left the page as it was (a download from it).
    m.onNavigationStarted();
    m.onPageLoad({ url: 'https://shop.example/login', samePage: true });
    expect(m.state.fillHost).toBe('shop.example');
    await vi.advanceTimersByTimeAsync(1500);
    // One empty poll is not enough, since a form can disappear for a moment; the offer comes at
    // the second, 3000 ms after the first capture.
    expect(m.state.save).toBeNull();
    await vi.advanceTimersByTimeAsync(1500);
    // The offer itself waits on further bridge calls, so one more flush lets them finish before
    // the state is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(m.state.save?.capture).toMatchObject({ host: 'shop.example', username: 'ann@example.com' });
    expect(calls('vault_should_offer_save').length).toBe(1);
    m.closeSave();
    const capture = buildLoginCapture(form)!;
    // Closing the bar does not reset the duplicate window: the same capture offered again at this
    // moment is dropped, and it is accepted only after the 31 s below.
    await m.offerSave(capture);
    expect(m.state.save).toBeNull();
    await vi.advanceTimersByTimeAsync(31_000);
    await m.offerSave(capture);
    expect(m.state.save).not.toBeNull();
    // Offering never writes to the vault; nothing is saved as long as the user has not confirmed.
    expect(calls('vault_save_login')).toEqual([]);
    // No password or typed value ever goes into a diagnostic line.
    expect(JSON.stringify(calls('frontend_log'))).not.toContain('pw-typed');
    expect(calls('frontend_log').map((c) => c.message)).toContain('skip save offer on shop.example: duplicate capture within 30s');
    m.dispose();
  });

  it('a save offered while locked waits for the unlock; cancelling the unlock drops it', async () => {
    vault = { ...vault, unlocked: false };
    const { m } = model();
    const capture = buildLoginCapture(probeOf([field('password', 'pw-locked')]))!;
    await m.offerSave(capture);
    expect(m.state.unlockOpen).toBe(true);
    m.typeUnlock('masterpw1');
    // Closing the dialog clears the typed master password and forgets the waiting save. Running
    // the pending action by hand afterwards shows this: neither the save bar nor the unlock dialog
    // comes back.
    m.closeUnlock();
    expect(m.state.unlockInput).toBe('');
    await m.runPendingAction();
    expect(m.state.save).toBeNull();
    expect(m.state.unlockOpen).toBe(false);

    // The same capture is offered a second time, so the clock first has to leave the 30 s
    // duplicate window.
    await vi.advanceTimersByTimeAsync(31_000);
    await m.offerSave(capture);
    // Unlocking trims the input before it is sent. This is why setup has to refuse outer spaces: a
    // master password created with them could never be entered here.
    m.typeUnlock('  masterpw1  ');
    await m.submitUnlock();
    expect(calls('vault_unlock')).toEqual([{ masterPassword: 'masterpw1' }]);
    // The successful unlock goes on to run the waiting save, which now finds the vault unlocked
    // and shows the bar.
    expect(m.state.save).not.toBeNull();
    expect(m.state.unlockInput).toBe('');
    m.dispose();
  });

  it('a wrong master password shows the core\'s text in the dialog and as an error status', async () => {
    vault = { ...vault, unlocked: false };
    failUnlock = 'Wrong master password.';
    const { m, statuses } = model();
    m.openUnlock();
    m.typeUnlock('nope12345');
    await m.submitUnlock();
    expect(m.state.unlockError).toBe('Wrong master password.');
    // The second element is the error flag, so the same text reaches the host as an error and not
    // as a plain notice.
    expect(statuses).toEqual([['Wrong master password.', true]]);
    m.dispose();
  });

  it('Create stays off for a weak, unconfirmed or blank-edged master password, and setup sends what was typed', async () => {
    vault = { configured: false, unlocked: false, autofillEnabled: true, offerSave: true };
    const { m } = model();
    // The strength check is passed in by the caller; this one wants eight characters, a letter and
    // a digit, so lettersonly fails for lack of a digit.
    const strong = (p: string) => p.length >= 8 && /[a-z]/i.test(p) && /\d/.test(p);
    m.openSetup();
    for (const [password, confirm, ok, problem] of [
      ['lettersonly', 'lettersonly', false, null],
      ['abcd1234', 'abcd1235', false, null],
      [' abcd1234', ' abcd1234', false, OUTER_SPACE_MESSAGE],
      ['abcd1234 ', 'abcd1234 ', false, OUTER_SPACE_MESSAGE],
      ['abcd1234', 'abcd1234', true, null],
    ] as const) {
      m.set({ setupPassword: password, setupConfirm: confirm });
      // Only outer spaces produce a message. A weak or unconfirmed password just keeps Create off,
      // with a null problem.
      expect([m.canCreate(strong), m.setupProblem()]).toEqual([ok, problem]);
    }
    // The loop leaves the values of its last row in the state, so the valid row must stay last for
    // this submit to go through.
    await m.submitSetup(strong);
    expect(calls('vault_setup')).toEqual([{ masterPassword: 'abcd1234', masterPasswordConfirm: 'abcd1234' }]);
    expect(m.state).toMatchObject({ setupOpen: false, setupPassword: '', setupConfirm: '' });
    m.dispose();
  });

  it('a generated password used while no vault exists opens the setup with its save waiting, then offers it', async () => {
    vault = { configured: false, unlocked: false, autofillEnabled: true, offerSave: true };
    const { m } = model();
    // Without a vault the page reports no login form, only the empty password box.
    await m.onPasswordField({ tabId: 't1', host: 'shop.example' });
    await flush();
    expect(calls('vault_capture_login_values')).toEqual([]);
    expect(m.state.generatorTarget).toEqual({ tabId: 't1', host: 'shop.example' });
    const generated = m.state.generated;
    expect(generated.length).toBe(20);
    // The capture is queued before the password is used, because polling of the filled form starts
    // right after the fill.
    captures = [probeOf([field('email', 'ann@example.com', { name: 'email' }), field('password', generated)])];
    await m.useGenerated();
    expect(calls('vault_fill_generated_password')).toEqual([{ password: generated }]);
    // The filled form is watched now, and its submission offers the save through the setup.
    await flush();
    expect(calls('vault_capture_login_values').length).toBe(1);
    // Moving to a new address after a capture counts as the submission. With no vault configured,
    // the setup dialog opens in place of the save bar and the save waits behind it.
    m.onPageLoad({ url: 'https://shop.example/welcome' });
    await flush();
    expect(m.state.setupOpen).toBe(true);
    m.set({ setupPassword: 'abcd1234', setupConfirm: 'abcd1234' });
    await m.submitSetup(() => true);
    expect(m.state.save?.capture).toMatchObject({ password: generated, username: 'ann@example.com' });
    m.dispose();
  });

  it('a generated password goes only into the page it was made for', async () => {
    vault = { configured: false, unlocked: false, autofillEnabled: true, offerSave: true };
    const { m } = model();
    await m.onPasswordField({ tabId: 't1', host: 'shop.example' });
    // The bar is still leaving when the page has gone to another host, or another tab is in front.
    m.props = { ...m.props, contentUrl: 'https://elsewhere.example/' };
    await m.useGenerated();
    m.props = { ...m.props, contentUrl: 'https://shop.example/login', activeTabId: 't2' };
    await m.useGenerated();
    expect(calls('vault_fill_generated_password')).toEqual([]);
    m.props = { ...m.props, activeTabId: 't1' };
    await m.useGenerated();
    // The two refused attempts leave the generated password in place, so it can still be used once
    // the right page is in front.
    expect(calls('vault_fill_generated_password')).toEqual([{ password: m.state.generated }]);
    m.dispose();
  });

  it('ignores focus events that name no tab or another, and captures of a host not shown', async () => {
    const { m } = model();
    m.onLoginForm({ ...probeOf([field('password', '')]) });
    m.onLoginForm({ ...probeOf([field('password', '')]), tabId: 'other' });
    await m.onPasswordField({ host: 'shop.example' });
    m.onLoginCapture({ ...probeOf([field('password', 'pw')], 'elsewhere.example'), password: 'pw' });
    await flush();
    // No status request at all means the events were dropped before the model asked the vault
    // anything.
    expect(calls('vault_autofill_status')).toEqual([]);
    expect(m.state.generatorTarget).toBeNull();
    m.dispose();
  });
});

describe('the component', () => {
  it('reports 44 with a bar, 260 and 490 with the unlock and setup dialogs over it, each after a 0, and 0 when it goes', async () => {
    vault = { configured: true, unlocked: false, autofillEnabled: true, offerSave: true };
    const m = new VaultAutofillModel();
    const view = render(<VaultAutofill model={m} activeTabId="t1" activeTabIsWeb contentUrl="https://shop.example/login" onStatus={() => undefined} />);
    // Heights are kept in the order they were reported, because the zeros between them matter as
    // much as the values.
    const bands = () => calls('set_vault_autofill_band').map((c) => c.height);
    await act(async () => {
      fake.emit('vault-login-form', { ...probeOf([field('password', '')]), tabId: 't1' });
      await flush();
    });
    expect(view.container.querySelector('.vault-autofill-bar')?.getAttribute('aria-label')).toBe('Vault autofill');
    await act(async () => {
      fireEvent.click(view.container.querySelector('.vault-autofill-bar__btn.primary')!);
      await flush();
    });
    const dialog = view.container.querySelector('[role=dialog]')!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('Unlock Vault');
    await act(async () => {
      // The password box receives focus from a timer, not during rendering, so the clock must move
      // before the active element is checked.
      await vi.advanceTimersByTimeAsync(60);
    });
    expect(document.activeElement?.getAttribute('autocomplete')).toBe('current-password');
    await act(async () => {
      m.openSetup();
      await flush();
    });
    // The first 0 comes from mounting. After it come the pairs 0, 44 for the bar, 0, 260 for the
    // unlock dialog and 0, 490 for the setup dialog, which sets the height while both are open.
    expect(bands()).toEqual([0, 0, 44, 0, 260, 0, 490]);
    // A dialog opened over a taller one: the same band is reported again, so the window takes the keyboard again.
    await act(async () => {
      m.closeUnlock();
      await flush();
    });
    await act(async () => {
      m.openUnlock();
      await flush();
    });
    // The slice skips the seven reports checked above. The setup dialog stays open throughout, so
    // the height remains 490 and no 0 comes between the repeated reports.
    expect(bands().slice(7)).toEqual([490, 490]);
    view.unmount();
    expect(bands().at(-1)).toBe(0);
  });

  it('the generator bar is a labelled region whose password has no tooltip', async () => {
    vault = { configured: false, unlocked: false, autofillEnabled: true, offerSave: true };
    const m = new VaultAutofillModel();
    const view = render(<VaultAutofill model={m} activeTabId="t1" activeTabIsWeb contentUrl="https://shop.example/login" onStatus={() => undefined} />);
    await act(async () => {
      fake.emit('vault-password-field', { tabId: 't1', host: 'shop.example' });
      await flush();
    });
    const bar = view.container.querySelector('.vault-gen-bar')!;
    expect(bar.getAttribute('role')).toBe('region');
    expect(bar.getAttribute('aria-label')).toBe('Strong password');
    const password = bar.querySelector('.vault-gen-bar__password')!;
    expect(password.textContent).toBe(m.state.generated);
    // A title attribute would show the password again in a tooltip on hover, so it has to be
    // absent, not just empty.
    expect(password.getAttribute('title')).toBeNull();
  });
});
