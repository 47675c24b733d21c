/** The options a preferences tab is made from; any others are kept on the record too. */
export interface TabItemOptions {
  tabId: string;
  displayName?: string;
  /** The view that fills the tab; it is given the selected account id as `accountId`. */
  component?: unknown;
  /** Tabs come in ascending order; none or 0 places the tab after every numbered one. */
  order?: number;
  [option: string]: unknown;
}

/** Where a tab of this order sorts: a missing order or 0 comes after every numbered tab. */
export function tabOrder(order: unknown): number {
  return typeof order === 'number' && order !== 0 && !Number.isNaN(order) ? order : Infinity;
}

/** One tab of the preferences sheet, as a plug-in registers it. */
export class TabItem {
  tabId!: string;
  displayName?: string;
  component?: unknown;
  order: number;
  [option: string]: unknown;

  constructor(options: TabItemOptions) {
    Object.assign(this, options);
    this.order = tabOrder(options?.order);
  }
}

export default TabItem;
