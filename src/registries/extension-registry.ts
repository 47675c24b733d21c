import { MixinHelpers } from '../utils/mixin-helpers';
import { Publisher, type PublisherBehaviour } from '../flux/publisher';
import { Listener, type ListenerBehaviour } from '../flux/listener';
import { trailingDebounce } from './trailing-debounce';

/** An extension object or class; its hooks are read by name. */
export interface Extension {
  readonly name: string;
}

interface Entry<E> {
  extension: E;
  priority: number;
}

/**
 * The extensions of one extension point, by name. Listeners hear of changes
 * 1 ms after the last one, so a plug-in registering several extensions
 * causes one re-read.
 */
export class Registry<E extends object = Extension> {
  private readonly registry = new Map<string, Entry<E>>();
  private readonly notifyChanged = trailingDebounce(() => this.trigger(), 1);

  constructor(
    readonly name: string,
    private readonly deprecationAdapter: (extension: E) => E = (extension) => extension,
  ) {}

  register(extension: E, { priority = 0 }: { priority?: number } = {}): this {
    this.validateExtension(extension, 'register');
    this.registry.set(extensionName(extension), { extension: this.deprecationAdapter(extension), priority });
    this.notifyChanged();
    return this;
  }

  unregister(extension: E): void {
    this.validateExtension(extension, 'unregister');
    this.registry.delete(extensionName(extension));
    this.notifyChanged();
  }

  /** Highest priority first; among equal priorities the later-added name first. */
  extensions(): E[] {
    const entries = [...this.registry.values()];
    // Array#sort is stable: equal priorities keep the map's order before the reversal.
    entries.sort((a, b) => a.priority - b.priority);
    return entries.reverse().map((entry) => entry.extension);
  }

  clear(): void {
    this.registry.clear();
  }

  private validateExtension(extension: unknown, method: string): void {
    const valid = !!extension && !Array.isArray(extension) && (typeof extension === 'object' || typeof extension === 'function');
    if (!valid) {
      throw new Error(
        `ExtensionRegistry.${this.name}.${method} requires a valid extension object that implements one of the functions defined by ${this.name}Extension`,
      );
    }
    if (!(extension as { name?: unknown }).name) {
      throw new Error(`ExtensionRegistry.${this.name}.${method} requires a \`name\` property defined on the extension object`);
    }
  }
}

function extensionName(extension: object): string {
  return (extension as { name: string }).name;
}

export interface Registry<E extends object = Extension> extends PublisherBehaviour, ListenerBehaviour {}
MixinHelpers.includeModule(Registry, Publisher);
MixinHelpers.includeModule(Registry, Listener);

export const Composer = new Registry('Composer');
export const MessageView = new Registry('MessageView');
export const ThreadList = new Registry('ThreadList');
export const AccountSidebar = new Registry('AccountSidebar');

export const ExtensionRegistry = { Registry, Composer, MessageView, ThreadList, AccountSidebar };
export default ExtensionRegistry;
