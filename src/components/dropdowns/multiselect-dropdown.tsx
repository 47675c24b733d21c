import React, { type ReactNode } from 'react';
import Menu from '../menus/menu';
import ButtonDropdown from './button-dropdown';

export interface MultiselectDropdownProps<T = any> {
  items?: T[];
  itemChecked?: (item: T) => boolean;
  onToggleItem?: (item: T) => void;
  itemKey: (item: T) => string;
  itemContent: (item: T) => ReactNode;
  buttonText?: string;
}

const nothing = () => {};
const uncheckedAll = () => false;

/**
 * A drop-down of checkable items, toggled one by one (a press, or Enter on
 * the selected one) while the list stays open; the owner says which are
 * checked.
 */
export default function MultiselectDropdown<T = any>({ items = [], itemChecked = uncheckedAll, onToggleItem = nothing, itemKey, itemContent, buttonText = '' }: MultiselectDropdownProps<T>) {
  // The menu draws the rows, so the keyboard's selection shows on them and Enter toggles like a press.
  const menu = <Menu items={items} itemKey={itemKey} itemContent={itemContent} itemChecked={itemChecked} onSelect={onToggleItem} />;
  return <ButtonDropdown className="btn-multiselect" primaryItem={buttonText} menu={menu} />;
}

MultiselectDropdown.displayName = 'MultiselectDropdown';

export { MultiselectDropdown };
