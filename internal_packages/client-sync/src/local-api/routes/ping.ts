import type { FastifyInstance } from 'fastify';

// Watchers ask this every few seconds: answering writes nothing to the log.
export function registerPingRoutes(server: FastifyInstance): void {
  server.get('/ping', { config: { auth: false } }, async (_request, reply) => reply.code(200).type('text/plain; charset=utf-8').send('Pong'));
}
