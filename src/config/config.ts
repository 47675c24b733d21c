import { Color } from '../utils/color';
import {
  type KeyPath,
  deepEqual,
  describeValue,
  isPlainObject,
  joinKeyPath,
  remove,
  setValueForKeyPath,
  splitKeyPath,
  valueForKeyPath,
} from './config-utils';

export { Color };
export type { KeyPath };

export type Settings = Record<string, unknown>;

/**
 * The owner of `config.json` as a `Config` sees it. In the main process this
 * is the persistence manager itself; in a window each call is a synchronous
 * call into main, made with the window's own web-contents id as the source.
 */
/** The owner of `config.json`; a write may answer the version of the settings after it. */
export interface ConfigPersistence {
  setRawValue(keyPath: KeyPath, value: unknown, sourceWebcontentsId?: number): number | void;
  setSettings(settings: Settings, sourceWebcontentsId?: number): number | void;
  getRawValuesString(): string;
  /** Writes the values only while the value at `guardKeyPath` is still `expected` (absent is null). */
  setRawValuesIf?(guardKeyPath: KeyPath, expected: unknown, values: Array<[KeyPath, unknown]>, sourceWebcontentsId?: number): GuardedWrite;
}

/** The answer of a guarded write: whether it was made, and the version of the settings after it. */
export interface GuardedWrite {
  written: boolean;
  version?: number;
}

/** Delivery of `on-config-reloaded` (the settings and their version) to a window; installing a handler replaces any earlier one. */
export interface ConfigReloadChannel {
  replaceHandler(handler: (settings: Settings, version?: number) => void): void;
}

export interface ConfigErrorLogger {
  reportError(error: Error, extra?: Record<string, unknown>): void;
}

export interface ConfigOptions {
  /** Given lazily in the main process, where the persistence manager is created after `Config`. */
  persistence?: ConfigPersistence | (() => ConfigPersistence);
  /** The window's own web-contents id; absent in the main process. */
  sourceWebcontentsId?: number;
  reloadChannel?: ConfigReloadChannel;
  errorLogger?: ConfigErrorLogger;
  console?: Pick<Console, 'error' | 'warn'>;
}

export interface SchemaNode {
  type?: string | string[];
  default?: unknown;
  properties?: Record<string, SchemaNode>;
  items?: SchemaNode;
  minimum?: number;
  maximum?: number;
  enum?: unknown[];
  title?: string;
  enumLabels?: string[];
  platforms?: string[];
  advanced?: boolean;
  [member: string]: unknown;
}

export type SchemaEnforcer = (keyPath: KeyPath, value: unknown, schema: SchemaNode) => unknown;

export interface Disposable {
  dispose(): void;
}

export interface ConfigChangeEvent {
  oldValue: unknown;
  newValue: unknown;
}

class ValidationError extends Error {}

function failValidation(keyPath: KeyPath, value: unknown, reason: string): never {
  throw new ValidationError(`Validation failed at ${keyPath ?? ''}, ${JSON.stringify(value)} ${reason}`);
}

function isEmptyValue(value: unknown): boolean {
  if (!value) return true;
  if (typeof value === 'string' || Array.isArray(value)) return value.length === 0;
  if (isPlainObject(value)) return Object.keys(value).length === 0;
  return false;
}

/** Deep copy as `get` hands out: lists and plain objects member by member, colours by `clone`. */
function copyValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyValue);
  if (value instanceof Color) return value.clone();
  if (isPlainObject(value)) {
    const copy: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) copy[k] = copyValue(v);
    return copy;
  }
  return value;
}

const INTEGER_TEXT = /^\s*[+-]?\d+/;
const NUMBER_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/;

