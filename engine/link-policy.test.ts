// The pure rules: schemes, dispositions, the window-open decision and the signal addresses.
import {
  consoleSignal, corvaneUrlFromFileQuery, decideWindowOpen, hashSignal, hostFrom, isWebScheme, mapDisposition, requestedDisposition,
} from './link-policy.ts';

const IMPLIED = ['menubar', 'toolbar', 'status', 'scrollbars', 'resizable'];

describe('schemes', () => {
  it.each([
    ['https://a.test/', true], ['HTTP://a.test/', true], ['file:///x.html', true], ['about:blank', true], ['data:text/html,x', true],
    ['blob:https://a.test/1', true], ['view-source:https://a.test/', true], ['chrome-extension://abc/p.html', true],
    ['mailto:a@b.test', false], ['tel:123', false], ['corvane://history', false], ['javascript:alert(1)', false], ['no-colon', false], ['', false],
  ])('isWebScheme(%j) is %s', (url, web) => {
    expect(isWebScheme(url)).toBe(web);
  });

  it.each([
    ['https://Host.Example:8443/x', 'host.example'],
    ['  Plain.Host ', 'plain.host'],
    ['https://[::1]:8443/', '::1'],
  ])('hostFrom(%j) is %j', (input, host) => {
    expect(hostFrom(input)).toBe(host);
  });
});

describe('dispositions', () => {
  it.each([
    ['foreground-tab', 'new-tab'], ['background-tab', 'background-tab'], ['new-window', 'new-window'],
    ['save-to-disk', 'save-to-disk'], ['default', 'current-tab'], ['new-popup', 'other'], ['toString', 'other'],
  ])('maps %s to %s', (engine, event) => {
    expect(mapDisposition(engine)).toBe(event);
  });

  it('reads a modifier click\'s new tab as a background tab and leaves the current tab alone', () => {
    expect([requestedDisposition('newTab'), requestedDisposition('newWindow'), requestedDisposition('download'), requestedDisposition('currentTab')])
      .toEqual(['background-tab', 'new-window', 'save-to-disk', undefined]);
  });
});

describe('the window-open decision', () => {
  it.each([
    ['a mail address', 'mailto:a@b.test', '_blank', IMPLIED, 'external-scheme'],
    ['a local file', 'file:///etc/passwd', 'x', [], 'nothing'],
    ['a data address', 'data:text/html,hi', '', IMPLIED, 'nothing'],
    ['a source view', 'view-source:https://a.test/', '', IMPLIED, 'nothing'],
    ['an empty address', '', '_blank', IMPLIED, 'popup'],
    ['about:blank', 'about:blank', '_blank', IMPLIED, 'popup'],
    ['a named target', 'https://a.test/', 'win', IMPLIED, 'popup'],
    ['the scripted-open name', 'https://a.test/', '__corvane_scripted_open__', IMPLIED, 'popup'],
    ['a feature text', 'https://a.test/', '_blank', ['width=300', 'resizable'], 'popup'],
    ['a blank-target link', 'https://a.test/', '_blank', [...IMPLIED, 'noopener'], 'tab'],
    ['a link without a name', 'https://a.test/', '', [], 'tab'],
  ] as const)('%s: %s', (_what, url, name, features, decision) => {
    expect(decideWindowOpen(url, name, features)).toBe(decision);
  });
});

describe('signals', () => {
  it.each([
    ['file:///p/x.html?corvane_action=bookmark-add', 'corvane://bookmark-add'],
    ['file:///p/x.html?corvane_action=bookmark-add&title=a%20b&url=https%3A%2F%2Fa.test%2F', 'corvane://bookmark-add?title=a+b&url=https%3A%2F%2Fa.test%2F'],
    ['file:///p/x.html?a=1&corvane_action=clear&corvane_action=twice', 'corvane://clear?a=1'],
    ['file:///p/x.html?corvane_action=', null],
    ['file:///p/x.html?CORVANE_ACTION=upper', null],
    ['file:///p/x.html?other=1', null],
    ['not an address corvane_action=x', null],
  ])('corvaneUrlFromFileQuery(%j) is %j', (url, signal) => {
    expect(corvaneUrlFromFileQuery(url)).toBe(signal);
  });

  it('takes everything after the first hash marker', () => {
    expect(hashSignal('file:///p/m.html#corvane-manifest-save?n=17')).toBe('corvane://manifest-save?n=17');
    expect(hashSignal('file:///p/m.html#other')).toBeNull();
  });

  it.each([
    ['corvane-ask:ready?', 'corvane://ask-ready?'],
    ['corvane-magic:feedback?v=1', 'corvane://magic-feedback?v=1'],
    ['corvane-magic:streak', 'corvane://magic-streak'],
    ['log corvane-ask:ready?', null],
    ['', null],
  ])('console line %j signals %j', (text, signal) => {
    expect(consoleSignal(text)).toBe(signal);
  });
});
