import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { parseBasicAuth, type BasicCredentials } from './basic-auth';
import { ActionOffers, systemClock, type CloudClock } from './action-offers';
import { AVAILABLE_CHANNELS, CloudState, type CloudDelta } from './cloud-state';
import { fileSnoozeValue } from './snooze-returns';
import { fileSendLaterValue } from './send-later-actions';
import { fileReminderValue } from './reminder-actions';
import { fileSchedulerValue, SCHEDULER_SEGMENT, SchedulerPages } from './scheduler-service';
import { BlobStore } from './blob-store';
import { HttpFailure, readRequestBytes, sendJSON } from './http-reply';
import { GmailSignIn, type GoogleClient } from './gmail-sign-in';
import { accountPage, expiredSignInPage, identityCreatedPage, identityPage, pageCSP, type IdentityFormValues } from './identity-page';
import { TRACKING_ROOT_PATH, TrackingRoutes } from './tracking-routes';
import { notSharedPage, PUBLIC_ROOT_PATH, SHARED_PAGE_CSP, sharedEntryFor, sharedThreadPage, SHARING_PLUGIN_ID, type SharedThreadReader } from './shared-thread-page';

export type ServiceName = 'cloud' | 'identity' | 'backend';
export const SERVICE_NAMES: readonly ServiceName[] = ['cloud', 'identity', 'backend'];

export interface LocalCloudOptions {
  /** Folder for the service's state file; none keeps the state in memory. */
  stateDir?: string | null;
  /** The secret shared with the app; it is the first segment of every root. Made up when not given. */
  key?: string;
  port?: number;
  /** Keep-alive pings on delta streams, in milliseconds; the client gives up after 15 s of silence. */
  pingIntervalMs?: number;
  /** The app's own origin, the only one the identity page hands a new identity to. */
  appOrigin?: string | null;
  /** How long a sign-on link stays valid, in milliseconds. */
  loginLinkLifetimeMs?: number;
  /** Google's sign-in for Gmail accounts; without it `/auth/gmail` says that Gmail sign-in is not set up. */
  google?: GoogleClient | null;
  /** What the cloud actions' due times and re-offers run on; the system's clock by default. */
  clock?: CloudClock;
  /** The app's threads, for the pages of shared threads; without it every share link answers 404. */
  threadReader?: SharedThreadReader | null;
  /** Whether the app's thread sharing is on, asked at each request: while it is off, every share link answers as for a thread not shared. */
  sharingOn?: (() => boolean) | null;
}

export interface ReceivedRequest {
  service: ServiceName;
  method: string;
  /** The path below the service's root, without the query. */
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  auth: BasicCredentials | null;
  /** Parsed JSON when it parses, else the text; null without a body. */
  body: unknown;
}

/** A failure that the next matching requests get instead of an answer. */
export interface ScriptedFailure {
  service?: ServiceName;
  method?: string;
  path: string | RegExp;
  /** Status to answer with; ignored with `silence`. */
  status?: number;
  body?: unknown;
  /**
   * "no-reply": take the request and never answer; "after-headers": answer
   * 200 and then send nothing more (a stream that has fallen silent);
   * "abort": answer 200 and cut the connection; "reset": cut the
   * connection before answering.
   */
  silence?: 'no-reply' | 'after-headers' | 'abort' | 'reset';
  /** How many requests it answers; default 1, Infinity for all. */
  times?: number;
}

