import React from 'react';

interface Listenable {
  listen(callback: () => void): () => void;
}

/** A notice item whose state is read from stores at creation and on every change of one of them. */
export abstract class ListeningNotice<S extends object> extends React.Component<object, S> {
  static containerRequired = false;

  private stops: Array<() => void> = [];

  constructor(props: object) {
    super(props);
    this.state = this.stateFromStores();
  }

  protected abstract stores(): Listenable[];

  protected abstract stateFromStores(): S;

  override componentDidMount() {
    this.stops = this.stores().map((store) => store.listen(() => this.setState(this.stateFromStores())));
  }

  override componentWillUnmount() {
    for (const stop of this.stops.splice(0)) stop();
  }
}
