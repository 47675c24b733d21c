import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { AccountCommands } from '../commands/account-commands';

const { RetinaImg } = kit;

type Account = any;

export interface AccountSwitcherProps {
  accounts: Account[];
  sidebarAccountIds: string[];
}

/** Opens the "Add an Account" window through main, as every add-account control does. */
function addAccount(): void {
  $v.AppServices.sendMainCommand('application:add-account', { source: 'Sidebar' });
}

function manageAccounts(): void {
  $v.Actions.switchPreferencesTab('Accounts');
  $v.Actions.openPreferences();
}

/** The button at the head of the sidebar whose menu switches between accounts. */
export default class AccountSwitcher extends React.Component<AccountSwitcherProps> {
  static displayName = 'AccountSwitcher';

  /** The menu, built afresh from the current properties at every press. */
  menuItems() {
    const { accounts, sidebarAccountIds } = this.props;
    return [
      ...AccountCommands.menuTemplate(accounts, sidebarAccountIds, { clickHandlers: true }),
      { type: 'separator' as const },
      { label: 'Add Account...', click: addAccount },
      { label: 'Manage Accounts...', click: manageAccounts },
    ];
  }

  /** Pops the menu up under the switcher. */
  private _present(target: HTMLElement) {
    const rect = target.getBoundingClientRect();
    $v.ContextMenu.present(this.menuItems(), { x: rect.left, y: rect.bottom }, target.ownerDocument, { label: 'Switch accounts' });
  }

  private readonly _onMouseDown = (event: React.MouseEvent<HTMLDivElement>) => {
    event.preventDefault();
    this._present(event.currentTarget);
  };

  private readonly _onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    this._present(event.currentTarget);
  };

  override render() {
    return (
      <div className="account-switcher" role="button" tabIndex={0} aria-label="Switch accounts" aria-haspopup="menu" onMouseDown={this._onMouseDown} onKeyDown={this._onKeyDown}>
        <RetinaImg name="account-switcher-dropdown.png" style={{ width: 13, height: 14 }} mode={RetinaImg.Mode.ContentIsMask} />
      </div>
    );
  }
}
