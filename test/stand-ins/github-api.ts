import type http from 'node:http';
import { ScriptedStandIn } from './loopback-server';

export interface GithubRequest {
  path: string;
  query: Record<string, string>;
  userAgent: string | undefined;
  authorization: string | undefined;
}

/**
 * GitHub's REST API on loopback, as far as the contact card asks it: user
 * search by address and repository search by owner. Answers are scripted per
 * query value; an answer can be held back until the test releases it, to
 * play answers that arrive in any order.
 */
export class GithubApiStandIn extends ScriptedStandIn<GithubRequest, { status: number; body: unknown }> {
  /** The answer to searches whose `q` is `q` (an address, or "user:<login>"). */
  answer(q: string, body: unknown, status = 200): void {
    this.answers.set(q, { status, body });
  }

  protected handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://stand-in.invalid');
    const query = Object.fromEntries(url.searchParams);
    this.requests.push({ path: url.pathname, query, userAgent: req.headers['user-agent'], authorization: req.headers.authorization });
    const q = query.q ?? '';
    const known = url.pathname === '/search/users' || url.pathname === '/search/repositories';
    const { status, body } = (known && this.answers.get(q)) || { status: 200, body: { total_count: 0, items: [] } };
    const send = () => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    this.held.send(q, send);
  }
}
