import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import AccountSwitcher from './account-switcher';
import { sidebarStore } from '../model/sidebar-store';
import type { SidebarSectionRecord } from '../model/sidebar-section';

const { Flexbox, OutlineView, ScrollRegion } = kit;

/**
 * Where the window's sidebar was scrolled to. Each root sheet (the threads,
 * the drafts) draws a sidebar of its own, so switching sheets mounts a new
 * one: it starts where the last one was left rather than at the top.
 */
let keptScrollTop = 0;

interface AccountSidebarState {
  accounts: any[];
  sidebarAccountIds: string[];
  userSections: SidebarSectionRecord[];
  standardSection: SidebarSectionRecord | Record<string, never>;
}

function stateFromStores(): AccountSidebarState {
  const store = sidebarStore();
  return {
    accounts: $v.AccountStore.accounts(),
    sidebarAccountIds: store.sidebarAccountIds(),
    userSections: store.userSections(),
    standardSection: store.standardSection(),
  };
}

/** The left column of the mail sheets: the account switcher and one outline per section. */
export default class AccountSidebar extends React.Component<Record<string, never>, AccountSidebarState> {
  static displayName = 'AccountSidebar';
  static containerRequired = false;
  static containerStyles = { minWidth: 165, maxWidth: 250 };

  private _unsubscribers: Array<() => void> = [];
  private readonly _region = React.createRef<InstanceType<typeof ScrollRegion>>();

  constructor(props: Record<string, never>) {
    super(props);
    this.state = stateFromStores();
  }

  override componentDidMount() {
    const update = () => this.setState(stateFromStores());
    this._unsubscribers = [sidebarStore().listen(update), $v.AccountStore.listen(update)];
    // A new region is at the top already: writing 0 would lay the window out in the middle of its first commit.
    if (this._region.current && keptScrollTop !== 0) this._region.current.scrollTop = keptScrollTop;
  }

  override componentWillUnmount() {
    keptScrollTop = this._region.current?.scrollTop ?? 0;
    for (const unsubscribe of this._unsubscribers) unsubscribe();
    this._unsubscribers = [];
  }

  override shouldComponentUpdate(nextProps: Record<string, never>, nextState: AccountSidebarState) {
    return !$v.Utils.isEqualReact(nextProps, this.props) || !$v.Utils.isEqualReact(nextState, this.state);
  }

  private _renderSections() {
    const { standardSection, userSections } = this.state;
    const sections = [standardSection as SidebarSectionRecord, ...userSections].filter((section) => section && section.title !== undefined);
    return sections.map((section) => <OutlineView key={section.title} {...section} />);
  }

  override render() {
    const { accounts, sidebarAccountIds } = this.state;
    return (
      <Flexbox direction="column" style={{ order: 0, flexShrink: 1, flex: 1 }}>
        {/* Mounted with the window's first rows: measured in the layout that draws them, not in one forced before. */}
        <ScrollRegion ref={this._region} className="account-sidebar" role="navigation" aria-label="Mailboxes" style={{ order: 2 }} measuresAfterFirstLayout>
          <AccountSwitcher accounts={accounts} sidebarAccountIds={sidebarAccountIds} />
          <div className="account-sidebar-sections">{this._renderSections()}</div>
        </ScrollRegion>
      </Flexbox>
    );
  }
}
