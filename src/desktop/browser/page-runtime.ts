import type { Host, HostIpc } from '../common/host-api';
import { BRIDGE_SYNC_PATH, BRIDGE_TOKEN_HEADER, BRIDGE_WS_PATH, type MainToWindow, type SyncRequest, type SyncResponse } from '../common/protocol';
import { decodeFrame, encodeFrame } from '../common/json-codec';
import { errorFromJSON } from '../common/error-json';
import { RpcClient } from '../common/rpc-client';
import { runWindowUnload, setHost } from '../common/host';
import { installDialogHost } from './page-dialog-host';

/** Reads the load settings the way every window page does: drop "?loadSettings=", decode, parse. */
export function readLoadSettings(search: string = location.search): Record<string, unknown> {
  return JSON.parse(decodeURIComponent(search.substring(14)));
}

/**
 * Connects this page to main: one WebSocket for channels, host calls and
 * the heartbeat; synchronous XHR for the calls that must block.
 */
export function installPageRuntime(loadSettings: Record<string, unknown>): Host {
  const token = String(loadSettings.bridgeToken ?? '');
  let socket: WebSocket | null = null;
  let open = false;
  const outbox: string[] = [];

  const rpc = new RpcClient((frame) => {
    const text = encodeFrame(frame);
    if (open && socket) socket.send(text);
    else outbox.push(text);
  });

  const connect = () => {
    socket = new WebSocket(`ws://${location.host}${BRIDGE_WS_PATH}?token=${encodeURIComponent(token)}`);
    socket.onopen = () => {
      open = true;
      for (const text of outbox.splice(0)) socket!.send(text);
    };
    socket.onmessage = (ev) => rpc.receive(decodeFrame<MainToWindow>(String(ev.data)));
    socket.onclose = () => {
      open = false;
      rpc.failAll(new Error('The connection to the main process closed'));
    };
  };
  connect();

  const syncRequest = (request: SyncRequest): unknown => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', BRIDGE_SYNC_PATH, false);
    xhr.setRequestHeader(BRIDGE_TOKEN_HEADER, token);
    xhr.setRequestHeader('Content-Type', 'application/json');
    xhr.send(encodeFrame(request));
    if (xhr.status !== 200) throw new Error(`Synchronous call failed with status ${xhr.status}`);
    const response = decodeFrame<SyncResponse>(xhr.responseText);
    if (!response.ok) throw errorFromJSON(response.error);
    return response.value;
  };

  const ipc: HostIpc = {
    send: (channel, ...args) => rpc.sendChannel(channel, args),
    sendSync: (channel, ...args) => syncRequest({ t: 'send-sync', channel, args }),
    on: (channel, listener) => rpc.on(channel, listener),
    remoteCall: (object, member, ...args) => syncRequest({ t: 'remote', object, member, args }),
    remoteGet: (object, member) => syncRequest({ t: 'remote', object, member, get: true }),
  };

  const host: Host = {
    kind: 'page',
    loadSettings,
    openDatabase: (path, options) => rpc.openDatabase(path, options),
    fs: rpc.fs(),
    shell: {
      spawn: (command, args, options) => rpc.spawn(command, args, options),
      openExternal: (url) => rpc.call('shell', 'openExternal', [url]) as Promise<void>,
    },
    ipc,
  };

  const report = (event: 'focus' | 'blur' | 'resize') => rpc.sendWindowEvent(event);
  window.addEventListener('focus', () => report('focus'));
  window.addEventListener('blur', () => report('blur'));
  let resizeFrame = 0;
  window.addEventListener('resize', () => {
    cancelAnimationFrame(resizeFrame);
    resizeFrame = requestAnimationFrame(() => report('resize'));
  });

  // Main drives closing (veto, unload, then close), because synchronous
  // calls no longer work once the page itself is unloading.
  const g = globalThis as Record<string, unknown>;
  g.__velmoRunUnload = () => runWindowUnload();

  installDialogHost(ipc);
  setHost(host);
  return host;
}
