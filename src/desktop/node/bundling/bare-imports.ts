import { sep } from 'node:path';
import type { OnResolveArgs, PluginBuild } from 'esbuild';

const INNER = 'velmo-bare-import';

/**
 * Where a bare import resolves, as the build would resolve it, and whether
 * that is a workspace package's TypeScript source: plain Node cannot run
 * one, so bundles for Node take it in. Null where it does not resolve, and
 * for the build's own second look, which a caller's plug-in passes over.
 */
export async function resolveBareImport(b: PluginBuild, args: OnResolveArgs): Promise<{ path: string; typeScriptSource: boolean } | null> {
  if (args.pluginData === INNER) return null;
  const found = await b.resolve(args.path, { kind: args.kind, resolveDir: args.resolveDir, importer: args.importer, pluginData: INNER });
  if (found.errors.length > 0 || !found.path) return null;
  return { path: found.path, typeScriptSource: /\.[cm]?tsx?$/.test(found.path) && !found.path.split(sep).includes('node_modules') };
}

/** The build's own second look at a bare import, which the plug-ins that ask leave alone. */
export const isInnerResolve = (args: OnResolveArgs): boolean => args.pluginData === INNER;
