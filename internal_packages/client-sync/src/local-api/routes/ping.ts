import type { FastifyInstance } from 'fastify';

export function registerPingRoutes(server: FastifyInstance): void {
  server.get('/ping', { config: { auth: false } }, async (request, reply) => {
    request.logger.info('----> Pong!');
    return reply.code(200).type('text/plain; charset=utf-8').send('Pong');
  });
}
