/*
 * Keeps the application's update state by driving a platform updater and listening to its events.
 * Construction computes the feed address and queues set-up on a timer, or after a given promise;
 * set-up attaches the event handlers, runs a silent first check and starts the recurring one. Each
 * check recomputes the address from the settings and the database before it asks the adapter, so
 * changed accounts take effect without a restart. Results come back only as adapter events, which
 * move the state, and a finished download with a version is also broadcast. Disposal stops both
 * the pending set-up and the timer.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { MessageBoxOptions } from '../start-up/main-process-ports';
import { LinuxUpdaterAdapter } from './linux-updater-adapter';
import { WindowsInstaller, type InstallerApp } from './windows-installer';
import { WindowsUpdaterSquirrelAdapter } from './windows-updater-squirrel-adapter';
import { PREFERRED_CHANNEL } from './update-channel';

/**
 * `update-available` here means downloaded and ready to install. The adapter's event of that name
 * comes earlier and maps to `downloading`.
 */
export type UpdateState = 'idle' | 'checking' | 'downloading' | 'update-available' | 'no-update-available' | 'unsupported' | 'error';

export const CHECK_INTERVAL_MS = 30 * 60 * 1000;
/** Settings that name the update service's root, per environment; the defaults reach nobody. */
export const UPDATE_ROOT_KEYS = { production: 'services.roots.production.update', staging: 'services.roots.staging.update' } as const;
export const DEFAULT_UPDATE_ROOTS = { production: 'https://updates.velmo-mail.invalid', staging: 'https://updates-staging.velmo-mail.invalid' } as const;

/** What the manager uses of a platform's updater. */
export interface UpdaterAdapter {
  setFeedURL(url: string): void;
  /**
   * The action methods are optional because the manager calls `downloadAndInstallUpdate` and
   * `restartQ9` on Windows and `checkForUpdates` and `quitAndInstall` elsewhere; an adapter needs
   * only its own pair.
   */
  checkForUpdates?(): void;
  downloadAndInstallUpdate?(): void;
  quitAndInstall?(): void;
  restartQ9?(): void;
  supportsUpdates?(): boolean;
  on(event: string, listener: (...args: any[]) => void): unknown;
  once(event: string, listener: (...args: any[]) => void): unknown;
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
}

/** An updater for a system whose update framework this build lacks: it reports that it cannot update. */
export class UnavailableUpdaterAdapter extends EventEmitter implements UpdaterAdapter {
  setFeedURL(): void {}
  checkForUpdates(): void {}
  quitAndInstall(): void {}
  supportsUpdates(): boolean {
    return false;
  }
}

export interface UpdateTimers {
  /**
   * Handles are opaque to the manager: Node returns an object, while another clock may return a
   * plain number.
   */
  setTimeout(callback: () => void, ms: number): unknown;
  setInterval(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  clearInterval(handle: unknown): void;
}

const systemTimers: UpdateTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface UpdateDialogs {
  showMessageBox(window: null, options: MessageBoxOptions & { icon?: string }): Promise<number>;
}

export interface AutoUpdateManagerOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  /** The updater of this system; by default Linux's, Windows' installer, or none on macOS. */
  createAdapter?: (platform: NodeJS.Platform) => UpdaterAdapter;
  /** What restarting into an update needs of the application on Windows. */
  installerApp?: InstallerApp;
  dialogs?: UpdateDialogs;
  /** Sends a message to every window. */
  broadcast?: (channel: string, payload: unknown) => void;
  /** The folder of the application's own files; its `velmo.png` is the dialogs' icon. */
  appFolder?: string;
  timers?: UpdateTimers;
  errorOutput?: (line: string) => void;
  log?: (line: string) => void;
  /** Resolves once the updater may be set up and asked; at once by default. */
  whenToSetUp?: Promise<unknown>;
}

export interface UpdateConfig {
  get(keyPath: string): unknown;
}

export interface UpdateParameters {
  platform: string;
  arch: string;
  version: string;
  id: string;
  emails: string;
  preferredChannel: string;
}

/**
 * Decides whether a configured root may receive the feed request. Text that is not a URL makes the
 * constructor throw and counts as refused.
 */
function isAllowedRoot(root: string): boolean {
  try {
    const url = new URL(root);
    if (url.username || url.password || url.search || url.hash) return false;
    // The feed carries the user's addresses: HTTPS, or plain HTTP to this machine only.
    return url.protocol === 'https:' || (url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === '[::1]'));
  } catch {
    return false;
  }
}

function defaultAdapter(platform: NodeJS.Platform, app: InstallerApp | undefined): UpdaterAdapter {
  if (platform === 'linux') return new LinuxUpdaterAdapter();
  if (platform === 'win32') return new WindowsUpdaterSquirrelAdapter(new WindowsInstaller({ app }), { app });
  return new UnavailableUpdaterAdapter();
}

