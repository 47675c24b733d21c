/*
 * Turns user events into identify and track messages, and timing samples into perf reports.
 * activate() notes the launch time and subscribes: account, identity and plug-in changes each lead
 * to an identify through their own trailing debounce, while a repeating timer identifies beside
 * them. The plug-in lists are state kept from the last report, and the trait builders put them
 * into each later message. Timer, debounce, event and sample callbacks run inside guard(), whereas
 * a direct call to a public method can throw to its caller.
 */
import type { AnalyticsEnvironment, Debounced } from './analytics-environment';
import { firstDaySeen, WORKSPACE_MODE_SETTING } from './analytics-settings';
import { checkRequiredFields, reportedRecord, sampleSize, type PerfSample } from './perf-sample';

export const CHANGE_DEBOUNCE_MS = 15_000;
export const IDENTIFY_EVERY_MS = 60_000;

interface PluginsChanged {
  coreActivePluginNames?: string[];
  thirdPartyActivePluginNames?: string[];
}

/**
 * The one sink, in the work window, of the user events and timing samples
 * every window records: events go to the usage-analytics service with a
 * description of the installation, samples to the metrics reporter.
 */
export class AnalyticsStore {
  private launchTime = 0;
  private corePlugins: string[] = [];
  private userPlugins: string[] = [];
  private stops: Array<() => void> = [];
  private debounced: Debounced[] = [];
  private interval: unknown = null;
  private active = false;

  constructor(
    private readonly env: AnalyticsEnvironment,
    private readonly deviceHash: string,
  ) {}

  activate(): void {
    // A second call would subscribe again and send each event twice.
    if (this.active) return;
    this.active = true;
    const env = this.env;
    this.launchTime = env.now();
    const onAccounts = this.debounce(() => this.identify());
    const onIdentity = this.debounce(() => this.identify());
    // Holds only the newest report. The debounced function reads it when it finally runs, so
    // earlier reports in a burst are dropped, and a missing payload empties both lists.
    let plugins: PluginsChanged | undefined;
    const onPlugins = this.debounce(() => {
      this.corePlugins = [...(plugins?.coreActivePluginNames ?? [])];
      this.userPlugins = [...(plugins?.thirdPartyActivePluginNames ?? [])];
      this.identify();
    });
    this.corePlugins = [];
    this.userPlugins = [];
    this.interval = env.setInterval(() => this.guard(() => this.identify()), IDENTIFY_EVERY_MS);
    this.stops.push(
      env.listenToAccounts(onAccounts),
      env.listenToIdentity(onIdentity),
      env.listenToAction('notifyPluginsChanged', (payload?: PluginsChanged) => {
        plugins = payload ?? undefined;
        onPlugins();
      }),
      env.listenToAction('recordUserEvent', (name: string, args?: Record<string, unknown>) => this.guard(() => this.track(name, args))),
      env.listenToAction('recordPerfMetric', (data: PerfSample) => this.guard(() => this.recordPerfMetric(data))),
    );
  }

  /** Stops listening (tests; the work window keeps the store for its whole life). */
  dispose(): void {
    // splice empties the lists as it reads them, so a second dispose() finds nothing to stop and
    // activate() can start afresh. Cancelling the debounces keeps a pending identify from running
    // afterwards.
    for (const stop of this.stops.splice(0)) stop();
    for (const d of this.debounced.splice(0)) d.cancel();
    if (this.interval !== null) this.env.clearInterval(this.interval);
    this.interval = null;
    this.active = false;
  }

  superTraits(): Record<string, unknown> {
    const env = this.env;
    return {
      version: env.version().split('-')[0],
      platform: env.platform(),
      deviceHash: this.deviceHash,
      activeTheme: env.activeThemeName(),
      workspaceMode: env.settings.get(WORKSPACE_MODE_SETTING),
      activePlugins: [...this.corePlugins],
      numActivePlugins: this.corePlugins.length,
    };
  }

  /**
   * Not a pure read: the first call writes the first day seen into the settings. timeSinceLaunch
   * is in seconds and counts from activate().
   */
  baseTraits(): Record<string, unknown> {
    const env = this.env;
    const accounts = env.accounts();
    return {
      ...this.superTraits(),
      providers: accounts.map((a) => a.displayProvider()),
      accountIds: accounts.map((a) => a.id),
      numAccounts: accounts.length,
      firstDaySeen: firstDaySeen(env.settings, env.now()),
      timeSinceLaunch: (env.now() - this.launchTime) / 1000,
      activeThirdPartyPlugins: [...this.userPlugins],
      numActiveThirdPartyPlugins: this.userPlugins.length,
    };
  }

  superProperties(): Record<string, unknown> {
    const env = this.env;
    const accounts = env.accounts();
    if (accounts.length === 0) return { currentAccountId: null, currentAccountProvider: null };
    const ids = env.perspectiveAccountIds() ?? [];
    // A perspective may name an account that no longer exists; the first account then stands in,
    // and the list is known not to be empty here.
    const current = (ids[0] !== undefined ? env.accountForId(ids[0]) : null) ?? accounts[0]!;
    return { currentAccountId: current.id, currentAccountProvider: ids.length > 1 ? 'Unified' : current.displayProvider() };
  }

  /**
   * Describes the user to the service twice: for every destination, then for
   * the one that takes people's profiles. Neither carries the person's name
   * or addresses: the description is of the installation.
   */
  identify(): void {
    const env = this.env;
    const userId = env.identity()?.id;
    // Outside the work window, or without a user id, nothing is sent and the first day is not
    // written.
    if (!env.isWorkWindow() || !userId) return;
    const traits = this.baseTraits();
    const client = env.client();
    client?.identify({ userId, traits, integrations: { All: true } });
    // Gets its own copy of the traits, so the two messages do not share one top-level object.
    client?.identify({ userId, traits: { ...traits }, integrations: { All: false, Mixpanel: true } });
  }

  track(event: string, args: Record<string, unknown> = {}): void {
    const env = this.env;
    if (env.inDevMode()) return;
    const userId = env.identity()?.id;
    if (!userId) return;
    // Comes before the track call so that the client is handed the description of the installation
    // ahead of the event.
    this.identify();
    // Later spreads win, so a caller's `platform` or `currentAccountId` cannot replace the store's
    // value.
    env.client()?.track({ event, userId, properties: { ...args, ...this.superTraits(), ...this.superProperties() } });
  }

  recordPerfMetric(data: PerfSample): void {
    const env = this.env;
    if (env.inDevMode()) return;
    // Checked before identity and accounts, so a malformed sample raises even when nothing could
    // be reported.
    checkRequiredFields(data);
    const identity = env.identity();
    const accounts = env.accounts();
    if (!identity || accounts.length === 0) return;
    const size = sampleSize(data);
    // random() stays below 1, so size 1 lets each sample through, and the strict comparison lets
    // none through at size 0.
    if (!(env.random() < size)) return;
    env.reportPerf(reportedRecord(data, identity.id, accounts[0]!.id));
  }

  private debounce(fn: () => void): Debounced {
    // The guard sits inside the debounced function because that runs later, outside any try of the
    // code that triggered it.
    const d = this.env.debounce(() => this.guard(fn), CHANGE_DEBOUNCE_MS);
    this.debounced.push(d);
    return d;
  }

  /** A malformed sample or a failing call is reported, never thrown into the window's other listeners. */
  private guard(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.env.reportError(error);
    }
  }
}
