/**
 * Test entry for the message frame (see `test/chromium/component-page.ts`):
 * the kit page, and a window for frames: a host bridged to a main side in
 * the test process (`kit-main.ts`), the window's real link opener with
 * main's openers recorded, an identity store and a find-in-thread played by
 * the page, key bindings on the document under the window's key-stop rule,
 * and frames mounted and written as the message view writes them; on
 * request the window's drawn menu bar and a record of the commands fired
 * (the base keymap comes from the kit's `bindBaseKeys`). Inside
 * `page.evaluate` the frame's part is `frameKit`, the rest `kit`.
 */
import React from 'react';
import { env, mount, reset as resetKit } from './kit-page';
import { installBridgedHost } from './bridged-host';
import EventedIFrame, { type EventedIFrameProps } from '../../src/components/evented-iframe/evented-iframe';
import { FramePool } from '../../src/components/evented-iframe/frame-pool';
import { provideFindInThread, type SearchData, type SearchRegionStore } from '../../src/components/evented-iframe/find-in-thread';
import { KeyRecognizer } from '../../src/keymaps/key-recognizer';
import { shouldSkipKeystroke } from '../../src/keymaps/keymap-manager';
import { StoreRegistry } from '../../src/registries/store-registry';
import { showSaveDialog } from '../../src/window/window-dialogs';
import { WindowEventHandler } from '../../src/window/window-event-handler';
import { ApplicationMenuBar } from '../../src/menus/application-menu-bar';
import { recorder } from './kit-calls';

// --- stand-ins for the window's stores ---------------------------------------------------------

/** The identity store as links use it; `signedIn` false makes it refuse as with no identity. */
const identity = {
  URLRoot: 'https://id.example.com',
  signedIn: true,
  fetchSingleSignOnURL(path: string, options: { source: string }): Promise<string> {
    recorder('signOn')(path, options);
    if (!identity.signedIn) return Promise.reject(new Error('fetchSingleSignOnURL: no identity set.'));
    return Promise.resolve(`${identity.URLRoot}/signed-in?next=${encodeURIComponent(path)}`);
  },
};

/** Find-in-thread's store, driven by the tests. */
class SearchStandIn implements SearchRegionStore {
  readonly regions = new Map<string, Element>();
  readonly listeners = new Set<() => void>();
  term: string | null = null;
  current: { regionId: string; index: number } | null = null;

  listen(callback: () => void) {
    this.listeners.add(callback);
    return () => void this.listeners.delete(callback);
  }
  registerSearchRegion(regionId: string, element: Element) {
    recorder('register')(regionId, element.nodeName);
    this.regions.set(regionId, element);
  }
  unregisterSearchRegion(regionId: string) {
    recorder('unregister')(regionId);
    this.regions.delete(regionId);
  }
  getCurrentRegionIndex(regionId: string) {
    return this.current?.regionId === regionId ? this.current.index : null;
  }
  getCurrentSearchData(): SearchData {
    return { searchTerm: this.term, globalIndex: null, resultsLength: 0 };
  }
  /** A change of the term or the current match, as the store announces it. */
  change(term: string | null, current: { regionId: string; index: number } | null = this.current) {
    this.term = term;
    this.current = current;
    for (const listener of [...this.listeners]) listener();
  }
}

const search = new SearchStandIn();

// --- the window -----------------------------------------------------------------------------

interface PageEnv {
  windowEventHandler?: unknown;
  showSaveDialog?: unknown;
  getConfigDirPath?: () => string;
}

/**
 * Plays the window for frames: main's side is the test process's, links go
 * through the window's own handler to recorded openers, and the document
 * binds "y" alone and with each modifier.
 */
function install(configDir: string): void {
  const page = env as PageEnv;
  page.getConfigDirPath = () => configDir;
  installBridgedHost();
  page.windowEventHandler = new WindowEventHandler({
    env: {
      commands: { add: () => ({ dispose() {} }), dispatch: () => false },
      isReloading: false,
      isMainWindow: () => false,
      inDevMode: () => false,
      reload() {},
      close() {},
      toggleFullScreen() {},
      toggleDevTools() {},
      updateAvailable() {},
      storeWindowDimensions() {},
      saveStateAndUnloadWindow() {},
    },
    main: {
      on: () => () => {},
      isQuitting: () => false,
      quit() {},
      openUrl: recorder('openUrl'),
      openExternal: recorder('openExternal'),
      reloadWindow() {},
      onWindowUnload() {},
    },
    console: { warn() {}, log() {} },
  });
  page.showSaveDialog = showSaveDialog;
  StoreRegistry.registerStore('IdentityStore', () => identity);
  provideFindInThread(() => ({ store: search, searcher: { highlightSearchInDocument: (id, term, root, index) => recorder('highlight')(id, term, root.nodeName, index) } }));
  const keys = new KeyRecognizer(document, { stopCallback: (_event, element, keystroke) => shouldSkipKeystroke(element, keystroke, false) });
  for (const stroke of ['y', 'shift+y', 'ctrl+y', 'alt+y', 'meta+y']) keys.bind(stroke, () => recorder('binding')(stroke));
}

