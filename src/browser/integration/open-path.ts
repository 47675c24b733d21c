import { resolve } from 'node:path';
import { openPath } from '../../desktop/node/external-opener';

/** Opens a local file with the system's default handler; arguments go to the tool directly, never through a shell. */
export function openExternalPath(file: string): void {
  void openPath(resolve(file)).catch(() => undefined);
}
