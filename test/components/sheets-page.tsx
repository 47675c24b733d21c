/**
 * Test entry for the workspace frame (see `test/chromium/component-page.ts`):
 * the kit page with a real workspace store of a main or secondary window,
 * a focused perspective whose name tests set, a window frame played by the
 * page (load settings, saved column widths, native window calls), and views
 * that declare their column widths. A test may put the real window control
 * and a native window of the page's own between the frame and main.
 */
import React from 'react';
import { Actions } from '../../src/flux/actions';
import { WorkspaceStore, type WorkspaceWindow } from '../../src/flux/stores/workspace/workspace-store';
import { StoreRegistry } from '../../src/registries/store-registry';
import { ComponentRegistry, type ComponentLocation } from '../../src/registries/component-registry';
import SheetContainer, { registerToolbarControls } from '../../src/components/sheets/sheet-container';
import Toolbar from '../../src/components/sheets/sheet-toolbar';
import { SheetFrameContext, type SheetFrame } from '../../src/components/sheets/sheet-frame';
import { sheetDepth } from '../../src/components/sheets/sheet-depth';
import { WindowControl } from '../../src/window/window-control';
import type { CurrentWindow, WindowBounds } from '../../src/window/window-main-process';
import { installPageZoom } from '../../src/desktop/browser/page-zoom';
import type { HostZoom } from '../../src/desktop/common/host-api';
import type { ScreenArea } from '../../src/desktop/common/work-area';
import { APP_FOLDER, mount, packageImages, recorder, reset as resetKit, stash } from './kit-page';

export * from './kit-page';
export { Actions, SheetContainer, Toolbar };

// --- the window frame --------------------------------------------------------------------------

export const frame = {
  platform: 'linux',
  settings: { toolbar: true, title: 'Message' } as Record<string, unknown>,
  columnWidths: {} as Record<string, number>,
  fullScreen: false,
  propsListeners: new Set<() => void>(),
};

const record = recorder;
const sheetFrame: SheetFrame = {
  platform: () => frame.platform,
  loadSettings: () => structuredClone(frame.settings),
  onWindowPropsReceived(callback) {
    frame.propsListeners.add(callback);
    return { dispose: () => void frame.propsListeners.delete(callback) };
  },
  getColumnWidth: (id) => frame.columnWidths[id],
  storeColumnWidth({ id, width }) {
    frame.columnWidths[id] = width;
    record('storeColumnWidth')(id, width);
  },
  setMinimumWidth(width) {
    record('setMinimumWidth')(width);
    native.control?.setMinimumWidth(width);
  },
  close: record('close'),
  minimize: record('minimize'),
  maximize: record('maximize'),
  isFullScreen: () => frame.fullScreen,
  setFullScreen: record('setFullScreen'),
  setSheetOffset: record('setSheetOffset'),
  popUpApplicationMenu: record('popUpApplicationMenu'),
};

// --- the native window -------------------------------------------------------------------------

/** A native window as main keeps one: its bounds, its minimum size, the screens it may stand on. */
export interface NativeWindowState {
  bounds: WindowBounds;
  minimum: [number, number];
  screens: ScreenArea[];
}

/** The native window behind the frame's window control, once a test gave it one. */
export const native: { window: NativeWindowState | null; control: WindowControl | null } = { window: null, control: null };

/** Main's side of the window: a minimum above its size widens it in place, as main cannot refuse one. */
function nativeWindow(state: NativeWindowState): CurrentWindow {
  const win: Partial<CurrentWindow> = {
    getBounds: () => ({ ...state.bounds }),
    setBounds: (bounds) => void (state.bounds = { ...bounds }),
    setSize: (width, height) => void (state.bounds = { ...state.bounds, width, height }),
    getMinimumSize: () => [...state.minimum],
    setMinimumSize(width, height) {
      state.minimum = [width, height];
      state.bounds = { ...state.bounds, width: Math.max(state.bounds.width, width), height: Math.max(state.bounds.height, height) };
    },
  };
  return win as CurrentWindow;
}

/** The frame's window control, the real one, over a native window of these bounds on these screens. */
export function useWindowControl(bounds: WindowBounds, screens: ScreenArea[] = []) {
  const state: NativeWindowState = { bounds: { ...bounds }, minimum: [0, 0], screens };
  const win = nativeWindow(state);
  native.window = state;
  native.control = new WindowControl({
    window: () => win,
    send: record('toMain'),
    platform: 'linux',
    workArea: () => screens[0]?.workArea ?? { width: 0, height: 0 },
    screens: () => state.screens,
    inSpecMode: () => false,
    document,
  });
  return native.control;
}

let pageZoom: HostZoom | null = null;
/** The page's zoom as a window sets it from the interface zoom; the gestures stay off, as in the main window. */
export function setZoomFactor(factor: number) {
  if (!pageZoom) {
    pageZoom = installPageZoom(window);
    pageZoom.setZoomLimits(1, 1);
  }
  pageZoom.setZoomFactor(factor);
}

/** A pre-booted window becomes a new one with these load settings. */
export function receiveWindowProps(settings: Record<string, unknown>) {
  frame.settings = settings;
  for (const listener of frame.propsListeners) listener();
}

// --- the stores -----------------------------------------------------------------------------

let workspace: WorkspaceStore | null = null;
const settings: Record<string, unknown> = {};
let perspectiveName: string | null = null;
const perspectiveListeners = new Set<() => void>();
const focusedPerspective = {
  current: () => ({ name: perspectiveName }),
  listen(callback: () => void) {
    perspectiveListeners.add(callback);
    return () => void perspectiveListeners.delete(callback);
  },
};

