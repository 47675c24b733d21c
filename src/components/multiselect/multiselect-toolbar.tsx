import React, { type ReactElement } from 'react';
import { isEqualViewProps, SelectionBar } from './selection-bar';

export interface MultiselectToolbarProps {
  /** The action buttons, first in the bar. */
  toolbarElement: ReactElement;
  /** Singular name of the items, as the label says it. */
  collection: string;
  onClearSelection: () => void;
  /** The bar shows while this is above 0. */
  selectionCount?: number;
}

/** The bar over a list's toolbar for the owner's selection: its count, its actions and a button that clears it. */
export default class MultiselectToolbar extends React.Component<MultiselectToolbarProps> {
  static displayName = 'MultiselectToolbar';

  override shouldComponentUpdate(nextProps: MultiselectToolbarProps, nextState: unknown): boolean {
    return !isEqualViewProps(nextProps, this.props) || !isEqualViewProps(nextState, this.state);
  }

  // Functions count as equal, so the bar may not redraw for a new callback: the click reads the latest.
  private readonly clear = () => this.props.onClearSelection();

  override render() {
    const { toolbarElement, collection, selectionCount = 0 } = this.props;
    return <SelectionBar count={selectionCount} collection={collection} actions={toolbarElement} onClearSelection={this.clear} />;
  }
}

export { MultiselectToolbar };
