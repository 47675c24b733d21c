/*
 * Puts a tray icon with a menu on Linux panels by exporting two objects on a D-Bus connection: the
 * item with its icon and tooltip, and the menu. The factory opens a connection for each tray, and
 * the tray's constructor fills both objects before it starts registering them with the panel's
 * watcher. From then on panels call in, with activation and menu clicks running the handlers from
 * the options, while setImage and setToolTip change the item and announce it. Destroying the tray
 * closes its connection, and a failed registration ends the same way.
 */
import dbus from 'dbus-next';
import { basename, dirname, extname } from 'node:path';
import type { NativeTray, NativeTrayFactory, NativeTrayOptions, TrayMenuItem } from './system-tray-manager';

const { Interface } = dbus.interface;
const { Variant } = dbus;

const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const WATCHER = 'org.kde.StatusNotifierWatcher';

// org.kde.StatusNotifierItem: what panels read to show the icon.
class ItemInterface extends Interface {
  Category = 'Communications';
  Id = 'velmo-mail';
  Title = 'Velmo Mail';
  Status = 'Active';
  WindowId = 0;
  IconName = '';
  IconThemePath = '';
  /**
   * Stays empty, since the icon is given by name and folder instead of as pixels.
   */
  IconPixmap: [number, number, Buffer][] = [];
  /**
   * The fields are icon name, icon pixels, title and description; the tray puts its text in the
   * title.
   */
  ToolTip: [string, [number, number, Buffer][], string, string] = ['', [], '', ''];
  ItemIsMenu = false;
  Menu = MENU_PATH;
  /**
   * The tray's constructor replaces this with the click handler, and destroy puts an empty one
   * back.
   */
  onActivate: () => void = () => {};

  Activate(_x: number, _y: number): void {
    this.onActivate();
  }
  /**
   * This and the next two do nothing, but as exported methods they still answer a panel that calls
   * them.
   */
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}
  /**
   * From here on the methods are signals: calling one emits it, and what it returns becomes its
   * arguments.
   */
  NewIcon(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

ItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii', outSignature: '' },
    SecondaryActivate: { inSignature: 'ii', outSignature: '' },
    ContextMenu: { inSignature: 'ii', outSignature: '' },
    Scroll: { inSignature: 'is', outSignature: '' },
  },
  signals: {
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewTitle: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

/**
 * One menu node as dbusmenu sends it: id, properties, and child nodes each wrapped in a Variant.
 */
type Layout = [number, Record<string, InstanceType<typeof Variant>>, InstanceType<typeof Variant>[]];

// com.canonical.dbusmenu: the tray's menu, items numbered from 1 under the root 0.
class MenuInterface extends Interface {
  Version = 3;
  TextDirection = 'ltr';
  Status = 'normal';
  IconThemePath: string[] = [];
  /**
   * Constant because the items are fixed when the menu is built, so a layout a panel has read
   * stays valid.
   */
  revision = 1;

  constructor(private readonly items: TrayMenuItem[]) {
    super('com.canonical.dbusmenu');
  }

  /**
   * Id n stands for items[n - 1], so id 4 is the fourth entry. Root 0 only says that it has a
   * submenu, and an unknown id gives no properties.
   */
  private properties(id: number): Record<string, InstanceType<typeof Variant>> {
    if (id === 0) return { 'children-display': new Variant('s', 'submenu') };
    const item = this.items[id - 1];
    if (!item) return {};
    if ('type' in item) return { type: new Variant('s', 'separator') };
    return { label: new Variant('s', item.label), enabled: new Variant('b', true), visible: new Variant('b', true) };
  }

  /**
   * Depth 0 means no children and -1 means no limit. From the root, -1 becomes -2 for the entries,
   * which does no harm: only id 0 has children, so the recursion ends after one level.
   */
  private layout(id: number, depth: number): Layout {
    const children =
      id === 0 && depth !== 0
        ? this.items.map((_item, i) => new Variant('(ia{sv}av)', this.layout(i + 1, depth - 1)))
        : [];
    return [id, this.properties(id), children];
  }

  GetLayout(parentId: number, recursionDepth: number, _propertyNames: string[]): [number, Layout] {
    return [this.revision, this.layout(parentId, recursionDepth)];
  }
  GetGroupProperties(ids: number[], _propertyNames: string[]): [number, Record<string, InstanceType<typeof Variant>>][] {
    // An empty list asks for every node; with five entries that is ids 0 to 5.
    const wanted = ids.length ? ids : [0, ...this.items.map((_item, i) => i + 1)];
    return wanted.map((id) => [id, this.properties(id)]);
  }
  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    // The signature requires a value, so an unknown property is answered with an empty string.
    return this.properties(id)[name] ?? new Variant('s', '');
  }
  Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
    // Id 0 and ids past the end find no item, and a separator has no `click`, so such events are
    // ignored, as are events other than `clicked`.
    const item = this.items[id - 1];
    if (eventId === 'clicked' && item && 'click' in item) item.click();
  }
  EventGroup(events: [number, string, unknown, number][]): number[] {
    for (const [id, eventId, data, timestamp] of events) this.Event(id, eventId, data, timestamp);
    return [];
  }
  AboutToShow(_id: number): boolean {
    // False tells the panel that the layout it holds needs no refresh before the menu opens.
    return false;
  }
  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
}

MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
  },
});

/** Icon files are named to the panel by folder and name, as icon themes are. */
function iconProperties(iconPath: string | null): { IconName: string; IconThemePath: string } {
  if (!iconPath) return { IconName: '', IconThemePath: '' };
  // For example, `/opt/velmo/icons/MenuItem-Inbox-Full.png` gives the name `MenuItem-Inbox-Full`
  // and the folder `/opt/velmo/icons`.
  return { IconName: basename(iconPath, extname(iconPath)), IconThemePath: dirname(iconPath) };
}

/**
 * Shared by all trays in the process, so each gets its own bus name even though the process id is
 * the same.
 */
let itemCount = 0;

/** A StatusNotifierItem with its menu, registered with the panel's watcher on the session bus. */
export class StatusNotifierTray implements NativeTray {
  readonly serviceName = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
  private readonly item = new ItemInterface('org.kde.StatusNotifierItem');
  private readonly menu: MenuInterface;
  private destroyed = false;
  /** Taken by the panel's watcher: shown in a status area. */
  private registered = false;
  /**
   * Resolves when registration has finished or failed, and also when no panel is running. A
   * failure goes to onFailure instead of rejecting, so use isShown to learn the outcome.
   */
  readonly ready: Promise<void>;

  constructor(
    private readonly bus: dbus.MessageBus,
    options: NativeTrayOptions,
    onFailure: (error: Error) => void,
  ) {
    // Both objects are complete before register exports them, so a panel's first read already gets
    // the right menu, icon and tooltip.
    this.menu = new MenuInterface(options.menu);
    this.item.onActivate = options.onClick;
    Object.assign(this.item, iconProperties(options.iconPath));
    this.item.ToolTip = ['', [], options.toolTip, ''];
    let lost: (error: Error) => void = () => {};
    // The promise runs its function at once, so `lost` is the real reject before the error
    // listener is added. Errors after the race has settled change nothing, but the listener must
    // stay, as an unheard `error` event would be thrown.
    const connectionLost = new Promise<void>((_resolve, reject) => (lost = reject));
    bus.on('error', (error: Error) => lost(error));
    // A bus that cannot be reached leaves pending calls unanswered; its error ends the wait.
    this.ready = Promise.race([this.register(), connectionLost]).catch((error: Error) => {
      // A tray destroyed on purpose while still registering is not reported as a failure.
      if (this.destroyed) return;
      this.destroy();
      onFailure(error);
    });
  }

