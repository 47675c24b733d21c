import React, { type FocusEvent, type KeyboardEvent, type ReactNode } from 'react';
import Menu, { type MenuProps } from '../menus/menu';

export interface DropdownMenuProps<T = any> extends Omit<MenuProps<T>, 'onSelect'> {
  /** The choice shown at first, and again whenever the owner passes new properties. */
  intitialSelectionItem?: T;
  itemContent: (item: T, itemContext?: Record<string, unknown>) => ReactNode;
  onSelect?: (item: T) => void;
  headerComponents?: ReactNode;
  /** The id of the visible label that names the control: it is told with the shown choice ("Spam: Junk"). */
  labelledBy?: string;
}

/** Ids unique in the document, by which the shown choice is part of its own name. */
let dropdownsMade = 0;

interface DropdownMenuState<T> {
  expanded: boolean;
  currentSelection: T | undefined;
}

/**
 * A select-like control: the current choice, and under it, while expanded,
 * a `Menu` of the alternatives made afresh each time, so its selection
 * starts over.
 */
export default class DropdownMenu<T = any> extends React.Component<DropdownMenuProps<T>, DropdownMenuState<T>> {
  static displayName = 'DropdownMenu';

  private readonly root = React.createRef<HTMLDivElement>();
  private readonly shownId = `dropdown-menu-${++dropdownsMade}-shown`;

  constructor(props: DropdownMenuProps<T>) {
    super(props);
    this.state = { expanded: false, currentSelection: props.intitialSelectionItem };
  }

  override UNSAFE_componentWillReceiveProps(nextProps: DropdownMenuProps<T>) {
    this.setState({ currentSelection: nextProps.intitialSelectionItem });
  }

  override componentDidUpdate(_prevProps: DropdownMenuProps<T>, prevState: DropdownMenuState<T>) {
    // The keys go to the menu once it is there.
    if (this.state.expanded && !prevState.expanded) this.root.current?.querySelector<HTMLElement>('.menu')?.focus();
  }

  private readonly toggle = () => {
    this.setState(({ expanded }) => ({ expanded: !expanded }));
  };

  /** Collapses; the focus, when it was in the menu, comes back to the shown choice. */
  private collapse() {
    const root = this.root.current;
    if (root?.contains(root.ownerDocument.activeElement)) root.querySelector<HTMLElement>('.current-selection')?.focus();
    this.setState({ expanded: false });
  }

  private readonly onSelect = (item: T) => {
    this.collapse();
    this.setState({ currentSelection: item });
    this.props.onSelect?.(item);
  };

  private readonly onEscape = () => {
    this.collapse();
  };

  private readonly onBlur = (event: FocusEvent<HTMLDivElement>) => {
    const root = this.root.current;
    const target = event.relatedTarget as Node | null;
    // Among the root's descendants; the root itself does not count.
    if (root && target && target !== root && root.contains(target)) return;
    if (this.state.expanded) this.setState({ expanded: false });
  };

  private readonly onShownKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ' && event.key !== 'ArrowDown') return;
    event.preventDefault();
    if (!this.state.expanded || event.key !== 'ArrowDown') this.toggle();
  };

  override render() {
    const { intitialSelectionItem: _initial, onSelect: _onSelect, labelledBy, ...menuProps } = this.props;
    const { expanded, currentSelection } = this.state;
    return (
      <div ref={this.root} className="dropdown-menu" tabIndex={-1} onBlur={this.onBlur}>
        <div
          className="current-selection"
          id={this.shownId}
          role="button"
          tabIndex={0}
          aria-labelledby={labelledBy ? `${labelledBy} ${this.shownId}` : undefined}
          aria-haspopup="listbox" aria-expanded={expanded} onClick={this.toggle} onKeyDown={this.onShownKeyDown}>
          {currentSelection !== undefined ? this.props.itemContent(currentSelection) : null}
        </div>
        <div className="dropdown-menu-layer">{expanded ? <Menu {...(menuProps as MenuProps<T>)} onSelect={this.onSelect} onEscape={this.onEscape} /> : null}</div>
      </div>
    );
  }
}

export { DropdownMenu };
