import { VelmoStore } from '../velmo-store';
import { Actions, type ActionsCatalogue } from '../../actions';
import { appServices } from '../../app-services';
import { WorkspaceStore, type WorkspaceSheet } from '../workspace/workspace-store';
import { addBodyCommands, type CommandHandlers } from '../../../window/velmo-env-global';
import { getHost, hasHost } from '../../../desktop/common/host';
import { trailingDebounce } from '../../../registries/trailing-debounce';
import { TabItem, tabOrder } from './preferences-tab-item';

/** Tabs registered within this time of each other reach listeners as one notification. */
export const TAB_CHANGE_DEBOUNCE_MS = 20;
/** The tab shown first; registering it selects it. */
const GENERAL_TAB_ID = 'General';
const SHORTCUTS_TAB_ID = 'Shortcuts';
const PREFERENCES_SHEET_ID = 'Preferences';

export interface PreferencesSelection {
  tabId: string | null;
  accountId: string | null;
}

/** What the store uses of its window. */
export interface PreferencesWindow {
  actions: Pick<ActionsCatalogue, 'openPreferences' | 'switchPreferencesTab' | 'pushSheet'>;
  isMainWindow(): boolean;
  workspace(): { Sheet: Record<string, WorkspaceSheet | undefined>; topSheet(): WorkspaceSheet | undefined };
  /** A command on the window's command channel to the main process. */
  sendMainCommand(command: string): void;
  /** Registers handlers for commands that reach the document body. */
  addCommands(handlers: CommandHandlers): { dispose(): void };
  /** Listens to a message the main process sends this window; returns the removal. */
  onMainMessage(channel: string, listener: () => void): () => void;
}

function byOrder(a: TabItem, b: TabItem): number {
  const [x, y] = [tabOrder(a.order), tabOrder(b.order)];
  return x === y ? 0 : x < y ? -1 : 1;
}

function defaultWindow(): PreferencesWindow {
  return {
    actions: Actions,
    isMainWindow: () => appServices().isMainWindow(),
    workspace: () => WorkspaceStore.instance(),
    sendMainCommand: (command) => appServices().sendMainCommand(command),
    addCommands: addBodyCommands,
    onMainMessage: (channel, listener) => (hasHost() ? getHost().ipc.on(channel, () => listener()) : () => {}),
  };
}

/**
 * The tabs of the preferences sheet, which plug-ins register, and the tab
 * (and account) it shows. Any window may open the preferences on a tab;
 * the main window, which shows them, does the opening.
 */
export class PreferencesUIStore extends VelmoStore {
  /** Plug-ins build their tabs with this class. */
  readonly TabItem = TabItem;
  private _tabs: TabItem[] = [];
  private _selection: PreferencesSelection = { tabId: null, accountId: null };
  private readonly window: PreferencesWindow;
  private readonly stops: Array<() => void> = [];
  private readonly triggerAfterTabChanges = trailingDebounce(() => this.trigger(), TAB_CHANGE_DEBOUNCE_MS);

  constructor(window: PreferencesWindow = defaultWindow()) {
    super();
    this.window = window;
    const { actions } = window;
    if (window.isMainWindow()) {
      this.stops.push(
        actions.openPreferences.listen(() => this._openPreferences()),
        actions.switchPreferencesTab.listen((tabId: unknown, options?: { accountId?: unknown }) => this._switchPreferencesTab(tabId, options)),
        window.onMainMessage('open-preferences', () => this._openPreferences()),
      );
    }
    const commands = window.addCommands({
      'core:show-keybindings': () => {
        actions.openPreferences();
        actions.switchPreferencesTab(SHORTCUTS_TAB_ID);
      },
    });
    this.stops.push(() => commands.dispose());
  }

  /** Ends the listeners, the command and a pending notification (window teardown and tests). */
  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.triggerAfterTabChanges.cancel();
  }

  tabs(): TabItem[] {
    return this._tabs;
  }

  selection(): PreferencesSelection {
    return this._selection;
  }

  registerPreferencesTab(tabItem: TabItem): void {
    if (!tabItem || typeof tabItem !== 'object' || typeof tabItem.tabId !== 'string') {
      throw new Error('PreferencesUIStore.registerPreferencesTab - pass a TabItem with a tabId');
    }
    // Sorting is stable: tabs of one order (all unnumbered ones among them) keep the order they came in.
    this._tabs = [...this._tabs, tabItem].sort(byOrder);
    if (tabItem.tabId === GENERAL_TAB_ID) this._selection = { ...this._selection, tabId: GENERAL_TAB_ID };
    this.triggerAfterTabChanges();
  }

  /** Takes out every tab of that id, or the record itself; the selection stays as it is. */
  unregisterPreferencesTab(tabItemOrId: TabItem | string): void {
    this._tabs = this._tabs.filter((tab) => tab !== tabItemOrId && tab.tabId !== tabItemOrId);
    this.triggerAfterTabChanges();
  }

  private _switchPreferencesTab(tabId: unknown, options?: { accountId?: unknown } | null): void {
    const accountId = options?.accountId !== undefined ? (options.accountId as string | null) : this._selection.accountId;
    this._selection = { tabId: (tabId as string | null | undefined) ?? null, accountId };
    this.trigger();
  }

  private _openPreferences(): void {
    this.window.sendMainCommand('application:show-main-window');
    const workspace = this.window.workspace();
    const sheet = workspace.Sheet[PREFERENCES_SHEET_ID];
    if (sheet && workspace.topSheet()?.id !== sheet.id) this.window.actions.pushSheet(sheet);
  }
}

export default PreferencesUIStore;
