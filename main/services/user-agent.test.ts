import { plainChromiumUserAgent, signInUserAgent } from './user-agent.ts';

const LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko)';

describe('the user agent pages see', () => {
  it.each([
    ['a headless engine with a doubled blank',
      `${LINUX} HeadlessChrome/156.0.7390.54  Safari/537.36`, `${LINUX} Chrome/156.0.0.0 Safari/537.36`],
    ['the product token after the layout engine, the framework token before Safari',
      ` Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Corvane/1.4.0 (KHTML, like Gecko) Chrome/120.0.6099.71 Electron/28.1.0 Safari/537.36 `,
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36'],
    ['neither token: only the version is reduced', `${LINUX} Chrome/120.0.6099.71 Safari/537.36`, `${LINUX} Chrome/120.0.0.0 Safari/537.36`],
    ['a version without a dot', `${LINUX} Chrome/120 Safari/537.36`, `${LINUX} Chrome/120 Safari/537.36`],
    ['a later browser token', `${LINUX} Chrome/120.0.1 Chrome/121.1.2`, `${LINUX} Chrome/120.0.0.0 Chrome/121.1.2`],
    ['a product token in lower case', `${LINUX} corvane/1.0 Chrome/120.0.1`, `${LINUX} corvane/1.0 Chrome/120.0.0.0`],
  ])('%s', (_what, engine, plain) => {
    expect(plainChromiumUserAgent(engine)).toBe(plain);
  });
});

describe('the sign-in host', () => {
  const UA = `${LINUX} Chrome/120.0.6099.71 Electron/28.1.0 Safari/537.36`;
  it.each([
    ['https://accounts.google.com/signin', UA], ['https://ACCOUNTS.Google.com/x', UA], ['https://accounts.google.com:8443/x', UA],
    ['http://accounts.google.com/signin', null], ['https://x.accounts.google.com/', null], ['https://google.com/', null], ['nonsense', null],
  ])('%s gets %s', (url, agent) => {
    expect(signInUserAgent(url, UA)).toBe(agent);
  });

  it('overrides nothing with an empty engine agent', () => {
    expect(signInUserAgent('https://accounts.google.com/', '')).toBeNull();
  });
});
