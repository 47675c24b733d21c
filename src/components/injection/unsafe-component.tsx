import React, { type ComponentType, type CSSProperties, type ReactNode } from 'react';
import { fastOmit, isEqualReact } from '../../flux/models/utils';
import { inDevMode, reportError } from '../../window/velmo-env-global';
import { SourceMapTranslator } from '../../window/window-source-maps';
import { elementOf, renderIntoRoot, unmountRoot } from '../render-root';
import { sheetDepth } from '../sheets/sheet-depth';
import { isClassComponent } from '../decorators/component-description';

/** Where the component framework's own frames begin in a stack; the trace shown stops before them. */
export const FRAMEWORK_LIBRARY_PATH = 'node_modules/react-dom/';

/** A stack cut before the first line in `libraryPath`: up to the last line break before it, or whole when it is absent or first. */
export function traceBefore(stack: string, libraryPath: string = FRAMEWORK_LIBRARY_PATH): string {
  const at = stack.indexOf(libraryPath);
  if (at <= 0) return stack;
  const lineBreak = stack.lastIndexOf('\n', at);
  return lineBreak < 0 ? stack : stack.slice(0, lineBreak);
}

let translator: SourceMapTranslator | null = null;

/** What the development box shows of a thrown value: its stack in source places, else its text. */
function traceOf(error: unknown): string {
  const stack = (error as { stack?: unknown } | null)?.stack;
  if (typeof stack !== 'string' || !stack) return String(error);
  translator ??= new SourceMapTranslator();
  let readable = stack;
  try {
    readable = translator.translateStack(stack);
  } catch {
    // the bundle's places are shown instead
  }
  return traceBefore(readable);
}

export type HostedView = ComponentType<any> & {
  displayName?: string;
  containerStyles?: CSSProperties;
  /** Exactly false: the view is the application's own and is drawn straight into its host's tree. */
  containerRequired?: boolean;
};

export interface UnsafeComponentProps {
  component: HostedView;
  onComponentDidRender?: () => void;
  [prop: string]: unknown;
}

interface BoundaryProps {
  name: string;
  onError(error: unknown): void;
  replacementRef(element: HTMLElement | null): void;
  children?: ReactNode;
}

/**
 * Sits atop the hosted view's own root. React 18 defers a legacy render made
 * inside another root's lifecycle until that root has committed, so a
 * failure cannot be caught around the render call; it is caught here.
 */
class InjectedErrorBoundary extends React.Component<BoundaryProps, { error: unknown; failed: boolean }> {
  static displayName = 'InjectedErrorBoundary';

  override state = { error: null as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown) {
    this.props.onError(error);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    if (!inDevMode()) return <div ref={this.props.replacementRef} />;
    return (
      <div className="unsafe-component-exception" ref={this.props.replacementRef}>
        <div className="message">{`${this.props.name} could not be displayed.`}</div>
        <div className="trace">{traceOf(this.state.error)}</div>
      </div>
    );
  }
}

/**
 * Hosts one view that the window cannot trust (a plug-in's) in a render root
 * of its own inside a wrapper, so that when it throws, an empty box (in
 * development mode its name and stack) stands in its place, the error is
 * reported once, and the owner goes on.
 */
export default class UnsafeComponent extends React.Component<UnsafeComponentProps> {
  static displayName = 'UnsafeComponent';

  // The hosted view's root is a tree of its own: the sheet depth is handed on into it.
  static override contextType = sheetDepth;
  declare context: number;

  /** The hosted view's instance after the last good render, or the replacement element after a failure. */
  injected: unknown = undefined;

  private readonly wrapper = React.createRef<HTMLDivElement>();
  /** The boundary's key: a failure makes the next render a fresh try in a new one. */
  private generation = 0;
  private failedGeneration = -1;
  private unmounted = false;

  override shouldComponentUpdate(nextProps: UnsafeComponentProps, nextState: unknown): boolean {
    // Functions count as equal in the comparison, so a new view class is looked for first.
    if (nextProps.component !== this.props.component) return true;
    return !isEqualReact(nextProps, this.props) || !isEqualReact(nextState, this.state);
  }

  override componentDidMount() {
    this.renderInjected();
  }

  override componentDidUpdate() {
    this.renderInjected();
  }

  override componentWillUnmount() {
    this.unmounted = true;
    const wrapper = this.wrapper.current;
    if (!wrapper) return;
    // Inside this commit React would defer the unmount and let a throw from
    // the hosted view escape to the owner; right after it, the throw is ours.
    queueMicrotask(() => {
      try {
        unmountRoot(wrapper);
      } catch {
        // a view that fails while going away is gone all the same
      }
    });
  }

  focus() {
    this.callOnTarget('focus');
  }

  blur() {
    this.callOnTarget('blur');
  }

  private callOnTarget(method: 'focus' | 'blur') {
    const injected = this.injected as Record<string, unknown> | undefined;
    if (injected && typeof injected[method] === 'function') {
      (injected[method] as () => void)();
      return;
    }
    const target = injected ? elementOf(injected as never) : this.wrapper.current;
    (target as HTMLElement | null)?.[method]?.();
  }

  private readonly setInjected = (instance: unknown) => {
    if (instance) this.injected = instance;
  };

  private readonly onError = (error: unknown) => {
    this.failedGeneration = this.generation;
    reportError(error);
  };

  private renderInjected() {
    const wrapper = this.wrapper.current;
    if (!wrapper) return;
    const { component: View, onComponentDidRender } = this.props;
    if (this.failedGeneration === this.generation) this.generation += 1;
    const generation = this.generation;
    if (!isClassComponent(View)) this.injected = undefined;
    const props = fastOmit(this.props, ['component', 'onComponentDidRender']);
    const ref = isClassComponent(View) ? this.setInjected : undefined;
    try {
      renderIntoRoot(
        <sheetDepth.Provider value={this.context}>
          <InjectedErrorBoundary key={generation} name={View?.displayName ?? 'Component'} onError={this.onError} replacementRef={this.setInjected}>
            <View {...props} ref={ref} />
          </InjectedErrorBoundary>
        </sheetDepth.Provider>,
        wrapper,
        () => {
          // A view that throws in its own mount or update is caught only in a render
          // after this commit, so whether it rendered is known once that has run.
          queueMicrotask(() => {
            if (!this.unmounted && this.failedGeneration !== generation) onComponentDidRender?.();
          });
        },
      );
    } catch (error) {
      this.onError(error);
    }
  }

  override render() {
    return <div className="unsafe-component-wrapper" style={this.props.component?.containerStyles} ref={this.wrapper} />;
  }
}

export { UnsafeComponent };
