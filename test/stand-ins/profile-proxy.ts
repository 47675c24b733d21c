import type http from 'node:http';
import { HeldAnswers, LoopbackStandIn } from './loopback-server';

export interface ProxyAnswer {
  status: number;
  body?: unknown;
}

export interface ProxyRequest {
  method: string;
  /** The request path as sent, query included. */
  path: string;
  /** The address looked up (the query's `email`). */
  email: string | null;
  /** The basic-authentication user name sent (an account's token); never printed by tests. */
  user: string | null;
  hadPassword: boolean;
}

/** The path of the back end's proxy to the person look-up. */
export const PROFILE_PROXY_PREFIX = '/proxy/clearbit/https://person.clearbit.com/v2/combined/find';

/**
 * The maker's back end as far as its profile proxy goes, on loopback: a GET
 * of the proxy path answers, per looked-up address, the answers scripted
 * for it in order (the last one again once they run out), and 404 for an
 * address with none. Every other path is 404.
 */
export class ProfileProxyStandIn extends LoopbackStandIn {
  readonly requests: ProxyRequest[] = [];
  private readonly scripts = new Map<string, ProxyAnswer[]>();
  private readonly held = new HeldAnswers();

  /** The answers to the next look-ups of `email`, in order. */
  answer(email: string, answers: ProxyAnswer[]): void {
    this.scripts.set(email, [...answers]);
  }

  /** Holds the answers to look-ups of `email` (each still takes its scripted answer) until `release(email)`. */
  hold(email: string): void {
    this.held.hold(email);
  }

  release(email: string): void {
    this.held.release(email);
  }

  clear(): void {
    this.requests.length = 0;
    this.scripts.clear();
    this.held.clear();
  }

  protected handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://stand-in.invalid');
    const [scheme, encoded] = (req.headers.authorization ?? '').split(' ');
    const [user, password] = scheme === 'Basic' && encoded ? Buffer.from(encoded, 'base64').toString().split(':') : [];
    const email = url.searchParams.get('email');
    this.requests.push({ method: req.method ?? '', path: req.url ?? '', email, user: user || null, hadPassword: !!password });
    const script = url.pathname === PROFILE_PROXY_PREFIX && email !== null ? this.scripts.get(email) : undefined;
    const next = script && (script.length > 1 ? script.shift()! : script[0]);
    const { status, body } = next ?? { status: 404, body: { message: 'Not Found' } };
    this.held.send(email ?? '', () => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body === undefined ? '' : JSON.stringify(body));
    });
  }
}
