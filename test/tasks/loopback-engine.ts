import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface EngineRequest {
  method: string;
  path: string;
  body: Record<string, unknown>;
  auth: string | undefined;
}

export interface SyncbackRecord {
  id: string;
  object: 'syncbackRequest';
  type: string;
  props: Record<string, unknown>;
  status: string;
  error: unknown;
  account_id: string;
  response_json?: unknown;
}

const THREAD_FIELDS = ['folder', 'labels', 'starred', 'unread'];

/**
 * A stand-in for the sync engine's local API on a loopback port: it answers
 * the thread, message and category routes as the engine does (a stored
 * syncback request's JSON, 400 "Invalid thread update", 404 without a
 * message for paths it has no route for) and records what it was sent.
 */
export async function startLoopbackEngine(accountId: string) {
  const requests: EngineRequest[] = [];
  const created: SyncbackRecord[] = [];
  const script: Array<{ status: number; body?: unknown } | 'drop'> = [];
  let nextId = 100;

  const reply = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json', connection: 'close' });
    res.end(JSON.stringify(body, null, 2));
  };
  const notFound = (res: http.ServerResponse) => reply(res, 404, { statusCode: 404, error: 'Not Found' });
  const store = (type: string, props: Record<string, unknown>) => {
    const record: SyncbackRecord = { id: String(nextId++), object: 'syncbackRequest', type, props, status: 'NEW', error: null, account_id: accountId };
    created.push(record);
    return record;
  };

  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = (text ? JSON.parse(text) : {}) as Record<string, unknown>;
      requests.push({ method: req.method ?? '', path: url.pathname, body, auth: req.headers.authorization });
      const scripted = script.shift();
      if (scripted === 'drop') return req.socket.destroy();
      if (scripted) return reply(res, scripted.status, scripted.body ?? { statusCode: scripted.status, error: 'Scripted' });
      const parts = url.pathname.split('/').filter(Boolean);
      const [collection, id] = parts;
      if (req.method === 'PUT' && collection === 'threads' && id && parts.length === 2) {
        const keys = Object.keys(body).filter((k) => THREAD_FIELDS.includes(k));
        const valid =
          keys.length > 0 &&
          (!('folder' in body) || typeof body.folder === 'string') &&
          (!('starred' in body) || typeof body.starred === 'boolean') &&
          (!('unread' in body) || typeof body.unread === 'boolean');
        if (!valid) return reply(res, 400, { statusCode: 400, error: 'Bad Request', message: 'Invalid thread update' });
        const type = 'folder' in body ? ('labels' in body ? 'SetThreadFolderAndLabels' : 'MoveThreadToFolder')
          : 'labels' in body ? 'SetThreadLabels' : 'starred' in body ? (body.starred ? 'StarThread' : 'UnstarThread')
          : body.unread ? 'MarkThreadAsUnread' : 'MarkThreadAsRead';
        return reply(res, 200, store(type, { ...body, threadId: id }));
      }
      if ((collection === 'folders' || collection === 'labels') && parts.length <= 2) {
        const kind = collection === 'folders' ? 'Folder' : 'Label';
        if (req.method === 'POST' && !id) return reply(res, 200, store(`Create${kind}`, { displayName: body.display_name }));
        if (req.method === 'PUT' && id) return reply(res, 200, store(`Rename${kind}`, { displayName: body.display_name, [`${collection.slice(0, -1)}Id`]: id }));
        if (req.method === 'DELETE' && id) return reply(res, 200, store(`Delete${kind}`, { [`${collection.slice(0, -1)}Id`]: id }));
      }
      return notFound(res);
    });
  });
  // The application's transport sends the body of a DELETE without a
  // length, so its bytes arrive as a malformed next request; answering that
  // with Node's own 400 would race the route's answer on the same socket.
  server.on('clientError', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    root: `http://127.0.0.1:${port}`,
    requests,
    created,
    /** The next answers, in order, before the routes are consulted. */
    script,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export type LoopbackEngine = Awaited<ReturnType<typeof startLoopbackEngine>>;
