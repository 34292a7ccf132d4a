import { PowerSaveBlocker, systemdInhibitor, type Inhibitor } from './power-save.ts';

describe('PowerSaveBlocker', () => {
  it('holds one inhibition per handle and releases it on stop', () => {
    const held: string[] = [];
    const inhibitor: Inhibitor = (type, who) => { held.push(`${type}:${who}`); return () => { held.splice(held.indexOf(`${type}:${who}`), 1); }; };
    const blocker = new PowerSaveBlocker({ appName: 'App', inhibitor });
    const a = blocker.start('prevent-display-sleep');
    const b = blocker.start('prevent-app-suspension');
    expect(held).toEqual(['prevent-display-sleep:App', 'prevent-app-suspension:App']);
    expect(blocker.stop(a)).toBe(true);
    expect(blocker.stop(a)).toBe(false);
    expect(blocker.isStarted(a)).toBe(false);
    expect(blocker.isStarted(b)).toBe(true);
    blocker.stopAll();
    expect(held).toEqual([]);
  });

  it('is a logged no-op where nothing can inhibit, and the handle still behaves', () => {
    const blocker = new PowerSaveBlocker({ appName: 'App', inhibitor: systemdInhibitor(() => null) });
    const id = blocker.start('prevent-display-sleep');
    expect(blocker.isStarted(id)).toBe(true);
    expect(blocker.stop(id)).toBe(true);
  });

  it('refuses an unknown kind', () => {
    const blocker = new PowerSaveBlocker({ appName: 'App', inhibitor: () => null });
    expect(() => blocker.start('prevent-everything' as never)).toThrow(/Unknown power-save type/);
  });
});
