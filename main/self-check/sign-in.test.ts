import { outcomeOf, shownAddress, validSignInAddress } from './sign-in.ts';

describe('the sign-in run', () => {
  it.each([
    ['someone@example.net', true],
    ['', false],
    ['a@b@c', false],
    ['some one@example.net', false],
    ['someone@example.net\n', false],
    ['@example.net', false],
    ['someone@', false],
    ['plain', false],
  ])('takes %j as an account address: %s', (address, ok) => {
    expect(validSignInAddress(address)).toBe(ok);
  });

  it('looks for a refusal before the password step', () => {
    expect(outcomeOf('https://accounts.example/v3/signin/rejected?from=/challenge/')).toBe('rejected');
    expect(outcomeOf('https://accounts.example/v3/signin/challenge/pwd')).toBe('password');
    expect(outcomeOf('https://accounts.example/v3/signin/identifier')).toBeUndefined();
  });

  it('never prints the typed account, plain or encoded', () => {
    const shown = shownAddress('https://a.example/challenge?Email=someone%40example.net&x=someone@example.net', 'someone@example.net');
    expect(shown).toBe('https://a.example/challenge?Email=…&x=…');
  });
});
