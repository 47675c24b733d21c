import React from 'react';

/** A tick: a fraction 0..1 of the height from the top, or that fraction with a class of its own. */
export type ScrollbarTick = number | { percent: number; className?: string };

export interface ScrollbarTicksProps {
  ticks: ScrollbarTick[];
}

/**
 * Tick marks on a scrollbar track (find-in-thread matches). There can be
 * thousands, so they are written straight into one layer instead of being
 * reconciled one by one.
 */
export class ScrollbarTicks extends React.Component<ScrollbarTicksProps> {
  static displayName = 'ScrollbarTicks';

  private readonly _layer = React.createRef<HTMLDivElement>();

  override componentDidMount(): void {
    this._drawTicks();
  }

  override componentDidUpdate(): void {
    this._drawTicks();
  }

  private _drawTicks(): void {
    const layer = this._layer.current;
    if (!layer) return;
    const doc = layer.ownerDocument;
    const marks = this.props.ticks.map((tick) => {
      const mark = doc.createElement('div');
      const percent = typeof tick === 'number' ? tick : tick.percent;
      mark.className = typeof tick === 'object' && tick.className ? `t ${tick.className}` : 't';
      mark.style.top = `${percent * 100}%`;
      return mark;
    });
    layer.replaceChildren(...marks);
  }

  override render() {
    return <div className="scrollbar-ticks" ref={this._layer} />;
  }
}

export default ScrollbarTicks;
