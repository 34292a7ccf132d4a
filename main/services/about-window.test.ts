import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FakeApp } from '../../platform/fake/fake-app.ts';
import { ABOUT_CSP, AboutWindows, aboutDataUrl, buildAboutHtml } from './about-window.ts';

describe('the About page', () => {
  it('holds the content in order under a policy that runs no script, with the version as text', () => {
    const html = buildAboutHtml('1.2.3<script>', 'data:image/png;base64,AAAA');
    expect(html).toContain(`content="${ABOUT_CSP}"`);
    expect(html).not.toMatch(/<script/i);
    expect(html).toContain('Version 1.2.3&#60;script&#62;');
    const order = ['<img src="data:image/png;base64,AAAA" alt="Corvane logo">', '<h1>Corvane</h1>', 'class="say"', 'class="hint"', 'Version ', 'Private by nature.',
      '<a class="button" href="corvane://check-updates">Check for Updates…</a>', 'Visit <a href="https://corvane.com/">corvane.com</a> for more information.', '<hr>', 'class="maker"'];
    const at = order.map((s) => html.indexOf(s));
    expect(at.every((n) => n >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(html).toContain('prefers-color-scheme: dark');
    expect(decodeURIComponent(aboutDataUrl(html).slice('data:text/html;charset=utf-8,'.length))).toBe(html);
  });

  it('reads the icon once, and tries again after a failed read', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'corvane-about-'));
    const icon = path.join(dir, 'app-icon.png');
    try {
      const about = new AboutWindows({ app: new FakeApp(), version: () => '1', iconPath: () => icon, openExternal: async () => {} });
      expect(about.logoDataUri()).toBe('');
      writeFileSync(icon, Buffer.from([1, 2, 3]));
      expect(about.logoDataUri()).toBe('data:image/png;base64,AQID');
      rmSync(icon);
      expect(about.logoDataUri()).toBe('data:image/png;base64,AQID');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps one window, fixed in size, and the action of its first opening', async () => {
    const app = new FakeApp();
    const about = new AboutWindows({ app, version: () => '1', iconPath: () => '/nonexistent', openExternal: async () => {} });
    about.openAboutWindow(() => {});
    about.openAboutWindow(() => {});
    expect(app.windows).toHaveLength(1);
    const win = about.window!;
    win.minimize();
    win.setFullScreen?.(true);
    expect([win.isMinimized, win.isFullScreen, win.title]).toEqual([false, false, 'About Corvane']);
    win.close();
    about.openAboutWindow(() => {});
    expect(about.window).not.toBe(win);
  });
});
