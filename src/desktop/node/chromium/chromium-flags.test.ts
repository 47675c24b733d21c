import { describe, expect, it } from 'vitest';
import { chromiumArgs, driverArgs } from './chromium-flags';

// Chromium reads only the last `--enable-features` or `--disable-features` it
// is given: a second one anywhere among the app's flags would silently drop
// the other's features.
describe.each([true, false])('the flags of the app’s Chromium, headless %s', (headless) => {
  const features = (flag: string) => {
    const given = [...driverArgs({ headless }), ...chromiumArgs({ headless })].filter((arg) => arg.startsWith(`${flag}=`));
    expect(given).toHaveLength(1);
    return given[0]!.slice(flag.length + 1).split(',');
  };

  it('turn features on in one flag, port-bound cookies with the driver’s own', () => {
    expect(features('--enable-features')).toEqual(expect.arrayContaining(['EnablePortBoundCookies', 'CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies']));
  });

  it('turn features off in one flag, persistent histograms with the rest', () => {
    expect(features('--disable-features')).toEqual(expect.arrayContaining(['PersistentHistograms', 'Translate', 'WebUIOmniboxPopup']));
  });
});
