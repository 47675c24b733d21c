import { afterEach, describe, expect, it } from 'vitest';
import { startShellApp, type ShellApp } from '../../../test/harness/shell-app';
import { writeSignedInUser } from '../../../test/harness/signed-in-user';
import { waitFor } from '../../../test/harness/wait';
import type { NativeTrayFactory } from '../integration/system-tray-manager';

// The main window closed by the user in the started app on Linux: hidden
// where a tray icon can bring it back, and the app quits where none shows,
// rather than running on with nothing on the screen.
const running: ShellApp[] = [];
afterEach(async () => {
  for (const app of running.splice(0)) await app.close();
});

/** A tray whose icon a status area shows. */
const shownTray: NativeTrayFactory = () => ({ setImage() {}, setToolTip() {}, destroy() {}, isShown: () => true });

describe('closing the main window', () => {
  it.each<[string, NativeTrayFactory, boolean, boolean]>([
    ['no tray icon could be made', () => null, true, true],
    ['the tray setting turned off', shownTray, false, true],
    ['a tray icon shown', shownTray, true, false],
  ])('with %s', async (_case, nativeTrayFactory, systemTray, quits) => {
    const t = await startShellApp({ prepare: (dir) => writeSignedInUser(dir), systemServices: { nativeTrayFactory } });
    running.push(t);
    const main = await t.loaded('default');
    if (!systemTray) t.app.config!.set('core.workspace.systemTray', false);
    main.show();

    await main.browserWindow.close();
    if (quits) {
      await waitFor(() => t.exits.length > 0, 'the app to quit');
      expect(t.exits).toEqual([0]);
      expect(main.browserWindow.isDestroyed()).toBe(true);
    } else {
      expect(main.browserWindow.isDestroyed()).toBe(false);
      expect(main.isVisible()).toBe(false);
      expect(t.app.isQuitting()).toBe(false);
    }
  });
});
