import { appServices } from './app-services';

/** The services of the maker that the application talks to, as the local cloud service names them. */
export type ServiceName = 'cloud' | 'auth' | 'backend' | 'identity';
export type EnvironmentSlot = 'production' | 'staging' | 'experimental' | 'development';

/** Settings: `services.roots.<slot>.<service>` overrides the root of one service in one environment. */
export const SERVICE_ROOTS_KEY = 'services.roots';
export const ENV_KEY = 'env';

// The local service answers the auth back end's calls on its back-end root.
const LOCAL_CLOUD_PATH: Record<ServiceName, string> = { cloud: 'cloud', auth: 'backend', backend: 'backend', identity: 'identity' };

// Development servers of the services on this machine.
const DEVELOPMENT_PORT: Record<Exclude<ServiceName, 'identity'>, number> = { cloud: 5100, auth: 5555, backend: 5009 };

/** Which environment's roots a value of `env` selects. */
export function environmentSlot(env: unknown): EnvironmentSlot {
  if (env === 'development' || env === 'local') return 'development';
  if (env === 'staging' || env === 'experimental') return env;
  return 'production';
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === '127.0.0.1' || hostname === '[::1]' || hostname === 'localhost' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * Whether a root may carry account and identity tokens: HTTPS anywhere,
 * plain HTTP only to this machine.
 */
export function isTrustedRoot(root: string): boolean {
  try {
    const url = new URL(root);
    if (url.username || url.password) return false;
    if (url.protocol === 'https:') return true;
    return url.protocol === 'http:' && isLoopbackHost(url.hostname);
  } catch {
    return false;
  }
}

function stripSlash(root: string): string {
  return root.replace(/\/+$/, '');
}

function configuredRoot(slot: EnvironmentSlot, service: ServiceName): string | null {
  const roots = appServices().config()?.get(SERVICE_ROOTS_KEY) as Record<string, Record<string, unknown>> | undefined;
  const value = roots?.[slot]?.[service];
  if (typeof value !== 'string' || !value) return null;
  if (!isTrustedRoot(value)) {
    console.warn(`Ignoring the ${service} root for ${slot}: only https, or http to this machine, may carry your tokens.`);
    return null;
  }
  return stripSlash(value);
}

/** The root a service has when no setting names one: the local cloud service, where it runs. */
function defaultRoot(slot: EnvironmentSlot, service: ServiceName): string {
  if (slot === 'development' && service !== 'identity') return `http://127.0.0.1:${DEVELOPMENT_PORT[service]}`;
  const local = appServices().localCloudRoot();
  if (local) return `${stripSlash(local)}/${LOCAL_CLOUD_PATH[service]}`;
  // Without the local service the request fails at once and cleanly: the name never resolves.
  return `https://${service}.velmo-mail.invalid`;
}

/** The root of one service in one environment. */
export function serviceRoot(slot: EnvironmentSlot, service: ServiceName): string {
  return configuredRoot(slot, service) ?? defaultRoot(slot, service);
}

/** The value of `env` in this window. */
export function currentEnv(): unknown {
  return appServices().config()?.get(ENV_KEY);
}

/** Calls back whenever `env` or the configured roots change; returns the disposer. */
export function onRootsChange(callback: () => void): () => void {
  const config = appServices().config();
  if (!config) return () => {};
  const subscriptions = [config.onDidChange(ENV_KEY, callback), config.onDidChange(SERVICE_ROOTS_KEY, callback)];
  return () => subscriptions.forEach((s) => s.dispose());
}
