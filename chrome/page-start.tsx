// What the chrome page does when its code loads, in order, up to the moment its root component takes over.
import { render } from 'preact';
import { App } from './app.tsx';
import { bridgePlatform } from './bridge/bridge.ts';
import { LanguageProvider } from './i18n/language-provider.tsx';
import { DEFAULT_THEME_ID } from './theme/themes.ts';

export const ROOT_ELEMENT_ID = 'root';

// The message tables are merged when their module loads, before this runs and before anything is drawn.
export function startChrome(doc: Document = document): void {
  const root = doc.documentElement;
  root.setAttribute('data-theme', DEFAULT_THEME_ID);
  const platform = bridgePlatform();
  if (platform !== undefined) root.setAttribute('data-platform', platform);
  const mount = doc.getElementById(ROOT_ELEMENT_ID);
  if (!mount) throw new Error(`the chrome page has no #${ROOT_ELEMENT_ID} element`);
  render(
    <LanguageProvider>
      <App />
    </LanguageProvider>,
    mount,
  );
}
