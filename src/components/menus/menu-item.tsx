import React, { type MouseEvent, type ReactNode } from 'react';
import IsolatedText from '../widgets/isolated-text';

export interface MenuItemProps {
  /** A section label (its text, or true for none) that cannot be chosen. */
  divider?: string | boolean;
  selected?: boolean;
  checked?: boolean;
  content?: ReactNode;
  onMouseDown?: (event: MouseEvent<HTMLDivElement>) => void;
}

/** One row of a `Menu`: an item, or a divider that labels a section. */
export function MenuItem({ divider, selected, checked, content, onMouseDown }: MenuItemProps) {
  if (divider) return <div className="item divider">{divider === true ? null : divider}</div>;
  const className = `item${selected ? ' selected' : ''}${checked ? ' checked' : ''}`;
  return (
    <div className={className} onMouseDown={onMouseDown}>
      {content}
    </div>
  );
}
MenuItem.displayName = 'MenuItem';

export interface MenuNameEmailItemProps {
  name?: string;
  email?: string;
}

/** A person in a menu: the name with the address after it, or the address alone when there is no other name. */
export function MenuNameEmailItem({ name, email }: MenuNameEmailItemProps) {
  if (name && name !== email) {
    return (
      <span className="name-email">
        <span className="primary">
          <IsolatedText text={name} />
        </span>
        <span className="secondary">
          (<IsolatedText text={email} />)
        </span>
      </span>
    );
  }
  return (
    <span className="name-email">
      <span className="primary">
        <IsolatedText text={email} />
      </span>
    </span>
  );
}
MenuNameEmailItem.displayName = 'MenuNameEmailItem';
