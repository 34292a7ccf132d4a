// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/preact';
import { createFakeBridge, type FakeBridgeControl } from '../../test/fixtures/chrome/fake-bridge.ts';
import { useTranslate, I18nContext } from './i18n-context.ts';
import { LanguageProvider } from './language-provider.tsx';
import { useContext } from 'preact/hooks';
import type { TranslateFn } from './i18n-context.ts';

const root = document.documentElement;

function Probe({ seen }: { seen?: TranslateFn[] }) {
  const { lang } = useContext(I18nContext);
  const t = useTranslate();
  seen?.push(t);
  return <p data-testid="probe" data-lang={lang}>{t('tab.close')}</p>;
}

function mount(fake: FakeBridgeControl, seen?: TranslateFn[]) {
  window.corvane = fake.bridge;
  return render(
    <LanguageProvider>
      <Probe seen={seen} />
    </LanguageProvider>,
  );
}

async function settled(fake: FakeBridgeControl) {
  await waitFor(() => {
    expect(fake.calls.some((c) => c.cmd === 'get_setting'), 'the provider never read app_language').toBe(true);
    expect(fake.listenerCount('app-language-changed'), 'the provider never subscribed to app-language-changed').toBe(1);
  });
  // Let the setting's answer apply and the provider draw again.
  await act(async () => undefined);
}

const langOf = () => screen.getByTestId('probe').getAttribute('data-lang');

beforeEach(() => {
  root.setAttribute('lang', 'en');
  root.removeAttribute('dir');
});

afterEach(() => {
  cleanup();
  delete window.corvane;
});

describe('LanguageProvider', () => {
  it.each([null, '', 'EN', 'pt-br', 'en-US', 'xx', 42])('stays in English when app_language is %j', async (stored) => {
    const fake = createFakeBridge({ answers: { get_setting: { ok: stored } } });
    mount(fake);
    await settled(fake);
    expect(fake.calls.find((c) => c.cmd === 'get_setting')?.args).toEqual({ key: 'app_language' });
    expect(langOf()).toBe('en');
    expect(root.getAttribute('lang')).toBe('en');
    expect(root.getAttribute('dir')).toBe('ltr');
    expect(screen.getByTestId('probe').textContent).toBe('Close tab');
  });

  it('takes a stored Arabic right to left, then follows a change to French', async () => {
    const fake = createFakeBridge({ answers: { get_setting: { ok: 'ar' } } });
    mount(fake);
    await waitFor(() => expect(root.getAttribute('dir'), 'the stored language was never applied').toBe('rtl'));
    expect(root.getAttribute('lang')).toBe('ar');
    fake.emit('app-language-changed', 'fr');
    await waitFor(() => expect(root.getAttribute('lang'), 'the change event was never applied').toBe('fr'));
    expect(root.getAttribute('dir')).toBe('ltr');
    expect(screen.getByTestId('probe').textContent).toBe('Fermer l’onglet');
  });

  it.each([['de-DE'], [3], [null], [['fr']]])('ignores an event payload of %j', async (payload) => {
    const fake = createFakeBridge({ answers: { get_setting: { ok: 'es' } } });
    mount(fake);
    await waitFor(() => expect(langOf()).toBe('es'));
    await act(() => fake.emit('app-language-changed', payload));
    expect(langOf()).toBe('es');
  });

  it('ignores an event sent with no value (an empty list)', async () => {
    const fake = createFakeBridge({ answers: { get_setting: { ok: 'de' } } });
    mount(fake);
    await waitFor(() => expect(langOf()).toBe('de'));
    await act(() => fake.emit('app-language-changed'));
    expect(langOf()).toBe('de');
  });

  it('stays in English, silently, when the setting cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    const fake = createFakeBridge({ answers: { get_setting: { err: 'core sidecar is not running' } } });
    mount(fake);
    await settled(fake);
    expect(langOf()).toBe('en');
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    warn.mockRestore();
    error.mockRestore();
  });

  it('applies the stored answer and events in the order they arrive', async () => {
    let answer!: (v: string) => void;
    const fake = createFakeBridge({
      respond: (cmd) => (cmd === 'get_setting' ? new Promise<string>((r) => (answer = r)) : undefined),
    });
    mount(fake);
    await waitFor(() => expect(fake.listenerCount('app-language-changed')).toBe(1));
    fake.emit('app-language-changed', 'ja');
    await waitFor(() => expect(langOf()).toBe('ja'));
    answer('ko');
    await waitFor(() => expect(langOf(), 'the late stored answer did not win').toBe('ko'));
  });

  it('keeps t while the language stays and gives a new one when it changes', async () => {
    const seen: TranslateFn[] = [];
    const fake = createFakeBridge({ answers: { get_setting: { ok: null } } });
    const { rerender } = mount(fake, seen);
    await settled(fake);
    rerender(
      <LanguageProvider>
        <Probe seen={seen} />
      </LanguageProvider>,
    );
    expect(new Set(seen).size).toBe(1);
    fake.emit('app-language-changed', 'ru');
    await waitFor(() => expect(langOf()).toBe('ru'));
    expect(new Set(seen).size).toBe(2);
  });

  it('unsubscribes when it goes away', async () => {
    const fake = createFakeBridge({ answers: { get_setting: { ok: null } } });
    const { unmount } = mount(fake);
    await settled(fake);
    unmount();
    await waitFor(() => expect(fake.listenerCount('app-language-changed'), 'the subscription outlived the provider').toBe(0));
  });

  it('draws English outside any provider', () => {
    render(<Probe />);
    expect(langOf()).toBe('en');
    expect(screen.getByTestId('probe').textContent).toBe('Close tab');
  });
});
