import React, { type ReactNode } from 'react';
import { fastOmit, isEqual } from '../../flux/models/utils';
import { ComponentRegistry, type ComponentDescriptor } from '../../registries/component-registry';
import Flexbox, { type FlexboxProps } from '../layout/flexbox';
import { isUncontained, registeredViews } from './injected-component';
import InjectedComponentLabel from './injected-component-label';
import UnsafeComponent, { type HostedView } from './unsafe-component';
import HostedViewBoundary from './hosted-view-boundary';
import { declaredOrder } from './declared-order';

export interface InjectedComponentSetProps extends Omit<FlexboxProps, 'children'> {
  matching: ComponentDescriptor;
  exposedProps?: Record<string, unknown>;
  /** At most this many matches are shown, the first ones in the registry's order. */
  matchLimit?: number;
  /**
   * The matches stand in the order their container styles declare (a stable sort), so that the
   * DOM reads as the row is drawn; left out, in the registry's order.
   */
  inDeclaredOrder?: boolean;
  /** False draws every match straight into this tree, without a render root of its own. */
  containersRequired?: boolean;
  className?: string;
  /** The host's own elements, always after the injected ones. */
  children?: ReactNode;
  /** Called once the shown components have rendered. */
  onComponentsDidRender?: () => void;
  direction?: 'row' | 'column';
  [prop: string]: unknown;
}

interface InjectedComponentSetState {
  components: HostedView[];
  matching: ComponentDescriptor;
  visible: boolean;
}

const OWN_PROPS = ['matching', 'exposedProps', 'matchLimit', 'inDeclaredOrder', 'containersRequired', 'className', 'children', 'onComponentsDidRender'];
const NO_PROPS: Record<string, unknown> = {};

function chooseComponents({ matching, matchLimit, inDeclaredOrder }: InjectedComponentSetProps): InjectedComponentSetState {
  let components = registeredViews(matching);
  if (typeof matchLimit === 'number') components = components.slice(0, matchLimit);
  if (inDeclaredOrder) components = [...components].sort((a, b) => declaredOrder(a) - declaredOrder(b));
  return { components, matching, visible: ComponentRegistry.showComponentRegions() };
}

/**
 * Shows every component registered for a descriptor side by side in a flex
 * box, each isolated in a render root of its own unless it or the host says
 * otherwise, followed by the host's own children; follows the registry.
 */
export default class InjectedComponentSet extends React.Component<InjectedComponentSetProps, InjectedComponentSetState> {
  static displayName = 'InjectedComponentSet';

  static defaultProps = { direction: 'row' as const, containersRequired: true };

  private unlisten: (() => void) | null = null;
  /** Display names of the isolated members that reported a render since the last render of the set. */
  private rendered = new Set<string>();
  private isolatedCount = 0;

  constructor(props: InjectedComponentSetProps) {
    super(props);
    this.state = chooseComponents(props);
  }

  static getDerivedStateFromProps(props: InjectedComponentSetProps, state: InjectedComponentSetState): InjectedComponentSetState | null {
    return isEqual(props.matching, state.matching) ? null : chooseComponents(props);
  }

  override componentDidMount() {
    this.unlisten = ComponentRegistry.listen(this.onRegistryChange);
    this.reportWhenAllUncontained();
  }

  override componentDidUpdate() {
    this.reportWhenAllUncontained();
  }

  override componentWillUnmount() {
    this.unlisten?.();
    this.unlisten = null;
  }

  private readonly onRegistryChange = () => this.setState(chooseComponents(this.props));

  /** With no isolated member, nothing else reports: the set has rendered once it has mounted or updated. */
  private reportWhenAllUncontained() {
    if (this.isolatedCount === 0) this.props.onComponentsDidRender?.();
  }

  private isolated(component: HostedView): boolean {
    return this.props.containersRequired !== false && !isUncontained(component);
  }

  private readonly memberRendered = (displayName: string) => {
    this.rendered.add(displayName);
    if (this.rendered.size === this.isolatedCount) this.props.onComponentsDidRender?.();
  };

  override render() {
    const { components, visible } = this.state;
    const { matching, exposedProps = NO_PROPS, className = '', children } = this.props;
    this.rendered = new Set();
    this.isolatedCount = components.filter((component) => this.isolated(component)).length;

    const elements: ReactNode[] = components.map((Component) => {
      const name = Component.displayName ?? '';
      if (!this.isolated(Component)) {
        return (
          <HostedViewBoundary key={name}>
            <Component {...exposedProps} />
          </HostedViewBoundary>
        );
      }
      return <UnsafeComponent key={name} component={Component} onComponentDidRender={() => this.memberRendered(name)} {...exposedProps} />;
    });
    let classes = className;
    if (visible) {
      classes = `${classes} registered-region-visible`.trim();
      elements.unshift(<InjectedComponentLabel key="_label" matching={matching} exposedProps={exposedProps} />);
      elements.push(<span key="_clear" style={{ clear: 'both' }} />);
    }
    return (
      <Flexbox className={classes} {...(fastOmit(this.props, OWN_PROPS) as FlexboxProps)}>
        {elements}
        {children}
      </Flexbox>
    );
  }
}

export { InjectedComponentSet };
