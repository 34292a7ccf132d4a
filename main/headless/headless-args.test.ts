import { isHeadlessLaunch, pdfOptions, switchValue, windowSize } from './headless-args.ts';

describe('isHeadlessLaunch', () => {
  it.each([
    [['node', 'main.js', '--headless'], false],
    [['node', 'main.js', '--remote-debugging-port=9222'], false],
    [['node', 'main.js', '--headless', '--remote-debugging-port'], true],
    [['node', 'main.js', '--headless=new', '--remote-debugging-port=9222'], true],
    [['node', 'main.js', '--remote-debugging-port=0', '--headless'], true],
    [['node', 'main.js', '--headlessly', '--remote-debugging-port=1'], false],
    [['node', 'main.js', '--headless', '--remote-debugging-portal'], false],
    [['node', 'main.js', '--headless', '--remote-debugging-address=127.0.0.1'], false],
  ])('%j -> %s', (argv, expected) => {
    expect(isHeadlessLaunch(argv)).toBe(expected);
  });
});

describe('switchValue', () => {
  it.each([
    [['--user-data-dir=/tmp/a'], '/tmp/a'],
    [['--user-data-dir='], ''],
    [['--user-data-dir=/first', '--user-data-dir=/second'], '/first'],
    [['--user-data-dir', '/tmp/a'], undefined],
    [['--user-data-directory=/tmp/a'], undefined],
    [['--user-data-dir=a=b'], 'a=b'],
  ])('%j -> %j', (argv, expected) => {
    expect(switchValue(argv, '--user-data-dir')).toBe(expected);
  });
});

describe('windowSize', () => {
  it.each([
    ['', { width: 1280, height: 900 }],
    ['width=800,height=600', { width: 800, height: 600 }],
    ['width=100,height=20000', { width: 200, height: 8000 }],
    [' width = 640 , height= 480', { width: 640, height: 480 }],
    ['innerWidth=500,height=700', { width: 1280, height: 700 }],
    ['popup,width=1024', { width: 1024, height: 900 }],
    ['width=abc,height=', { width: 1280, height: 900 }],
    ['width=300,width=900', { width: 300, height: 900 }],
    ['WIDTH=300', { width: 1280, height: 900 }],
  ])('%j -> %j', (features, expected) => {
    expect(windowSize(features)).toEqual(expected);
  });
});

describe('pdfOptions', () => {
  const defaults = {
    landscape: false, displayHeaderFooter: false, printBackground: false, scale: 1, preferCSSPageSize: false,
    marginTop: 0.4, marginBottom: 0.4, marginLeft: 0.4, marginRight: 0.4,
  };

  it('gives the defaults for an empty object, with no paper size or page ranges', () => {
    expect(pdfOptions({})).toEqual(defaults);
  });

  it('takes every parameter of the right type and ignores the rest', () => {
    expect(pdfOptions({
      landscape: true, displayHeaderFooter: true, printBackground: true, scale: 0.5, preferCSSPageSize: true,
      paperWidth: 8.5, paperHeight: 11, marginTop: 0, marginBottom: 1, marginLeft: 0.2, marginRight: 0.3,
      pageRanges: '1-2', headerTemplate: '<b>x</b>', transferMode: 'ReturnAsStream',
    })).toEqual({
      landscape: true, displayHeaderFooter: true, printBackground: true, scale: 0.5, preferCSSPageSize: true,
      paperWidth: 8.5, paperHeight: 11, marginTop: 0, marginBottom: 1, marginLeft: 0.2, marginRight: 0.3, pageRanges: '1-2',
    });
  });

  it.each([
    ['landscape as text', { landscape: 'true' }, {}],
    ['scale as text', { scale: '2' }, {}],
    ['margin as text', { marginTop: '1' }, {}],
    ['only paperWidth', { paperWidth: 8.5 }, {}],
    ['paperHeight as text', { paperWidth: 8.5, paperHeight: '11' }, {}],
    ['empty pageRanges', { pageRanges: '' }, {}],
    ['pageRanges as a number', { pageRanges: 1 }, {}],
  ])('%s falls back to the default', (_what, params, extra) => {
    expect(pdfOptions(params)).toEqual({ ...defaults, ...extra });
  });
});