export interface LocalCloud {
  readonly origin: string;
  readonly key: string;
  readonly roots: Record<ServiceName, string>;
  /** The key-free root of the pages handed out in links (shared threads, proposal links): `<origin>/share`. */
  readonly publicRoot: string;
  /** The key-free root of the open-tracking pixel and tracked links written into mail: `<origin>/track`. */
  readonly trackingRoot: string;
  /** The key-free root of the sign-on links handed to the browser: `<origin>/account`. */
  readonly accountRoot: string;
  /** Every request received, in order. */
  readonly requests: ReceivedRequest[];
  readonly state: CloudState;
  /** The files of scheduled messages that `PUT /blobs` took. */
  readonly blobs: BlobStore;
  /** Looks at the cloud actions' schedule again, after a test changed them in `state`. */
  planActions(): void;
  script(failure: ScriptedFailure): void;
  clearScript(): void;
  /** Sets the newsletter status of an address, as if it had been set elsewhere. */
  setNewsletterStatus(address: string, status: string): void;
  /** Resolves once a request matching the test has arrived (also one that already did). */
  waitForRequest(test: (request: ReceivedRequest) => boolean): Promise<ReceivedRequest>;
  openStreamCount(): number;
  /** Ends every open delta stream from the server's side. */
  dropStreams(): void;
  close(): Promise<void>;
}

const MAX_BODY = 1024 * 1024;
/** Id pairs one re-keying request may carry: well inside the body limit. */
const MAX_ID_PAIRS = 4000;
/** Where the identity page's form posts. */
const IDENTITY_FORM_PATH = '/onboarding/identity';
/** The key-free root of sign-on links: they land in the browser's history, so they never carry the key. */
const ACCOUNT_ROOT_PATH = '/account';

interface Stream {
  accountId: string;
  res: http.ServerResponse;
  timer: NodeJS.Timeout;
}

