import dns from 'node:dns';
import http from 'node:http';
import type { BrowserContext, Page, Route } from 'playwright-core';

/**
 * Names under which a test's loopback listeners stand for hosts of the web.
 * A message may load nothing from this machine, so a listener that plays a
 * sender's image host is named by a host under this domain: the suite's
 * Chromium resolves each such name to 127.0.0.1, at the port the address
 * gives (`REMOTE_HOST_RULES`); a Chromium started by the app is given the
 * same through `reachRemoteHosts`, and the test's own Node side (which
 * fetches what a window asks its host to) through `resolveRemoteHostsInNode`.
 */
export const REMOTE_HOSTS_DOMAIN = 'remote.test';

/** The flag that has a Chromium reach the listeners under their remote names. */
export const REMOTE_HOST_RULES = `--host-resolver-rules=MAP *.${REMOTE_HOSTS_DOMAIN} 127.0.0.1`;

/** The origin at which a page reaches the loopback listener of `loopback` (http://127.0.0.1:<port>) as the remote host `name`. */
export function remoteOrigin(loopback: string, name = 'images'): string {
  return `http://${name}.${REMOTE_HOSTS_DOMAIN}:${new URL(loopback).port}`;
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding']);

const isRemoteName = (url: URL) => url.protocol === 'http:' && url.hostname.endsWith(`.${REMOTE_HOSTS_DOMAIN}`);

/** Carries one request to the listener at its address's port, as a proxy would: what the browser sent, and the answer back as it came. */
async function carry(route: Route): Promise<void> {
  const request = route.request();
  const url = new URL(request.url());
  const headers = await request.allHeaders();
  let answer: http.IncomingMessage;
  let body: Buffer;
  try {
    answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const out = http.request({ host: '127.0.0.1', port: Number(url.port) || 80, path: `${url.pathname}${url.search}`, method: request.method(), headers: { ...headers, host: url.host }, agent: false }, resolve);
      out.on('error', reject);
      out.end(request.postDataBuffer() ?? undefined);
    });
    const chunks: Buffer[] = [];
    for await (const chunk of answer) chunks.push(chunk as Buffer);
    body = Buffer.concat(chunks);
  } catch {
    return route.abort('connectionrefused');
  }
  // The body comes whole: how the listener framed it stays between it and the proxy.
  const answered = Object.fromEntries(
    Object.entries(answer.headers).flatMap(([name, value]) => (value === undefined || HOP_BY_HOP.has(name) ? [] : [[name, Array.isArray(value) ? value.join('\n') : value]])),
  );
  return route.fulfill({ status: answer.statusCode ?? 502, headers: answered, body });
}

/**
 * For a Chromium that cannot be given `REMOTE_HOST_RULES` (the app's own):
 * every request of `target` for a host under the remote domain goes to the
 * listener at its port. It runs after the page's content policy, as a
 * network does: what the policy blocks never gets here.
 */
export async function reachRemoteHosts(target: Page | BrowserContext): Promise<void> {
  await target.route(isRemoteName, carry);
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

/**
 * Has this process resolve every name under the remote domain to 127.0.0.1,
 * as the suite's Chromium does, until the returned function is called.
 */
export function resolveRemoteHostsInNode(): () => void {
  const original = dns.lookup;
  const lookup = (hostname: string, options: unknown, callback?: LookupCallback) => {
    const done = (typeof options === 'function' ? options : callback) as LookupCallback;
    if (!hostname.endsWith(`.${REMOTE_HOSTS_DOMAIN}`)) return (original as (...args: unknown[]) => void)(hostname, ...(typeof options === 'function' ? [options] : [options, callback]));
    const all = typeof options === 'object' && options !== null && (options as dns.LookupOptions).all === true;
    process.nextTick(() => (all ? done(null, [{ address: '127.0.0.1', family: 4 }]) : done(null, '127.0.0.1', 4)));
  };
  dns.lookup = lookup as typeof dns.lookup;
  return () => void (dns.lookup = original);
}
