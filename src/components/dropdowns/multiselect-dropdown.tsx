import React, { type ReactNode } from 'react';
import Menu, { MenuItem } from '../menus/menu';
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

/**
 * A drop-down of checkable items, toggled one by one while the list stays
 * open; the owner says which are checked.
 */
export default function MultiselectDropdown<T = any>({ items = [], itemChecked, onToggleItem = nothing, itemKey, itemContent, buttonText = '' }: MultiselectDropdownProps<T>) {
  const menu = (
    <Menu
      items={items}
      itemKey={(item: T) => (item as { id: string }).id}
      onSelect={nothing}
      itemContent={(item: T) => (
        <MenuItem key={itemKey(item)} checked={itemChecked ? itemChecked(item) : false} content={itemContent(item)} onMouseDown={() => onToggleItem(item)} />
      )}
    />
  );
  return <ButtonDropdown className="btn-multiselect" primaryItem={buttonText} menu={menu} />;
}

MultiselectDropdown.displayName = 'MultiselectDropdown';

export { MultiselectDropdown };