function matches(failure: ScriptedFailure, request: ReceivedRequest): boolean {
  if (failure.service && failure.service !== request.service) return false;
  if (failure.method && failure.method.toUpperCase() !== request.method) return false;
  return typeof failure.path === 'string' ? failure.path === request.path : failure.path.test(request.path);
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return readRequestBytes(req, MAX_BODY, 'Request body too large').then((bytes) => bytes.toString('utf8'));
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The loopback stand-in for the maker's cloud service, identity site and
 * older back end. Each service lives under its own root
 * `http://127.0.0.1:<port>/<key>/<service>`; requests without the key, or
 * whose `Host` is not the service's own address, are refused.
 */
export async function startLocalCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  const key = options.key ?? randomBytes(16).toString('hex');
  if (!/^[A-Za-z0-9_-]{16,}$/.test(key)) throw new Error('local-cloud: the key must be at least 16 letters, digits, "-" or "_"');
  const state = new CloudState(options.stateDir ?? null);
  const blobs = new BlobStore(options.stateDir ?? null);
  const clock = options.clock ?? systemClock;
  const pingIntervalMs = options.pingIntervalMs ?? 10_000;
  const loginLinkLifetimeMs = options.loginLinkLifetimeMs ?? 5 * 60_000;
  const requests: ReceivedRequest[] = [];
  const waiters: Array<{ test: (r: ReceivedRequest) => boolean; resolve: (r: ReceivedRequest) => void }> = [];
  let scripted: Array<ScriptedFailure & { left: number }> = [];
  const streams = new Set<Stream>();
  const sockets = new Set<Socket>();
  const loginCodes = new Map<string, { identityId: string; expires: number }>();
  let origin = '';
  let host = '';
  const root = (service: ServiceName) => `${origin}/${key}/${service}`;
  const gmail = new GmailSignIn(options.google ?? null, state, () => `${root('cloud')}/auth/gmail/callback`);
  // Newsletter statuses by address, as the older back end keeps them.
  const newsletter = new Map<string, string>();

  const createIdentity = (body: Record<string, unknown>) => {
    const fields = { email: text(body.email).trim(), firstname: text(body.firstname).trim(), lastname: text(body.lastname).trim() };
    if (!/^[^\s@]+@[^\s@]+$/.test(fields.email)) throw new HttpFailure(400, { message: 'Please give a valid email address.' });
    if (!fields.firstname) throw new HttpFailure(400, { message: 'Please give your first name.' });
    return state.createIdentity(fields);
  };
  const sendPage = (res: http.ServerResponse, html: string, status = 200) => {
    const headers: Record<string, string> = { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': pageCSP(options.appOrigin ?? null), 'Cache-Control': 'no-store' };
    // For browsers that know no frame-ancestors: nobody frames it unless the app may.
    if (!options.appOrigin) headers['X-Frame-Options'] = 'DENY';
    res.writeHead(status, headers);
    res.end(html);
  };

  const record = (request: ReceivedRequest) => {
    requests.push(request);
    for (const waiter of [...waiters]) {
      if (waiter.test(request)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(request);
      }
    }
  };

  const requireIdentity = (auth: BasicCredentials | null, token = auth?.pass ?? '') => {
    const identity = state.identityForToken(token);
    if (!identity) throw new HttpFailure(401, { message: 'Invalid Velmo ID token', type: 'invalid_identity' });
    return identity;
  };
  const requireAccount = (auth: BasicCredentials | null) => {
    const account = state.accountForToken(auth?.user ?? '');
    if (!account) throw new HttpFailure(401, { message: 'Invalid account token', type: 'invalid_account' });
    requireIdentity(auth);
    return account;
  };

  const broadcast = (accountId: string, line: string) => {
    let reached = 0;
    for (const stream of streams) {
      if (stream.accountId !== accountId) continue;
      stream.res.write(line);
      reached += 1;
    }
    return reached;
  };
  const offers = new ActionOffers(state, clock, broadcast);
  offers.plan();
  const scheduler = new SchedulerPages({ state, now: () => clock.now(), planActions: () => offers.plan() });
  const tracking = new TrackingRoutes({ state, clock, pushDelta: (delta) => pushDelta(delta) });

  const pushDelta = (delta: CloudDelta) => {
    for (const stream of streams) {
      if (stream.accountId === delta.accountId) stream.res.write(`${JSON.stringify(publicDelta(delta))}\n`);
    }
  };

  const openStream = (req: http.IncomingMessage, res: http.ServerResponse, accountId: string, cursorText: string, silent: boolean) => {
    const cursor = /^\d+$/.test(cursorText) ? Number(cursorText) : NaN;
    if (!(cursor >= 0 && cursor <= state.latestCursor())) throw new HttpFailure(400, 'Invalid cursor');
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson', 'Cache-Control': 'no-store' });
    res.flushHeaders();
    if (silent) return;
    for (const delta of state.deltasAfter(accountId, cursor)) res.write(`${JSON.stringify(publicDelta(delta))}\n`);
    const stream: Stream = { accountId, res, timer: setInterval(() => res.write('\n'), pingIntervalMs) };
    streams.add(stream);
    offers.offerDueTo(accountId, (line) => res.write(line));
    const end = () => {
      clearInterval(stream.timer);
      streams.delete(stream);
    };
    req.on('close', end);
    res.on('close', end);
  };

  const handlers: Record<ServiceName, (r: ReceivedRequest, req: http.IncomingMessage, res: http.ServerResponse) => unknown> = {
    cloud(r, req, res) {
      if (r.method === 'POST' && r.path === '/auth/gmail/refresh') {
        requireAccount(r.auth);
        return gmail.refresh(r.auth!.user, res);
      }
      if (r.method === 'GET' && r.path.startsWith('/auth/gmail')) return gmail.handle(r.path, r.query, res);
      if (r.method === 'POST' && r.path === '/auth') {
        const body = (r.body ?? {}) as Record<string, unknown>;
        const email = text(body.email) || text(body.email_address);
        if (!email.includes('@')) throw new HttpFailure(400, { message: 'An email address is required', type: 'invalid_request_error' });
        const account = state.registerAccount({ email, name: text(body.name), provider: text(body.provider) || 'imap' });
        return sendJSON(res, 200, account);
      }
      const metadata = /^\/metadata\/([^/]+)\/([^/]+)$/.exec(r.path);
      if (metadata && r.method === 'POST') {
        const account = requireAccount(r.auth);
        const body = (r.body ?? {}) as Record<string, unknown>;
        let value: unknown = body.value;
        if (typeof value === 'string') {
          try {
            value = JSON.parse(value);
          } catch {
            throw new HttpFailure(400, { message: 'value must be JSON text', type: 'invalid_request_error' });
          }
        }
        const { metadata: stored, delta } = state.storeMetadata({
          accountId: account.id,
          objectId: decodeURIComponent(metadata[1]!),
          pluginId: decodeURIComponent(metadata[2]!),
          objectType: text(body.objectType),
          value,
          messageIds: Array.isArray(body.messageIds) ? body.messageIds.map(String) : undefined,
        });
        pushDelta(delta);
        const filedSnooze = fileSnoozeValue(state, stored);
        const filedInvitation = fileSchedulerValue(state, stored, new Date(clock.now()));
        const filedReminder = fileReminderValue(state, stored);
        if (fileSendLaterValue(state, stored) || filedSnooze || filedInvitation || filedReminder) offers.plan();
        return sendJSON(res, 200, { version: stored.version });
      }
      if (r.method === 'POST' && r.path === '/metadata-ids') {
        const account = requireAccount(r.auth);
        const pairs = (r.body as { pairs?: unknown } | null)?.pairs;
        const valid = Array.isArray(pairs) && pairs.length <= MAX_ID_PAIRS && pairs.every((p) => Array.isArray(p) && p.length === 2 && p.every((id) => typeof id === 'string' && id.length > 0 && id.length <= 200));
        if (!valid) throw new HttpFailure(400, { message: `pairs must be at most ${MAX_ID_PAIRS} [old id, new id] pairs`, type: 'invalid_request_error' });
        const changed = state.rekeyObjects(account.id, pairs as Array<[string, string]>);
        if (changed) offers.plan();
        return sendJSON(res, 200, { changed });
      }
      if (r.method === 'PUT' && r.path === '/blobs') {
        const account = requireAccount(r.auth);
        return blobs.receive(account.id, req).then((stored) => sendJSON(res, 200, stored));
      }
      const ack = /^\/cloud-actions\/([^/]+)\/ack$/.exec(r.path);
      if (ack && r.method === 'POST') {
        const account = requireAccount(r.auth);
        const action = offers.acknowledge(account.id, decodeURIComponent(ack[1]!), r.body);
        return sendJSON(res, 200, { id: action.id, state: action.state, attempts: action.attempts });
      }
      if (r.method === 'GET' && r.path === '/delta/streaming') {
        const account = requireAccount(r.auth);
        return openStream(req, res, account.id, r.query.cursor ?? '0', false);
      }
      throw new HttpFailure(404, { message: 'Not found', type: 'not_found' });
    },

    identity(r, _req, res) {
      if (r.method === 'GET' && r.path === '/q9/user') return sendJSON(res, 200, requireIdentity(r.auth, r.auth?.user));
      if (r.method === 'POST' && r.path === '/q9/login-link') {
        const body = (r.body ?? {}) as Record<string, unknown>;
        const identity = requireIdentity(null, text(body.account_token));
        const nextPath = text(body.next_path);
        if (!nextPath.startsWith('/') || nextPath.startsWith('//')) throw new HttpFailure(400, { message: 'next_path must be a path' });
        // Whatever page was asked for, the one page a signed-in user has here is the account's.
        const code = randomBytes(18).toString('hex');
        loginCodes.set(code, { identityId: identity.id, expires: Date.now() + loginLinkLifetimeMs });
        return sendJSON(res, 200, `${origin}${ACCOUNT_ROOT_PATH}/login/${code}`);
      }
      if (r.method === 'POST' && r.path === '/q9/identities') {
        return sendJSON(res, 200, createIdentity((r.body ?? {}) as Record<string, unknown>));
      }
      if (r.method === 'POST' && r.path === IDENTITY_FORM_PATH) {
        // The identity page's form, posted as a page load: the answer is a page again.
        const values = Object.fromEntries(new URLSearchParams(typeof r.body === 'string' ? r.body : '')) as IdentityFormValues;
        try {
          return sendPage(res, identityCreatedPage(createIdentity({ ...values })));
        } catch (error) {
          if (!(error instanceof HttpFailure)) throw error;
          const message = (error.body as { message?: string }).message ?? 'Sorry, that did not work.';
          // A page like any other (not an error status): the app's web view shows it, with the reason.
          return sendPage(res, identityPage(`/${key}/identity${IDENTITY_FORM_PATH}`, values, message));
        }
      }
      if (r.method === 'GET') {
        // Every other page of the identity site leads to the one page this service has.
        return sendPage(res, identityPage(`/${key}/identity${IDENTITY_FORM_PATH}`));
      }
      throw new HttpFailure(404, { message: 'Not found' });
    },

    backend(r, _req, res) {
      const subscription = /^\/newsletter-subscription\/([^/]+)$/.exec(r.path);
      if (subscription) {
        const address = decodeURIComponent(subscription[1]!).toLowerCase();
        if (!address.includes('@')) throw new HttpFailure(400, { message: 'An email address is required' });
        if (r.method === 'POST') newsletter.set(address, 'Subscribed');
        else if (r.method === 'DELETE') newsletter.set(address, 'Unsubscribed');
        else if (r.method !== 'GET') throw new HttpFailure(405, { message: 'Method not allowed' });
        // The back end answers with the status as a JSON string.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
        return void res.end(JSON.stringify(newsletter.get(address) ?? 'Never Subscribed'));
      }
      if (r.path !== '/update-channel' || (r.method !== 'GET' && r.method !== 'POST')) throw new HttpFailure(404, { message: 'Not found' });
      if (r.method === 'POST' && !state.setChannel(r.query.channel ?? '')) {
        throw new HttpFailure(400, { message: `Unknown update channel: ${r.query.channel ?? ''}` });
      }
      return sendJSON(res, 200, { current: state.currentChannel(), available: AVAILABLE_CHANNELS });
    },
  };

  // A sign-on link shows the account once, read-only: the browser gets no key, no token and no form.
  const serveAccount = (req: http.IncomingMessage, res: http.ServerResponse, segments: string[]) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpFailure(405, { message: 'Method not allowed' });
    const code = segments.length === 4 && segments[2] === 'login' && /^[0-9a-f]+$/.test(segments[3]!) ? segments[3]! : null;
    const entry = code ? loginCodes.get(code) : undefined;
    if (code) loginCodes.delete(code);
    const identity = entry && entry.expires > Date.now() ? state.identityById(entry.identityId) : null;
    res.writeHead(identity ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': SHARED_PAGE_CSP, 'X-Frame-Options': 'DENY', 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer', 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : identity ? accountPage(identity) : expiredSignInPage());
  };

  // Links handed out never carry the key: the public root serves the shared pages and nothing else.
  const servePublic = (req: http.IncomingMessage, res: http.ServerResponse, segments: string[]) => {
    const reply = (status: number, html: string) => {
      res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': SHARED_PAGE_CSP, 'X-Frame-Options': 'DENY', 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer', 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : html);
    };
    // /share/scheduler/<accountId>/<uid>/<proposalId>: proposal links of sent messages.
    if (segments[2] === SCHEDULER_SEGMENT) return scheduler.serve(req, res, segments);
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpFailure(405, { message: 'Method not allowed' });
    // /share/thread/<accountId>/<threadId>/<token>
    if (segments.length !== 6 || segments[2] !== 'thread') return reply(404, notSharedPage());
    let accountId: string, threadId: string;
    try {
      [accountId, threadId] = [decodeURIComponent(segments[3]!), decodeURIComponent(segments[4]!)];
    } catch {
      return reply(404, notSharedPage());
    }
    // Off in the app: the links answer as if never shared, and come back with their values when it is on again.
    if (options.sharingOn && !options.sharingOn()) return reply(404, notSharedPage());
    const token = segments[5]!;
    const entry = sharedEntryFor(state.findMetadata((m) => m.pluginId === SHARING_PLUGIN_ID && m.objectId === threadId), threadId, token);
    const thread = entry ? (options.threadReader?.readThread(accountId, threadId, entry.messageIds ?? []) ?? null) : null;
    if (!thread) return reply(404, notSharedPage());
    return reply(200, sharedThreadPage(thread));
  };

  const server = http.createServer(async (req, res) => {
    try {
      if (req.headers.host !== host) throw new HttpFailure(421, { message: 'Wrong host' });
      const url = new URL(req.url ?? '/', origin);
      const segments = url.pathname.split('/');
      if (`/${segments[1]}` === PUBLIC_ROOT_PATH) return servePublic(req, res, segments);
      if (`/${segments[1]}` === TRACKING_ROOT_PATH) return tracking.serve(req, res, url);
      if (`/${segments[1]}` === ACCOUNT_ROOT_PATH) return serveAccount(req, res, segments);
      const service = segments[2] as ServiceName;
      if (segments[1] !== key || !SERVICE_NAMES.includes(service)) throw new HttpFailure(404, { message: 'Not found' });
      // A file's form is read as bytes by its own route, with a bound of its own.
      const isBlob = service === 'cloud' && req.method === 'PUT' && segments.slice(3).join('/') === 'blobs';
      const raw = isBlob ? '' : await readBody(req);
      let body: unknown = null;
      if (raw) {
        try {
          body = JSON.parse(raw);
        } catch {
          body = raw;
        }
      }
      const request: ReceivedRequest = {
        service,
        method: (req.method ?? 'GET').toUpperCase(),
        path: `/${segments.slice(3).join('/')}`,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        auth: parseBasicAuth(req.headers.authorization),
        body,
      };
      record(request);
      const failure = scripted.find((f) => f.left > 0 && matches(f, request));
      if (failure) {
        failure.left -= 1;
        if (failure.silence === 'no-reply') return;
        if (failure.silence === 'after-headers') {
          res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
          res.flushHeaders();
          return;
        }
        if (failure.silence === 'reset') return void req.socket.destroy();
        if (failure.silence === 'abort') {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.write('{"partial":');
          setImmediate(() => req.socket.destroy());
          return;
        }
        return sendJSON(res, failure.status ?? 500, failure.body ?? { message: 'Scripted failure' });
      }
      await handlers[service](request, req, res);
    } catch (error) {
      if (res.headersSent) return void res.destroy();
      if (error instanceof HttpFailure) return sendJSON(res, error.status, error.body);
      console.error('local-cloud:', error);
      sendJSON(res, 500, { message: 'Internal error', type: 'api_error' });
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;

  return {
    origin,
    key,
    roots: { cloud: root('cloud'), identity: root('identity'), backend: root('backend') },
    publicRoot: `${origin}${PUBLIC_ROOT_PATH}`,
    trackingRoot: `${origin}${TRACKING_ROOT_PATH}`,
    accountRoot: `${origin}${ACCOUNT_ROOT_PATH}`,
    requests,
    state,
    blobs,
    planActions: () => offers.plan(),
    script(failure) {
      scripted.push({ ...failure, left: failure.times ?? 1 });
    },
    clearScript() {
      scripted = [];
    },
    setNewsletterStatus(address, status) {
      newsletter.set(address.toLowerCase(), status);
    },
    waitForRequest(test) {
      const found = requests.find(test);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
    openStreamCount: () => streams.size,
    dropStreams() {
      for (const stream of [...streams]) {
        clearInterval(stream.timer);
        streams.delete(stream);
        stream.res.socket?.destroy();
      }
    },
    async close() {
      offers.stop();
      for (const stream of streams) clearInterval(stream.timer);
      streams.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

/** A delta as the streams carry it; the account it belongs to stays inside. */
function publicDelta(delta: CloudDelta): Omit<CloudDelta, 'accountId'> {
  const { accountId: _accountId, ...rest } = delta;
  return rest;
}
