import type { ComponentType } from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import ModeToggle from './mode-toggle';

type Registered = ComponentType & { displayName?: string };

let registered: Registered[] = [];

export function activate(): void {
  // One tip for both places, keyed by the toggle's own name: seen once, it is gone from both.
  const Toggle: Registered = kit.HasTutorialTip(ModeToggle, {
    title: 'Compose with context',
    instructions:
      'Velmo Mail shows you everything about your contacts right inside your inbox. See LinkedIn profiles, Twitter bios, message history, and more.',
  });
  // The registry keeps one component per name, so the list mode's toggle takes a name of its own.
  const Base = Toggle as unknown as new (props: object) => React.Component;
  class ModeToggleList extends Base {
    static displayName = 'ModeToggleList';
  }
  const { Sheet } = $v.WorkspaceStore;
  $v.ComponentRegistry.register(Toggle, { location: Sheet.Threads.Toolbar.Right, modes: ['split'] });
  $v.ComponentRegistry.register(ModeToggleList, { location: Sheet.Thread.Toolbar.Right, modes: ['list'] });
  registered = [Toggle, ModeToggleList as unknown as Registered];
}

export function deactivate(): void {
  for (const component of registered) $v.ComponentRegistry.unregister(component);
  registered = [];
}
