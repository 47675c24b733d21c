import { environmentSlot, serviceRoot, SERVICE_ROOTS_KEY, ENV_KEY, type ServiceName } from '../flux/service-roots';

const SERVICES: ServiceName[] = ['cloud', 'auth', 'backend', 'identity'];

function originOf(root: unknown): string | null {
  if (typeof root !== 'string' || !root) return null;
  try {
    const url = new URL(root);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** Origins the window may connect to besides its own bridge: the service roots of its environment. */
export function connectSourcesFor(config: { get(keyPath: string): unknown } | undefined): string[] {
  const origins = new Set<string>();
  const slot = environmentSlot(config?.get(ENV_KEY));
  const configured = (config?.get(SERVICE_ROOTS_KEY) ?? {}) as Record<string, Record<string, unknown> | undefined>;
  for (const service of SERVICES) {
    let root: unknown = configured[slot]?.[service];
    try {
      root = serviceRoot(slot, service);
    } catch {
      // Without the request layer's services the configured root is all there is.
    }
    const origin = originOf(root);
    if (origin) origins.add(origin);
  }
  return [...origins];
}

/**
 * Narrows what the page may connect to: its own bridge (page and socket)
 * and the given origins. A policy added to a page can only narrow what the
 * page's own policy allows; it stays until the page reloads.
 */
export function applyConnectPolicy(doc: Document | undefined, sources: string[]): void {
  if (!doc?.head || !doc.defaultView?.location?.host || doc.defaultView.location.protocol === 'about:') return;
  const host = doc.defaultView.location.host;
  const meta = doc.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = `connect-src 'self' ws://${host} ${sources.join(' ')}`.trim();
  meta.setAttribute('data-velmo-connect-policy', '');
  doc.head.appendChild(meta);
}
