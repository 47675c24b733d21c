import React from 'react';
import $v from 'velmo-exports';

/** A view that renders again only when its properties or state differ deeply (any two functions count as equal). */
export class DeepPureComponent<P = object, S = object> extends React.Component<P, S> {
  override shouldComponentUpdate(nextProps: P, nextState: S): boolean {
    return !$v.Utils.isEqualReact(nextProps, this.props) || !$v.Utils.isEqualReact(nextState, this.state);
  }
}
