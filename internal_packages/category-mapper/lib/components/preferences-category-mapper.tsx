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
  private readonly _container = React.createRef<HTMLDivElement>();

  constructor(props: Record<string, unknown>) {
    super(props);
    this.state = { assignments: {}, ready: false };
  }

  override componentDidMount() {
    this._mounted = true;
    this._unlisten = $v.AccountStore.listen(() => this.forceUpdate());
    void this._load();
  }

  override componentDidUpdate(_props: Record<string, unknown>, previous: MapperState) {
    if (this.state.ready && !previous.ready) this._takeFirstFocus();
  }

  /**
   * The sheet hands a new tab's first field the focus as the tab opens, when
   * these pickers are not drawn yet: it is left on the sheet itself, from
   * where Tab goes back to the tab bar. Drawn, the first picker takes it
   * from the sheet (or from this tab), never from anywhere the person has
   * put it meanwhile.
   */
  private _takeFirstFocus() {
    const container = this._container.current;
    if (!container) return;
    const active = container.ownerDocument.activeElement;
    if (!active || active === container.ownerDocument.body || !active.contains(container)) return;
    container.querySelector<HTMLElement>('.current-selection')?.focus({ preventScroll: true });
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
    // Focusable, though not a stop of its own: a click between the pickers leaves Tab going on from there, not from the sheet.
    if (!this.state.ready) return <div className="category-mapper-container" tabIndex={-1} ref={this._container} />;
    return (
      <div className="category-mapper-container" tabIndex={-1} ref={this._container}>
        {$v.AccountStore.accounts().map((account: any) => (
          <div key={account.id} className="account-section">
            <h2 className="account-section-title">{account.label}</h2>
            {ROLES.map((role) => (
              <div key={role} className="role-section">
                <div className="col-left" id={`role-label-${account.id}-${role}`}>
                  {ROLE_LABELS[role]}:
                </div>
                <div className="col-right">
                  <CategorySelection
                    account={account}
                    labelledBy={`role-label-${account.id}-${role}`}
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
