import type { FastifyReply, FastifyRequest } from 'fastify';
import { badRequest } from './errors';

type Schema = { type?: string | string[]; properties?: Record<string, Schema> };

function fits(value: unknown, type: string): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'integer':
      return Number.isInteger(value);
    case 'number':
      return typeof value === 'number';
    case 'array':
      return Array.isArray(value);
    case 'object':
      return !!value && typeof value === 'object' && !Array.isArray(value);
    case 'null':
      return value === null;
    default:
      return true;
  }
}

/**
 * Bodies are checked as sent: the schema check coerces types (right for
 * query strings, wrong for JSON, where null would read as false or ""), so
 * the top-level fields of a declared body must already have their types.
 */
export function checkBodyTypes(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  const schema = (request.routeOptions.schema?.body ?? null) as Schema | null;
  const body = request.body as Record<string, unknown> | undefined;
  if (!schema?.properties || !body || typeof body !== 'object' || Array.isArray(body)) return done();
  for (const [key, value] of Object.entries(body)) {
    const declared = schema.properties[key];
    if (!declared?.type) continue;
    const types = Array.isArray(declared.type) ? declared.type : [declared.type];
    if (value === null && !types.includes('null')) {
      badRequest(reply, `body/${key} must not be null`);
      return;
    }
    if (!types.some((t) => fits(value, t))) {
      badRequest(reply, `body/${key} must be ${types.join(' or ')}`);
      return;
    }
  }
  done();
}
