// The chrome's root component as far as it goes today: it marks the platform on the page root and draws the empty
// chrome container. Reading settings and the theme, the event subscriptions, workspaces, tabs and every bar belong
// to the app controller, which takes this component's place.
import { useLayoutEffect } from 'preact/hooks';
import { bridgePlatform } from './bridge/bridge.ts';

export const UNKNOWN_PLATFORM = 'unknown';

export function App() {
  useLayoutEffect(() => {
    document.documentElement.setAttribute('data-platform', bridgePlatform() ?? UNKNOWN_PLATFORM);
  }, []);
  return <div class="chrome" />;
}
