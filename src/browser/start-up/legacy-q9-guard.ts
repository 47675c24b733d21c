import fs from 'node:fs';
import path from 'node:path';
import { atomicWriteFileSync } from '../config/atomic-write';

export const LEGACY_MIGRATION_MARKER = 'velmoMailBasicMigrationTime';

export interface LegacyGuardOptions {
  now?: () => number;
  console?: Pick<Console, 'error'>;
}

/** The former product's settings file: `.velmo/config.json` beside the configuration directory. */
export function legacySettingsPath(configDirPath: string): string {
  return path.join(path.dirname(path.resolve(configDirPath)), '.velmo', 'config.json');
}

/**
 * Marks the former product's settings so that it keeps them instead of
 * taking ours in their place: settings move from it to us, never back.
 * Never fails; a failure is logged and the start goes on.
 */
export function preventLegacyQ9Migration(configDirPath: string, options: LegacyGuardOptions = {}): void {
  const out = options.console ?? console;
  const file = legacySettingsPath(configDirPath);
  if (!fs.existsSync(file)) return;
  try {
    const parsed = (JSON.parse(fs.readFileSync(file, 'utf8')) as unknown) ?? {};
    if (typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`${file} does not hold a settings object`);
    const settings = parsed as Record<string, unknown>;
    if (!settings['*']) settings['*'] = {};
    const shared = settings['*'];
    if (typeof shared !== 'object' || Array.isArray(shared)) throw new Error(`${file} has no settings object under "*"`);
    (shared as Record<string, unknown>)[LEGACY_MIGRATION_MARKER] = (options.now ?? Date.now)();
    // The other application reads this file too: it must never see it half written.
    atomicWriteFileSync(file, JSON.stringify(settings), { mode: fs.statSync(file).mode & 0o777 });
  } catch (error) {
    out.error('Error preventing legacy Q9 migration');
    out.error(error);
  }
}