  private async register(): Promise<void> {
    // Exported before the name is requested and the watcher told, because a panel may read the
    // item as soon as it hears of it.
    this.bus.export(ITEM_PATH, this.item);
    this.bus.export(MENU_PATH, this.menu);
    await this.bus.requestName(this.serviceName, 0);
    const proxy = await this.bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const busInterface = proxy.getInterface('org.freedesktop.DBus');
    // A panel that starts (or restarts) later gets the item too.
    busInterface.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
      // The owner is empty when a watcher leaves, so only a newly arrived one is answered. A
      // failure here is dropped, since `ready` may have settled long before.
      if (name === WATCHER && owner && !this.destroyed) void this.registerWithWatcher().catch(() => {});
    });
    // Asked after subscribing, so a watcher that starts in between is not missed. Without one the
    // method simply returns and the item waits for the signal.
    if (await busInterface.NameHasOwner(WATCHER)) await this.registerWithWatcher();
  }

  private async registerWithWatcher(): Promise<void> {
    const watcher = await this.bus.getProxyObject(WATCHER, '/StatusNotifierWatcher');
    await watcher.getInterface(WATCHER).RegisterStatusNotifierItem(this.serviceName);
    // Set after the watcher has replied, so a refused or unanswered call does not count as shown.
    this.registered = true;
  }

  isShown(): boolean {
    return this.registered && !this.destroyed;
  }

  setImage(iconPath: string | null, _isTemplateImage: boolean): void {
    if (this.destroyed) return;
    const properties = iconProperties(iconPath);
    // The item changes before anything is announced, so a panel that reads it back on the signal
    // gets the new icon. The change goes out both as the standard property signal and as the
    // item's own NewIcon.
    Object.assign(this.item, properties);
    Interface.emitPropertiesChanged(this.item, properties, []);
    this.item.NewIcon();
  }

  setToolTip(toolTip: string): void {
    if (this.destroyed) return;
    // Same order as in setImage: the new value is stored first, then announced in both ways.
    this.item.ToolTip = ['', [], toolTip, ''];
    Interface.emitPropertiesChanged(this.item, { ToolTip: this.item.ToolTip }, []);
    this.item.NewToolTip();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before disconnecting, so a registration still under way sees it and stays quiet; it also
    // makes a second destroy do nothing.
    this.destroyed = true;
    this.item.onActivate = () => {};
    // Leaving the bus takes the item off every panel.
    this.bus.disconnect();
  }
}

export interface StatusNotifierTrayFactoryOptions {
  env?: NodeJS.ProcessEnv;
  log?: (message: string) => void;
  /** Receives each tray made, for callers that wait on its registration. */
  onTray?: (tray: StatusNotifierTray) => void;
}

/**
 * Trays on the session bus. Without a bus, or when it cannot be reached, there
 * is no tray, and that is logged once per process, not on every attempt.
 */
export function statusNotifierTrayFactory(options: StatusNotifierTrayFactoryOptions = {}): NativeTrayFactory {
  const log = options.log ?? ((message: string) => console.log(message));
  // Belongs to this factory, so all the trays it makes share one message, whichever way they fail.
  let logged = false;
  const unavailable = (reason: string) => {
    if (logged) return;
    logged = true;
    log(`System tray unavailable: ${reason}`);
  };
  return (trayOptions) => {
    // Read on each call, so a later attempt uses the address set at that time.
    const address = (options.env ?? process.env).DBUS_SESSION_BUS_ADDRESS;
    if (!address) {
      unavailable('no D-Bus session bus');
      return null;
    }
    let bus: dbus.MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: address });
    } catch (error) {
      // Covers a connection that fails during the call itself. One that fails later reaches the
      // callback below, when the caller already holds the tray.
      unavailable(`cannot reach the D-Bus session bus (${(error as Error).message})`);
      return null;
    }
    const tray = new StatusNotifierTray(bus, trayOptions, (error) =>
      unavailable(`cannot reach the D-Bus session bus (${error.message})`),
    );
    // Called before the tray is returned, while its registration is still pending, so the receiver
    // can wait on `ready`.
    options.onTray?.(tray);
    return tray;
  };
}
