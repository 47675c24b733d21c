/**
 * The hosts a message body's remote images may come from, as sources of its
 * frame's content policy.
 *
 * A frame of a window is on the window's loopback origin, and cookies are
 * kept by host, not port: whatever the frame asks of that host, at any
 * port, carries the window's session cookie. So a body's images never come
 * from a loopback host, nor from the window's own, whichever form the body
 * writes them in. The policy lists the hosts the body names instead of
 * allowing every http(s) address: what is not listed never loads, and the
 * browser holds that for every kind of reference (attributes, srcset, style
 * text) and for every redirect, which a check of the body's markup alone
 * would let through to loopback.
 *
 * The composer's editor, which has no such policy, holds every quoted
 * source that this rule would not list (see `quoted-images`).
 */

/** More hosts than any real body names; a body past it loads the images of its first ones. */
export const MAX_REMOTE_IMAGE_HOSTS = 1000;

/**
 * A host that a policy source can name: letters, digits and hyphens in dot
 * separated labels. No `*`, which would be a wildcard, and no IPv6 literal,
 * which a source cannot name (so none, loopback or not, is ever allowed).
 */
const SOURCE_HOST = /^[a-z0-9-]+(?:\.[a-z0-9-]+)*$/;

/**
 * Whether `hostname` (as a URL gives it: lower case, an IPv4 address in
 * dotted decimal, an IPv6 one in brackets) is this machine: 127.0.0.0/8,
 * 0.0.0.0/8 (which reaches the machine too), ::1, :: and their IPv4-mapped
 * forms, localhost and names under it.
 */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.+$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const v4 = /^(\d{1,3})\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.exec(host);
  if (v4) return v4[1] === '127' || v4[1] === '0';
  if (host.startsWith('[') && host.endsWith(']')) {
    const v6 = host.slice(1, -1);
    // ::ffff:7f00:1 is 127.0.0.1 mapped, ::ffff:0:0 is 0.0.0.0.
    return v6 === '::1' || v6 === '::' || /^::ffff:(?:7f[0-9a-f]{2}|[0-9a-f]{1,2}):[0-9a-f]{1,4}$/.test(v6);
  }
  return false;
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/;

/** 169.254.0.0/16, a link's own addresses, where a cloud machine answers with its own credentials. */
export function isLinkLocalHost(hostname: string): boolean {
  const v4 = IPV4.exec(hostname.replace(/\.+$/, ''));
  return v4 !== null && v4[1] === '169' && v4[2] === '254';
}

/** 10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16 and 100.64.0.0/10: the networks a home, an office or a provider keeps to itself. */
export function isPrivateNetworkHost(hostname: string): boolean {
  const v4 = IPV4.exec(hostname.replace(/\.+$/, ''));
  if (!v4) return false;
  const [first, second] = [Number(v4[1]), Number(v4[2])];
  return first === 10 || (first === 172 && second >= 16 && second < 32) || (first === 192 && second === 168) || (first === 100 && second >= 64 && second < 128);
}

export interface RemoteImageRule {
  /** The window's host, which no remote image comes from. */
  ownHost?: string;
  /** Whether hosts of private networks count (the images of an intranet); they do by default. */
  privateNetworks?: boolean;
}

/**
 * Whether a body's remote image may come from `host` (as a URL gives it):
 * one a source can name, neither this machine, nor a link-local address,
 * nor the window's own host, nor, unless the rule lets them, a private one.
 */
export function isRemoteImageHost(host: string, { ownHost = '', privateNetworks = true }: RemoteImageRule = {}): boolean {
  if (!SOURCE_HOST.test(host) || host === ownHost.toLowerCase() || isLoopbackHost(host) || isLinkLocalHost(host)) return false;
  return privateNetworks || !isPrivateNetworkHost(host);
}

/** Whether `address` is an absolute http(s) address of a host the rule lets images come from. */
export function isRemoteImageAddress(address: string, rule: RemoteImageRule = {}): boolean {
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && isRemoteImageHost(url.hostname, rule);
  } catch {
    return false;
  }
}

const NAMED_ENTITIES: Record<string, string> = { sol: '/', colon: ':', period: '.', commat: '@' };
/** The references a body may spell an address's punctuation with; the parser reads them as the characters. */
const ENTITY = /&(?:#(\d{1,7})|#x([0-9a-f]{1,6})|(sol|colon|period|commat));?/gi;
/** What follows `//` in an address, up to where its host and port end. */
const AUTHORITY = /\/\/([^\s/\\?#"'`<>()[\]{}|^,;&]+)/g;

function decodeEntities(html: string): string {
  if (!html.includes('&')) return html;
  return html.replace(ENTITY, (all, decimal: string | undefined, hex: string | undefined, name: string | undefined) => {
    if (name) return NAMED_ENTITIES[name.toLowerCase()] ?? all;
    const code = decimal !== undefined ? Number.parseInt(decimal, 10) : Number.parseInt(hex!, 16);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : all;
  });
}

/** The host of an address's authority as the browser reads it (percent escapes, IDN and IPv4 forms resolved), or null. */
function hostOf(authority: string): string | null {
  try {
    return new URL(`http://${authority}/`).hostname;
  } catch {
    return null;
  }
}

/**
 * The policy sources (`http://host:*` and `https://host:*`) of every host
 * that `html` names after `//`, in markup, style text or plain text alike,
 * in the order first named: a loopback or link-local host and `ownHost`
 * (the window's) left out. A host written in a way read here differently from the
 * browser is simply not listed, so its images do not load.
 */
export function remoteImageSources(html: string, { ownHost = '' }: { ownHost?: string } = {}): string[] {
  const hosts = new Set<string>();
  for (const match of decodeEntities(html).matchAll(AUTHORITY)) {
    const host = hostOf(match[1]!);
    if (!host || hosts.has(host) || !isRemoteImageHost(host, { ownHost })) continue;
    hosts.add(host);
    if (hosts.size >= MAX_REMOTE_IMAGE_HOSTS) break;
  }
  return [...hosts].flatMap((host) => [`http://${host}:*`, `https://${host}:*`]);
}
