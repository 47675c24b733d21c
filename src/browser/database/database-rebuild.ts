import fs from 'node:fs';
import path from 'node:path';
import type { DatabasePhase } from './database-phase';
import type { DialogAdapter } from '../start-up/main-process-ports';

export const REBUILD_MESSAGE =
  'We encountered a problem with your local email database. We will now attempt to rebuild it.';

/** Left in the configuration directory across the relaunch that follows a failed open at start. */
export const REBUILD_MARKER_FILE = 'holmbrae.db-rebuild-relaunch';

export function showRebuildDialog(dialogs: DialogAdapter, detail?: string): Promise<number> {
  return dialogs.showMessageBox(null, {
    type: 'warning',
    message: REBUILD_MESSAGE,
    ...(detail ? { detail } : {}),
    buttons: ['Okay'],
  });
}

/** The parts of the application that a rebuild or a relaunch drives. */
export interface DatabaseRebuildHost {
  phase: DatabasePhase;
  dialogs: DialogAdapter;
  /**
   * Destroys every window at once, the hot window first, without unload
   * handlers; resolves once their processes and services threads have
   * ended, so that none still has the database open when its files go.
   */
  destroyAllWindows(): Promise<void>;
  /** Closes the current reader's connection before its files go. */
  closeReader(): void;
  /** Deletes the three database files; resolves when `holmbrae.db` is done. */
  deleteDatabaseFiles(): Promise<unknown>;
  /** Creates and opens a new reader in place of the old one. */
  openNewReader(): Promise<void>;
  openWindowsForTokenState(): void;
  /** Asks the update manager to re-read the identity for its feed address. */
  refreshUpdateFeed?(): void;
  /** The next turn of the main event loop. */
  defer?(callback: () => void): void;
  reportError?(error: Error): void;
}

/**
 * Rebuilds the local database when a window finds it damaged, and resets
 * the windows (optionally with a fresh database) on a relaunch.
 */
export class DatabaseRebuilder {
  private rebuilding = false;
  private readonly host: DatabaseRebuildHost;

  constructor(host: DatabaseRebuildHost) {
    this.host = host;
  }

  isRebuilding(): boolean {
    return this.rebuilding;
  }

  /**
   * Returns at once; the destructive work runs on the next turn so that the
   * window that asked gets its reply before it is destroyed.
   */
  rebuildDatabase({ showErrorDialog = true, detail = '' }: { showErrorDialog?: boolean; detail?: string } = {}): void {
    if (this.rebuilding) return;
    this.rebuilding = true;
    // The dialog is drawn in a page and answered later; the files go once it is dismissed.
    const dismissed = showErrorDialog ? showRebuildDialog(this.host.dialogs, detail).catch(() => 0) : Promise.resolve(0);
    const defer = this.host.defer ?? ((callback: () => void) => setImmediate(callback));
    void dismissed.then(() => defer(() => {
      if (this.host.phase.get() === 'close') {
        // The application is quitting or resetting already; a later request may rebuild.
        this.rebuilding = false;
        return;
      }
      this.host.phase.set('close');
      this.host
        .destroyAllWindows()
        .then(() => this.replaceDatabase())
        .then(() => {
          this.host.phase.set('setup');
          this.host.openWindowsForTokenState();
        })
        .catch((error: Error) => this.host.reportError?.(error))
        .finally(() => {
          this.rebuilding = false;
        });
    }));
  }

  /** `application:relaunch-to-initial-windows`. */
  async relaunchToInitialWindows({ resetDatabase = false }: { resetDatabase?: boolean } = {}): Promise<void> {
    this.host.refreshUpdateFeed?.();
    this.host.phase.set('close');
    await this.host.destroyAllWindows();
    if (resetDatabase) await this.replaceDatabase();
    this.host.phase.set('setup');
    this.host.openWindowsForTokenState();
  }

  private async replaceDatabase(): Promise<void> {
    this.host.closeReader();
    await this.host.deleteDatabaseFiles();
    await this.host.openNewReader();
  }
}

export interface StartupDatabaseHost<Reader extends { open(): Promise<void>; close(): void }> {
  configDirPath: string;
  dialogs: DialogAdapter;
  createReader(): Reader;
  deleteDatabaseFiles(): Promise<unknown>;
  relaunch(): void;
  quit(): void;
}

/**
 * Opens the database reader at start. A database that cannot be opened is
 * deleted and the application relaunched, once: if the relaunched run still
 * cannot open it, the error is shown and the application quits instead of
 * relaunching for ever. Resolves to the open reader, or null when start-up
 * must go no further.
 */
export async function openReaderAtStart<Reader extends { open(): Promise<void>; close(): void }>(
  host: StartupDatabaseHost<Reader>,
): Promise<Reader | null> {
  const marker = path.join(host.configDirPath, REBUILD_MARKER_FILE);
  const reader = host.createReader();
  try {
    await reader.open();
    fs.rmSync(marker, { force: true });
    return reader;
  } catch (caught) {
    const error = caught instanceof Error ? caught : new Error(String(caught));
    reader.close();
    if (fs.existsSync(marker)) {
      fs.rmSync(marker, { force: true });
      await host.dialogs.showMessageBox(null, {
        type: 'error',
        message: 'Velmo Mail could not open or rebuild its local email database.',
        detail: error.message,
        buttons: ['Quit'],
      });
      host.quit();
      return null;
    }
    await showRebuildDialog(host.dialogs).catch(() => 0);
    await host.deleteDatabaseFiles();
    fs.writeFileSync(marker, new Date().toISOString());
    host.relaunch();
    host.quit();
    return null;
  }
}
