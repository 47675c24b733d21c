/* eslint-disable @typescript-eslint/no-unused-vars */

export interface SidebarItem {
  id: string;
  name: string;
  iconName: string;
  perspective: unknown;
}

/** Hook of the account sidebar: an item for the given accounts, or nothing. */
export class AccountSidebarExtension {
  static sidebarItem(_accountIds: string[]): SidebarItem | void {}
}

export default AccountSidebarExtension;
