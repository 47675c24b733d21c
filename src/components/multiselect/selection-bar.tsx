import React, { type ReactNode } from 'react';
import { RovingToolbar } from '../keyboard/roving-toolbar';
import { CSSTransition, TransitionGroup } from 'react-transition-group';
import { isEqualReact } from '../../flux/models/utils';
import { focusSheetList } from '../lists/focus-sheet-list';

/** How long the bar takes to come in and to leave, in milliseconds. */
export const SELECTION_BAR_TRANSITION_MS = 200;

/** "1 thread selected", "3 threads selected"; nothing for no items. */
export function selectionLabel(count: number, collection: string): string {
  if (count > 1) return `${count} ${collection}s selected`;
  if (count === 1) return `1 ${collection} selected`;
  return '';
}

// React's own bookkeeping on elements (an owner is a whole fiber), not what an element shows.
const ELEMENT_BOOKKEEPING = ['_owner', '_store'];

/** The kit's equality for view properties, for properties that may hold elements. */
export const isEqualViewProps = (a: unknown, b: unknown) => isEqualReact(a, b, { ignoreKeys: ELEMENT_BOOKKEEPING });

export interface SelectionBarProps {
  count: number;
  collection: string;
  /** The action buttons, first in the bar. */
  actions: ReactNode;
  onClearSelection: () => void;
}

/**
 * The layer over a list's toolbar while items are selected: the actions,
 * the count and a button that clears the selection. It comes in and
 * leaves animated; while leaving it keeps what it showed last.
 */
export class SelectionBar extends React.Component<SelectionBarProps> {
  static displayName = 'SelectionBar';

  private readonly layer = React.createRef<HTMLDivElement>();

  // The button goes with the bar: the focus goes back to the list, on its cursor row.
  private readonly clear = (event: React.MouseEvent<HTMLButtonElement>) => {
    const button = event.currentTarget;
    this.props.onClearSelection();
    focusSheetList(button);
  };

  override render() {
    const { count, collection, actions } = this.props;
    return (
      <TransitionGroup className="selection-bar">
        {count > 0 && (
          <CSSTransition
            key="absolute"
            nodeRef={this.layer}
            classNames="selection-bar-absolute"
            timeout={{ enter: SELECTION_BAR_TRANSITION_MS, exit: SELECTION_BAR_TRANSITION_MS }}
          >
            <div className="absolute" ref={this.layer}>
              {/* The selection's actions are one tab stop; arrows move between them. */}
              <RovingToolbar className="inner" label="Selection actions">
                {actions}
                {/* Polite: a change of the count is spoken; the bar's coming in with it is not a second time. */}
                <div className="centered" role="status">
                  {selectionLabel(count, collection)}
                </div>
                <button type="button" className="btn btn-toolbar" style={{ order: 100 }} onClick={this.clear}>
                  Clear Selection
                </button>
              </RovingToolbar>
            </div>
          </CSSTransition>
        )}
      </TransitionGroup>
    );
  }
}
