import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { errorToJSON } from '../../src/desktop/common/error-json';
import { decodeFrame, encodeFrame } from '../../src/desktop/common/json-codec';
import type { MainToWindow, WindowToMain } from '../../src/desktop/common/protocol';
import { MainIpc, type WindowEndpoint } from '../../src/desktop/node/main-ipc';
import { HostServices } from '../../src/desktop/node/host/host-services';
import { grantsForDialogAnswer } from '../../src/desktop/node/host/path-grants';
import { registerHttpRelay } from '../../src/browser/windows/http-relay-channel';

export interface PageMain {
  ipc: MainIpc;
  /** What main sent the page on its channels, in order. */
  delivered: Array<[string, unknown[]]>;
  dispose(): void;
}

export interface PageMainOptions {
  /** The window's own folder: its Node side reads and writes there. */
  configDir: string;
  /** Answers the dialogs the page asks for; a save dialog's answer is handed to the window as main hands it. */
  showDialog(kind: string, options: unknown): Promise<unknown>;
}

/**
 * Main's side of a component page, in the test process: the window's own
 * Node-side services on its folder, main's HTTP relay and its dialog
 * channel, reached as a window reaches them over its bridge (the frames of
 * `test/components/bridged-host.ts`, the page's side).
 */
export async function bridgeToMain(page: Page, { configDir, showDialog }: PageMainOptions): Promise<PageMain> {
  const ipc = new MainIpc();
  const delivered: Array<[string, unknown[]]> = [];
  const post = (frame: MainToWindow) =>
    void page.evaluate((f) => (globalThis as unknown as { __fromMain(frame: string): void }).__fromMain(f), encodeFrame(frame)).catch(() => undefined);
  const services = new HostServices({ writable: [configDir], readable: [], downloads: join(configDir, 'downloads') }, (service, handle, event, args) =>
    post({ t: 'event', service, handle, event, args }),
  );
  const endpoint: WindowEndpoint = {
    id: 1,
    info: { windowId: 1, windowKey: 'default', windowType: 'default' },
    deliver: (channel, args) => {
      delivered.push([channel, args]);
      post({ t: 'channel', channel, args, sender: null });
    },
  };
  registerHttpRelay(ipc);
  ipc.on('show-dialog', (event, id, kind, options) => {
    void showDialog(String(kind), options).then((value) => {
      services.grant(grantsForDialogAnswer(String(kind), options, value));
      event.sender.deliver('show-dialog-result', [id, value], null);
    });
  });
  await page.exposeBinding('__toMain', (_source, text: string) => {
    const frame = decodeFrame(text) as WindowToMain;
    if (frame.t === 'call') {
      services.call(frame.service, frame.method, frame.args).then(
        (value) => post({ t: 'result', id: frame.id, ok: true, value }),
        (error) => post({ t: 'result', id: frame.id, ok: false, error: errorToJSON(error) }),
      );
    } else if (frame.t === 'channel') ipc.receive(endpoint, frame.channel, frame.args);
  });
  return { ipc, delivered, dispose: () => services.dispose() };
}
