/**
 * The entry of the component test page (see `test/chromium/component-page.ts`):
 * the kit's components and render roots, a window environment played by the
 * page, and what tests need to watch: reports, escaped errors, timers, calls.
 */
import React from 'react';
import { renderIntoRoot, unmountRoot } from '../../src/components/render-root';
import Flexbox from '../../src/components/layout/flexbox';
import ResizableRegion from '../../src/components/layout/resizable-region';
import RetinaImg from '../../src/components/images/retina-img';
import UnsafeComponent from '../../src/components/injection/unsafe-component';
import BoldedSearchResult from '../../src/components/widgets/bolded-search-result';
import CodeSnippet from '../../src/components/widgets/code-snippet';
import ConfigPropContainer from '../../src/components/widgets/config-prop-container';
import DisclosureTriangle from '../../src/components/widgets/disclosure-triangle';
import DropZone from '../../src/components/widgets/drop-zone';
import Spinner from '../../src/components/widgets/spinner';
import Switch from '../../src/components/widgets/switch';
import SyncingListState from '../../src/components/lists/syncing-list-state';
import InjectedComponent from '../../src/components/injection/injected-component';
import InjectedComponentSet from '../../src/components/injection/injected-component-set';
import MultiselectToolbar from '../../src/components/multiselect/multiselect-toolbar';
import MultiselectActionBar from '../../src/components/multiselect/multiselect-action-bar';
import { ComponentRegistry } from '../../src/registries/component-registry';
import { Message } from '../../src/flux/models/message';
import { Thread } from '../../src/flux/models/thread';
import { ArrayListDataSource } from '../data-model/array-list-data-source';
import { Actions } from '../../src/flux/actions';
import KeyCommandsRegion from '../../src/components/keyboard/key-commands-region';
import TabGroupRegion from '../../src/components/keyboard/tab-group-region';
import RovingToolbar from '../../src/components/keyboard/roving-toolbar';
import AutoFocuses from '../../src/components/decorators/auto-focuses';
import ListensToMovementKeys from '../../src/components/decorators/listens-to-movement-keys';
import Menu from '../../src/components/menus/menu';
import { CommandRegistry } from '../../src/registries/command-registry';
import { MenuManager } from '../../src/menus/menu-manager';
import type { MenuItem } from '../../src/menus/menu-helpers';
import { KeymapManager } from '../../src/keymaps/keymap-manager';
import { KeyRecognizer } from '../../src/keymaps/key-recognizer';
import baseKeymap from '../../keymaps/base.json';
import outlookKeymap from '../../keymaps/templates/Outlook.json';
import gmailKeymap from '../../keymaps/templates/Gmail.json';
import Webview from '../../src/components/webview/webview';
import { defineWebviewElement } from '../../src/desktop/browser/webview-element';
import { setHost } from '../../src/desktop/common/host';
import type { Host } from '../../src/desktop/common/host-api';
import type { WebviewCommand, WebviewEventMessage } from '../../src/desktop/common/webview-protocol';
import priorityUICoordinator from '../../src/window/priority-ui-coordinator';
import { imageLookup } from '../../src/flux/models/utils';
import { Config, type Settings } from '../../src/config/config';
import { coreRootSchema } from '../../src/config/config-schema';
import { setValueForKeyPath } from '../../src/config/config-utils';
import Notification from '../../src/components/notices/notification';
import Toast from '../../src/components/notices/toast';
import UndoToast from '../../src/components/notices/undo-toast';
import HasTutorialTip, { tutorialTipBackground } from '../../src/components/decorators/has-tutorial-tip';
import { TutorialTipsStore } from '../../src/components/decorators/tutorial-tips-store';
import { WorkspaceStore } from '../../src/flux/stores/workspace/workspace-store';
import { listenerCount } from '../../src/flux/publisher';
import * as fixtures from './kit-fixtures';
import { calls, recorder } from './kit-calls';
import { onWindowDragOver, onWindowDrop } from '../../src/window/window-drops';

export { React, renderIntoRoot, unmountRoot, priorityUICoordinator, fixtures };
export { Flexbox, ResizableRegion, RetinaImg, UnsafeComponent, BoldedSearchResult, CodeSnippet, ConfigPropContainer, DisclosureTriangle, DropZone, Spinner, Switch, SyncingListState, Webview };
export { KeyCommandsRegion, TabGroupRegion, RovingToolbar, Menu, AutoFocuses, ListensToMovementKeys };
export { Notification, Toast, UndoToast, HasTutorialTip, tutorialTipBackground, TutorialTipsStore, WorkspaceStore, Actions, listenerCount };
export { InjectedComponent, InjectedComponentSet, MultiselectToolbar, MultiselectActionBar, ComponentRegistry, ArrayListDataSource, Message, Thread };
export const h = React.createElement;

