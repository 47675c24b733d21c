import { VelmoStore } from '../velmo-store';
import { Actions, type ActionsCatalogue } from '../../actions';
import { Model } from '../../models/model';
import { ConfigKeys, readWithReaderDefault } from '../../../config/config-schema';
import { addBodyCommands, velmoEnv, type CommandHandlers } from '../../../window/velmo-env-global';
import { getHost, hasHost } from '../../../desktop/common/host';
import type { HostZoom } from '../../../desktop/common/host-api';
import { trailingDebounce } from '../../../registries/trailing-debounce';
import type { MenuItem } from '../../../menus/menu-helpers';
import { steppedInterfaceZoom, WheelZoomSteps, type ZoomStep } from './interface-zoom';

export type LayoutMode = 'list' | 'split' | 'popout';
type PreferredMode = 'list' | 'split';

export const MODE_KEY = 'core.workspace.mode';
export const INTERFACE_ZOOM_KEY = 'core.workspace.interfaceZoom';
const DEFAULT_MODE: PreferredMode = 'list';
/** Sheet definitions that come in a row reach listeners as one notification, this long after the last. */
const DEFINE_SHEET_DEBOUNCE_MS = 1;

/** A place in the workspace where components register; one record per name for the window's life. */
export interface WorkspaceLocation {
  id: string;
  Toolbar?: { id: string };
}

export interface WorkspaceSheet {
  id: string;
  /** Per layout mode, the sheet's columns from left to right. */
  columns: Record<string, WorkspaceLocation[]>;
  /** The modes of `columns`, in the order the definition listed them. */
  supportedModes: string[];
  root: boolean;
  icon?: unknown;
  name?: unknown;
  sidebarComponent?: unknown;
  Toolbar: { Left: WorkspaceLocation; Right: WorkspaceLocation };
  Header: WorkspaceLocation;
  Footer: WorkspaceLocation;
}

export interface SheetOptions {
  root?: boolean;
  /** A root sheet that does not become the root when the stack has none. */
  silent?: boolean;
  icon?: unknown;
  name?: unknown;
  sidebarComponent?: unknown;
}

/** A column names a location, or is the location record itself. */
export type ColumnSpec = string | WorkspaceLocation;

export interface WorkspaceConfig {
  get(keyPath: string): unknown;
  set(keyPath: string, value: unknown): unknown;
  observe(keyPath: string, callback: (value: unknown) => void): { dispose(): void };
}

type WorkspaceActions = Pick<
  ActionsCatalogue,
  'selectRootSheet' | 'pushSheet' | 'popSheet' | 'popToRootSheet' | 'toggleWorkspaceLocationHidden' | 'setFocus' | 'recordUserEvent'
>;

/** What the store uses of its window. */
export interface WorkspaceWindow {
  actions: WorkspaceActions;
  isMainWindow(): boolean;
  windowType(): string;
  config: WorkspaceConfig | null;
  /** Registers handlers for commands that reach the document body. */
  addCommands(handlers: CommandHandlers): { dispose(): void };
  /** Merges items into the window's menu; disposing the result takes them out again. */
  addMenuItems(items: MenuItem[]): { dispose(): void };
  /** The page's zoom; none in a window without a page. */
  zoom: Pick<HostZoom, 'setZoomFactor' | 'setZoomLimits'> | null;
  /** Calls back with every Ctrl+wheel in the window's page, over its frames too. */
  onCtrlWheel?(listener: (event: Pick<WheelEvent, 'deltaY' | 'deltaMode'>) => void): { dispose(): void };
}

interface EnvLike {
  isMainWindow?(): boolean;
  getWindowType?(): string;
  config?: WorkspaceConfig;
  menu?: { add?(items: MenuItem[]): { dispose(): void } };
}

function defaultWindow(): WorkspaceWindow {
  const env = velmoEnv() as EnvLike | undefined;
  const menu = env?.menu;
  return {
    actions: Actions,
    isMainWindow: () => !!env?.isMainWindow?.(),
    windowType: () => env?.getWindowType?.() ?? 'default',
    config: env?.config && typeof env.config.set === 'function' ? env.config : null,
    addCommands: addBodyCommands,
    addMenuItems: (items) => (typeof menu?.add === 'function' ? menu.add(items) : { dispose() {} }),
    zoom: hasHost() ? (getHost().zoom ?? null) : null,
    onCtrlWheel: listenForCtrlWheel,
  };
}

/**
 * Caught on the way down: a region that keeps its wheel events to itself
 * still zooms. A message frame relays its wheel to its element, so those
 * come here too, and once.
 */
