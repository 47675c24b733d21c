import React, { type ReactNode } from 'react';
import { RovingToolbar } from '../keyboard/roving-toolbar';
import { CSSTransition, TransitionGroup } from 'react-transition-group';
import { isEqualReact } from '../../flux/models/utils';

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

  override render() {
    const { count, collection, actions, onClearSelection } = this.props;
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
                <div className="centered">{selectionLabel(count, collection)}</div>
                <button type="button" className="btn btn-toolbar" style={{ order: 100 }} onClick={onClearSelection}>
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
