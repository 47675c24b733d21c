import type { MenuItem } from '../../menus/menu-helpers';

export type KeystrokesByCommand = Record<string, string[]>;

/** A template item once main has translated it: an accelerator and a click of its own. */
export interface TemplateItem extends MenuItem {
  submenu?: TemplateItem[];
  metadata?: Record<string, unknown>;
  accelerator?: string;
  click?: () => void;
}

/** One item of the built menu, as windows draw it. `clickId` names its click when a window reports it. */
export interface BuiltMenuItem {
  clickId: number;
  label?: string;
  type?: string;
  id?: string;
  command?: string;
  accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked?: boolean;
  metadata: Record<string, unknown>;
  submenu?: BuiltMenuItem[];
}

/** The native window as the menu follows it. */
export interface MenuWindow {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  once(event: string, listener: (...args: unknown[]) => void): unknown;
  removeListener(event: string, listener: (...args: unknown[]) => void): unknown;
  send(channel: string, ...args: unknown[]): void;
  focus?(): void;
  isFocused?(): boolean;
  isDestroyed?(): boolean;
}

/** A window of the Window menu. */
export interface ListedWindow {
  title: unknown;
  windowType: string;
  /** False for a window with no page to show (the work window is a Node process here). */
  hasPage?: boolean;
  showAndFocus(): void;
}

/** What the menu needs of the application, the update manager and the window manager; read when needed. */
export interface ApplicationMenuHost {
  platform: NodeJS.Platform | string;
  /** The application's command routing. */
  sendCommand(command: string, ...args: unknown[]): void;
  devMode(): boolean;
  /** The update manager's current state, and its `state-changed` notices. */
  updateState(): string;
  onUpdateStateChanged?(callback: (state: string) => void): void;
  /** The open windows in Window-menu order (main window first, then newest first). */
  openWindows(): ListedWindow[];
  isFullScreen(win: MenuWindow): boolean;
  /** Clicks of the default menu: they act on the focused native window. */
  reloadFocusedWindow(): void;
  closeFocusedWindow(): void;
  toggleDevToolsOfFocusedWindow(): void;
  quit(): void;
}

/** Channel on which main sends the built menu to windows, which draw it. */
export const APPLICATION_MENU_CHANNEL = 'application-menu';
/** Channel on which a window reports a click on an item of the menu it draws. */
export const APPLICATION_MENU_CLICK_CHANNEL = 'application-menu-click';
/** Channel asking a window to pop the menu up under its toolbar's menu button. */
export const APPLICATION_MENU_POPUP_CHANNEL = 'application-menu-popup';

const FUNCTION_KEY = /f\d+/i;
const MODIFIER_NAMES: Array<[RegExp, string]> = [
  [/shift/gi, 'Shift'],
  [/command/gi, 'Command'],
  [/mod/gi, 'CmdOrCtrl'],
  [/ctrl/gi, 'Ctrl'],
  [/alt/gi, 'Alt'],
];

/** The accelerator of a command's first keystroke: `mod+q` gives "CmdOrCtrl+Q". */
export function acceleratorForCommand(command: string, keystrokesByCommand: KeystrokesByCommand | null | undefined): string | undefined {
  const listed: unknown = keystrokesByCommand?.[command];
  const first = Array.isArray(listed) ? listed[0] : listed;
  if (typeof first !== 'string' || !first) return undefined;
  const keystroke = FUNCTION_KEY.test(first) ? first.toUpperCase() : first;
  const pieces = keystroke.split('+');
  // "mod++": the key is "+" itself.
  let key = pieces.pop() ?? '';
  if (key === '' && pieces[pieces.length - 1] === '') {
    pieces.pop();
    key = '+';
  }
  const modifiers = pieces.map((m) => MODIFIER_NAMES.reduce((text, [pattern, name]) => text.replace(pattern, name), m));
  return [...modifiers, key.toUpperCase()].join('+');
}

