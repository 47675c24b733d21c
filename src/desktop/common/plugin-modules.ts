/**
 * How a plug-in reaches the core: the module names it may import, and the
 * window global through which every plug-in bundle reads the window's own
 * instances of them (so no plug-in ever carries a copy of the core).
 */
export const PLUGIN_MODULE_NAMES = ['velmo-exports', 'velmo-component-kit', 'velmo-observables', 'velmo-store'] as const;
export type PluginModuleName = (typeof PLUGIN_MODULE_NAMES)[number];

export const PLUGIN_MODULES_GLOBAL = '__velmoPluginModules';

/**
 * Publishes the window's barrels for plug-ins, before any plug-in loads. Each
 * is given as a module: its own properties are the named exports and
 * `default` the default export. Properties are read when a plug-in uses them,
 * so lazy entries stay lazy.
 */
export function publishPluginModules(table: Record<PluginModuleName, object>): void {
  const published: Record<string, object> = {};
  for (const name of PLUGIN_MODULE_NAMES) {
    const source = table[name] as Record<string, unknown> | undefined;
    if (!source || (typeof source !== 'object' && typeof source !== 'function')) throw new Error(`No module given for ${name}`);
    const record: Record<string, unknown> = {};
    Object.defineProperty(record, '__esModule', { value: true });
    for (const key of Object.getOwnPropertyNames(source)) {
      if (key === '__esModule') continue;
      Object.defineProperty(record, key, { enumerable: true, get: () => source[key] });
    }
    published[name] = record;
  }
  (globalThis as Record<string, unknown>)[PLUGIN_MODULES_GLOBAL] = published;
}

/**
 * What a plug-in bundle runs in place of importing `name`: an ES module that
 * re-exports the published record, so a default import is the module's
 * default export whatever module format the plug-in's own files have.
 */
export function pluginModuleSource(name: PluginModuleName, innerSpecifier: string): string {
  return `import * as m from ${JSON.stringify(innerSpecifier)};\nexport * from ${JSON.stringify(innerSpecifier)};\nexport default m.default;\n`;
}

/** The published record of `name`, read from the window's global when the plug-in loads. */
export function pluginModuleReader(name: PluginModuleName): string {
  return (
    `var table = globalThis[${JSON.stringify(PLUGIN_MODULES_GLOBAL)}];\n` +
    `if (!table || !table[${JSON.stringify(name)}]) throw new Error(${JSON.stringify(`${name} is not available in this window yet`)});\n` +
    `module.exports = table[${JSON.stringify(name)}];\n`
  );
}

/** A package folder name: one path segment that cannot climb, hide or carry separators. */
export function isSafePackageName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    name.length <= 214 &&
    name !== '.' &&
    name !== '..' &&
    !name.startsWith('.') &&
    !/[\/\\\0:]/.test(name) &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f\u007f]/.test(name)
  );
}

/** The plug-in folders a window may load code from, by the id used in bundle addresses. */
export type PluginRootId = 'internal' | 'dev' | 'user';

export function pluginRoots(resourcePath: string, configDirPath: string): Record<PluginRootId, string> {
  const trim = (p: string) => p.replace(/\/+$/, '');
  return {
    internal: `${trim(resourcePath)}/internal_packages`,
    dev: `${trim(configDirPath)}/dev/packages`,
    user: `${trim(configDirPath)}/packages`,
  };
}
