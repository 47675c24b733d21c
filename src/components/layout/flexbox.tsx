import React, { type CSSProperties, type HTMLAttributes, type ReactNode } from 'react';
import { fastOmit } from '../../flux/models/utils';

export interface FlexboxProps extends HTMLAttributes<HTMLDivElement> {
  direction?: 'row' | 'column' | 'row-reverse' | 'column-reverse';
  /** Exactly true makes the box an inline flex box, whatever `style` says. */
  inline?: boolean;
  style?: CSSProperties;
  height?: CSSProperties['height'];
  children?: ReactNode;
}

const OWN_PROPS = ['direction', 'inline', 'style', 'height'];

/** The flex-layout container: relative, as tall as its parent unless told otherwise. */
export default class Flexbox extends React.Component<FlexboxProps> {
  static displayName = 'Flexbox';

  static defaultProps = { style: {}, height: '100%' };

  override render() {
    const { direction, inline, height, style } = this.props;
    const merged: CSSProperties = { flexDirection: direction, position: 'relative', display: 'flex', height, ...style };
    if (inline === true) merged.display = 'inline-flex';
    return <div {...fastOmit(this.props, OWN_PROPS)} style={merged} />;
  }
}

export { Flexbox };