/** The focused perspective takes this name (none: a perspective without one). */
export function focusPerspective(name: string | null) {
  perspectiveName = name;
  for (const listener of perspectiveListeners) listener();
}

const settingObservers = new Map<string, Set<(value: unknown) => void>>();
const commands = new Map<string, () => void>();

/** Runs a command the workspace added, as a key or the menu does. */
export function runCommand(name: string) {
  const handler = commands.get(name);
  if (!handler) throw new Error(`No command ${name}`);
  handler();
}

/**
 * The window's workspace: a main window's (Threads and Thread sheets) or a secondary window's (Main, popout).
 * With `zoom`, it zooms the page as a window does: from the interface zoom setting, stepped by its commands.
 */
export function setUpWorkspace({ main = true, mode = 'list', root = true, zoom = false } = {}): WorkspaceStore {
  settings['core.workspace.mode'] = mode;
  packageImages({ [APP_FOLDER]: ['sheet-back.png', 'sheet-back@2x.png', 'windows-menu-icon.png', 'windows-menu-icon@2x.png'] });
  const window: WorkspaceWindow = {
    actions: Actions,
    isMainWindow: () => main,
    windowType: () => (main ? 'default' : 'composer'),
    config: {
      get: (key) => settings[key],
      set(key, value) {
        settings[key] = value;
        for (const observer of settingObservers.get(key) ?? []) observer(value);
      },
      observe(key, callback) {
        if (!zoom) return { dispose() {} };
        const observers = settingObservers.get(key) ?? new Set();
        settingObservers.set(key, observers.add(callback));
        callback(settings[key]);
        return { dispose: () => void observers.delete(callback) };
      },
    },
    addCommands(handlers) {
      for (const [name, handler] of Object.entries(handlers)) commands.set(name, handler as () => void);
      return { dispose: () => Object.keys(handlers).forEach((name) => commands.delete(name)) };
    },
    addMenuItems: () => ({ dispose() {} }),
    zoom: zoom ? (pageZoom ??= installPageZoom(globalThis.window)) : null,
  };
  workspace = new WorkspaceStore(window);
  if (!main && root) workspace.defineSheet('Main', { root: true }, { popout: ['Center'] });
  StoreRegistry.registerStore('WorkspaceStore', () => workspace);
  StoreRegistry.registerStore('FocusedPerspectiveStore', () => focusedPerspective);
  // As at a window's start, before any plug-in registers.
  registerToolbarControls();
  return workspace;
}

export const store = () => workspace!;

// --- views --------------------------------------------------------------------------------------

/**
 * A view class named `name` that declares these widths and shows its name,
 * a text field and a long list that scrolls, and the sheet depth it reads.
 */
export function view(name: string, widths: { minWidth?: number; maxWidth?: number } = {}) {
  class View extends React.Component {
    static displayName = name;
    static containerStyles = widths;
    static override contextType = sheetDepth;
    declare context: number;
    override render() {
      return (
        <div className={`view view-${name}`} data-depth={this.context} style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <span className="view-name">{name}</span>
          <input className="view-input" aria-label={`${name} field`} />
          <div className="view-list" style={{ height: 200, overflow: 'auto' }}>
            {Array.from({ length: 100 }, (_, i) => (
              <div key={i} style={{ height: 20 }}>
                row {i}
              </div>
            ))}
          </div>
        </div>
      );
    }
  }
  return View;
}

/** A toolbar item named `name` that shows the sheet depth it reads, at this flex order; a button if asked. */
export function item(name: string, order = 0, { button = false } = {}) {
  const Item = ({ depth }: { depth?: number }) => {
    const context = React.useContext(sheetDepth);
    const Tag = button ? 'button' : 'div';
    return (
      <Tag className={`item item-${name}`} data-depth={context} data-prop-depth={depth} style={{ order }}>
        {name}
      </Tag>
    );
  };
  Item.displayName = name;
  // Toolbar items live in the toolbar's own tree.
  (Item as { containerRequired?: boolean }).containerRequired = false;
  return Item;
}

/** Registers a view at the named location (a column's, or a record found by `where`) in these modes. */
export function register(component: { displayName?: string }, location: ComponentLocation, modes?: string[]) {
  ComponentRegistry.register(component as never, { location, ...(modes ? { modes } : {}) });
}

/** The window's frame, drawn into a box of this size the way a window draws it into its workspace element. */
export function mountFrame(size: { width: number | string; height: number | string } = { width: 1400, height: 700 }) {
  const element = (
    <SheetFrameContext.Provider value={sheetFrame}>
      <SheetContainer />
    </SheetFrameContext.Provider>
  );
  const m = mount(<div className="sheet-container" style={{ width: size.width, height: size.height }}>{element}</div>);
  stash.frame = m;
  return m;
}

export async function reset() {
  await resetKit();
  workspace?.dispose();
  workspace = null;
  StoreRegistry.unregister('WorkspaceStore');
  StoreRegistry.unregister('FocusedPerspectiveStore');
  for (const key of Object.keys(settings)) delete settings[key];
  settingObservers.clear();
  commands.clear();
  perspectiveName = null;
  perspectiveListeners.clear();
  Object.assign(frame, { platform: 'linux', settings: { toolbar: true, title: 'Message' }, columnWidths: {}, fullScreen: false });
  pageZoom?.setZoomFactor(1);
  Object.assign(native, { window: null, control: null });
  frame.propsListeners.clear();
  document.body.className = 'platform-linux';
}
