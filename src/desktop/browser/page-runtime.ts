import type { Host, HostIpc, HostPackageFiles, HostPlugins } from '../common/host-api';
import { withShippedFilesCached } from '../common/shipped-files-cache';
import { pluginRoots } from '../common/plugin-modules';
import {
  BRIDGE_CLOSE_WINDOW_GONE,
  BRIDGE_FRAME_LIMIT,
  BRIDGE_PLUGIN_BUNDLE_PREFIX,
  BRIDGE_SYNC_PATH,
  BRIDGE_TOKEN_HEADER,
  BRIDGE_WS_PATH,
  LOAD_SETTINGS_GLOBAL,
  frameTooLarge,
  type MainToWindow,
  type SyncRequest,
  type SyncResponse,
} from '../common/protocol';
import { decodeFrame, encodeFrame } from '../common/json-codec';
import { errorFromJSON } from '../common/error-json';
import { RpcClient } from '../common/rpc-client';
import { runWindowUnload, setHost } from '../common/host';
import { installDialogHost } from './page-dialog-host';
import { installPageZoom } from './page-zoom';
import { watchPageFocus } from './page-focus';
import { installReloadKeyGuard } from './page-reload-keys';
import { defineWebviewElement, ipcWebviewTransport } from './webview-element';
import { askRememberedBundles, askVersionedBundles, rememberBundles, versionedBundle } from './bundle-address';
import { AnswersAhead } from './answers-ahead';
import { ANSWERS_AHEAD_GLOBAL, callsAheadOf, type CallAnswers } from '../common/calls-ahead';

/** The JSON text of the load settings that main handed this page ("" when it handed none). */
export function loadSettingsText(): string {
  const text = (globalThis as Record<string, unknown>)[LOAD_SETTINGS_GLOBAL];
  return typeof text === 'string' ? text : '';
}

/**
 * Connects this page to main: one WebSocket for channels, host calls and
 * the heartbeat; synchronous XHR for the calls that must block.
 */
/** The value of main's answer to a call over the bridge's HTTP path, or its error thrown. */
function bridgeAnswer(status: number, text: string, call = 'Synchronous call'): unknown {
  if (status !== 200) throw new Error(`${call} failed with status ${status}`);
  const response = decodeFrame<SyncResponse>(text);
  if (!response.ok) throw errorFromJSON(response.error);
  return response.value;
}

/**
 * The answers main put into this load for the calls it named; taken once,
 * so that nothing else in the page finds them (a secret may be among them).
 */
function takeAnswersAhead(): CallAnswers {
  const g = globalThis as Record<string, unknown>;
  const text = g[ANSWERS_AHEAD_GLOBAL];
  delete g[ANSWERS_AHEAD_GLOBAL];
  if (typeof text !== 'string') return [];
  try {
    const answers = decodeFrame<unknown>(text);
    return Array.isArray(answers) ? (answers as CallAnswers) : [];
  } catch {
    return [];
  }
}

