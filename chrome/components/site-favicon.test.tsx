// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/preact';
import { HomeShortcutFace } from './home-shortcut-face.tsx';
import { FaviconServiceContext, SiteFavicon, TabFavicon } from './site-favicon.tsx';

afterEach(cleanup);

const img = (c: Element) => c.querySelector('img');

// happy-dom reports no natural size; give the image the size a real load would.
function loadAs(el: HTMLImageElement, width: number, height: number) {
  Object.defineProperty(el, 'naturalWidth', { value: width, configurable: true });
  Object.defineProperty(el, 'naturalHeight', { value: height, configurable: true });
  fireEvent.load(el);
}

describe('SiteFavicon', () => {
  it('walks the candidates on failures and placeholders, then shows the globe', () => {
    const { container } = render(<SiteFavicon url="https://shop.example/cart" />);
    expect(img(container)!.getAttribute('src')).toBe('https://shop.example/favicon.ico');
    expect(img(container)!.getAttribute('class')).toBe('site-favicon-img site-favicon-img--menu');
    expect(img(container)!.getAttribute('loading')).toBe('lazy');
    expect(img(container)!.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(img(container)!.getAttribute('alt')).toBe('');
    fireEvent.error(img(container)!);
    expect(img(container)!.getAttribute('src')).toBe('https://shop.example/apple-touch-icon.png');
    fireEvent.error(img(container)!);
    expect(img(container)!.getAttribute('src')).toBe('https://www.google.com/s2/favicons?domain=shop.example&sz=64');
    loadAs(img(container)!, 16, 16);
    expect(img(container)).toBeNull();
    expect(container.querySelector('svg.world-favicon.site-favicon-img.site-favicon-img--menu')).not.toBeNull();
  });

  it('keeps a real icon that loaded', () => {
    const { container } = render(<SiteFavicon url="https://shop.example/" size="tab" className="extra" />);
    expect(img(container)!.getAttribute('loading')).toBe('eager');
    expect(img(container)!.getAttribute('class')).toBe('site-favicon-img site-favicon-img--tab extra');
    loadAs(img(container)!, 16, 16);
    expect(img(container)!.getAttribute('src')).toBe('https://shop.example/favicon.ico');
  });

  it('starts over at the first candidate when the host changes', () => {
    const { container, rerender } = render(<SiteFavicon url="https://a.example/" />);
    fireEvent.error(img(container)!);
    fireEvent.error(img(container)!);
    rerender(<SiteFavicon url="https://b.example/" />);
    expect(img(container)!.getAttribute('src')).toBe('https://b.example/favicon.ico');
  });

  it.each(['https://', 'not a url', 'about:blank', ''])('shows the globe for %j, which has no host', (url) => {
    const { container } = render(<SiteFavicon url={url} size="tab" />);
    expect(img(container)).toBeNull();
    expect(container.querySelector('svg.world-favicon')).not.toBeNull();
  });
});

describe('the icons asked for', () => {
  const walk = (node: preact.JSX.Element) => {
    const { container } = render(node);
    const seen: string[] = [];
    for (let el = img(container); el; el = img(container)) {
      seen.push(el.getAttribute('src')!);
      fireEvent.error(el);
    }
    cleanup();
    return seen;
  };

  it.each<[string, preact.JSX.Element, string[]]>([
    ['the page\'s own icon first, then the site\'s', <TabFavicon tab={{ url: 'https://shop.example/cart' }} declared="https://shop.example/i/icon.png" />,
      ['https://shop.example/i/icon.png', 'https://shop.example/favicon.ico', 'https://shop.example/apple-touch-icon.png', 'https://www.google.com/s2/favicons?domain=shop.example&sz=64']],
    ['no public service from a private window', <FaviconServiceContext.Provider value={false}><SiteFavicon url="https://shop.example/" /></FaviconServiceContext.Provider>,
      ['https://shop.example/favicon.ico', 'https://shop.example/apple-touch-icon.png']],
    ['nothing for an address that is not a web one', <SiteFavicon url="view-source:https://shop.example/" />, []],
    ['a declared icon that is not an image address is not used', <SiteFavicon url="ftp://x.example/" declared="javascript:alert(1)" />, []],
  ])('%s', (_name, node, want) => {
    expect(walk(node)).toEqual(want);
  });
});

describe('TabFavicon and HomeShortcutFace', () => {
  it.each([
    ['corvane://history', 'svg.tab-special-icon.tab-special-icon--history'],
    ['corvane://history?q=a', 'svg.tab-special-icon.tab-special-icon--history'],
    ['corvane://vault', 'svg.tab-special-icon.tab-special-icon--vault'],
    // A page name is not a host: nothing is probed for it.
    ['corvane://bookmarks', 'svg.world-favicon'],
    ['https://a.example/', 'img.site-favicon-img--tab'],
  ])('a tab at %s shows %s', (url, selector) => {
    const { container } = render(<TabFavicon tab={{ url }} />);
    expect(container.querySelector(selector)).not.toBeNull();
  });

  it('shows an uploaded icon filling the face, else the site favicon, at two sizes', () => {
    const uploaded = render(<HomeShortcutFace url="https://a.example/" iconData="data:image/png;base64,AAAA" />);
    const face = uploaded.container.querySelector('.home-shortcut-face')!;
    expect(face.className).toBe('home-shortcut-face');
    expect(face.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    expect(face.querySelector('img')!.getAttribute('alt')).toBe('');
    cleanup();
    const plain = render(<HomeShortcutFace url="https://a.example/" iconData="" small />);
    const small = plain.container.querySelector('.home-shortcut-face')!;
    expect(small.className).toBe('home-shortcut-face home-shortcut-face--small');
    expect(small.querySelector('img.site-favicon-img--menu')!.getAttribute('src')).toBe('https://a.example/favicon.ico');
  });
});
