import React from 'react';
import { threadListStore } from '../thread-list-store';
import { timestampText, type TimestampThread } from './thread-list-timestamp';

export interface ThreadListScrollTooltipProps {
  viewportCenter: number;
  totalHeight: number;
}

interface TooltipSource {
  count(): number;
  get(index: number): unknown;
}

interface TooltipState {
  idx: number;
  item: TimestampThread | null;
}

/** While the scrollbar handle is dragged: the date of the row at the middle of the view, as that row shows it. */
export default class ThreadListScrollTooltip extends React.Component<ThreadListScrollTooltipProps, TooltipState> {
  static displayName = 'ThreadListScrollTooltip';

  constructor(props: ThreadListScrollTooltipProps) {
    super(props);
    this.state = ThreadListScrollTooltip.stateFor(props);
  }

  static stateFor({ viewportCenter, totalHeight }: ThreadListScrollTooltipProps, source: TooltipSource = threadListStore().dataSource()): TooltipState {
    const idx = Math.floor((source.count() / totalHeight) * viewportCenter);
    // An index that is no whole number (an empty list, a content of no height) finds no row.
    const item = Number.isInteger(idx) && idx >= 0 ? ((source.get(idx) as TooltipState['item']) ?? null) : null;
    return { idx, item };
  }

  override UNSAFE_componentWillReceiveProps(next: ThreadListScrollTooltipProps): void {
    this.setState(ThreadListScrollTooltip.stateFor(next));
  }

  override shouldComponentUpdate(_next: ThreadListScrollTooltipProps, state: TooltipState): boolean {
    return !Object.is(state.idx, this.state.idx);
  }

  override render() {
    const { item } = this.state;
    return <div className="scroll-tooltip">{item ? timestampText(item) : 'Loading...'}</div>;
  }
}
