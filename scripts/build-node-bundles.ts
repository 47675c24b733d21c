/**
 * Bundles the application's own Node entries (the main process, the work window's process,
 * its window bootstrap, the services thread) into `node-bundles` of the
 * resource folder, so that they start on plain Node. A process runs them
 * only while every file they were made from is unchanged; otherwise its
 * sources run through the TypeScript loader as before.
 *
 *   node --import tsx scripts/build-node-bundles.ts [resource folder]
 */
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildNodeBundles } from '../src/desktop/node/bundling/node-bundles';

const resourcePath = resolve(process.argv[2] ?? join(fileURLToPath(import.meta.url), '../..'));
const count = await buildNodeBundles(resourcePath);
console.log(`node-bundles: made from ${count} files`);