const builtInEnforcers: Record<string, Record<string, SchemaEnforcer>> = {
  integer: {
    coerce(keyPath, value) {
      let n = NaN;
      if (typeof value === 'number') n = Math.trunc(value);
      else if (typeof value === 'string' && INTEGER_TEXT.test(value)) n = parseInt(value, 10);
      if (!Number.isFinite(n)) failValidation(keyPath, value, 'cannot be coerced into an int');
      return n;
    },
  },
  number: {
    coerce(keyPath, value) {
      let n = NaN;
      if (typeof value === 'number') n = value;
      else if (typeof value === 'string' && NUMBER_TEXT.test(value)) n = parseFloat(value);
      if (!Number.isFinite(n)) failValidation(keyPath, value, 'cannot be coerced into a number');
      return n;
    },
  },
  boolean: {
    coerce(keyPath, value) {
      if (value === true || value === false) return value;
      if (typeof value === 'string') {
        const lower = value.toLowerCase();
        if (lower === 'true') return true;
        if (lower === 'false') return false;
      }
      return failValidation(keyPath, value, "must be a boolean or the string 'true' or 'false'");
    },
  },
  string: {
    validate(keyPath, value) {
      if (typeof value !== 'string') failValidation(keyPath, value, 'must be a string');
      return value;
    },
  },
  null: {
    coerce(keyPath, value) {
      if (value !== null && value !== undefined) failValidation(keyPath, value, 'must be null');
      return value;
    },
  },
  object: {
    coerce(keyPath, value, schema) {
      if (!isPlainObject(value)) failValidation(keyPath, value, 'must be an object');
      if (!schema.properties) return value;
      const result: Record<string, unknown> = {};
      for (const [name, child] of Object.entries(value)) {
        const childSchema = schema.properties[name];
        if (!childSchema) {
          result[name] = child;
          continue;
        }
        try {
          result[name] = Config.executeSchemaEnforcers(joinKeyPath(keyPath, name), child, childSchema);
        } catch (error) {
          Config.console.warn(`Error setting item in object: ${(error as Error).message}`);
        }
      }
      return result;
    },
  },
  array: {
    coerce(keyPath, value, schema) {
      if (!Array.isArray(value)) failValidation(keyPath, value, 'must be an array');
      const itemSchema = schema.items;
      if (!itemSchema) return value;
      const result: unknown[] = [];
      for (const item of value) {
        try {
          result.push(Config.executeSchemaEnforcers(keyPath, item, itemSchema));
        } catch (error) {
          Config.console.warn(`Error setting item in array: ${(error as Error).message}`);
        }
      }
      return result;
    },
  },
  color: {
    coerce(keyPath, value) {
      const color = Color.parse(value);
      if (!color) failValidation(keyPath, value, 'cannot be coerced into a color');
      return color;
    },
  },
  '*': {
    coerceMinimumAndMaximum(_keyPath, value, schema) {
      if (typeof value !== 'number') return value;
      let n = value;
      if (typeof schema.minimum === 'number') n = Math.max(n, schema.minimum);
      if (typeof schema.maximum === 'number') n = Math.min(n, schema.maximum);
      return n;
    },
    validateEnum(keyPath, value, schema) {
      const allowed = schema.enum;
      if (!Array.isArray(allowed) || allowed.length === 0) return value;
      if (!allowed.some((candidate) => deepEqual(candidate, value))) {
        failValidation(keyPath, value, `is not one of ${JSON.stringify(allowed)}`);
      }
      return value;
    },
  },
};

/**
 * Settings of one process: the stored settings (fetched from, and written
 * through, the owner of `config.json` in the main process) filled in with
 * defaults from the installed schemas.
 */
export class Config {
  static schemaEnforcers: Record<string, SchemaEnforcer[]> = {};
  /** Where enforcers write their warnings; replaceable for the process. */
  static console: Pick<Console, 'error' | 'warn'> = console;

  static addSchemaEnforcer(typeName: string, enforcer: SchemaEnforcer): void {
    (Config.schemaEnforcers[typeName] ??= []).push(enforcer);
  }

  static addSchemaEnforcers(filters: Record<string, Record<string, SchemaEnforcer>>): void {
    for (const [typeName, functions] of Object.entries(filters)) {
      for (const enforcer of Object.values(functions)) Config.addSchemaEnforcer(typeName, enforcer);
    }
  }

  static executeSchemaEnforcers(keyPath: KeyPath, value: unknown, schema: SchemaNode): unknown {
    const types = Array.isArray(schema.type) ? schema.type : [schema.type];
    let failure: Error | undefined;
    for (const type of types) {
      const own = type === undefined ? undefined : Config.schemaEnforcers[type];
      if (!own || own.length === 0) {
        failure = new ValidationError(`Validation failed at ${keyPath ?? ''}, no enforcers for the type ${JSON.stringify(type)}`);
        continue;
      }
      try {
        let result = value;
        for (const enforcer of [...own, ...(Config.schemaEnforcers['*'] ?? [])]) {
          result = enforcer.call(Config, keyPath, result, schema);
        }
        return result;
      } catch (error) {
        failure = error as Error;
      }
    }
    throw failure ?? new ValidationError(`Validation failed at ${keyPath ?? ''}, the schema names no type`);
  }

  settings: Settings = {};
  defaultSettings: Settings = {};
  schema: SchemaNode = { type: 'object', properties: {} };
  transactDepth = 0;
  /** The version of the settings after this window's last write. */
  private writtenVersion = 0;

