/**
 * The features turned off, in one flag: Chromium reads only the last
 * `--disable-features` it is given. The omnibox's pop-up is a page of
 * Chromium's own, started in a renderer of its own at every launch and
 * compiling its modules beside the windows' start; the app's windows have no
 * omnibox, and the native pop-up serves any window that has one. Histograms
 * stay in memory once the flags are read: nothing reads their files (the
 * profile keeps the earlier ones in memory too).
 */
const DISABLED_FEATURES = ['Translate', 'MediaRouter', 'OptimizationHints', 'WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'PersistentHistograms'];

/**
 * Flags for every Chromium we start. This machine has no network beyond
 * loopback, so Chromium's background services would only produce refused
 * connections; turning them off keeps start-up quiet and fast.
 */
export function chromiumArgs(opts: { headless: boolean }): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--password-store=basic',
    // A run that ended in a crash starts without offering to restore its pages.
    '--hide-crash-restore-bubble',
    // Hidden and background windows keep running at full speed: the main
    // window hides instead of closing, and the pre-booted window waits hidden.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  if (opts.headless) args.push('--headless=new');
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
  // Without the sandbox its first window would carry a bar warning of the flag,
  // which `--test-type` leaves out.
  if (runsAsRoot()) args.push('--no-sandbox', '--test-type');
  return args;
}

export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * The features turned on, in one flag: Chromium reads only the last
 * `--enable-features` it is given. The first two are the automation
 * driver's. Port-bound cookies are ours: a window's token is a cookie of
 * 127.0.0.1, which Chromium would otherwise send to every port of that
 * host, so a picture a window shows from another loopback port (one quoted
 * or pasted into the composer, which is part of the window's document)
 * would hand the token to whoever listens there. Bound to the bridge's
 * port, it goes nowhere else, redirects included.
 */
const ENABLED_FEATURES = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies', 'EnablePortBoundCookies'];

/**
 * What the automation driver's own launch gave Chromium besides our flags,
 * kept now that we start it: the windows behave as they did (pop-ups a page
 * opens, colours, the hang monitor, the pre-commit input; headless, no
 * scroll bars nor sound, and a pointer that hovers), and the features to
 * turn on. Its list of features to turn off is left out: ours, given after
 * it, always stood in its place.
 */
export function driverArgs(opts: { headless: boolean }): string[] {
  const args = [
    '--disable-field-trial-config',
    '--disable-back-forward-cache',
    '--disable-breakpad',
    '--disable-component-extensions-with-background-pages',
    '--disable-default-apps',
    '--disable-dev-shm-usage',
    '--disable-extensions',
    `--enable-features=${ENABLED_FEATURES.join(',')}`,
    '--allow-pre-commit-input',
    '--disable-hang-monitor',
    '--disable-ipc-flooding-protection',
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--force-color-profile=srgb',
    '--metrics-recording-only',
    '--optimization-guide-performance-class=8',
    '--use-mock-keychain',
    '--no-service-autorun',
    '--disable-search-engine-choice-screen',
    '--unsafely-disable-devtools-self-xss-warnings',
    '--enable-unsafe-swiftshader',
    '--disable-stack-profiler',
    '--disable-infobars',
  ];
  if (opts.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio', '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4');
  return args;
}
