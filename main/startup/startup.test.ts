import { SwitchList } from './startup.ts';
import { applyNetworkPartitioning, applyThirdPartyCookieSwitch, NETWORK_PARTITION_FEATURES } from './startup-flags.ts';

describe('the engine switches set before launch', () => {
  it('merge the partitioning features into the features the platform already enables, in order, each once', () => {
    const cl = new SwitchList({ 'enable-features': 'PlatformOwn,HstsTopLevelNavigationsOnly' });
    cl.appendSwitch('lang', 'en-US');
    cl.appendSwitch('disable-backgrounding-occluded-windows');
    applyThirdPartyCookieSwitch(cl, true);
    applyNetworkPartitioning(cl);
    const features = ['PlatformOwn', 'HstsTopLevelNavigationsOnly', ...NETWORK_PARTITION_FEATURES.filter((f) => f !== 'HstsTopLevelNavigationsOnly')];
    expect(cl.toArgs()).toEqual([
      '--lang=en-US',
      '--disable-backgrounding-occluded-windows',
      '--test-third-party-cookie-phaseout',
      `--enable-features=${features.join(',')}`,
    ]);
  });

  it('leave the cookie switch out when cookies are allowed', () => {
    const cl = new SwitchList();
    applyThirdPartyCookieSwitch(cl, false);
    applyNetworkPartitioning(cl);
    expect(cl.toArgs()).toEqual([`--enable-features=${NETWORK_PARTITION_FEATURES.join(',')}`]);
  });
});
