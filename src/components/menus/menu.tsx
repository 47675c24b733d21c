import React, { type FocusEvent, type KeyboardEvent, type ReactElement, type ReactNode } from 'react';
import { DeferredWork } from '../../dom/deferred-work';
import { scrollAdjustmentToMakeNodeVisibleInContainer } from '../../dom/dom-tree-queries';
import { MenuFormContext, MenuItem, MenuNameEmailItem, type MenuForm, type MenuItemProps } from './menu-item';
import { MenuHostContext, type HostedMenu, type MenuHost } from './menu-host';
import { isComposingKey } from '../../desktop/common/composing-key';

export interface MenuProps<T = any> {
  items: T[];
  /** What an item shows; a `MenuItem` element is placed as it comes, anything else is wrapped in one. */
  itemContent: (item: T, itemContext?: Record<string, unknown>) => ReactNode;
  /** A key unique within the list, by which the selection follows its item when the list changes. */
  itemKey: (item: T) => string;
  onSelect: (item: T) => void;
  itemChecked?: (item: T) => boolean;
  onEscape?: () => void;
  /** The selection to start with: 0 when absent, −1 for none. */
  defaultSelectedIndex?: number;
  /**
   * A function when the header holds the text field that drives the menu
   * (the keys stay in the field): the field takes what it is handed, and
   * is then a combobox whose list box is the menu's items.
   */
  headerComponents?: ReactNode | ((field: MenuFieldProps) => ReactNode);
  /** As the header: a function when the field that drives the menu sits below the list. */
  footerComponents?: ReactNode | ((field: MenuFieldProps) => ReactNode);
  /**
   * Rows below the list, out of its scrolling, that the keys reach after its
   * last item: actions beside the choices ("Manage…"). They are drawn, chosen
   * and told as items are, but a selection that loses its item, or the one to
   * start with, never lands on them: Enter does not run an action by chance.
   */
  footerItems?: T[];
  /**
   * The menu element itself takes the focus and the keys (a pop-up's list
   * with no field to lead it): it is then a menu, as in a drop-down.
   */
  takesFocus?: boolean;
  /** What assistive technology calls the menu or the list box. */
  label?: string;
  className?: string;
  /** Handed to `itemContent` when the menu asks whether an item is a divider. */
  itemContext?: Record<string, unknown>;
}

/** What makes the text field in a menu's header or footer the combobox of its list: spread on the input. */
export interface MenuFieldProps {
  role: 'combobox';
  'aria-autocomplete': 'list';
  'aria-expanded': boolean;
  'aria-controls': string;
  'aria-activedescendant': string | undefined;
}

interface MenuState {
  selectedIndex: number;
}

function isMenuItemElement(content: unknown): content is ReactElement<MenuItemProps> {
  return React.isValidElement(content) && content.type === MenuItem;
}

/** Every row the selection moves over: the list's items, then the footer's. */
function rowsOf<T>({ items, footerItems }: MenuProps<T>): T[] {
  return footerItems?.length ? [...items, ...footerItems] : items;
}

/** A position the menu picked itself (not the user's item followed) that would fall on a footer item selects nothing. */
function landing<T>(position: number, props: MenuProps<T>): number {
  return props.footerItems?.length && position >= props.items.length ? -1 : position;
}

/** Item ids are unique in the document, which is where an active descendant is looked up. */
let menusMade = 0;

/**
 * A vertical list of choices with one selected item that the keyboard moves,
 * dividers as section labels, optional checkmarks, and header and footer
 * regions for the caller's own elements. The caller owns the items; the
 * menu owns the selection, keeps it on the same item (by key) when the list
 * changes, and keeps it in view.
 */
export default class Menu<T = any> extends React.Component<MenuProps<T>, MenuState> implements HostedMenu {
  static displayName = 'Menu';

  static override contextType = MenuHostContext;
  declare context: MenuHost | null;

  static Item = MenuItem;

  static NameEmailItem = MenuNameEmailItem;

  private readonly root = React.createRef<HTMLDivElement>();
  private readonly content = React.createRef<HTMLDivElement>();
  private readonly afterEvent = new DeferredWork();
  private readonly idPrefix = `menu-${++menusMade}`;
  /** A number per item key met: an item keeps its id, so a new item under the selection is a new active one. */
  private readonly keyNumbers = new Map<string, number>();
  private unregister: (() => void) | null = null;

  constructor(props: MenuProps<T>) {
    super(props);
    this.state = { selectedIndex: landing(props.defaultSelectedIndex ?? 0, props) };
  }

  override componentDidMount() {
    this.unregister = this.context?.register(this) ?? null;
    this.scrollSelectionIntoView();
  }

