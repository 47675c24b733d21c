import { getHost } from '../desktop/common/host';
import { join } from '../utils/posix-path';

/** The version of the saved window state; a state of another version is dropped. */
export const SAVED_STATE_VERSION = 1;
export const MAIN_WINDOW_STATE_FILE = 'main-window-state.json';

export type SavedState = Record<string, unknown> & { version: number };

export function statePathFor(loadSettings: Record<string, unknown>): string | null {
  return loadSettings.mainWindow ? join(String(loadSettings.configDirPath ?? ''), MAIN_WINDOW_STATE_FILE) : null;
}

/**
 * The saved state from its text: a state of this version, else a fresh one.
 * Nothing is migrated.
 */
export function parseSavedState(text: string | undefined, statePath: string | null, out: Pick<Console, 'warn'> = console): SavedState {
  let parsed: unknown;
  if (text !== undefined) {
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      out.warn(`Error parsing window state: ${statePath} ${(error as Error).stack}`);
    }
  }
  const state = parsed as SavedState | undefined;
  if (state && typeof state === 'object' && state.version === SAVED_STATE_VERSION) return state;
  return { version: SAVED_STATE_VERSION };
}

/** The text of the main window's state file, or undefined when there is none or it cannot be read. */
export async function readStateFile(statePath: string, out: Pick<Console, 'error'> = console): Promise<string | undefined> {
  try {
    const { fs } = getHost();
    if (!(await fs.exists(statePath))) return undefined;
    return await fs.readText(statePath);
  } catch {
    out.error(`Error reading window state: ${statePath}`);
    return undefined;
  }
}
