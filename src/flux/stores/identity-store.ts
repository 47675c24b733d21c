/*
 * Keeps a window's signed-in identity in memory and in step with a stored JSON record and a
 * keychain token. Saves, stored values and blob announcements from other windows all end in one
 * private method, which replaces the in-memory identity, tells the main process when the id
 * changed and triggers listeners. Activation subscribes first and reads second, and in the main
 * window it also starts an hourly refresh from the identity site. Requests share one method that
 * authenticates, announces start and end, and turns failures into `APIError`. Sign-on links are
 * built on the same method but fall back to the plain page.
 */
import VelmoStore from './velmo-store';
import { deepClone, generateTempId } from '../models/utils';
import { isEqual } from '../models/helpers/is-equal';
import { appServices, type AppServices, type Disposable } from '../app-services';
import { APIError, redactRequestOptions } from '../errors';
import { basicAuthHeader, httpTransport, HttpTransportError } from '../http-transport';
import { currentEnv, environmentSlot, isTrustedRoot, onRootsChange, serviceRoot } from '../service-roots';

/**
 * These two names are where existing sign-ins are found. With another blob key the stored identity
 * is not read, and with another keychain key it loads without its token.
 */
export const IDENTITY_BLOB_KEY = 'VelmoID';
export const IDENTITY_KEYCHAIN_KEY = 'Velmo Account';
const REFRESH_INTERVAL_MS = 60 * 60 * 1000;
/**
 * Far below the 30 seconds other requests get by default, because a slow link is simply replaced
 * by the plain page.
 */
const SIGN_ON_TIMEOUT_MS = 1500;

/**
 * The token is optional because the stored record comes without it. Fields not named here are
 * allowed and are carried through saving and merging.
 */
export interface Identity {
  id: string;
  token?: string;
  email?: string;
  firstname?: string;
  lastname?: string;
  [field: string]: unknown;
}

/**
 * `qs` is written into the URL when the request is sent, and `timeout` is in milliseconds. A
 * `body` of undefined means no body, whereas null would be sent as the JSON text `null`.
 */
export interface IdentityRequestOptions {
  method: string;
  url: string;
  body?: unknown;
  qs?: Record<string, string>;
  timeout?: number;
  startTime?: number;
  [option: string]: unknown;
}

/**
 * Checks for a truthy id only, so an empty id counts as signed out and a missing token does not.
 */
function isIdentity(value: unknown): value is Identity {
  return !!value && typeof value === 'object' && !!(value as Identity).id;
}

/** The signed-in Velmo ID of this window: the record in a JSON blob, its token in the keychain. */
export class IdentityStore extends VelmoStore {
  /** The window's services, taken when the store is made. */
  private readonly services: AppServices = appServices();
  /**
   * Paths are appended as they are, so each has to bring its leading slash.
   */
  URLRoot = '';
  /**
   * Includes the token when there is one. It is replaced as a whole and not edited in place, so a
   * reference taken before an await still shows the identity of that moment.
   */
  private current: Identity | null = null;
  private blobSubscription: Disposable | null = null;
  private stopListeningToLogout: (() => void) | null = null;
  private stopObservingRoots: (() => void) | null = null;
  private propsSubscription: Disposable | null = null;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;

  constructor() {
    super();
    // Known before activation too, so requests made early go to the right site.
    this.chooseURLRoot();
  }

  identity(): Identity | null {
    return this.current ? (deepClone(this.current) as Identity) : null;
  }

  identityId(): string | null {
    return this.current?.id ?? null;
  }

  /**
   * May be called again: the logout and blob subscriptions are replaced, while the roots observer
   * and the refresh timer are kept if they exist. It resolves after the stored identity has been
   * taken up, except in an empty window, where it resolves at once and the real work waits for the
   * window properties.
   */
  async activate(): Promise<void> {
    const services = this.services;
    if (services.isEmptyWindow()) {
      this.propsSubscription?.dispose();
      this.propsSubscription = services.onWindowPropsReceived(() => {
        this.propsSubscription?.dispose();
        this.propsSubscription = null;
        this.deactivate();
        void this.activate();
      });
      return;
    }
    if (!this.stopObservingRoots) this.stopObservingRoots = onRootsChange(() => this.chooseURLRoot());
    // Changes made between construction and this point had no observer, so the root is chosen once
    // more.
    this.chooseURLRoot();
    this.stopListeningToLogout?.();
    this.stopListeningToLogout = services.actions.logoutVelmoIdentity.listen(() => void this.onLogout());
    const blobs = services.jsonBlobs();
    if (blobs) {
      this.blobSubscription?.dispose();
      let changedMeanwhile = false;
      // Observing before reading leaves no gap: a write that lands during the read is seen here
      // and sets the flag.
      this.blobSubscription = blobs.observeJSONBlob(IDENTITY_BLOB_KEY, (value) => {
        changedMeanwhile = true;
        this.onIdentityChanged(value);
      });
      const stored = await blobs.findJSONBlob(IDENTITY_BLOB_KEY);
      // A write seen while the read was under way is newer than what the read found.
      if (!changedMeanwhile) this.onIdentityChanged(stored);
    }
    // Runs after the stored identity is in place, since a refresh without a token does nothing.
    // Other windows need no timer; they receive the refreshed record through their blob observers.
    if (services.isMainWindow() && !this.refreshTimer) {
      const refresh = () => this.fetchIdentity().catch((error) => this.services.reportError(error));
      void refresh();
      this.refreshTimer = setInterval(() => void refresh(), REFRESH_INTERVAL_MS);
    }
  }