  override UNSAFE_componentWillReceiveProps(nextProps: MenuProps<T>) {
    const { selectedIndex } = this.state;
    const rows = rowsOf(this.props);
    let next = -1;
    if (selectedIndex >= 0) {
      next = landing(0, nextProps);
      if (selectedIndex < rows.length) {
        const key = this.props.itemKey(rows[selectedIndex]!);
        const found = rowsOf(nextProps).findIndex((item) => nextProps.itemKey(item) === key);
        if (found >= 0) next = found;
      }
    } else {
      next = landing(nextProps.defaultSelectedIndex ?? -1, nextProps);
    }
    this.setState({ selectedIndex: next });
  }

  override componentDidUpdate() {
    this.scrollSelectionIntoView();
  }

  override componentWillUnmount() {
    this.unregister?.();
    this.unregister = null;
    this.afterEvent.cancel();
  }

  /** The item at the selected position; nothing when none is selected or the position lies past the list. */
  getSelectedItem(): T | undefined {
    const { selectedIndex } = this.state;
    return selectedIndex >= 0 ? rowsOf(this.props)[selectedIndex] : undefined;
  }

  /** Selects nothing, right after the current event, if the menu is still there. */
  clearSelection(): void {
    this.afterEvent.run(() => this.setState({ selectedIndex: -1 }));
  }

  focusItem(which: 'first' | 'last'): void {
    const items = rowsOf(this.props);
    const step = which === 'first' ? 1 : -1;
    let position = which === 'first' ? 0 : items.length - 1;
    while (position >= 0 && position < items.length && this.isDivider(items[position]!)) position += step;
    // Focused first: the focus alone would select the first item, over the last.
    this.root.current?.focus();
    if (position >= 0 && position < items.length) this.setState({ selectedIndex: position });
  }

  private isDivider(item: T): boolean {
    const content = this.props.itemContent(item, this.props.itemContext);
    return React.isValidElement(content) && !!(content.props as MenuItemProps).divider;
  }

  private moveSelection(step: 1 | -1) {
    const items = rowsOf(this.props);
    if (items.length === 0) return;
    let position = this.state.selectedIndex + step;
    while (position >= 0 && position < items.length && this.isDivider(items[position]!)) position += step;
    this.setState({ selectedIndex: Math.max(0, Math.min(items.length - 1, position)) });
  }

  private choose(item: T) {
    this.props.onSelect(item);
    this.context?.didChoose();
  }

  /**
   * A drop-down's menu taking the focus with nothing selected selects its first item, so that Enter
   * chooses what is shown. Elsewhere none selected may be meant (Enter before an arrow choosing nothing).
   */
  private readonly onFocus = (event: FocusEvent<HTMLDivElement>) => {
    if (this.context && event.target === event.currentTarget && this.state.selectedIndex < 0) this.moveSelection(1);
  };

