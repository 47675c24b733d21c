import React, { type DragEvent, type HTMLAttributes, type ReactNode } from 'react';
import { fastOmit } from '../../flux/models/utils';

export interface DropZoneProps extends Omit<HTMLAttributes<HTMLDivElement>, 'onDrop' | 'onDragOver'> {
  /** Whether this zone handles the drag; refused drags go on to the enclosing elements. */
  shouldAcceptDrop: (event: DragEvent) => boolean;
  onDrop: (event: DragEvent) => void;
  /** Every drag-over, accepted or not. */
  onDragOver?: (event: DragEvent) => void;
  onDragStateChange?: (state: { isDropping: boolean }) => void;
  children?: ReactNode;
}

const OWN_PROPS = ['shouldAcceptDrop', 'onDrop', 'onDragOver', 'onDragStateChange', 'children'];

/**
 * An area that takes the drags its caller approves and says when one is over
 * it. Enters and leaves of the elements inside reach the zone too, so it
 * counts them: only the first enter and the last leave change the state.
 */
export default class DropZone extends React.Component<DropZoneProps> {
  static displayName = 'DropZone';

  private depth = 0;

  private readonly onDragEnter = (event: DragEvent) => {
    if (!this.props.shouldAcceptDrop(event)) return;
    this.depth += 1;
    if (this.depth === 1) this.props.onDragStateChange?.({ isDropping: true });
    event.stopPropagation();
  };

  private readonly onDragLeave = (event: DragEvent) => {
    if (!this.props.shouldAcceptDrop(event)) return;
    this.depth -= 1;
    if (this.depth === 0) this.props.onDragStateChange?.({ isDropping: false });
    event.stopPropagation();
  };

  private readonly onDrop = (event: DragEvent) => {
    if (!this.props.shouldAcceptDrop(event)) return;
    this.props.onDragStateChange?.({ isDropping: false });
    this.depth = 0;
    this.props.onDrop(event);
    event.stopPropagation();
    // The zone took the drop: the window must not also open what was dropped.
    event.preventDefault();
  };

  private readonly onDragOver = (event: DragEvent) => {
    this.props.onDragOver?.(event);
  };

  override render() {
    return (
      <div {...fastOmit(this.props, OWN_PROPS)} onDragEnter={this.onDragEnter} onDragLeave={this.onDragLeave} onDragOver={this.onDragOver} onDrop={this.onDrop}>
        {this.props.children}
      </div>
    );
  }
}

export { DropZone };
