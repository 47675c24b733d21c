/*
 * Keeps view components by display name and finds them again by role, location and mode.
 * Registering checks its input, renames old roles, replaces the entry, empties the result cache
 * and schedules a debounced notification; searching goes through the cache first and scans the
 * entries on a miss. Whatever changes the entries must also clear the cache, or searches return
 * stale lists. Publishing and listening are mixed into the class at the bottom of the module.
 */
import { MixinHelpers } from '../utils/mixin-helpers';
import { Publisher, type PublisherBehaviour } from '../flux/publisher';
import { Listener, type ListenerBehaviour } from '../flux/listener';
import { trailingDebounce } from './trailing-debounce';

/** A view component as the registry sees it: anything with a display name. */
export interface RegistrableComponent {
  /**
   * Optional in the type, yet register() refuses a component without it, because it is the key of
   * the entry.
   */
  displayName?: string;
  [member: string]: unknown;
}

/** A workspace location; compared by identity, written into cache keys by its fields. */
export type ComponentLocation = object;

/**
 * For a kind given both ways, a non-empty singular field wins over its list: role 'A' with roles
 * ['B'] means ['A'].
 */
export interface ComponentDescriptor {
  role?: string;
  roles?: string[];
  location?: ComponentLocation;
  locations?: ComponentLocation[];
  mode?: string;
  modes?: string[];
}

/**
 * The list-only form used for entries and searches; an undefined list means that the kind was not
 * named.
 */
interface PluralDescriptor {
  locations?: ComponentLocation[];
  modes?: string[];
  roles?: string[];
}

interface Entry extends PluralDescriptor {
  component: RegistrableComponent;
}

/**
 * Old role to current role. Applied in register() only, so a search has to use the current name.
 */
const DEPRECATED_ROLES: Record<string, string> = {
  'thread:BulkAction': 'ThreadActionsToolbarButton',
  'draft:BulkAction': 'DraftActionsToolbarButton',
  'message:Toolbar': 'ThreadActionsToolbarButton',
  'thread:Toolbar': 'ThreadActionsToolbarButton',
};

function pluralizeDescriptor(descriptor: ComponentDescriptor): PluralDescriptor {
  let { locations, modes, roles } = descriptor;
  if (descriptor.mode) modes = [descriptor.mode];
  if (descriptor.role) roles = [descriptor.role];
  if (descriptor.location) locations = [descriptor.location];
  return { locations, modes, roles };
}

/**
 * Compares with includes(), so locations match by identity; an empty list shares nothing.
 */
function sharesAny<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.some((item) => b.includes(item));
}

/**
 * View components registered by plug-ins for roles, workspace locations and
 * layout modes. Listeners hear of changes 16 ms after the last one.
 */
export class ComponentRegistryClass {
  // Every injected view listens while it is shown: a long thread open holds several for each message.
  readonly listenerWarningThreshold = 5000;
  /**
   * Iteration order is the order of search results, and setting an existing name again keeps its
   * place.
   */
  private registry = new Map<string, Entry>();
  private cache = new Map<string, RegistrableComponent[]>();
  private showRegions = false;
  private readonly notifyChanged = trailingDebounce(() => this.trigger(this), 16);

  register(component: RegistrableComponent, descriptor?: ComponentDescriptor): this {
    if (component && component.view) {
      console.warn('Ignoring component trying to register with old CommandRegistry.register syntax');
      return this;
    }
    if (!descriptor) throw new Error('ComponentRegistry.register() requires `options` that describe the component');
    if (!component) throw new Error('ComponentRegistry.register() requires `component`, a React component');
    const { displayName } = component;
    if (!displayName) throw new Error('ComponentRegistry.register() requires that your React Component defines a `displayName`');

    const { locations, modes, roles } = pluralizeDescriptor(descriptor);
    if (!roles && !locations) throw new Error('ComponentRegistry.register() requires `role` or `location`');

    // The same object may register again, which replaces its roles, locations and modes rather
    // than adding to them.
    const existing = this.registry.get(displayName);
    if (existing && existing.component !== component) {
      throw new Error(`ComponentRegistry.register(): A different component was already registered with the name ${displayName}`);
    }

    const renamedRoles = roles?.map((role) => {
      const replacement = DEPRECATED_ROLES[role];
      if (!replacement) return role;
      console.warn(
        `Deprecation warning! The role \`${role}\` has been deprecated. Register \`${displayName}\` for the role \`${replacement}\` instead.`,
      );
      return replacement;
    });

    // The checks that can refuse the component come before this point, so a refused call leaves
    // entries and cache as they were.
    this.cache.clear();
    this.registry.set(displayName, { component, locations, modes, roles: renamedRoles });
    this.notifyChanged();
    return this;
  }

  unregister(component: RegistrableComponent): void {
    if (typeof component === 'string') throw new Error('ComponentRegistry.unregister() must be called with a component.');
    // Runs and notifies even when the component has no entry.
    this.cache.clear();
    if (component?.displayName) this.registry.delete(component.displayName);
    this.notifyChanged();
  }

  findComponentByName(name: string): RegistrableComponent | undefined {
    return this.registry.get(name)?.component;
  }

  /** A fresh list on every call, so callers may change it. */
  findComponentsMatching(descriptor?: ComponentDescriptor): RegistrableComponent[] {
    if (!descriptor) throw new Error('ComponentRegistry.findComponentsMatching called without descriptor');
    const { locations, modes, roles } = pluralizeDescriptor(descriptor);
    if (!locations && !modes && !roles) throw new Error('ComponentRegistry.findComponentsMatching called with an empty descriptor');

    // Undefined lists are left out of the JSON, so { role: 'R' } and { roles: ['R'] } share the
    // key {"roles":["R"]}.
    const key = JSON.stringify({ locations, modes, roles });
    const cached = this.cache.get(key);
    // An empty list is truthy too, so a search without matches is also answered from the cache.
    if (cached) return [...cached];

    const matches: RegistrableComponent[] = [];
    for (const entry of this.registry.values()) {
      // Modes are lenient: an entry without modes fits any mode. For locations and roles below, an
      // entry that names none fails a search that does.
      if (modes && entry.modes && !sharesAny(modes, entry.modes)) continue;
      if (locations && !(entry.locations && sharesAny(locations, entry.locations))) continue;
      if (roles && !(entry.roles && sharesAny(roles, entry.roles))) continue;
      matches.push(entry.component);
    }
    this.cache.set(key, matches);
    return [...matches];
  }

  /**
   * Triggers directly instead of through the debounce, so listeners have run by the time this
   * returns.
   */
  toggleComponentRegions(): void {
    this.showRegions = !this.showRegions;
    this.trigger(this);
  }

  showComponentRegions(): boolean {
    return this.showRegions;
  }

  /**
   * Tells no listener and leaves the region flag as it is.
   */
  _clear(): void {
    this.registry.clear();
    this.cache.clear();
  }
}

/**
 * Merges with the class for the type checker only; the includeModule calls below bring in the
 * methods at run time.
 */
export interface ComponentRegistryClass extends PublisherBehaviour, ListenerBehaviour {}
MixinHelpers.includeModule(ComponentRegistryClass, Publisher);
MixinHelpers.includeModule(ComponentRegistryClass, Listener);

export const ComponentRegistry = new ComponentRegistryClass();
export default ComponentRegistry;
