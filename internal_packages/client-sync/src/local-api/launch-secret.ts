import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export const LAUNCH_SECRET_FILE = 'local-api-secret';

/**
 * A new secret for this launch, written where only the user can read it, so
 * the user's own tools can add accounts as the application does.
 */
export function writeLaunchSecret(configDir: string): string {
  const secret = randomBytes(32).toString('hex');
  mkdirSync(configDir, { recursive: true });
  const file = join(configDir, LAUNCH_SECRET_FILE);
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  // An older file keeps its mode through writeFileSync.
  chmodSync(file, 0o600);
  return secret;
}