  /**
   * Stops following the record and the logout action but leaves the timer and the roots observer
   * running; `dispose` ends those too.
   */
  deactivate(): void {
    this.blobSubscription?.dispose();
    this.blobSubscription = null;
    this.stopListeningToLogout?.();
    this.stopListeningToLogout = null;
  }

  /** Ends the window's refresh and its observers (window teardown). */
  dispose(): void {
    this.deactivate();
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.stopObservingRoots?.();
    this.stopObservingRoots = null;
    this.propsSubscription?.dispose();
    this.propsSubscription = null;
  }

  private chooseURLRoot(): void {
    const slot = environmentSlot(currentEnv());
    if (slot === 'development') {
      // A developer's own identity site: only in development mode, and only where the token stays safe.
      const billing = this.services.billingURL();
      const usable = billing && this.services.inDevMode() && isTrustedRoot(billing);
      if (billing && !usable) console.warn('Ignoring BILLING_URL: it is used only in development mode, over https or to this machine.');
      this.URLRoot = usable ? billing.replace(/\/+$/, '') : serviceRoot('staging', 'identity');
    } else {
      this.URLRoot = serviceRoot(slot, 'identity');
    }
  }

  private onIdentityChanged(value: unknown): void {
    const services = this.services;
    const previousId = this.current?.id ?? null;
    if (isIdentity(value)) {
      const next = deepClone(value) as Identity;
      // Records from the blob arrive without a token. If the keychain has none either, the
      // identity is still set, but it cannot be refreshed.
      if (!next.token) {
        const token = services.keychain()?.getPassword(IDENTITY_KEYCHAIN_KEY);
        if (token) next.token = token;
      }
      this.current = next;
    } else {
      this.current = null;
    }
    // Sent only when the id differs, so a changed name or the echo of an own save stays silent
    // here. Listeners are triggered in either case.
    if ((this.current?.id ?? null) !== previousId) services.sendMainCommand('application:onIdentityChanged');
    this.trigger();
  }

  /**
   * Works on a clone, so taking the token out does not touch the caller's object. Null means
   * signing out and is stored as null, which is how other windows learn of it. An identity without
   * a token leaves the keychain's token as it is.
   */
  async saveIdentity(identity: Identity | null): Promise<void> {
    const services = this.services;
    const keychain = services.keychain();
    const record: Identity | null = identity ? (deepClone(identity) as Identity) : null;
    if (record?.token) {
      // The keychain comes before the blob: the blob's announcement makes other windows look up
      // the token, and it has to be there by then.
      keychain?.replacePassword(IDENTITY_KEYCHAIN_KEY, record.token);
      delete record.token;
    }
    if (!identity) keychain?.deletePassword(IDENTITY_KEYCHAIN_KEY);
    const blobs = services.jsonBlobs();
    if (blobs) await blobs.persistJSONBlob(IDENTITY_BLOB_KEY, record);
    // The token is filled back in from the keychain, where it now is.
    this.onIdentityChanged(identity ? { ...record, token: identity.token } : null);
  }

  private async onLogout(): Promise<void> {
    // Awaited so that the relaunched application does not find the old identity still stored.
    await this.saveIdentity(null);
    this.services.relaunch();
  }

  async asyncRefreshIdentity(): Promise<true> {
    await this.fetchIdentity();
    return true;
  }

  private async fetchIdentity(): Promise<void> {
    const current = this.current;
    if (!current || !current.token) return;
    const reply = (await this.fetchPath('/q9/user')) as Identity | null;
    // Catches a failed request, which arrives as null, a text reply, which has no id, and another
    // person's record, which must not be merged into this one.
    if (!reply || !reply.id || reply.id !== current.id) {
      const services = this.services;
      // Only the shape goes out: the reply may hold a token.
      const seen = reply && typeof reply === 'object' ? { id: reply.id ?? null, fields: Object.keys(reply) } : { reply: typeof reply };
      console.warn('Remote Identity returned invalid json', seen);
      services.reportError(new Error('Remote Identity returned invalid json'), seen);
      return;
    }
    // Fields in the reply win and fields it lacks are kept, including the token.
    const merged = { ...deepClone(current), ...reply } as Identity;
    // The usual answer: nothing changed. Saving it anyway wrote the token to the keychain and the
    // record to the database, and had every window read them back, at each start and every hour.
    if (isEqual(merged, current)) return;
    await this.saveIdentity(merged);
  }

