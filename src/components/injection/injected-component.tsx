import React, { type CSSProperties } from 'react';
import { isEqual } from '../../flux/models/utils';
import { ComponentRegistry, type ComponentDescriptor } from '../../registries/component-registry';
import { elementOf } from '../render-root';
import InjectedComponentLabel from './injected-component-label';
import { isClassComponent } from '../decorators/component-description';
import UnsafeComponent, { type HostedView } from './unsafe-component';
import HostedViewBoundary from './hosted-view-boundary';

export interface InjectedComponentProps {
  matching: ComponentDescriptor;
  exposedProps?: Record<string, unknown>;
  /** Shown when nothing matches; also handed to the shown component, so that a replacement can draw the default itself. */
  fallback?: HostedView;
  /** Methods the shown component must have; each becomes a method of the injected component. */
  requiredMethods?: string[];
  className?: string;
  style?: CSSProperties;
  onComponentDidRender?: () => void;
  /** Called when another component class comes to be shown (uncontained components only). */
  onComponentDidChange?: () => void;
}

interface InjectedComponentState {
  component: HostedView | undefined;
  /** The descriptor the component was chosen for. */
  matching: ComponentDescriptor;
  visible: boolean;
}

/** A view drawn straight into its host's tree rather than into a render root of its own. */
export const isUncontained = (component: HostedView | undefined) => component?.containerRequired === false;

/** The views registered for `matching`, in the registry's order. */
export const registeredViews = (matching: ComponentDescriptor) => ComponentRegistry.findComponentsMatching(matching) as unknown as HostedView[];

/** The registry's first match for `matching`, else the fallback; more than one match is written to the console. */
function chooseComponent(matching: ComponentDescriptor, fallback: HostedView | undefined): HostedView | undefined {
  const components = registeredViews(matching);
  if (components.length > 1) {
    console.warn(`There are multiple components available for ${JSON.stringify(matching)}. <InjectedComponent> is only rendering the first one.`);
  }
  return components[0] ?? fallback;
}

const NO_PROPS: Record<string, unknown> = {};
const NO_METHODS: string[] = [];
const NO_STYLE: CSSProperties = {};

/**
 * Shows the first component registered for a descriptor (or a fallback), by
 * default isolated in a render root of its own, and follows the registry.
 * Hosts call `focus`, `blur` and the required methods on this component as
 * if they were the shown component's own.
 */
export default class InjectedComponent extends React.Component<InjectedComponentProps, InjectedComponentState> {
  static displayName = 'InjectedComponent';

  [method: string]: unknown;

  /** The isolating wrapper, or an uncontained class component's instance. */
  private inner: unknown = null;
  private readonly element = React.createRef<HTMLDivElement>();
  private unlisten: (() => void) | null = null;

  constructor(props: InjectedComponentProps) {
    super(props);
    this.state = {
      component: chooseComponent(props.matching, props.fallback),
      matching: props.matching,
      visible: ComponentRegistry.showComponentRegions(),
    };
    this.verifyRequiredMethods();
    this.installRequiredMethods();
  }

  static getDerivedStateFromProps(props: InjectedComponentProps, state: InjectedComponentState): Partial<InjectedComponentState> | null {
    if (isEqual(props.matching, state.matching)) return null;
    return { component: chooseComponent(props.matching, props.fallback), matching: props.matching, visible: ComponentRegistry.showComponentRegions() };
  }

  override componentDidMount() {
    this.unlisten = ComponentRegistry.listen(this.onRegistryChange);
    if (isUncontained(this.state.component)) {
      this.props.onComponentDidRender?.();
      this.props.onComponentDidChange?.();
    }
  }

  override componentDidUpdate(_prevProps: InjectedComponentProps, prevState: InjectedComponentState) {
    this.installRequiredMethods();
    if (!isUncontained(this.state.component)) return;
    this.props.onComponentDidRender?.();
    if (prevState.component !== this.state.component) this.props.onComponentDidChange?.();
  }

  override componentWillUnmount() {
    this.unlisten?.();
    this.unlisten = null;
  }

  focus(): unknown {
    return this.runOnTarget('focus', []);
  }

  blur(): unknown {
    return this.runOnTarget('blur', []);
  }

  private readonly onRegistryChange = () => {
    this.setState({ component: chooseComponent(this.props.matching, this.props.fallback), visible: ComponentRegistry.showComponentRegions() });
  };

  private verifyRequiredMethods() {
    const { component, matching } = this.state;
    if (!component) return;
    for (const method of this.props.requiredMethods ?? NO_METHODS) {
      if (typeof (component.prototype as Record<string, unknown> | undefined)?.[method] !== 'function') {
        const name = component.name || component.displayName;
        throw new Error(`${name} must implement method \`${method}\` when registering for ${JSON.stringify(matching)}`);
      }
    }
  }

  private installRequiredMethods() {
    for (const method of this.props.requiredMethods ?? NO_METHODS) {
      this[method] = (...args: unknown[]) => this.runOnTarget(method, args);
    }
  }

  /** The shown component's instance when it has the method, else the wrapper or instance, else an element. */
  private targetFor(method: string): unknown {
    const inner = this.inner as Record<string, unknown> | null;
    if (inner instanceof UnsafeComponent) {
      const injected = inner.injected as Record<string, unknown> | undefined;
      if (injected && typeof injected[method] === 'function') return injected;
    }
    if (inner && typeof inner[method] === 'function') return inner;
    if (inner) return elementOf(inner as never);
    return this.element.current;
  }

  private runOnTarget(method: string, args: unknown[]): unknown {
    const target = this.targetFor(method) as Record<string, unknown> | null;
    const fn = target?.[method];
    return typeof fn === 'function' ? fn.apply(target, args) : undefined;
  }

  private readonly setInner = (instance: unknown) => {
    this.inner = instance;
  };

  override render() {
    const { component: Component, visible } = this.state;
    const { className, style = NO_STYLE, exposedProps = NO_PROPS, fallback, matching } = this.props;
    if (!Component) {
      return <div className={className} style={style} ref={this.element} />;
    }
    const handed = { ...exposedProps, fallback };
    const classes = [className, visible ? 'registered-region-visible' : null].filter(Boolean).join(' ') || undefined;
    let shown: React.ReactNode;
    if (isUncontained(Component)) {
      shown = (
        <HostedViewBoundary key={Component.displayName}>
          <Component {...handed} ref={isClassComponent(Component) ? this.setInner : undefined} />
        </HostedViewBoundary>
      );
    } else {
      shown = (
        <UnsafeComponent
          ref={this.setInner}
          component={Component}
          style={style}
          className={classes}
          onComponentDidRender={this.props.onComponentDidRender}
          {...handed}
        />
      );
    }
    return (
      <div className={classes} style={style} ref={this.element}>
        {shown}
        {visible && <InjectedComponentLabel matching={matching} exposedProps={exposedProps} />}
        {visible && <span style={{ clear: 'both' }} />}
      </div>
    );
  }
}

export { InjectedComponent };
