import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorBody } from '../../internal_packages/client-sync/src/local-api/errors';
import { CATEGORY_KINDS } from '../../internal_packages/client-sync/src/local-api/routes/categories';
import { INVALID_THREAD_UPDATE, LABELS_IN_BULK, UNREAD_WITH_STARRED, syncRequestForUpdate, type ThreadUpdate, type UpdateTarget } from '../../internal_packages/client-sync/src/local-api/routes/threads';
import { messageNotFoundBody } from '../../internal_packages/client-sync/src/local-api/routes/messages';
import { answerEngineProof } from '../stand-ins/engine-proof-answer';
import { TEST_LAUNCH_SECRET } from '../request-layer/test-window';

export interface EngineRequest {
  method: string;
  path: string;
  body: Record<string, unknown>;
  auth: string | undefined;
}

export interface SyncbackRecord {
  id: string;
  type: string;
  error: unknown;
  props: Record<string, unknown>;
  response_json: unknown;
  status: string;
  object: 'syncbackRequest';
  account_id: string;
}

type FieldType = 'string' | 'boolean' | 'array';
interface BodySchema {
  properties: Record<string, FieldType>;
  required?: string[];
  minProperties?: number;
}

const THREAD_BODY: BodySchema = {
  properties: { unread: 'boolean', starred: 'boolean', labels: 'array', label_ids: 'array', folder: 'string', folder_id: 'string', keep_roles: 'array' },
};
/** An update of many threads or messages: the same body, with their ids. */
const bulkBody = (key: 'thread_ids' | 'message_ids'): BodySchema => ({ properties: { ...THREAD_BODY.properties, [key]: 'array' }, required: [key] });
const CREATE_BODY: BodySchema = { properties: { display_name: 'string' }, required: ['display_name'] };
const UPDATE_BODY: BodySchema = { properties: { display_name: 'string', role: 'string' }, minProperties: 1 };
const SENT_FOLDER_BODY: BodySchema = { properties: { customSentMessage: 'boolean' } };
const RSVP_BODY: BodySchema = { properties: { event_id: 'string', status: 'string' }, required: ['event_id', 'status'] };

const fits = (value: unknown, type: FieldType) => (type === 'array' ? Array.isArray(value) : typeof value === type);

/**
 * The first fault of a body, worded as the local API words it: declared
 * fields with the wrong type first, then what its schema checks (required,
 * undeclared and empty fields; every text is at least one character).
 */
function bodyFault(schema: BodySchema, body: Record<string, unknown>): string | null {
  const entries = Object.entries(body);
  for (const [key, value] of entries) {
    const type = schema.properties[key];
    if (!type) continue;
    if (value === null) return `body/${key} must not be null`;
    if (!fits(value, type)) return `body/${key} must be ${type}`;
  }
  if (schema.minProperties && entries.length < schema.minProperties) return `body must NOT have fewer than ${schema.minProperties} properties`;
  for (const key of schema.required ?? []) if (!(key in body)) return `body/${key} is required`;
  for (const [key] of entries) if (!schema.properties[key]) return `body/${key} is not allowed`;
  for (const [key, value] of entries) {
    const type = schema.properties[key];
    if (type === 'boolean') continue;
    const items = type === 'array' ? (value as unknown[]).map((item, i) => [`${key}/${i}`, item] as const) : [[key, value] as const];
    for (const [path, item] of items) {
      if (typeof item !== 'string') return `body/${path} must be string`;
      if (item.length < 1) return `body/${path} must NOT have fewer than 1 characters`;
    }
  }
  return null;
}

/**
 * A stand-in for the sync engine's local API on a loopback port. The routes
 * the application's tasks call answer as the engine's do (the same status,
 * body form and stored request, with the route code's own mapping from a
 * change to its syncback request), without a database: what they store is
 * kept in `created`, ids from 100. The messages it has are the ids in
 * `messages`, which tests add. Every request is recorded; `script`
 * answers the next ones instead of the routes. `loopback-engine.test.ts`
 * holds it to the real local API.
 */
