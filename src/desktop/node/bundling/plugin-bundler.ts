import type { Plugin } from 'esbuild';
import { build } from './esbuild-service';
import { createRequire } from 'node:module';
import { realpathSync, statSync } from 'node:fs';
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import vm from 'node:vm';
import { isInnerResolve, resolveBareImport } from './bare-imports';
import { bundleOutput, isBundlerName } from './bundle-store';
import { isSafePackageName, PLUGIN_MODULE_NAMES, pluginModuleReader, pluginModuleSource, type PluginModuleName } from '../../common/plugin-modules';

const NAMESPACE = 'velmo-plugin-module';
const RECORD_NAMESPACE = 'velmo-plugin-module-record';
const RECORD_PREFIX = 'velmo-window-record:';
const FILTER = new RegExp(`^(${PLUGIN_MODULE_NAMES.join('|')})$`);

/** Turns every import of a core barrel into a read of the window's own instance. */
const windowBarrels: Plugin = {
  name: 'velmo-window-barrels',
  setup(b) {
    b.onResolve({ filter: FILTER }, (args) => ({ path: args.path, namespace: NAMESPACE }));
    b.onResolve({ filter: new RegExp(`^${RECORD_PREFIX}`) }, (args) => ({ path: args.path.slice(RECORD_PREFIX.length), namespace: RECORD_NAMESPACE }));
    b.onLoad({ filter: /.*/, namespace: NAMESPACE }, (args) => ({
      contents: pluginModuleSource(args.path as PluginModuleName, RECORD_PREFIX + args.path),
      loader: 'js',
    }));
    b.onLoad({ filter: /.*/, namespace: RECORD_NAMESPACE }, (args) => ({
      contents: pluginModuleReader(args.path as PluginModuleName),
      loader: 'js',
    }));
  },
};

const REACT_NAMESPACE = 'velmo-window-react';
const REACT_MODULES: Record<string, string> = {
  react: 'module.exports = barrel.React;',
  'react-dom': 'module.exports = barrel.ReactDOM;',
  // JSX compiled for the automatic runtime, drawn with the window's createElement. Static children
  // (`jsxs`, or `jsxDEV` told so) go in as arguments of their own, as written in the source, so React
  // asks no keys of them; a single child or a list built at run time stays one `children` value.
  'react/jsx-runtime':
    'var React = barrel.React;\n' +
    'function element(type, props, key, isStaticChildren) {\n' +
    '  var config = {};\n' +
    '  for (var name in props) if (Object.prototype.hasOwnProperty.call(props, name) && name !== "children") config[name] = props[name];\n' +
    '  if (key !== undefined) config.key = key;\n' +
    '  if (!props || !("children" in props)) return React.createElement(type, config);\n' +
    '  var children = props.children;\n' +
    '  if (isStaticChildren && Array.isArray(children)) return React.createElement.apply(null, [type, config].concat(children));\n' +
    '  return React.createElement(type, config, children);\n' +
    '}\n' +
    'function jsx(type, props, key) { return element(type, props, key, false); }\n' +
    'function jsxs(type, props, key) { return element(type, props, key, true); }\n' +
    'function jsxDEV(type, props, key, isStaticChildren) { return element(type, props, key, !!isStaticChildren); }\n' +
    'module.exports = { jsx: jsx, jsxs: jsxs, jsxDEV: jsxDEV, Fragment: React.Fragment };',
};
REACT_MODULES['react/jsx-dev-runtime'] = REACT_MODULES['react/jsx-runtime']!;

/**
 * `react` and `react-dom` are the window's own: a second copy in a
 * plug-in's bundle would have no renderer of its own, so its hooks and
 * contexts would fail in the window's tree (and a plug-in outside the
 * application's folder would find no copy at all in Node).
 */
const windowReact: Plugin = {
  name: 'velmo-window-react',
  setup(b) {
    const names = Object.keys(REACT_MODULES).map((n) => n.replace(/[/-]/g, (c) => `\\${c}`));
    b.onResolve({ filter: new RegExp(`^(${names.join('|')})$`) }, (args) => ({ path: args.path, namespace: REACT_NAMESPACE }));
    b.onLoad({ filter: /.*/, namespace: REACT_NAMESPACE }, (args) => ({
      contents: `var barrel = require(${JSON.stringify('velmo-exports')});\n${REACT_MODULES[args.path]}\n`,
      loader: 'js',
    }));
  },
};

/**
 * In Node, packages the plug-in depends on (native ones included) load from
 * its own folder at run time, except a workspace package whose entry is
 * TypeScript: plain Node cannot run that, so it goes into the bundle.
 */
const packagesFromPluginFolder: Plugin = {
  name: 'velmo-plugin-packages',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, async (args) => {
      if (FILTER.test(args.path) || args.path.startsWith(RECORD_PREFIX) || isInnerResolve(args)) return undefined;
      const found = args.path.startsWith('node:') ? null : await resolveBareImport(b, args);
      return found?.typeScriptSource ? { path: found.path } : { path: args.path, external: true };
    });
  },
};