  /**
   * Never rejects because of a failed request: the error is reported and null returned, so callers
   * must check the reply.
   */
  async fetchPath(path: string): Promise<unknown> {
    const options: IdentityRequestOptions = { method: 'GET', url: `${this.URLRoot}${path}`, startTime: Date.now() };
    try {
      return await this.velmoIDRequest(options);
    } catch (error) {
      this.services.reportError(error);
      return null;
    }
  }

  /** A request to the identity site, authenticated by the identity token alone. */
  async velmoIDRequest(options: IdentityRequestOptions, { authenticate = true } = {}): Promise<unknown> {
    const services = this.services;
    const requestId = generateTempId();
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (authenticate) headers.Authorization = basicAuthHeader(this.current?.token ?? '', '');
    let body: string | null = null;
    if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['Content-Type'] = 'application/json';
    }
    const request = { ...options, json: true, formData: undefined, auth: authenticate ? { user: this.current?.token ?? '', pass: '' } : undefined };
    // Listeners of the request actions get this redacted copy, not the request with the token in
    // it.
    const tracked = redactRequestOptions(request);
    services.actions.willMakeAPIRequest({ request: tracked, requestId });
    const url = new URL(options.url);
    // `set` replaces a parameter of the same name that the URL already has.
    for (const [name, value] of Object.entries(options.qs ?? {})) url.searchParams.set(name, value);
    try {
      const { done } = httpTransport().send({ url: url.toString(), method: options.method, headers, body, timeout: options.timeout ?? 30000 });
      const result = await done;
      const text = new TextDecoder().decode(result.body);
      let parsed: unknown = text;
      try {
        // An empty body stays an empty string, as parsing it would throw.
        parsed = text ? JSON.parse(text) : text;
      } catch {
        // Text replies (a sign-on link) stay text.
      }
      const response = { statusCode: result.statusCode, headers: result.headers };
      if (result.statusCode > 299) {
        const error = new APIError({ response, body: parsed, requestOptions: request });
        services.actions.didMakeAPIRequest({ request: tracked, statusCode: result.statusCode, error, requestId });
        throw error;
      }
      services.actions.didMakeAPIRequest({ request: tracked, statusCode: result.statusCode, requestId });
      return parsed;
    } catch (error) {
      // An error status was already announced where it was thrown. Passing it on here keeps it to
      // one `didMakeAPIRequest` per request.
      if (error instanceof APIError) throw error;
      const transport = error instanceof HttpTransportError ? error : null;
      const apiError = new APIError({ error, requestOptions: request, response: transport?.response ?? null });
      services.actions.didMakeAPIRequest({ request: tracked, statusCode: apiError.statusCode, error: apiError, requestId });
      throw apiError;
    }
  }

  /**
   * Given `/dashboard#top` and the source "Preferences", asks for a link to
   * `/dashboard?utm_medium=Q9&utm_source=Preferences`. It rejects only for a missing identity or a
   * path without a leading slash; a failing site yields the plain URL instead.
   */
  async fetchSingleSignOnURL(path: string, { source, campaign, content }: { source?: string; campaign?: string; content?: string } = {}): Promise<string> {
    const identity = this.current;
    if (!identity) throw new Error('fetchSingleSignOnURL: no identity set.');
    const tracking: Record<string, string> = { utm_medium: 'Q9' };
    if (source) tracking.utm_source = source;
    if (campaign) tracking.utm_campaign = campaign;
    if (content) tracking.utm_content = content;

    const withoutFragment = path.split('#')[0]!;
    const queryAt = withoutFragment.indexOf('?');
    const pathPart = queryAt === -1 ? withoutFragment : withoutFragment.slice(0, queryAt);
    const query = new URLSearchParams(tracking);
    // Entered after the tracking values, so a parameter the path already has wins.
    if (queryAt !== -1) for (const [name, value] of new URLSearchParams(withoutFragment.slice(queryAt + 1))) query.set(name, value);
    const nextPath = `${pathPart}?${query.toString()}`;
    if (!nextPath.startsWith('/')) throw new Error('fetchSingleSignOnURL: path must start with a leading slash.');

    try {
      const reply = await this.velmoIDRequest(
        {
          method: 'POST',
          url: `${this.URLRoot}/q9/login-link`,
          qs: tracking,
          body: { next_path: nextPath, account_token: identity.token },
          timeout: SIGN_ON_TIMEOUT_MS,
        },
        { authenticate: false },
      );
      // The link comes as text. A reply of another shape, even with a success status, is passed
      // over for the plain page.
      if (typeof reply === 'string' && reply.startsWith('http')) return reply;
    } catch {
      // The page still opens, just not signed in.
    }
    return `${this.URLRoot}${path}`;
  }
}

export default IdentityStore;
