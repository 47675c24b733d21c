/** Views for the component tests to host, nest and break. */
import React from 'react';
import { recorder } from './kit-calls';
import KeyCommandsRegion, { type KeyCommandsRegionProps } from '../../src/components/keyboard/key-commands-region';
import { TabGroupContext } from '../../src/components/keyboard/tab-group-region';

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

/**
 * Two fields in an outer key command region, one in an inner region inside
 * it, and a field, a button and an editable block in a box outside both. Focus
 * callbacks are recorded as `focus-in` and `focus-out` with the region's
 * name (and the id of the element that lost the focus).
 */
export function NestedRegions({ outer = {}, inner = {} }: { outer?: Partial<KeyCommandsRegionProps>; inner?: Partial<KeyCommandsRegionProps> }) {
  const callbacks = (name: string) => ({
    onFocusIn: () => recorder('focus-in')(name),
    onFocusOut: (element: Element | null) => recorder('focus-out')(name, element?.id ?? null),
  });
  return (
    <div className="regions">
      <KeyCommandsRegion className="outer" {...callbacks('outer')} {...outer}>
        <input id="a" aria-label="a" />
        <input id="b" aria-label="b" />
        <div id="editor" contentEditable suppressContentEditableWarning>
          Some text to select
        </div>
        <p id="plain">plain text</p>
        <KeyCommandsRegion className="inner" {...callbacks('inner')} {...inner}>
          <input id="c" aria-label="c" />
        </KeyCommandsRegion>
      </KeyCommandsRegion>
      <div className="elsewhere">
        <input id="outside" aria-label="outside" />
        <button id="outside-button">outside</button>
        <div id="outside-editor" contentEditable suppressContentEditableWarning>
          Elsewhere
        </div>
      </div>
    </div>
  );
}

/** A field that moves its tab group's focus by `step` when its button is pressed. */
export class ShiftsFocus extends React.Component<{ step: number }> {
  static override contextType = TabGroupContext;
  declare context: React.ContextType<typeof TabGroupContext>;

  override render() {
    return (
      <span className="shifts-focus" onMouseDown={(event) => (event.preventDefault(), this.context.parentTabGroup?.shiftFocus(this.props.step))}>
        shift by {this.props.step}
      </span>
    );
  }
}

export interface FieldSpec {
  tag: 'input' | 'textarea' | 'div';
  id: string;
  tabIndex?: number;
  editable?: boolean;
}

/** Fields for the focusing decorators to choose from; `ownTabIndex` makes its own element focusable. */
export class Fields extends React.Component<{ fields: FieldSpec[]; ownTabIndex?: number; focusElementWithTabIndex?: () => void }> {
  static displayName = 'Fields';

  override componentDidMount() {
    recorder('fields-got')(typeof this.props.focusElementWithTabIndex);
  }

  override render() {
    return (
      <div className="fields" tabIndex={this.props.ownTabIndex}>
        {this.props.fields.map(({ tag, id, tabIndex, editable }) =>
          React.createElement(tag, { key: id, id, 'aria-label': id, tabIndex, contentEditable: editable, suppressContentEditableWarning: true }, tag === 'div' ? id : undefined),
        )}
        <button className="focus-later" onClick={() => this.props.focusElementWithTabIndex?.()}>
          later
        </button>
      </div>
    );
  }
}

/** A view with the given movement methods, each recording its name and the event's type under "moved". */
export function moverWith(methods: string[]) {
  class Mover extends React.Component<{ label?: string }> {
    static displayName = 'Mover';

    override render() {
      return (
        <div className="mover">
          {this.props.label}
          <input id="mover-field" aria-label="mover field" />
        </div>
      );
    }
  }
  for (const name of methods) {
    Object.defineProperty(Mover.prototype, name, {
      value(event: { type: string; nativeEvent?: Event }) {
        recorder('moved')(name, event.type);
        (globalThis as Record<string, unknown>).lastMoveEvent = event.nativeEvent ?? event;
      },
    });
  }
  return Mover;
}

export interface ViewOptions {
  /** Drawn straight into its host's tree (`containerRequired` false). */
  uncontained?: boolean;
  /** A plain function rather than a class. */
  fn?: boolean;
  /** Methods of the class; each records its call and answers "<name>.<method>(<args>)". */
  methods?: string[];
  /** Throws while rendering. */
  fail?: boolean;
}

/**
 * A view to register under `displayName`. It draws `.view` with its name and
 * the names of the properties it was given, and records each render (name,
 * property names, `label`) under "view-render".
 */
export type RegistrableView = React.ComponentType<Record<string, unknown>> & { displayName: string; [member: string]: unknown };

export function view(displayName: string, options: ViewOptions = {}): RegistrableView {
  const draw = (props: Record<string, unknown>) => {
    if (options.fail) throw new Error(`${displayName} failed to render`);
    recorder('view-render')(displayName, Object.keys(props).sort(), props.label);
    const Fallback = props.fallback as React.ComponentType<Record<string, unknown>> | undefined;
    return (
      <div className="view" data-name={displayName}>
        {displayName}
        {props.label ? `:${String(props.label)}` : ''}
        {props.showFallback && Fallback ? <Fallback label="inner" /> : null}
      </div>
    );
  };
  let View: React.ComponentType<Record<string, unknown>>;
  if (options.fn) {
    View = (props) => draw(props);
  } else {
    class ClassView extends React.Component<Record<string, unknown>> {
      override render() {
        return draw(this.props);
      }
    }
    for (const method of options.methods ?? []) {
      Object.defineProperty(ClassView.prototype, method, {
        value(...args: unknown[]) {
          recorder('method-call')(displayName, method, ...args);
          return `${displayName}.${method}(${args.join(',')})`;
        },
      });
    }
    View = ClassView;
  }
  Object.defineProperty(View, 'name', { value: displayName });
  return Object.assign(View, { displayName, ...(options.uncontained ? { containerRequired: false } : {}) }) as RegistrableView;
}
