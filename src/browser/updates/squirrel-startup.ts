/**
 * The Windows installer starts the application with one of its event
 * arguments after installing, updating or removing it; each is handled here
 * and ends the process without starting the application.
 */

/** The installer operations of the Windows integration module. */
export interface WindowsInstallerOperations {
  createRegistryEntries(
    options: { allowEscalation: boolean; registerDefaultIfPossible: boolean },
    callback: (error?: Error | null, didMakeDefault?: boolean) => void,
  ): void;
  createShortcuts(callback: () => void): void;
  removeShortcuts(callback: () => void): void;
  /** Arranges that the installer's update program starts the newest version, then quits. */
  restartQ9(): void;
}

export interface SquirrelStartupContext {
  platform: NodeJS.Platform;
  /** The full command line, executable first. */
  argv: string[];
  installer: WindowsInstallerOperations;
  quit: () => void;
}

/** True when the installer started this process for one of its events; the app must not start. */
export function handleStartupEventWithSquirrel(context: SquirrelStartupContext): boolean {
  if (context.platform !== 'win32') return false;
  const { installer, quit } = context;
  switch (context.argv[1]) {
    case '--squirrel-install':
      installer.createRegistryEntries({ allowEscalation: false, registerDefaultIfPossible: false }, () => {
        installer.createShortcuts(quit);
      });
      return true;
    case '--squirrel-updated':
      installer.restartQ9();
      quit();
      return true;
    case '--squirrel-uninstall':
      installer.removeShortcuts(quit);
      return true;
    case '--squirrel-obsolete':
      quit();
      return true;
    default:
      return false;
  }
}
