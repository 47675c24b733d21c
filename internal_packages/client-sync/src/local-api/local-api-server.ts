import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import basicAuth from '@fastify/basic-auth';
import type { IMAPConnectionPool } from 'varnel-core';
import { engineEnvironment } from '../shared/engine-environment';
import { LocalDatabaseConnector, type LocalDatabaseConnectorClass } from '../shared/local-database-connector';
import { Logger, type RootLogger } from '../shared/logger';
import { SyncActivity, type SyncActivityClass } from '../shared/sync-activity';
import { syncProcessManager, type SyncProcessManagerInterface } from '../shared/sync-process-manager-interface';
import { registerDocumentation } from './api-documentation';
import { sameSecret, TokenAuthenticator } from './api-tokens';
import { checkBodyTypes } from './body-types';
import { errorBody, replyError, validationMessage } from './errors';
import { writeLaunchSecret } from './launch-secret';
import type { LocalAPIContext } from './local-api-context';
import { registerDecorators } from './decorators';
import { ROUTE_GROUPS } from './routes';
import { RequestGate, type GateRelease, type RequestGateOptions } from './request-gate';
import { WakeDebouncer, WAKE_DEBOUNCE_MS } from './wake-debouncer';

export const LOCAL_API_HOST = '127.0.0.1';
export const LOCAL_API_PORT = 2578;
export const LOCAL_API_DEV_PORT = 1337;

export interface LocalAPIOptions {
  /** 0 picks a free port; by default 2578, 1337 in development mode. */
  port?: number;
  devMode?: boolean;
  configDir?: string;
  connector?: LocalDatabaseConnectorClass;
  processManager?: () => SyncProcessManagerInterface;
  logger?: RootLogger;
  syncActivity?: SyncActivityClass;
  pool?: typeof IMAPConnectionPool;
  verifyAccounts?: boolean;
  wakeDebounceMs?: number;
  searchPollIntervalMs?: number;
  /** How many requests run at once and wait beyond them (see `RequestGate`). */
  gate?: RequestGateOptions;
}

export interface LocalAPI {
  server: FastifyInstance;
  url: string;
  port: number;
  /** Also in the configuration directory's `local-api-secret`. */
  launchSecret: string;
  context: LocalAPIContext;
  gate: RequestGate;
  close(): Promise<void>;
}

export const BUSY_MESSAGE = 'The sync engine is busy: try again in a moment';

const gateReleases = new WeakMap<FastifyRequest, GateRelease>();

function hostNames(port: number): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
}

function hostHeaderCount(rawHeaders: string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i]!.toLowerCase() === 'host') count++;
  return count;
}

function originNames(port: number): Set<string> {
  return new Set([...hostNames(port)].map((h) => `http://${h}`));
}

/** Builds the server with its routes and starts it listening on the loopback interface. */
export async function startLocalAPI(options: LocalAPIOptions = {}): Promise<LocalAPI> {
  const logger = options.logger ?? Logger;
  const connector = options.connector ?? LocalDatabaseConnector;
  const processManager = options.processManager ?? syncProcessManager;
  const launchSecret = writeLaunchSecret(options.configDir ?? engineEnvironment().configDirPath());
  const context: LocalAPIContext = {
    connector,
    processManager,
    wake: new WakeDebouncer(processManager, options.wakeDebounceMs ?? WAKE_DEBOUNCE_MS),
    logger,
    syncActivity: options.syncActivity ?? SyncActivity,
    pool: options.pool,
    searchPollIntervalMs: options.searchPollIntervalMs,
    verifyAccounts: options.verifyAccounts ?? true,
    launchSecret,
  };

  // 1. The server; literal segments win over parameters in its router.
  const server = Fastify({
    logger: false,
    routerOptions: { ignoreTrailingSlash: true },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: 'array', useDefaults: true, allErrors: false } },
  });
  let port = 0;

  // JSON bodies only: a web page cannot send them without a preflight.
  server.removeContentTypeParser('text/plain');

  // No web page may reach the API: its Host and Origin must be our own.
  server.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    // Node keeps the first of several Host headers; a proxy may route by another one.
    if (hostHeaderCount(request.raw.rawHeaders) > 1) {
      replyError(reply, 400, 'A request carries one Host header');
      return;
    }
    const host = String(request.headers.host ?? '').toLowerCase();
    const origin = request.headers.origin;
    if (!hostNames(port).has(host) || (origin !== undefined && !originNames(port).has(String(origin).toLowerCase()))) {
      replyError(reply, 403, 'Requests must come from this machine’s own application');
      return;
    }
    request.api = context;
    request.logger = logger;
    done();
  });

  // The engine shares this loop: requests run a few at a time, the rest wait their turn or get 503.
  const gate = new RequestGate(options.gate);
  const refuse = (reply: FastifyReply) => {
    reply.header('retry-after', '1');
    replyError(reply, 503, BUSY_MESSAGE);
  };
  server.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    gate.enter(
      (release) => {
        gateReleases.set(request, release);
        reply.raw.once('close', release);
        done();
      },
      () => refuse(reply),
    );
  });
  // The slot is free once the answer is made; a streamed body goes on outside the gate.
  server.addHook('onSend', (request: FastifyRequest, _reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void) => {
    gateReleases.get(request)?.();
    done(null, payload);
  });

  // 2. Extensions: basic authentication.
  const tokens = new TokenAuthenticator(connector);
  await server.register(basicAuth, {
    authenticate: { realm: 'Velmo' },
    validate: async (username: string, password: string, request: FastifyRequest) => {
      if (request.routeOptions.config.auth === 'launch-secret') {
        if (!sameSecret(password, launchSecret)) throw new Error('Invalid launch secret');
        return;
      }
      const account = await tokens.accountForToken(username);
      if (!account) throw new Error('Invalid token');
      request.logger = logger.forAccount(account);
      request.auth = { credentials: account };
    },
  });

  // 4. The default strategy on every route but those that opt out.
  server.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    if (request.routeOptions.config.auth === false) return done();
    server.basicAuth(request, reply, done);
  });
  server.addHook('preValidation', checkBodyTypes);

  server.setNotFoundHandler((_request, reply) => {
    reply.code(404).type('application/json; charset=utf-8').send(JSON.stringify(errorBody(404)));
  });

  server.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown[]; validationContext?: string }, request, reply) => {
    if (error.validation) return replyError(reply, 400, validationMessage(error.validationContext, error.validation as never[]));
    const status = error.statusCode;
    if (status && status >= 400 && status < 500) return replyError(reply, status, status === 401 ? 'Missing or invalid credentials' : error.message);
    (request.logger ?? logger).error(error, 'Local API request failed');
    return replyError(reply, 500, 'An internal server error occurred');
  });

  // The documentation collects the routes as they are added.
  registerDocumentation(server);

  // 3. Route groups, then the request decorations.
  for (const register of ROUTE_GROUPS) register(server);
  registerDecorators(server);

  // 5. Listen.
  await server.listen({ host: LOCAL_API_HOST, port: options.port ?? (options.devMode ? LOCAL_API_DEV_PORT : LOCAL_API_PORT) });
  const address = server.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://${LOCAL_API_HOST}:${port}`;
  logger.info({ url }, 'API running');
  return {
    server,
    url,
    port,
    launchSecret,
    context,
    gate,
    close: () => {
      context.wake.dispose();
      return server.close();
    },
  };
}
