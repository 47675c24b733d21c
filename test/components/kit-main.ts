import type { Page } from 'playwright-core';
import { MainIpc, type WindowEndpoint } from '../../src/desktop/node/main-ipc';
import { registerHttpRelay } from '../../src/browser/windows/http-relay-channel';
import { registerDialogChannels, type SaveURLDeps } from '../../src/browser/windows/dialog-channels';
import type { ScriptedDialogs } from '../../src/desktop/node/dialogs';

/**
 * Main's side of a component page, in the test process: the page's channels
 * arrive at a real `MainIpc` with main's own HTTP relay and dialog channels,
 * and main's messages go back to the page. Dialogs are answered by a script.
 */
export async function bridgeToMain(
  page: Page,
  dialogs: ScriptedDialogs,
  deps: SaveURLDeps = {},
): Promise<{ ipc: MainIpc; endpoint: WindowEndpoint; delivered: Array<[string, unknown[]]> }> {
  const ipc = new MainIpc();
  /** What main sent the page, in order. */
  const delivered: Array<[string, unknown[]]> = [];
  const endpoint: WindowEndpoint = {
    id: 1,
    info: { windowId: 1, windowKey: 'default', windowType: 'default' },
    deliver: (channel, args) => {
      delivered.push([channel, args]);
      void page.evaluate(([c, a]) => kit.frames.deliver(c, a), [channel, args] as const).catch(() => undefined);
    },
  };
  registerHttpRelay(ipc);
  registerDialogChannels(
    ipc,
    {
      showDialog: (_sender, kind, options) => (kind === 'save' ? dialogs.showSaveDialog(null, options as never) : Promise.resolve(null)),
      reportError: (error) => {
        throw error;
      },
    },
    deps,
  );
  await page.exposeBinding('__toMain', (_source, channel: string, args: unknown[]) => ipc.receive(endpoint, channel, args));
  await page.evaluate(() => kit.frames.install());
  return { ipc, endpoint, delivered };
}
