import { DeprecateUtils } from '../utils/deprecate-utils';

/** Modules by key; see `moduleKey`. */
export type ModuleTable = Readonly<Record<string, unknown>>;

/** Factories are kept by a registry and called on demand. */
export interface FactoryRegistry {
  register(name: string, factory: () => any): void;
}

/** The key of a module path below `src` in a module table: "/" and "-" become "_". */
export function moduleKey(path: string): string {
  return path.replace(/[/-]/g, '_');
}

/**
 * A module's main export: its default export, else the export named like
 * the entry, else the module itself (a module of operations).
 */
export function resolveExport(module: unknown, entryName?: string): unknown {
  if (module && typeof module === 'object') {
    const members = module as Record<string, unknown>;
    if ('default' in members && members.default !== undefined) return members.default;
    if (entryName && members[entryName] !== undefined) return members[entryName];
  }
  return module;
}

/** Entry name in lower case with hyphens between words: `ChangeFolderTask` → `change-folder-task`. */
export function fileNameOf(entryName: string): string {
  return entryName
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1-$2')
    .toLowerCase();
}

export class ModuleNotAvailableError extends Error {
  constructor(
    readonly entryName: string,
    readonly modulePath: string,
    table: string,
  ) {
    super(`${table}: ${entryName} is not available yet (the module "${modulePath}" does not exist)`);
    this.name = 'ModuleNotAvailableError';
  }
}

/** Loads `path` from the table, failing clearly for a module that has not landed yet. */
export function moduleLoader(modules: ModuleTable, table: string) {
  return (entryName: string, path: string): unknown => {
    const module = modules[moduleKey(path)];
    if (module === undefined) throw new ModuleNotAvailableError(entryName, path, table);
    return module;
  };
}

/**
 * Defines lazy entries on a name table: the first read runs the resolver and
 * keeps its result; a failing resolver leaves the slot empty so the next
 * read tries again. Entries are never replaced, but the object stays open
 * for members added later.
 */
export function defineLazy(target: object, name: string, resolver: () => unknown): void {
  let filled = false;
  let value: unknown;
  Object.defineProperty(target, name, {
    enumerable: true,
    configurable: false,
    get() {
      if (!filled) {
        value = resolver();
        filled = true;
      }
      return value;
    },
  });
}

/** Defines an entry that runs its resolver on every read, warning once in development mode. */
export function defineDeprecated(target: object, name: string, resolver: () => unknown, instead: string, devMode: boolean): void {
  // The getter itself is the wrapper, so the warning quotes the reading code's frame.
  Object.defineProperty(target, name, {
    enumerable: true,
    configurable: false,
    get: DeprecateUtils.deprecate(name, instead, target, resolver, devMode),
  });
}