/**
 * Asks the update service for a newer version at start and every 30 minutes,
 * lets the platform's updater fetch and install it, and keeps the update
 * state that the menu and the windows' update notice show.
 */
export class AutoUpdateManager extends EventEmitter {
  state: UpdateState = 'idle';
  readonly preferredChannel = PREFERRED_CHANNEL;
  feedURL = '';
  releaseNotes: string | undefined;
  releaseVersion: string | undefined;
  private adapter: UpdaterAdapter | null = null;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly timers: UpdateTimers;
  private setupHandle: unknown = null;
  private disposed = false;
  private intervalHandle: unknown = null;

  constructor(
    readonly version: string,
    readonly config: UpdateConfig,
    readonly specMode: boolean,
    readonly databaseReader: { getJSONBlob(key: string): unknown },
    private readonly options: AutoUpdateManagerOptions = {},
  ) {
    super();
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.timers = options.timers ?? systemTimers;
    // Needs the platform and architecture set above. Computing it here makes `feedURL` readable
    // before an adapter exists.
    this.feedURL = this.computeFeedURL();
    // Construction never waits on the platform's updater.
    const setUp = () => {
      // The promise may settle after disposal, when there was no timer yet to clear, so the flag
      // is tested here.
      if (!this.disposed) this.setupHandle = this.timers.setTimeout(() => this.setupAutoUpdater(), 0);
    };
    // A rejected promise starts set-up as well, so a failure elsewhere does not turn update checks
    // off.
    if (options.whenToSetUp) void options.whenToSetUp.then(setUp, setUp);
    else setUp();
  }

  /**
   * Collects the values sent to the service. The order of the properties is the order of the
   * query, and the addresses are already encoded one by one, so a comma can only be a separator.
   */
  parameters(): UpdateParameters {
    const blob = this.databaseReader.getJSONBlob('VelmoID') as { id?: unknown } | null;
    // A missing blob, or an id that is falsy, gives "anonymous", so the Windows path has no gap at
    // this place.
    const id = blob && typeof blob === 'object' && blob.id ? String(blob.id) : 'anonymous';
    const accounts = this.config.get('velmo.accounts');
    const emails = (Array.isArray(accounts) ? accounts : [])
      .map((account) => (account && typeof account === 'object' ? (account as { email_address?: unknown }).email_address : undefined))
      .filter((address) => address !== undefined && address !== null && address !== '')
      .map((address) => encodeURIComponent(String(address)))
      .join(',');
    return { platform: this.platform, arch: this.arch, version: this.version, id, emails, preferredChannel: this.preferredChannel };
  }

  updateFeedURL(): void {
    this.feedURL = this.computeFeedURL();
    // Before set-up there is no adapter and only the field changes; set-up hands the value over
    // later.
    this.adapter?.setFeedURL(this.feedURL);
  }

  /**
   * Any `env` other than "staging" selects production. A configured root that is refused is logged
   * and the default for the same environment is used, so staging never falls back to production.
   */
  private serviceRoot(): string {
    const slot = this.config.get('env') === 'staging' ? 'staging' : 'production';
    const configured = this.config.get(UPDATE_ROOT_KEYS[slot]);
    if (typeof configured === 'string' && configured !== '') {
      if (isAllowedRoot(configured)) return configured.replace(/\/+$/, '');
      (this.options.log ?? console.warn)(`Ignoring the update service root ${JSON.stringify(configured)}: it must be https, or http to 127.0.0.1.`);
    }
    return DEFAULT_UPDATE_ROOTS[slot];
  }

  private computeFeedURL(): string {
    const root = this.serviceRoot();
    const params = this.parameters();
    if (this.platform === 'win32') {
      // The installer's update program takes no query string: the values go in the path. The
      // addresses are encoded already; the other values are encoded so none can add a segment.
      const segments = [params.arch, params.version, params.id].map(encodeURIComponent);
      return `${root}/update-check/win32/${segments.join('/')}/${params.emails}`;
    }
    // Encodes the address list a second time: `a@b` is `a%40b` in the parameters and `a%2540b` in
    // the query.
    const query = Object.entries(params)
      .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
      .join('&');
    return `${root}/update-check?${query}`;
  }

