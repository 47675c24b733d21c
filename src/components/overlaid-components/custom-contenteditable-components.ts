import type React from 'react';

/** A component drawn over an anchor in a draft body; it may say it has no recipient's preview. */
export type OverlaidComponent = React.ComponentType<any> & { supportsPreviewWithinEditor?: boolean };

/**
 * The components that anchors in draft bodies name by key, one set per
 * window. Nobody is told of changes: the wrapper reads the set as it
 * renders, so a late registration shows at its next render.
 */
export class CustomContenteditableComponentsRegistry {
  private readonly components = new Map<string, OverlaidComponent>();

  register(key: string, component: OverlaidComponent): void {
    if (!component) throw new Error('Must register a component.');
    this.components.set(key, component);
  }

  unregister(key: string): void {
    this.components.delete(key);
  }

  get(key: string | null | undefined): OverlaidComponent | undefined {
    return key == null ? undefined : this.components.get(key);
  }
}

export const CustomContenteditableComponents = new CustomContenteditableComponentsRegistry();
export default CustomContenteditableComponents;
