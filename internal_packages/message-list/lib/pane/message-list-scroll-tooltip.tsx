/** @jsxRuntime classic */
import React from '../items/react';

interface Props {
  viewportCenter: number;
  totalHeight: number;
}

interface State {
  idx: number;
  count: number;
}

/** Where a message entry's top lies within the scrolled content (the inner box moves with the scroll). */
function offsetInContent(element: Element): number {
  const inner = element.closest('.scroll-region-content-inner');
  const top = element.getBoundingClientRect().top;
  return inner ? top - inner.getBoundingClientRect().top : top;
}

/** "4 of 7": the message under the middle of the view, counted from 1, of the listed entries. */
export function tooltipPosition(viewportCenter: number, doc: Document = document): State {
  const items = [...doc.querySelectorAll('.message-item-wrap')];
  const below = items.findIndex((item) => offsetInContent(item) > viewportCenter);
  return { idx: below === -1 ? items.length : below, count: items.length };
}

/** The scroll bar's tooltip while the user drags the handle. */
export default class MessageListScrollTooltip extends React.Component<Props, State> {
  static displayName = 'MessageListScrollTooltip';

  constructor(props: Props) {
    super(props);
    this.state = tooltipPosition(props.viewportCenter);
  }

  override UNSAFE_componentWillReceiveProps(next: Props) {
    this.setState(tooltipPosition(next.viewportCenter));
  }

  override shouldComponentUpdate(_next: Props, nextState: State) {
    return nextState.idx !== this.state.idx || nextState.count !== this.state.count;
  }

  override render() {
    return (
      <div className="scroll-tooltip">
        {this.state.idx} of {this.state.count}
      </div>
    );
  }
}
