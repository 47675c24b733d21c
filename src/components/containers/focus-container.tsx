import React from 'react';
import { Actions } from '../../flux/actions';
import type { Model } from '../../flux/models/model';
import { FocusedContentStore } from '../../flux/stores/workspace/focused-content-store';
import { FluxContainer } from './flux-container';

export interface FocusContainerProps {
  children: React.ReactElement;
  /** The focus collection, such as "thread" or "draft". */
  collection: string;
  [passedOn: string]: unknown;
}

/** The values a `FocusContainer` hands its child. */
export interface FocusValues {
  focused: Model | null;
  focusedId: string | null;
  keyboardCursor: Model | null;
  keyboardCursorId: string | null;
  /** Focuses `item`; `usingClick` when a click on it did (the reading pane then draws it in the frame that answers the click). */
  onFocusItem: (item: Model | null | undefined, how?: { usingClick?: boolean }) => void;
  onSetCursorPosition: (item: Model | null | undefined) => void;
}

/**
 * A `FluxContainer` over the focused-content store for one collection: its
 * child gets the focused item, the item under the keyboard cursor, their
 * ids, and the two functions that move them.
 */
export class FocusContainer extends React.Component<FocusContainerProps> {
  static displayName = 'FocusContainer';
  static containerRequired = false;

  private _getStateFromStores = (): Record<string, unknown> => {
    const store = FocusedContentStore.instance();
    const { collection } = this.props;
    const values: FocusValues = {
      focused: store.focused(collection),
      focusedId: store.focusedId(collection),
      keyboardCursor: store.keyboardCursor(collection),
      keyboardCursorId: store.keyboardCursorId(collection),
      onFocusItem: (item, how) => Actions.setFocus({ collection, item: item ?? null, ...(how?.usingClick ? { usingClick: true } : {}) }),
      onSetCursorPosition: (item) => Actions.setCursorPosition({ collection, item: item ?? null }),
    };
    return { ...values };
  };

  override render() {
    const { children, ...other } = this.props;
    return (
      <FluxContainer {...other} stores={[FocusedContentStore.instance()]} getStateFromStores={this._getStateFromStores}>
        {children}
      </FluxContainer>
    );
  }
}

export default FocusContainer;
