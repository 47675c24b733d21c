/**
 * A class that can be rebuilt from JSON: constructible without arguments,
 * with `fromJSON` filling the new instance.
 */
export interface SerializableClass<T = unknown> {
  new (): T;
  readonly name: string;
}

/** Yields the class on demand, so registering never loads a module. */
export type ConstructorFactory<T = unknown> = () => SerializableClass<T>;

interface JSONReadable {
  fromJSON(json: unknown): unknown;
}

/**
 * Maps class names to factories that yield the class. Factories run only in
 * `get`, `getAllConstructors` and `deserialize`; any caching is theirs.
 */
export class SerializableRegistry {
  private readonly _constructorFactoryMap = new Map<string, ConstructorFactory>();

  register(name: string, factory: ConstructorFactory): void {
    this._constructorFactoryMap.set(name, factory);
  }

  unregister(name: string): void {
    this._constructorFactoryMap.delete(name);
  }

  get(name: string): SerializableClass {
    const factory = this._constructorFactoryMap.get(name);
    if (!factory) {
      throw new Error(`${this.constructor.name}: no class is registered under the name "${name}"`);
    }
    return factory();
  }

  isInRegistry(name: string): boolean {
    return this._constructorFactoryMap.has(name);
  }

  /** Loads every registered class, in the order the names were first added. */
  getAllConstructors(): SerializableClass[] {
    return [...this._constructorFactoryMap.values()].map((factory) => factory());
  }

  /** Registered names in order; a class registered under several names appears once per name. */
  names(): string[] {
    return [...this._constructorFactoryMap.keys()];
  }

  deserialize(name: string, data: unknown): unknown {
    const json: unknown = typeof data === 'string' ? JSON.parse(data) : data;
    const klass = this.get(name);
    if (!isConstructor(klass)) {
      throw new Error(
        `Unsure of how to inflate ${JSON.stringify(json)}. Your constructor factory must return a class constructor.`,
      );
    }
    const instance = new klass() as JSONReadable;
    instance.fromJSON(json);
    return instance;
  }
}

function isConstructor(value: unknown): value is SerializableClass {
  if (typeof value !== 'function') return false;
  // Arrow functions and methods have no prototype and cannot be called with `new`.
  return typeof (value as { prototype?: unknown }).prototype === 'object';
}
