import React, { type ComponentType } from 'react';
import { isClassComponent, type DescribedComponent } from './component-description';

/** What the wrapper needs of a store: `listen` returns what ends the listening. */
export interface ListenableStore {
  listen(callback: () => void, context?: unknown): () => void;
}

export interface ListensToFluxStoreOptions<P> {
  stores: ListenableStore[];
  /** The values handed to the wrapped type, from the wrapper's properties. */
  getStateFromStores: (props: P) => Record<string, unknown>;
}

/**
 * Feeds the wrapped type values computed from stores, recomputed when a
 * store triggers and when properties arrive. A store value wins over a
 * property of the same name. The wrapper needs no container of its own, so
 * hosts render it directly.
 */
export default function ListensToFluxStore<P extends object>(type: ComponentType<any>, { stores, getStateFromStores }: ListensToFluxStoreOptions<P>): DescribedComponent<P> {
  const Wrapped = type;
  const described = type as DescribedComponent;
  const keepsInstance = isClassComponent(type);

  class ListensToFluxStoreWrapper extends React.Component<P, Record<string, unknown>> {
    static displayName = described.displayName;
    static containerRequired = false;
    static containerStyles = undefined;
    static propTypes = described.propTypes as never;

    /** The wrapped instance, for methods that forward to it. */
    composed: unknown = null;
    private _unlisteners: Array<() => void> = [];

    constructor(props: P) {
      super(props);
      this.state = getStateFromStores(props);
    }

    override componentDidMount() {
      this._unlisteners = stores.map((store) => store.listen(this._onStoreChange));
    }

    override UNSAFE_componentWillReceiveProps(nextProps: P) {
      this.setState(getStateFromStores(nextProps));
    }

    override componentWillUnmount() {
      for (const unlisten of this._unlisteners.splice(0)) unlisten();
    }

    private readonly _onStoreChange = () => {
      this.setState(getStateFromStores(this.props));
    };

    private readonly _setComposed = (instance: unknown) => {
      this.composed = instance;
    };

    override render() {
      return <Wrapped {...this.props} {...this.state} ref={keepsInstance ? this._setComposed : undefined} />;
    }
  }

  return ListensToFluxStoreWrapper as unknown as DescribedComponent<P>;
}

export { ListensToFluxStore };