  private readonly listeners = new Set<() => void>();
  private persistenceSource: ConfigOptions['persistence'];
  private readonly sourceWebcontentsId: number | undefined;
  private readonly errorLogger: ConfigErrorLogger | undefined;
  private readonly out: Pick<Console, 'error' | 'warn'>;

  constructor(options: ConfigOptions = {}) {
    this.persistenceSource = options.persistence;
    this.sourceWebcontentsId = options.sourceWebcontentsId;
    this.errorLogger = options.errorLogger;
    this.out = options.console ?? console;
    options.reloadChannel?.replaceHandler((settings, version) => {
      // Sent before this window's last write reached main: the write is not in it.
      if (typeof version === 'number' && version < this.writtenVersion) return;
      this.updateSettings(settings);
    });
  }

  /** Attaches the owner of `config.json` (the main process creates it after its `Config`). */
  setPersistence(persistence: ConfigPersistence): void {
    this.persistenceSource = persistence;
  }

  private get persistence(): ConfigPersistence {
    const source = this.persistenceSource;
    const persistence = typeof source === 'function' ? source() : source;
    if (!persistence) throw new Error('Config has no connection to the settings file');
    return persistence;
  }

  // Reading and observing

  get(keyPath?: KeyPath): unknown {
    return this.getRawValue(keyPath);
  }

  getRawValue(keyPath?: KeyPath): unknown {
    const stored = valueForKeyPath(this.settings, keyPath);
    const fallback = valueForKeyPath(this.defaultSettings, keyPath);
    if (stored !== null && stored !== undefined) {
      const result = copyValue(stored);
      if (isPlainObject(result) && isPlainObject(fallback)) {
        for (const [k, v] of Object.entries(fallback)) {
          if (!(k in result)) result[k] = copyValue(v);
        }
      }
      return result;
    }
    return copyValue(fallback);
  }

  /** Whether the settings file holds a value of its own at the key path: a default alone is not one. */
  hasStoredValue(keyPath: KeyPath): boolean {
    const stored = valueForKeyPath(this.settings, keyPath);
    return stored !== null && stored !== undefined;
  }

  observe(keyPath: KeyPath, callback: (value: unknown) => void): Disposable {
    callback(this.get(keyPath));
    return this.onDidChangeKeyPath(keyPath, (event) => callback(event.newValue));
  }

  onDidChange(callback: (event: ConfigChangeEvent) => void): Disposable;
  onDidChange(keyPath: KeyPath, callback: (event: ConfigChangeEvent) => void): Disposable;
  onDidChange(
    keyPathOrCallback: KeyPath | ((event: ConfigChangeEvent) => void),
    maybeCallback?: (event: ConfigChangeEvent) => void,
  ): Disposable {
    if (typeof keyPathOrCallback === 'function') return this.onDidChangeKeyPath(undefined, keyPathOrCallback);
    if (!maybeCallback) throw new Error('onDidChange needs a callback');
    return this.onDidChangeKeyPath(keyPathOrCallback, maybeCallback);
  }

  onDidChangeKeyPath(keyPath: KeyPath, callback: (event: ConfigChangeEvent) => void): Disposable {
    let oldValue = this.get(keyPath);
    const listener = () => {
      const newValue = this.get(keyPath);
      if (!deepEqual(oldValue, newValue)) {
        const event = { oldValue, newValue };
        oldValue = newValue;
        callback(event);
      }
    };
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }

  getSchema(keyPath?: KeyPath): SchemaNode | undefined {
    let node: SchemaNode | undefined = this.schema;
    for (const segment of splitKeyPath(keyPath)) {
      if (!node) return undefined;
      node = node.properties?.[segment];
    }
    return node;
  }

  // Writing

  set(keyPath: KeyPath, value?: unknown): boolean {
    let toStore: unknown;
    try {
      toStore = this.valueToStore(keyPath, value);
    } catch (error) {
      this.logError(`Failed to set keyPath: ${keyPath ?? ''} = ${describeValue(value)}`, error as Error);
      return false;
    }
    this.setRawValue(keyPath, toStore);
    return true;
  }

  /**
   * Sets the key paths, in one change, only while the value at
   * `guardKeyPath` in the settings file is still the one this window holds;
   * answers whether it wrote. Either way the window reads the settings
   * again, so after a refusal it holds the write that came first and can
   * make its change to that. A value the schema refuses throws, and
   * nothing is written.
   */
  setIfUnchanged(guardKeyPath: KeyPath, values: Array<[KeyPath, unknown]>): boolean {
    const toStore = values.map(([keyPath, value]): [KeyPath, unknown] => {
      try {
        return [keyPath, this.valueToStore(keyPath, value)];
      } catch (error) {
        this.logError(`Failed to set keyPath: ${keyPath ?? ''} = ${describeValue(value)}`, error as Error);
        throw error;
      }
    });
    const expected = copyValue(valueForKeyPath(this.settings, guardKeyPath) ?? null);
    const persistence = this.persistence;
    const answer = persistence.setRawValuesIf
      ? persistence.setRawValuesIf(guardKeyPath, expected, toStore, this.sourceWebcontentsId)
      : this.unguardedWriteIf(guardKeyPath, expected, toStore);
    if (answer.written) this.noteWritten(answer.version);
    this.load();
    return answer.written;
  }

