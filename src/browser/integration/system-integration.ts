import type { MainIpc } from '../../desktop/node/main-ipc';
import {
  isSystemIntegrationMember,
  SYSTEM_INTEGRATION_REQUEST,
  SYSTEM_INTEGRATION_RESULT,
} from '../../system/system-integration-protocol';

type Callback = (...args: unknown[]) => void;

/** The default-mail-client helper of this system, as its callbacks answer. */
export interface DefaultClientService {
  isRegisteredForURLScheme(scheme: string, callback: (answer: boolean | Error) => void): void;
  registerForURLScheme(scheme: string, callback?: (error?: Error | null) => void): void;
  resetURLScheme(scheme: string, callback?: (error?: Error | null) => void): void;
}

/** Launch at login on this system. */
export interface SystemStartServiceLike {
  checkAvailability(): Promise<boolean>;
  doesLaunchOnSystemStart(): Promise<boolean>;
  configureToLaunchOnSystemStart(): Promise<void> | void;
  dontLaunchOnSystemStart(): Promise<void> | void;
}

export interface SystemIntegrationHost {
  /** None where this system has no helper. */
  defaultClient(): DefaultClientService | null;
  systemStart(): SystemStartServiceLike;
  /** Resolves only when it failed to start over; otherwise the app ends first. */
  resetAccountsAndSettings(): Promise<void>;
  reportError(error: Error): void;
}

/** A callback member as a promise: a first argument that is an error rejects, a boolean answer resolves. */
function viaCallback(call: (callback: Callback) => void): Promise<unknown> {
  return new Promise((resolve, reject) => {
    call((answer) => (answer instanceof Error ? reject(answer) : resolve(answer === undefined || answer === null ? null : answer)));
  });
}

function run(host: SystemIntegrationHost, service: string, member: string, args: unknown[]): Promise<unknown> {
  if (service === 'defaultClient') {
    const helper = host.defaultClient();
    if (!helper) return Promise.reject(new Error('This system has no default mail client helper'));
    const scheme = String(args[0] ?? '');
    if (member === 'isRegisteredForURLScheme') return viaCallback((done) => helper.isRegisteredForURLScheme(scheme, done));
    if (member === 'registerForURLScheme') return viaCallback((done) => helper.registerForURLScheme(scheme, done));
    return viaCallback((done) => helper.resetURLScheme(scheme, done));
  }
  if (service === 'systemStart') {
    const start = host.systemStart();
    return Promise.resolve().then((): unknown => start[member as keyof SystemStartServiceLike]());
  }
  return host.resetAccountsAndSettings();
}

/**
 * Main's side of the windows' desktop-integration requests: only the
 * members the protocol names run, and each request is answered once.
 */
export function registerSystemIntegration(ipc: MainIpc, host: SystemIntegrationHost): () => void {
  return ipc.on(SYSTEM_INTEGRATION_REQUEST, (event, id, service, member, args) => {
    const answer = (error: string | null, value: unknown) => event.sender.deliver(SYSTEM_INTEGRATION_RESULT, [id, error, value ?? null], null);
    if (!isSystemIntegrationMember(service, member)) {
      answer(`${String(service)}.${String(member)} is not a desktop integration request`, null);
      return;
    }
    run(host, service, String(member), Array.isArray(args) ? args : []).then(
      (value) => answer(null, value),
      (error: unknown) => {
        const failure = error instanceof Error ? error : new Error(String(error));
        host.reportError(failure);
        answer(failure.message || String(failure), null);
      },
    );
  });
}
