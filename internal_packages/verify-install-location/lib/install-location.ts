/** How many starts outside Applications have been counted; 5 or more: never ask again. */
export const ASKS_KEY = 'asksAboutAppMove';
const DONT_ASK_AGAIN = 5;

export interface MoveMessageBox {
  type: 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export const MOVE_PROMPT: MoveMessageBox = {
  type: 'warning',
  title: 'A Better Place to Install Velmo Mail',
  message: 'Please move Velmo Mail to your Applications folder',
  detail: 'We recommend that you move Velmo Mail to your Applications folder to get updates correctly and keep this folder uncluttered.',
  buttons: ['Okay', "Don't ask again"],
  defaultId: 0,
  cancelId: 0,
};

/** What the check reads and does in its window. */
export interface InstallLocationEnv {
  inDevMode(): boolean;
  platform: string;
  /** The executable the application runs as. */
  executablePath: string;
  config: { get(keyPath: string): unknown; set(keyPath: string, value: unknown): unknown };
  /** Asks main to move the bundle into Applications and start it from there. */
  moveToApplications(): void;
  showMessageBox(options: MoveMessageBox): Promise<number>;
}

/**
 * On macOS, a copy that runs from a mounted volume (an opened disk image) is
 * moved into Applications at once; a copy anywhere else is asked about on
 * its second to fifth start, as an updater can only replace a copy there.
 * Resolves once any prompt is answered.
 */
export async function verifyInstallLocation(env: InstallLocationEnv): Promise<void> {
  if (env.inDevMode() || env.platform !== 'darwin') return;
  const path = env.executablePath.toLowerCase();
  // Nothing is known of a copy whose executable is not known.
  if (!path || path.includes('applications')) return;
  if (path.includes('volumes')) {
    env.moveToApplications();
    return;
  }
  const stored = Number(env.config.get(ASKS_KEY));
  const asks = Number.isFinite(stored) ? stored : 0;
  if (asks <= 0) {
    env.config.set(ASKS_KEY, 1);
    return;
  }
  env.config.set(ASKS_KEY, asks + 1);
  if (asks >= DONT_ASK_AGAIN) return;
  const chosen = await env.showMessageBox(MOVE_PROMPT);
  env.config.set(ASKS_KEY, chosen === 1 ? DONT_ASK_AGAIN : asks + 1);
}
