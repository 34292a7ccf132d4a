import type { MessageBoxOptions, MessageBoxResult, NativeWindow } from '../../platform/index.ts';
import type { PermissionRequest } from '../../platform/partition/index.ts';
import { PROMPT_DETAIL, SitePermissions, originOf, permissionPhrase } from './site-permissions.ts';

const front = { isDestroyed: false } as NativeWindow;

function harness(press: (options: MessageBoxOptions) => number | Error = () => 0) {
  const boxes: { options: MessageBoxOptions; parent: NativeWindow | undefined }[] = [];
  const warnings: string[] = [];
  const perms = new SitePermissions({
    showMessageBox: async (options, parent): Promise<MessageBoxResult> => {
      boxes.push({ options, parent });
      const answer = press(options);
      if (answer instanceof Error) throw answer;
      return { response: answer, checkboxChecked: false };
    },
    parent: () => front,
    warn: (line) => warnings.push(line),
  });
  return { perms, boxes, warnings };
}

const ALLOW = (): number => 1;

describe('permission requests', () => {
  it.each(['fullscreen', 'pointerLock', 'clipboard-sanitized-write'])('grants %s without a box', async (permission) => {
    const { perms, boxes } = harness();
    await expect(perms.request(permission, { requestingUrl: 'http://a.test/' })).resolves.toBe(true);
    expect(boxes).toEqual([]);
  });

  it.each(['storage-access', 'top-level-storage-access'])('refuses %s without a box', async (permission) => {
    const { perms, boxes } = harness(ALLOW);
    await expect(perms.request(permission, { requestingUrl: 'https://a.test/' })).resolves.toBe(false);
    expect(perms.check(permission, 'https://a.test')).toBe(false);
    expect(boxes).toEqual([]);
  });

  it('asks with Block as the default and the answer to closing, on the front window', async () => {
    const { perms, boxes } = harness();
    await expect(perms.request('geolocation', { requestingUrl: 'https://maps.test:8443/here?x=1' })).resolves.toBe(false);
    expect(boxes).toEqual([{
      options: { type: 'question', buttons: ['Block', 'Allow'], defaultId: 0, cancelId: 0, message: 'https://maps.test:8443 wants to see your location', detail: PROMPT_DETAIL },
      parent: front,
    }]);
  });

  it('remembers an answer per origin and permission for the run, whatever tab or partition asks', async () => {
    const { perms, boxes } = harness(ALLOW);
    expect(perms.check('media', 'https://cam.test')).toBe(false);
    await expect(perms.request('media', { requestingUrl: 'https://cam.test/a', mediaTypes: ['video'] })).resolves.toBe(true);
    await expect(perms.request('media', { requestingUrl: 'https://cam.test/b', mediaTypes: ['video', 'audio'] })).resolves.toBe(true);
    expect(boxes.map((b) => b.options.message)).toEqual(['https://cam.test wants to use your camera']);
    expect(perms.check('media', 'https://cam.test')).toBe(true);
    expect(perms.check('media', 'https://other.test')).toBe(false);
    // Another origin and another permission ask again.
    await perms.request('media', { requestingUrl: 'https://other.test/' , mediaTypes: ['audio'] });
    await perms.request('notifications', { requestingUrl: 'https://cam.test/' });
    expect(boxes).toHaveLength(3);
  });

  it('remembers a block the same way', async () => {
    const { perms, boxes } = harness();
    await perms.request('geolocation', { requestingUrl: 'https://a.test/' });
    await expect(perms.request('geolocation', {}, 'https://a.test/other')).resolves.toBe(false);
    expect(boxes).toHaveLength(1);
  });

  it('asks a local file or data: page each time, under the origin "null"', async () => {
    const { perms, boxes } = harness(ALLOW);
    await expect(perms.request('geolocation', { requestingUrl: 'file:///home/u/a.html' })).resolves.toBe(true);
    await expect(perms.request('geolocation', { requestingUrl: 'data:text/html,x' })).resolves.toBe(true);
    expect(boxes.map((b) => b.options.message)).toEqual(['null wants to see your location', 'null wants to see your location']);
    expect(perms.check('geolocation', 'file:///home/u/a.html')).toBe(false);
  });

  it('refuses and remembers nothing when the box cannot be shown', async () => {
    let fail = true;
    const { perms, boxes, warnings } = harness(() => (fail ? new Error('no window') : 1));
    await expect(perms.request('notifications', { requestingUrl: 'https://a.test/' })).resolves.toBe(false);
    expect(warnings).toEqual(['[permissions] prompt failed: no window']);
    fail = false;
    await expect(perms.request('notifications', { requestingUrl: 'https://a.test/' })).resolves.toBe(true);
    expect(boxes).toHaveLength(2);
  });

  it('shows a box for each of two requests while the first is open, and keeps the last answer', async () => {
    const answers: ((n: number) => void)[] = [];
    const perms = new SitePermissions({
      showMessageBox: () => new Promise((resolve) => answers.push((n) => resolve({ response: n, checkboxChecked: false }))),
      parent: () => undefined,
    });
    const one = perms.request('notifications', { requestingUrl: 'https://a.test/' });
    const two = perms.request('notifications', { requestingUrl: 'https://a.test/' });
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[0]!(1);
    answers[1]!(0);
    expect([await one, await two]).toEqual([true, false]);
    expect(perms.check('notifications', 'https://a.test')).toBe(false);
  });
});

