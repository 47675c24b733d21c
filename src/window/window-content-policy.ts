import { environmentSlot, serviceRoot, SERVICE_ROOTS_KEY, ENV_KEY, type ServiceName } from '../flux/service-roots';

const SERVICES: ServiceName[] = ['cloud', 'auth', 'backend', 'identity'];

type Settings = { get(keyPath: string): unknown } | undefined;

function parsed(root: unknown): URL | null {
  if (typeof root !== 'string' || !root) return null;
  try {
    const url = new URL(root);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** The roots of the services of the window's environment. */
function serviceRootsOf(config: Settings): URL[] {
  const slot = environmentSlot(config?.get(ENV_KEY));
  const configured = (config?.get(SERVICE_ROOTS_KEY) ?? {}) as Record<string, Record<string, unknown> | undefined>;
  const roots: URL[] = [];
  for (const service of SERVICES) {
    let root: unknown = configured[slot]?.[service];
    try {
      root = serviceRoot(slot, service);
    } catch {
      // Without the request layer's services the configured root is all there is.
    }
    const url = parsed(root);
    if (url) roots.push(url);
  }
  return roots;
}

/** Origins the window may connect to besides its own bridge: the service roots of its environment. */
export function connectSourcesFor(config: Settings): string[] {
  return [...new Set(serviceRootsOf(config).map((url) => url.origin))];
}

/**
 * Pages the window may show in its frames besides its own: those below the
 * service roots of its environment, each root as a source of its own and as
 * the folder below it.
 */
export function frameSourcesFor(config: Settings): string[] {
  const sources = new Set<string>();
  for (const url of serviceRootsOf(config)) {
    // A policy source ends at white space, ";" and ","; the path keeps them escaped.
    const path = url.pathname.replace(/\/+$/, '').replace(/;/g, '%3B').replace(/,/g, '%2C');
    sources.add(`${url.origin}${path || '/'}`);
    if (path) sources.add(`${url.origin}${path}/`);
  }
  return [...sources];
}

/**
 * Narrows what the page may connect to (its own bridge, page and socket,
 * and the given origins) and what it may show in frames (its own pages and
 * the given sources). A policy added to a page can only narrow what the
 * page's own policy allows; it stays until the page reloads.
 */
export function applyServicePolicy(doc: Document | undefined, sources: { connect: string[]; frame: string[] }): void {
  if (!doc?.head || !doc.defaultView?.location?.host || doc.defaultView.location.protocol === 'about:') return;
  const host = doc.defaultView.location.host;
  const meta = doc.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = [`connect-src 'self' ws://${host} ${sources.connect.join(' ')}`.trim(), `frame-src 'self' ${sources.frame.join(' ')}`.trim()].join('; ');
  meta.setAttribute('data-velmo-service-policy', '');
  doc.head.appendChild(meta);
}
