import { ASK_STATE_MARKER, buildAskPage } from './ask-page-build.mjs';

describe('the built Ask page', () => {
  it('holds the state marker once, on one line with the default state and its "};"', async () => {
    const html = await buildAskPage();
    const lines = html.split('\n').filter((l) => l.includes(ASK_STATE_MARKER));
    expect(lines).toHaveLength(1);
    const after = (lines[0] ?? '').slice((lines[0] ?? '').indexOf(ASK_STATE_MARKER) + ASK_STATE_MARKER.length);
    expect(after.trimEnd().endsWith('};')).toBe(true);
    expect(JSON.parse(after.trimEnd().slice(0, -1))).toEqual({ turns: [], configured: null, label: '', model: '' });
    expect(html.split(ASK_STATE_MARKER)).toHaveLength(2);
  });

  it('is one file that loads nothing: a strict policy, no outside address, one inline script', async () => {
    const html = await buildAskPage();
    expect(html).toContain(`content="default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:"`);
    expect(html).not.toMatch(/\s(?:src|href)=/i);
    expect(html).not.toMatch(/@import|url\(/i);
    expect(html.match(/<script/gi)).toHaveLength(1);
    expect(html).not.toContain('/*__ASK_SCRIPT__*/');
  });
});