  private readonly onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // The input method's keys (its confirming Enter, its candidate arrows) are its own: no item is chosen
    // for a half-typed reading, and the popover around does not close on its Escape.
    if (isComposingKey(event)) {
      event.stopPropagation();
      return;
    }
    const items = rowsOf(this.props);
    // mod+Enter is the window's key (a composer sends with it): it chooses nothing here, and goes on.
    if (items.length === 0 || (event.key === 'Enter' && (event.ctrlKey || event.metaKey))) return;
    event.stopPropagation();
    if (event.key === 'Enter' || event.key === 'Return') {
      const item = this.getSelectedItem();
      if (item !== undefined) this.choose(item);
    } else if (event.key === 'Escape') {
      this.props.onEscape?.();
    } else if (event.key === 'ArrowUp' || (event.key === 'Tab' && event.shiftKey)) {
      this.moveSelection(-1);
      event.preventDefault();
    } else if (event.key === 'ArrowDown' || event.key === 'Tab') {
      this.moveSelection(1);
      event.preventDefault();
    }
  };

  private scrollSelectionIntoView() {
    const container = this.content.current;
    const selected = container?.querySelector('.selected');
    if (!container || !selected) return;
    const adjustment = scrollAdjustmentToMakeNodeVisibleInContainer(selected, container);
    if (adjustment) container.scrollTop += adjustment;
  }

  /** Each item's element id, by its key; by its place where the key is missing or taken. */
  private itemIds(): string[] {
    const { itemKey } = this.props;
    const items = rowsOf(this.props);
    const taken = new Set<string>();
    return items.map((item, index) => {
      const key = itemKey(item);
      if (key === undefined || key === null || key === '' || taken.has(key)) return `${this.idPrefix}-at-${index}`;
      taken.add(key);
      let number = this.keyNumbers.get(key);
      if (number === undefined) this.keyNumbers.set(key, (number = this.keyNumbers.size));
      return `${this.idPrefix}-item-${number}`;
    });
  }

  private renderItems(ids: string[]): ReactNode[] {
    const { itemContent, itemKey, itemChecked } = this.props;
    const items = rowsOf(this.props);
    const seen = new Map<string, T>();
    return items.map((item, index) => {
      const content = itemContent(item);
      if (isMenuItemElement(content)) return content;
      const key = itemKey(item);
      if (key === undefined || key === null || key === '') {
        console.warn('Menu parent did not return an itemKey for item', item);
      } else if (seen.has(key)) {
        console.warn('Menu items have colliding keys', seen.get(key), item);
      } else {
        seen.set(key, item);
      }
      const onMouseDown = (event: React.MouseEvent) => {
        // The focus stays where it is, a search field in the header for one.
        event.preventDefault();
        this.setState({ selectedIndex: index }, () => this.choose(item));
      };
      return (
        <MenuItem
          key={key}
          id={ids[index]}
          checked={itemChecked ? itemChecked(item) : false}
          checkable={!!itemChecked}
          selected={index === this.state.selectedIndex}
          content={content}
          onMouseDown={onMouseDown}
        />
      );
    });
  }

  /** The selected item's id, where the menu drew the item itself (a caller's item element has none). */
  private activeDescendant(ids: string[]): string | undefined {
    const item = this.getSelectedItem();
    if (item === undefined || isMenuItemElement(this.props.itemContent(item))) return undefined;
    return ids[this.state.selectedIndex];
  }

  /**
   * A field in the header or footer makes the items its list box: the focus stays in the field. In a
   * drop-down, or where the caller says so, the menu element takes the focus, and it is the menu.
   * Elsewhere the caller describes the rows.
   */
  private form(): MenuForm {
    const { headerComponents, footerComponents, takesFocus } = this.props;
    if (typeof headerComponents === 'function' || typeof footerComponents === 'function') return 'listbox';
    return this.context || takesFocus ? 'menu' : null;
  }

  override render() {
    const ids = this.itemIds();
    const rows = this.renderItems(ids);
    const listed = this.props.items.length;
    const items = rows.slice(0, listed);
    const footerRows = rows.slice(listed);
    const form = this.form();
    const className = ['menu', this.props.className].filter(Boolean).join(' ');
    const listId = `${this.idPrefix}-list`;
    const { headerComponents, footerComponents, label } = this.props;
    // Without items no list shows; it names no item then.
    const expanded = rows.length > 0;
    const field: MenuFieldProps = {
      role: 'combobox',
      'aria-autocomplete': 'list',
      'aria-expanded': expanded,
      'aria-controls': listId,
      'aria-activedescendant': expanded ? this.activeDescendant(ids) : undefined,
    };
    const header = typeof headerComponents === 'function' ? headerComponents(field) : headerComponents;
    const footer = typeof footerComponents === 'function' ? footerComponents(field) : footerComponents;
    // In a drop-down the menu element holds the focus, and the selected row is told as its active item.
    const roles = form === 'menu' ? { role: 'menu', 'aria-label': label, 'aria-activedescendant': this.activeDescendant(ids) } : {};
    const part = form === 'menu' ? { role: 'none' } : {};
    // The footer's rows are options of the list box, though they sit outside it.
    const owns = footerRows.length > 0 ? ids.slice(listed).join(' ') : undefined;
    const list = form === 'listbox' ? { role: 'listbox', id: listId, 'aria-label': label, 'aria-owns': owns } : part;
    return (
      <div ref={this.root} className={className} tabIndex={-1} {...roles} onKeyDown={this.onKeyDown} onFocus={this.onFocus}>
        <div className="header-container" {...part}>
          {header}
        </div>
        <MenuFormContext.Provider value={form}>
          {/* Spread, not a list: items the caller built come without keys of ours. */}
          {React.createElement('div', { className: `content-container${items.length === 0 ? ' empty' : ''}`, ref: this.content, ...list }, ...items)}
        </MenuFormContext.Provider>
        <div className="footer-container" {...part}>
          {footer}
          {footerRows.length > 0 ? (
            <MenuFormContext.Provider value={form}>{React.createElement('div', { className: 'footer-items', ...part }, ...footerRows)}</MenuFormContext.Provider>
          ) : null}
        </div>
      </div>
    );
  }
}

export { Menu, MenuItem, MenuNameEmailItem, type MenuForm };
