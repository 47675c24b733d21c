import $v from 'velmo-exports';
import VelmoStore from 'velmo-store';
import { AccountCommands } from '../commands/account-commands';
import { SidebarActions } from './sidebar-actions';
import { SidebarSection, type SidebarSectionRecord } from './sidebar-section';
import { SHOW_UNREAD_FOR_ALL_KEY, collapseKeyOf, collapsedKeys, type SidebarItemRecord } from './sidebar-item';
import { sidebarWindow } from '../window/sidebar-window';

type Account = any;

/** The outbox store, once the build has one; its changes move the Drafts count. */
function outboxStore(): { listen(callback: () => void): () => void } | null {
  try {
    return ($v.OutboxStore as { listen(callback: () => void): () => void } | undefined) ?? null;
  } catch (error) {
    if ((error as Error)?.name === 'ModuleNotAvailableError') return null;
    throw error;
  }
}

/**
 * The main window's sidebar model: one standard section over the shown
 * accounts and one section of own folders or labels per shown account,
 * rebuilt whole whenever a source changes.
 */
export class SidebarStore extends VelmoStore {
  private _sections: { Standard: SidebarSectionRecord | Record<string, never>; User: SidebarSectionRecord[] } = { Standard: {}, User: [] };
  private _focusTimer: ReturnType<typeof setTimeout> | null = null;
  private _configSubscription: { dispose(): void } | (() => void) | null = null;

  constructor() {
    super();
    collapsedKeys();
    this._registerAccountCommands();
    this.listenTo(SidebarActions.setKeyCollapsed, (key: string, collapsed: boolean) => this._setKeyCollapsed(key, collapsed));
    this.listenTo($v.Actions.setCollapsedSidebarItem, (name: string, collapsed: boolean) => this._setCollapsedByName(name, collapsed));
    // The commands and Window menu entries hold the accounts by position: a reorder, an added or
    // removed account, or a new label moves them at once.
    this.listenTo($v.AccountStore, () => {
      this._registerAccountCommands({ ifChanged: true });
      this._rebuild();
    });
    this.listenTo($v.WorkspaceStore, () => this._rebuild());
    this.listenTo($v.ThreadCountsStore, () => this._rebuild());
    this.listenTo($v.CategoryStore, () => this._rebuild());
    const outbox = outboxStore();
    if (outbox) this.listenTo(outbox, () => this._rebuild());
    this.listenTo($v.FocusedPerspectiveStore, () => this._onFocusedPerspectiveChanged());
    this._configSubscription = sidebarWindow().config.onDidChange(SHOW_UNREAD_FOR_ALL_KEY, () => this._rebuild());
    this._rebuild();
  }

  dispose(): void {
    this.stopListeningToAll();
    if (this._focusTimer) clearTimeout(this._focusTimer);
    this._focusTimer = null;
    const subscription = this._configSubscription;
    if (typeof subscription === 'function') subscription();
    else subscription?.dispose();
    this._configSubscription = null;
    this._commandsMadeFrom = null;
    AccountCommands.dispose();
  }

  accounts(): Account[] {
    return $v.AccountStore.accounts();
  }

  sidebarAccountIds(): string[] {
    return $v.FocusedPerspectiveStore.sidebarAccountIds();
  }

  standardSection(): SidebarSectionRecord | Record<string, never> {
    return this._sections.Standard;
  }

  userSections(): SidebarSectionRecord[] {
    return this._sections.User;
  }

  /** What the commands and menu entries were last made from: the store triggers at every sync state change too. */
  private _commandsMadeFrom: string | null = null;

  /** Makes them again; on an account change only when the accounts' order, labels or the sidebar's accounts differ. */
  private _registerAccountCommands({ ifChanged = false } = {}): void {
    const accounts = this.accounts();
    const sidebarIds = this.sidebarAccountIds();
    const madeFrom = JSON.stringify([accounts.map((account) => [account.id, account.label]), sidebarIds]);
    if (ifChanged && madeFrom === this._commandsMadeFrom) return;
    this._commandsMadeFrom = madeFrom;
    AccountCommands.register(accounts, sidebarIds);
  }

  private _onFocusedPerspectiveChanged(): void {
    if (this._focusTimer) clearTimeout(this._focusTimer);
    this._focusTimer = setTimeout(() => {
      this._focusTimer = null;
      this._registerAccountCommands();
      this._rebuild();
    }, 0);
  }

  private _setKeyCollapsed(key: string, collapsed: boolean): void {
    const keys = collapsedKeys();
    if (keys[key] === collapsed) return;
    keys[key] = collapsed;
    this._rebuild();
  }

  private _setCollapsedByName(name: string, collapsed: boolean): void {
    const standard = (this._sections.Standard as SidebarSectionRecord).items ?? [];
    const found: SidebarItemRecord | undefined =
      standard.find((item) => item.name === name) ?? this._sections.User.flatMap((section) => section.items).find((item) => item.name === name);
    if (found) this._setKeyCollapsed(collapseKeyOf(found), collapsed);
  }

  private _rebuild(): void {
    const accounts = this.sidebarAccountIds()
      .map((id) => $v.AccountStore.accountForId(String(id)))
      .filter(Boolean);
    if (accounts.length === 0) return;
    const multiple = accounts.length > 1;
    this._sections = {
      Standard: SidebarSection.standardSectionForAccounts(accounts),
      User: accounts.map((account: Account) => SidebarSection.forUserCategories(account, multiple ? { title: account.label, collapsible: true } : {})!),
    };
    this.trigger(this);
  }
}

let store: SidebarStore | null = null;

/** The window's one sidebar store, made on first use. */
export function sidebarStore(): SidebarStore {
  return (store ??= new SidebarStore());
}

/** Ends the store (the plug-in's deactivation); the next use makes a new one. */
export function disposeSidebarStore(): void {
  store?.dispose();
  store = null;
}

export default sidebarStore;
