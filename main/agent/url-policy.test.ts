import { describe, expect, it } from 'vitest';
import { AgentControl, MSG_SITE_REFUSED } from './agent-control.ts';
import { isPrivateAddress, isPrivateHost, refusalOf, resolvesPrivate, NOT_A_URL, ONLY_HTTP, PRIVATE_HOST, type Lookup } from './url-policy.ts';
import { FakeAgentHost, FakeAgentWindow, ScriptedDialogs } from '../../test/support/agent-fakes.ts';
import type { AgentGrant } from './agent-types.ts';

describe('isPrivateHost', () => {
  it.each([
    'localhost', 'a.localhost', 'printer.local', 'x.internal', 'nas.lan', '[::1]', '[2606:4700::1111]', '10.1.2.3', '127.0.0.1', '0.0.0.0',
    '172.16.0.1', '172.31.255.255', '192.168.1.1', '169.254.1.1', 'intranet', 'LOCALHOST',
    // The same names written with the root's final dot: the engine loads http://localhost./ from loopback.
    'localhost.', 'a.localhost.', 'printer.local.', 'nas.lan.', 'intranet.',
  ])('%s is private', (host) => expect(isPrivateHost(host)).toBe(true));

  it.each(['172.15.0.1', '172.32.0.1', '203.0.113.5', 'example.com', 'fc.example.com', 'fd00.example.org', '192.169.0.1'])('%s is public', (host) => {
    expect(isPrivateHost(host)).toBe(false);
  });
});

describe('resolved addresses', () => {
  it.each([
    ['127.0.0.53', true], ['192.168.0.10', true], ['::1', true], ['fe80::1', true], ['fd12::5', true], ['::ffff:10.0.0.1', true], ['::', true],
    ['93.184.216.34', false], ['2606:2800:220:1::1', false], ['::ffff:93.184.216.34', false],
  ])('%s private: %s', (address, want) => expect(isPrivateAddress(address)).toBe(want));

  const lookupOf = (table: Record<string, string[]>): Lookup => async (host) => {
    const found = table[host];
    if (!found) throw new Error('ENOTFOUND');
    return found;
  };
  const lookup = lookupOf({
    'public.example': ['93.184.216.34', '2606:2800:220:1::1'],
    'rebind.example': ['93.184.216.34', '192.168.1.20'],
    'v6local.example': ['fd00::1'],
  });

  it.each([
    ['public.example', false],
    ['rebind.example', true],
    ['v6local.example', true],
    ['unresolvable.example', false],
    ['nas.lan', true],
    ['203.0.113.5', false],
  ])('%s resolves private: %s', async (host, want) => expect(await resolvesPrivate(host, lookup)).toBe(want));

  it.each([
    ['https://public.example/', null],
    ['http://rebind.example/x', PRIVATE_HOST],
    ['http://2130706433/', PRIVATE_HOST],
    ['http://0x7f.1/', PRIVATE_HOST],
    ['http://LOCALHOST.:8080/', PRIVATE_HOST],
    ['ftp://public.example/', ONLY_HTTP],
    ['javascript:alert(1)', ONLY_HTTP],
    ['not a url', NOT_A_URL],
  ])('the load rule for %s', async (url, want) => expect(await refusalOf(url, lookup)).toBe(want));
});

describe('checkUrl', () => {
  const win = new FakeAgentWindow('main');
  const grantOf = (): AgentGrant<FakeAgentWindow> => ({ win, readOnly: false, expiresAt: Infinity, tabs: new Set(), approvedHosts: new Set() });

  it('asks about a sensitive host once per grant, and again after a refusal', async () => {
    const dialogs = new ScriptedDialogs();
    const control = new AgentControl<FakeAgentWindow>({ dialogs, version: '1', lookup: async () => ['93.184.216.34'] });
    await control.startAgentControl(new FakeAgentHost('/nonexistent', win));
    const grant = grantOf();
    const first = control.checkUrl(grant, 'https://mybank.example/login');
    const box = await dialogs.next();
    expect(box.options).toEqual({
      type: 'warning', title: 'Claude needs your OK', message: 'Open mybank.example?',
      detail: 'This looks like a banking, payment or sign-in site. Claude is asking to open it.', buttons: ['Allow once', "Don't allow"], defaultId: 1, cancelId: 1,
    });
    expect(box.parent).toBe(win.window);
    box.answer(0);
    expect((await first).href).toBe('https://mybank.example/login');
    await control.checkUrl(grant, 'https://mybank.example/other');
    expect(dialogs.asked).toHaveLength(1);

    const other = control.checkUrl(grant, 'https://accounts.google.com/');
    (await dialogs.next(1)).answer(1);
    await expect(other).rejects.toThrow(MSG_SITE_REFUSED);
    const again = control.checkUrl(grant, 'https://accounts.google.com/');
    (await dialogs.next(2)).answer(1);
    await expect(again).rejects.toThrow(MSG_SITE_REFUSED);
    await expect(control.checkUrl(grant, 'http://0177.0.0.1/')).rejects.toThrow(PRIVATE_HOST);
    expect(dialogs.asked).toHaveLength(3);
  });
});
