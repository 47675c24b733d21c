import type { FastifyInstance } from 'fastify';
import { listQuery } from '../route-schemas';

const query = { ...listQuery, properties: { ...listQuery.properties, view: { type: 'string', enum: ['count'] } } };

/** Routes the application may call that the engine has nothing for: an empty list. */
export function registerPlaceholderRoutes(server: FastifyInstance): void {
  for (const [path, description, tag] of [
    ['/events', 'Returns events.', 'events'],
    ['/drafts', 'Returns drafts.', 'drafts'],
  ] as const) {
    server.get(path, { schema: { description, tags: [tag], querystring: query } as never }, async (_request, reply) => reply.code(200).type('application/json; charset=utf-8').send('[]'));
  }
}
