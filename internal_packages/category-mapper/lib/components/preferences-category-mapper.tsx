import React from 'react';
import $v from 'velmo-exports';
import CategorySelection from './category-selection';
import { ROLES, ROLE_LABELS, assignRole, loadAssignment, type Role, type RoleAssignment } from '../roles/role-assignment';

interface MapperState {
  assignments: RoleAssignment;
  ready: boolean;
}

/** The "Folders" tab: for each account, which folder or label plays each role. */
export default class PreferencesCategoryMapper extends React.Component<Record<string, unknown>, MapperState> {
  static displayName = 'PreferencesCategoryMapper';

  private _mounted = false;
  private _unlisten: (() => void) | null = null;

  constructor(props: Record<string, unknown>) {
    super(props);
    this.state = { assignments: {}, ready: false };
  }

  override componentDidMount() {
    this._mounted = true;
    this._unlisten = $v.AccountStore.listen(() => this.forceUpdate());
    void this._load();
  }

  override componentWillUnmount() {
    this._mounted = false;
    this._unlisten?.();
    this._unlisten = null;
  }

  private async _load() {
    const assignments = await loadAssignment();
    if (this._mounted) this.setState({ assignments, ready: true });
  }

  private _onSelect(accountId: string, role: Role, category: unknown) {
    void assignRole(this.state.assignments, accountId, role, category, {
      onChange: (assignments) => {
        if (this._mounted) this.setState({ assignments });
      },
    });
  }

  override render() {
    if (!this.state.ready) return <div className="category-mapper-container" />;
    return (
      <div className="category-mapper-container">
        {$v.AccountStore.accounts().map((account: any) => (
          <div key={account.id} className="account-section">
            <h2 className="account-section-title">{account.label}</h2>
            {ROLES.map((role) => (
              <div key={role} className="role-section">
                <div className="col-left">{ROLE_LABELS[role]}:</div>
                <div className="col-right">
                  <CategorySelection
                    account={account}
                    currentCategory={this.state.assignments[account.id]?.[role] ?? null}
                    onSelect={(category) => this._onSelect(account.id, role, category)}
                  />
                </div>
              </div>
            ))}
          </div>
        ))}
      </div>
    );
  }
}
