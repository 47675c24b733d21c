import http from 'node:http';
import { createReadStream, promises as fsp } from 'node:fs';
import { extname, join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import type { WebSocket, WebSocketServer as WebSocketServerType } from 'ws';
import {
  BRIDGE_BUNDLE_PREFIX,
  BRIDGE_BUNDLE_VERSION_PREFIX,
  BRIDGE_BUNDLE_VERSIONS_PATH,
  BRIDGE_FRAME_LIMIT,
  BRIDGE_ICON_FONT_PREFIX,
  BRIDGE_PLUGIN_BUNDLE_PREFIX,
  BRIDGE_RESOURCE_PREFIX,
  BRIDGE_SYNC_PATH,
  BRIDGE_TOKEN_HEADER,
  BRIDGE_WS_PATH,
  WINDOW_PAGE_PATH,
  type BundleVersionAnswer,
  type SyncRequest,
  type SyncResponse,
} from '../common/protocol';
import { errorToJSON } from '../common/error-json';
import { decodeFrame, encodeFrame } from '../common/json-codec';
import { guardPath, isInside } from './host/path-guard';
import { BRIDGE_LOCAL_FILE_PREFIX, localFileSegments } from '../common/local-file-url';
import { PageBundler, isClassicBundle } from './bundling/page-bundler';
import { KeptBundles } from './bundling/kept-bundles';
import { bundlePluginModuleWithInputs, containedPluginFile } from './bundling/plugin-bundler';
import { KeptPluginBundles } from './bundling/kept-plugin-bundles';
import { bundleCacheFolder } from './bundling/bundle-store';
import type { MadeBundle, MappedBundle } from './bundling/made-bundle';
import { isSafePackageName, pluginRoots, type PluginRootId } from '../common/plugin-modules';
import { iconFontFile } from './icon-font-files';
import { BUNDLE_VERSION_PARAM, BundleVersions, sendBundleFailure } from './bundle-versions';
import { listenOnKeptPort } from './kept-port';
import { requirePackage } from './required-package';
import { IdleRelease, realIdleTimers, type IdleTimers } from './host/idle-release';
import { returnFreedMemory } from './host/freed-memory';

// Required: its ES module is a wrapper of its CommonJS one, which is faster to load on its own.
const { WebSocketServer } = requirePackage('ws') as { WebSocketServer: typeof WebSocketServerType };

/** A window that may talk to the bridge, known by its secret token. */
export interface BridgeClient {
  attachSocket(ws: WebSocket): void;
  handleSync(request: SyncRequest): unknown;
}

/** Maps `/velmo/<package>/<path>` to a file, or null when there is none. */
export type ResourceResolver = (packageName: string, relativePath: string) => string | null;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

const SYNC_BODY_LIMIT = 64 * 1024 * 1024;
/** How many bundles one request may ask the addresses of, and how long its body may be. */
const BUNDLE_VERSIONS_LIMIT = 1000;
const BUNDLE_VERSIONS_BODY_LIMIT = 1024 * 1024;

/** The script every window page boots with, before its window's own. */
const WINDOW_BOOT_ENTRY = 'static/index';

export function newBridgeToken(): string {
  return randomBytes(32).toString('hex');
}

function cookieName(token: string) {
  return `vt-${createHash('sha256').update(token).digest('hex').slice(0, 12)}`;
}

/**
 * How long the bundles go unasked for before main lets go of those kept on
 * disk: the windows' bundles are tens of megabytes of text, asked for as
 * windows load, and a window loaded later reads them back from disk.
 */
export const BUNDLE_RELEASE_MS = 15_000;

/** A window page's one load: the window it opens for, until when, and the bootstrap it will ask for. */
interface PageTicket {
  token: string;
  expires: number;
  bootstrap?: string;
}

/** How long a page ticket that was never used stays good. */
const TICKET_LIFETIME_MS = 60_000;

/**
 * The loopback server behind every window: it serves the window page, its
 * bundles, plug-in resources and the icon font, carries each window's
 * WebSocket and answers its synchronous calls. Only our own pages get in: the `Host` must be ours
 * (no DNS rebinding), an `Origin` must be ours (no other web page), and each
 * request carries a live window token: in a header, in the session cookie
 * that the window page's answer sets (for its sub-resources), or, for the
 * page itself, as a ticket that is good for one load. No page address holds
 * a token: browsers keep addresses in their profile.
 */
export class BridgeServer {
  private readonly server = http.createServer((req, res) => void this.onRequest(req, res));
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_FRAME_LIMIT });
  private readonly clients = new Map<string, BridgeClient>();
  /** One-time tickets of window pages to load: ticket → window token and expiry. */
  private readonly tickets = new Map<string, PageTicket>();
  private readonly bundler: PageBundler;
  private readonly builtInPluginBundles = new KeptBundles<MappedBundle>();
  /** The built-in plug-ins' bundles kept on disk for later runs, with a configuration directory and outside development mode. */
  private readonly keptPluginBundles: KeptPluginBundles | null;
  private readonly bundleVersions = new BundleVersions();
  private readonly bundlesIdle: IdleRelease;
  private port = 0;

  constructor(
    private readonly options: {
      resourcePath: string;
      resolveResource?: ResourceResolver;
      devMode?: boolean;
      /** Where the user's and development plug-in folders are; without it only built-in plug-ins are served. */
      configDirPath?: string;
    },
    timers: IdleTimers = realIdleTimers,
  ) {
    this.bundlesIdle = new IdleRelease(BUNDLE_RELEASE_MS, () => this.forgetBundles(), timers);
    this.bundler = new PageBundler(options.resourcePath, {
      rebuild: options.devMode,
      cacheDir: options.configDirPath ? bundleCacheFolder(options.configDirPath) : undefined,
    });
    this.keptPluginBundles =
      options.configDirPath && !options.devMode ? new KeptPluginBundles(bundleCacheFolder(options.configDirPath), options.resourcePath, 'browser') : null;
    this.server.on('upgrade', (req, socket, head) => {
      const client = this.checkUpgrade(req);
      if (!client) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => client.attachSocket(ws));
    });
  }

  /** With a configuration directory, on the port of its last run where that is free (see `listenOnKeptPort`). */
  async listen(): Promise<void> {
    this.port = await listenOnKeptPort(this.server, this.options.configDirPath ? join(this.options.configDirPath, 'bridge-port.json') : null);
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * The address that loads a window page once: its ticket is spent by that
   * load, so what the browser keeps of the address opens nothing.
   */
  pageURL(token: string, bootstrap?: string): string {
    const now = Date.now();
    for (const [ticket, entry] of this.tickets) if (entry.expires < now) this.tickets.delete(ticket);
    const ticket = randomBytes(16).toString('hex');
    this.tickets.set(ticket, { token, expires: now + TICKET_LIFETIME_MS, bootstrap });
    return `${this.origin}${WINDOW_PAGE_PATH}?ticket=${ticket}`;
  }

  register(token: string, client: BridgeClient): () => void {
    this.clients.set(token, client);
    return () => {
      if (this.clients.get(token) === client) this.clients.delete(token);
    };
  }

  async close(): Promise<void> {
    this.bundlesIdle.cancel();
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
    this.server.closeAllConnections?.();
    await new Promise<void>((res) => this.server.close(() => res()));
  }

  private hostAndOriginOk(req: http.IncomingMessage): boolean {
    if (req.headers.host !== `127.0.0.1:${this.port}`) return false;
    const origin = req.headers.origin;
    return origin === undefined || origin === this.origin;
  }

  private checkUpgrade(req: http.IncomingMessage): BridgeClient | null {
    if (!this.hostAndOriginOk(req) || req.headers.origin === undefined) return null;
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname !== BRIDGE_WS_PATH) return null;
    return this.clients.get(url.searchParams.get('token') ?? '') ?? null;
  }

  /** A page ticket, which this use spends, while good. */
  private spendTicket(ticket: string | null): PageTicket | null {
    const entry = ticket ? this.tickets.get(ticket) : undefined;
    if (!entry) return null;
    this.tickets.delete(ticket!);
    return entry.expires >= Date.now() ? entry : null;
  }

  /** Sub-resources (scripts, images, style sheets) carry the page's cookie. */
  private cookieToken(req: http.IncomingMessage): string | null {
    for (const part of (req.headers.cookie ?? '').split(';')) {
      const [name, value] = part.trim().split('=');
      if (name?.startsWith('vt-') && value && this.clients.has(value) && cookieName(value) === name) return value;
    }
    return null;
  }

  private async onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      // Every answer, refusals included: nothing the bridge sends is sniffed into another type, and
      // no request from its pages (nor from a message frame, which takes its page's policy) names the app's origin.
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Referrer-Policy', 'no-referrer');
      if (!this.hostAndOriginOk(req)) return deny(res);
      const url = new URL(req.url ?? '/', this.origin);
      const header = req.headers[BRIDGE_TOKEN_HEADER];
      const ticket = typeof header !== 'string' && url.pathname === WINDOW_PAGE_PATH ? this.spendTicket(url.searchParams.get('ticket')) : null;
      const explicit = typeof header === 'string' ? header : (ticket?.token ?? null);
      const token = explicit ?? this.cookieToken(req);
      if (!token || !this.clients.has(token)) return deny(res);
      res.setHeader('Cache-Control', 'no-store');

      if (url.pathname === BRIDGE_SYNC_PATH) {
        if (req.method !== 'POST' || typeof header !== 'string') return deny(res);
        return this.onSync(req, res, this.clients.get(token)!);
      }
      if (url.pathname === BRIDGE_BUNDLE_VERSIONS_PATH) return req.method === 'POST' ? this.onBundleVersions(req, res) : notFound(res);
      if (req.method !== 'GET' && req.method !== 'HEAD') return notFound(res);

      if (url.pathname === WINDOW_PAGE_PATH) {
        // A session cookie: the browser keeps it in memory only.
        res.setHeader('Set-Cookie', `${cookieName(token)}=${token}; Path=/; HttpOnly; SameSite=Strict`);
        return this.sendPage(res, ticket?.bootstrap);
      }
      if (url.pathname.startsWith(`${BRIDGE_BUNDLE_VERSION_PREFIX}/`)) {
        const path = url.pathname.slice(BRIDGE_BUNDLE_VERSION_PREFIX.length);
        const make = this.bundleMaker(path);
        if (!make) return notFound(res);
        let answer: BundleVersionAnswer;
        try {
          answer = await this.versionAnswer(path, make);
        } catch (err) {
          return sendBundleFailure(res, err);
        }
        res.writeHead(200, { 'Content-Type': MIME['.json'] });
        return void res.end(JSON.stringify(answer));
      }
      const make = this.bundleMaker(url.pathname);
      if (make) return this.bundleVersions.answer(res, url.pathname, url.searchParams.get(BUNDLE_VERSION_PARAM), make, MIME['.js']!);
      if (url.pathname.startsWith(BRIDGE_PLUGIN_BUNDLE_PREFIX) && url.pathname.endsWith('.map')) {
        // Named beside its main module's address: a built-in plug-in's as this run keeps it, any other's bundled again.
        const main = this.pluginMainFile(url.pathname.slice(0, -'.map'.length));
        const map = main && this.pluginBundle(main.file, main.rootId === 'internal').then((bundle) => bundle.map());
        return map ? sendBundle(res, map, MIME['.json']) : notFound(res);
      }
      if (url.pathname.startsWith(BRIDGE_BUNDLE_PREFIX) && url.pathname.endsWith('.js.map')) {
        const entry = decodeURIComponent(url.pathname.slice(BRIDGE_BUNDLE_PREFIX.length, -'.js.map'.length));
        const map = this.bundler.sourceMap(entry);
        return map ? sendBundle(res, map, MIME['.json']) : notFound(res);
      }
      if (url.pathname.startsWith(BRIDGE_RESOURCE_PREFIX)) {
        const file = this.resolveResource(url.pathname);
        return file ? this.sendFile(res, file) : notFound(res);
      }
      if (url.pathname.startsWith(BRIDGE_LOCAL_FILE_PREFIX)) {
        const segments = localFileSegments(url.pathname);
        const file = segments ? await this.localFile(segments) : null;
        return file ? this.sendLocalFile(res, file, segments!.at(-1)!) : notFound(res);
      }
      if (url.pathname.startsWith(BRIDGE_ICON_FONT_PREFIX)) {
        const file = iconFontFile(this.options.resourcePath, url.pathname);
        return file ? this.sendFile(res, file) : notFound(res);
      }
      if (url.pathname.startsWith('/static/')) {
        let relative: string;
        try {
          relative = decodeURIComponent(url.pathname.slice('/static/'.length));
        } catch {
          return notFound(res);
        }
        const file = this.containedFile(join(this.options.resourcePath, 'static'), relative);
        return file ? this.sendFile(res, file) : notFound(res);
      }
      return notFound(res);
    } catch (err) {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(String((err as Error).message));
    }
  }

  private async versionAnswer(path: string, make: () => Promise<MadeBundle>): Promise<BundleVersionAnswer> {
    const versioned = await this.bundleVersions.versioned(path, make);
    return { address: versioned.address, classic: isClassicBundle(versioned.text) };
  }

  /**
   * The versioned addresses of many bundles in one answer: a page asking
   * for each of its plug-ins apart waited for the browser's six connections
   * to this host, five or six rounds of them.
   */
  private onBundleVersions(req: http.IncomingMessage, res: http.ServerResponse): void {
    readBody(req, BUNDLE_VERSIONS_BODY_LIMIT, (body) => {
      void (async () => {
        let paths: unknown;
        try {
          paths = JSON.parse(body);
        } catch {
          paths = null;
        }
        if (!Array.isArray(paths) || paths.length > BUNDLE_VERSIONS_LIMIT || !paths.every((p) => typeof p === 'string')) {
          res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
          return void res.end('Expected a JSON array of bundle addresses');
        }
        const answers = await Promise.all(
          (paths as string[]).map((path) => {
            const make = this.bundleMaker(path);
            // A bundle that cannot be made is loaded at its plain address, whose answer says why.
            return make ? this.versionAnswer(path, make).catch(() => null) : null;
          }),
        );
        res.writeHead(200, { 'Content-Type': MIME['.json'] });
        res.end(JSON.stringify(answers));
      })();
    });
  }

  /** What makes the bundle at `pathname` (a window script's or a plug-in's main module's), or null where there is none. */
  private bundleMaker(pathname: string): (() => Promise<MadeBundle>) | null {
    const make = this.bundleMakerOf(pathname);
    if (!make) return null;
    return () => {
      this.bundlesIdle.touch();
      return make();
    };
  }

  /** Lets go of the bundles' texts that can be read back from disk. */
  private forgetBundles(): void {
    this.bundler.forgetStored();
    this.builtInPluginBundles.forgetReadable((bundle) => bundle.version !== null);
    this.bundleVersions.forgetTexts();
    returnFreedMemory({ collectFirst: true });
  }

  private bundleMakerOf(pathname: string): (() => Promise<MadeBundle>) | null {
    if (pathname.startsWith(BRIDGE_BUNDLE_PREFIX) && pathname.endsWith('.js')) {
      let entry: string;
      try {
        entry = decodeURIComponent(pathname.slice(BRIDGE_BUNDLE_PREFIX.length, -3));
      } catch {
        return null;
      }
      return this.bundler.has(entry) ? () => this.bundler.made(entry)! : null;
    }
    if (pathname.startsWith(BRIDGE_PLUGIN_BUNDLE_PREFIX)) {
      const main = this.pluginMainFile(pathname);
      return main ? () => this.pluginBundle(main.file, main.rootId === 'internal') : null;
    }
    return null;
  }

  /**
   * The window page, its boot script at the address of its current content:
   * that script is kept by the browser, the page itself never is. The
   * window's bootstrap, named by its ticket, is fetched ahead from the page's
   * head: asked for by the boot script, it came a round trip to main later,
   * the page idle meanwhile.
   */
  private async sendPage(res: http.ServerResponse, bootstrap?: string): Promise<void> {
    let html: string;
    try {
      html = await fsp.readFile(join(this.options.resourcePath, 'static/index.html'), 'utf8');
    } catch {
      return notFound(res);
    }
    const boot = `${BRIDGE_BUNDLE_PREFIX}${WINDOW_BOOT_ENTRY}.js`;
    const plainTag = `<script type="module" src="${boot}"></script>`;
    const make = this.bundleMaker(boot);
    const [versioned, ahead] = await Promise.all([
      // A boot script that cannot be made is left at its plain address, whose answer says why.
      make ? this.bundleVersions.versioned(boot, make).catch(() => null) : null,
      bootstrap ? this.preloadTag(bootstrap) : null,
    ]);
    const tag = !versioned ? plainTag : isClassicBundle(versioned.text) ? `<script defer src="${versioned.address}"></script>` : `<script type="module" src="${versioned.address}"></script>`;
    html = html.replace(plainTag, ahead ? `${tag}\n${ahead}` : tag);
    res.writeHead(200, { 'Content-Type': MIME['.html'] });
    res.end(html);
  }

  /** The preload of a bundle the bridge makes, at the address the page's own request gets; null for any other. */
  private async preloadTag(path: string): Promise<string | null> {
    const make = this.bundleMaker(path);
    const answer = make ? await this.versionAnswer(path, make).catch(() => null) : null;
    if (!answer) return null;
    // As the boot script preloads it, so that its load takes this fetch.
    return answer.classic ? `<link rel="preload" as="script" href="${answer.address}">` : `<link rel="modulepreload" href="${answer.address}">`;
  }

  /**
   * Makes the bundles of these window scripts, and the versions their
   * addresses carry, ahead of the windows that will load them: a page's
   * request is then answered at once, while a bundle read from disk (its
   * files' times checked, its content hashed) could take a busy start
   * hundreds of milliseconds. In development mode every request makes its
   * bundle afresh, so nothing is made ahead.
   */
  prepareBundles(entries: string[]): void {
    if (this.options.devMode) return;
    for (const entry of [WINDOW_BOOT_ENTRY, ...entries]) {
      const path = `${BRIDGE_BUNDLE_PREFIX}${entry}.js`;
      const make = this.bundleMaker(path);
      // A failure is left for the request to meet.
      if (make) void this.bundleVersions.versioned(path, make).catch(() => undefined);
    }
  }

  /** `/velmo/<package>/<path>`, decoded and normalised before the containment check. */
  private resolveResource(pathname: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname.slice(BRIDGE_RESOURCE_PREFIX.length));
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return null;
    const slash = decoded.indexOf('/');
    const packageName = slash < 0 ? decoded : decoded.slice(0, slash);
    const rest = slash < 0 ? '' : decoded.slice(slash + 1);
    if (!packageName || packageName === '.' || packageName === '..') return null;
    if (this.options.resolveResource) return this.options.resolveResource(packageName, rest);
    return this.containedFile(join(this.options.resourcePath, 'internal_packages', packageName), rest);
  }

  /**
   * The bundle of a plug-in's main module. Those of the built-in plug-ins
   * are made once for the run (every window loads the same) and kept on
   * disk for the next runs while their files stay the same, except in
   * development mode, where they are being edited; the user's own packages
   * may be installed again while the app runs, and are bundled afresh.
   */
  private pluginBundle(file: string, builtIn: boolean): Promise<MappedBundle> {
    const make = async (): Promise<MappedBundle> => {
      const { code, map } = await bundlePluginModuleWithInputs(file, { platform: 'browser' });
      return { text: code, version: null, map: async () => map };
    };
    if (this.options.devMode || !builtIn) return make();
    const kept = this.keptPluginBundles;
    return this.builtInPluginBundles.get(file, kept ? () => kept.get(file) : make);
  }

  /**
   * `/plugin-bundle/<root>/<package>/<path>`: each segment decoded on its own,
   * the root one of the known plug-in folders, the package a single safe
   * segment, and the file, links followed, inside that package's folder.
   */
  private pluginMainFile(pathname: string): { file: string; rootId: PluginRootId } | null {
    let segments: string[];
    try {
      segments = pathname.slice(BRIDGE_PLUGIN_BUNDLE_PREFIX.length).split('/').map(decodeURIComponent);
    } catch {
      return null;
    }
    const [rootId, name, ...rest] = segments;
    if (!rootId || !isSafePackageName(name) || rest.length === 0) return null;
    if (rest.some((s) => s === '' || s === '.' || s === '..' || /[\\\0]/.test(s) || s.includes('/'))) return null;
    const roots: Partial<Record<PluginRootId, string>> = pluginRoots(this.options.resourcePath, this.options.configDirPath ?? '');
    if (!this.options.configDirPath) {
      delete roots.dev;
      delete roots.user;
    }
    const root = Object.hasOwn(roots, rootId) ? roots[rootId as PluginRootId] : undefined;
    if (!root) return null;
    const file = containedPluginFile(join(root, name, ...rest), [root]);
    return file ? { file, rootId: rootId as PluginRootId } : null;
  }

  /**
   * A downloaded or uploaded file of the configuration directory, links
   * resolved: the real file must still lie inside the real folder of its area.
   */
  private async localFile(segments: string[]): Promise<string | null> {
    const configDir = this.options.configDirPath;
    if (!configDir) return null;
    const area = join(configDir, segments[0]!);
    const file = this.containedFile(area, join(...segments.slice(1)));
    if (!file) return null;
    try {
      const [realArea, realFile] = await Promise.all([fsp.realpath(area), fsp.realpath(file)]);
      return isInside(realArea, realFile) && realFile !== realArea ? realFile : null;
    } catch {
      return null;
    }
  }

  /**
   * Local files are mail's content: never run as a page of the app's origin.
   * Only images keep their type; a navigation to any file downloads it.
   */
  private async sendLocalFile(res: http.ServerResponse, file: string, name: string): Promise<void> {
    const type = MIME[extname(file).toLowerCase()];
    const image = type?.startsWith('image/') && type !== 'image/svg+xml';
    res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox");
    res.setHeader('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(name)}`);
    return this.sendFile(res, file, image ? type : 'application/octet-stream');
  }

  /** `relative` is already decoded; the result stays inside `root` or is null. */
  private containedFile(root: string, relative: string): string | null {
    try {
      return guardPath(relative, [root]);
    } catch {
      return null;
    }
  }

  private async sendFile(res: http.ServerResponse, file: string, type?: string): Promise<void> {
    let stat;
    try {
      stat = await fsp.stat(file);
    } catch {
      return notFound(res);
    }
    if (!stat.isFile()) return notFound(res);
    res.writeHead(200, { 'Content-Type': type ?? MIME[extname(file).toLowerCase()] ?? 'application/octet-stream', 'Content-Length': stat.size });
    createReadStream(file).pipe(res);
  }

  private onSync(req: http.IncomingMessage, res: http.ServerResponse, client: BridgeClient): void {
    readBody(req, SYNC_BODY_LIMIT, (text) => {
      let response: SyncResponse;
      try {
        const request = decodeFrame<SyncRequest>(text);
        response = { ok: true, value: client.handleSync(request) ?? null };
      } catch (err) {
        response = { ok: false, error: errorToJSON(err) };
      }
      let body: string;
      try {
        body = encodeFrame(response);
      } catch (err) {
        body = encodeFrame({ ok: false, error: errorToJSON(err) });
      }
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(body);
    });
  }
}

/** The request's body as text, once whole; a body longer than `limit` bytes ends the request instead. */
function readBody(req: http.IncomingMessage, limit: number, done: (body: string) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (c: Buffer) => {
    size += c.length;
    if (size > limit) req.destroy();
    else chunks.push(c);
  });
  req.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
}

function deny(res: http.ServerResponse) {
  res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Forbidden');
}

async function sendBundle(res: http.ServerResponse, bundle: Promise<string>, type = MIME['.js']!): Promise<void> {
  let text: string;
  try {
    text = await bundle;
  } catch (err) {
    return sendBundleFailure(res, err);
  }
  res.writeHead(200, { 'Content-Type': type });
  res.end(text);
}

function notFound(res: http.ServerResponse) {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not Found');
}
