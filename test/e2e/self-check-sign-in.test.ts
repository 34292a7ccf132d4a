// The sign-in run, which needs the internet and a real account: refused before any window without
// a valid address; offline it reports the failed start page in plain words; against a stand-in of
// the sign-in pages under the same names, "corvane" reaches the password step and the control is
// refused, and the engine's own agent goes to the sign-in host alone (http is
// left to the user-agent rules' own tests: an https page's http requests never leave as http).
import { NO_ADDRESS_LINE, FAILED_VERDICT, PASSED_VERDICT, runSignIn } from '../../main/self-check/sign-in.ts';
import { PUBLIC_SIGN_IN } from '../../main/self-check/config.ts';
import { capturedConfig, runTemp, startStandIns, type StandIns } from '../support/self-check.ts';
import type { TempProfile } from '../support/temp-profile.ts';

const ACCOUNT = 'someone@example.net';
// Short waits for a local stand-in; the polls leave room for a loaded machine.
const FAST = { afterLoadMs: 1000, afterEnterMs: 300, polls: 60, pollMs: 100 };

let temp: TempProfile;
let https: StandIns;

beforeAll(async () => {
  temp = runTemp('corvane-sc-signin-');
  https = await startStandIns(['accounts.google.com', 'www.gstatic.com'], (req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith('/AddSession')) {
      res.writeHead(302, { location: '/v3/signin/identifier?flowName=GlifWebSignIn' });
      res.end();
    } else if (url.startsWith('/v3/signin/identifier')) {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><title>Sign in</title>
        <form method="post" action="/v3/signin/next"><input id="identifierId" type="email" name="identifier"><button type="submit">Next</button></form>
        <img src="https://www.gstatic.com/logo.png">`);
    } else if (url.startsWith('/v3/signin/next')) {
      let body = '';
      req.on('data', (c: Buffer) => { body += c.toString(); });
      req.on('end', () => {
        const email = new URLSearchParams(body).get('identifier') ?? '';
        // The service judges the browser by its agent: the engine's own goes on, a plain Chrome that is not one is refused.
        const engine = (req.headers['user-agent'] ?? '').includes('HeadlessChrome/');
        res.writeHead(302, { location: engine ? `/v3/signin/challenge/pwd?Email=${encodeURIComponent(email)}` : '/v3/signin/rejected' });
        res.end();
      });
    } else {
      res.writeHead(200, { 'content-type': url.endsWith('.png') ? 'image/png' : 'text/html' });
      res.end(url.endsWith('.png') ? '' : '<!doctype html><title>step</title>');
    }
  });
});

afterAll(async () => {
  await https?.close();
  temp?.remove();
});

describe('the sign-in run', () => {
  it('without a valid account address, writes the refusal line before any window opens and exits 1', async () => {
    for (const address of [undefined, 'a@b@c']) {
      const { config, out, err } = capturedConfig(temp.dir, { headless: true, env: { ...process.env, CORVANE_SIGNIN_EMAIL: address } });
      expect(await runSignIn(config)).toBe(1);
      expect(out).toEqual([]);
      expect(err).toEqual([NO_ADDRESS_LINE]);
    }
  });

  it('offline, with an address, reports the failed start page in plain words and fails, never printing the address', async () => {
    const { config, out, err } = capturedConfig(temp.dir, {
      headless: true, env: { ...process.env, CORVANE_SIGNIN_EMAIL: ACCOUNT }, resolverRules: ['MAP accounts.google.com ~NOTFOUND'], signIn: { ...PUBLIC_SIGN_IN, ...FAST },
    });
    expect(await runSignIn(config)).toBe(1);
    expect(err).toEqual([]);
    expect(out.slice(2)).toEqual([
      ' FAIL  the sign-in page did not load: its name could not be looked up (no network, or no DNS) (net::ERR_NAME_NOT_RESOLVED)',
      '',
      FAILED_VERDICT,
    ]);
  });

  it('against a stand-in of the sign-in pages, reaches the password step with the exception and is refused without it', async () => {
    const { config, out, err } = capturedConfig(temp.dir, {
      headless: true,
      env: { ...process.env, CORVANE_SIGNIN_EMAIL: ACCOUNT },
      resolverRules: https.rules,
      extraArgs: [https.trust],
      signIn: { ...PUBLIC_SIGN_IN, ...FAST },
    });
    expect(await runSignIn(config), out.join('\n')).toBe(0);
    expect(err).toEqual([]);
    expect(out[0]).toMatch(/^\[ua\] pages: {2}.* Chrome\/\d+\.0\.0\.0 /);
    expect(out[1]).toMatch(/^\[ua\] Google: .*HeadlessChrome\//);
    expect(out.slice(2)).toEqual([
      "  ok   Corvane's UA reaches Google's password step — password https://accounts.google.com/v3/signin/challenge/pwd?Email=…",
      '  ok   control: the plain UA on Google is refused, so the exception is what makes it work',
      '',
      PASSED_VERDICT,
    ]);
    expect(out.join('\n')).not.toContain('someone');
    // The engine's own account check (docs/engine-driving.md) is no page's request: left out.
    const pages = https.seen.filter((s) => !s.url.startsWith('/ListAccounts'));
    // The control attempt starts at the second start page.
    const controlStart = pages.findIndex((s, i) => i > 0 && s.url.startsWith('/AddSession'));
    expect(controlStart).toBeGreaterThan(0);
    const first = pages.slice(0, controlStart);
    const engineAgent = (s: { userAgent: string }): boolean => s.userAgent.includes('HeadlessChrome/');
    expect(first.filter((s) => s.host === 'accounts.google.com').every(engineAgent)).toBe(true);
    expect(first.filter((s) => s.host === 'www.gstatic.com').length).toBeGreaterThan(0);
    expect(first.filter((s) => s.host === 'www.gstatic.com').some(engineAgent)).toBe(false);
    expect(pages.slice(controlStart).some(engineAgent)).toBe(false);
  });
});