// --- frames --------------------------------------------------------------------------------

export interface FrameOptions {
  props?: EventedIFrameProps;
  /** The frame's document is written at once, in the same turn as the mount. */
  html?: string;
  /** The body's remote images may load. */
  remoteImages?: boolean;
}

export interface MountedFrame {
  instance: EventedIFrame;
  frame: HTMLIFrameElement;
  doc: Document;
  /** Writes the document again, as the message view does on every change of the body. */
  write(html: string, options?: { remoteImages?: boolean }): void;
  update(props: EventedIFrameProps): void;
  unmount(): void;
}

/** A frame of 400 × 200 at (100, 40) of the viewport, its document written as the message view writes it. */
function mountFrame({ props = {}, html, remoteImages }: FrameOptions = {}): MountedFrame {
  const ref = React.createRef<EventedIFrame>();
  const element = (p: EventedIFrameProps) =>
    React.createElement(
      'div',
      { style: { position: 'absolute', left: 100, top: 40 } },
      React.createElement(EventedIFrame, { ref, width: '400', height: '200', ...p } as never),
    );
  const mounted = mount(element(props));
  const instance = ref.current!;
  const frame = instance.getFrame()!;
  const write = (body: string, options: { remoteImages?: boolean } = {}) =>
    EventedIFrame.writeDocument(frame, { html: body, policy: EventedIFrame.contentPolicy({ remoteImagesOf: (options.remoteImages ?? remoteImages) ? body : undefined }) });
  if (html !== undefined) write(html);
  return {
    instance,
    frame,
    get doc() {
      return frame.contentDocument!;
    },
    write,
    update: (p) => void mounted.update(element(p)),
    unmount: () => mounted.unmount(),
  };
}

// --- the window's menu bar and commands -------------------------------------------------------

let menuBar: ApplicationMenuBar | null = null;
let commandWatches: AbortController[] = [];

/** Draws the window's menu bar (as on Linux) with a File menu, until the next reset. */
function showMenuBar(): ApplicationMenuBar {
  const menu = [{ clickId: 1, label: '&File', enabled: true, visible: true, submenu: [{ clickId: 2, label: '&Quit', enabled: true, visible: true }] }];
  let deliver: ((event: unknown, ...args: unknown[]) => void) | null = null;
  menuBar = new ApplicationMenuBar({
    document,
    platform: 'linux',
    ipc: {
      on: (channel, listener) => {
        if (channel === 'application-menu') deliver = listener;
        return () => {};
      },
      send: recorder('menuBarSent'),
    },
  });
  deliver!(null, menu);
  return menuBar;
}

/** Records the commands named as they reach the document (`command`: name and the tag of the element fired at), until the next reset. */
function recordCommands(names: string[]): void {
  const watch = new AbortController();
  commandWatches.push(watch);
  for (const name of names) document.addEventListener(name, (event) => recorder('command')(event.type, (event.target as Element).tagName), { signal: watch.signal });
}

/** Resolves after the tasks queued so far: listeners attached "on the next turn" are there. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Puts the page back as it was loaded, between tests. */
export async function reset(): Promise<void> {
  await resetKit();
  menuBar?.dispose();
  menuBar = null;
  for (const watch of commandWatches) watch.abort();
  commandWatches = [];
  // A menu still open is closed as the user would close it.
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  identity.URLRoot = 'https://id.example.com';
  identity.signedIn = true;
  EventedIFrame.framePool.keep(0);
  search.term = null;
  search.current = null;
}

export * from './kit-page';

const frameKit = { install, mountFrame, nextTurn, showMenuBar, recordCommands, identity, search, pool: EventedIFrame.framePool, FramePool };
(globalThis as { frameKit?: unknown }).frameKit = frameKit;

declare global {
  // The frame's part of this entry, as tests read it inside `page.evaluate`.
  // eslint-disable-next-line no-var
  var frameKit: {
    install: typeof install;
    mountFrame: typeof mountFrame;
    nextTurn: typeof nextTurn;
    showMenuBar: typeof showMenuBar;
    recordCommands: typeof recordCommands;
    identity: typeof identity;
    search: typeof search;
    /** The window's pool of frames made ahead, which `pooled` frames take from. */
    pool: typeof EventedIFrame.framePool;
    FramePool: typeof FramePool;
  };
}
