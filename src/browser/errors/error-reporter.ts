import os from 'node:os';
import { createHash } from 'node:crypto';
import type { LoggerExtension, LoggerModes } from './error-logger';
import { SentryClient, type CaptureOptions, type ErrorServiceClient } from './sentry-client';
import { errorReportingDsn } from '../start-up/build-settings';

export const UNKNOWN_DEVICE_HASH = 'Unknown Device Hash';
const HOUR_MS = 3_600_000;

/** What the reporter reads of the running application; set once the application exists. */
export interface ReporterContext {
  version(): string;
  /** The signed-in identity (the `VelmoID` blob), or null. */
  identity(): { id?: unknown; email?: unknown; firstname?: unknown; lastname?: unknown } | null;
}

export interface ErrorReporterDeps {
  platform?: NodeJS.Platform;
  now?: () => number;
  macAddress?: () => Promise<string>;
  /** Builds the service client once the device hash is known. */
  createClient?: (config: { dsn: string; name: string; release: string }) => ErrorServiceClient;
  /** The service; null for none (the default comes from the build settings and the environment). */
  dsn?: string | null;
  log?: (line: string) => void;
  errorOut?: (line: string) => void;
}

/** The first hardware address of a real network interface. */
export async function firstMacAddress(): Promise<string> {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const entry of list ?? []) if (!entry.internal && entry.mac && entry.mac !== '00:00:00:00:00:00') return entry.mac;
  }
  throw new Error('No MAC address found');
}

/**
 * The logger extension that sends errors to the error service: one event
 * per plug-in on the error's stack, rate-limited per key, never with request
 * authentication or mail, nothing in development mode, and nothing at all
 * when no service is named.
 */
export class ErrorReporter implements LoggerExtension {
  static context: ReporterContext | null = null;

  deviceHash = UNKNOWN_DEVICE_HASH;
  client: ErrorServiceClient | null = null;
  readonly rateLimitData = new Map<string, { leftInHour: number; hourStarted: number }>();
  /** Resolves once the client is configured. */
  readonly ready: Promise<void> = Promise.resolve();
  private readonly deps: ErrorReporterDeps;

  constructor(private readonly modes: LoggerModes, deps: ErrorReporterDeps = {}) {
    this.deps = deps;
    if (modes.inSpecMode) return;
    let lookup: Promise<string>;
    try {
      lookup = (deps.macAddress ?? firstMacAddress)();
    } catch (err) {
      (deps.errorOut ?? console.error)(String(err));
      this.configure();
      return;
    }
    this.ready = lookup.then(
      (mac) => {
        this.deviceHash = createHash('md5').update(mac).digest('hex');
        this.configure();
      },
      () => this.configure(),
    );
  }

  getVersion(): string {
    return ErrorReporter.context?.version() ?? '';
  }

  private configure() {
    const dsn = this.deps.dsn === undefined ? errorReportingDsn() : this.deps.dsn;
    // No service named: the reports stay in the logs.
    if (!dsn) return;
    const config = { dsn, name: this.deviceHash, release: this.getVersion() };
    const log = this.deps.log ?? ((line: string) => console.log(line));
    this.client =
      this.deps.createClient?.(config) ??
      new SentryClient(config.dsn, {
        name: config.name,
        release: config.release,
        onFailure: (failure) => {
          log(`Error reporting failed: ${failure.reason}`);
          log(`Status code: ${failure.statusCode ?? ''}`);
          log(`Response: ${failure.response ?? ''}`);
        },
      });
  }

  /** Takes `rateLimit` out of `extra`; true when this report may go. */
  private allowedByRateLimit(extra: Record<string, unknown>): boolean {
    const limit = extra.rateLimit as { key?: unknown; ratePerHour?: unknown } | undefined;
    delete extra.rateLimit;
    if (!limit || typeof limit !== 'object' || limit.key === undefined || limit.ratePerHour === undefined) return true;
    const key = String(limit.key);
    const rate = Number(limit.ratePerHour);
    const now = (this.deps.now ?? Date.now)();
    const entry = this.rateLimitData.get(key);
    if (!entry || now >= entry.hourStarted + HOUR_MS) {
      this.rateLimitData.set(key, { leftInHour: rate - 1, hourStarted: now });
      return true;
    }
    if (entry.leftInHour > 0) {
      entry.leftInHour--;
      return true;
    }
    return false;
  }

  reportError(err: Error, extraIn: Record<string, unknown> = {}): void {
    if (this.modes.inSpecMode || this.modes.inDevMode) return;
    const extra = { ...(extraIn ?? {}) };
    if (!this.allowedByRateLimit(extra)) return;

    const requestOptions = (err as { requestOptions?: Record<string, unknown> }).requestOptions;
    if (requestOptions && typeof requestOptions === 'object') {
      delete requestOptions.auth;
      const headers = requestOptions.headers as Record<string, unknown> | undefined;
      if (headers && typeof headers === 'object') for (const name of Object.keys(headers)) if (/^(proxy-)?authorization$/i.test(name)) delete headers[name];
      const body = requestOptions.body as Record<string, unknown> | undefined;
      if (body && typeof body === 'object') delete body.body;
    }

    const fingerprint = extra.fingerprint as string[] | undefined;
    delete extra.fingerprint;
    const tags = { platform: this.deps.platform ?? process.platform, version: this.getVersion() };
    const captures: CaptureOptions[] = [];
    const pluginIds = extra.pluginIds;
    if (Array.isArray(pluginIds) && pluginIds.length > 0) {
      delete extra.pluginIds;
      for (const pluginId of pluginIds) captures.push({ extra, tags: { ...tags, pluginId: String(pluginId) }, ...(fingerprint ? { fingerprint } : {}) });
    } else {
      captures.push({ extra, tags, ...(fingerprint ? { fingerprint } : {}) });
    }

    const identity = ErrorReporter.context?.identity() ?? null;
    if (identity) {
      const user = { id: identity.id, email: identity.email, name: `${identity.firstname ?? ''} ${identity.lastname ?? ''}` };
      for (const capture of captures) capture.user = user;
    }
    for (const capture of captures) this.client?.captureException(err, capture);
  }
}