/** Every item at every depth, each followed by the items of its submenu. */
export function flattenMenuItems<T extends { submenu?: T[] }>(menu: T[]): T[] {
  const out: T[] = [];
  for (const item of menu) {
    out.push(item);
    if (item.submenu) out.push(...flattenMenuItems(item.submenu));
  }
  return out;
}

export const flattenMenuTemplate = flattenMenuItems;

/** Deep equality in which functions compare by identity. */
function templatesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || a === null || b === null || typeof a !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a as object).filter((k) => (a as Record<string, unknown>)[k] !== undefined);
  const kb = Object.keys(b as object).filter((k) => (b as Record<string, unknown>)[k] !== undefined);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => templatesEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/** A copy whose actions are shared, not copied. */
function copyTemplate(template: TemplateItem[]): TemplateItem[] {
  return template.map((item) => {
    const copy: TemplateItem = { ...item, metadata: { ...(item.metadata ?? {}) } };
    if (item.submenu) copy.submenu = copyTemplate(item.submenu);
    return copy;
  });
}

/** Items placed `before=<id>` move just before the item with that id in the same submenu. */
function applyPositions(items: TemplateItem[]): TemplateItem[] {
  const result = [...items];
  for (const item of items) {
    const anchor = typeof item.position === 'string' && item.position.startsWith('before=') ? item.position.slice(7) : null;
    if (!anchor) continue;
    const at = result.findIndex((other) => other !== item && other.id === anchor);
    if (at < 0) continue;
    result.splice(result.indexOf(item), 1);
    result.splice(result.findIndex((other) => other.id === anchor), 0, item);
  }
  return result;
}

/**
 * The application menu, built in main from the template of the window that
 * last had focus. There is no native menu bar here: the built menu is sent
 * to every window, which draws it and reports clicks back by `clickId`.
 */
export class ApplicationMenu {
  readonly windowTemplates = new Map<MenuWindow, TemplateItem[]>();
  activeTemplate: TemplateItem[] | null = null;
  lastFocusedWindow: MenuWindow | null = null;
  menu: BuiltMenuItem[] = [];
  private readonly windows = new Set<MenuWindow>();
  private clicks = new Map<number, () => void>();
  private nextClickId = 1;
  private presentScheduled = false;

  constructor(
    readonly version: string,
    private readonly host: ApplicationMenuHost,
  ) {
    this.setActiveTemplate(this.defaultTemplate());
    host.onUpdateStateChanged?.((state) => this.updateAutoupdateMenuItem(state));
  }

  defaultTemplate(): TemplateItem[] {
    return [
      {
        label: 'Q9',
        submenu: [
          { label: 'Check for Update', metadata: {} },
          { label: 'Reload', accelerator: 'CmdOrCtrl+R', metadata: {}, click: () => this.host.reloadFocusedWindow() },
          { label: 'Close Window', accelerator: 'CmdOrCtrl+Shift+W', metadata: {}, click: () => this.host.closeFocusedWindow() },
          { label: 'Toggle Dev Tools', accelerator: 'CmdOrCtrl+Alt+I', metadata: {}, click: () => this.host.toggleDevToolsOfFocusedWindow() },
          { label: 'Quit', accelerator: 'CmdOrCtrl+Q', metadata: {}, click: () => this.host.quit() },
        ],
        metadata: {},
      },
    ];
  }

  /** A window's new template; shown at once when that window last had focus. */
  update(win: unknown, template: unknown, keystrokesByCommand: unknown): void {
    if (!Array.isArray(template)) return;
    const keystrokes = keystrokesByCommand && typeof keystrokesByCommand === 'object' ? (keystrokesByCommand as KeystrokesByCommand) : {};
    const translated = this.translateTemplate(template as TemplateItem[], keystrokes);
    const window = win as MenuWindow;
    this.windowTemplates.set(window, translated);
    if (window === this.lastFocusedWindow) this.setActiveTemplate(translated);
    // A window that has just (re)loaded draws the menu in use, whichever window it came from.
    else if (this.windows.has(window)) window.send(APPLICATION_MENU_CHANNEL, this.serializedMenu());
  }

