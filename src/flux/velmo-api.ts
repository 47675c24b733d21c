import { appServices } from './app-services';
import { isTrustedRoot } from './service-roots';
import { perWindow } from './maker-api';
import VelmoAPIChangeLockTracker, { type LockReleaseOptions } from './velmo-api-change-lock-tracker';
import AccountStore from './stores/account-store';
import type { StatusCode } from './errors';
import { OwnEngineProof } from './services/own-engine-check';
import type { RequestAuth } from './velmo-api-request';

/** Setting: the sync engine's local API at another root (tests run engines side by side on free ports). */
export const LOCAL_SYNC_ROOT_KEY = 'services.localSyncRoot';

// The loopback address itself: `localhost` may resolve to ::1, where the engine does not listen.
const LOCAL_SYNC_HOST = '127.0.0.1';
const PORT = 2578;
const DEV_MODE_PORT = 1337;
/** How long a request made as the app starts waits for the engine to listen. */
const ENGINE_START_WAIT_MS = 60_000;
const ENGINE_START_RETRY_MS = 250;

/** Whether a request failed because nothing listened at its address yet. */
function isConnectionRefused(error: unknown): boolean {
  const cause = (error as { error?: { code?: unknown } } | null)?.error;
  return !!cause && cause.code === 'ECONNREFUSED';
}

/** The sync engine's local HTTP API, the status-code lists callers judge failures by, and the change locks. */
export class VelmoAPI {
  readonly APIRoot: string;
  readonly TimeoutErrorCodes: StatusCode[] = [0, 408, 'ETIMEDOUT', 'ESOCKETTIMEDOUT', 'ECONNRESET', 'ENETDOWN', 'ENETUNREACH'];
  readonly PermanentErrorCodes: StatusCode[] = [400, 401, 402, 403, 404, 405, 429, 500, 'ENOTFOUND', 'ECONNREFUSED', 'EHOSTDOWN', 'EHOSTUNREACH'];
  readonly CanceledErrorCodes: StatusCode[] = [-123, 'ECONNABORTED'];
  readonly SampleTemporaryErrorCode = 504;
  readonly LongConnectionStatus = { None: 'none', Connecting: 'connecting', Connected: 'connected', Closed: 'closed', Ended: 'ended' } as const;
  readonly lockTracker = new VelmoAPIChangeLockTracker();
  private readonly ownEngine: OwnEngineProof;

  constructor() {
    const services = appServices();
    const configured = services.config()?.get(LOCAL_SYNC_ROOT_KEY);
    if (typeof configured === 'string' && configured && isTrustedRoot(configured)) this.APIRoot = configured.replace(/\/+$/, '');
    else this.APIRoot = `http://${LOCAL_SYNC_HOST}:${services.inDevMode() ? DEV_MODE_PORT : PORT}`;
    this.ownEngine = new OwnEngineProof(() => this.APIRoot, () => appServices().localSyncLaunchSecret(), LOCAL_SYNC_ROOT_KEY);
  }

  accessTokenForAccountId(accountId: string): string | undefined {
    return AccountStore.instance().tokensForAccountId(accountId)?.localSync;
  }

  /**
   * Adding an account goes out with empty credentials, since there is no
   * account token yet; the engine takes its launch secret for it instead.
   * Such a request carries passwords: it leaves only for a listener that
   * proved it is our own engine (another program may hold the port).
   */
  async credentialsWithoutAccount(): Promise<RequestAuth | null> {
    return { user: '', pass: await this.ownEngine.secret(), sendImmediately: true };
  }

  /** Settles once the listener at the root proved it is our own engine: tokens go to nobody else. */
  async proveListener(): Promise<void> {
    await this.ownEngine.secret();
  }

  /** A connection to the root failed: whoever listens there next proves itself again. */
  listenerLost(): void {
    this.ownEngine.drop();
  }

  /**
   * Runs `send`, again while the engine does not listen yet: a window opened
   * as the app starts (the set-up window) can be quicker than the work
   * window that starts the engine. Any other failure, or a refusal after
   * `waitMs`, is the caller's.
   */
  async whenListening<T>(send: () => Promise<T>, waitMs = ENGINE_START_WAIT_MS): Promise<T> {
    const started = Date.now();
    for (;;) {
      try {
        return await send();
      } catch (error) {
        if (!isConnectionRefused(error) || Date.now() - started >= waitMs) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, ENGINE_START_RETRY_MS));
    }
  }

  incrementRemoteChangeLock(klass: { name: string } | string, id: string): void {
    this.lockTracker.increment(klass, id);
  }

  decrementRemoteChangeLock(klass: { name: string } | string, id: string, options?: LockReleaseOptions): Promise<unknown> | undefined {
    return this.lockTracker.decrement(klass, id, options);
  }
}

const one = perWindow(() => new VelmoAPI());

/** The window's one `VelmoAPI`, made on first use. */
export const velmoAPI = one.get;
/** Drops the window's instance so the next use reads the settings again (tests). */
export const resetVelmoAPI = one.reset;

export default velmoAPI;
