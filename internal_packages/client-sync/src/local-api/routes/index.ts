import type { FastifyInstance } from 'fastify';
import { registerAuthRoutes } from './auth';
import { registerCategoryRoutes } from './categories';
import { registerContactRoutes } from './contacts';
import { registerDraftRoutes } from './drafts';
import { registerEngineProofRoutes } from './engine-proof';
import { registerEventRoutes } from './events';
import { registerFileRoutes } from './files';
import { registerHealthRoutes } from './health';
import { registerMessageRoutes } from './messages';
import { registerPingRoutes } from './ping';
import { registerPlaceholderRoutes } from './placeholders';
import { registerSearchRoutes } from './search';
import { registerThreadRoutes } from './threads';

/** One registration per route group; the router does not depend on their order. */
export const ROUTE_GROUPS: Array<(server: FastifyInstance) => void> = [
  registerAuthRoutes,
  registerCategoryRoutes,
  registerContactRoutes,
  registerDraftRoutes,
  registerEngineProofRoutes,
  registerEventRoutes,
  registerFileRoutes,
  registerHealthRoutes,
  registerMessageRoutes,
  registerPingRoutes,
  registerPlaceholderRoutes,
  registerSearchRoutes,
  registerThreadRoutes,
];
