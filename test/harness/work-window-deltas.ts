import type { ShellApp } from './shell-app';
import { waitFor } from './wait';
import { installFixturePlugin } from './fixture-plugin';

const PLUGIN = 'delta-relay';

/** Puts the relay plug-in into the configuration directory's packages, for the work window. */
export function installDeltaRelay(configDir: string): void {
  installFixturePlugin(configDir, PLUGIN, 'deltas/delta-relay.js', { work: true });
}

/**
 * Carries a sync engine's delta batches, in order, into the work window of
 * a started application, whose delta processor folds them into its
 * database. Batches that come before the application is there wait for it;
 * each batch settles once the work window has processed it.
 */
export class WorkWindowDeltas {
  private app: ShellApp | null = null;
  /** The application was closed for good: the engine's later batches go nowhere. */
  private closed = false;
  private sent = 0;
  private last: Promise<unknown> = Promise.resolve();
  private readonly waiting: Array<() => void> = [];

  /** The engine's `processDeltas`. */
  readonly process = (deltas: unknown[], source: string): Promise<unknown> => {
    const batch = this.last.then(async () => {
      if (!this.app && !this.closed) await new Promise<void>((resolve) => this.waiting.push(resolve));
      if (this.closed) return;
      await this.deliver(this.app!, deltas, source);
    });
    this.last = batch.catch(() => {});
    return batch;
  };

  /** Starts delivering to `app`, once its work window has the relay running. */
  async attach(app: ShellApp): Promise<void> {
    // The work window boots a whole environment in a process of its own first: on a loaded machine that takes a while.
    await app.receivedBy('work', PLUGIN, ([batch]) => batch === 0, 90_000);
    this.app = app;
    this.closed = false;
    for (const resume of this.waiting.splice(0)) resume();
  }

  /** Holds later batches until the next `attach` (the application is being restarted). */
  detach(): void {
    this.app = null;
  }

  /** Drops the batches that come from now on, and those waiting (the application is being closed while its engine still runs). */
  close(): void {
    this.app = null;
    this.closed = true;
    for (const resume of this.waiting.splice(0)) resume();
  }

  private async deliver(app: ShellApp, deltas: unknown[], source: string): Promise<void> {
    const batch = ++this.sent;
    // Sent once the work window is there: the batch is for it, however long it takes to be made on a loaded machine.
    const work = await waitFor(() => app.app.windowManager.get('work'), 'the work window', 90_000);
    work.browserWindow.send('fixture-deltas', batch, JSON.parse(JSON.stringify(deltas)), source);
    const { args } = await app.receivedBy('work', PLUGIN, ([id]) => id === batch);
    if (args[1]) throw new Error(`The work window could not process delta batch ${batch}: ${String(args[1])}`);
  }
}
