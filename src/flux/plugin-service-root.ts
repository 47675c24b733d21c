import { environmentSlot } from './service-roots';

/** What the lookup reads of a window's environment. */
export interface PluginRootEnv {
  config: { get(key: string): unknown };
  getLoadSettings(): { localCloudRoot?: unknown };
}

export interface PluginRootOptions {
  /** The service's name under `services.roots.<slot>`, such as "sharing". */
  service: string;
  /** The plug-in manifest's `serverUrl`: a root per environment. */
  serverUrl?: Record<string, string | undefined> | null;
}

const stripSlash = (root: string) => root.replace(/\/+$/, '');

/**
 * The root of a maker's service that a plug-in writes into links (shared
 * threads, proposal links), for the configured environment: a
 * `services.roots.<slot>.<service>` setting, else the manifest's entry
 * (`local` reads `development`), else the local cloud's key-free public
 * root, which serves those links here. Links never carry the key.
 */
export function pluginServiceRoot(env: PluginRootEnv, { service, serverUrl }: PluginRootOptions): string {
  const slot = environmentSlot(env.config.get('env'));
  const configured = (env.config.get('services.roots') as Record<string, Record<string, unknown>> | undefined)?.[slot]?.[service];
  if (typeof configured === 'string' && /^https?:\/\//.test(configured)) return stripSlash(configured);
  const own = serverUrl?.[slot];
  if (own) return stripSlash(own);
  const local = env.getLoadSettings().localCloudRoot;
  if (typeof local === 'string' && local) return `${new URL(local).origin}/share`;
  // Without the local service a link fails at once and cleanly: the name never resolves.
  return `https://${service}.velmo-mail.invalid`;
}

/**
 * A plug-in's root, read from the window's environment when first asked for
 * and kept: the links the plug-in writes all start with one root.
 */
export function pluginServiceRootOnce(options: PluginRootOptions): () => string {
  let root: string | null = null;
  return () => (root ??= pluginServiceRoot((globalThis as unknown as { VelmoEnv: PluginRootEnv }).VelmoEnv, options));
}

export default pluginServiceRoot;
