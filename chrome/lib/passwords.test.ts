import fc from 'fast-check';
import type { LoginFormField, LoginFormProbe } from '../bridge/records.ts';
import { classifyPasswordFields, fieldNameWords, isCurrentPasswordField, loginFormSignature, siteTitleFromHost } from './login-fields.ts';
import { generatePassword, isStrongMasterPassword, PASSWORD_ALPHABETS } from './passwords.ts';
import { newId, randomIndex } from './random.ts';

const scripted = (...values: number[]) => {
  const queue = [...values];
  return () => {
    const v = queue.shift();
    if (v === undefined) throw new Error('the scripted random source ran dry');
    return v;
  };
};

describe('randomIndex', () => {
  it.each([
    // 2^32 is a multiple of 2, 4 and 2^32 itself: nothing is redrawn.
    [2, [0xffffffff], 1],
    [69, [0xffffffff - 3, 7], 7],
    [3, [0xffffffff, 5], 2],
    [3, [0xffffffff, 0xffffffff, 6], 0],
    [3, [0xfffffffe], 2],
    [1, [0xffffffff], 0],
  ])('for n = %i draws %j and gives %i', (n, draws, expected) => {
    const source = scripted(...draws);
    expect(randomIndex(n, source)).toBe(expected);
    expect(() => source()).toThrow('ran dry');
  });

  it('redraws exactly the numbers from the largest multiple of n up', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 1_000_000 }), fc.integer({ min: 0, max: 0xffffffff }), (n, v) => {
        const bound = Math.floor(2 ** 32 / n) * n;
        let draws = 0;
        const result = randomIndex(n, () => (draws++ === 0 ? v : 0));
        expect(draws).toBe(v >= bound ? 2 : 1);
        expect(result).toBe(v >= bound ? 0 : v % n);
      }),
    );
  });

  it('stays in range on the secure source', () => {
    for (const n of [1, 2, 7, 69, 1000]) {
      for (let i = 0; i < 200; i++) {
        const r = randomIndex(n);
        expect(Number.isInteger(r) && r >= 0 && r < n).toBe(true);
      }
    }
  });
});

describe('generatePassword', () => {
  const classOf = (c: string) => PASSWORD_ALPHABETS.findIndex((a) => a.includes(c));

  it('gives 20 characters from the four classes, each class present, no look-alikes', () => {
    for (let i = 0; i < 50; i++) {
      const pw = generatePassword();
      expect(pw).toHaveLength(20);
      expect([...pw].every((c) => classOf(c) >= 0)).toBe(true);
      expect(new Set([...pw].map(classOf)).size).toBe(4);
      expect(pw).not.toMatch(/[IOlo01]/);
    }
  });

  it('holds all four classes for any random draws and any length, at least 4 characters', () => {
    fc.assert(
      fc.property(fc.integer({ min: -2, max: 40 }), fc.array(fc.integer({ min: 0, max: 0xffffffff }), { minLength: 1 }), (length, draws) => {
        // The 0 in every cycle ends any run of redraws.
        const cycle = [...draws, 0];
        let i = 0;
        const pw = generatePassword(length, () => cycle[i++ % cycle.length]!);
        expect(pw).toHaveLength(Math.max(4, length));
        expect(new Set([...pw].map(classOf))).toEqual(new Set([0, 1, 2, 3]));
      }),
    );
  });

  it('counts 69 characters in the four classes', () => {
    expect(PASSWORD_ALPHABETS.map((a) => a.length)).toEqual([24, 24, 8, 13]);
  });
});

describe('isStrongMasterPassword', () => {
  it.each([
    ['abcdefg1', true], ['12345678a', true], ['Zz9Zz9Zz', true],
    ['abcdefgh', false], ['abc1234', false], ['12345678', false], ['', false], ['ééééééé1', false], ['パスワード12345', false],
  ])('%j is strong: %s', (pw, expected) => {
    expect(isStrongMasterPassword(pw)).toBe(expected);
  });
});

describe('current-password fields', () => {
  it.each<[string, LoginFormField, boolean]>([
    ['autocomplete current-password over a name saying new', { autocomplete: 'Current-Password', name: 'newPassword' }, true],
    ['autocomplete new-password', { autocomplete: 'new-password', name: 'oldPassword' }, false],
    ['a name newPassword', { name: 'newPassword' }, false],
    ['a name oldPassword', { name: 'oldPassword' }, true],
    ['a label with the word current', { label: 'Your current password' }, true],
    ['a name oldpass, which is one word', { name: 'oldpass' }, false],
    ['an id prev_pw', { id: 'prev_pw' }, true],
    ['a plain password field', { name: 'password', id: 'pw', label: 'Password' }, false],
    ['new beating old in the words', { name: 'old', label: 'new' }, false],
    ['an empty field', {}, false],
  ])('%s: %s', (_case, field, expected) => {
    expect(isCurrentPasswordField(field)).toBe(expected);
  });

  it.each([
    ['currentPassword', ['current', 'password']],
    ['user-Name_2', ['user', 'name', '2']],
    ['HTMLInput', ['htmlinput']],
    ['aBcD', ['a', 'bc', 'd']],
    ['  ', []],
  ])('fieldNameWords(%j)', (text, words) => {
    expect(fieldNameWords(text)).toEqual(words);
  });
});

