import { existsSync } from 'node:fs';
import { guardPath } from './host/path-guard';

/** The work window's bootstrap file, named in its load settings without its extension and held to the resource folder. */
export function workBootstrapFile(loadSettings: Record<string, unknown>): string | null {
  const bootstrap = String(loadSettings.bootstrapScript ?? '');
  if (!bootstrap) return null;
  const base = guardPath(bootstrap, [String(loadSettings.resourcePath ?? '')]);
  return ['.ts', '.tsx', '.js'].map((ext) => base + ext).find((f) => existsSync(f)) ?? base;
}
