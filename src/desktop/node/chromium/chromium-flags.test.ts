import { describe, expect, it } from 'vitest';
import { chromiumArgs, driverArgs } from './chromium-flags';

// Chromium reads only the last `--enable-features` it is given: a second one
// anywhere among the app's flags would silently drop the other's features.
describe.each([true, false])('the flags of the app’s Chromium, headless %s', (headless) => {
  it('turn features on in one flag, port-bound cookies with the driver’s own', () => {
    const enabling = [...driverArgs({ headless }), ...chromiumArgs({ headless })].filter((arg) => arg.startsWith('--enable-features='));
    expect(enabling).toHaveLength(1);
    expect(enabling[0]!.slice('--enable-features='.length).split(',')).toEqual(
      expect.arrayContaining(['EnablePortBoundCookies', 'CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies']),
    );
  });
});
