import React from 'react';
import { fastOmit } from '../../flux/models/utils';
import type { ListenableStore } from '../decorators/listens-to-flux-store';


export interface FluxContainerProps {
  children: React.ReactElement;
  stores: ListenableStore[];
  getStateFromStores: () => Record<string, unknown>;
  [passedOn: string]: unknown;
}

const OWN_PROPS = ['children', 'stores', 'getStateFromStores'];

/**
 * Hands its one child values computed from stores, recomputed whenever one
 * of them triggers, so the child needs to know nothing of the stores. Values
 * are merged into the last ones (a key that is no longer returned keeps its
 * value) and win over the properties passed on to the child.
 */
export class FluxContainer extends React.Component<FluxContainerProps, Record<string, unknown>> {
  static displayName = 'FluxContainer';
  static containerRequired = false;

  private _unlisteners: Array<() => void> = [];

  constructor(props: FluxContainerProps) {
    super(props);
    this.state = props.getStateFromStores();
  }

  override componentDidMount(): void {
    this._listen(this.props);
  }

  override UNSAFE_componentWillReceiveProps(next: FluxContainerProps): void {
    this.setState(next.getStateFromStores());
    this._listen(next);
  }

  override componentWillUnmount(): void {
    this._unlisten();
  }

  private _listen({ stores, getStateFromStores }: FluxContainerProps): void {
    this._unlisten();
    // Each subscription keeps the value function of its time.
    this._unlisteners = stores.map((store) => store.listen(() => this.setState(getStateFromStores())));
  }

  private _unlisten(): void {
    for (const unlisten of this._unlisteners.splice(0)) unlisten();
  }

  override render() {
    const child = React.Children.only(this.props.children);
    return React.cloneElement(child, { ...fastOmit(this.props, OWN_PROPS), ...this.state });
  }
}

export default FluxContainer;
