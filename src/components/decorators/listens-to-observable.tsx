import React, { type ComponentType } from 'react';
import { copyDescription, subclassBaseFor, type DescribedComponent } from './component-description';

/** An observable in the form of the event-stream library: `subscribe` returns what ends it. */
export interface ObservableLike<T> {
  subscribe(next: (value: T) => void): { unsubscribe(): void } | { dispose(): void };
}

export interface ListensToObservableOptions<P, T> {
  getObservable: (props: P) => ObservableLike<T>;
  /** The values handed to the wrapped type: from the latest value (none before the first) and the properties. */
  getStateFromObservable: (value: T | undefined, context: { props: P }) => Record<string, unknown>;
}

type Subscription = { unsubscribe(): void } | { dispose(): void };

function end(subscription: Subscription | null) {
  if (!subscription) return;
  if ('unsubscribe' in subscription) subscription.unsubscribe();
  else subscription.dispose();
}

/**
 * Feeds the wrapped type values computed from an observable, subscribed
 * afresh from the observable for each new set of properties. A property wins
 * over a value of the same name.
 */
export default function ListensToObservable<P extends object, T = unknown>(
  type: ComponentType<any>,
  { getObservable, getStateFromObservable }: ListensToObservableOptions<P, T>,
): DescribedComponent<P> {
  const Wrapped = type;
  const Base = subclassBaseFor(type);

  class ListensToObservableWrapper extends Base {
    declare props: Readonly<P>;
    private _observable: ObservableLike<T>;
    private _observableSubscription: Subscription | null = null;
    private _observableUnmounted = false;
    /** Marks the subscription in force: a late value of an ended one is dropped. */
    private _observableToken: object | null = null;
    /** The properties a value is computed with: the next ones as soon as they arrive. */
    private _observedProps: P;

    constructor(props: P, context?: unknown) {
      super(props, context);
      this._observedProps = props;
      this.state = getStateFromObservable(undefined, { props });
      this._observable = getObservable(props);
    }

    override componentDidMount() {
      this._subscribeToObservable();
    }

    override UNSAFE_componentWillReceiveProps(nextProps: P) {
      this._observedProps = nextProps;
      end(this._observableSubscription);
      this._observableSubscription = null;
      this._observable = getObservable(nextProps);
      this._subscribeToObservable();
    }

    override componentWillUnmount() {
      this._observableUnmounted = true;
      end(this._observableSubscription);
      this._observableSubscription = null;
    }

    private _subscribeToObservable() {
      const token = {};
      this._observableToken = token;
      this._observableSubscription = this._observable.subscribe((value) => {
        if (this._observableUnmounted || this._observableToken !== token) return;
        this.setState(getStateFromObservable(value, { props: this._observedProps }));
      });
    }

    override render() {
      return <Wrapped {...this.state} {...this.props} />;
    }
  }

  copyDescription(ListensToObservableWrapper, type);
  return ListensToObservableWrapper as unknown as DescribedComponent<P>;
}

export { ListensToObservable };