  /** For a persistence of one window alone (test pages): the same comparison, then plain writes. */
  private unguardedWriteIf(guardKeyPath: KeyPath, expected: unknown, values: Array<[KeyPath, unknown]>): GuardedWrite {
    if (!deepEqual(valueForKeyPath(this.getRawValues(), guardKeyPath) ?? null, expected)) return { written: false };
    for (const [keyPath, value] of values) this.noteWritten(this.persistence.setRawValue(keyPath, value, this.sourceWebcontentsId));
    return { written: true };
  }

  /** The value as it is stored: the default for undefined, else conformed to the schema (which may throw), as plain JSON. */
  private valueToStore(keyPath: KeyPath, value: unknown): unknown {
    const toStore = value === undefined ? valueForKeyPath(this.defaultSettings, keyPath) : this.makeValueConformToSchema(keyPath, value);
    return toStore !== null && typeof toStore === 'object' ? JSON.parse(JSON.stringify(toStore)) : toStore;
  }

  unset(keyPath: KeyPath): boolean {
    return this.set(keyPath, copyValue(valueForKeyPath(this.defaultSettings, keyPath)));
  }

  pushAtKeyPath(keyPath: KeyPath, value: unknown): number {
    const list = this.listAt('pushAtKeyPath', keyPath);
    list.push(value);
    this.set(keyPath, list);
    return list.length;
  }

  unshiftAtKeyPath(keyPath: KeyPath, value: unknown): number {
    const list = this.listAt('unshiftAtKeyPath', keyPath);
    list.unshift(value);
    this.set(keyPath, list);
    return list.length;
  }

  removeAtKeyPath(keyPath: KeyPath, value: unknown): unknown[] {
    const list = remove(this.listAt('removeAtKeyPath', keyPath), value);
    this.set(keyPath, list);
    return list;
  }

  private listAt(operation: string, keyPath: KeyPath): unknown[] {
    const current = this.get(keyPath);
    const list = current === null || current === undefined ? [] : current;
    if (!Array.isArray(list)) {
      throw new Error(`Config.${operation} is intended for array values. Value ${JSON.stringify(list)} is not an array.`);
    }
    return list;
  }

  transact<T>(callback: () => T): T {
    this.transactDepth++;
    try {
      return callback();
    } finally {
      this.transactDepth--;
      this.emitChangeEvent();
    }
  }

  // Schema and defaults

  setSchema(keyPath: KeyPath, schema: SchemaNode): void {
    this.applySchema(keyPath, schema);
  }

  /**
   * A window's start: the root schema, then the settings, in one read of
   * main's settings where conforming them to the schema writes nothing. A
   * change after that read reaches the window as a reload, whose handler is
   * in place from the Config's making and runs only once the start is done.
   */
  loadWithSchema(schema: SchemaNode): void {
    const read = this.applySchema(undefined, schema);
    if (read) this.updateSettings(read);
  }

  private applySchema(keyPath: KeyPath, schema: SchemaNode): Settings | null {
    if (!isPlainObject(schema)) {
      throw new Error(`Error loading schema for ${keyPath ?? ''}: schemas can only be objects!`);
    }
    if (!schema.type) {
      throw new Error(`Error loading schema for ${keyPath ?? ''}: schema objects must have a type attribute`);
    }
    let node = this.schema;
    for (const segment of splitKeyPath(keyPath)) {
      node.type = 'object';
      node.properties ??= {};
      node.properties[segment] ??= {};
      node = node.properties[segment];
    }
    Object.assign(node, schema);
    this.setDefaults(keyPath, this.extractDefaultsFromSchema(schema));
    return this.resetSettingsForSchemaChange();
  }

  setDefaults(keyPath: KeyPath, defaults: unknown): void {
    if (isPlainObject(defaults)) {
      for (const [name, child] of Object.entries(defaults)) {
        this.setDefaults(joinKeyPath(keyPath, name), child);
      }
      return;
    }
    let conformed: unknown;
    try {
      conformed = this.makeValueConformToSchema(keyPath, defaults);
    } catch (error) {
      this.logError(`Failed to set keypath to default: ${keyPath ?? ''} = ${JSON.stringify(defaults)}`, error as Error);
      return;
    }
    this.setRawDefault(keyPath, conformed);
  }

