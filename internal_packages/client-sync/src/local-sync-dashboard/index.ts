import React from 'react';
import { LocalDatabaseConnector } from '../shared/local-database-connector';
import { syncProcessManager } from '../shared/sync-process-manager-interface';
import { engineDashboardServices } from './engine-dashboard-services';
import { startDashboardTicks } from './elapsed-time';
import { Root } from './root';

export type ComponentRegistryLike = { register(component: unknown, options: { role: string }): void; unregister(component: unknown): void };
type Registry = ComponentRegistryLike;

let registered: React.ComponentType | null = null;

/** Registers the dashboard for the developer bar and starts the window-wide ticks; called when the engine activates. */
export function registerSyncDashboard(registry: Registry): void {
  if (registered) return;
  const services = engineDashboardServices(LocalDatabaseConnector, syncProcessManager);
  const Bound = () => React.createElement(Root, { services });
  Bound.displayName = 'Root';
  registered = Bound;
  // The ticks drive the elapsed times on screen; a window without a page has none.
  if (typeof window !== 'undefined') startDashboardTicks();
  registry.register(Bound, { role: 'Developer:LocalSyncUI' });
}

export function unregisterSyncDashboard(registry: Registry): void {
  if (registered) registry.unregister(registered);
  registered = null;
}
