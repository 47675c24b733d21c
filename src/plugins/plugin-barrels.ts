import { publishPluginModules } from '../desktop/common/plugin-modules';
import velmoExports from '../global/velmo-exports';
import velmoComponentKit from '../global/velmo-component-kit';
import * as velmoObservables from '../global/velmo-observables';
import * as velmoStore from '../global/velmo-store';

/** A barrel object as a module: its entries are the named exports, the object itself the default. */
function barrelModule(barrel: object): object {
  const module: Record<string, unknown> = {};
  for (const key of Object.getOwnPropertyNames(barrel)) {
    Object.defineProperty(module, key, { enumerable: true, get: () => (barrel as Record<string, unknown>)[key] });
  }
  Object.defineProperty(module, 'default', { enumerable: true, value: barrel });
  return module;
}

/**
 * Hands this window's barrels to the plug-ins it loads: `import { DraftStore }
 * from 'velmo-exports'` in a plug-in reads this window's entry. Run once at
 * boot, before the package manager loads packages.
 */
export function publishPluginBarrels(): void {
  publishPluginModules({
    'velmo-exports': barrelModule(velmoExports),
    'velmo-component-kit': barrelModule(velmoComponentKit),
    'velmo-observables': velmoObservables,
    'velmo-store': velmoStore,
  });
}