export function installPageRuntime(loadSettings: Record<string, unknown>): Host {
  const token = String(loadSettings.bridgeToken ?? '');
  const connection = connectToMain(`ws://${location.host}${BRIDGE_WS_PATH}?token=${encodeURIComponent(token)}`, reconnectDelays(loadSettings), () => showConnectionLost(document));
  const rpc = connection.rpc;

  const syncRequest = (request: SyncRequest): unknown => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', BRIDGE_SYNC_PATH, false);
    xhr.setRequestHeader(BRIDGE_TOKEN_HEADER, token);
    xhr.setRequestHeader('Content-Type', 'application/json');
    xhr.send(encodeFrame(request));
    return bridgeAnswer(xhr.status, xhr.responseText);
  };

  // The same request without blocking the page, for an answer wanted later.
  const requestAhead = async (request: SyncRequest): Promise<unknown> => {
    const answer = await fetch(BRIDGE_SYNC_PATH, {
      method: 'POST',
      headers: { [BRIDGE_TOKEN_HEADER]: token, 'Content-Type': 'application/json' },
      body: encodeFrame(request),
    });
    return bridgeAnswer(answer.status, await answer.text(), 'Call');
  };

  // Main answered the calls it named as it handed the page over: the first of each waits for nothing.
  const ahead = new AnswersAhead(callsAheadOf(loadSettings), takeAnswersAhead(), (channel, listener) => rpc.on(channel, listener));
  const remote = (request: { object: string; member: string; args?: unknown[]; get?: boolean }): unknown => {
    const answer = ahead.take(request);
    return answer ? answer.value : syncRequest({ t: 'remote', ...request });
  };

  const ipc: HostIpc = {
    send: (channel, ...args) => rpc.sendChannel(channel, args),
    sendSync: (channel, ...args) => syncRequest({ t: 'send-sync', channel, args }),
    on: (channel, listener) => rpc.on(channel, listener),
    remoteCall: (object, member, ...args) => remote({ object, member, args }),
    remoteGet: (object, member) => remote({ object, member, get: true }),
    remoteCallLater: (object, member, ...args) => requestAhead({ t: 'remote', object, member, args }),
    endOfLaunch: () => ahead.forget(),
  };

  const host: Host = {
    kind: 'page',
    loadSettings,
    plugins: pagePlugins(
      loadSettings,
      (method, ...args) => ipc.remoteCall('plugins', method, ...args),
      (method) => requestAhead({ t: 'remote', object: 'plugins', member: method, args: [] }),
      // Only reads main's description, so the other answers given ahead for package files still hold after it.
      (method) => syncRequest({ t: 'remote', object: 'plugins', member: method, args: [] }),
    ),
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
  installReloadKeyGuard(window);

  const report = (event: 'focus' | 'blur' | 'resize') => {
    // A window that lost main has said so already; its focus and size go nowhere.
    if (!connection.lost) rpc.sendWindowEvent(event);
  };
  watchPageFocus(window, report);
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

/**
 * How long the page waits before each attempt to connect again after its
 * connection dropped; when all have failed it gives up and says so. About
 * half a minute in all: main restarting its side takes far less, and calls
 * made meanwhile wait for the connection, not for ever.
 */
const RECONNECT_DELAYS_MS = [100, 250, 500, 1000, 2000, 4000, 8000, 15000];

function reconnectDelays(loadSettings: Record<string, unknown>): number[] {
  const given = loadSettings.bridgeReconnectDelaysMs;
  return Array.isArray(given) && given.length > 0 && given.every((n) => typeof n === 'number' && n >= 0) ? (given as number[]) : RECONNECT_DELAYS_MS;
}

interface MainConnection {
  rpc: RpcClient;
  /** Whether the page has given up on main: every call fails at once. */
  readonly lost: boolean;
}

/**
 * The page's WebSocket to main, connected again when it drops. A call made
 * while it is down goes out on the next connection; a call that was out when
 * it dropped fails, since it may have run and its answer is gone; a frame
 * too large for main fails on its own instead of closing the connection.
 */
function connectToMain(address: string, delays: number[], onLost: () => void): MainConnection {
  let socket: WebSocket | null = null;
  let open = false;
  let lost = false;
  let attempt = 0;
  /** Frames made while there was no open connection, with the call each carries. */
  let outbox: Array<{ text: string; callId: number | null }> = [];

  const rpc = new RpcClient((frame) => {
    if (lost) throw new Error(LOST_MESSAGE);
    const text = encodeFrame(frame);
    const f = frame as { t: string; id?: number; service?: string; method?: string; channel?: string };
    if (frameTooLarge(text)) {
      const what = f.t === 'call' ? `The call ${f.service}.${f.method}` : f.t === 'channel' ? `The message on ${f.channel}` : 'A message';
      throw new Error(`${what} is too large to send to the main process (over ${BRIDGE_FRAME_LIMIT / (1024 * 1024)} MB): send it in smaller parts`);
    }
    if (open && socket) socket.send(text);
    else outbox.push({ text, callId: f.t === 'call' && typeof f.id === 'number' ? f.id : null });
  });

  const giveUp = (why: string, tellUser: boolean) => {
    lost = true;
    outbox = [];
    console.error(`The window gave up on the main process: ${why}`);
    rpc.failAll(new Error(LOST_MESSAGE));
    if (tellUser) onLost();
  };

  const connect = () => {
    const ws = new WebSocket(address);
    socket = ws;
    let opened = false;
    ws.onopen = () => {
      opened = true;
      open = true;
      if (attempt > 0) console.warn(`The connection to the main process is open again after ${attempt} attempt(s)`);
      for (const { text } of outbox.splice(0)) ws.send(text);
    };
    ws.onmessage = (ev) => {
      // Main answering is what proves the connection good: one it opens and closes at once keeps counting towards giving up.
      attempt = 0;
      rpc.receive(decodeFrame<MainToWindow>(String(ev.data)));
    };
    ws.onclose = (ev) => {
      open = false;
      const how = `code ${ev.code}${ev.reason ? `, ${ev.reason}` : ''}`;
      // What was sent is failed, never sent again: main may have run it. What waits in the outbox goes on the next connection.
      const queued = new Set(outbox.map((entry) => entry.callId));
      rpc.failSent(
        (id) => !queued.has(id),
        (call) => new Error(`The connection to the main process closed while ${call} was under way (${how}): it may or may not have run`),
      );
      // The window is closing or its page being replaced: nothing to connect to, and nobody to tell.
      if (ev.code === BRIDGE_CLOSE_WINDOW_GONE) return giveUp(`main closed the window's connection (${how})`, false);
      if (opened) console.warn(`The connection to the main process closed (${how}); connecting again`);
      if (attempt >= delays.length) return giveUp(`no connection after ${attempt} attempts (last: ${how})`, true);
      setTimeout(connect, delays[attempt++]);
    };
  };
  connect();

  return {
    rpc,
    get lost() {
      return lost;
    },
  };
}

const LOST_MESSAGE = 'This window lost its connection to the main process: reload the window';

/** Tells the user that this window no longer reaches main, and offers to reload it: until then nothing they do is kept. */
function showConnectionLost(doc: Document) {
  if (!doc.body || doc.querySelector('.velmo-connection-lost')) return;
  const dialog = doc.createElement('dialog');
  dialog.className = 'velmo-dialog velmo-dialog-message velmo-connection-lost';
  const title = doc.createElement('h1');
  title.textContent = 'This window lost its connection';
  const message = doc.createElement('p');
  message.className = 'message';
  message.textContent = 'It can no longer reach the rest of Velmo Mail, so what you do here is not saved. Reload the window to go on.';
  const buttons = doc.createElement('div');
  buttons.className = 'buttons';
  const reload = doc.createElement('button');
  reload.type = 'button';
  reload.textContent = 'Reload Window';
  reload.addEventListener('click', () => location.reload());
  buttons.appendChild(reload);
  dialog.append(title, message, buttons);
  // It stays until the reload: Escape would leave a window that only looks alive.
  dialog.addEventListener('cancel', (ev) => ev.preventDefault());
  dialog.addEventListener('keydown', (ev) => ev.stopPropagation());
  doc.body.appendChild(dialog);
  dialog.showModal();
  reload.focus();
}

/** The page's local storage, or null where the profile refuses it. */
function localStorageOf(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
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
function pagePlugins(
  loadSettings: Record<string, unknown>,
  remote: (method: string, ...args: unknown[]) => unknown,
  remoteAhead: (method: string) => Promise<unknown>,
  readNow: (method: string) => unknown,
): HostPlugins {
  const files: HostPackageFiles = {
    isFile: (path) => remote('isFile', path) as boolean,
    isDirectory: (path) => remote('isDirectory', path) as boolean,
    readText: (path) => remote('readText', path) as string,
    listDirectory: (path) => remote('listDirectory', path) as string[],
    readTextIfFile: (path) => remote('readTextIfFile', path) as string | null,
    firstFile: (paths) => remote('firstFile', paths) as string | null,
  };
  const preloaded = new Set<string>();
  const devMode = loadSettings.devMode === true;
  // Asked for as the page starts, while its bootstrap still loads: the first query, some 100 ms later, then
  // finds it here instead of holding the page in a synchronous call for it (the description is near 1 MB).
  let described: { value: unknown } | null = null;
  if (!devMode) void remoteAhead('shippedFiles').then((value) => void (described ??= { value }), () => undefined);
  const windowType = String(loadSettings.windowType ?? '');
  if (!devMode) askRememberedBundles(localStorageOf(window), windowType);
  let rememberedThisStart = false;
  return {
    // In development the shipped files are being edited: every query reads them again.
    files: devMode
      ? files
      : withShippedFilesCached(files, String(loadSettings.resourcePath ?? ''), [String(loadSettings.configDirPath ?? '')], () =>
          described ? described.value : readNow('shippedFiles'),
        ),
    loadMainModule: async (path) => {
      const url = pluginBundleURL(path, loadSettings);
      if (!url) throw new Error(`Not a main module inside a plug-in folder: ${path}`);
      return (await import(/* @vite-ignore */ (await versionedBundle(url)).address)) as Record<string, unknown>;
    },
    // A module preload fetches and compiles without running: the import above runs it, in its own turn.
    prefetchMainModules: (paths) => {
      const head = document.head;
      if (!head) return;
      const urls = paths.map((path) => pluginBundleURL(path, loadSettings)).filter((url): url is string => !!url);
      askVersionedBundles(urls);
      // The first are those the window starts with; what it fetches later (after its first rows) is asked for then.
      if (!devMode && !rememberedThisStart) rememberBundles(localStorageOf(window), windowType, urls);
      rememberedThisStart = true;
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