function listenForCtrlWheel(listener: (event: WheelEvent) => void): { dispose(): void } {
  const win = (globalThis as { window?: Window }).window;
  if (typeof win?.addEventListener !== 'function') return { dispose() {} };
  const onWheel = (event: Event) => {
    if ((event as WheelEvent).ctrlKey) listener(event as WheelEvent);
  };
  win.addEventListener('wheel', onWheel, { capture: true, passive: true });
  return { dispose: () => win.removeEventListener('wheel', onWheel, { capture: true }) };
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const usableZoom = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The sheet as error messages name it. */
function describeSheet(sheet: unknown): string {
  return isRecord(sheet) && typeof sheet.id === 'string' ? sheet.id : String(sheet);
}

/** The hidden locations kept in the settings, by id; entries without an id are passed over. */
function readHiddenLocations(config: WorkspaceConfig | null): Map<string, WorkspaceLocation> {
  const hidden = new Map<string, WorkspaceLocation>();
  const stored = config ? readWithReaderDefault(config, ConfigKeys.hiddenLocations) : null;
  if (!isRecord(stored)) return hidden;
  for (const entry of Object.values(stored)) {
    if (isRecord(entry) && typeof entry.id === 'string') hidden.set(entry.id, entry as unknown as WorkspaceLocation);
  }
  return hidden;
}

function readPreferredMode(config: WorkspaceConfig | null): PreferredMode {
  const mode = config?.get(MODE_KEY);
  return mode === 'split' || mode === 'list' ? mode : DEFAULT_MODE;
}

/** The form a hidden location is kept in: its id and its toolbar's. */
function storedLocation(loc: WorkspaceLocation): WorkspaceLocation {
  return loc.Toolbar ? { id: loc.id, Toolbar: { id: loc.Toolbar.id } } : { id: loc.id };
}

/**
 * The window's arrangement: sheets and the locations that make up their
 * columns per layout mode, the stack of sheets shown, the preferred layout
 * mode and the locations the user hid. In list mode the Thread sheet
 * follows the focused thread. It also applies the interface zoom and steps
 * it on the zoom commands and Ctrl+wheel, and, in the main window, offers
 * the reading pane in the View menu.
 */
export class WorkspaceStore extends VelmoStore {
  /** Location records by name; the component registry matches them as records. */
  readonly Location: Record<string, WorkspaceLocation> = {};
  /** Sheet records by id. */
  readonly Sheet: Record<string, WorkspaceSheet> = {};
  private readonly hidden: Map<string, WorkspaceLocation>;
  private readonly stack: WorkspaceSheet[] = [];
  private preferredMode: PreferredMode = DEFAULT_MODE;
  private readonly window: WorkspaceWindow;
  private readonly disposables: Array<{ dispose(): void }> = [];
  private menuItems: { dispose(): void } | null = null;
  private readonly triggerAfterDefinitions = trailingDebounce(() => this.trigger(), DEFINE_SHEET_DEBOUNCE_MS);

  constructor(window: WorkspaceWindow = defaultWindow()) {
    super();
    this.window = window;
    this.hidden = readHiddenLocations(window.config);
    const main = window.isMainWindow();
    this.defineSheet('Global', {}, {});
    if (main) {
      this.defineSheet('Threads', { root: true }, { list: ['RootSidebar', 'ThreadList'], split: ['RootSidebar', 'ThreadList', 'MessageList', 'MessageListSidebar'] });
      this.defineSheet('Thread', {}, { list: ['MessageList', 'MessageListSidebar'] });
    }
    this.preferredMode = readPreferredMode(window.config);

    const { actions } = window;
    for (const stop of [
      actions.selectRootSheet.listen((sheet: unknown) => this._onSelectRootSheet(sheet)),
      actions.pushSheet.listen((sheet: unknown) => this.pushSheet(sheet as WorkspaceSheet)),
      actions.popSheet.listen(() => this.popSheet()),
      actions.popToRootSheet.listen(() => this.popToRootSheet()),
      actions.toggleWorkspaceLocationHidden.listen((loc: unknown) => this._onToggleLocationHidden(loc)),
      actions.setFocus.listen((payload: unknown) => this._onFocusChanged(payload)),
    ]) {
      this.disposables.push({ dispose: stop });
    }

    this._setUpInterfaceZoom();
    if (main) {
      this._rebuildMenuItems();
      this.disposables.push(
        window.addCommands({
          'core:pop-sheet': () => this.popSheet(),
          'application:select-list-mode': () => this._selectLayoutMode('list'),
          'application:select-split-mode': () => this._selectLayoutMode('split'),
        }),
      );
    }
  }

  /** Ends every subscription, the menu items and the pending notification (window teardown and tests). */
  dispose(): void {
    for (const subscription of this.disposables.splice(0)) subscription.dispose();
    this.menuItems?.dispose();
    this.menuItems = null;
    this.triggerAfterDefinitions.cancel();
  }

  // Reading

  /** The mode in effect: the preferred one where the root sheet supports it, else the root's first. */
  layoutMode(): LayoutMode {
    const root = this.rootSheet();
    if (!root) return 'list';
    if (root.supportedModes.includes(this.preferredMode)) return this.preferredMode;
    return (root.supportedModes[0] as LayoutMode | undefined) ?? 'list';
  }

  preferredLayoutMode(): PreferredMode {
    return this.preferredMode;
  }

  topSheet(): WorkspaceSheet | undefined {
    return this.stack[this.stack.length - 1];
  }

  rootSheet(): WorkspaceSheet | undefined {
    return this.stack[0];
  }

  /** The stack itself, root first; callers only read it. */
  sheetStack(): WorkspaceSheet[] {
    return this.stack;
  }

  hiddenLocations(): WorkspaceLocation[] {
    return [...this.hidden.values()];
  }

  isLocationHidden(loc: WorkspaceLocation | null | undefined): boolean {
    return !!loc && typeof loc.id === 'string' && this.hidden.has(loc.id);
  }

  // Sheets

  defineSheet(id: string, options: SheetOptions = {}, columns: Record<string, ColumnSpec[]> = {}): void {
    const previous = this.Sheet[id];
    const sheetLocation = (name: string): WorkspaceLocation => ({ id: `Sheet:${id}:${name}` });
    const record: WorkspaceSheet = {
      id,
      columns: {},
      supportedModes: Object.keys(columns),
      root: !!options.root,
      ...(options.icon !== undefined ? { icon: options.icon } : {}),
      ...(options.name !== undefined ? { name: options.name } : {}),
      ...(options.sidebarComponent !== undefined ? { sidebarComponent: options.sidebarComponent } : {}),
      // Components registered at a sheet's own locations stay registered when the sheet is defined again.
      Toolbar: previous?.Toolbar ?? { Left: sheetLocation('Toolbar:Left'), Right: sheetLocation('Toolbar:Right') },
      Header: previous?.Header ?? sheetLocation('Header'),
      Footer: previous?.Footer ?? sheetLocation('Footer'),
    };
    for (const [mode, names] of Object.entries(columns)) {
      if (!Array.isArray(names)) throw new Error(`WorkspaceStore.defineSheet - the ${mode} columns of ${id} must be a list of locations`);
      record.columns[mode] = names.map((spec) => this._locationFor(spec, id));
    }
    this.Sheet[id] = record;
    if (options.root && !this.rootSheet() && !options.silent) this._onSelectRootSheet(record);
    this.triggerAfterDefinitions();
  }

  undefineSheet(id: string): void {
    delete this.Sheet[id];
    this.triggerAfterDefinitions();
  }

  pushSheet(sheet: WorkspaceSheet): void {
    if (!isRecord(sheet) || typeof sheet.id !== 'string') throw new Error(`Actions.pushSheet - ${describeSheet(sheet)} is not a valid sheet.`);
    this.stack.push(sheet);
    this.trigger();
  }

  popSheet(): void {
    const top = this.topSheet();
    if (this.stack.length > 1) {
      this.stack.pop();
      this.trigger();
    }
    // Leaving the thread view clears the focused thread.
    if (this.Sheet.Thread && top?.id === this.Sheet.Thread.id) {
      this.window.actions.setFocus({ collection: 'thread', item: null });
    }
  }

  popToRootSheet(): void {
    if (this.stack.length <= 1) return;
    this.stack.length = 1;
    this.trigger();
  }

  /** Swaps the root sheet and keeps the sheets above it (the preferences, say). */
  replaceRootSheet(sheet: WorkspaceSheet): void {
    if (!sheet?.root) throw new Error(`WorkspaceStore.replaceRootSheet - ${describeSheet(sheet)} is not registered as a root sheet.`);
    if (this.stack[0] === sheet) return;
    this.stack.splice(0, 1, sheet);
    this.trigger();
  }

  private _onSelectRootSheet(sheet: unknown): void {
    if (!isRecord(sheet)) throw new Error(`Actions.selectRootSheet - ${describeSheet(sheet)} is not a valid sheet.`);
    if (!sheet.root) throw new Error(`Actions.selectRootSheet - ${describeSheet(sheet)} is not registered as a root sheet.`);
    this.stack.splice(0, this.stack.length, sheet as unknown as WorkspaceSheet);
    this.trigger();
  }

  private _locationFor(spec: ColumnSpec, sheetId: string): WorkspaceLocation {
    const name = typeof spec === 'string' ? spec : isRecord(spec) && typeof spec.id === 'string' ? spec.id : null;
    if (!name) throw new Error(`WorkspaceStore.defineSheet - a column of ${sheetId} names no location`);
    this.Location[name] ??= { id: name, Toolbar: { id: `${name}:Toolbar` } };
    return this.Location[name];
  }

  // Focus follows the sheets in list mode

  private _onFocusChanged(payload: unknown): void {
    if (this.layoutMode() !== 'list' || !isRecord(payload)) return;
    const { collection, item } = payload;
    // An item the focus will refuse must not move the sheets either.
    if (item != null && !(item instanceof Model)) return;
    if (collection === 'thread') this._followFocus(this.Sheet.Thread, item);
    else if (collection === 'file') this._followFocus(this.Sheet.File, item);
  }

  private _followFocus(sheet: WorkspaceSheet | undefined, item: unknown): void {
    if (!sheet) return;
    const onTop = this.topSheet()?.id === sheet.id;
    if (item && !onTop) this.pushSheet(sheet);
    else if (!item && onTop) this.popSheet();
  }

  // Hidden locations

  private _onToggleLocationHidden(loc: unknown): void {
    if (!isRecord(loc) || typeof loc.id !== 'string' || !loc.id) {
      throw new Error('Actions.toggleWorkspaceLocationHidden - pass a WorkspaceStore.Location');
    }
    const { id } = loc;
    const hiding = !this.hidden.has(id);
    if (hiding) this.hidden.set(id, loc as unknown as WorkspaceLocation);
    else this.hidden.delete(id);
    if (id === 'MessageListSidebar') this.window.actions.recordUserEvent(hiding ? 'Sidebar Closed' : 'Sidebar Opened');
    this.window.config?.set(ConfigKeys.hiddenLocations, Object.fromEntries([...this.hidden].map(([key, value]) => [key, storedLocation(value)])));
    this.trigger();
  }

  // Layout mode

  private _selectLayoutMode(mode: PreferredMode): void {
    if (mode === this.preferredMode) return;
    this.preferredMode = mode;
    this.window.config?.set(MODE_KEY, mode);
    this._rebuildMenuItems();
    this.popToRootSheet();
    this.trigger();
  }

  private _rebuildMenuItems(): void {
    this.menuItems?.dispose();
    const item = (label: string, command: string, mode: PreferredMode): MenuItem => ({
      label,
      type: 'radio',
      command,
      checked: this.preferredMode === mode,
      position: 'before=mailbox-navigation',
    });
    this.menuItems = this.window.addMenuItems([
      {
        label: 'View',
        submenu: [item('Reading Pane Off', 'application:select-list-mode', 'list'), item('Reading Pane On', 'application:select-split-mode', 'split')],
      },
    ]);
  }

  // Interface zoom

  private _setUpInterfaceZoom(): void {
    const { zoom, config } = this.window;
    // The onboarding window keeps the page's own zoom.
    if (!zoom || this.window.windowType() === 'onboarding') return;
    // One zoom for all windows, the setting: the page's own gestures give way to the commands below.
    zoom.setZoomLimits(1, 1);
    if (!config) return;
    const wheel = new WheelZoomSteps();
    this.disposables.push(
      config.observe(INTERFACE_ZOOM_KEY, (value) => {
        if (usableZoom(value)) zoom.setZoomFactor(value);
      }),
      this.window.addCommands({
        'window:zoom-in': () => this._stepInterfaceZoom('in'),
        'window:zoom-out': () => this._stepInterfaceZoom('out'),
        'window:reset-zoom': () => this._stepInterfaceZoom('reset'),
      }),
    );
    const wheelSteps = this.window.onCtrlWheel?.((event) => {
      const step = wheel.step(event);
      if (step) this._stepInterfaceZoom(step);
    });
    if (wheelSteps) this.disposables.push(wheelSteps);
  }

  /** Written to the settings, which every open window observes and the next start reads. */
  private _stepInterfaceZoom(step: ZoomStep): void {
    const config = this.window.config;
    if (!config) return;
    const stored = config.get(INTERFACE_ZOOM_KEY);
    const next = steppedInterfaceZoom(usableZoom(stored) ? stored : 1, step);
    if (next !== stored) config.set(INTERFACE_ZOOM_KEY, next);
  }
}

export default WorkspaceStore;
