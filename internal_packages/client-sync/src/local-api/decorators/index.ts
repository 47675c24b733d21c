/*
 * Hands the server to registerRequestDecorations, the one step there is.
 */
import type { FastifyInstance } from 'fastify';
import { registerRequestDecorations } from './request-decorations';

export function registerDecorators(server: FastifyInstance): void {
  registerRequestDecorations(server);
}
