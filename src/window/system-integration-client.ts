import { onMainMessage, sendToMain } from './window-main-process';
import { windowPlatform } from './window-process';
import {
  SYSTEM_INTEGRATION_REQUEST,
  SYSTEM_INTEGRATION_RESULT,
  type SystemIntegrationMember,
  type SystemIntegrationService,
} from '../system/system-integration-protocol';

/**
 * The window's side of the main process's desktop integration: the
 * default mail client, launch at login and resetting the application run
 * in main, which owns the system's tools and the configuration directory;
 * a window asks and hears the answer later.
 */
let nextRequestId = 1;
const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
let unsubscribe: (() => void) | null = null;

function listen(): void {
  if (unsubscribe) return;
  unsubscribe = onMainMessage(SYSTEM_INTEGRATION_RESULT, (id, error, value) => {
    const request = waiting.get(Number(id));
    if (!request) return;
    waiting.delete(Number(id));
    if (typeof error === 'string') request.reject(new Error(error));
    else request.resolve(value);
  });
}

function ask<S extends SystemIntegrationService>(service: S, member: SystemIntegrationMember<S>, ...args: unknown[]): Promise<unknown> {
  listen();
  const id = nextRequestId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    sendToMain(SYSTEM_INTEGRATION_REQUEST, id, service, member, args);
  });
}

type Done = (error?: Error | null) => void;

/** Whether the application handles a URL scheme, and making it the handler or giving the scheme back. */
export class DefaultClientHelper {
  available(): boolean {
    return ['darwin', 'linux', 'win32'].includes(windowPlatform());
  }

  /** Calls back once: true or false, or the error of a failed query. */
  isRegisteredForURLScheme(scheme: string, callback: (answer: boolean | Error) => void): void {
    if (typeof callback !== 'function') throw new Error('isRegisteredForURLScheme is async, provide a callback');
    ask('defaultClient', 'isRegisteredForURLScheme', scheme).then(
      (answer) => callback(answer === true),
      (error: Error) => callback(error),
    );
  }

  registerForURLScheme(scheme: string, callback?: Done): void {
    ask('defaultClient', 'registerForURLScheme', scheme).then(() => callback?.(null), (error: Error) => callback?.(error));
  }

  resetURLScheme(scheme: string, callback?: Done): void {
    ask('defaultClient', 'resetURLScheme', scheme).then(() => callback?.(null), (error: Error) => callback?.(error));
  }
}

/** Starting the application at login. */
export class SystemStartService {
  async checkAvailability(): Promise<boolean> {
    return (await ask('systemStart', 'checkAvailability')) === true;
  }

  async doesLaunchOnSystemStart(): Promise<boolean> {
    return (await ask('systemStart', 'doesLaunchOnSystemStart')) === true;
  }

  async configureToLaunchOnSystemStart(): Promise<void> {
    await ask('systemStart', 'configureToLaunchOnSystemStart');
  }

  async dontLaunchOnSystemStart(): Promise<void> {
    await ask('systemStart', 'dontLaunchOnSystemStart');
  }
}

/**
 * Deletes the configuration directory and the accounts' secrets, then the
 * application starts over as on first use. The promise settles only when
 * that failed (with main's reason); otherwise the window ends first.
 */
export function resetAccountsAndSettings(): Promise<void> {
  return ask('application', 'resetAccountsAndSettings').then(() => undefined);
}