// --- timers the page has pending -------------------------------------------------------------

const pending = new Set<unknown>();
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
globalThis.setTimeout = ((fn: () => void, ms?: number, ...args: unknown[]) => {
  const id = realSetTimeout(() => {
    pending.delete(id);
    fn(...(args as []));
  }, ms);
  pending.add(id);
  return id;
}) as typeof setTimeout;
globalThis.clearTimeout = ((id: unknown) => {
  pending.delete(id);
  realClearTimeout(id as number);
}) as typeof clearTimeout;
/** Timers set and neither fired nor cleared. */
export const pendingTimers = () => pending.size;

// --- calls and errors --------------------------------------------------------------------------

export { calls, recorder };
// Window actions the kit's views fire, as the stores that hear them would.
Actions.expandInitialSyncState.listen(recorder('expandInitialSyncState'));
export const escaped: string[] = [];
window.addEventListener('error', (event) => escaped.push(String(event.error?.message ?? event.message)));
/** Values a test keeps in the page between its evaluations; emptied between tests. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const stash: Record<string, any> = {};
/** What views wrote to the console as warnings. */
export const warnings: string[] = [];
const consoleWarn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  warnings.push(args.map(String).join(' '));
  consoleWarn(...args);
};

// --- the window environment ---------------------------------------------------------------------

/** The window's theme manager, as far as views subscribe to it: `changeThemes()` plays a change of the active themes. */
const themeListeners = new Set<() => void>();
export const themes = {
  onDidChangeActiveThemes(callback: () => void) {
    themeListeners.add(callback);
    return { dispose: () => void themeListeners.delete(callback) };
  },
  changeThemes: () => themeListeners.forEach((callback) => callback()),
  listeners: () => themeListeners.size,
};

// The window's event handler's own drag policy: a drop that no view took opens nothing.
document.addEventListener('dragover', (event) => onWindowDragOver(event as DragEvent));
document.addEventListener('drop', (event) => onWindowDrop(event as DragEvent));

export const APP_FOLDER = '/opt/velmo';

/** Settings kept in the page, as main keeps `config.json`. */
function pageConfig(): Config {
  let raw: Settings = { core: {} };
  const config = new Config({
    persistence: {
      getRawValuesString: () => JSON.stringify(raw),
      setSettings: (settings) => void (raw = structuredClone(settings)),
      setRawValue: (keyPath, value) => setValueForKeyPath(raw, keyPath, structuredClone(value)),
    },
    console: { error() {}, warn() {} },
  });
  config.load();
  config.setSchema(undefined, coreRootSchema());
  return config;
}

// The window's command registry, and a menu manager that sends its template
// to a main played by the page.
const commands = new CommandRegistry(document);
const noKeymaps = { getBindingsForAllCommands: () => ({}), onDidReloadKeymap: () => ({ dispose() {} }) };
const menuManager = new MenuManager({
  resourcePath: APP_FOLDER,
  platform: 'linux',
  readText: () => JSON.stringify({ menu: [] }),
  keymaps: noKeymaps,
  commands,
  sendToMain: (channel, template) => {
    if (channel === 'update-application-menu') env.sentMenus.push(structuredClone(template) as MenuItem[]);
  },
});

export const env = {
  devMode: false,
  commands,
  menu: {
    add(items: MenuItem[]) {
      env.menuAdds += 1;
      return menuManager.add(items);
    },
  },
  /** How often items were added to the menu, and every template main was sent, oldest first. */
  menuAdds: 0,
  sentMenus: [] as MenuItem[][],
  reports: [] as unknown[],
  config: pageConfig(),
  savedState: {} as Record<string, unknown>,
  themes,
  /** What main would list in each folder's `static/images`. */
  folders: {} as Record<string, string[]>,
  listed: [] as string[],
  imageData: '{}',
  inDevMode() {
    return env.devMode;
  },
  reportError(error: unknown) {
    env.reports.push(error);
  },
  getLoadSettings: () => ({ resourcePath: APP_FOLDER, platform: 'linux' }),
  fileListCache: () => ({
    get imageData() {
      return env.imageData;
    },
    set imageData(value: string) {
      env.imageData = value;
    },
    listImages(folder: string) {
      env.listed.push(folder);
      if (!env.folders[folder]) throw new Error(`Images are listed only in the application's folder and in installed plug-ins' folders, not in ${folder}`);
      return env.folders[folder]!;
    },
  }),
};
(globalThis as { VelmoEnv?: unknown }).VelmoEnv = env;

