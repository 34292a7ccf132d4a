// The frame's own fingerprint answer, worked out in the page from its renderer's data, must be the
// browser's reference answer for that frame.
import { frameConfig, type FrameLocation } from '../../renderer-scripts/content-bridge/frame-config.ts';
import { FingerprintShield } from '../../main/protections/fingerprint-shield.ts';

const KEY = Buffer.alloc(32, 7);

function frame(href: string, top: string | null, extra: Partial<FrameLocation> = {}): FrameLocation {
  return { isTop: top === href, href, topHref: () => top, parentHref: () => top, ancestorOrigins: [], ...extra };
}

describe('the frame\'s own answer', () => {
  const shield = new FingerprintShield(KEY);

  it.each([
    ['a top frame', frame('https://www.a.example/x', 'https://www.a.example/x'), 'https://www.a.example/x', undefined],
    ['a cross-site frame that reads its top through its ancestors', frame('https://b.example/f', null, { ancestorOrigins: ['https://mid.example', 'https://a.example'] }), 'https://a.example', 'https://b.example/f'],
    ['a same-site frame', frame('https://a.example/f', 'https://a.example/top'), 'https://a.example/top', 'https://a.example/f'],
    ['a blank frame of a challenge frame', frame('about:blank', 'https://a.example/top', { parentHref: () => 'https://hcaptcha.com/c' }), 'https://a.example/top', 'https://hcaptcha.com/c'],
  ])('equals configFor for %s', (_what, location, top, own) => {
    for (const priv of [false, true]) {
      expect(frameConfig(shield.pageData(priv), location)).toEqual(shield.configFor(top, priv, own));
    }
  });

  it('is level 0 for a frame whose top cannot be named, and without data', () => {
    expect(frameConfig(shield.pageData(false), frame('https://b.example/f', null))).toEqual({ level: 0, seed: 0 });
    expect(frameConfig(undefined, frame('https://a.example/', 'https://a.example/'))).toEqual({ level: 0, seed: 0 });
  });
});