export async function startLoopbackEngine(accountId: string) {
  const requests: EngineRequest[] = [];
  const created: SyncbackRecord[] = [];
  const script: Array<{ status: number; body?: unknown } | 'drop'> = [];
  const messages = new Set<string>();
  let nextId = 100;

  const reply = (res: http.ServerResponse, status: number, body: unknown, indent = false) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
    res.end(JSON.stringify(body, null, indent ? 2 : undefined));
  };
  const refuse = (res: http.ServerResponse, status: number, message?: string) => reply(res, status, errorBody(status, message));
  const store = (res: http.ServerResponse, type: string, props: Record<string, unknown>) => {
    const record: SyncbackRecord = { id: String(nextId++), type, error: null, props, response_json: null, status: 'NEW', object: 'syncbackRequest', account_id: accountId };
    created.push(record);
    reply(res, 200, record, true);
  };

  const route = (req: http.IncomingMessage, res: http.ServerResponse, path: string, body: Record<string, unknown>) => {
    const parts = path.split('/').filter(Boolean);
    const [collection, id] = parts;
    const checked = (schema: BodySchema) => {
      const fault = bodyFault(schema, body);
      if (fault) refuse(res, 400, fault);
      return !fault;
    };
    if (req.method === 'PUT' && (collection === 'threads' || collection === 'messages') && parts.length <= 2) {
      const idsKey = collection === 'threads' ? 'thread_ids' : 'message_ids';
      if (!checked(id ? THREAD_BODY : bulkBody(idsKey))) return;
      const { [idsKey]: ids, ...update } = body as ThreadUpdate & Record<string, unknown>;
      if (!id && (update.labels !== undefined || update.label_ids !== undefined)) return refuse(res, 400, LABELS_IN_BULK);
      const keys = Object.keys(body);
      if (keys.includes('unread') && keys.includes('starred') && !keys.some((k) => ['folder', 'folder_id', 'labels', 'label_ids'].includes(k))) {
        return refuse(res, 400, UNREAD_WITH_STARRED);
      }
      const many = [...new Set(ids as string[])];
      const target: UpdateTarget = id ? (collection === 'threads' ? { threadId: id } : { messageId: id }) : collection === 'threads' ? { threadIds: many } : { messageIds: many };
      const args = syncRequestForUpdate(target, update);
      if (!args) {
        res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
        return res.end(INVALID_THREAD_UPDATE);
      }
      if (id && collection === 'messages' && !messages.has(id)) return reply(res, 404, messageNotFoundBody(id));
      return store(res, args.type, args.props);
    }
    if (req.method === 'POST' && collection === 'ensure-message-in-sent-folder' && id && parts.length === 2) {
      if (!checked(SENT_FOLDER_BODY)) return;
      if (!/^[0-9a-z]+$/i.test(id)) return refuse(res, 400, 'messageId is not a base-36 integer');
      return store(res, 'EnsureMessageInSentFolder', 'customSentMessage' in body ? { messageId: id, customSentMessage: body.customSentMessage } : { messageId: id });
    }
    // This stand-in keeps no events: every answer is to an event it does not know.
    if (req.method === 'POST' && collection === 'send-rsvp' && parts.length === 1) {
      return checked(RSVP_BODY) && refuse(res, 404, `Event ${String(body.event_id)} not found`);
    }
    const k = CATEGORY_KINDS.find((c) => c.path === collection);
    if (k && parts.length <= 2) {
      if (req.method === 'POST' && !id) return checked(CREATE_BODY) && store(res, 'CreateCategory', { objectClass: k.kind, displayName: body.display_name });
      if (req.method === 'PUT' && id) {
        if (!checked(UPDATE_BODY)) return;
        // Roles are given to the engine's own rows, which this stand-in does not have.
        if (body.role !== undefined) return refuse(res, 404, `${k.kind} ${id} not found`);
        return store(res, k.rename, { [k.idProp]: id, [k.nameProp]: body.display_name });
      }
      if (req.method === 'DELETE' && id) return store(res, k.remove, { [k.idProp]: id });
    }
    return refuse(res, 404);
  };

  const server = http.createServer((req, res) => {
    // The window's proof of its engine is answered before anything is recorded or scripted, as the engine answers it.
    if (answerEngineProof(req, res, TEST_LAUNCH_SECRET)) return;
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = (text ? JSON.parse(text) : {}) as Record<string, unknown>;
      requests.push({ method: req.method ?? '', path: url.pathname, body, auth: req.headers.authorization });
      const scripted = script.shift();
      if (scripted === 'drop') return req.socket.destroy();
      if (scripted) return reply(res, scripted.status, scripted.body ?? { statusCode: scripted.status, error: 'Scripted' });
      if (!req.headers.authorization) {
        res.setHeader('www-authenticate', 'Basic realm="Velmo", charset="UTF-8"');
        return refuse(res, 401, 'Missing or invalid credentials');
      }
      route(req, res, url.pathname, body);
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
    /** The account every stored request is stored in. */
    accountId,
    requests,
    created,
    messages,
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