export interface PluginBundleOptions {
  platform: 'browser' | 'node';
}

/**
 * One plug-in's main module with what it imports from its own folder, as
 * one script. Plug-ins written with JSX use `React` from `velmo-exports`, so
 * the window's one React renders them.
 */
export async function bundlePluginModule(mainFile: string, options: PluginBundleOptions): Promise<string> {
  return (await bundlePluginModuleWithInputs(mainFile, options)).code;
}

/** A plug-in's bundle: its code, its source map (empty where the code carries it inline), and the files it was made from. */
export interface PluginBundle {
  code: string;
  map: string;
  /** Absolute, or esbuild's own namespaced names. */
  inputs: string[];
}

/**
 * The name a window's bundle gives its map, beside the main module's own
 * address: the bridge serves it there.
 */
function pluginMapName(mainFile: string): string {
  return `${basename(mainFile)}.map`;
}

/**
 * The same bundle, with its map and the files it was made from. A window's
 * bundle names its map as a file beside it: inline, the maps were three
 * quarters of what the first paint fetched and parsed, for the developer
 * tools and development mode's stacks alone. Node's keeps it inline: it is
 * run from memory, where no address leads to a file beside it.
 */
export async function bundlePluginModuleWithInputs(mainFile: string, { platform }: PluginBundleOptions): Promise<PluginBundle> {
  const absWorkingDir = dirname(mainFile);
  const browser = platform === 'browser';
  const result = await build({
    entryPoints: [mainFile],
    bundle: true,
    // Class names are table and registry names: keep them as written.
    keepNames: true,
    // A window reads, scans and compiles less; names stay as written.
    minifyWhitespace: browser,
    minifySyntax: browser,
    write: false,
    metafile: true,
    format: browser ? 'esm' : 'cjs',
    platform,
    target: browser ? 'chrome120' : 'node20',
    sourcemap: browser ? 'external' : 'inline',
    // In the working folder, so that the map names the sources from there as the inline one does.
    ...(browser ? { outfile: join(absWorkingDir, `${basename(mainFile)}.bundle.js`) } : {}),
    logLevel: 'silent',
    absWorkingDir,
    jsx: 'transform',
    jsxFactory: 'React.createElement',
    jsxFragment: 'React.Fragment',
    plugins: browser ? [windowReact, windowBarrels] : [windowReact, windowBarrels, packagesFromPluginFolder],
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  // The record names files relative to the working folder.
  const inputs = Object.keys(result.metafile.inputs).map((input) => (isBundlerName(input) ? input : resolve(absWorkingDir, input)));
  if (!browser) return { code: result.outputFiles[0]!.text, map: '', inputs };
  const { code, map } = bundleOutput(result, mainFile, '.js');
  return { code: `${code}//# sourceMappingURL=${encodeURIComponent(pluginMapName(mainFile))}\n`, map, inputs };
}

/** Runs a Node bundle of a main module as its file, so its stack traces and `require` point there. */
export function runNodePluginBundle(code: string, mainFile: string): Record<string, unknown> {
  const module = { exports: {} as Record<string, unknown> };
  const wrapper = vm.runInThisContext(`(function (exports, require, module, __filename, __dirname) {${code}\n})`, {
    filename: mainFile,
  }) as (...args: unknown[]) => void;
  wrapper(module.exports, createRequire(mainFile), module, mainFile, dirname(mainFile));
  return module.exports;
}

/** The file types a main module may have. */
export const MAIN_MODULE_EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs'];

/**
 * The real path of `file` when it is a main-module file inside a package
 * folder of one of the plug-in roots (`<root>/<package name>/…`), else null.
 * A package folder may be a link (development packages often are); the file
 * itself, once links are followed, must still lie inside that folder.
 */
export function containedPluginFile(file: string, roots: string[]): string | null {
  if (typeof file !== 'string' || file.includes('\0') || !isAbsolute(file)) return null;
  let real: string;
  try {
    real = realpathSync(file);
    if (!statSync(real).isFile()) return null;
  } catch {
    return null;
  }
  if (!MAIN_MODULE_EXTENSIONS.includes(extname(real).toLowerCase())) return null;
  const inside = (root: string, child: string) => {
    const rel = relative(root, child);
    return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel) ? rel : null;
  };
  for (const root of roots) {
    const rel = inside(resolve(root), resolve(file));
    if (!rel) continue;
    const [name, ...rest] = rel.split(sep);
    if (rest.length === 0 || !isSafePackageName(name)) continue;
    let packageDir: string;
    try {
      packageDir = realpathSync(join(root, name));
    } catch {
      continue;
    }
    if (inside(packageDir, real)) return real;
  }
  return null;
}