  extractDefaultsFromSchema(schema: SchemaNode): unknown {
    if (schema.default !== undefined && schema.default !== null) return schema.default;
    if (schema.type === 'object' && isPlainObject(schema.properties)) {
      const defaults: Record<string, unknown> = {};
      for (const [name, child] of Object.entries(schema.properties)) {
        defaults[name] = this.extractDefaultsFromSchema(child);
      }
      return defaults;
    }
    return undefined;
  }

  makeValueConformToSchema(keyPath: KeyPath, value: unknown): unknown {
    const node = this.getSchema(keyPath);
    return node ? Config.executeSchemaEnforcers(keyPath, value, node) : value;
  }

  // Loading and internal steps

  load(): void {
    this.updateSettings(this.getRawValues());
  }

  getRawValues(): Settings {
    try {
      const parsed: unknown = JSON.parse(this.persistence.getRawValuesString());
      if (!isPlainObject(parsed) || isEmptyValue(parsed)) throw new Error('settings is falsey or empty');
      return parsed;
    } catch (error) {
      const err = error instanceof Error ? error : new Error(String(error));
      this.logError('Failed to parse response from getRawValuesString', err);
      throw err;
    }
  }

  updateSettings(newSettings: unknown): void {
    if (isEmptyValue(newSettings)) {
      throw new Error(`Tried to update settings with false-y value: ${String(newSettings)}`);
    }
    this.settings = newSettings as Settings;
    this.emitChangeEvent();
  }

  setRawValue(keyPath: KeyPath, value: unknown): void {
    this.noteWritten(this.persistence.setRawValue(keyPath, value, this.sourceWebcontentsId));
    this.load();
  }

  private noteWritten(version: number | void): void {
    if (typeof version === 'number' && version > this.writtenVersion) this.writtenVersion = version;
  }

  setRawDefault(keyPath: KeyPath, value: unknown): void {
    setValueForKeyPath(this.defaultSettings, keyPath, value);
    this.emitChangeEvent();
  }

  /**
   * Conforms main's settings to the schema, writing back only what that
   * changes. Answers the settings it read when it wrote nothing (null when it
   * wrote, and so loaded the settings again).
   */
  resetSettingsForSchemaChange(): Settings | null {
    return this.transact(() => {
      const raw = this.getRawValues();
      const conformed: unknown = JSON.parse(JSON.stringify(this.makeValueConformToSchema(undefined, raw)));
      if (isEmptyValue(conformed) || !isPlainObject(conformed)) throw new Error('settings is falsey or empty');
      // Only what conforming changed is written, member by member: another
      // window's write that lands between the read and these writes stays.
      const changes = changedKeyPaths(raw, conformed, undefined);
      if (changes === 'whole') {
        this.noteWritten(this.persistence.setSettings(conformed, this.sourceWebcontentsId));
      } else {
        for (const [keyPath, value] of changes) this.noteWritten(this.persistence.setRawValue(keyPath, value, this.sourceWebcontentsId));
      }
      if (changes === 'whole' || changes.length > 0) {
        this.load();
        return null;
      }
      return conformed;
    });
  }

  emitChangeEvent(): void {
    if (this.transactDepth !== 0) return;
    for (const listener of [...this.listeners]) listener();
  }

  private logError(prefix: string, error: Error): void {
    error.message = `${prefix}: ${error.message}`;
    this.out.error(error);
    this.errorLogger?.reportError(error);
  }
}

Config.addSchemaEnforcers(builtInEnforcers);

/**
 * The key paths at which `next` differs from `prev`, each with its value in
 * `next` (absent: removed). A member whose name cannot stand in a key path
 * is compared with its siblings as one value; at the root that is 'whole'.
 */
function changedKeyPaths(prev: unknown, next: unknown, keyPath: KeyPath): Array<[string, unknown]> | 'whole' {
  if (deepEqual(prev, next)) return [];
  const nameable = (name: string) => !name.includes('.') && !name.includes('\\') && name !== '';
  if (isPlainObject(prev) && isPlainObject(next)) {
    const names = [...new Set([...Object.keys(prev), ...Object.keys(next)])];
    if (names.every(nameable)) {
      return names.flatMap((name) => {
        const changes = changedKeyPaths(prev[name], next[name], joinKeyPath(keyPath, name));
        return changes === 'whole' ? [] : changes;
      });
    }
  }
  return keyPath === undefined || keyPath === null ? 'whole' : [[keyPath, next]];
}