  addWindow(win: MenuWindow): void {
    this.windows.add(win);
    if (!this.lastFocusedWindow) this.lastFocusedWindow = win;
    const follow = () => {
      this.lastFocusedWindow = win;
      const template = this.windowTemplates.get(win);
      if (template) this.setActiveTemplate(template);
      this.updateFullscreenMenuItem(this.host.isFullScreen(win));
    };
    const events = ['focus', 'enter-full-screen', 'leave-full-screen'];
    for (const event of events) win.on(event, follow);
    // The Window menu lists the windows by their titles.
    const retitled = () => this.rebuildMenuWithActiveTemplate();
    win.on('title-changed', retitled);
    win.once('closed', () => {
      this.windows.delete(win);
      if (this.lastFocusedWindow === win) this.lastFocusedWindow = null;
      this.windowTemplates.delete(win);
      this.rebuildMenuWithActiveTemplate();
      for (const event of events) win.removeListener(event, follow);
      win.removeListener('title-changed', retitled);
    });
    this.rebuildMenuWithActiveTemplate();
    this.enableWindowSpecificItems(true);
  }

  setActiveTemplate(template: TemplateItem[]): void {
    if (this.activeTemplate && templatesEqual(template, this.activeTemplate)) return;
    this.activeTemplate = template;
    this.rebuildMenuWithActiveTemplate();
  }

  rebuildMenuWithActiveTemplate(): void {
    const template = copyTemplate(this.activeTemplate ?? []);
    this.extendTemplateWithVersion(template);
    this.extendTemplateWithWindowMenu(template);
    this.clicks = new Map();
    this.menu = this.build(template);
    this.updateAutoupdateMenuItem(this.host.updateState());
    this.updateFullscreenMenuItem(this.lastFocusedWindow ? this.host.isFullScreen(this.lastFocusedWindow) : false);
    this.updateDevModeItem();
    this.schedulePresent();
  }

  private build(items: TemplateItem[]): BuiltMenuItem[] {
    return applyPositions(items).map((item) => {
      const clickId = this.nextClickId++;
      if (item.click) this.clicks.set(clickId, item.click);
      const built: BuiltMenuItem = {
        clickId,
        enabled: item.enabled !== false,
        visible: item.visible !== false,
        metadata: item.metadata ?? {},
      };
      for (const field of ['label', 'type', 'id', 'command', 'accelerator'] as const) {
        if (typeof item[field] === 'string') built[field] = item[field] as string;
      }
      if (typeof item.checked === 'boolean') built.checked = item.checked;
      if (item.submenu) built.submenu = this.build(item.submenu);
      return built;
    });
  }

  translateTemplate(template: TemplateItem[], keystrokesByCommand: KeystrokesByCommand): TemplateItem[] {
    for (const item of flattenMenuItems(template)) {
      item.metadata ??= {};
      if (typeof item.command === 'string' && item.command) {
        const command = item.command;
        const accelerator = this.acceleratorForCommand(command, keystrokesByCommand);
        if (accelerator) item.accelerator = accelerator;
        else delete item.accelerator;
        item.click = () => (item.args === undefined ? this.host.sendCommand(command) : this.host.sendCommand(command, item.args));
        if (!command.startsWith('application:')) item.metadata.windowSpecific = true;
      }
    }
    return template;
  }

  acceleratorForCommand(command: string, keystrokesByCommand: KeystrokesByCommand): string | undefined {
    return acceleratorForCommand(command, keystrokesByCommand);
  }

  flattenMenuItems(menu: BuiltMenuItem[]): BuiltMenuItem[] {
    return flattenMenuItems(menu);
  }

  flattenMenuTemplate(template: TemplateItem[]): TemplateItem[] {
    return flattenMenuItems(template);
  }

  extendTemplateWithVersion(template: TemplateItem[]): void {
    const item = flattenMenuItems(template).find((i) => i.label === 'VERSION');
    if (item) item.label = `Version ${this.version}`;
  }

