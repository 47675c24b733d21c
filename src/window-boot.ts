import { VelmoEnvConstructor, type WindowParts } from './velmo-env';

type Globals = Record<string, unknown>;

/** Console helpers for developers: time a function, or profile it. */
export function installGlobalHelpers(g: Globals = globalThis as Globals): void {
  g.measure = (description: string, fn: () => unknown) => {
    const start = performance.now();
    const value = fn();
    console.log(`${description}: ${performance.now() - start}ms`);
    return value;
  };
  g.profile = (description: string, fn: () => unknown) => {
    const c = console as Console & { profile?(label: string): void; profileEnd?(label: string): void };
    c.profile?.(description);
    try {
      return (g.measure as (d: string, f: () => unknown) => unknown)(description, fn);
    } finally {
      c.profileEnd?.(description);
    }
  };
}

/**
 * A window without a document (the work window runs in Node) gets one from
 * happy-dom, so stores and plug-ins that need a document find it.
 */
export async function ensureWindowDocument(): Promise<void> {
  const g = globalThis as Globals;
  if (typeof g.document !== 'undefined') return;
  // Named at run time so that page bundles never carry it.
  const name = 'happy-dom';
  const { Window } = (await import(/* @vite-ignore */ name)) as { Window: new (o: object) => Globals & { document: Document } };
  const win = new Window({ url: 'about:blank' });
  for (const key of ['window', 'document', 'customElements', 'HTMLElement', 'Element', 'Node', 'requestAnimationFrame', 'cancelAnimationFrame', 'getComputedStyle']) {
    if (typeof g[key] === 'undefined') g[key] = key === 'window' ? win : typeof win[key] === 'function' && /^[a-z]/.test(key) ? (win[key] as (...a: unknown[]) => unknown).bind(win) : win[key];
  }
  if (typeof g.navigator === 'undefined') g.navigator = win.navigator;
}

export interface BootOptions {
  kind: 'root' | 'secondary';
  parts: WindowParts;
}

/**
 * Creates the environment object, publishes it, initialises it and starts
 * the window. Failures up to the start are the caller's (the page's boot
 * takes them to the set-up error path); the start's own failures reach the
 * window's error reporting.
 */
export async function bootWindow({ kind, parts }: BootOptions): Promise<VelmoEnvConstructor> {
  const g = globalThis as Globals;
  installGlobalHelpers(g);
  await ensureWindowDocument();
  const env = await VelmoEnvConstructor.loadOrCreate(parts);
  g.VelmoEnv = env;
  if (kind === 'secondary') g.atom = env;
  await env.initialize();
  void (kind === 'root' ? env.startRootWindow() : env.startSecondaryWindow());
  repairFocus(kind);
  return env;
}

/** At the window's first focus, focus moves into the window's content on the next turn. */
function repairFocus(kind: 'root' | 'secondary') {
  const win = (globalThis as { window?: Window }).window;
  if (!win?.addEventListener) return;
  const onFocus = () => {
    win.removeEventListener('focus', onFocus);
    setTimeout(() => {
      const doc = win.document;
      const target = kind === 'root' ? doc.getElementById('sheet-container') : doc.body;
      (target as HTMLElement | null)?.focus?.();
    }, 0);
  };
  win.addEventListener('focus', onFocus);
}
