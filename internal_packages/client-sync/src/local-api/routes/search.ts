import type { FastifyInstance } from 'fastify';

export function registerSearchRoutes(_server: FastifyInstance): void {}
