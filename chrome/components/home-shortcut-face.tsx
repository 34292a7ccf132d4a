// The round face of one home shortcut: its uploaded icon, else the site's favicon.
import { SiteFavicon } from './site-favicon.tsx';

export interface HomeShortcutFaceProps {
  url: string;
  iconData?: string | null;
  small?: boolean;
}

export function HomeShortcutFace({ url, iconData, small = false }: HomeShortcutFaceProps) {
  return (
    <span class={small ? 'home-shortcut-face home-shortcut-face--small' : 'home-shortcut-face'}>
      {iconData ? <img class="home-shortcut-face__icon" src={iconData} alt="" /> : <SiteFavicon url={url} size="menu" />}
    </span>
  );
}
