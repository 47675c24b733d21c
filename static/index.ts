// Boot script of every window page: refuses evaluation of script text,
// connects the page to main and runs the bootstrap that the load settings
// name. A window that cannot start reports why and asks main to quit.
import { installPageRuntime, loadSettingsText } from '../src/desktop/browser/page-runtime';
import { hasHost } from '../src/desktop/common/host';
import { normalize } from '../src/utils/posix-path';
import { reportSetupError } from '../src/window/window-setup-error';
import { inspect } from '../src/window/console-inspect';
import { versionedBundle } from '../src/desktop/browser/bundle-address';
import { BOOTSTRAP_START_GLOBAL } from '../src/window/bootstrap-run';
import { bootstrapBundlePath, type BundleVersionAnswer } from '../src/desktop/common/protocol';

const EVAL_REFUSED = 'Sorry, Q9 does not support window.eval() for security reasons.';

/**
 * Evaluation of script text is refused to the page's own code, which always
 * runs from a script address. Code the developer tools put into the page
 * (the console, the test driver) has none and keeps it.
 */
function refuseEval() {
  const original = globalThis.eval;
  const guarded = function (code: string) {
    const caller = new Error().stack?.split('\n')[2]?.trim() ?? '';
    if (/^at (?:.* \()?<anonymous>:\d+:\d+\)?$/.test(caller)) return original(code);
    throw new Error(EVAL_REFUSED);
  };
  (window as unknown as { eval: unknown }).eval = guarded;
  (globalThis as unknown as { eval: unknown }).eval = guarded;
}

refuseEval();
// The style compiler's browser build looks for sheets of its own at load; there are none.
(window as unknown as { less?: object }).less = { env: 'production', logLevel: 1 };
(console as Console & { inspect?: typeof inspect }).inspect = (value: unknown) => console.log(inspect(value));

const VELMO = globalThis as { VelmoEnv?: { loadTime: number | null } };

/** The load settings as main handed them to the page, before its scripts ran. */
function parseLoadSettings(): Record<string, unknown> {
  const text = loadSettingsText();
  try {
    return JSON.parse(text);
  } catch (error) {
    // The text holds the window's token and other secrets: it is not logged.
    console.error('Failed to parse load settings');
    // Reporting needs the page's connection to main, which the token opens.
    const token = /"bridgeToken"\s*:\s*"([^"]+)"/.exec(text)?.[1];
    if (token && !hasHost()) installPageRuntime({ bridgeToken: token });
    throw error;
  }
}

/** Fetches (and compiles, where the browser can ahead) a script without running it. */
function preload({ address, classic }: BundleVersionAnswer): Promise<void> {
  return new Promise((resolve) => {
    const link = document.createElement('link');
    if (classic) {
      link.rel = 'preload';
      link.as = 'script';
    } else link.rel = 'modulepreload';
    link.href = address;
    link.onload = link.onerror = () => resolve();
    document.head.appendChild(link);
  });
}

/** Runs the bootstrap, and waits for the start it began; an error thrown as it runs rejects. */
async function run({ address, classic }: BundleVersionAnswer): Promise<void> {
  if (!classic) {
    await import(/* @vite-ignore */ address);
    return;
  }
  const script = document.createElement('script');
  script.src = address;
  let thrown: unknown = null;
  const onError = (event: ErrorEvent) => {
    if (event.filename === script.src) thrown ??= event.error ?? new Error(event.message);
  };
  window.addEventListener('error', onError);
  try {
    await new Promise<void>((resolve, reject) => {
      script.onload = () => resolve();
      script.onerror = () => reject(new Error(`Failed to load the window's bootstrap script ${address}`));
      document.head.appendChild(script);
    });
  } finally {
    window.removeEventListener('error', onError);
  }
  if (thrown) throw thrown;
  await (globalThis as Record<string, unknown>)[BOOTSTRAP_START_GLOBAL];
}

async function boot() {
  const start = Date.now();
  try {
    const loadSettings = parseLoadSettings();
    if (typeof loadSettings.resourcePath === 'string') loadSettings.resourcePath = normalize(loadSettings.resourcePath);
    const bootstrap = loadSettings.bootstrapScript;
    const script = typeof bootstrap === 'string' && bootstrap ? await versionedBundle(bootstrapBundlePath(bootstrap)) : null;
    // Fetched before the page connects, so the bootstrap's listeners are in
    // place as soon as possible after main's first messages can arrive.
    if (script) await preload(script);
    installPageRuntime(loadSettings);
    if (script) await run(script);
    if (VELMO.VelmoEnv) {
      VELMO.VelmoEnv.loadTime = Date.now() - start;
      console.log(`Window load time: ${VELMO.VelmoEnv.loadTime}ms`);
    }
  } catch (error) {
    if (hasHost()) reportSetupError(error);
    else console.error((error as Error)?.stack ?? error);
  }
}

if (document.readyState === 'complete') void boot();
else window.addEventListener('load', () => void boot(), { once: true });
