/** Views for the component tests to host, nest and break. */
import React from 'react';
import { recorder } from './kit-calls';

export type Failure = 'render' | 'mount' | 'update' | 'unmount';

/** A hosted view that fails where it is told to and records what happens to it. */
export class Probe extends React.Component<{ label: string; fail?: Failure }> {
  static displayName = 'Probe';

  override componentDidMount() {
    if (this.props.fail === 'mount') throw new Error(`${this.props.label} failed to mount`);
  }

  override componentDidUpdate() {
    if (this.props.fail === 'update') throw new Error(`${this.props.label} failed to update`);
  }

  override componentWillUnmount() {
    recorder('probe-unmount')(this.props.label);
    if (this.props.fail === 'unmount') throw new Error(`${this.props.label} failed to go`);
  }

  focus() {
    recorder('probe-focus')(this.props.label);
  }

  override render() {
    if (this.props.fail === 'render') throw new Error(`${this.props.label} failed to render`);
    recorder('probe-render')(this.props.label);
    return <div className="probe">{this.props.label}</div>;
  }
}

/** A hosted class without a focus method of its own: its element takes the focus. */
export class PlainView extends React.Component {
  static displayName = 'PlainView';

  override render() {
    return <input className="plain-view" aria-label="plain" />;
  }
}

/** A hosted view that is a plain function: it has no instance. */
export function FunctionView({ label }: { label: string }) {
  return <span className="function-view">{label}</span>;
}
FunctionView.displayName = 'FunctionView';

/** A hosted view that asks its host's wrapper to grow and to come last in the owner's row. */
export class Grower extends React.Component {
  static displayName = 'Grower';

  static containerStyles = { flex: 1, order: 2 };

  override render() {
    return <div className="grower">grows</div>;
  }
}