// Web views: the test plays main. It watches this page's frames and answers
// through the binding `velmoWebviewCommand` (see `test/components/webview-main.ts`).
const webviewListeners = new Set<(message: WebviewEventMessage) => void>();
export const webviews = {
  receive(message: WebviewEventMessage) {
    for (const listener of webviewListeners) listener(message);
  },
};
defineWebviewElement({
  send: (command: WebviewCommand) => (globalThis as unknown as { velmoWebviewCommand(c: WebviewCommand): Promise<unknown> }).velmoWebviewCommand(command),
  onEvent(listener) {
    webviewListeners.add(listener);
    return () => webviewListeners.delete(listener);
  },
});
// What the views ask of the desktop shell.
setHost({ kind: 'page', shell: { openExternal: async (url: string) => recorder('open-external')(url) } } as unknown as Host);

let lookups = 0;
const imageNamed = imageLookup.imageNamed.bind(imageLookup);
imageLookup.imageNamed = (name, folder) => {
  lookups += 1;
  return imageNamed(name, folder);
};
/** How many names the window's image look-up was asked for. */
export const imageLookups = () => lookups;

/** Images as main would list them: file names below `<folder>/static/images`; the window's index starts afresh. */
export function packageImages(folders: Record<string, string[]>) {
  env.folders = Object.fromEntries(Object.entries(folders).map(([folder, names]) => [folder, names.map((name) => `${folder}/static/images/${name}`)]));
  env.listed = [];
  env.imageData = '{}';
  imageLookup.images = null;
}

// --- key bindings ---------------------------------------------------------------------------

let recognizer: KeyRecognizer | null = null;

const TEMPLATES: Record<string, unknown> = { Outlook: outlookKeymap, Gmail: gmailKeymap };

/**
 * Binds the base keymap (a keymap template, plug-ins' keymaps) in the page until the next reset: keys typed then fire their commands,
 * and the `application:` ones that go to main are recorded as `toMain`.
 */
export function bindBaseKeys(template?: 'Outlook' | 'Gmail', pluginKeymaps: Record<string, unknown> = {}) {
  recognizer ??= new KeyRecognizer(document, { platform: 'linux' });
  const keymaps = new KeymapManager({
    configDirPath: '/home/ann/.velmo-mail',
    resourcePath: APP_FOLDER,
    platform: 'linux',
    files: { readText: () => null, createIfMissing: async () => {}, watch: () => ({ dispose() {} }) },
    config: { observe: () => ({ dispose() {} }) },
    commands,
    sendToMain: recorder('toMain'),
    recognizer,
  });
  keymaps.loadKeymap(`${APP_FOLDER}/keymaps/base.json`, baseKeymap);
  if (template) keymaps.loadKeymap(`${APP_FOLDER}/keymaps/templates/${template}.json`, TEMPLATES[template]);
  for (const [path, keymap] of Object.entries(pluginKeymaps)) keymaps.loadKeymap(path, keymap);
}

// --- mounting --------------------------------------------------------------------------------

/** Resolves once the browser has laid out its next frame: a size observer's first notice comes then, after those observed before it. */
export function laidOut(): Promise<void> {
  return new Promise((resolve) => {
    const observer = new ResizeObserver(() => {
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body);
  });
}

export interface Mounted {
  container: HTMLElement;
  instance: unknown;
  update(element: React.ReactElement): unknown;
  unmount(): void;
}

const mountedRoots = new Set<Mounted>();

/** Renders `element` into a root of its own at the end of the page. */
export function mount(element: React.ReactElement): Mounted {
  const container = document.createElement('div');
  document.getElementById('root')!.appendChild(container);
  const mounted: Mounted = {
    container,
    instance: renderIntoRoot(element, container),
    update: (next) => (mounted.instance = renderIntoRoot(next, container)),
    unmount() {
      unmountRoot(container);
      container.remove();
      mountedRoots.delete(mounted);
    },
  };
  mountedRoots.add(mounted);
  return mounted;
}

/** Puts the page back as it was loaded, between tests. */
export async function reset() {
  for (const mounted of [...mountedRoots]) mounted.unmount();
  // Hosted views leave right after their hosts.
  await Promise.resolve();
  document.getElementById('root')!.replaceChildren();
  for (const key of Object.keys(calls)) delete calls[key];
  escaped.length = 0;
  warnings.length = 0;
  for (const key of Object.keys(stash)) delete stash[key];
  env.reports.length = 0;
  env.savedState = {};
  env.config.set('core.tutorial.seen', []);
  env.devMode = false;
  env.menuAdds = 0;
  env.sentMenus.length = 0;
  recognizer?.dispose();
  recognizer = null;
  ComponentRegistry._clear();
  if (ComponentRegistry.showComponentRegions()) ComponentRegistry.toggleComponentRegions();
}
