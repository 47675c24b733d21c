/*
 * Builds the entries and command handlers that switch between accounts, and installs them in the
 * sidebar's window. Entries and handlers are made separately but share one numbering: with several
 * accounts, 0 stands for all of them and n for the nth. An entry in the Window menu carries only a
 * command name, so it relies on the handlers registered under that name, while a popup entry calls
 * the focus function itself.
 */
import $v from 'velmo-exports';
import { commandTarget, sidebarWindow, type MenuEntry } from '../window/sidebar-window';

type Account = any;

/** The commands of the first nine entries; mod+1 to mod+9 in the base keymap. */
const MAX_COMMANDS = 9;

/**
 * `account` marks the entries so that a later registration can find and remove them. `type` and
 * `checked` are set together or not at all.
 */
export interface AccountMenuEntry extends MenuEntry {
  label: string;
  command: string;
  account: true;
  type?: 'checkbox';
  checked?: true;
  click?: () => void;
  accelerator?: string;
}

/**
 * The only handle on the registered handlers, so it has to be disposed before it is replaced.
 */
let registration: { dispose(): void } | null = null;

/** Focuses the inbox of these accounts, and brings the window forward when it is hidden. */
function focusAccounts(accounts: Account[]): void {
  $v.Actions.focusDefaultMailboxPerspectiveForAccounts(accounts);
  const win = sidebarWindow();
  if (!win.isVisible()) win.show();
}

export const AccountCommands = {
  menuItem(account: Account | Account[], index: number, { isSelected = false, clickHandlers = false } = {}): AccountMenuEntry {
    const entry: AccountMenuEntry = {
      label: Array.isArray(account) ? 'All Accounts' : account.label,
      command: `window:select-account-${index}`,
      account: true,
    };
    if (isSelected) Object.assign(entry, { type: 'checkbox', checked: true });
    if (clickHandlers) {
      entry.click = () => focusAccounts(Array.isArray(account) ? account : [account]);
      // Past the ninth key there is no binding to show.
      if (index + 1 <= MAX_COMMANDS) entry.accelerator = `CmdOrCtrl+${index + 1}`;
    }
    return entry;
  },

  menuTemplate(accounts: Account[], sidebarAccountIds: string[], { clickHandlers = false } = {}): AccountMenuEntry[] {
    const template: AccountMenuEntry[] = [];
    // With two accounts, the second (n = 1) gets index 2 and so the key 3; a lone account gets
    // index 0 and the key 1.
    const multiple = accounts.length > 1;
    if (multiple) template.push(AccountCommands.menuItem(accounts, 0, { isSelected: sidebarAccountIds.length > 1, clickHandlers }));
    accounts.forEach((account, n) => {
      const isSelected = sidebarAccountIds.length === 1 && sidebarAccountIds[0] === account.id;
      template.push(AccountCommands.menuItem(account, multiple ? n + 1 : n, { isSelected, clickHandlers }));
    });
    return template;
  },

  registerCommands(accounts: Account[]): void {
    // Done before the target check, so without a target the old commands still end.
    registration?.dispose();
    registration = null;
    const target = commandTarget();
    if (!target) return;
    const handlers: Record<string, () => void> = { 'window:select-account-0': () => focusAccounts(accounts) };
    // Command 0 uses one of the nine places, which leaves eight: ten accounts get commands 0 to 8.
    accounts.slice(0, MAX_COMMANDS - 1).forEach((account, n) => {
      handlers[`window:select-account-${n + 1}`] = () => focusAccounts([account]);
    });
    registration = sidebarWindow().commands.add(target, handlers);
  },

  registerMenuItems(accounts: Account[], sidebarAccountIds: string[]): void {
    const menu = sidebarWindow().menu;
    const windowMenu = menu.template.find((entry) => $v.MenuHelpers.normalizeLabel(entry.label) === 'Window');
    if (!windowMenu) return;
    // The filter makes a new array, so the early return below leaves the menu as it was.
    const submenu = (windowMenu.submenu ?? []).filter((entry) => !entry.account);
    const separator = submenu.findIndex((entry) => entry.type === 'separator');
    // -1 means no separator and 0 means one at the very top; neither gives a place for the
    // entries.
    if (separator <= 0) return;
    submenu.splice(separator + 1, 0, ...AccountCommands.menuTemplate(accounts, sidebarAccountIds));
    windowMenu.submenu = submenu;
    menu.update();
  },

  register(accounts: Account[], sidebarAccountIds: string[]): void {
    AccountCommands.registerCommands(accounts);
    AccountCommands.registerMenuItems(accounts, sidebarAccountIds);
  },

  /** Ends the current command registration (the plug-in's deactivation). */
  dispose(): void {
    // Only the commands end here; entries already in the Window menu stay in its template.
    registration?.dispose();
    registration = null;
  },
};

export default AccountCommands;