  extendTemplateWithWindowMenu(template: TemplateItem[]): void {
    const windowMenu = template.find((item) => item.label === 'Window');
    const submenu = windowMenu?.submenu;
    if (!submenu) return;
    const at = submenu.findIndex((item) => item.id === 'window-list-separator');
    if (at < 0) return;
    const workAccelerator = this.host.platform === 'win32' ? 'ctrl+shift+w' : 'CmdOrCtrl+alt+w';
    // Showing a window without a page would map nothing and leave it holding the focus and the menu.
    const listed: TemplateItem[] = this.host.openWindows().filter((win) => win.hasPage !== false).map((win) => {
      const item: TemplateItem = {
        label: typeof win.title === 'string' && win.title ? win.title : 'Window',
        metadata: {},
        click: () => win.showAndFocus(),
      };
      // The main window has no key of its own here: Ctrl+0 is Actual Size, as everywhere else.
      if (win.windowType === 'work') item.accelerator = workAccelerator;
      return item;
    });
    submenu.splice(at, 0, { type: 'separator', metadata: {} }, ...listed);
  }

  private itemsLabelled(label: string): BuiltMenuItem[] {
    return flattenMenuItems(this.menu).filter((item) => item.label === label);
  }

  updateAutoupdateMenuItem(state: string): void {
    const [check] = this.itemsLabelled('Check for Update');
    const [downloading] = this.itemsLabelled('Downloading Update');
    const [install] = this.itemsLabelled('Restart and Install Update');
    if (!check || !downloading || !install) return;
    check.visible = ['idle', 'error', 'no-update-available'].includes(state);
    downloading.visible = ['checking', 'downloading'].includes(state);
    install.visible = state === 'update-available';
    this.schedulePresent();
  }

  updateFullscreenMenuItem(fullScreen: boolean): void {
    const [enter] = this.itemsLabelled('Enter Full Screen');
    const [exit] = this.itemsLabelled('Exit Full Screen');
    if (!enter || !exit) return;
    enter.visible = !fullScreen;
    exit.visible = fullScreen;
    this.schedulePresent();
  }

  updateDevModeItem(): void {
    const item = flattenMenuItems(this.menu).find((i) => i.command === 'application:toggle-dev');
    if (!item) return;
    item.checked = this.host.devMode();
    this.schedulePresent();
  }

  enableWindowSpecificItems(enable: boolean): void {
    for (const item of flattenMenuItems(this.menu)) if (item.metadata.windowSpecific) item.enabled = enable;
    this.schedulePresent();
  }

  /** A window reported a click on an item of the menu it draws. */
  handleClick(sender: MenuWindow | null, clickId: unknown): void {
    const click = typeof clickId === 'number' ? this.clicks.get(clickId) : undefined;
    if (!click) return;
    // Clicking a window's menu bar focuses that window first, so its commands go there.
    if (sender && sender.isFocused?.() === false) sender.focus?.();
    click();
  }

  /** Pops the menu up under the toolbar's menu button of the window that last had focus. */
  popup(): void {
    this.lastFocusedWindow?.send(APPLICATION_MENU_POPUP_CHANNEL);
  }

  /** The built menu as windows receive it. */
  serializedMenu(): BuiltMenuItem[] {
    return JSON.parse(JSON.stringify(this.menu)) as BuiltMenuItem[];
  }

  // Several in-place changes of one turn reach the windows as one message.
  private schedulePresent() {
    if (this.presentScheduled) return;
    this.presentScheduled = true;
    queueMicrotask(() => {
      this.presentScheduled = false;
      const menu = this.serializedMenu();
      for (const win of this.windows) if (!win.isDestroyed?.()) win.send(APPLICATION_MENU_CHANNEL, menu);
    });
  }
}

/** Clicks reported by the windows that draw the menu. */
export function registerApplicationMenuChannel(
  ipc: { on(channel: string, listener: (event: { sender: unknown }, ...args: unknown[]) => void): () => void },
  menu: () => ApplicationMenu | null | undefined,
): () => void {
  return ipc.on(APPLICATION_MENU_CLICK_CHANNEL, (event, clickId) => menu()?.handleClick(event.sender as MenuWindow, clickId));
}
