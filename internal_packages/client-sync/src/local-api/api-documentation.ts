/*
 * Builds a description of the API from its routes as they are registered, and serves it as JSON
 * and as an HTML page. An onRoute hook fills one paths object, which document() wraps anew for
 * each request. Fastify calls the hook only for routes added after it, so registerDocumentation
 * must run before the routes it is to list.
 */
import type { FastifyInstance, RouteOptions } from 'fastify';

export const DOCUMENTATION_TITLE = 'Velmo API Documentation';
export const DOCUMENTATION_VERSION = '0.0.1';

type Schema = Record<string, any>;

function parameters(schema: Schema): Schema[] {
  const out: Schema[] = [];
  for (const [part, where] of [
    ['params', 'path'],
    ['querystring', 'query'],
  ] as const) {
    const s = schema[part] as Schema | undefined;
    // A path parameter is always required, a query parameter only if the schema's required list
    // names it. The default is compared with undefined so that false, 0 and an empty string are
    // still listed.
    for (const [name, p] of Object.entries((s?.properties ?? {}) as Record<string, Schema>)) out.push({ name, in: where, required: where === 'path' || (s?.required ?? []).includes(name), type: p.type, ...(p.default !== undefined ? { default: p.default } : {}) });
  }
  if (schema.body) out.push({ name: 'body', in: 'body', schema: schema.body });
  return out;
}

/**
 * Collects every route as it is added and serves an OpenAPI 2.0 description
 * of them, and a page that shows it. Both need the API's credentials.
 */
export function registerDocumentation(server: FastifyInstance): void {
  const paths: Record<string, Record<string, Schema>> = {};
  server.addHook('onRoute', (route: RouteOptions) => {
    const schema = (route.schema ?? {}) as Schema;
    // Turns Fastify's parameter form into OpenAPI's: '/a/:id' becomes '/a/{id}'.
    const path = route.url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');
    // The hook also sees the two routes added below, which are left out of the description.
    if (path.startsWith('/documentation')) return;
    for (const method of [route.method].flat()) {
      if (method === 'HEAD') continue;
      // Methods of the same path share one entry, so a GET and a POST stand side by side under it.
      (paths[path] ??= {})[method.toLowerCase()] = {
        ...(schema.description ? { description: schema.description } : {}),
        ...(schema.notes ? { summary: schema.notes } : {}),
        tags: schema.tags ?? [],
        parameters: parameters(schema),
        responses: { 200: { description: 'Success', ...(schema.response?.[200] ? { schema: schema.response[200] } : {}) } },
      };
    }
  });
  const document = () => ({ swagger: '2.0', info: { title: DOCUMENTATION_TITLE, version: DOCUMENTATION_VERSION }, paths });
  server.get('/documentation/json', async (_request, reply) => reply.type('application/json; charset=utf-8').send(JSON.stringify(document(), null, 2)));
  server.get('/documentation', async (_request, reply) => {
    // Ampersands are replaced first; in the other order, the ampersand of each escaped less-than
    // sign would be escaped again and show up in the page.
    const text = JSON.stringify(document(), null, 2).replace(/&/g, '&amp;').replace(/</g, '&lt;');
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(`<!doctype html><html><head><meta charset="utf-8"><title>${DOCUMENTATION_TITLE}</title></head><body><h1>${DOCUMENTATION_TITLE}</h1><p>Version ${DOCUMENTATION_VERSION}</p><pre>${text}</pre></body></html>`);
  });
}