  private setupAutoUpdater(): void {
    const adapter = (this.options.createAdapter ?? ((platform) => defaultAdapter(platform, this.options.installerApp)))(this.platform);
    this.adapter = adapter;
    // Attached before the first check because an adapter may emit while that check is still
    // running. An `error` event without a listener would also make Node's emitter throw.
    adapter.on('error', (error: Error | undefined, message?: string) => {
      if (this.specMode) return;
      (this.options.errorOutput ?? ((line) => process.stderr.write(`${line}\n`)))(`Error Downloading Update: ${error?.message ?? message}`);
      this.setState('error');
    });
    adapter.on('checking-for-update', () => this.setState('checking'));
    adapter.on('update-not-available', () => this.setState('no-update-available'));
    adapter.on('update-available', () => this.setState('downloading'));
    adapter.on('update-downloaded', (_event: unknown, releaseNotes?: string, releaseVersion?: string) => {
      this.releaseNotes = releaseNotes;
      this.releaseVersion = releaseVersion;
      this.setState('update-available');
      this.emitUpdateAvailableEvent();
    });
    adapter.setFeedURL(this.feedURL);
    this.check({ hidePopups: true });
    // The state is read at each firing, so checks pause while an update waits or updates are
    // unsupported, but go on after an error.
    this.intervalHandle = this.timers.setInterval(() => {
      if (this.state === 'update-available' || this.state === 'unsupported') {
        (this.options.log ?? console.log)('Skipping update check... update ready to install, or updater unavailable.');
        return;
      }
      this.check({ hidePopups: true });
    }, CHECK_INTERVAL_MS);
    // Lets the process exit while the timer is pending. Handles without `unref`, such as numbers,
    // are left as they are.
    (this.intervalHandle as { unref?: () => void } | null)?.unref?.();
    // Asked after the first check, so that events emitted during it cannot overwrite
    // `unsupported`.
    if (adapter.supportsUpdates && !adapter.supportsUpdates()) this.setState('unsupported');
  }

  private emitUpdateAvailableEvent(): void {
    // The state has already changed by now; without a version there is nothing to name in a
    // notice.
    if (!this.releaseVersion) return;
    this.options.broadcast?.('update-available', { releaseVersion: this.releaseVersion, releaseNotes: this.releaseNotes });
  }

  private setState(state: UpdateState): void {
    // Repeated events for the same state are dropped, so listeners hear of real changes only.
    if (this.state === state) return;
    this.state = state;
    this.emit('state-changed', state);
  }

  getState(): UpdateState {
    return this.state;
  }

  /** The state and the version of a downloaded update together: a window's update notice asks once. */
  getUpdate(): { state: UpdateState; releaseVersion: string | undefined } {
    return { state: this.state, releaseVersion: this.releaseVersion };
  }

  /**
   * Asks the adapter once with a fresh address, and does nothing more before set-up. Unless popups
   * are hidden, two one-time handlers wait for the outcome, and whichever fires removes the other,
   * so one check shows at most one box.
   */
  check({ hidePopups = false }: { hidePopups?: boolean } = {}): void {
    this.updateFeedURL();
    const adapter = this.adapter;
    if (!adapter) return;
    if (!hidePopups) {
      const onNoUpdate = () => {
        adapter.removeListener('error', onError);
        this.showDialog({
          type: 'info',
          buttons: ['OK'],
          message: 'No update available.',
          title: 'No Update Available',
          detail: `You're running the latest version of Velmo Mail (${this.version}).`,
        });
      };
      const onError = (error: Error | undefined, message?: string) => {
        adapter.removeListener('update-not-available', onNoUpdate);
        this.showDialog({
          type: 'warning',
          buttons: ['OK'],
          message: 'There was an error checking for updates.',
          title: 'Update Error',
          detail: error?.message ?? message ?? '',
        });
      };
      // Registered before the adapter is asked, since the answer can arrive before that call
      // returns.
      adapter.once('update-not-available', onNoUpdate);
      adapter.once('error', onError);
    }
    if (this.platform === 'win32') adapter.downloadAndInstallUpdate?.();
    else adapter.checkForUpdates?.();
  }

  install(): void {
    if (this.platform === 'win32') this.adapter?.restartQ9?.();
    else this.adapter?.quitAndInstall?.();
  }

  iconURL(): string | undefined {
    if (!this.options.appFolder) return undefined;
    const icon = path.join(this.options.appFolder, 'velmo.png');
    return fs.existsSync(icon) ? icon : undefined;
  }

  /** Stops the check timer (the application quits, or a test ends). */
  dispose(): void {
    // The flag covers a set-up promise that is still open, and the two clears cover a queued
    // set-up and the running interval.
    this.disposed = true;
    if (this.setupHandle !== null) this.timers.clearTimeout(this.setupHandle);
    if (this.intervalHandle !== null) this.timers.clearInterval(this.intervalHandle);
    this.intervalHandle = null;
  }

  private showDialog(options: MessageBoxOptions): void {
    const icon = this.iconURL();
    // Without dialogs the whole chain is skipped, including `catch`. A rejected dialog is ignored,
    // as no caller waits for it.
    void this.options.dialogs?.showMessageBox(null, icon ? { ...options, icon } : options).catch(() => undefined);
  }
}