describe('the prompt phrase', () => {
  it.each([
    ['media', ['video', 'audio'], 'use your camera and microphone'],
    ['media', ['audio'], 'use your microphone'],
    ['media', ['screen'], 'use your screen'],
    ['media', [], 'use your camera and microphone'],
    ['display-capture', [], 'share your screen'], ['midiSysex', [], 'access MIDI devices'], ['speaker-selection', [], 'choose an audio output'],
    ['idle-detection', [], 'detect when you are idle'], ['clipboard-read', [], 'read the clipboard'],
    ['midi', [], 'use midi'], ['window-management', [], 'use window-management'],
  ])('%s %j → %s', (permission, types, phrase) => {
    expect(permissionPhrase(permission, types)).toBe(phrase);
  });

  it.each([
    ['https://a.test/x?y', 'https://a.test'], ['http://a.test:80/', 'http://a.test'], ['http://a.test:8080/', 'http://a.test:8080'],
    ['file:///x.html', 'null'], ['data:text/html,x', 'null'], ['nonsense', 'nonsense'], ['', 'this site'],
  ])('origin of %j is %s', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});

describe('checks and devices', () => {
  it.each([
    ['fullscreen', 'file:///x', true], ['geolocation', 'file:///x', false], ['geolocation', undefined, false], ['geolocation', 'not an origin', false],
    ['hid', 'https://key.test', true], ['usb', 'https://key.test', true], ['hid', 'http://key.test', false], ['serial', 'https://key.test', false],
  ])('check %s for %s → %s', (permission, origin, granted) => {
    expect(harness().perms.check(permission, origin)).toBe(granted);
  });

  it.each([
    ['https://key.test', 'hid', true], ['https://key.test', 'usb', true], ['http://key.test', 'hid', false], ['https://key.test', 'serial', false],
    ['https://key.test', 'bluetooth', false], [undefined, 'hid', false], ['file:///x', 'usb', false],
  ])('device %s %s → %s', (origin, type, allowed) => {
    expect(harness().perms.device(origin, type)).toBe(allowed);
  });

  it('sends the page shim\'s device choosers to the device rule and the rest to the box', async () => {
    const { perms, boxes } = harness(ALLOW);
    const ask = (permission: PermissionRequest['permission'], frameUrl: string): Promise<boolean> | boolean => perms.decide({
      permission, mediaTypes: permission === 'media' ? ['video'] : [], origin: originOf(frameUrl), frameUrl, isMainFrame: true, partition: 'p', rendererId: 1,
    });
    expect(await ask('hid', 'https://key.test/')).toBe(true);
    expect(await ask('usb', 'http://key.test/')).toBe(false);
    expect(await ask('serial', 'https://key.test/')).toBe(false);
    expect(boxes).toEqual([]);
    expect(await ask('media', 'https://cam.test/')).toBe(true);
    expect(boxes.map((b) => b.options.message)).toEqual(['https://cam.test wants to use your camera']);
  });
});
