import React, { type ComponentType, type CSSProperties } from 'react';

/**
 * What hosts and registries read off a view component type: the name it is
 * known by, whether a host must put it in a render root of its own, the
 * style of that container (whose `minWidth` and `maxWidth` also size a
 * workspace column) and its property declarations.
 */
export interface ComponentDescription {
  displayName?: string;
  containerRequired?: boolean;
  containerStyles?: CSSProperties;
  propTypes?: unknown;
}

export type DescribedComponent<P = any> = ComponentType<P> & ComponentDescription;

export function isClassComponent(type: unknown): type is React.ComponentClass<any> {
  return typeof type === 'function' && !!(type as { prototype?: { isReactComponent?: unknown } }).prototype?.isReactComponent;
}

/**
 * The class a wrapper extends to take over the wrapped type's methods,
 * hooks and statics; a bare render function has none, so the plain base.
 */
export function subclassBaseFor(type: ComponentType<any>): typeof React.Component {
  return (isClassComponent(type) ? type : React.Component) as unknown as typeof React.Component;
}

/** Gives `target` the description of `source`, members that `source` lacks included. */
export function copyDescription(target: object, source: ComponentDescription): void {
  const described = target as ComponentDescription;
  described.displayName = source.displayName;
  described.containerRequired = source.containerRequired;
  described.containerStyles = source.containerStyles;
  described.propTypes = source.propTypes;
}
