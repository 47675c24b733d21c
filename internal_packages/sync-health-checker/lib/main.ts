/*
 * Starts and stops one sync health checker for the window. Activation imports the barrel, wraps it
 * in the few functions the checker asks for, and starts the timer. The checker sits in a module
 * variable: once it is set a further activation returns early, and deactivation clears it so that
 * a later one can start afresh.
 */
import { SyncHealthChecker } from './sync-health-checker';

type Barrel = Record<string, any>;
type Env = { reportError?(e: unknown, x?: Record<string, unknown>): void; sendToMain?(channel: string, ...args: unknown[]): void };

let checker: SyncHealthChecker | null = null;

/** The checker's window services, read from the barrel when each check runs. */
export function environmentFromBarrel($v: Barrel, velmoEnv: Env | undefined) {
  return {
    hasIdentity: () => !!$v.IdentityStore.identity(),
    buildRequest: () => {
      const [account] = $v.AccountStore.accounts();
      // The throw happens inside the checker's `try`, so a missing account ends as a reported
      // error.
      if (!account) throw new Error('No account to check sync health with');
      return new $v.VelmoAPIRequest($v.VelmoAPI, { path: '/health', method: 'GET', accountId: account.id, json: true });
    },
    reportError: (error: Error, extra?: Record<string, unknown>) => (velmoEnv?.reportError ? velmoEnv.reportError(error, extra) : console.error(error, extra)),
    recordUserEvent: (name: string, data: Record<string, unknown>) => $v.Actions.recordUserEvent(name, data),
    sendToMain: (channel: string) => {
      // Looked up at each send, with the window's own function preferred over the barrel's.
      const send = velmoEnv?.sendToMain ?? $v.sendToMain;
      if (typeof send === 'function') send(channel);
      else console.error(`SyncHealthChecker: no way to send ${channel} to the main process`);
    },
    logger: console,
  };
}

export async function activate(): Promise<void> {
  if (checker) return;
  const { default: $v } = await import('velmo-exports');
  checker = new SyncHealthChecker(environmentFromBarrel($v as Barrel, (globalThis as { VelmoEnv?: Env }).VelmoEnv));
  checker.start();
}

export function deactivate(): void {
  checker?.stop();
  checker = null;
}
