// The Extensions page as built: hostile values stay text, the counts and fallbacks, the blocked
// card and the refused review, the links' encoded queries, and no script anywhere.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tempProfile, type TempProfile } from '../../test/support/temp-profile.ts';
import type { ExtensionDetails, ExtensionNotice } from './extension-manager.ts';
import type { ExtensionReview } from './extension-review.ts';
import { buildExtensionsHtml, EXTENSIONS_CSP, renderExtensionsPage } from './extensions-page.ts';

const HOSTILE = '<img src=x onerror=alert(1)> & "q"';

function row(over: Partial<ExtensionDetails> = {}): ExtensionDetails {
  return { id: 'abcdefghijklmnopabcdefghijklmnop', name: 'Probe', version: '1.0', path: '/ext/probe', description: 'Does things.', iconDataUrl: '', enabled: true, ...over };
}

function review(over: Partial<ExtensionReview> = {}): ExtensionReview {
  return {
    path: '/ext/new', name: 'New', version: '2.0', description: '', iconDataUrl: '', manifestVersion: 3, permissions: ['storage'],
    permissionLabels: ['Store data on this device'], hostPermissions: [], contentScriptMatches: [], hasBackground: true, hasContentScripts: false,
    critical: false, criticalReasons: [], warnings: [], ...over,
  };
}

let profile: TempProfile;
beforeAll(() => { profile = tempProfile('corvane-ext-page-'); });
afterAll(() => profile.remove());

function folderAsking(name: string, permissions: string[]): string {
  const dir = profile.join(name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ manifest_version: 3, name, version: '1', permissions }));
  return dir;
}

describe('the Extensions page', () => {
  it('keeps hostile names, descriptions, paths and notices as text', () => {
    const html = buildExtensionsHtml(
      [row({ name: HOSTILE, description: HOSTILE, path: `/tmp/${HOSTILE}`, version: HOSTILE })],
      review({ name: HOSTILE, description: HOSTILE, hostPermissions: [HOSTILE], warnings: [HOSTILE] }),
      { kind: 'error', text: HOSTILE, at: '<b>' },
    );
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('"q"');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt; &amp; &quot;q&quot;');
    expect(html).not.toMatch(/<script/i);
    expect(html).toContain(`content="${EXTENSIONS_CSP}"`);
  });

  it.each([
    ['empty', [], ['0 installed', 'No extensions loaded', 'Unpacked folders are untrusted code.']],
    ['a card without version', [row({ version: '' }), row({ id: '', enabled: false, path: '/gone' })], ['2 installed', 'v—', '● Enabled', '○ Disabled', '>P</div>']],
  ] as const)('shows %s', (_name, details, texts) => {
    const html = buildExtensionsHtml(details as readonly ExtensionDetails[]);
    for (const t of texts) expect(html).toContain(t);
  });

  it('draws an initial from the trimmed name, and "?" for none', () => {
    expect(buildExtensionsHtml([row({ name: ' zeta' })])).toContain('>Z</div>');
    expect(buildExtensionsHtml([row({ name: '' })])).toContain('>?</div>');
  });

  it('percent-encodes the folder in the links and shows the id only on enabled cards', () => {
    const html = buildExtensionsHtml([row({ id: '', enabled: false, path: '/my ext & co' })]);
    expect(html).toContain('href="corvane://extensions-enable?path=%2Fmy%20ext%20%26%20co"');
    expect(html).toContain('href="corvane://extensions-remove?path=%2Fmy%20ext%20%26%20co"');
    expect(html).not.toContain('title="Extension ID"');
    const on = buildExtensionsHtml([row()]);
    expect(on).toContain('href="corvane://extensions-reload?id=abcdefghijklmnopabcdefghijklmnop"');
    expect(on).toContain('href="corvane://extensions-disable?id=abcdefghijklmnopabcdefghijklmnop"');
  });

  it('blocks a disabled card whose folder now asks for a refused permission, with an inert Enable', () => {
    const html = buildExtensionsHtml([row({ id: '', enabled: false, path: folderAsking('cookie', ['cookies']) })]);
    expect(html).toContain('⛔ Blocked by policy');
    expect(html).toContain('Refused by Corvane — this extension can read and change your cookies, so it cannot be enabled on your real tabs.');
    expect(html).not.toContain('extensions-enable');
    expect(html).toContain('title="Refused: can read and change your cookies"');
    expect(html).toContain('extensions-remove');
    const fine = buildExtensionsHtml([row({ id: '', enabled: false, path: folderAsking('fine', ['storage']) })]);
    expect(fine).toContain('extensions-enable');
    expect(buildExtensionsHtml([row({ id: '', enabled: false, path: profile.join('missing') })])).not.toContain('⛔');
  });

  it('shows a refused review with Dismiss only, and a critical one with Install anyway', () => {
    const refused = buildExtensionsHtml([], review({ permissions: ['debugger'], manifestVersion: 0, version: '' }));
    expect(refused).toContain('MV? · v—');
    expect(refused).toContain('Corvane refused this extension.');
    expect(refused).toContain('extensions-review-cancel');
    expect(refused).toContain('>Dismiss<');
    expect(refused).not.toContain('extensions-sandbox');
    expect(refused).not.toContain('extensions-install');
    const critical = buildExtensionsHtml([], review({ critical: true, criticalReasons: ['read and change data on every website'] }));
    expect(critical).toContain('This extension can read and change data on every website.');
    expect(critical).toContain('Install anyway…');
    expect(critical).toContain('extensions-sandbox');
    const plain = buildExtensionsHtml([], review());
    expect(plain).toContain('Install on my real tabs');
    expect(plain).toContain('Site access — servers it can contact (0)');
    expect(plain).toContain('None declared.');
    expect(plain).not.toContain('Runs on these sites');
    expect(plain).not.toContain('<h3>Notes</h3>');
  });

  it('lists all 40 hosts of a review', () => {
    const hosts = Array.from({ length: 40 }, (_, i) => `https://h${i}.example/*`);
    const html = buildExtensionsHtml([], review({ hostPermissions: hosts }));
    expect(html).toContain('servers it can contact (40)');
    for (const h of hosts) expect(html).toContain(`<code>${h}</code>`);
  });

  it('shows a reload stamp and flashes the card of an ok notice', () => {
    const notice: ExtensionNotice = { kind: 'ok', id: row().id, text: 'Reloaded “Probe” v1.0', at: '09:41' };
    const html = buildExtensionsHtml([row()], undefined, notice, () => '09:41');
    expect(html).toContain('↻ Reloaded at 09:41');
    expect(html).toContain('class="card flash"');
    expect(html).toContain('role="status"');
  });

  it('reads details, pending, the notice and the stamps in that order', () => {
    const calls: string[] = [];
    renderExtensionsPage({
      details: () => { calls.push('details'); return [row()]; },
      pending: () => { calls.push('pending'); return undefined; },
      takeNotice: () => { calls.push('takeNotice'); return undefined; },
      lastReloaded: () => { calls.push('lastReloaded'); return undefined; },
    });
    expect(calls).toEqual(['details', 'pending', 'takeNotice', 'lastReloaded']);
  });
});