describe('classifyPasswordFields', () => {
  const pw = (value: string, extra: LoginFormField = {}): LoginFormField => ({ type: 'password', value, ...extra });

  it.each<[string, LoginFormField[], string | undefined, ReturnType<typeof classifyPasswordFields>]>([
    ['no filled password box', [pw('  '), { type: 'text', value: 'me' }], undefined, null],
    ['a sign-in form', [{ type: 'email', value: 'me@a.example' }, pw('secret')], undefined, { password: 'secret', currentPassword: '', isChange: false }],
    ['the type in any case', [{ type: 'PASSWORD', value: 'x1' }], undefined, { password: 'x1', currentPassword: '', isChange: false }],
    ['a known password wins', [pw('old1', { name: 'old' }), pw('gen9'), pw('gen9')], 'gen9', { password: 'gen9', currentPassword: 'old1', isChange: true }],
    ['a known password not in the form is no hint', [pw('a1', { autocomplete: 'current-password' }), pw('b2', { autocomplete: 'new-password' })], 'zz', { password: 'b2', currentPassword: 'a1', isChange: true }],
    ['new-password autocomplete', [pw('b2'), pw('a1', { autocomplete: 'new-password' })], undefined, { password: 'a1', currentPassword: 'b2', isChange: true }],
    ['a repeated value: new and confirmation', [pw('cur0'), pw('new1'), pw('new1')], undefined, { password: 'new1', currentPassword: 'cur0', isChange: true }],
    ['the first box not asking for the current one', [pw('a1', { name: 'currentPassword' }), pw('b2', { name: 'password' })], undefined, { password: 'b2', currentPassword: 'a1', isChange: true }],
    ['the first box when all ask for the current one', [pw('a1', { name: 'old' }), pw('b2', { name: 'current' })], undefined, { password: 'a1', currentPassword: 'b2', isChange: true }],
    ['no current password among several others', [pw('n1', { autocomplete: 'new-password' }), pw('x2'), pw('y3')], undefined, { password: 'n1', currentPassword: '', isChange: true }],
    ['the current-password box among several others', [pw('n1', { autocomplete: 'new-password' }), pw('x2'), pw('y3', { label: 'Existing password' })], undefined, { password: 'n1', currentPassword: 'y3', isChange: true }],
    ['a sign-up form with one value twice', [pw('same'), pw('same')], undefined, { password: 'same', currentPassword: '', isChange: true }],
  ])('%s', (_case, fields, hint, expected) => {
    expect(classifyPasswordFields(fields, hint)).toEqual(expected);
  });
});

describe('loginFormSignature', () => {
  const probe = (fields: LoginFormField[] | undefined, host = 'a.example'): LoginFormProbe => ({ host, forms: fields ? [{ fields }] : [] });
  const base: LoginFormField[] = [
    { type: 'email', name: 'user', id: 'u', autocomplete: 'username', label: 'Email', value: '' },
    { type: 'password', name: 'pw', autocomplete: 'current-password' },
    { type: 'hidden', name: 'csrf', value: 'x' },
    { type: 'submit' },
  ];

  it('writes the host and every field of the first form', () => {
    expect(loginFormSignature(probe(base))).toBe('a.example#email:user:u:username|password:pw::current-password|hidden:csrf::|submit:::');
  });

  it.each([
    ['no probe', null],
    ['no forms', probe(undefined)],
    ['a first form without fields', { host: 'a.example', forms: [{ fields: [] }, { fields: base }] }],
    ['forms absent', { host: 'a.example' }],
  ])('is empty for %s', (_case, p) => {
    expect(loginFormSignature(p)).toBe('');
  });

  it.each(['type', 'name', 'id', 'autocomplete'] as const)('changes with a field\'s %s', (part) => {
    const changed = base.map((f, i) => (i === 0 ? { ...f, [part]: 'other' } : f));
    expect(loginFormSignature(probe(changed))).not.toBe(loginFormSignature(probe(base)));
  });

  it('stays the same when only labels or values change', () => {
    const changed = base.map((f) => ({ ...f, label: 'Changed', value: 'typed' }));
    expect(loginFormSignature(probe(changed))).toBe(loginFormSignature(probe(base)));
  });
});

describe('siteTitleFromHost and newId', () => {
  it.each([
    ['www.shop.example.com', 'Shop'],
    ['WWW.bank.example', 'Bank'],
    ['github.com', 'Github'],
    ['localhost', 'Localhost'],
    ['wwwx.example', 'Wwwx'],
    ['www.', ''],
    ['', ''],
    ['éclair.example', 'Éclair'],
  ])('%j gives %j', (host, title) => {
    expect(siteTitleFromHost(host)).toBe(title);
  });

  it('mints distinct version-4 UUIDs in lower case', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 100; i++) {
      const id = newId();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(id);
    }
    expect(seen.size).toBe(100);
  });
});
