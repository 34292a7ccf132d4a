import path from 'node:path';
import { PROFILE_DIR_NAME, profileDir, profileDirName } from './profile-dir.ts';

describe('profile folder', () => {
  it('is the application-data folder plus the product name', () => {
    expect(PROFILE_DIR_NAME).toBe('com.corvane.browser-chromium');
    expect(profileDir({ appDataDir: '/home/me/.config', packaged: true, env: {} })).toBe(path.join('/home/me/.config', PROFILE_DIR_NAME));
  });

  it.each([
    [false, undefined, PROFILE_DIR_NAME],
    [false, '', PROFILE_DIR_NAME],
    [false, 'dev-profile', 'dev-profile'],
    [false, '.hidden-dev', '.hidden-dev'],
    [true, 'dev-profile', PROFILE_DIR_NAME],
    [true, '../escape', PROFILE_DIR_NAME],
  ])('packaged %s with CORVANE_PROFILE_NAME %j uses %j', (packaged, name, expected) => {
    expect(profileDirName(packaged, name === undefined ? {} : { CORVANE_PROFILE_NAME: name })).toBe(expected);
  });

  it.each(['.', '..', '...', 'a/b', '../up', 'a\\b', '/abs', 'nul\0byte'])('refuses %j in a development run', (name) => {
    expect(() => profileDirName(false, { CORVANE_PROFILE_NAME: name }))
      .toThrow('CORVANE_PROFILE_NAME must be a plain folder name, without path separators and not only dots');
  });
});
