import type { Host, HostIpc, HostPackageFiles, HostPlugins } from '../common/host-api';
import { withShippedFilesCached } from '../common/shipped-files-cache';
import { pluginRoots } from '../common/plugin-modules';
import { BRIDGE_PLUGIN_BUNDLE_PREFIX, BRIDGE_SYNC_PATH, BRIDGE_TOKEN_HEADER, BRIDGE_WS_PATH, LOAD_SETTINGS_GLOBAL, type MainToWindow, type SyncRequest, type SyncResponse } from '../common/protocol';
import { decodeFrame, encodeFrame } from '../common/json-codec';
import { errorFromJSON } from '../common/error-json';
import { RpcClient } from '../common/rpc-client';
import { runWindowUnload, setHost } from '../common/host';
import { installDialogHost } from './page-dialog-host';
import { installPageZoom } from './page-zoom';
import { defineWebviewElement, ipcWebviewTransport } from './webview-element';
import { askVersionedBundles, versionedBundle } from './bundle-address';

/** The JSON text of the load settings that main handed this page ("" when it handed none). */
export function loadSettingsText(): string {
  const text = (globalThis as Record<string, unknown>)[LOAD_SETTINGS_GLOBAL];
  return typeof text === 'string' ? text : '';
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
    plugins: pagePlugins(loadSettings, (method, ...args) => ipc.remoteCall('plugins', method, ...args)),
    openDatabase: (path, options) => rpc.openDatabase(path, options),
    fs: rpc.fs(),
    net: { download: (request, target) => rpc.download(request, target) },
    shell: {
      spawn: (command, args, options) => rpc.spawn(command, args, options),
      openExternal: (url) => rpc.call('shell', 'openExternal', [url]) as Promise<void>,
      openPath: (path) => rpc.call('shell', 'openPath', [path]) as Promise<void>,
      showItemInFolder: (path) => rpc.call('shell', 'showItemInFolder', [path]) as Promise<void>,
    },
    ipc,
    zoom: installPageZoom(window),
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
  defineWebviewElement(ipcWebviewTransport(ipc));
  setHost(host);
  return host;
}

/** The address of a main module under one of the plug-in folders, or null outside them. */
export function pluginBundleURL(path: string, loadSettings: Record<string, unknown>): string | null {
  const roots = pluginRoots(String(loadSettings.resourcePath ?? ''), String(loadSettings.configDirPath ?? ''));
  for (const [id, root] of Object.entries(roots)) {
    if (!path.startsWith(`${root}/`)) continue;
    const segments = path.slice(root.length + 1).split('/');
    if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
    return BRIDGE_PLUGIN_BUNDLE_PREFIX + [id, ...segments].map(encodeURIComponent).join('/');
  }
  return null;
}

/**
 * Plug-ins in a page: files and storage through main, main modules as
 * bundles that the bridge builds from the plug-in folders. A page has no
 * Node, so native modules never load here.
 */
function pagePlugins(loadSettings: Record<string, unknown>, remote: (method: string, ...args: unknown[]) => unknown): HostPlugins {
  const files: HostPackageFiles = {
    isFile: (path) => remote('isFile', path) as boolean,
    isDirectory: (path) => remote('isDirectory', path) as boolean,
    readText: (path) => remote('readText', path) as string,
    listDirectory: (path) => remote('listDirectory', path) as string[],
    readTextIfFile: (path) => remote('readTextIfFile', path) as string | null,
    firstFile: (paths) => remote('firstFile', paths) as string | null,
  };
  const preloaded = new Set<string>();
  return {
    // In development the shipped files are being edited: every query reads them again.
    files:
      loadSettings.devMode === true
        ? files
        : withShippedFilesCached(files, String(loadSettings.resourcePath ?? ''), [String(loadSettings.configDirPath ?? '')], () => remote('shippedFiles')),
    loadMainModule: async (path) => {
      const url = pluginBundleURL(path, loadSettings);
      if (!url) throw new Error(`Not a main module inside a plug-in folder: ${path}`);
      return (await import(/* @vite-ignore */ (await versionedBundle(url)).address)) as Record<string, unknown>;
    },
    // A module preload fetches and compiles without running: the import above runs it, in its own turn.
    prefetchMainModules: (paths) => {
      const head = document.head;
      if (!head) return;
      askVersionedBundles(paths.map((path) => pluginBundleURL(path, loadSettings)).filter((url): url is string => !!url));
      for (const path of paths) {
        const url = pluginBundleURL(path, loadSettings);
        if (!url || preloaded.has(url)) continue;
        preloaded.add(url);
        void versionedBundle(url).then(({ address }) => {
          const link = document.createElement('link');
          link.rel = 'modulepreload';
          link.href = address;
          head.appendChild(link);
        });
      }
    },
    loadsNativeModules: false,
    loadNativeModule: (path) => {
      throw new Error(`Native modules cannot load in a window page: ${path}`);
    },
    readFolderManifest: (folder) => remote('readFolderManifest', folder) as string | null,
    installFolder: (source, packagesDir, name) => void remote('installFolder', source, packagesDir, name),
    storage: {
      getItem: (key) => remote('getItem', key) as string | null,
      setItem: (key, value) => void remote('setItem', key, value),
    },
  };
}
