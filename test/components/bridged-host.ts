import { setHost } from '../../src/desktop/common/host';
import type { Host } from '../../src/desktop/common/host-api';
import type { MainToWindow } from '../../src/desktop/common/protocol';
import { RpcClient } from '../../src/desktop/common/rpc-client';
import { decodeFrame, encodeFrame } from '../../src/desktop/common/json-codec';
import { installPageHttpTransport } from '../../src/window/window-http-relay';

/**
 * The page's side of `kit-main.ts`: a window host whose calls and channels
 * travel as the bridge's frames to a main side in the test process, with
 * the page's HTTP relayed there too.
 */
export function installBridgedHost(): void {
  const g = globalThis as unknown as { __toMain?: (frame: string) => void; __fromMain?: (frame: string) => void };
  const toMain = g.__toMain;
  if (!toMain) throw new Error('The test process has not bridged this page to a main side');
  // Frames travel as the bridge's text, bytes and all.
  const rpc = new RpcClient((frame) => void toMain(encodeFrame(frame)));
  g.__fromMain = (text) => rpc.receive(decodeFrame(text) as MainToWindow);
  const refuse = () => {
    throw new Error('Not available in the component page');
  };
  const host: Partial<Host> = {
    kind: 'page',
    loadSettings: {},
    fs: rpc.fs(),
    openDatabase: (path, options) => rpc.openDatabase(path, options),
    net: { download: (request, target) => rpc.download(request, target) },
    shell: {
      spawn: refuse,
      openExternal: (url) => rpc.call('shell', 'openExternal', [url]) as Promise<void>,
      openPath: (path) => rpc.call('shell', 'openPath', [path]) as Promise<void>,
      showItemInFolder: (path) => rpc.call('shell', 'showItemInFolder', [path]) as Promise<void>,
    },
    ipc: { send: (channel, ...args) => rpc.sendChannel(channel, args), on: (channel, listener) => rpc.on(channel, listener), sendSync: refuse, remoteCall: refuse, remoteGet: refuse },
  };
  setHost(host as Host);
  installPageHttpTransport();
}
