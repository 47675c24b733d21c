import React from 'react';

export interface LazyItemProps<T> {
  item: T;
  idx: number;
}

export interface LazyRootProps {
  style: React.CSSProperties;
  onScroll: (event: React.UIEvent<HTMLElement>) => void;
  children?: React.ReactNode;
}

export interface LazyRenderedListProps<T> {
  items: T[];
  itemHeight: number;
  containerHeight: number;
  /** Tag of the two spacers ("tr" inside a table body). */
  BufferTag: string;
  ItemRenderer: React.ElementType<LazyItemProps<T>>;
  RootRenderer: React.ElementType<LazyRootProps>;
}

interface LazyRenderedListState {
  scrollTop: number;
  start: number;
  end: number;
}

/** The smallest end of the drawn range. */
export const MIN_RANGE_SIZE = 2;

/** The half-open range of items to draw: two bodies above the first visible item, one below the visible body. */
export function lazyRange(count: number, itemHeight: number, containerHeight: number, scrollTop: number): { start: number; end: number } {
  const perBody = Math.floor(containerHeight / itemHeight);
  const start = Math.max(0, Math.floor(scrollTop / itemHeight) - 2 * perBody);
  const end = Math.max(MIN_RANGE_SIZE, Math.min(start + 4 * perBody, count));
  return { start, end };
}

/**
 * A windowed list of items of one height: only the items near the scroll
 * position are drawn, between two spacers that keep the container's scroll
 * height as if every item were there.
 */
export class LazyRenderedList<T = unknown> extends React.Component<LazyRenderedListProps<T>, LazyRenderedListState> {
  static displayName = 'LazyRenderedList';

  static defaultProps = {
    items: [],
    itemHeight: 30,
    containerHeight: 150,
    BufferTag: 'div',
  };

  override state: LazyRenderedListState = { scrollTop: 0, start: 0, end: MIN_RANGE_SIZE };

  // The range follows the last scroll offset and the current properties, so
  // a list that grows or shrinks under a scrolled container keeps its place.
  static getDerivedStateFromProps(props: LazyRenderedListProps<unknown>, state: LazyRenderedListState): Partial<LazyRenderedListState> {
    return lazyRange(props.items.length, props.itemHeight, props.containerHeight, state.scrollTop);
  }

  private _onScroll = (event: React.UIEvent<HTMLElement>): void => {
    this.setState({ scrollTop: event.currentTarget.scrollTop });
  };

  override render() {
    const { items, itemHeight, containerHeight, BufferTag, ItemRenderer, RootRenderer } = this.props;
    const { start, end } = this.state;
    const Buffer = BufferTag as React.ElementType<{ style: React.CSSProperties }>;
    const drawn: React.ReactNode[] = [];
    for (let idx = start; idx < Math.min(end, items.length); idx++) {
      drawn.push(<ItemRenderer key={`item-${idx}`} item={items[idx]!} idx={idx} />);
    }
    return (
      <RootRenderer style={{ height: containerHeight, overflowX: 'hidden', overflowY: 'auto' }} onScroll={this._onScroll}>
        <Buffer key="lazy-top" style={{ height: start * itemHeight }} />
        {drawn}
        <Buffer key="lazy-bottom" style={{ height: Math.max(0, (items.length - end) * itemHeight) }} />
      </RootRenderer>
    );
  }
}

export default LazyRenderedList;
