import type { ComponentType } from 'react';
import { copyDescription, type DescribedComponent } from './component-description';

export type Decorator = (type: ComponentType<any>) => ComponentType<any>;

/**
 * Applies `decorators` in order, the first to `base`, and gives the result
 * the base's description, whatever the decorators set: hosts and the
 * registry then know the composed type as the base.
 */
export default function compose<T extends DescribedComponent>(base: T, ...decorators: Decorator[]): DescribedComponent {
  const composed = decorators.reduce<ComponentType<any>>((type, decorate) => decorate(type), base);
  if (composed !== base) copyDescription(composed, base);
  return composed as DescribedComponent;
}

export { compose };
