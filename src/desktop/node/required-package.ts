import { createRequire } from 'node:module';

/**
 * Loads a CommonJS package with `require`. Imported, Node takes it into a
 * module through its module loader, which is markedly slower for a large
 * package: playwright-core loaded in some 450 ms against 310 required.
 */
export const requirePackage = createRequire(import.meta.url);
